// Page side of the thumbnail benchmark: makes a 12 MP photo-like JPEG and times decodes of it.
import { decodeImage } from '../src/platform/image_codec';

async function photo(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(w, h);
  // A fixed seed gives the same pixels on every call, so runs decode comparable images.
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const px = (i / 4) % w;
    // The gradient plus up to 31 of noise can pass 255 near the right edge; image data clamps such
    // values instead of wrapping them.
    img.data[i] = (px * 255) / w + (seed & 31);
    img.data[i + 1] = ((i / 4 / w) * 255) / h + ((seed >> 5) & 31);
    img.data[i + 2] = (seed >> 10) & 255;
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
}

/**
 * The clock stops before the bitmap is closed, and closing it frees the pixels so large bitmaps
 * don't pile up across rounds.
 */
const time = async (f: () => Promise<ImageBitmap>) => {
  const t = performance.now();
  const bitmap = await f();
  const ms = performance.now() - t;
  bitmap.close();
  return ms;
};

(window as unknown as { __bench: unknown }).__bench = {
  async run(width: number, rounds: number) {
    const bytes = await photo(4000, 3000);
    const blob = () => new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    const full: number[] = [];
    const ours: number[] = [];
    const twice: number[] = [];
    // Taking the three paths in turn within each round spreads slow drift of the machine over all
    // of them.
    for (let i = 0; i < rounds; i++) {
      full.push(await time(() => createImageBitmap(blob())));
      ours.push(await time(async () => (await decodeImage(bytes, width)).bitmap));
      twice.push(await time(async () => {
        (await createImageBitmap(blob())).close();
        return createImageBitmap(blob(), { resizeWidth: width, resizeQuality: 'high' });
      }));
    }
    return { bytes: bytes.length, full, ours, twice };
  },
};
// Set last, because the driver waits for this flag before it calls the bench object.
(window as unknown as { __ready: boolean }).__ready = true;
