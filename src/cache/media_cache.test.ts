/*
 * Runs `MediaCache` against a real local HTTP server and an in-memory file store, and judges it by
 * the files left behind and the requests the server recorded. One server and one signed-in `api`
 * serve the whole run, while the file store is new for each test. Faults, redirects and the
 * request log live in the server and outlast a test, so the setup hook clears the first two, and
 * tests that need an empty log clear it themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/start';
import { PimsoApi } from '../api/pimso_api';
import { SessionStore } from '../session';
import { memoryFiles, setFiles, type Files } from '../platform/files';
import { setHttpFetch } from '../platform/http';
import { memorySecureStorage } from '../platform/secure_storage';
import { currentFile, MediaCache, UNCACHED_MEDIA_DIR } from './media_cache';

let server: { url: string; close(): Promise<void> };
let api: PimsoApi;
let fs: Files;

const PHONE = '13800138000';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stand-in's control answers are read loosely
async function control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<any> {
  const res = await fetch(new URL(path, server.url), {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: unknown };
  // Answers wrapped in `data` are unwrapped; others are returned whole.
  return json.data ?? json;
}

interface Recorded {
  method: string;
  path: string;
  auth: boolean;
}

async function requests(path: string): Promise<Recorded[]> {
  const data = await control(`/__test/requests?path=${encodeURIComponent(path)}`);
  // The query can also return longer paths, as the prefetch tests below rely on, so the exact path
  // is compared again here.
  return (data.requests as Recorded[]).filter((r) => r.method === 'GET' && r.path === path);
}

/**
 * Goes into the bytes of each upload, so no two pictures are equal and a mixed-up file would show.
 */
let pictureNo = 0;
/** Uploads a small picture and gives its new media id and bytes. */
async function upload(): Promise<{ id: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`picture ${++pictureNo}`)]);
  const data = await api.uploadMedia(bytes, 'image/jpeg');
  return { id: String(data.id), bytes };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
  server = await startServer({ mode: 'test', port: 0 });
  const store = new SessionStore(memorySecureStorage(), { apiBaseUrl: server.url });
  api = new PimsoApi(store);
  const otp = await api.requestOtp(PHONE);
  // The code exists only after `requestOtp`, and `verifyOtp` needs both it and the token from that
  // request.
  const { code } = await control(`/__test/otp?phone=${PHONE}`);
  await api.verifyOtp(code, PHONE, otp.requestToken);
});

afterAll(async () => {
  // `server` is still undefined if the start failed; the `?.` keeps that first error from being
  // hidden by a second one.
  await server?.close();
});

beforeEach(async () => {
  fs = memoryFiles();
  setFiles(fs);
  // A fault that a failed test never used up would otherwise hit a later download.
  await control('/__test/faults', undefined, 'DELETE');
  await control('/__test/media_redirect', { on: false });
});

afterEach(() => {
  setFiles(null);
  setHttpFetch(null);
});

