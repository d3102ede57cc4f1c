/*
 * Checks photo thumbnails in a real browser by running the components over the real API client and
 * cache, with the network and the file store replaced by in-memory ones. Each test puts bytes into
 * `served` or a memory file store, renders, and then reads canvases, computed styles and the list
 * of requested ids. `served` and `cache` are replaced before each test, so a test must set its
 * gate or failure count before it renders. Photos are colour gradients, which lets a single
 * painted pixel prove which region or which photo was drawn.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PimsoApi } from '../api/pimso_api';
import { SessionStore } from '../session';
import { MediaCache } from '../cache/media_cache';
import { memoryFiles, setFiles } from '../platform/files';
import { setHttpFetch } from '../platform/http';
import { memorySecureStorage } from '../platform/secure_storage';
import { keySelector } from '../ui/keys';
import { MediaScope, useMediaScope } from './media_scope';
import { MediaThumb } from './media_thumb';
import { LocalPhoto, PhotoWait, useFileObjectUrl } from './photo_views';
import type { LocalFile } from '../cache/media_cache';

/**
 * A 400 × 300 PNG whose red channel tells x and green channel tells y, so a
 * painted pixel shows which point of the photo it came from. `blue` tells
 * photos apart.
 */
async function gradientPng(blue: number, w = 400, h = 300): Promise<Uint8Array> {
  // PNG is lossless, so the written channel values reach the decoder unchanged. In the default 400
  // × 300 photo the point x 380, y 15 gets red 243 and green 13.
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Pixels are stored row by row with four bytes each: x 380, y 15 in a 400 wide image starts
      // at (15 × 400 + 380) × 4 = 25520.
      const i = (y * w + x) * 4;
      // Dividing by w - 1 makes the last column reach exactly 255. A width of 1 would divide zero
      // by zero.
      img.data[i] = Math.round((x / (w - 1)) * 255);
      img.data[i + 1] = Math.round((y / (h - 1)) * 255);
      img.data[i + 2] = blue;
      // Full opacity keeps the colours exact when the canvas is encoded and read back.
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * State shared by the fake backend and the running test: the test fills in the answers, the
 * backend records what was asked.
 */
interface Served {
  /** Media id → bytes; a missing id answers 404. */
  images: Map<string, Uint8Array>;
  /** Ids asked for, in order. */
  requests: string[];
  /** When set, the next answers wait for it. */
  gate: Promise<void> | null;
  /** Answers with 500 while positive, counting down. */
  failures: number;
}

let served: Served;
let cache: MediaCache;

beforeEach(() => {
  served = { images: new Map(), requests: [], gate: null, failures: 0 };
  setFiles(memoryFiles());
  // A tiny backend for GET /v1/media/<id>: the thumbnails under test go through the real client.
  setHttpFetch(async (input) => {
    const url = new URL(input);
    const m = /^\/v1\/media\/([^/]+)$/.exec(url.pathname);
    if (!m) return new Response('not found', { status: 404 });
    const id = decodeURIComponent(m[1]!);
    // Recorded before the gate and the failure check, so held and failed requests count as well.
    served.requests.push(id);
    // A request waits on the gate it found on arrival. Setting `gate` to null afterwards frees
    // later requests, not those already waiting.
    if (served.gate) await served.gate;
    // Checked before the image lookup, so a counted failure wins over both a picture and a 404.
    // With a count of 1 the first answer fails and the next one is normal.
    if (served.failures > 0) {
      served.failures--;
      return Response.json({ success: false, error: { code: 'storage_failed', message: 'boom' } }, { status: 500 });
    }
    const bytes = served.images.get(id);
    if (!bytes) return Response.json({ success: false, error: { code: 'not_found', message: 'no such image' } }, { status: 404 });
    return new Response(bytes as BlobPart, { status: 200, headers: { 'content-type': 'image/png' } });
  });
  const store = new SessionStore(memorySecureStorage({ access_token: 'tok' }), { apiBaseUrl: 'http://backend.test' });
  cache = new MediaCache(new PimsoApi(store));
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with the fake network and files in place.
  cleanup();
  setHttpFetch(null);
  setFiles(null);
});

/**
 * StrictMode runs effects twice on mount in development, so the request counts below also show
 * that a repeated effect starts no second download. The default `cache` is read at call time and
 * is therefore the one made for the current test.
 */
function inScope(node: ReactNode, c: MediaCache = cache) {
  return (
    <StrictMode>
      <MediaScope cache={c}>{node}</MediaScope>
    </StrictMode>
  );
}

const q = (root: ParentNode, key: string) => root.querySelector<HTMLElement>(keySelector(key));

/** The colour at the centre of a painted canvas. */
function centrePixel(canvas: HTMLCanvasElement): [number, number, number] {
  // Works in the canvas's own pixels, which can be more numerous than its CSS pixels.
  const ctx = canvas.getContext('2d')!;
  const d = ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so `open` is already
 * assigned when the function returns.
 */
function deferred() {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

describe('MediaThumb', () => {
  it('waits with a spinner, then paints the crop square; two thumbs of one id make one request', async () => {
    served.images.set('m1', await gradientPng(10));
    const gate = deferred();
    // Holding the answer keeps both thumbnails in their waiting state long enough to be inspected.
    served.gate = gate.p;
    let ready = 0;
    const { container } = render(
      inScope(
        <>
          <MediaThumb mediaId="m1" size={100} crop={[900, 0, 1000, 100]} onReady={() => ready++} />
          <MediaThumb mediaId="m1" size={100} crop={[0, 0, 1000, 1000]} />
        </>,
      ),
    );
    const waits = container.querySelectorAll(keySelector('photo-wait'));
    expect(waits).toHaveLength(2);
    expect(waits[0]!.getAttribute('data-failed')).toBe('false');
    expect(waits[0]!.querySelector('circle')).not.toBeNull();
    gate.open();
    await waitFor(() => expect(container.querySelectorAll(keySelector('photo-crop'))).toHaveLength(2));
    expect(served.requests).toEqual(['m1']);
    const [corner, whole] = Array.from(container.querySelectorAll<HTMLCanvasElement>(keySelector('photo-crop')));
    // [900, 0, 1000, 100] of 400 × 300: the 30 px square around x 380, y 15
    const [r1, g1] = centrePixel(corner!);
    // Crop values are thousandths of each side: 900 to 1000 of 400 is x 360 to 400, and 0 to 100
    // of 300 is y 0 to 30. The centre is 380, 15, so red is about 243 and green about 13. The
    // tolerance of 8 allows for scaling and equals roughly 12 photo pixels across or 9 down.
    expect(Math.abs(r1 - (380 / 399) * 255)).toBeLessThan(8);
    expect(Math.abs(g1 - (15 / 299) * 255)).toBeLessThan(8);
    // [0, 0, 1000, 1000]: the centred 300 px square
    const [r2, g2] = centrePixel(whole!);
    // The centre of the whole photo is 200, 150, which gives about 128 in both channels.
    expect(Math.abs(r2 - (200 / 399) * 255)).toBeLessThan(8);
    expect(Math.abs(g2 - (150 / 299) * 255)).toBeLessThan(8);
    expect(corner!.getBoundingClientRect()).toMatchObject({ width: 100, height: 100 });
    // The corner radius is 0.22 of the size, here 0.22 × 100.
    expect(getComputedStyle(corner!).borderTopLeftRadius).toBe('22px');
    await waitFor(() => expect(ready).toBe(1));
  });

  it('shows the failure icon when the download fails, and a tap loads again', async () => {
    served.images.set('m2', await gradientPng(20));
    served.failures = 1;
    const { container } = render(inScope(<MediaThumb mediaId="m2" size={64} />));
    // The callback throws until the element exists, which makes `waitFor` try again; its return
    // value then becomes the result.
    const retry = await waitFor(() => {
      const el = q(container, 'photo-retry');
      expect(el).not.toBeNull();
      return el!;
    });
    expect(retry.getAttribute('data-failed')).toBe('true');
    expect(retry.querySelector('path')).not.toBeNull();
    expect(retry.querySelector('svg')!.getAttribute('width')).toBe(String(64 * 0.35));
    // The single failure is used up by now, so this second request gets the picture.
    fireEvent.click(retry);
    await waitFor(() => expect(q(container, 'photo-picture')).not.toBeNull());
    expect(served.requests).toEqual(['m2', 'm2']);
    const pic = q(container, 'photo-picture')!;
    expect(pic.getBoundingClientRect()).toMatchObject({ width: 64, height: 64 });
  });

  it('a thumbnail that failed shows the picture once another copy of the same photo has loaded it', async () => {
    served.images.set('m9', await gradientPng(30));
    served.failures = 1;
    const first = render(inScope(<MediaThumb mediaId="m9" size={64} />));
    await waitFor(() => expect(q(first.container, 'photo-retry')).not.toBeNull());
    // the same photo elsewhere on the page (a later line, the viewer) loads it
    const second = render(inScope(<MediaThumb mediaId="m9" size={48} />));
    await waitFor(() => expect(q(second.container, 'photo-picture')).not.toBeNull());
    // The two renders are separate React roots and nobody taps the first, so the news can reach it
    // only through the cache they share.
    await waitFor(() => expect(q(first.container, 'photo-picture')).not.toBeNull());
    expect(q(first.container, 'photo-retry')).toBeNull();
    expect(served.requests).toEqual(['m9', 'm9']);
  });

  it('a changed id forgets the old picture and ignores the old download when it ends late', async () => {
    served.images.set('a', await gradientPng(40));
    served.images.set('b', await gradientPng(200));
    const gate = deferred();
    served.gate = gate.p;
    const readyIds: string[] = [];
    const view = (id: string) => inScope(<MediaThumb mediaId={id} size={100} crop={[0, 0, 1000, 1000]} onReady={() => readyIds.push(id)} />);
    const { container, rerender } = render(view('a'));
    // The id changes while the request for `a` is still held at the gate, so both downloads are
    // pending when it opens.
    rerender(view('b'));
    gate.open();
    await waitFor(() => expect(q(container, 'photo-crop')).not.toBeNull());
    // a's answer came first, yet b's photo is what stays
    await new Promise((r) => setTimeout(r, 50));
    // Blue tells the photos apart: 40 for `a`, 200 for `b`. The pause before this gives a late
    // result for `a` time to do harm.
    expect(centrePixel(q(container, 'photo-crop') as HTMLCanvasElement)[2]).toBeGreaterThan(150);
    served.gate = null;
    rerender(view('a')); // known now: no wait box, no new request
    // Checked right after the render, without waiting: the download of `a` was ignored by the view
    // but still kept by the cache.
    expect(q(container, 'photo-wait')).toBeNull();
    await waitFor(() => expect(centrePixel(q(container, 'photo-crop') as HTMLCanvasElement)[2]).toBeLessThan(100));
    expect(served.requests).toEqual(['a', 'b']);
    // `a` comes second because its first download ended after the view had moved on and did not
    // count as ready.
    await waitFor(() => expect(readyIds).toEqual(['b', 'a']));
  });

  it('calls onReady once per media id however often it is rebuilt', async () => {
    served.images.set('r', await gradientPng(60));
    let ready = 0;
    const view = (size: number) => inScope(<MediaThumb mediaId="r" size={size} crop={[0, 0, 500, 500]} onReady={() => ready++} />);
    const { container, rerender } = render(view(80));
    await waitFor(() => expect(ready).toBe(1));
    rerender(view(80));
    rerender(view(90));
    rerender(view(80));
    // A surplus call can't be awaited, so a fixed pause gives it time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(q(container, 'photo-crop')).not.toBeNull();
    expect(ready).toBe(1);
  });

  it('an unusable crop shows the plain picture; natural mode waits 48 high and keeps the photo proportions', async () => {
    served.images.set('n', await gradientPng(80));
    const gate = deferred();
    served.gate = gate.p;
    // The first crop runs from 500 to 500 across and so has no width. The second is usable, but
    // natural mode shows the whole photo regardless.
    const { container } = render(
      inScope(
        <>
          <div data-key="plain">
            <MediaThumb mediaId="n" size={120} crop={[500, 500, 500, 600]} />
          </div>
          <div data-key="natural">
            <MediaThumb mediaId="n" size={200} natural crop={[0, 0, 100, 100]} />
          </div>
        </>,
      ),
    );
    const natural = q(container, 'natural')!;
    // The photo's proportions are unknown before decoding, hence a fixed height while waiting.
    expect(q(natural, 'photo-wait')!.getBoundingClientRect()).toMatchObject({ width: 200, height: 48 });
    gate.open();
    await waitFor(() => expect(container.querySelectorAll(keySelector('photo-picture'))).toHaveLength(2));
    const plain = q(q(container, 'plain')!, 'photo-picture')!;
    expect(plain.getBoundingClientRect()).toMatchObject({ width: 120, height: 120 });
    expect(getComputedStyle(plain).borderTopLeftRadius).toBe(`${120 * 0.22}px`);
    const pic = q(natural, 'photo-picture') as HTMLCanvasElement;
    // 200 wide at 400 : 300 gives a height of 150. The radius in this mode is a fixed 12, not 0.22
    // × 200 = 44.
    expect(pic.getBoundingClientRect()).toMatchObject({ width: 200, height: 150 });
    expect(getComputedStyle(pic).borderTopLeftRadius).toBe('12px');
    expect(pic.width).toBe(600); // decoded at 3 × size
    expect(q(container, 'photo-crop')).toBeNull();
  });

  it('a remembered id shows its picture on the first build without a wait box', async () => {
    const fs = memoryFiles();
    setFiles(fs);
    await fs.write('temp', 'up/new.png', await gradientPng(90));
    // Must finish before the render, since the test is about an id that is already known on the
    // first build.
    await cache.remember('up1', { root: 'temp', path: 'up/new.png' });
    const { container } = render(inScope(<MediaThumb mediaId="up1" size={50} crop={[0, 0, 1000, 1000]} />));
    // straight to the picture: its square is laid out while it decodes
    expect(q(container, 'photo-wait')).toBeNull();
    expect(q(container, 'photo-crop-wait')!.getBoundingClientRect()).toMatchObject({ width: 50, height: 50 });
    await waitFor(() => expect(q(container, 'photo-crop')).not.toBeNull());
    // The backend has no image for this id either, so the picture can have come only from the
    // remembered file.
    expect(served.requests).toEqual([]);
  });

  it('a file that cannot be decoded shows the failed box without retry', async () => {
    // Sent with status 200 as `image/png`, so the download succeeds and only the decoding fails.
    // That is why no retry is offered, unlike after a failed download.
    served.images.set('bad', new TextEncoder().encode('not a picture at all'));
    const { container } = render(inScope(<MediaThumb mediaId="bad" size={60} crop={[0, 0, 1000, 1000]} />));
    await waitFor(() => expect(q(container, 'photo-wait')?.getAttribute('data-failed')).toBe('true'));
    expect(q(container, 'photo-retry')).toBeNull();
  });

  it('below no MediaScope the spinner stays', async () => {
    served.images.set('x', await gradientPng(1));
    // Starts undefined, so the final null check also proves that `Probe` ran.
    let seen: MediaCache | null | undefined;
    function Probe() {
      seen = useMediaScope();
      return null;
    }
    const { container } = render(
      <>
        <MediaThumb mediaId="x" size={40} />
        <Probe />
      </>,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(q(container, 'photo-wait')?.getAttribute('data-failed')).toBe('false');
    // The backend could serve this id; without a cache above it the thumbnail doesn't ask.
    expect(served.requests).toEqual([]);
    expect(seen).toBeNull();
  });

  it('a new scope with another cache loads again from that cache', async () => {
    served.images.set('s', await gradientPng(5));
    const other = new MediaCache(cache.api);
    const { container, rerender } = render(inScope(<MediaThumb mediaId="s" size={40} />, cache));
    await waitFor(() => expect(q(container, 'photo-picture')).not.toBeNull());
    // The scope stays mounted and only its cache changes, so its effect removes the old entry from
    // the list of mounted scopes and adds the new one.
    rerender(inScope(<MediaThumb mediaId="s" size={40} />, other));
    await waitFor(() => expect(other.peek('s')).not.toBeNull());
    // Depends on earlier tests having unmounted their scopes, because that list is module-wide and
    // its first entry is returned.
    expect(MediaScope.of()).toBe(other);
    // Null counts as a held value and comes back as it is; only undefined falls back to the
    // mounted scope.
    expect(MediaScope.of(null)).toBeNull();
  });
});

describe('PhotoWait and LocalPhoto', () => {
  it('PhotoWait sizes its box and its icon', async () => {
    const { container } = render(
      <>
        <PhotoWait size={200} height={80} failed />
        <PhotoWait size={20} failed />
      </>,
    );
    const [big, small] = Array.from(container.querySelectorAll<HTMLElement>(keySelector('photo-wait')));
    expect(big!.getBoundingClientRect()).toMatchObject({ width: 200, height: 80 });
    expect(getComputedStyle(big!).backgroundColor).toBe('rgb(243, 241, 236)');
    // 28 is 0.35 of the height 80. For the box of 20 the same share would be 7, so 14 shows a
    // lower limit.
    expect(big!.querySelector('svg')!.getAttribute('width')).toBe('28');
    expect(small!.querySelector('svg')!.getAttribute('width')).toBe('14');
  });

  it('LocalPhoto shows a local file as a rounded square, and a failed box for a missing file', async () => {
    const fs = memoryFiles();
    setFiles(fs);
    await fs.write('temp', 'draft.png', await gradientPng(120));
    const { container } = render(
      <>
        <LocalPhoto file={{ root: 'temp', path: 'draft.png' }} size={72} />
        <LocalPhoto file={{ root: 'temp', path: 'gone.png' }} size={72} />
      </>,
    );
    await waitFor(() => expect(q(container, 'photo-picture')).not.toBeNull());
    const pic = q(container, 'photo-picture') as HTMLCanvasElement;
    expect(pic.getBoundingClientRect()).toMatchObject({ width: 72, height: 72 });
    expect(getComputedStyle(pic).borderTopLeftRadius).toBe('12px');
    // Decoded at three times the size: 3 × 72.
    expect(pic.width).toBe(216);
    await waitFor(() => expect(q(container, 'photo-wait')?.getAttribute('data-failed')).toBe('true'));
    // Lets pending React updates settle inside `act` before the test ends.
    await act(async () => {});
  });
});

describe('a picked photo taken into the cache', () => {
  it('leaves no picked file behind, and its line still shows it when drawn again (from the cache file)', async () => {
    const fs = memoryFiles();
    setFiles(fs);
    const picked: LocalFile = { root: 'temp', path: `picked/${Date.now()}_0_taken.jpg` };
    await fs.write(picked.root, picked.path, await gradientPng(140));
    const first = render(inScope(<LocalPhoto file={picked} size={72} />));
    await waitFor(() => expect(q(first.container, 'photo-picture')).not.toBeNull());
    // Called while the first view is still mounted. It takes the bytes into the cache's own file
    // and removes the picked one, as the next two checks show.
    await cache.remember('sent1', picked);
    expect(await fs.list('temp', 'picked')).toEqual([]);
    expect(await fs.exists('documents', 'media/sent1.jpg')).toBe(true);
    first.unmount();
    // Draws the old temp path again although nothing is there any more; without a link to the
    // cache file this would end in the failed box.
    const again = render(inScope(<LocalPhoto file={picked} size={72} />));
    await waitFor(() => expect(q(again.container, 'photo-picture')).not.toBeNull());
    expect(q(again.container, 'photo-wait')).toBeNull();
  });
});

describe('useFileObjectUrl', () => {
  it('gives a URL of the file and revokes it when the file changes or the view goes', async () => {
    const fs = memoryFiles();
    setFiles(fs);
    // The bytes need not be a picture, since the test fetches the URL and compares them without
    // decoding.
    await fs.write('documents', 'media/u1.jpg', new Uint8Array([1, 2, 3]));
    await fs.write('documents', 'media/u2.jpg', new Uint8Array([4, 5]));
    // Collects the hook's result from each render; the last entry is the current one and may be
    // null until the file is read.
    const urls: (string | null)[] = [];
    function Show({ file }: { file: LocalFile }) {
      urls.push(useFileObjectUrl(file));
      return null;
    }
    const { rerender, unmount } = render(<Show file={{ root: 'documents', path: 'media/u1.jpg' }} />);
    await waitFor(() => expect(urls.at(-1)).toMatch(/^blob:/));
    const first = urls.at(-1)!;
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    rerender(<Show file={{ root: 'documents', path: 'media/u2.jpg' }} />);
    // An old URL kept after the file change would match here at once and then fail the comparison
    // below.
    await waitFor(() => expect(urls.at(-1)).toMatch(/^blob:/));
    const second = urls.at(-1)!;
    expect(second).not.toBe(first);
    // Fetching a revoked blob URL rejects, which is how the release can be observed.
    await expect(fetch(first)).rejects.toThrow();
    unmount();
    await expect(fetch(second)).rejects.toThrow();
  });
});
