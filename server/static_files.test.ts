/*
 * Exercises static serving against a temporary folder of tiny files, written once before the tests
 * and removed after them. Requests are built as plain Request objects and handed straight to
 * serveStatic, so no port is opened. The cases compare the policy and cache headers of the
 * responses, while the last group gives HTML strings directly to pagePolicy.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy, serveStatic } from './static_files';

/**
 * Filled in by beforeAll; get reads it at call time, so it must not be called while the tests are
 * still being declared.
 */
let dir = '';
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pimso-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head>`);
  writeFileSync(join(dir, 'plain.html'), '<!doctype html><p>no policy</p>');
  writeFileSync(join(dir, 'service_worker.js'), 'self;');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'assets', 'index-AbCdEf12.js'), 'x;');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const get = (path: string) => serveStatic(dir, new Request(`http://127.0.0.1${path}`), path);

describe('static files', () => {
  // No file exists for /activity, so that case goes through the fallback to index.html and must
  // carry the same header as the page itself.
  it.each(['/', '/index.html', '/activity'])('the page at %s is sent with its own policy as a header, framing refused', async (path) => {
    const res = (await get(path))!;
    expect(res.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
  });

  it('a page without a policy tag gets no policy header', async () => {
    expect((await get('/plain.html'))!.headers.get('content-security-policy')).toBeNull();
  });

  it.each([
    ['/service_worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (path, cache) => {
    const res = (await get(path))!;
    expect(res.headers.get('cache-control')).toBe(cache);
    // Of these four paths, the one ending in .html must have a policy and the other three none.
    expect(res.headers.get('content-security-policy') === null).toBe(!path.endsWith('.html'));
  });

  it.each([
    ['a policy with a line break', '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'\r\nx: y">'],
    ['an empty policy', '<meta http-equiv="Content-Security-Policy" content="">'],
  ])('%s is not sent as a header', (_label, html) => {
    expect(pagePolicy(html)).toBeNull();
  });
});
