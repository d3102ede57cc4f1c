// Serves the built app: files by path inside one folder, index.html for app routes.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': 'application/octet-stream',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The policy the built page carries in its <meta> tag, sent as a header too: a header is in force
 * before the first byte is parsed and may also say who can frame the page (no one).
 */
export function pagePolicy(html: Buffer | string): string | null {
  const text = typeof html === 'string' ? html : html.toString('utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(text);
  if (!meta) return null;
  const policy = meta[1]!.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&').trim();
  if (!policy || /[\r\n]/.test(policy)) return null;
  return `${policy}; frame-ancestors 'none'`;
}

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file for a request path, kept inside `root`; null when outside or unreadable. */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, '.' + normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const s = await stat(full);
    if (s.isFile()) return full;
    if (s.isDirectory()) {
      const index = join(full, 'index.html');
      if ((await stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // not there
  }
  return null;
}

export async function serveStatic(rootDir: string, req: Request, path: string): Promise<Response | null> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  const root = resolve(rootDir);
  let file = await fileFor(root, path);
  if (!file) {
    // App routes fall back to the page; a missing asset with an extension is a plain 404.
    if (extname(path) !== '' && !path.endsWith('.html')) return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    file = join(root, 'index.html');
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }
  const hashed = /[/\\]assets[/\\].+[-.][A-Za-z0-9_-]{8,}\.\w+$/.test(file);
  const headers = new Headers({
    'content-type': mimeOf(file),
    // The page, the offline shell's worker and the manifest name the build: always asked for anew.
    'cache-control': file.endsWith('.html') || /(^|[/\\])(service_worker\.js|manifest\.webmanifest)$/.test(file) ? 'no-cache' : hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
  });
  if (file.endsWith('.html')) {
    const policy = pagePolicy(bytes);
    if (policy) headers.set('content-security-policy', policy);
  }
  return new Response(req.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
}
