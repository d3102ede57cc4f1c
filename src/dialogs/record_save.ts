/**
 * How a record sheet saves and closes: the meal, exercise, ingredient and use sheets all go
 * this one way.
 *
 * "保存" stores the change on the phone and sends it. The sheet closes on the answer, or, when
 * no answer has come within `ANSWER_WAIT_MS`, closes anyway with a short word that the change
 * will be sent: it is kept on the phone, and the request (or the next push) carries it on. Back
 * and taps outside close the sheet meanwhile as at any other time; the save goes on. A failure
 * is told however late it comes; after a conflict the open sheet shows the latest copy, the one
 * the phone now holds, so that a second "保存" does not quietly write over it.
 */
import { ApiException } from '../api/envelope';
import { HeldOffline } from '../cache/record_cache';
import { noteTapEffect, tapCause } from '../ui/overlay';

/** How long a sheet waits for the answer to its save before it lets the user go. */
export const ANSWER_WAIT_MS = 3000;

/** Told when a sheet closes before its save was answered. */
export const SENT_LATER = '已先存在手机上，稍后自动发送。';

export interface RecordSave {
  /** Stores the change on the phone and sends it; `HeldOffline` counts as done. */
  save(): Promise<void>;
  /** The spinner on "保存", and the fields off, while the save runs. */
  busy(on: boolean): void;
  /** Whether the sheet is still open (not closed by back, a tap outside or a swipe). */
  open(): boolean;
  /** Closes the sheet as saved. */
  close(): void;
  toast(text: string): void;
  /** What a failed save says. */
  failureText(e: unknown): string;
  /** After a conflict, while the sheet is open: shows the copy the phone now holds, or closes when there is none. */
  showLatest(): Promise<void>;
  /** Default `ANSWER_WAIT_MS`. */
  waitMs?: number;
}

/** The save was refused because the record changed elsewhere; the phone now holds the other copy. */
export function isConflict(e: unknown): boolean {
  return e instanceof ApiException && e.code === 'conflict';
}

/** Runs a sheet's save as described above; resolves once the save has ended. */
export async function saveRecordAndClose(s: RecordSave): Promise<void> {
  // The close comes when the save ends; it is still the doing of the tap on "保存", so a second
  // tap of the same double tap does not press what the sheet uncovers.
  const cause = tapCause();
  const close = () => {
    if (!s.open()) return;
    s.close();
    noteTapEffect(cause);
  };
  s.busy(true);
  const failure = s.save().then(
    () => null,
    (e: unknown) => (e instanceof HeldOffline ? null : { e }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), s.waitMs ?? ANSWER_WAIT_MS);
  });
  const first = await Promise.race([failure, slow]);
  clearTimeout(timer);
  if (first === 'slow') {
    close();
    s.toast(SENT_LATER);
    const late = await failure;
    if (late) s.toast(s.failureText(late.e));
    return;
  }
  if (first === null) {
    close();
    return;
  }
  s.toast(s.failureText(first.e));
  if (!s.open()) return;
  s.busy(false);
  if (isConflict(first.e)) await s.showLatest();
}