describe('MediaCache.file', () => {
  it('two concurrent calls for one id make one request and get the same file', async () => {
    const { id, bytes } = await upload();
    const cache = new MediaCache(api);
    // Both calls start before either is awaited, so the second finds the first still under way.
    const [a, b] = await Promise.all([cache.file(id), cache.file(id)]);
    expect(a).toEqual({ root: 'documents', path: `media/${id}.jpg` });
    // `toBe` asks for the very same object, not just an equal one.
    expect(b).toBe(a);
    expect(await fs.read('documents', `media/${id}.jpg`)).toEqual(bytes);
    expect(await requests(`/v1/media/${id}`)).toHaveLength(1);
    // known now: no further request
    expect(await cache.file(id)).toBe(a);
    expect(cache.peek(id)).toBe(a);
    expect(await requests(`/v1/media/${id}`)).toHaveLength(1);
  });

  it.each([
    ['a server error', { kind: 'status', status: 503 }],
    ['a dropped connection', { kind: 'drop' }],
  ])('after %s gives none, and the next call downloads again', async (_, fault) => {
    const { id, bytes } = await upload();
    // `times: 1` spends the fault on the first request, so the second download gets through.
    await control('/__test/faults', { path: `/v1/media/${id}`, times: 1, ...fault });
    const cache = new MediaCache(api);
    expect(await cache.file(id)).toBeNull();
    expect(cache.peek(id)).toBeNull();
    expect(await fs.exists('documents', `media/${id}.jpg`)).toBe(false);
    const again = await cache.file(id);
    expect(again).not.toBeNull();
    expect(await fs.read('documents', `media/${id}.jpg`)).toEqual(bytes);
    // The failed request is recorded too: one failure plus one success makes two.
    expect(await requests(`/v1/media/${id}`)).toHaveLength(2);
  });

  it('an id the server does not know gives none', async () => {
    const cache = new MediaCache(api);
    expect(await cache.file('no_such_media_id')).toBeNull();
    expect(await cache.file('')).toBeNull();
  });

  it('follows a redirect once, without the bearer token on the second address', async () => {
    const { id, bytes } = await upload();
    await control('/__test/media_redirect', { on: true });
    const cache = new MediaCache(api);
    const file = await cache.file(id);
    expect(file).not.toBeNull();
    expect(await fs.read(file!.root, file!.path)).toEqual(bytes);
    // The first address needs the token; the second must be reached without it, or the session
    // would leak to wherever the redirect points.
    expect(await requests(`/v1/media/${id}`)).toEqual([expect.objectContaining({ auth: true })]);
    expect(await requests(`/__media/${id}`)).toEqual([expect.objectContaining({ auth: false })]);
  });

  it('a download that stalls ends, and a later call tries again', async () => {
    const { id } = await upload();
    // The 1500 ms delay is ten times the cache's 150 ms limit, and it applies to one request only.
    // Both calls must therefore share that request to both end in null; a separate second request
    // would not be delayed. The later call meets no delay.
    await control('/__test/faults', { path: `/v1/media/${id}`, kind: 'delay', ms: 1500, times: 1 });
    const cache = new MediaCache(api, { downloadTimeoutMs: 150 });
    const [a, b] = await Promise.all([cache.file(id), cache.file(id)]);
    expect([a, b]).toEqual([null, null]);
    expect(await cache.file(id)).not.toBeNull();
  });

  it('a disk failure gives none and nothing is kept; the next call writes the file', async () => {
    const { id, bytes } = await upload();
    let failWrites = 1;
    setFiles({
      ...fs,
      async write(root, path, data) {
        // The counter is 1 at the first write, which throws, and 0 at the second, which passes
        // through to the real store.
        if (failWrites-- > 0) throw new Error('disk full');
        return fs.write(root, path, data);
      },
    });
    const cache = new MediaCache(api);
    expect(await cache.file(id)).toBeNull();
    // The failed write must leave no file, because a file found on disk is used without a request.
    expect(await fs.list('documents', 'media')).toEqual([]);
    expect(await cache.file(id)).not.toBeNull();
    expect(await fs.read('documents', `media/${id}.jpg`)).toEqual(bytes);
  });

  it('uses a file already on disk without a request, even an empty one; hasLocal wants bytes', async () => {
    // An empty file separates the two checks: `hasLocal` refuses it, `file` accepts it.
    await fs.write('documents', 'media/ondisk.jpg', new Uint8Array(0));
    const cache = new MediaCache(api);
    expect(cache.peek('ondisk')).toBeNull(); // never seen in this run
    expect(await cache.hasLocal('ondisk')).toBe(false);
    expect(await cache.file('ondisk')).toEqual({ root: 'documents', path: 'media/ondisk.jpg' });
    expect(await requests('/v1/media/ondisk')).toEqual([]);
    await fs.write('documents', 'media/full.jpg', new Uint8Array([1, 2, 3]));
    // A new cache has nothing in memory, so the `peek` below can only know the file through
    // `hasLocal`.
    const fresh = new MediaCache(api);
    expect(await fresh.hasLocal('full')).toBe(true);
    expect(fresh.peek('full')).toEqual({ root: 'documents', path: 'media/full.jpg' });
  });
});

describe('MediaCache.remember', () => {
  it('copies an uploaded photo in, after which peek and file answer without a download', async () => {
    const { id, bytes } = await upload();
    await fs.write('temp', 'picked/IMG_1.jpg', bytes);
    const cache = new MediaCache(api);
    await cache.remember(id, { root: 'temp', path: 'picked/IMG_1.jpg' });
    const target = { root: 'documents', path: `media/${id}.jpg` };
    expect(cache.peek(id)).toEqual(target);
    expect(await fs.read('documents', `media/${id}.jpg`)).toEqual(bytes);
    expect(await cache.file(id)).toEqual(target);
    expect(await requests(`/v1/media/${id}`)).toEqual([]);
    // the picked copy is used up: gone, and read from the cache file from now on
    expect(await fs.exists('temp', 'picked/IMG_1.jpg')).toBe(false);
    // Code still holding the old picked path is led to the cached file, since the picked one no
    // longer exists.
    expect(currentFile({ root: 'temp', path: 'picked/IMG_1.jpg' })).toEqual(target);
    // The source is gone by now, but it was moved into this very target, so the call must resolve
    // and leave the cached bytes alone. A source that was never taken in rejects, as `gone.jpg`
    // does below.
    await cache.remember(id, { root: 'temp', path: 'picked/IMG_1.jpg' }); // the line's own swap
    expect(await fs.read('documents', `media/${id}.jpg`)).toEqual(bytes);
  });

  it('of the cache file itself copies nothing and makes it known', async () => {
    await fs.write('documents', 'media/self.jpg', new Uint8Array([7]));
    const cache = new MediaCache(api);
    let writes = 0;
    // Counts writes while still passing them on, so a needless copy of the file onto itself would
    // show as 1.
    setFiles({ ...fs, write: async (...a) => (writes++, fs.write(...a)) });
    await cache.remember('self', { root: 'documents', path: 'media/self.jpg' });
    expect(writes).toBe(0);
    expect(cache.peek('self')).toEqual({ root: 'documents', path: 'media/self.jpg' });
  });

  it('replaces an older file of the id, and passes a missing source on', async () => {
    await fs.write('documents', 'media/r1.jpg', new Uint8Array([1]));
    await fs.write('temp', 'new.jpg', new Uint8Array([2, 2]));
    const cache = new MediaCache(api);
    await cache.remember('r1', { root: 'temp', path: 'new.jpg' });
    expect(await fs.read('documents', 'media/r1.jpg')).toEqual(new Uint8Array([2, 2]));
    await expect(cache.remember('r2', { root: 'temp', path: 'gone.jpg' })).rejects.toThrow();
    // A failed copy must not make the id known, or `peek` would hand out a file that does not
    // exist.
    expect(cache.peek('r2')).toBeNull();
  });
});

