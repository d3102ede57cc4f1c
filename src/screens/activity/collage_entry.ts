// The way from the activity page's "拼图" button to the day photo collage. The collage page
// registers its opener here when it is part of the build; until then the button is hidden.
import type { RecordCache } from '../../cache/record_cache';

export type CollageOpener = (day: Date, cache: RecordCache) => Promise<void>;

let opener: CollageOpener | null = null;

/** Sets (or with null removes) the opener of a day's photo collage. */
export function setCollageOpener(fn: CollageOpener | null): void {
  opener = fn;
}

export function collageOpener(): CollageOpener | null {
  return opener;
}
