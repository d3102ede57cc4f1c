/** The backend's JSON envelope, its errors and the body helpers shared by every call. */
import { ErrorTexts, statusText } from './error_text';
import { nextTask } from '../utils/next_task';

export type JsonMap = Record<string, unknown>;

/** The error of every backend operation: shown by its message, tested by its code. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly record: JsonMap | null;

  constructor(statusCode: number, code: string, message: string, record: JsonMap | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.record = record;
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

export function isApiException(e: unknown): e is ApiException {
  return e instanceof ApiException;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * The cleaned copy of a value for a request body: object entries whose value
 * is null (or undefined) go, at any depth; null list elements stay.
 */
export function omitNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((e) => (e === undefined ? null : omitNulls(e)));
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) if (v !== null && v !== undefined) out[String(k)] = omitNulls(v);
    return out;
  }
  if (isPlainObject(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) if (v !== null && v !== undefined) out[k] = omitNulls(v);
    return out;
  }
  return value;
}

function isPlainObject(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

const UNEXPECTED_JSON = ErrorTexts.unreadable;

/** The data of a success envelope; anything else throws `ApiException`. */
export function decodeEnvelope(body: string, status: number): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A gateway's error page in front of the backend means the service is away, not that it spoke nonsense.
    throw new ApiException(status, 'invalid_response', status >= 500 ? statusText(status) : UNEXPECTED_JSON);
  }
  if (!isMap(parsed)) throw new ApiException(status, 'invalid_response', UNEXPECTED_JSON);
  if (parsed.status === 'success') return parsed.data === undefined ? null : parsed.data;
  const err = parsed.error;
  if (!isMap(err)) throw new ApiException(status, `http_${status}`, statusText(status));
  const code = err.code;
  const message = err.message;
  // A code or message that is present but not text is not a reply we can read.
  if ((code != null && typeof code !== 'string') || (message != null && typeof message !== 'string')) {
    throw new ApiException(status, 'invalid_response', UNEXPECTED_JSON);
  }
  const record = isMap(err.record) ? { ...err.record } : null;
  // An answer without a message of its own gets one from its status, never its raw body.
  const text = message != null && message.trim() !== '' ? message : statusText(status);
  throw new ApiException(status, code ?? `http_${status}`, text, record);
}

/** The data as a string-keyed map, else `ApiException` 500 "expected an object". */
export function asObject(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (isMap(value)) return value;
  throw new ApiException(500, 'invalid_response', UNEXPECTED_JSON);
}

/** A list of object elements copied into fresh maps; others skipped; anything else gives []. */
export function objectList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((e) => ({ ...e }));
}

/**
 * The decoder of a reply body: for the charset its content type names, or UTF-8 for a JSON type
 * without one; null for any other type without one (read as Latin-1).
 */
function bodyDecoder(contentType: string | null): TextDecoder | null {
  const ct = (contentType ?? '').toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)"?/.exec(ct);
  if (m) {
    try {
      return new TextDecoder(m[1]);
    } catch {
      // unknown charset name: fall through to the defaults
    }
  }
  if (/[/+]json\b/.test(ct)) return new TextDecoder('utf-8');
  return null;
}

/**
 * Reads a reply body as text: in the charset its content type names; a JSON
 * type without one as UTF-8, any other type without one as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const decoder = bodyDecoder(contentType);
  if (decoder) return decoder.decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** Bytes decoded at a time while a body streams in. */
const DECODE_SLICE = 64 * 1024;
/** Decoding yields to the page after this long. */
const DECODE_TASK_MS = 8;

/**
 * A reply's body as text, as `decodeBody` reads it, decoded piece by piece as it arrives: a long
 * body (the whole chat history) is decoded over several tasks, so the page draws in between.
 */
export async function readBodyText(res: Response): Promise<string> {
  const type = res.headers.get('content-type');
  const decoder = bodyDecoder(type);
  const body = res.body;
  if (!decoder || !body) return decodeBody(new Uint8Array(await res.arrayBuffer()), type);
  const reader = body.getReader();
  let out = '';
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let i = 0; i < value.length; i += DECODE_SLICE) {
      out += decoder.decode(value.subarray(i, i + DECODE_SLICE), { stream: true });
      if (performance.now() - since > DECODE_TASK_MS) {
        await nextTask();
        since = performance.now();
      }
    }
  }
  return out + decoder.decode();
}

/**
 * True for an error that means this phone's session is over: taken over elsewhere, expired, or
 * logged out. A change it refused stays waiting on the phone for the same account's next sign-in.
 */
export function sessionEnded(e: unknown): boolean {
  return e instanceof ApiException && (e.code === 'session_replaced' || e.statusCode === 401);
}