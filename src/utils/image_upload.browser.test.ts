/*
 * Runs the upload preparation against the browser's own canvas and image decoder, so real pixels
 * are encoded, resized and decoded again. Each picture is padded with zeros to an exact byte
 * count, which steers it past or into the re-encoding branch; PNG results are then decoded again
 * to read their true size.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../platform/image_codec';
import { prepareImageBytes } from './image_upload';

/**
 * `set` throws a RangeError when the head is longer than `length`, so the target must be at least
 * the picture's size.
 */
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
    // `toBe` compares identity: the caller gets its own array back, not a copy.
    expect(same.bytes).toBe(small);
    const big = await prepareImageBytes(padTo(head, 1_800_001));
    expect(big.mimeType).toBe('image/png');
    expect(Array.from(big.bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const back = await decodeImage(big.bytes);
    // 640 to 1280 doubles the width, so 480 becomes 960.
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

  it('fails on bytes that are no picture', async () => {
    // These 13 bytes pass the RIFF and length checks, but offset 8 holds "hell", not "WEBP", so
    // they reach the decoder.
    await expect(prepareImageBytes(new TextEncoder().encode('RIFF....hello'))).rejects.toBeTruthy();
  });
});
