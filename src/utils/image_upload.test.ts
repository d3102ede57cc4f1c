/*
 * Checks which route prepareImageBytes picks for a given signature and length, using a fake codec
 * that accepts any bytes and records each decode. The recorded width tells the routes apart: 64
 * means a check before sending the original, 1280 means a re-encode to PNG. The codec and the file
 * store are set globally, so each test installs what it needs and the afterEach hook clears both.
 * The last test goes through prepareImageUpload to cover reading from the file store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/envelope';
import { setImageCodec, type ImageCodec } from '../platform/image_codec';
import { memoryFiles, setFiles } from '../platform/files';
import { prepareImageBytes, prepareImageUpload } from './image_upload';

const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const WEBP = [...Buffer.from('RIFF'), 0x10, 0, 0, 0, ...Buffer.from('WEBP')];

function bytesOf(head: number[], length: number): Uint8Array {
  const b = new Uint8Array(length);
  // The head is cut to fit because set throws a RangeError when the source is longer than the
  // target, as with the 4-byte JPEG head in a 3-byte file.
  b.set(head.slice(0, length));
  return b;
}

/** Stands in for the browser's decoder so that Node can see what would be decoded. */
function recordingCodec(pngOut: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])) {
  const calls: { decoded: number; width?: number; closed: boolean }[] = [];
  const codec: ImageCodec = {
    async decodeImage(bytes, targetWidth) {
      // The record is stored before the bitmap is handed out and changed later by close, so a test
      // reading it afterwards sees whether the frame was released.
      const call = { decoded: bytes.length, width: targetWidth, closed: false };
      calls.push(call);
      const bitmap = { close: () => (call.closed = true), width: 1280, height: 960 } as unknown as ImageBitmap;
      return { width: 1280, height: 960, bitmap };
    },
    async encodePng() {
      return pngOut;
    },
    async renderElementToPng() {
      throw new Error('unused');
    },
  };
  return { codec, calls };
}

afterEach(() => {
  setImageCodec(null);
  setFiles(null);
});

describe('prepareImageBytes', () => {
  // The short rows sit on the smallest length each signature check accepts: 3 bytes for JPEG, 8
  // for PNG and 12 for WebP.
  it.each([
    ['a JPEG of 1,800,000 bytes', JPEG, 1_800_000, 'image/jpeg'],
    ['a 3-byte JPEG head', JPEG, 3, 'image/jpeg'],
    ['a PNG', PNG, 5_000, 'image/png'],
    ['an 8-byte PNG head', PNG, 8, 'image/png'],
    ['a WebP', WEBP, 12, 'image/webp'],
  ])('sends %s unchanged, once a small decode shows it is a whole picture', async (_, head, length, mime) => {
    const { codec, calls } = recordingCodec();
    setImageCodec(codec);
    const bytes = bytesOf(head, length);
    const out = await prepareImageBytes(bytes);
    expect(out.mimeType).toBe(mime);
    expect(out.bytes).toBe(bytes);
    expect(calls).toEqual([{ decoded: length, width: 64, closed: true }]);
  });

  // Each row just misses the pass-through rule: one byte over the limit, one byte short of a PNG
  // head, a RIFF file under 12 bytes or with another tag at byte 8, or no known signature. Even
  // the empty file succeeds, because the fake codec never looks at the content; only the route is
  // under test.
  it.each([
    ['a JPEG of 1,800,001 bytes', JPEG, 1_800_001],
    ['a PNG of 1,800,001 bytes', PNG, 1_800_001],
    ['a GIF', [...Buffer.from('GIF89a')], 500],
    ['a 10-byte file that starts with RIFF', [...Buffer.from('RIFF')], 10],
    ['a RIFF file that is not WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], 40],
    ['a 7-byte PNG head', PNG, 7],
    ['an empty file', [], 0],
  ])('decodes %s at 1280 wide and sends PNG', async (_, head, length) => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9, 9]);
    const { codec, calls } = recordingCodec(png);
    setImageCodec(codec);
    const out = await prepareImageBytes(bytesOf(head, length));
    expect(out).toEqual({ bytes: png, mimeType: 'image/png' });
    expect(calls).toEqual([{ decoded: length, width: 1280, closed: true }]);
  });

  it('fails with invalid_request when the PNG encoder gives nothing, and still releases the frame', async () => {
    const { codec, calls } = recordingCodec(new Uint8Array(0));
    setImageCodec(codec);
    // Catching turns the rejection into a value to inspect; if the call resolved instead, err
    // would be a plain result and the instance check would fail.
    const err = await prepareImageBytes(bytesOf([...Buffer.from('GIF89a')], 500)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ statusCode: 400, code: 'invalid_request', message: '这张图片无法读取，请换一张。' });
    expect(calls[0]!.closed).toBe(true);
  });

  // The PDF fails in the 1280-wide decode and the other two in the 64-wide check, so both routes
  // must give the same refusal.
  it.each([
    ['a PDF', [0x25, 0x50, 0x44, 0x46]],
    ['a damaged file with a JPEG head', JPEG],
    ['a damaged file with a PNG head', PNG],
  ])('turns a decode failure of %s into a Chinese refusal, never the decoder\'s own words', async (_, head) => {
    const undecodable = new DOMException('The source image could not be decoded.', 'InvalidStateError');
    setImageCodec({ ...recordingCodec().codec, decodeImage: () => Promise.reject(undecodable) });
    const err = await prepareImageBytes(bytesOf(head, 64)).catch((e: unknown) => e);
    expect(err).toMatchObject({ statusCode: 400, code: 'invalid_request', message: '这张图片无法读取，请换一张。' });
  });
});

describe('prepareImageUpload', () => {
  it('reads the whole file; a missing file fails', async () => {
    const fs = memoryFiles();
    setFiles(fs);
    setImageCodec(recordingCodec().codec);
    const jpeg = bytesOf(JPEG, 2048);
    await fs.write('temp', 'picked/a.jpg', jpeg);
    // At 2048 bytes with a JPEG head the file passes through, so the result holds the full content
    // that was written.
    expect(await prepareImageUpload({ root: 'temp', path: 'picked/a.jpg' })).toEqual({ bytes: jpeg, mimeType: 'image/jpeg' });
    await expect(prepareImageUpload({ root: 'temp', path: 'picked/gone.jpg' })).rejects.toThrow();
  });
});
