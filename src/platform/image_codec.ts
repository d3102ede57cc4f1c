/** Image decoding/encoding and rendering part of the screen to PNG. */
export interface DecodedImage {
  /**
   * Size of the decoded bitmap, which after a scaled decode is not the size of the original
   * picture.
   */
  width: number;
  height: number;
  /**
   * Holds its pixels until closed. Nothing here closes it, so that falls to whoever receives it.
   */
  bitmap: ImageBitmap;
}

export type CanvasSource = ImageBitmap | HTMLCanvasElement | OffscreenCanvas | HTMLImageElement;

export interface ImageCodec {
  /**
   * Without a positive `targetWidth` the picture is decoded at full size. A target wider than the
   * picture enlarges it.
   */
  decodeImage(bytes: Uint8Array, targetWidth?: number): Promise<DecodedImage>;
  encodePng(source: CanvasSource, width: number, height: number): Promise<Uint8Array>;
  renderElementToPng(el: HTMLElement, pixelRatio: number): Promise<Uint8Array>;
}

/**
 * Prefers OffscreenCanvas, which needs no document.
 */
function makeCanvas(w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/**
 * Bridges the two canvas kinds: one returns a promise, the other takes a callback that gets null
 * on failure, turned into a rejection here. `quality` runs from 0 to 1.
 */
async function canvasToBlob(c: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in c) return c.convertToBlob({ type, quality });
  return new Promise<Blob>((resolve, reject) =>
    (c as HTMLCanvasElement).toBlob((b) => (b ? resolve(b) : reject(new Error('canvas encode failed'))), type, quality),
  );
}

/** Draws `source` onto a new canvas of the given size and encodes it. */
export async function encodeCanvas(source: CanvasSource, width: number, height: number, type: string, quality?: number): Promise<Uint8Array> {
  // Rounds to whole pixels and keeps at least one, since a very flat picture scaled down could
  // round to 0 and an empty canvas cannot be encoded.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const c = makeCanvas(w, h);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d canvas');
  if (type === 'image/jpeg') {
    // JPEG has no alpha: paint transparent parts white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
  }
  ctx.drawImage(source, 0, 0, w, h);
  return new Uint8Array(await (await canvasToBlob(c, type, quality)).arrayBuffer());
}

/**
 * Tells the type from the first bytes, because callers pass bytes without a name. Input that is
 * too short reads as undefined and matches nothing; the empty result leaves the type unstated.
 */
function sniffMime(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57) return 'image/webp';
  if (b[0] === 0x3c) return 'image/svg+xml';
  return '';
}

/**
 * Describes just the parts of the browser's ImageDecoder that decodeReduced uses.
 */
interface ImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ImageDecoderClass = {
  new (init: { data: ReadableStream<Uint8Array> | BufferSource; type: string; desiredWidth?: number; desiredHeight?: number }): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
};

/**
 * A JPEG decoded at a reduced scale by the browser's decoder itself (1/2, 1/4 or 1/8 of its
 * size, the smallest that still covers the target), so a 12 MP photo is never held whole.
 * Undefined where the decoder or the type is missing, or the photo is turned by its EXIF
 * block (the reduced frame would come out unturned).
 */
