// The local store on the browser's own SQLite (the worker on OPFS): after a logout clears it,
// nothing of the diary is left readable in the files the database lives in.
import { describe, expect, it, vi } from 'vitest';
import { SQLITE_LOCK, workerSqlite } from '../platform/sqlite';
import { CacheRow, SqliteLocalStore } from './local_store';

const encoder = new TextEncoder();

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Whether any file under the origin's private file system holds `text`. */
async function filesHold(text: string): Promise<boolean> {
  const needle = encoder.encode(text);
  const walk = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'directory') {
        if (await walk(handle as FileSystemDirectoryHandle)) return true;
      } else {
        // A file another test page's database holds open cannot be read; it is not this one.
        const bytes = await (handle as FileSystemFileHandle)
          .getFile()
          .then((f) => f.arrayBuffer())
          .catch(() => null);
        if (bytes && contains(new Uint8Array(bytes), needle)) return true;
      }
    }
    return false;
  };
  return walk(await navigator.storage.getDirectory());
}

/** Waits until no service of this page holds the database files. */
async function filesFree(): Promise<void> {
  await vi.waitFor(async () => expect((await navigator.locks.query()).held?.some((l) => l.name === SQLITE_LOCK)).toBe(false), { timeout: 10_000 });
}

describe('local store in the browser', () => {
  it('a cleared store leaves no diary text in the database files', async () => {
    const marker = `皮索日记-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const name = `clear_${Date.now()}.db`;
    const first = workerSqlite();
    if ((await first.storage()) !== 'opfs') {
      first.terminate();
      return; // nothing is kept in files without OPFS
    }
    const store = new SqliteLocalStore({ sqlite: first, name });
    const rows = Array.from({ length: 40 }, (_, i) => new CacheRow({ kind: 'meal', id: `m${i}`, body: { id: `m${i}`, food_name: `${marker} ${i}`, note: marker.repeat(20) }, sync: 'synced', updatedAt: '2024-05-02T04:00:00.000Z' }));
    for (const r of rows) await store.upsertRow('u1', r);
    await store.kvWrite('note', marker);
    first.terminate(); // lets go of the files so that they can be read
    await filesFree();
    expect(await filesHold(marker)).toBe(true);

    const second = workerSqlite();
    const again = new SqliteLocalStore({ sqlite: second, name });
    expect((await again.loadRows('u1', 'meal')).length).toBe(40);
    await again.clear();
    expect(await again.loadRows('u1')).toEqual([]);
    second.terminate();
    await filesFree();
    expect(await filesHold(marker)).toBe(false);
  }, 60_000);
});
