/**
 * The app's documents and temporary folders. Browser: OPFS directories
 * "documents" and "temp"; Node tests: memoryFiles(). Paths are relative,
 * '/'-separated; '..' and empty segments are refused.
 */
export type FileRoot = 'documents' | 'temp';

/**
 * Missing files are an ordinary answer for the reading calls (null, false or an empty list) and
 * for `remove`, which then does nothing. `rename` is the exception and throws. A malformed path
 * makes any of the calls reject.
 */
export interface Files {
  read(root: FileRoot, path: string): Promise<Uint8Array | null>;
  /** Writes to a temporary name first and renames, so a broken write never replaces a good file. */
  write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  remove(root: FileRoot, path: string): Promise<void>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  /** Names (not paths) of the files directly in `dir` ('' for the root). */
  list(root: FileRoot, dir: string): Promise<string[]>;
  size(root: FileRoot, path: string): Promise<number | null>;
  /** An object URL for an <img>; the caller revokes it when done. */
  objectUrl(root: FileRoot, path: string): Promise<string | null>;
}

/**
 * One empty segment at the start and one at the end are dropped, so '/media/a.jpg/' gives
 * ['media', 'a.jpg']. In 'a//b' the empty segment is in the middle, stays in the list and is
 * refused. An empty path leaves no segments at all and gets its own error.
 */
export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p, i, all) => !(p === '' && (i === 0 || i === all.length - 1)));
  if (parts.length === 0) throw new Error(`empty file path`);
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) throw new Error(`bad file path: ${path}`);
  }
  return parts;
}

/**
 * Lets the root itself be named, as an empty segment list, which splitPath would refuse.
 */
function splitDir(dir: string): string[] {
  return dir === '' || dir === '/' ? [] : splitPath(dir);
}

/**
 * Keeps two temporary names apart when the same file is written twice within one millisecond.
 */
let tmpCounter = 0;
/**
 * The leading dot and the '.part' ending belong together: the OPFS `list` hides names that have
 * both, so a change here must be made there too.
 */
function tempName(name: string): string {
  return `.${name}.${Date.now().toString(36)}${(tmpCounter++).toString(36)}.part`;
}

function mimeFor(name: string): string {
  const ext = name.toLowerCase().split('.').pop();
  switch (ext) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    case 'wav':
      return 'audio/wav';
    case 'svg':
      return 'image/svg+xml';
    default:
      return 'application/octet-stream';
  }
}

// ---------- memory ----------

export function memoryFiles(): Files {
  // Folders have no entry of their own. They exist as prefixes of the stored paths, so a folder
  // disappears with its last file.
  const roots: Record<FileRoot, Map<string, Uint8Array>> = { documents: new Map(), temp: new Map() };
  // Stores and looks up by the normalised path, so 'media/a.jpg/' and 'media/a.jpg' reach the same
  // entry.
  const key = (path: string) => splitPath(path).join('/');
  return {
    async read(root, path) {
      const b = roots[root].get(key(path));
      // A copy, so that a caller changing the result does not change the stored file.
      return b ? b.slice() : null;
    },
    async write(root, path, bytes) {
      const k = key(path);
      // Puts the temporary entry in the target's own folder: 'media/a.jpg' becomes 'media/' plus a
      // name starting '.a.jpg.'. There is no await between the three map steps, so no other call
      // can see that entry.
      const tmp = k.split('/').slice(0, -1).concat(tempName(k.split('/').pop()!)).join('/');
      roots[root].set(tmp, bytes.slice());
      roots[root].set(k, roots[root].get(tmp)!);
      roots[root].delete(tmp);
    },
    async rename(root, from, to) {
      const f = key(from);
      const t = key(to);
      const b = roots[root].get(f);
      if (!b) throw new Error(`no such file: ${from}`);
      roots[root].set(t, b);
      // Without this test, renaming a file to its own path would delete it.
      if (f !== t) roots[root].delete(f);
    },
    async remove(root, path) {
      const k = key(path);
      roots[root].delete(k);
      // The added '/' limits the match to what lies inside the folder: removing 'media' takes
      // 'media/a.jpg' but leaves 'media2/a.jpg'.
      for (const p of [...roots[root].keys()]) if (p.startsWith(k + '/')) roots[root].delete(p);
    },
    async exists(root, path) {
      const k = key(path);
      if (roots[root].has(k)) return true;
      for (const p of roots[root].keys()) if (p.startsWith(k + '/')) return true;
      return false;
    },
    async list(root, dir) {
      const prefix = splitDir(dir).join('/');
      // A set, because several files can share a first segment: 'media/a.jpg' and 'media/b.jpg'
      // give the root one 'media'.
      const out = new Set<string>();
      for (const p of roots[root].keys()) {
        if (prefix && !p.startsWith(prefix + '/')) continue;
        const rest = prefix ? p.slice(prefix.length + 1) : p;
        out.add(rest.split('/')[0]!);
      }
      return [...out].sort();
    },
    async size(root, path) {
      return roots[root].get(key(path))?.byteLength ?? null;
    },
    async objectUrl(root, path) {
      const b = roots[root].get(key(path));
      if (!b || typeof URL.createObjectURL !== 'function') return null;
      return URL.createObjectURL(new Blob([b as BlobPart], { type: mimeFor(path) }));
    },
  };
}

// ---------- OPFS ----------

