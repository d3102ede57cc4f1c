/**
 * The app's documents and temporary folders in the phone shell: the app's own data folder and its cache
 * folder, through the filesystem plugin. Paths are checked as on the web ('..' and empty segments refused).
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { splitPath, type FileRoot, type Files } from '../files';

type Plugin = Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'rmdir' | 'stat' | 'readdir'>;

/**
 * The cache folder may be emptied by the system when space runs low, so only "documents" suits
 * data that must last.
 */
const DIRECTORY: Record<FileRoot, Directory> = { documents: Directory.Data, temp: Directory.Cache };

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so it goes in
  // pieces of 32768 bytes: 100000 bytes take four rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function mimeFor(name: string): string {
  const ext = name.toLowerCase().split('.').pop();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'wav') return 'audio/wav';
  return 'application/octet-stream';
}

/**
 * Keeps temporary names apart when two writes fall in the same millisecond.
 */
let tmpSeq = 0;

export function capacitorFiles(plugin: Plugin = Filesystem): Files {
  const at = (root: FileRoot, path: string) => ({ path: splitPath(path).join('/'), directory: DIRECTORY[root] });
  // A rejected stat counts as "not there", whatever its cause.
  const stat = async (root: FileRoot, path: string) => {
    try {
      return await plugin.stat(at(root, path));
    } catch {
      return null;
    }
  };
  const read = async (root: FileRoot, path: string) => {
    // Built before stat, whose catch would otherwise turn a bad path into null; here it rejects.
    const where = at(root, path);
    if ((await stat(root, path))?.type !== 'file') return null;
    const { data } = await plugin.readFile(where);
    // The plugin gives base64 text on a phone and a Blob on the web.
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  };
  const removeIfThere = async (root: FileRoot, path: string) => {
    const s = await stat(root, path);
    if (!s) return;
    if (s.type === 'directory') await plugin.rmdir({ ...at(root, path), recursive: true });
    else await plugin.deleteFile(at(root, path));
  };
  const rename = async (root: FileRoot, from: string, to: string) => {
    const a = at(root, from);
    const b = at(root, to);
    // Without this, clearing the target below would delete the source itself.
    if (a.path === b.path) return;
    // The source is checked before the target is removed, so a missing source cannot cost an
    // existing file.
    if (!(await stat(root, from))) throw new Error(`no such file: ${from}`);
    // Not every platform's rename replaces an existing file: the old one goes first.
    await removeIfThere(root, to);
    await plugin.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
  };
  return {
    read,
    // Writes the bytes beside the target first, e.g. "photos/p1.jpg" by way of
    // "photos/.p1.jpg.<time and counter>.part", then renames. If the writing fails, the old file
    // is still whole.
    async write(root, path, bytes) {
      const parts = splitPath(path);
      const tmp = [...parts.slice(0, -1), `.${parts.at(-1)}.${Date.now().toString(36)}${(tmpSeq++).toString(36)}.part`].join('/');
      await plugin.writeFile({ ...at(root, tmp), data: toBase64(bytes), recursive: true });
      await rename(root, tmp, path);
    },
    rename,
    remove: removeIfThere,
    async exists(root, path) {
      return (await stat(root, path)) !== null;
    },
    async list(root, dir) {
      // The root is listed with an empty path and skips splitPath.
      const path = dir === '' || dir === '/' ? '' : splitPath(dir).join('/');
      try {
        const { files } = await plugin.readdir({ path, directory: DIRECTORY[root] });
        return files.map((f) => f.name).sort();
      } catch {
        // A folder that cannot be read, such as one not yet made, lists as empty.
        return [];
      }
    },
    async size(root, path) {
      const s = await stat(root, path);
      return s?.type === 'file' ? s.size : null;
    },
    // The URL keeps the bytes in memory until the caller revokes it.
    async objectUrl(root, path) {
      const bytes = await read(root, path);
      if (!bytes) return null;
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeFor(path) }));
    },
  };
}