describe('MediaCache.prefetchRecent', () => {
  // The ids run from `pf01` to `pf40`. The zero padding makes text order equal number order, which
  // the sorted comparison below needs.
  const ids = Array.from({ length: 40 }, (_, i) => `pf${String(i + 1).padStart(2, '0')}`);

  it('downloads the first 30 distinct ids when none is cached', async () => {
    // Both tests here use the same ids, so requests left from an earlier test would be counted.
    await control('/__test/requests', undefined, 'DELETE');
    const cache = new MediaCache(api);
    // The empty id and the repeated `pf01` must not use up places: counting raw entries, the first
    // 30 would end at `pf28` instead of `pf30`.
    await cache.prefetchRecent(['', ids[0]!, ...ids]);
    const asked = ((await control('/__test/requests?path=/v1/media/pf')).requests as Recorded[]).map((r) => r.path.slice('/v1/media/'.length));
    expect(asked.sort()).toEqual(ids.slice(0, 30));
  });

  it('downloads nothing when one of them is cached already', async () => {
    await control('/__test/requests', undefined, 'DELETE');
    // Index 11 is `pf12`, well inside the first 30. One cached id among them is enough to stop the
    // whole prefetch.
    await fs.write('documents', `media/${ids[11]}.jpg`, new Uint8Array([1]));
    await new MediaCache(api).prefetchRecent(ids);
    expect((await control('/__test/requests?path=/v1/media/pf')).requests).toEqual([]);
  });
});

describe('ids that cannot be file names', () => {
  it.each([
    ['../outside', true],
    ['a/b', true],
    ['x'.repeat(129), true],
    ['a b', true],
    ['照片', true],
    ['a.jpg', true],
    ['..', false], // refused before any request
    ['.', false],
    ['%2e%2e', false],
  ])('%j is shown by a download (%s) but never kept or written as a path', async (hostile, shownByDownload) => {
    const { id, bytes } = await upload();
    // The stand-in only knows its own ids: let the hostile one stand for a real picture.
    const encoded = `/v1/media/${encodeURIComponent(hostile)}`;
    let asked = 0;
    // Requests for the odd id are counted and sent to the uploaded picture's path instead; all
    // others pass unchanged. `encodeURIComponent` turns `../outside` into `..%2Foutside`, a single
    // path segment, so the comparison with `pathname` holds.
    setHttpFetch((input, init) => {
      const url = new URL(input);
      if (url.pathname === encoded) {
        asked++;
        url.pathname = `/v1/media/${id}`;
      }
      return globalThis.fetch(url.toString(), init);
    });
    const cache = new MediaCache(api);
    const shown = await cache.file(hostile);
    if (shownByDownload) {
      expect(shown).not.toBeNull();
      // The picture is still shown, but from `temp`, where the name need not come from the id.
      expect(shown!.root).toBe('temp');
      expect(shown!.path.startsWith(`${UNCACHED_MEDIA_DIR}/`)).toBe(true);
      expect(await fs.read(shown!.root, shown!.path)).toEqual(bytes);
      // shown again in this run from the same throw-away file: no second download, no second file
      expect(await cache.file(hostile)).toEqual(shown);
      // Still 1 after two calls, so the second was answered from the file already there.
      expect(asked).toBe(1);
      expect(await fs.list('temp', UNCACHED_MEDIA_DIR)).toHaveLength(1);
    } else {
      expect(shown).toBeNull();
      expect(asked).toBe(0);
    }
    await fs.write('temp', 'x.jpg', bytes);
    // Resolves without copying, unlike a missing source, which rejects.
    await cache.remember(hostile, { root: 'temp', path: 'x.jpg' }); // not taken in
    expect(cache.peek(hostile)).toBeNull();
    expect(await cache.hasLocal(hostile)).toBe(false);
    // Checked from the root rather than `media`, so a file that an id like `../outside` had placed
    // beside that folder would be noticed.
    expect(await fs.list('documents', '')).toEqual([]);
  });
});
