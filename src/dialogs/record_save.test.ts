// A record sheet's save and close: what the user sees when the answer comes at once, fails,
// comes late or never, and when the sheet was closed by back meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/envelope';
import { HeldOffline } from '../cache/record_cache';
import { ANSWER_WAIT_MS, SENT_LATER, saveRecordAndClose } from './record_save';

/**
 * The code `conflict` is what leads to `showLatest`; the refusal below has another code and is
 * only told.
 */
const CONFLICT = new ApiException(409, 'conflict', '这条记录在别处改过了，已换成最新的内容。', { id: 'm1' });
const REFUSED = new ApiException(422, 'invalid', '数量不对。');

/** A sheet whose save ends when the test says, and what it showed. */
function sheet() {
  // Replaced as soon as `save()` runs, which `saveRecordAndClose` does before its first await, so
  // a test can settle the save right after `sheet()` returns.
  let settle: (e?: unknown) => void = () => undefined;
  const seen = { open: true, busy: [] as boolean[], closed: 0, toasts: [] as string[], latest: 0 };
  const save = saveRecordAndClose({
    save: () => new Promise<void>((resolve, reject) => (settle = (e) => (e === undefined ? resolve() : reject(e)))),
    busy: (on) => seen.busy.push(on),
    open: () => seen.open,
    close: () => {
      // Closing also makes `open()` false, so a second close would not be counted.
      seen.closed++;
      seen.open = false;
    },
    toast: (t) => seen.toasts.push(t),
    failureText: (e) => (e instanceof Error ? e.message : '保存失败'),
    showLatest: async () => void seen.latest++,
  });
  return { seen, save, settle: (e?: unknown) => settle(e) };
}

describe('a record sheet saving', () => {
  beforeEach(() => {
    // Must come before `sheet()`, which starts the wait timer; otherwise the test would sit
    // through the real wait.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Busy is switched off only when the sheet stays open, so a closed one has just the first
  // `true`.
  it.each([
    // what the save ends with, 1 s in: closed, toasts, busy afterwards, latest shown
    ['stored', undefined, 1, [], [true], 0],
    ['kept on the phone for later', HeldOffline.instance, 1, [], [true], 0],
    ['refused', REFUSED, 0, ['数量不对。'], [true, false], 0],
    ['a conflict', CONFLICT, 0, [CONFLICT.message], [true, false], 1],
  ])('answered in time, %s', async (_name, outcome, closed, toasts, busy, latest) => {
    const s = sheet();
    await vi.advanceTimersByTimeAsync(1000);
    s.settle(outcome);
    await s.save;
    expect([s.seen.closed, s.seen.toasts, s.seen.busy, s.seen.latest]).toEqual([closed, toasts, busy, latest]);
  });

  it.each([
    ['stored', undefined, [SENT_LATER]],
    ['kept on the phone for later', HeldOffline.instance, [SENT_LATER]],
    ['a conflict', CONFLICT, [SENT_LATER, CONFLICT.message]],
  ])('not answered within the wait: it closes with a word, and a late answer %s is told as any', async (_name, outcome, toasts) => {
    const s = sheet();
    // One millisecond short of the wait nothing may show; the next one closes the sheet.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS - 1);
    expect([s.seen.closed, s.seen.toasts]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.seen.closed, s.seen.toasts]).toEqual([1, [SENT_LATER]]);
    await vi.advanceTimersByTimeAsync(20_000);
    s.settle(outcome);
    await s.save;
    // A late success adds no second toast. A late conflict is told, but the latest copy is not
    // shown, as the sheet is gone.
    expect([s.seen.closed, s.seen.toasts, s.seen.latest]).toEqual([1, toasts, 0]);
  });

  it('closed by back while it saves: the save goes on, and its refusal is still told', async () => {
    const s = sheet();
    // Set directly and not through `close`, as back would do it. The count therefore stays 0,
    // which shows that a sheet already gone is not closed again.
    s.seen.open = false;
    await vi.advanceTimersByTimeAsync(500);
    s.settle(REFUSED);
    await s.save;
    expect([s.seen.closed, s.seen.toasts, s.seen.latest]).toEqual([0, ['数量不对。'], 0]);
  });
});