type MovableHandle = FileSystemFileHandle & {
  /**
   * Optional because not every engine has it; moveHandle tests for it at run time.
   */
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * A type mismatch means the name exists but is the other kind, such as a folder where a file was
 * asked for. Both cases count as "not there".
 */
function isNotFound(e: unknown): boolean {
  const n = (e as { name?: string })?.name;
  return n === 'NotFoundError' || n === 'TypeMismatchError';
}

export function opfsFiles(): Files {
  // Holds the promise rather than its result, so calls that start together share one request for
  // the top directory.
  let top: Promise<FileSystemDirectoryHandle> | null = null;
  const rootDir = (root: FileRoot) =>
    (top ??= navigator.storage.getDirectory()).then((d) => d.getDirectoryHandle(root, { create: true }));

  // Walks down one segment at a time. With `create` false a missing folder gives null; with
  // `create` true missing folders are made and other failures throw, so null cannot come back and
  // callers may use `!`.
  async function dirOf(root: FileRoot, segs: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await rootDir(root);
    for (const s of segs) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return d;
  }

  async function fileOf(root: FileRoot, path: string): Promise<FileSystemFileHandle | null> {
    const segs = splitPath(path);
    const d = await dirOf(root, segs.slice(0, -1), false);
    if (!d) return null;
    try {
      return await d.getFileHandle(segs[segs.length - 1]!);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async function writeFile(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<FileSystemFileHandle> {
    const h = await dir.getFileHandle(name, { create: true });
    const w = await h.createWritable();
    try {
      await w.write(bytes as unknown as ArrayBuffer);
      await w.close();
    } catch (e) {
      // The stream may already be broken, so a failing abort is swallowed to let the original
      // error through.
      await w.abort().catch(() => {});
      throw e;
    }
    return h;
  }

  /** Moves `h` (in `fromDir`) to `toDir/toName`, replacing what is there. */
  async function moveHandle(h: MovableHandle, fromDir: FileSystemDirectoryHandle, fromName: string, toDir: FileSystemDirectoryHandle, toName: string) {
    if (typeof h.move === 'function') {
      try {
        await h.move(toDir, toName);
        return;
      } catch {
        // some engines refuse to move over an existing file: fall back to copy
      }
    }
    // The copy path holds the whole file in memory. The source is removed only after the copy has
    // been closed, so a failure in between still leaves the source in place.
    const data = new Uint8Array(await (await h.getFile()).arrayBuffer());
    await writeFile(toDir, toName, data);
    await fromDir.removeEntry(fromName).catch(() => {});
  }

  return {
    async read(root, path) {
      const h = await fileOf(root, path);
      if (!h) return null;
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    },
    async write(root, path, bytes) {
      const segs = splitPath(path);
      const name = segs[segs.length - 1]!;
      // Creates missing parent folders, so callers need not prepare them.
      const dir = (await dirOf(root, segs.slice(0, -1), true))!;
      const tmp = tempName(name);
      const h = await writeFile(dir, tmp, bytes);
      try {
        await moveHandle(h, dir, tmp, dir, name);
      } catch (e) {
        // Removes the temporary file when the move fails; a failure of this clean-up must not hide
        // the first error.
        await dir.removeEntry(tmp).catch(() => {});
        throw e;
      }
    },
    async rename(root, from, to) {
      const f = splitPath(from);
      const t = splitPath(to);
      // Has to come before the move: the copy fallback would write the file onto itself and then
      // remove it.
      if (f.join('/') === t.join('/')) return;
      const fromDir = await dirOf(root, f.slice(0, -1), false);
      const h = await fileOf(root, from);
      if (!fromDir || !h) throw new Error(`no such file: ${from}`);
      // The target folders are made only once the source is known to exist, so a failed rename
      // leaves no new empty folders.
      const toDir = (await dirOf(root, t.slice(0, -1), true))!;
      await moveHandle(h, fromDir, f[f.length - 1]!, toDir, t[t.length - 1]!);
    },
    async remove(root, path) {
      const segs = splitPath(path);
      const dir = await dirOf(root, segs.slice(0, -1), false);
      if (!dir) return;
      try {
        // `recursive` lets a folder go together with its contents; for a single file it changes
        // nothing.
        await dir.removeEntry(segs[segs.length - 1]!, { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async exists(root, path) {
      const segs = splitPath(path);
      const dir = await dirOf(root, segs.slice(0, -1), false);
      if (!dir) return false;
      const name = segs[segs.length - 1]!;
      // Compares names instead of asking for a handle, so files and folders both count without
      // knowing which kind it is.
      for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (k === name) return true;
      return false;
    },
    async list(root, dir) {
      const d = await dirOf(root, splitDir(dir), false);
      if (!d) return [];
      const out: string[] = [];
      for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (k.startsWith('.') && k.endsWith('.part')) continue; // unfinished writes
        out.push(k);
      }
      return out.sort();
    },
    async size(root, path) {
      const h = await fileOf(root, path);
      return h ? (await h.getFile()).size : null;
    },
    async objectUrl(root, path) {
      const h = await fileOf(root, path);
      if (!h) return null;
      const f = await h.getFile();
      // Keeps the type the browser gave the file, and wraps it with one taken from the extension
      // only when that is empty.
      return URL.createObjectURL(f.type ? f : new Blob([f], { type: mimeFor(path) }));
    },
  };
}

let current: Files | null = null;

/**
 * Chooses the store on first use and then keeps it, so all callers share one. Without OPFS the
 * files live in memory and are gone when the page or process ends.
 */
export function files(): Files {
  if (!current) {
    const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
    current = hasOpfs ? opfsFiles() : memoryFiles();
  }
  return current;
}

/**
 * With null the next files() call chooses again; where that means memory, it starts with an empty
 * store.
 */
export function setFiles(f: Files | null): void {
  current = f;
}
