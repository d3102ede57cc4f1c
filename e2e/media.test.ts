// Thumbnails of one uploaded photo with several crop boxes, drawn by the real
// client and cache against the stand-in, at phone size. The screenshot lands
// in e2e/screenshots/media-crops.png for a look by eye.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../server/start';
import { startApp, type AppHarness } from './harness';

/**
 * Root of the small page that is built and served here in place of the app.
 */
const fixtureRoot = fileURLToPath(new URL('./media_fixture', import.meta.url));
const shots = fileURLToPath(new URL('./screenshots', import.meta.url));
let outDir: string;
let h: AppHarness;

// Builds the fixture page with the app's own Vite config into a temporary directory and serves it
// from there. startApp still throws unless dist/index.html exists, even though this page comes
// from outDir.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pimso-media-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: fixtureRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await startServer({ mode: 'test', port: 0, serveDir: outDir });
  // Because the server is passed in, the harness's close() leaves it running, so afterAll has to
  // stop it.
  h = await startApp({ server, open: false });
  await h.page.goto(server.url);
}, 120_000);

afterAll(async () => {
  // h stays undefined when the setup fails early, hence the optional calls.
  await h?.close();
  await h?.server.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface Fixture {
  ids: string[];
  ready: string[];
  error: string | null;
}

/**
 * evaluate returns a serialised copy, so progress shows only by calling this again.
 */
const fixture = () => h.page.evaluate(() => (window as unknown as { mediaFixture: Fixture }).mediaFixture);

test('thumbnails crop one photo as their boxes say, with one download', async () => {
  await expect.poll(async () => {
    const f = await fixture();
    if (f?.error) throw new Error(f.error);
    // Until the page has set mediaFixture, f is undefined and counts as 0 ready.
    return f?.ready.length ?? 0;
  }, { timeout: 20_000 }).toBe(6);
  const { ids } = await fixture();
  // Read only once all six are ready; an earlier look could miss a later download.
  const requests = (await h.control(`/__test/requests?path=/v1/media/`)) as { data: { requests: { method: string; path: string }[] } };
  expect(requests.data.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([`/v1/media/${ids[0]}`]);

  // Sizes as laid out, and the colour at the centre of each painted square.
  const seen = await h.page.evaluate(() =>
    Array.from(document.querySelectorAll('figure')).map((f) => {
      const el = f.firstElementChild as HTMLElement;
      const r = el.getBoundingClientRect();
      let centre: number[] | null = null;
      if (el instanceof HTMLCanvasElement && el.dataset.key === 'photo-crop') {
        // width and height here are the canvas's bitmap size, not its laid-out size; the shift
        // halves them to whole pixels.
        const d = el.getContext('2d')!.getImageData(el.width >> 1, el.height >> 1, 1, 1).data;
        centre = [d[0]!, d[1]!, d[2]!];
      }
      return { label: f.dataset.key, kind: el.dataset.key, w: r.width, h: r.height, radius: getComputedStyle(el).borderTopLeftRadius, centre };
    }),
  );
  const byLabel = Object.fromEntries(seen.map((s) => [s.label!.slice('case-'.length), s]));
  // The radius follows the side: 96 * 0.22 gives 21.12px.
  expect(byLabel['whole [0,0,1000,1000]']).toMatchObject({ kind: 'photo-crop', w: 96, h: 96, radius: `${96 * 0.22}px`, centre: [255, 255, 255] });
  // This box centres on (950, 50) of 1000, where the photo is black; the whole photo's centre is
  // white, so ignoring the box would fail here.
  expect(byLabel['corner [900,0,1000,100]']).toMatchObject({ kind: 'photo-crop', w: 96, h: 96, centre: [0, 0, 0] });
  expect(byLabel['left half [0,0,500,1000]']).toMatchObject({ kind: 'photo-crop', w: 96, h: 96 });
  // Left and right are both 500, so the box has no width and the plain picture is expected instead
  // of a canvas.
  expect(byLabel['unusable [500,500,500,600]']).toMatchObject({ kind: 'photo-picture', w: 96, h: 96 });
  expect(byLabel['no crop']).toMatchObject({ kind: 'photo-picture', w: 56, h: 56, radius: `${56 * 0.22}px` });
  // Uncropped at its 4:3 shape, with a fixed radius rather than 0.22 of a side.
  expect(byLabel['natural']).toMatchObject({ kind: 'photo-picture', w: 180, h: 135, radius: '12px' });

  // Reached only when the checks above pass, so a failing run leaves any earlier screenshot in
  // place.
  mkdirSync(shots, { recursive: true });
  const png = await h.page.locator('[data-key="thumbs"]').screenshot();
  writeFileSync(join(shots, 'media-crops.png'), png);
});
