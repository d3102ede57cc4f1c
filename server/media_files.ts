// Photo bytes, one file per media id in a folder beside the database (or kept in memory when the
// database is). A file is written to a temporary name, flushed to disk and renamed, so a crash
// leaves either the whole photo or none.
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export class MediaFiles {
  private readonly memory = new Map<string, Uint8Array>();

  constructor(readonly dir: string | null) {}

  private path(id: string): string {
    // Ids are made by the server; anything else never becomes part of a path.
    if (!ID.test(id)) throw new Error('bad media id');
    return join(this.dir!, id);
  }

  async put(id: string, bytes: Uint8Array): Promise<void> {
    if (!this.dir) {
      this.memory.set(id, new Uint8Array(bytes));
      return;
    }
    await mkdir(this.dir, { recursive: true });
    const final = this.path(id);
    const tmp = `${final}.part`;
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, final);
    // The rename itself is made durable with the folder.
    const dh = await open(this.dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  }

  async get(id: string): Promise<Uint8Array | null> {
    if (!this.dir) return this.memory.get(id) ?? null;
    if (!ID.test(id)) return null;
    try {
      return new Uint8Array(await readFile(this.path(id)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Removes photos whose rows are gone; a file that cannot be removed is left behind. */
  async remove(ids: string[]): Promise<void> {
    for (const id of ids) {
      if (!this.dir) {
        this.memory.delete(id);
        continue;
      }
      if (!ID.test(id)) continue;
      await unlink(this.path(id)).catch(() => {});
    }
  }
}
