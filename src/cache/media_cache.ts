/**
 * The on-phone copy of server images, one file per media id, in the folder
 * "media" under the documents folder. A missing image is downloaded once;
 * concurrent callers of one id share that download. A photo just uploaded is
 * taken in under its new id with `remember`, so it is never downloaded back.
 *
 * Also here: the crop-box arithmetic of thumbnails and their decode widths,
 * which are plain numbers and need no view.
 */
import { files as platformFiles, type FileRoot, type Files } from '../platform/files';

/** A file on the phone: a path under one of the app's folders. */
export interface LocalFile {
  readonly root: FileRoot;
  readonly path: string;
}

export function localFile(root: FileRoot, path: string): LocalFile {
  return { root, path };
}

export function sameLocalFile(a: LocalFile | null | undefined, b: LocalFile | null | undefined): boolean {
  if (!a || !b) return a == b;
  return a.root === b.root && a.path === b.path;
}

/** What the cache needs of the backend client: the image download. */
export interface MediaDownloader {
  downloadMedia(mediaId: string, opts?: { signal?: AbortSignal }): Promise<Uint8Array>;
}

export interface MediaCacheOptions {
  /** A download that has not finished by then is given up (default 90 s: 45 s to answer, 45 s for the body). */
  downloadTimeoutMs?: number;
}

export const MEDIA_DIR = 'media';
/** Images of ids that cannot be file names are shown from here for the run, never kept. */
export const UNCACHED_MEDIA_DIR = 'media-uncached';
/** Where the photo picker leaves its copies (under the temporary folder) until they are used. */
export const PICKED_DIR = 'picked';
const MEDIA_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 90_000;
const PREFETCH_LIMIT = 30;

/** True when the id may become a file name of the cache. */
export function isCacheableMediaId(mediaId: string): boolean {
  return MEDIA_ID_PATTERN.test(mediaId);
}

let uncachedCounter = 0;

const fileKey = (f: LocalFile) => `${f.root}:${f.path}`;
/** Per file system: picked files taken into the cache in this run (then deleted) → their cache file. */
const takenIn = new WeakMap<Files, Map<string, LocalFile>>();

function takenInto(fs: Files): Map<string, LocalFile> {
  let m = takenIn.get(fs);
  if (!m) takenIn.set(fs, (m = new Map()));
  return m;
}

/**
 * The file that holds what `file` held: its cache copy once a picked photo was taken into the
 * cache (the picked file is gone then), else the file itself.
 */
export function currentFile(file: LocalFile): LocalFile {
  return takenIn.get(platformFiles())?.get(fileKey(file)) ?? file;
}

/** The lock every running tab of the app holds shared; the sweep of leftovers takes it alone. */
export const TABS_LOCK = 'pimso-tabs';

const isPicked = (f: LocalFile) => f.root === 'temp' && f.path.startsWith(`${PICKED_DIR}/`);

/**
 * Deletes what a run left in the temporary folders of picked photos and of images shown
 * without being kept, and the collage editor's copies: files named before `before` (ms), or
 * (in those folders) whose name gives no time. Only
 * while no other tab of the app runs (its files may still be on their way); without Web Locks
 * nothing is deleted.
 */
export async function sweepLeftovers(before: number = Date.now(), lock: string = TABS_LOCK): Promise<number> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return 0;
  const fs = platformFiles();
  let removed = 0;
  await locks.request(lock, { mode: 'exclusive', ifAvailable: true }, async (alone) => {
    if (!alone) return;
    for (const dir of [PICKED_DIR, UNCACHED_MEDIA_DIR, '']) {
      for (const name of await fs.list('temp', dir).catch(() => [] as string[])) {
        const made = madeAt(dir, name);
        if (made === undefined || (made !== null && made >= before)) continue;
        await fs.remove('temp', dir === '' ? name : `${dir}/${name}`).then(
          () => removed++,
          () => undefined,
        );
      }
    }
  });
  // This tab runs from now on: a later tab leaves its files alone.
  void locks.request(lock, { mode: 'shared' }, () => new Promise<void>(() => {})).catch(() => undefined);
  return removed;
}

/**
 * When a file of the temporary folders was named (ms), null when its name does not say, and
 * undefined for a file that is not one of these (the temporary folder's own files stay).
 */
