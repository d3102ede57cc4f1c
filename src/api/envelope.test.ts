/*
 * Checks how reply bodies become data or an `ApiException`, and how values are prepared for
 * requests. The envelope tests go through `failure`, which turns a throw into a value whose fields
 * can be compared. The streaming tests use `decodeBody` on the whole bytes as the reference for
 * `readBodyText` on the same bytes in pieces.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, asObject, decodeBody, decodeEnvelope, omitNulls, readBodyText } from './envelope';

function failure(body: string, status: number): ApiException {
  try {
    decodeEnvelope(body, status);
  } catch (e) {
    if (e instanceof ApiException) return e;
    // Any other error goes on unchanged, so a crash inside the decoder is not mistaken for a
    // refused reply.
    throw e;
  }
  throw new Error('expected a failure');
}

describe('decodeEnvelope', () => {
  // The body's own `status` field decides success, not the HTTP status, so a 500 carrying
  // "success" still yields its data.
  it.each([
    ['200 success', '{"status":"success","data":{"a":1}}', 200, { a: 1 }],
    ['500 with success status still succeeds', '{"status":"success","data":[1]}', 500, [1]],
    ['success without data gives null', '{"status":"success"}', 200, null],
  ])('%s', (_n, body, status, data) => {
    expect(decodeEnvelope(body, status)).toEqual(data);
  });

  // Two fallbacks meet here. A missing code becomes `http_` plus the status, so `{"error":"bad"}`
  // with 400 gives `http_400`; a code of the wrong type, such as 5, makes the whole reply
  // unreadable even though its message is text. From 500 up, a body that is not JSON gets the
  // status text instead of the unreadable one.
  it.each([
    ['200 without success and no error', '{"status":"ok","data":{}}', 200, 200, 'http_200', '请求没有成功（200），稍后再试。', null],
    ['404 not JSON', '<html>nope</html>', 404, 404, 'invalid_response', '服务器的回答无法读取，稍后再试。', null],
    ['JSON that is not an object', '[1,2]', 200, 200, 'invalid_response', '服务器的回答无法读取，稍后再试。', null],
    ['403 message without code', '{"error":{"message":"不行"}}', 403, 403, 'http_403', '不行', null],
    ['400 error as text', '{"error":"bad"}', 400, 400, 'http_400', '请求没有成功（400），稍后再试。', null],
    ['error without message', '{"error":{"code":"limit"}}', 422, 422, 'limit', '请求没有成功（422），稍后再试。', null],
    ['conflict carries a copy of the record', '{"error":{"code":"conflict","message":"改过了","record":{"id":"m1"},"extra":1}}', 409, 409, 'conflict', '改过了', { id: 'm1' }],
    ['a proxy\'s 502 page', '<html><body>Bad Gateway</body></html>', 502, 502, 'invalid_response', '服务暂时不可用，稍后再试。', null],
    ['503 envelope without a message', '{"error":{"code":"server_error"}}', 503, 503, 'server_error', '服务暂时不可用，稍后再试。', null],
    ['record that is not an object', '{"error":{"code":"x","message":"y","record":[1]}}', 400, 400, 'x', 'y', null],
    ['code that is not text', '{"error":{"code":5,"message":"y"}}', 400, 400, 'invalid_response', '服务器的回答无法读取，稍后再试。', null],
  ])('%s', (_n, body, status, wantStatus, code, message, record) => {
    const e = failure(body, status);
    expect([e.statusCode, e.code, e.message, e.record]).toEqual([wantStatus, code, message, record]);
    // `toString` is overridden, so the class name does not appear in front as it would for a plain
    // `Error`.
    expect(String(e)).toBe(`${code}: ${message}`);
  });
});

describe('omitNulls', () => {
  it('drops null-valued keys at every depth and keeps null list elements', () => {
    const input = {
      a: null,
      b: 1,
      list: [null, { x: null, y: 'y' }, [null, { z: null }]],
      nested: { deep: { gone: null, kept: false, zero: 0, empty: '' } },
      u: undefined,
    };
    expect(omitNulls(input)).toEqual({
      b: 1,
      list: [null, { y: 'y' }, [null, {}]],
      nested: { deep: { kept: false, zero: 0, empty: '' } },
    });
    expect(JSON.stringify(omitNulls(input))).not.toContain('"a"');
    expect(input.a).toBeNull(); // the caller's value is not changed
  });

  it('turns map keys into text and leaves other values as they are', () => {
    expect(omitNulls(new Map<unknown, unknown>([[1, 'a'], ['n', null]]))).toEqual({ '1': 'a' });
    expect(omitNulls('x')).toBe('x');
    expect(omitNulls(null)).toBeNull();
  });
});

describe('asObject', () => {
  // Each row is an argument list, so `[[1]]` passes the array `[1]` as `v`.
  it.each([[[1]], ['text'], [null], [3]])('%j is not an object', (v) => {
    // `asObject` is given no HTTP status, so its error carries a fixed 500.
    expect(() => asObject(v)).toThrow(expect.objectContaining({ statusCode: 500, code: 'invalid_response', message: '服务器的回答无法读取，稍后再试。' }));
  });

  it('gives a map itself', () => {
    const m = { a: 1 };
    expect(asObject(m)).toBe(m);
  });
});

describe('decodeBody', () => {
  const bytes = new TextEncoder().encode('{"m":"网络"}');
  it.each([
    ['application/json', '{"m":"网络"}'],
    ['application/json; charset=utf-8', '{"m":"网络"}'],
    ['application/problem+json', '{"m":"网络"}'],
  ])('%s', (type, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
  });

  it('reads a type without charset as Latin-1', () => {
    // The byte 0xE9 followed by nothing is not valid UTF-8; read as Latin-1 it is the character
    // with that code, é.
    expect(decodeBody(new Uint8Array([0x63, 0xe9]), 'text/plain')).toBe('cé');
  });
});

describe('readBodyText', () => {
  // A long body arriving in pieces cut inside characters reads as the whole body does.
  const long = JSON.stringify({ messages: Array.from({ length: 4000 }, (_, i) => ({ id: `m${i}`, body: `第 ${i} 条：早饭两个鸡蛋🥚` })) });
  const cut = (bytes: Uint8Array) => {
    const pieces: Uint8Array[] = [];
    // Piece lengths grow as 1, 8, 57, 400, 2801, 19608, 137257. The small ones split multi-byte
    // characters, and the last is longer than `DECODE_SLICE`, so the reader has to cut it again
    // itself.
    for (let i = 0, n = 1; i < bytes.length; i += n, n = n * 7 + 1) pieces.push(bytes.subarray(i, i + n));
    return pieces;
  };
  const streamed = (pieces: Uint8Array[], type: string | null) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of pieces) c.enqueue(p);
          c.close();
        },
      }),
      { headers: type === null ? {} : { 'content-type': type } },
    );
  // The second row's byte order mark is itself split, since the first piece holds one byte of its
  // three. The unknown charset falls back to UTF-8 because the type is JSON. Plain text without a
  // charset and the reply without a type have no decoder, so they take the path that reads the
  // body whole.
  it.each([
    ['application/json', new TextEncoder().encode(long)],
    ['application/json; charset=utf-8', new TextEncoder().encode('\uFEFF' + long)],
    ['text/plain; charset=utf-16le', new Uint8Array(new Uint16Array(Array.from('{"m":"网络🥚"}', (c) => c.charCodeAt(0))).buffer)],
    ['text/plain', new Uint8Array([0x63, 0xe9, 0x80])],
    ['application/json; charset=nonsense', new TextEncoder().encode('{"m":"网络"}')],
    [null, new Uint8Array([0x7b, 0xe9, 0x7d])],
  ])('%s', async (type, bytes) => {
    const text = await readBodyText(streamed(cut(bytes), type));
    // Equality holds only if one decoder keeps the unfinished bytes of a character until the next
    // piece; decoding each piece separately would put replacement characters at the cuts.
    expect(text).toBe(decodeBody(bytes, type));
  });
});
