/*
 * Checks the in-memory file store through its public methods alone, so the same expectations
 * describe what callers of `Files` may rely on. Each test builds a fresh store, and the first one
 * is a single sequence in which later steps depend on what earlier ones wrote. The rest cover
 * copying of bytes, refused paths and a rename without a source.
 */
import { describe, expect, it } from 'vitest';
import { memoryFiles } from './files';

describe('memoryFiles', () => {
  it('writes, reads, lists, sizes, renames and removes per root', async () => {
    const f = memoryFiles();
    await f.write('documents', 'media/a.jpg', new Uint8Array([1, 2, 3]));
    await f.write('temp', 'a.jpg', new Uint8Array([9]));
    expect(await f.read('documents', 'media/a.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await f.size('documents', 'media/a.jpg')).toBe(3);
    expect(await f.list('documents', 'media')).toEqual(['a.jpg']);
    // The folder was never created on its own; it shows up because a stored path runs through it.
    expect(await f.list('documents', '')).toEqual(['media']);
    expect(await f.exists('documents', 'media')).toBe(true);
    expect(await f.read('temp', 'a.jpg')).toEqual(new Uint8Array([9]));

    await f.rename('documents', 'media/a.jpg', 'media/b.jpg');
    expect(await f.exists('documents', 'media/a.jpg')).toBe(false);
    expect(await f.read('documents', 'media/b.jpg')).toEqual(new Uint8Array([1, 2, 3]));

    await f.remove('documents', 'media');
    expect(await f.list('documents', 'media')).toEqual([]);
    expect(await f.read('documents', 'media/b.jpg')).toBeNull();
    await f.remove('documents', 'missing.jpg'); // no error
    expect(await f.size('temp', 'missing')).toBeNull();
  });

  it('keeps its own copy of written bytes and leaves no temporary file behind', async () => {
    const f = memoryFiles();
    const bytes = new Uint8Array([5, 5]);
    await f.write('temp', 'x.bin', bytes);
    // Changing the caller's array after the write must not reach the stored file.
    bytes[0] = 0;
    expect(await f.read('temp', 'x.bin')).toEqual(new Uint8Array([5, 5]));
    expect(await f.list('temp', '')).toEqual(['x.bin']);
  });

  it.each(['../etc/passwd', 'media/../../x', 'a//b', '', 'a\\b'])('refuses the path %j', async (p) => {
    const f = memoryFiles();
    await expect(f.write('documents', p, new Uint8Array([1]))).rejects.toThrow();
    // Reading refuses a bad path too, instead of answering null as it does for a missing file.
    await expect(f.read('documents', p)).rejects.toThrow();
  });

  it('renaming a missing file fails', async () => {
    await expect(memoryFiles().rename('temp', 'nope', 'x')).rejects.toThrow(/no such file/);
  });
});