function madeAt(dir: string, name: string): number | null | undefined {
  if (dir === '') {
    // a photo the collage editor added from the phone, named by the microsecond
    const m = /^local-(\d{13,})\.jpg$/.exec(name);
    return m ? Math.floor(Number(m[1]) / 1000) : undefined;
  }
  if (dir === PICKED_DIR) {
    const m = /^(\d{10,})_/.exec(name);
    return m ? Number(m[1]) : null;
  }
  const m = /^([0-9a-z]{6,})-/.exec(name);
  if (!m) return null;
  const t = parseInt(m[1]!, 36);
  return Number.isFinite(t) ? t : null;
}

export class MediaCache {
  readonly api: MediaDownloader;
  /** Media id → the local file known for it; only grows. */
  private readonly files = new Map<string, LocalFile>();
  /** Media id → the download under way for it; gone when it ends. */
  private readonly downloads = new Map<string, Promise<LocalFile | null>>();
  /** Media id → the file it is shown from in this run, for ids that cannot be file names. */
  private readonly uncached = new Map<string, LocalFile>();
  private readonly knownListeners = new Set<(mediaId: string) => void>();
  private rootDir: string | null = null;
  private readonly downloadTimeoutMs: number;

  constructor(api: MediaDownloader, opts: MediaCacheOptions = {}) {
    this.api = api;
    this.downloadTimeoutMs = opts.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  }

  private _root(): string {
    // Folders are made by the first write below them.
    return (this.rootDir ??= MEDIA_DIR);
  }

  /** The cache file of an id, or null when the id cannot be a file name. */
  private _target(mediaId: string): LocalFile | null {
    if (!isCacheableMediaId(mediaId)) return null;
    return { root: 'documents', path: `${this._root()}/${mediaId}.jpg` };
  }

  /** Calls `listener` with a media id once a file for it is known (downloaded, found or taken in). */
  onKnown(listener: (mediaId: string) => void): () => void {
    this.knownListeners.add(listener);
    return () => this.knownListeners.delete(listener);
  }

  private _known(mediaId: string, file: LocalFile): void {
    this.files.set(mediaId, file);
    for (const l of [...this.knownListeners]) l(mediaId);
  }

  /** The local file of a media id, downloaded first when missing; null when it cannot be had. Never throws. */
  file(mediaId: string): Promise<LocalFile | null> {
    if (!mediaId) return Promise.resolve(null);
    const known = this.files.get(mediaId) ?? this.uncached.get(mediaId);
    if (known) return Promise.resolve(known);
    const running = this.downloads.get(mediaId);
    if (running) return running;
    const task = this._download(mediaId).then(
      (file) => {
        this.downloads.delete(mediaId);
        return file;
      },
      () => {
        this.downloads.delete(mediaId);
        return null;
      },
    );
    this.downloads.set(mediaId, task);
    return task;
  }

  private async _download(mediaId: string): Promise<LocalFile | null> {
    const fs = platformFiles();
    const target = this._target(mediaId);
    if (target && (await fs.exists(target.root, target.path))) {
      this._known(mediaId, target);
      return target;
    }
    const bytes = await this._fetch(mediaId);
    if (bytes.byteLength === 0) throw new Error('empty image');
    if (!target) {
      // Shown for this run from a throw-away file (the next start deletes it); the id never becomes a path.
      const tmp: LocalFile = { root: 'temp', path: `${UNCACHED_MEDIA_DIR}/${Date.now().toString(36)}-${(uncachedCounter++).toString(36)}.jpg` };
      await fs.write(tmp.root, tmp.path, bytes);
      this.uncached.set(mediaId, tmp);
      for (const l of [...this.knownListeners]) l(mediaId);
      return tmp;
    }
    // write() goes to a temporary name and renames, so a broken write never stays as the image.
    await fs.write(target.root, target.path, bytes);
    this._known(mediaId, target);
    return target;
  }

