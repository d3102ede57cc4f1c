// Hold to talk as the speech engine's pieces arrive: with no speech model on the phone the hold says
// so; with a model, a download of the speech runtime that fails says so and the next hold fetches it
// again and records. The first visit does not download the runtime; once voice has loaded it, the
// offline shell keeps it for starts without a network.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';
import { scriptedModel, tokensText } from '../src/voice_recognizer/testing/paraformer_models';
import { VOICE_PROBLEM_TEXT } from '../src/voice_recognizer/services/voice_problems';

let h: AppHarness;
const acc = accounts(() => h, '131');

beforeAll(async () => {
  h = await startApp({ open: false, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
afterAll(async () => {
  await h?.close();
});

const RUNTIME = '/assets/ort-wasm';
const runtimeRequests = async () => ((await h.control(`/__test/requests?path=${RUNTIME}`)) as { data: { requests: unknown[] } }).data.requests.length;

/** The speech runtime files the page's caches hold, by path. */
const cachedRuntime = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        const path = new URL(req.url).pathname;
        if (/\/ort-wasm[^/]*\.wasm$/.test(path)) found.push(path);
      }
    }
    return found;
  });

/** Holds a finger on the message field until `until` resolves, then lifts it. */
async function hold(page: Page, until: () => Promise<void>): Promise<void> {
  const field = (await page.locator('[data-key="chat-input"]').boundingBox())!;
  const finger = touch(page);
  await finger.down({ x: field.x + field.width / 2, y: field.y + field.height / 2 });
  try {
    await until();
  } finally {
    await finger.up();
  }
}

const toastSays = (page: Page, text: string) => () => expect.poll(() => page.locator('[data-key="toast"]').textContent(), { timeout: 20_000 }).toBe(text);

test('no model: the hold says so; a runtime download that fails once: the hold says so and the next one records; the shell keeps the runtime', async () => {
  const { context, page } = await h.newPhone();
  await context.grantPermissions(['microphone'], { origin: new URL(h.url).origin });
  await acc.signedIn(page, { notifications_enabled: false });
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state ?? 'none'), { timeout: 30_000 }).toBe('activated');
  // The first visit, shell installed: no runtime fetched or kept.
  expect(await runtimeRequests()).toBe(0);
  expect(await cachedRuntime(page)).toEqual([]);

  await hold(page, toastSays(page, VOICE_PROBLEM_TEXT.noModel));
  expect(await runtimeRequests()).toBe(0);

  // The model is put on the phone; the runtime's first download breaks off.
  const tokens = ['<blank>', '<s>', '</s>', '我', '吃', '了', '饭', '\u2581'];
  await context.route('**/packages/voice_recognizer/assets/model.int8.onnx', (r) => r.fulfill({ body: Buffer.from(scriptedModel(tokens.length)) }));
  await context.route('**/packages/voice_recognizer/assets/tokens.txt', (r) => r.fulfill({ body: tokensText(tokens) }));
  // (The runtime's loader asks more than once before it gives up: every ask of this load breaks off.)
  await h.control('/__test/faults', { path: RUNTIME, kind: 'drop' });
  await hold(page, toastSays(page, VOICE_PROBLEM_TEXT.download));
  const failed = await runtimeRequests();
  expect(failed).toBeGreaterThanOrEqual(1);
  await h.control('/__test/faults', undefined, 'DELETE');

  // The next hold fetches it again and records; slid up, it sends nothing.
  const hint = page.locator('[data-key="hold-hint"]');
  const field = (await page.locator('[data-key="chat-input"]').boundingBox())!;
  const at = { x: field.x + field.width / 2, y: field.y + field.height / 2 };
  const finger = touch(page);
  await finger.down(at);
  await expect.poll(() => hint.textContent(), { timeout: 30_000 }).toBe('松手发送，上移取消');
  await finger.move({ x: at.x, y: at.y - 120 }, { durationMs: 200 });
  await expect.poll(() => hint.textContent()).toBe('松手取消');
  await finger.up();
  await page.locator('[data-key="hold-to-talk-strip"]').waitFor({ state: 'detached' });
  // (An ask of the failed load still on its way when the fault was lifted may be the one that brought
  // the file, which the shell then kept for this hold: the count need not grow.)
  expect(await runtimeRequests()).toBeGreaterThanOrEqual(failed);
  await expect.poll(() => cachedRuntime(page), { timeout: 20_000 }).toHaveLength(1);
  await context.close();
}, 180_000);
