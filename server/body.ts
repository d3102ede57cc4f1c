// Request bodies: read with their size limit applied while the bytes arrive, and JSON refused
// when it nests deeper than any body of the API does.
import { ApiError, Errors } from './errors';

/** Deepest nesting of objects and arrays a request body may have. */
export const JSON_MAX_DEPTH = 32;

/**
 * Reads a request body, stopping as soon as it passes `max` bytes (a declared length over the
 * limit is refused before anything is read).
 */
export async function readLimited(req: Request, max: number, tooLarge: () => ApiError): Promise<Uint8Array> {
  const declared = req.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > max) throw tooLarge();
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Whether a JSON text nests objects and arrays at most `maxDepth` deep (strings are skipped). */
export function jsonDepthWithin(text: string, maxDepth = JSON_MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}

/** Parses a JSON request text: malformed or too deep gives 400 invalid_request. */
export function parseJsonBody(text: string): unknown {
  if (!jsonDepthWithin(text)) throw Errors.invalid('请求的内容层次太深了。');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw Errors.badJson();
  }
}
