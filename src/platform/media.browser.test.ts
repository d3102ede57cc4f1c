/*
 * Runs the file store, image codec, picker and gallery against a real browser, because they need
 * OPFS, canvas and blob URLs. Most input pictures are drawn on the spot in one flat colour, so the
 * tests know the expected sizes and pixels beforehand and check results by decoding them again.
 * The picker tests put an in-memory store in place through setFiles, and a hook takes it out after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { opfsFiles, setFiles, memoryFiles, files } from './files';
import { decodeImage, encodePng, renderElementToPng } from './image_codec';
import { preparePicked } from './image_picker';
import { saveToGallery } from './gallery';

/**
 * PNG is lossless, so a test may compare a decoded pixel with the fill colour exactly.
 */
async function pngOf(w: number, h: number, color: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Gives [r, g, b, a], each 0 to 255, counted from the top left corner. A point outside the picture
 * reads as [0, 0, 0, 0] instead of failing, so keep coordinates inside the decoded size.
 */
async function pixel(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  return Array.from(ctx.getImageData(x, y, 1, 1).data);
}

// Runs after a failed test too, so an in-memory store cannot leak into the next one.
afterEach(() => setFiles(null));

describe('OPFS files', () => {
  it('writes through a temporary name, reads, renames, lists and removes', async () => {
    const f = opfsFiles();
    // OPFS outlives a test run, so a directory named by the time keeps leftovers of an aborted run
    // out of the list checks.
    const dir = `t${Date.now()}`;
    await f.write('documents', `${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
    await f.write('documents', `${dir}/a.jpg`, new Uint8Array([4, 5])); // replace
    expect(await f.read('documents', `${dir}/a.jpg`)).toEqual(new Uint8Array([4, 5]));
    expect(await f.list('documents', dir)).toEqual(['a.jpg']); // no leftover temporary file
    expect(await f.size('documents', `${dir}/a.jpg`)).toBe(2);
    // The areas are separate: a path written in 'documents' does not exist in 'temp'.
    expect(await f.exists('temp', `${dir}/a.jpg`)).toBe(false);

    // The target directory 'sub' does not exist yet, so the rename has to create it.
    await f.rename('documents', `${dir}/a.jpg`, `${dir}/sub/b.jpg`);
    expect(await f.read('documents', `${dir}/a.jpg`)).toBeNull();
    expect(await f.read('documents', `${dir}/sub/b.jpg`)).toEqual(new Uint8Array([4, 5]));

    const url = await f.objectUrl('documents', `${dir}/sub/b.jpg`);
    expect(url).toMatch(/^blob:/);
    expect(new Uint8Array(await (await fetch(url!)).arrayBuffer())).toEqual(new Uint8Array([4, 5]));
    URL.revokeObjectURL(url!);

    // Removing a directory takes its contents along. Afterwards a missing path yields false, an
    // empty list or null, not an error.
    await f.remove('documents', dir);
    expect(await f.exists('documents', dir)).toBe(false);
    expect(await f.list('documents', dir)).toEqual([]);
    expect(await f.objectUrl('documents', `${dir}/sub/b.jpg`)).toBeNull();
  });
});

describe('image codec', () => {
  it('decodes at a target width keeping the aspect ratio, and encodes PNG', async () => {
    const src = await pngOf(200, 100, '#ff0000');
    const full = await decodeImage(src);
    expect([full.width, full.height]).toEqual([200, 100]);
    // 50 is a quarter of 200, so the height becomes 100 / 4 = 25.
    const small = await decodeImage(src, 50);
    expect([small.width, small.height]).toEqual([50, 25]);
    const out = await encodePng(small.bitmap, small.width, small.height);
    expect(Array.from(out.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await pixel(out, 10, 10)).toEqual([255, 0, 0, 255]);
  });

  it('decodes a turned phone photo once at the target width, upright and in proportion', async () => {
    const c = new OffscreenCanvas(200, 100);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 200, 100);
    const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    // An EXIF block saying "turn 90° clockwise to show", as a phone held upright writes it.
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The segment length is stored high byte first and counts its own two bytes: 32 bytes of body
    // give 34, written as 0x00 0x22.
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
    // The block goes directly behind the two bytes that open every JPEG, ahead of all other
    // segments.
    const turned = new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
    const small = await decodeImage(turned, 50);
    // The stored 200x100 picture is shown as 100x200, so a width of 50 gives a height of 100.
    // Applying the width before the turn would give other proportions.
    expect([small.width, small.height]).toEqual([50, 100]);
    const plain = await decodeImage(jpeg, 50);
    expect([plain.width, plain.height]).toEqual([50, 25]);
    const out = await encodePng(plain.bitmap, plain.width, plain.height);
    const [r, g, b] = await pixel(out, 25, 12);
    // JPEG is lossy, so the centre pixel is compared with limits, not with exact red.
    expect(r).toBeGreaterThan(240);
    expect(Math.max(g!, b!)).toBeLessThan(20);
  });

  it('rejects bytes that are no image', async () => {
    await expect(decodeImage(new Uint8Array([1, 2, 3]))).rejects.toBeTruthy();
  });

  it('renders a part of the screen to PNG at the pixel ratio, with same-origin images', async () => {
    const img = URL.createObjectURL(new Blob([(await pngOf(10, 10, '#0000ff')) as BlobPart], { type: 'image/png' }));
    const el = document.createElement('div');
    // Fixed sizes make the result predictable: 120x60 CSS pixels at ratio 2 give a 240x120 PNG.
    el.style.cssText = 'width:120px;height:60px;background:#00ff00;position:relative;font:16px sans-serif';
    el.innerHTML = `<span>皮索</span><img src="${img}" style="position:absolute;right:0;bottom:0;width:40px;height:40px">`;
    // The element must be in the document to get a layout.
    document.body.appendChild(el);
    try {
      const png = await renderElementToPng(el, 2);
      const bmp = await createImageBitmap(new Blob([png as BlobPart]));
      expect([bmp.width, bmp.height]).toEqual([240, 120]);
      // PNG point (4, 110) is CSS point (2, 55): left of the image and below the line of text, so
      // only the background shows.
      expect(await pixel(png, 4, 110)).toEqual([0, 255, 0, 255]); // box background
      // The image covers CSS x 80 to 120 and y 20 to 60, which is x 160 to 240 and y 40 to 120 in
      // the PNG.
      expect(await pixel(png, 230, 110)).toEqual([0, 0, 255, 255]); // the inlined image
    } finally {
      el.remove();
      URL.revokeObjectURL(img);
    }
  });
});

describe('picked images', () => {
  it('are scaled down to maxWidth, re-encoded as JPEG and copied to temp', async () => {
    const mem = memoryFiles();
    setFiles(mem);
    const file = new File([(await pngOf(400, 200, '#ffffff')) as BlobPart], 'IMG 01.png', { type: 'image/png' });
    // With maxWidth 100 the 400x200 picture shrinks to 100x50. In the name, the space becomes an
    // underscore and the extension follows the new type.
    const p = await preparePicked(file, 100, 80);
    expect(p.mimeType).toBe('image/jpeg');
    expect(p.name).toBe('IMG_01.jpg');
    expect(Array.from(p.bytes.slice(0, 2))).toEqual([0xff, 0xd8]);
    const d = await decodeImage(p.bytes);
    expect([d.width, d.height]).toEqual([100, 50]);
    expect(await files().read('temp', p.path)).toEqual(p.bytes);
  });

  it('a small picture keeps its size', async () => {
    setFiles(memoryFiles());
    const file = new File([(await pngOf(60, 30, '#000000')) as BlobPart], 'a.png', { type: 'image/png' });
    // 60 is below the limit of 1000, and the picture must not be enlarged to reach it.
    const d = await decodeImage((await preparePicked(file, 1000, 90)).bytes);
    expect([d.width, d.height]).toEqual([60, 30]);
  });
});

describe('gallery', () => {
  it('offers the picture as a download and reports saved', async () => {
    const clicked: HTMLAnchorElement[] = [];
    const orig = HTMLAnchorElement.prototype.click;
    // A plain function, not an arrow, because the clicked anchor arrives as this. Replacing click
    // also keeps the browser from starting a real download.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this);
    };
    try {
      // The leading '../' must be gone from the offered name, as the download check below shows.
      expect(await saveToGallery(await pngOf(2, 2, '#000'), '../pimso-collage.png')).toBe('saved');
    } finally {
      // The prototype is shared by the whole page, so it is restored even when the expectation
      // fails.
      HTMLAnchorElement.prototype.click = orig;
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('pimso-collage.png');
    expect(clicked[0]!.href).toMatch(/^blob:/);
  });
});
