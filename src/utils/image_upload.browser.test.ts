/*
 * Runs prepareImageBytes on real pictures, so actual decoding and encoding decide each case
 * instead of canned results. Inputs are drawn or unpacked here and then zero-padded to an exact
 * length, which lets one small picture land on either side of the size limit. Re-encoded output is
 * decoded again to read its true dimensions.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../platform/image_codec';
import { prepareImageBytes } from './image_upload';

function padTo(head: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(head);
  return out; // zeros after the image's end marker, which decoders skip
}

async function jpeg(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#c04020';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#2040c0';
  ctx.fillRect(0, 0, w / 2, h / 2);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

const GIF_1X1 = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) => c.charCodeAt(0));

describe('prepareImageBytes in the browser', () => {
  it('sends a 1,800,000-byte JPEG as it is and re-encodes a 1,800,001-byte one at 1280 wide', async () => {
    const head = await jpeg(640, 480);
    const small = padTo(head, 1_800_000);
    const same = await prepareImageBytes(small);
    expect(same.mimeType).toBe('image/jpeg');
    // toBe compares identity: the pass-through path hands back the caller's own array, not a copy.
    expect(same.bytes).toBe(small);
    const big = await prepareImageBytes(padTo(head, 1_800_001));
    expect(big.mimeType).toBe('image/png');
    expect(Array.from(big.bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // No target width is given, so the size read back is the PNG's own: 640x480 enlarged to 1280
    // wide keeps its ratio and becomes 960 high.
    const back = await decodeImage(big.bytes);
    expect([back.width, back.height]).toEqual([1280, 960]);
    back.bitmap.close();
  });

  it('decodes a 500-byte GIF, enlarges it to 1280 wide and sends PNG', async () => {
    const out = await prepareImageBytes(padTo(GIF_1X1, 500));
    expect(out.mimeType).toBe('image/png');
    const back = await decodeImage(out.bytes);
    expect([back.width, back.height]).toEqual([1280, 1280]);
    back.bitmap.close();
  });

  // All three rows carry a valid signature and are small, so only the 64-wide check decode can
  // refuse them.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a JPEG head over noise', async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 2000 }, (_, i) => (i * 97) % 251)])],
    ['a PNG head over noise', async () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 2000 }, (_, i) => (i * 89) % 251)])],
    ['the first 40 bytes of a real JPEG', async () => (await jpeg(640, 480)).slice(0, 40)],
  ])('refuses %s with the undecodable-picture text instead of sending it', async (_, bytes) => {
    await expect(prepareImageBytes(await bytes())).rejects.toMatchObject({ statusCode: 400, code: 'invalid_request', message: '这张图片无法读取，请换一张。' });
  });

  it('fails on bytes that are no picture', async () => {
    // Thirteen bytes are long enough for the WebP test, but bytes 8 to 11 read "hell", so this
    // input goes to the 1280-wide decode.
    await expect(prepareImageBytes(new TextEncoder().encode('RIFF....hello'))).rejects.toBeTruthy();
  });
});
