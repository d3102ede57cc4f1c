/** Reads a bundled asset, e.g. `readAsset('brand/wordmark.svg')` (path below assets/). */
export type AssetReader = (path: string) => Promise<Uint8Array>;

/**
 * Leading slashes go first, then one "assets/" prefix: "/assets/brand/a.svg" becomes
 * "brand/a.svg". A ".." or empty segment throws, and so does an empty path.
 */
function cleanPath(path: string): string {
  const p = path.replace(/^\/+/, '').replace(/^assets\//, '');
  if (p.split('/').some((seg) => seg === '..' || seg === '')) throw new Error(`bad asset path: ${path}`);
  return p;
}

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

async function readNode(p: string): Promise<Uint8Array> {
  const { readFile } = await import(/* @vite-ignore */ 'node:fs/promises');
  const { resolve } = await import(/* @vite-ignore */ 'node:path');
  const buf = await readFile(resolve(process.cwd(), 'public/assets', p));
  // A Node Buffer may be a window on a larger shared pool, so its offset and length must go along.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

async function readBrowser(p: string): Promise<Uint8Array> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  // Segments are encoded one by one, so "/" still separates while a space or "#" in a name cannot
  // break the URL.
  const url = `${base.endsWith('/') ? base : base + '/'}assets/${p.split('/').map(encodeURIComponent).join('/')}`;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`asset ${p}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

let current: AssetReader | null = null;

export function readAsset(path: string): Promise<Uint8Array> {
  let p: string;
  try {
    p = cleanPath(path);
  } catch (e) {
    // A bad path becomes a rejection, so callers handle one kind of failure.
    return Promise.reject(e);
  }
  if (current) return current(p);
  return isNode ? readNode(p) : readBrowser(p);
}

export function setAssetReader(r: AssetReader | null): void {
  current = r;
}