  /** The download, given up when it stalls so that later callers can try again. */
  private _fetch(mediaId: string): Promise<Uint8Array> {
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        ctrl.abort();
        reject(new Error('image download timed out'));
      }, this.downloadTimeoutMs);
    });
    return Promise.race([this.api.downloadMedia(mediaId, { signal: ctrl.signal }), timeout]).finally(() => clearTimeout(timer));
  }

  /**
   * Makes `file` the cached copy of the id (copied in unless it already is the cache file). A
   * picked photo is taken in: its picked file goes, and `currentFile` gives the cache file for it.
   */
  async remember(mediaId: string, file: LocalFile): Promise<void> {
    if (!mediaId) return;
    const target = this._target(mediaId);
    if (!target) return; // not a file name: shown by download each time
    const source = currentFile(file);
    if (!sameLocalFile(source, target)) {
      const fs = platformFiles();
      const bytes = await fs.read(source.root, source.path);
      if (bytes == null) throw new Error(`no such file: ${source.path}`);
      await fs.write(target.root, target.path, bytes);
      if (isPicked(source)) {
        takenInto(fs).set(fileKey(source), target);
        await fs.remove(source.root, source.path).catch(() => undefined);
      }
    }
    this._known(mediaId, target);
  }

  /** The file known for the id in this run, without touching the disk. */
  peek(mediaId: string): LocalFile | null {
    if (!mediaId) return null;
    return this.files.get(mediaId) ?? null;
  }

  /** True when a non-empty file for the id is on the phone. */
  async hasLocal(mediaId: string): Promise<boolean> {
    if (!mediaId) return false;
    const fs = platformFiles();
    const known = this.files.get(mediaId);
    if (known && ((await fs.size(known.root, known.path)) ?? 0) > 0) return true;
    const target = this._target(mediaId);
    if (!target) return false;
    if (((await fs.size(target.root, target.path)) ?? 0) > 0) {
      this._known(mediaId, target);
      return true;
    }
    return false;
  }

  /**
   * Downloads up to 30 of the given ids (newest first) when none of them is
   * on the phone yet; a partly filled cache is left as it is. Never throws.
   */
  async prefetchRecent(mediaIds: readonly string[]): Promise<void> {
    try {
      const taken: string[] = [];
      const seen = new Set<string>();
      for (const id of mediaIds) {
        if (taken.length >= PREFETCH_LIMIT) break;
        if (!id || seen.has(id) || !isCacheableMediaId(id)) continue;
        seen.add(id);
        taken.push(id);
      }
      if (taken.length === 0) return;
      for (const id of taken) {
        if (await this.hasLocal(id)) return;
      }
      await Promise.all(taken.map((id) => this.file(id)));
    } catch {
      // a prefetch is only a head start
    }
  }
}

// ---------- crop boxes and decode widths ----------

/** [left, top, right, bottom] in thousandths of the image's width and height. */
export type CropBox = readonly number[];

export interface SourceSquare {
  left: number;
  top: number;
  side: number;
}

/** Four whole numbers 0..1000 with left < right and top < bottom. */
export function isUsableCrop(crop: CropBox | null | undefined): crop is CropBox {
  if (!crop || crop.length !== 4) return false;
  if (!crop.every((v) => Number.isInteger(v) && v >= 0 && v <= 1000)) return false;
  return crop[0]! < crop[2]! && crop[1]! < crop[3]!;
}

/** Both absent, or lists of equal length and equal elements. */
export function sameCrop(a: CropBox | null | undefined, b: CropBox | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The square of the image that a crop box shows: the largest square that fits
 * both the crop rectangle and the image, centred on the rectangle and kept
 * inside the image. Null when the box or the image cannot give one.
 */
export function cropSourceSquare(width: number, height: number, crop: CropBox | null | undefined): SourceSquare | null {
  if (!isUsableCrop(crop) || !(width >= 2) || !(height >= 2)) return null;
  const l = (crop[0]! / 1000) * width;
  const t = (crop[1]! / 1000) * height;
  const r = (crop[2]! / 1000) * width;
  const b = (crop[3]! / 1000) * height;
  if (r - l < 1 || b - t < 1) return null;
  const side = Math.min(r - l, b - t, width, height);
  if (side < 1) return null;
  const cx = clamp((l + r) / 2, side / 2, width - side / 2);
  const cy = clamp((t + b) / 2, side / 2, height - side / 2);
  return { left: cx - side / 2, top: cy - side / 2, side };
}

const decodeWidth = (size: number, factor: number, max: number) => clamp(Math.round(size * factor), 96, max);

/** Square crops are decoded at 4 × their size. */
export const squareDecodeWidth = (size: number) => decodeWidth(size, 4, 640);
/** Plain thumbnails at 3 × their size. */
export const plainDecodeWidth = (size: number) => decodeWidth(size, 3, 960);
/** Local (unsent) photos at 3 × their size. */
export const localDecodeWidth = (size: number) => decodeWidth(size, 3, 480);
