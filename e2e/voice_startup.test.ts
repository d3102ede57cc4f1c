// The speech runtime (some 15 MB of WebAssembly to fetch and compile) loads only once there is a
// model to run: a start whose bundle has no speech model leaves it alone while the splash shows.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;

beforeAll(async () => {
  h = await startApp({ open: false });
});

afterAll(async () => {
  await h?.close();
});

test('a start without the speech model fetches no speech runtime', async () => {
  const fetched: string[] = [];
  // The page's and its workers' own requests, not the offline shell's precaching.
  h.page.on('request', (r) => {
    if (/ort-wasm[^/]*\.wasm$/.test(new URL(r.url()).pathname) && !r.serviceWorker()) fetched.push(r.url());
  });
  const workers: string[] = [];
  h.page.on('worker', (w) => workers.push(w.url()));
  await h.page.goto(h.url);
  await h.page.locator('[data-key="login-page"]').waitFor({ timeout: 15_000 });
  // The recogniser did start its engine (and gave up at the missing model) …
  await expect.poll(() => workers.some((u) => /paraformer_worker/.test(u)), { timeout: 10_000 }).toBe(true);
  await h.page.waitForTimeout(500);
  // … without loading the runtime for nothing.
  expect(fetched).toEqual([]);
});
