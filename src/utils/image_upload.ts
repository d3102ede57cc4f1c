/**
 * Makes a picked photo ready for POST /v1/media: small JPEG, PNG and WebP
 * files go out as they are; anything larger or of another format is decoded
 * at 1280 pixels wide and sent as PNG.
 */
import { ApiException } from '../api/envelope';
import { ErrorTexts } from '../api/error_text';
import { currentFile, type LocalFile } from '../cache/media_cache';
import { files } from '../platform/files';
import { decodeImage, encodePng } from '../platform/image_codec';

export type UploadMimeType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface PreparedImage {
  bytes: Uint8Array;
  mimeType: UploadMimeType;
}

/** Files up to this many bytes are sent unchanged when their format allows it. */
export const UPLOAD_PASS_THROUGH_MAX_BYTES = 1_800_000;
export const UPLOAD_DECODE_WIDTH = 1280;
/** How wide a file sent unchanged is decoded to make sure it is a whole picture. */
export const UPLOAD_CHECK_WIDTH = 64;

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

const _isJpeg = (b: Uint8Array) => startsWith(b, [0xff, 0xd8, 0xff]);
const _isPng = (b: Uint8Array) => b.length >= 8 && startsWith(b, [0x89, 0x50, 0x4e, 0x47]);
const _isWebp = (b: Uint8Array) => b.length >= 12 && startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8);

/** Reads the whole file and prepares its bytes. Read and decode failures pass to the caller. */
export async function prepareImageUpload(picked: LocalFile): Promise<PreparedImage> {
  // A picked photo sent before (and taken into the cache then) is read from the cache.
  const file = currentFile(picked);
  const bytes = await files().read(file.root, file.path);
  if (bytes == null) throw new Error(`no such file: ${file.path}`);
  return prepareImageBytes(bytes);
}

/** Decodes `bytes` at `width`; a file that is no picture the phone can read (a PDF, a damaged file) is refused in the user's words. */
async function decodeOrRefuse(bytes: Uint8Array, width: number): Promise<Awaited<ReturnType<typeof decodeImage>>> {
  try {
    return await decodeImage(bytes, width);
  } catch {
    throw new ApiException(400, 'invalid_request', ErrorTexts.imageUnreadable);
  }
}

export async function prepareImageBytes(bytes: Uint8Array): Promise<PreparedImage> {
  const mimeType: UploadMimeType | null =
    bytes.length > UPLOAD_PASS_THROUGH_MAX_BYTES ? null : _isJpeg(bytes) ? 'image/jpeg' : _isPng(bytes) ? 'image/png' : _isWebp(bytes) ? 'image/webp' : null;
  if (mimeType) {
    // Its head says what it is, not that the rest is a picture: a damaged file is refused here,
    // before it is stored as a picture nobody can see.
    (await decodeOrRefuse(bytes, UPLOAD_CHECK_WIDTH)).bitmap.close();
    return { bytes, mimeType };
  }
  const frame = await decodeOrRefuse(bytes, UPLOAD_DECODE_WIDTH);
  let png: Uint8Array;
  try {
    png = await encodePng(frame.bitmap, frame.width, frame.height);
  } finally {
    frame.bitmap.close();
  }
  if (!png || png.byteLength === 0) throw new ApiException(400, 'invalid_request', ErrorTexts.imageUnreadable);
  return { bytes: png, mimeType: 'image/png' };
}