async function decodeReduced(bytes: Uint8Array, type: string, width: number): Promise<ImageBitmap | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (!Decoder || type !== 'image/jpeg' || jpegTurned(bytes) || !(await Decoder.isTypeSupported(type))) return undefined;
  const decoder = new Decoder({ data: bytes as BufferSource, type, desiredWidth: width, desiredHeight: 1 });
  try {
    const { image } = await decoder.decode();
    try {
      // The desired size is only a request. A frame narrower than the target would have to be
      // enlarged and look soft, so the caller decodes from the full picture instead.
      if (image.displayWidth < width) return undefined;
      // Brings the frame to the exact width and works out the height from its proportions: a
      // 1000×750 frame for a target of 900 gives 750 * 900 / 1000 = 675. The await matters,
      // because without it the frame would be closed while still being read.
      return await createImageBitmap(image, { resizeWidth: width, resizeHeight: Math.max(1, Math.round((image.displayHeight * width) / image.displayWidth)), resizeQuality: 'high' });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** Whether a JPEG's EXIF block asks for it to be turned or mirrored when shown. */
function jpegTurned(b: Uint8Array): boolean {
  // Starts after the two-byte start marker and steps from segment to segment. Each has 0xff, a
  // marker byte and a big-endian length that counts its own two bytes but not the marker, so a
  // length of 16 moves on by 18.
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1]!;
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    // Image data starts here and the header segments are over, so no EXIF block was found.
    if (marker === 0xda) return false;
    if (marker === 0xe1 && b[at + 4] === 0x45 && b[at + 5] === 0x78 && b[at + 6] === 0x69 && b[at + 7] === 0x66) {
      // Skips the marker (2), the length (2) and "Exif" with its two zero bytes (6). Offsets
      // inside the block count from this point.
      const tiff = at + 10;
      const le = b[tiff] === 0x49;
      const u16 = (o: number) => (le ? b[o]! | (b[o + 1]! << 8) : (b[o]! << 8) | b[o + 1]!);
      // Multiplies instead of shifting by 16, which would turn large offsets negative.
      const u32 = (o: number) => (le ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2));
      const ifd = tiff + u32(tiff + 4);
      // A block cut short counts as turned: that merely gives up the reduced decode, while a wrong
      // "no" could show the photo on its side.
      if (ifd + 2 > b.length) return true;
      for (let i = 0, n = u16(ifd); i < n; i++) {
        // Entries are 12 bytes each and follow a two-byte count; the value sits 8 bytes into the
        // entry. Entry 2 therefore starts at ifd + 26.
        const entry = ifd + 2 + i * 12;
        if (entry + 10 > b.length) return true;
        // This is the orientation tag, and 1 means upright; the other values ask for a turn or a
        // mirror.
        if (u16(entry) === 0x0112) return u16(entry + 8) !== 1;
      }
      return false;
    }
    at += 2 + length;
  }
  return false;
}

async function decode(bytes: Uint8Array, targetWidth?: number): Promise<DecodedImage> {
  const type = sniffMime(bytes);
  const blob = new Blob([bytes as BlobPart], { type });
  let bitmap: ImageBitmap | undefined;
  if (targetWidth && targetWidth > 0) {
    const width = Math.max(1, Math.round(targetWidth));
    // The reduced decode is only a saving, so any failure in it falls through to the ordinary
    // decode below.
    bitmap = await decodeReduced(bytes, type, width).catch(() => undefined);
    // One decode straight at the target width: with only the width given the browser keeps the
    // picture's proportions (after its orientation).
    bitmap ??= await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  } else {
    bitmap = await createImageBitmap(blob);
  }
  return { width: bitmap.width, height: bitmap.height, bitmap };
}

// ---------- element → PNG ----------

const SKIP_PROPS = new Set(['transition', 'animation', 'cursor', 'pointer-events', 'will-change']);

/**
 * A picture made from SVG cannot see the page's style sheets, so every element of the clone gets
 * its computed style written out. Source and clone are walked in step by child index, so this must
 * run while both still have the same structure.
 */
function inlineStyles(src: Element, dst: Element): void {
  const cs = getComputedStyle(src);
  let text = '';
  for (let i = 0; i < cs.length; i++) {
    const p = cs[i]!;
    if (SKIP_PROPS.has(p) || p.startsWith('transition') || p.startsWith('animation')) continue;
    text += `${p}:${cs.getPropertyValue(p)};`;
  }
  dst.setAttribute('style', text);
  const sk = src.children;
  const dk = dst.children;
  for (let i = 0; i < sk.length && i < dk.length; i++) inlineStyles(sk[i]!, dk[i]!);
}

function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as string);
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(b);
  });
}

