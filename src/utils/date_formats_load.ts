// Has the browser load the date formats of the given locales (its locale data and time zones, read
// once per process): the first date shown after that is formatted at once.

/** Formats one date in each locale, which loads that locale's date data. */
export function loadDateFormats(locales: readonly string[]): void {
  for (const locale of locales) {
    new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short' }).format(0);
  }
}
