/*
 * Plants files in an in-memory store, some stamped before a chosen start time and some after it,
 * and checks which of them `sweepLeftovers` deletes. Real browser locks from `navigator.locks`
 * play the part of other tabs. The order matters: the sweep against a busy lock runs first and
 * must leave the files in place for the sweep that succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryFiles, setFiles } from '../platform/files';
import { sweepLeftovers } from './media_cache';

afterEach(() => setFiles(null));

describe('the leftovers of a run that was killed', () => {
  it('go at the start: picked photos, images shown unkept and collage copies from before it, nothing else; not while another tab runs', async () => {
    const fs = memoryFiles();
    setFiles(fs);
    const start = Date.UTC(2027, 0, 4, 18, 0);
    const bytes = new Uint8Array([1, 2, 3]);
    // Each folder writes its time differently: plain milliseconds in `picked`, base 36 in
    // `media-uncached`, milliseconds times 1000 in `local-` names. A picked file without a time
    // counts as old.
    const files = [
      ['temp', `picked/${start - 60_000}_0_IMG_1.jpg`],
      ['temp', 'picked/IMG_without_time.jpg'],
      ['temp', `picked/${start + 5}_1_IMG_2.jpg`], // picked by this run already
      ['temp', `media-uncached/${(start - 1).toString(36)}-0.jpg`],
      ['temp', `media-uncached/${(start + 1).toString(36)}-1.jpg`],
      ['temp', `local-${(start - 5000) * 1000}.jpg`],
      ['temp', `local-${(start + 5000) * 1000}.jpg`],
      ['temp', 'diet_report.pdf'],
      ['temp', 'voice/model.bin'],
      ['documents', `media/m1.jpg`],
    ] as const;
    for (const [root, path] of files) await fs.write(root, path, bytes);
    // another tab of the app runs (it holds the lock shared): its picked photo may be on its way
    const busy = `sweep-test-busy-${Math.random()}`;
    // Resolves once the lock is granted. The inner promise never settles, so the lock stays held
    // for the rest of the test.
    await new Promise<void>((held) => void navigator.locks.request(busy, { mode: 'shared' }, () => new Promise<void>(() => held())));
    expect(await sweepLeftovers(start, busy)).toBe(0);
    expect(await fs.list('temp', 'picked')).toHaveLength(3);

    // the only tab
    const lock = `sweep-test-${Math.random()}`;
    // The four are two picked files, one uncached image and one `local-` file.
    expect(await sweepLeftovers(start, lock)).toBe(4);
    expect(await fs.list('temp', 'picked')).toEqual([`${start + 5}_1_IMG_2.jpg`]);
    expect(await fs.list('temp', 'media-uncached')).toEqual([`${(start + 1).toString(36)}-1.jpg`]);
    expect(await fs.exists('temp', `local-${(start - 5000) * 1000}.jpg`)).toBe(false);
    expect(await fs.exists('temp', `local-${(start + 5000) * 1000}.jpg`)).toBe(true);
    expect(await fs.exists('temp', 'diet_report.pdf')).toBe(true);
    expect(await fs.exists('temp', 'voice/model.bin')).toBe(true);
    expect(await fs.exists('documents', 'media/m1.jpg')).toBe(true);
    // this tab runs now: a tab started after it leaves the files alone
    await fs.write('temp', 'picked/IMG_late.jpg', bytes);
    // `IMG_late.jpg` has no time and would be swept, so 0 shows that the first sweep's lock is
    // still held.
    expect(await sweepLeftovers(start, lock)).toBe(0);
  });
});
