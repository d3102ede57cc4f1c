/** Picking photos from the camera or the gallery (on the web: a file input). */
import { files } from './files';
import { encodeCanvas } from './image_codec';

export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  /**
   * Describes `bytes` as returned, which may differ from the type of the file the user picked.
   */
  mimeType: string;
  /** where a copy was written under the files 'temp' root */
  path: string;
}

export interface PickOptions {
  source: 'camera' | 'gallery';
  /**
   * An upper limit: narrower pictures keep their size.
   */
  maxWidth?: number;
  /** JPEG quality 0-100 */
  quality?: number;
}

export interface PickMultiOptions {
  limit: number;
  maxWidth?: number;
  quality?: number;
}

export interface ImagePicker {
  pickImage(opts: PickOptions): Promise<PickedImage | null>;
  pickMultiImage(opts: PickMultiOptions): Promise<PickedImage[]>;
}

/** Opens the system file chooser; resolves [] when the user cancels. */
function chooseFiles(opts: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks for the rear camera; a browser without support for it shows its usual chooser.
    if (opts.camera) input.setAttribute('capture', 'environment');
    input.multiple = opts.multiple;
    input.style.display = 'none';
    // The promise settles once and the input is removed once, whichever event comes first.
    let settled = false;
    const done = (list: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Separates files that are stored within the same millisecond.
 */
let seq = 0;

/**
 * Reduces the name to one plain path segment. Cutting from the front keeps the extension of a long
 * name, and 'My photo.png' becomes 'My_photo.png'.
 */
function safeName(n: string): string {
  const base = n.split(/[\\/]/).pop() ?? '';
  return base.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'image';
}

/** Scales a picked file down to `maxWidth` and re-encodes it as JPEG; copies it to temp. */
export async function preparePicked(file: Blob & { name?: string }, maxWidth?: number, quality?: number): Promise<PickedImage> {
  // Converts to the 0-1 scale of the canvas encoder, with limits: nothing given is 0.92, 0 becomes
  // 0.01 and 150 becomes 1.
  const q = Math.min(100, Math.max(1, quality ?? 92)) / 100;
  let bytes: Uint8Array;
  let mimeType = 'image/jpeg';
  try {
    const bmp = await createImageBitmap(file);
    try {
      // Never enlarges. A 4000×3000 picture with a limit of 1000 gets scale 0.25 and comes out as
      // 1000×750.
      const scale = maxWidth && maxWidth > 0 && bmp.width > maxWidth ? maxWidth / bmp.width : 1;
      bytes = await encodeCanvas(bmp, bmp.width * scale, bmp.height * scale, 'image/jpeg', q);
    } finally {
      bmp.close();
    }
  } catch {
    // not decodable here (e.g. HEIC in some browsers): keep the original bytes
    bytes = new Uint8Array(await file.arrayBuffer());
    mimeType = file.type || 'application/octet-stream';
  }
  const stem = safeName(file.name ?? 'image').replace(/\.[^.]*$/, '');
  // Re-encoded pictures get '.jpg' whatever they were, so 'cat.png' turns into 'cat.jpg'. A file
  // kept in another format keeps its own extension.
  const name = mimeType === 'image/jpeg' ? `${stem}.jpg` : safeName(file.name ?? 'image');
  const path = `picked/${Date.now()}_${seq++}_${name}`;
  // Awaited before returning, so `path` can be read as soon as the caller has it; a failed write
  // fails the pick.
  await files().write('temp', path, bytes);
  return { name, bytes, mimeType, path };
}

export function browserImagePicker(): ImagePicker {
  return {
    async pickImage(opts) {
      const [f] = await chooseFiles({ multiple: false, camera: opts.source === 'camera' });
      return f ? preparePicked(f, opts.maxWidth, opts.quality) : null;
    },
    async pickMultiImage(opts) {
      // Nothing may be picked, so the chooser is not opened at all.
      if (opts.limit <= 0) return [];
      const list = await chooseFiles({ multiple: opts.limit > 1, camera: false });
      const out: PickedImage[] = [];
      // The chooser knows only "one" or "several", so the limit is applied here and extra files
      // are dropped. Working through them one by one keeps a single decoded photo in memory at a
      // time.
      for (const f of list.slice(0, opts.limit)) out.push(await preparePicked(f, opts.maxWidth, opts.quality));
      return out;
    },
  };
}

let current: ImagePicker | null = null;
const picker = () => (current ??= browserImagePicker());

export const pickImage = (opts: PickOptions) => picker().pickImage(opts);
export const pickMultiImage = (opts: PickMultiOptions) => picker().pickMultiImage(opts);

/**
 * With null the next pick goes back to the browser's file input.
 */
export function setImagePicker(p: ImagePicker | null): void {
  current = p;
}