/** Images inside an SVG image are sandboxed: every src must be inlined as a data: URL. */
async function inlineImages(root: Element): Promise<void> {
  const imgs = Array.from(root.querySelectorAll('img'));
  await Promise.all(
    imgs.map(async (img) => {
      const src = img.getAttribute('src');
      if (!src || src.startsWith('data:')) return;
      try {
        // Resolves a relative src against the page, so that its origin can be compared.
        const u = new URL(src, location.href);
        if (u.protocol !== 'blob:' && u.origin !== location.origin) {
          img.removeAttribute('src'); // remote images are not drawn (and would taint the canvas)
          return;
        }
        const res = await fetch(u.href);
        img.setAttribute('src', await blobToDataUrl(await res.blob()));
      } catch {
        // An image that cannot be read is left out rather than failing the whole rendering.
        img.removeAttribute('src');
      }
      img.removeAttribute('srcset');
    }),
  );
  // canvases do not survive cloning; replace them with their pictures
}

/**
 * Pairs canvases by their order in the document. The replacement takes over the style already
 * written on the cloned canvas, so inlineStyles has to run first.
 */
function copyCanvases(src: Element, dst: Element): void {
  const s = Array.from(src.querySelectorAll('canvas'));
  const d = Array.from(dst.querySelectorAll('canvas'));
  s.forEach((c, i) => {
    const target = d[i];
    if (!target) return;
    try {
      const img = document.createElement('img');
      img.setAttribute('src', c.toDataURL('image/png'));
      img.setAttribute('style', target.getAttribute('style') ?? '');
      target.replaceWith(img);
    } catch {
      // tainted canvas: leave it blank
    }
  });
}

/**
 * Clones the element, makes the clone self-contained, wraps it in an SVG foreignObject, loads that
 * as an image and draws it to a canvas. Styles come first, then canvases, whose data: pictures
 * inlineImages then leaves alone.
 */
async function renderElement(el: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
  const rect = el.getBoundingClientRect();
  const width = Math.max(1, Math.ceil(rect.width || el.offsetWidth || el.scrollWidth));
  const height = Math.max(1, Math.ceil(rect.height || el.offsetHeight || el.scrollHeight));
  const clone = el.cloneNode(true) as HTMLElement;
  inlineStyles(el, clone);
  copyCanvases(el, clone);
  await inlineImages(clone);
  // The element's own margin, position or transform would shift it inside the picture. These lines
  // must follow inlineStyles, which replaces the whole style attribute.
  clone.style.margin = '0';
  clone.style.position = 'static';
  clone.style.transform = 'none';
  clone.setAttribute('xmlns', 'http://www.w3.org/1999/xhtml');
  // Serialising as XML matters: the SVG is parsed strictly, and ordinary HTML with unclosed tags
  // would not load.
  const xhtml = new XMLSerializer().serializeToString(clone);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${xhtml}</foreignObject></svg>`;
  // A data: URL (not a blob:) keeps the canvas untainted in Chromium.
  const url = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('could not render the element'));
    img.src = url;
  });
  // Zero, negative, NaN and infinite ratios count as 1. A 300×200 element at ratio 2 gives a
  // 600×400 PNG.
  const pr = pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1;
  return encodeCanvas(img, width * pr, height * pr, 'image/png');
}

export function browserImageCodec(): ImageCodec {
  return {
    decodeImage: decode,
    encodePng: (source, width, height) => encodeCanvas(source, width, height, 'image/png'),
    renderElementToPng: renderElement,
  };
}

let current: ImageCodec | null = null;
const codec = () => (current ??= browserImageCodec());

export const decodeImage = (bytes: Uint8Array, targetWidth?: number) => codec().decodeImage(bytes, targetWidth);
export const encodePng = (source: CanvasSource, width: number, height: number) => codec().encodePng(source, width, height);
export const renderElementToPng = (el: HTMLElement, pixelRatio: number) => codec().renderElementToPng(el, pixelRatio);

/**
 * With null the browser codec is created again on the next call.
 */
export function setImageCodec(c: ImageCodec | null): void {
  current = c;
}
