// Thread pictures, the photo viewer, the chat background and the chat settings, end to end
// in Chromium at phone size over the stand-in, on a small chat page (e2e/chat_extras_fixture)
// that hosts them as the chat page does. Screenshots land in e2e/screenshots/chat-extras-*.png.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../server/start';
import { startApp, type AppHarness } from './harness';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtureRoot = fileURLToPath(new URL('./chat_extras_fixture', import.meta.url));
const shots = fileURLToPath(new URL('./screenshots', import.meta.url));
let outDir: string;
let h: AppHarness;
/** Uncaught errors and console errors of the page, shown when a step fails. */
const pageErrors: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pimso-chat-extras-'));
  // Built from the repository root, as the app is (icons and assets resolve from there).
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(fixtureRoot, 'index.html') } },
  });
  mkdirSync(shots, { recursive: true });
  const server = await startServer({ mode: 'test', port: 0, serveDir: outDir });
  h = await startApp({ server, open: false });
  h.page.on('pageerror', (e) => pageErrors.push(String(e)));
  h.page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  await h.page.goto(`${server.url}/e2e/chat_extras_fixture/index.html`);
}, 120_000);

afterAll(async () => {
  await h?.close();
  await h?.server.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface Fixture {
  ready: boolean;
  error: string | null;
  listId: string;
  photoId: string;
  lines: number;
}

const key = (k: string) => `[data-key="${k}"]`;

async function ready(): Promise<Fixture> {
  await expect
    .poll(
      async () => {
        const f = await h.page.evaluate(() => (window as unknown as { chatFixture?: Fixture }).chatFixture ?? null);
        if (f?.error) throw new Error(`${f.error}\n${pageErrors.join('\n')}`);
        return f?.ready ?? false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return h.page.evaluate(() => (window as unknown as { chatFixture: Fixture }).chatFixture);
}

async function reload(): Promise<Fixture> {
  await h.page.reload();
  return ready();
}

/** A picture for a look by eye, once page transitions have ended. */
async function shot(name: string) {
  await h.page.waitForTimeout(400);
  await h.page.screenshot({ path: join(shots, `chat-extras-${name}.png`) });
}
const toastShown = (text: string) => h.page.getByText(text, { exact: true }).waitFor({ timeout: 5000 });

test('a shopping-list picture saved from the thread stays saved after a reload', async () => {
  const f = await ready();
  const list = h.page.locator(key('chat-list-image'));
  await list.locator('canvas').waitFor({ timeout: 15_000 });
  await expect.poll(() => list.getAttribute('data-paper')).toBe('kraft');
  await shot('thread');
  const chip = h.page.locator(key('chat-list-save'));
  const box = (await chip.boundingBox())!;
  const pic = (await list.boundingBox())!;
  // The chip sits 8 from the picture's right and bottom edges, in the kraft colours.
  expect(Math.round(pic.x + pic.width - (box.x + box.width))).toBe(8);
  expect(Math.round(pic.y + pic.height - (box.y + box.height))).toBe(8);
  expect(await chip.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(106, 75, 50)');
  await chip.tap();
  await toastShown('已保存到相册');
  await expect.poll(() => chip.count()).toBe(0);
  await reload();
  await h.page.locator(`${key('chat-list-image')}[data-media-id="${f.listId}"]`).waitFor();
  expect(await h.page.locator(key('chat-list-image')).getAttribute('data-saved')).toBe('true');
  expect(await h.page.locator(key('chat-list-save')).count()).toBe(0);
});

test('a photo saved from the viewer shows as saved the next time, also after a reload', async () => {
  await reload();
  const save = h.page.locator(key('photo-viewer-save'));
  await h.page.locator(key('chat-photo')).tap();
  await h.page.locator(key('photo-viewer-image')).waitFor();
  await expect.poll(() => save.isEnabled()).toBe(true);
  expect(await save.getAttribute('data-saved')).toBe('false');
  await shot('viewer');
  await save.tap();
  await toastShown('已保存到相册');
  await expect.poll(() => save.getAttribute('data-saved')).toBe('true');
  expect(await save.isEnabled()).toBe(false);
  // A tap on the photo closes the viewer.
  await h.page.locator(key('photo-viewer-pager')).tap();
  await h.page.locator(key('photo-viewer')).waitFor({ state: 'detached' });
  await reload();
  await h.page.locator(key('chat-photo')).tap();
  await expect.poll(() => h.page.locator(key('photo-viewer-save')).getAttribute('data-saved')).toBe('true');
  // The list picture saved from the thread shows as saved in its viewer as well.
  await h.page.locator(key('photo-viewer-pager')).tap();
  await h.page.locator(key('photo-viewer')).waitFor({ state: 'detached' });
  await h.page.locator(`${key('chat-list-image')} [role="button"]`).tap();
  await expect.poll(() => h.page.locator(key('photo-viewer-save')).getAttribute('data-saved')).toBe('true');
  await h.page.locator(key('photo-viewer-pager')).tap();
  await h.page.locator(key('photo-viewer')).waitFor({ state: 'detached' });
});

async function openSettings() {
  await h.page.locator(key('chat-more')).tap();
  await h.page
    .locator(key('chat-settings-page'))
    .waitFor({ timeout: 10_000 })
    .catch((e: unknown) => {
      throw new Error(`${String(e)}\n${pageErrors.join('\n')}`);
    });
}

async function openBackgroundPage() {
  await openSettings();
  await h.page.locator(key('chat-settings-background')).tap();
  await h.page.locator(key('chat-background-page')).waitFor();
}

async function backToThread() {
  await h.page.locator(`${key('chat-background-page')} ${key('chat-background-back')}`).tap();
  await h.page.locator(key('chat-background-page')).waitFor({ state: 'detached' });
  await h.page.locator(key('chat-settings-back')).tap();
  await h.page.locator(key('chat-settings-page')).waitFor({ state: 'detached' });
}

test('a preset and then an own photo as background repaint the thread', async () => {
  await reload();
  await openBackgroundPage();
  const preview = h.page.locator(key('chat-background-preview'));
  expect(await h.page.locator(`${key('chat-background-swatches')} button`).count()).toBe(6);
  const previewBox = (await preview.boundingBox())!;
  expect(previewBox.height).toBe(168);
  expect(previewBox.width).toBeCloseTo(393 - 32, 1);
  await shot('background-page');
  await h.page.getByRole('button', { name: '蛋糕' }).tap();
  await expect.poll(() => preview.getAttribute('data-preset')).toBe('cake');
  expect(await h.page.getByRole('button', { name: '蛋糕' }).getAttribute('aria-pressed')).toBe('true');
  await shot('background-cake');
  await backToThread();
  await expect.poll(() => h.page.locator(key('chat-body')).getAttribute('data-background')).toBe('preset');
  await h.page.locator(`${key('chat-body')} ${key('chat-pattern')}`).waitFor();
  await shot('thread-cake');

  await openBackgroundPage();
  await h.page.locator(key('chat-background-choose')).tap();
  await h.page.locator(key('chat-background-source')).waitFor();
  await shot('background-source');
  const png = await h.page.evaluate(async () => {
    const c = new OffscreenCanvas(300, 500);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 0, 500);
    grad.addColorStop(0, '#7fb3e0');
    grad.addColorStop(1, '#f0c27f');
    g.fillStyle = grad;
    g.fillRect(0, 0, 300, 500);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return Array.from(bytes);
  });
  const [chooser] = await Promise.all([h.page.waitForEvent('filechooser'), h.page.locator(key('chat-background-album')).tap()]);
  await chooser.setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await expect.poll(() => preview.getAttribute('data-kind'), { timeout: 15_000 }).toBe('photo');
  expect(await h.page.locator(`${key('chat-background-swatches')} button`).count()).toBe(7);
  await shot('background-photo');
  await backToThread();
  await expect.poll(() => h.page.locator(key('chat-body')).getAttribute('data-background')).toBe('photo');
  await h.page.locator(`${key('chat-body')} ${key('chat-wallpaper')} img`).waitFor();
  await reload();
  await expect.poll(() => h.page.locator(key('chat-body')).getAttribute('data-background')).toBe('photo');
  await shot('thread-photo');
});

test('a cleared chat stays cleared after a reload', async () => {
  const f = await reload();
  expect(f.lines).toBeGreaterThan(0);
  await openSettings();
  await shot('settings');
  await h.page.locator(key('chat-settings-clear')).tap();
  await h.page.locator(key('clear-chat-dialog')).waitFor();
  await shot('clear-dialog');
  await h.page.locator(key('clear-chat-confirm')).tap();
  await h.page.locator(key('chat-settings-page')).waitFor({ state: 'detached' });
  await h.page.locator(key('chat-empty')).waitFor();
  const after = await reload();
  expect(after.lines).toBe(0);
  await h.page.locator(key('chat-empty')).waitFor();
});
