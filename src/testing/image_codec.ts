// Node has no picture decoder: for tests that upload through the real upload preparation, a codec
// that reads bytes with a picture's head (JPEG, PNG, WebP, GIF) as a one-pixel picture, refuses
// anything else as the browser would, and encodes a one-pixel PNG.
import { afterEach, beforeEach } from 'vitest';
import { setImageCodec, type ImageCodec } from '../platform/image_codec';

/** The smallest PNG: one transparent pixel. */
export const ONE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

const HEADS = [[0xff, 0xd8, 0xff], [0x89, 0x50, 0x4e, 0x47], [0x52, 0x49, 0x46, 0x46], [0x47, 0x49, 0x46, 0x38]];

export function acceptingImageCodec(): ImageCodec {
  return {
    async decodeImage(bytes) {
      if (!HEADS.some((h) => h.every((v, i) => bytes[i] === v))) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      return { width: 1, height: 1, bitmap: { close: () => {} } as unknown as ImageBitmap };
    },
    encodePng: async () => ONE_PIXEL_PNG,
    renderElementToPng: async () => ONE_PIXEL_PNG,
  };
}

/** Installs the accepting codec around every test of the file. */
export function withAcceptingImageCodec(): void {
  beforeEach(() => setImageCodec(acceptingImageCodec()));
  afterEach(() => setImageCodec(null));
}
