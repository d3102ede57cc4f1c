// Thread pictures, the photo viewer, the chat background and the chat settings, end to end
// in Chromium at phone size over the stand-in. The photo, the background and the clearing are
// driven on the home screen; the shopping-list picture, which the stand-in's assistant never
// draws, on a small chat page (e2e/chat_extras_fixture) that seeds one into the thread and hosts
// the pictures as the chat page does. Screenshots land in e2e/screenshots/chat-extras-*.png.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/start';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';

/**
 * Both roots and the screenshot folder are resolved from this module's own URL, so the suite finds
 * them whatever directory the test run was started in.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtureRoot = fileURLToPath(new URL('./chat_extras_fixture', import.meta.url));
const shots = fileURLToPath(new URL('./screenshots', import.meta.url));
let outDir: string;
let h: AppHarness;
/** Uncaught errors and console errors of the page, shown when a step fails. */
const pageErrors: string[] = [];

/**
 * What the fixture page puts on window for the test to read. A non-null error makes ready() throw,
 * and listId is the media id that the reload test looks for in the DOM.
 */
interface Fixture {
  ready: boolean;
  error: string | null;
  listId: string;
  photoId: string;
  lines: number;
}

const key = (k: string) => `[data-key="${k}"]`;

/**
 * Waits until the fixture page reports itself ready. Until its script has set chatFixture the
 * evaluate yields null, which counts as not ready, so the poll goes on. The throw puts the
 * fixture's own message and the gathered page errors into the failure, where a plain false would
 * say nothing of the cause.
 */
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
  // The poll hands back no value, so the object is read once more. It arrives as a serialised
  // copy: later changes in the page don't show in it.
  return h.page.evaluate(() => (window as unknown as { chatFixture: Fixture }).chatFixture);
}

/**
 * A reload throws away the window object, so ready() has to run again before a test touches the
 * page or reads the fixture.
 */
async function reload(): Promise<Fixture> {
  await h.page.reload();
  return ready();
}

/** A picture for a look by eye, once page transitions have ended. */
async function shot(name: string) {
  await h.page.waitForTimeout(400);
  await h.page.screenshot({ path: join(shots, `chat-extras-${name}.png`) });
}
/**
 * Matches the whole text, so a longer message containing it doesn't count, and waits for it to be
 * visible within 5 s.
 */
const toastShown = (text: string) => h.page.getByText(text, { exact: true }).waitFor({ timeout: 5000 });

describe('a shopping-list picture in the thread (seeded on a small chat page)', () => {
  // The order matters: the build fills outDir, the server then serves that folder, and the page
  // opens last. The 120 s limit leaves time for a full Vite build.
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
    // Port 0 lets the system pick a free port, so runs side by side don't collide; server.url
    // carries the port that was chosen.
    const server = await startServer({ mode: 'test', port: 0, serveDir: outDir });
    h = await startApp({ server, open: false });
    // Both listeners are attached before goto, so errors thrown during the very first load are
    // gathered too.
    h.page.on('pageerror', (e) => pageErrors.push(String(e)));
    h.page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    await h.page.goto(`${server.url}/e2e/chat_extras_fixture/index.html`);
  }, 120_000);

  afterAll(async () => {
    // Also runs when beforeAll failed halfway, hence the optional calls and the check on outDir.
    // The harness closes first, while the server behind its page is still up.
    await h?.close();
    await h?.server.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test('a shopping-list picture saved from the thread stays saved after a reload', async () => {
    const f = await ready();
    const list = h.page.locator(key('chat-list-image'));
    await list.locator('canvas').waitFor({ timeout: 15_000 });
    await expect.poll(() => list.getAttribute('data-paper')).toBe('kraft');
    await shot('thread');
    const chip = h.page.locator(key('chat-list-save'));
    const box = (await chip.boundingBox())!;
    // Both boxes are measured in page pixels, so right edge minus right edge is the gap: a picture
    // at x 40 and 240 wide ends at 280, a chip at x 200 and 72 wide ends at 272, and the gap is 8.
    // Rounding absorbs fractions of a pixel.
    const pic = (await list.boundingBox())!;
    // The chip sits 8 from the picture's right and bottom edges, in the kraft colours.
    expect(Math.round(pic.x + pic.width - (box.x + box.width))).toBe(8);
    expect(Math.round(pic.y + pic.height - (box.y + box.height))).toBe(8);
    // getComputedStyle reports colours in rgb() form, so a stylesheet's #6a4b32 would read as this
    // string too.
    expect(await chip.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(106, 75, 50)');
    await chip.tap();
    await toastShown('已保存到相册');
    await expect.poll(() => chip.count()).toBe(0);
    await reload();
    // Waiting for the id noted before the reload shows that the same picture came back. It also
    // makes the count of 0 below meaningful, because a page that hasn't drawn its thread yet would
    // have no save chip either.
    await h.page.locator(`${key('chat-list-image')}[data-media-id="${f.listId}"]`).waitFor();
    expect(await h.page.locator(key('chat-list-image')).getAttribute('data-saved')).toBe('true');
    expect(await h.page.locator(key('chat-list-save')).count()).toBe(0);
    // The picture saved from the thread shows as saved in its viewer as well.
    await h.page.locator(`${key('chat-list-image')} [role="button"]`).tap();
    await expect.poll(() => h.page.locator(key('photo-viewer-save')).getAttribute('data-saved')).toBe('true');
    await h.page.locator(key('photo-viewer-pager')).tap();
    await h.page.locator(key('photo-viewer')).waitFor({ state: 'detached' });
  });
});

describe('photos, background and clearing on the home screen', () => {
  // The app lasts for the whole block, while context, page and token are replaced by signedIn().
  // The helpers below work on whatever phone is current, so a test has to call signedIn() before
  // any of them.
  let app: AppHarness;
  let context: BrowserContext | null = null;
  let page: Page;
  let token = '';
  const acc = accounts(() => app, '133');
  // Gathers over the whole block and isn't emptied by signedIn(), so a check on it also covers
  // phones opened earlier.
  const errors: string[] = [];

  // Asks the server directly, past the page, so a test can compare what is stored with what is
  // shown. It acts as the account signed in last and returns the data part of the answer, or {}
  // when there is none, whatever the status.
  async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(new URL(path, app.url), {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data?: Record<string, unknown> }).data ?? {};
  }

  /** A new onboarded account that agreed to AI processing, on a fresh phone at the home screen. */
  async function signedIn(): Promise<void> {
    // The previous account's token and phone go first, so nothing stored in the old browser
    // context reaches the next test.
    token = '';
    await context?.close();
    context = (await app.newPhone()).context;
    page = context.pages()[0]!;
    // Attached before signing in, so errors on the way to the home screen count as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    token = (await acc.signedIn(page)).token;
    await home();
  }

  async function home(): Promise<void> {
    await page.locator(key('home')).waitFor({ timeout: 20_000 });
    await page.locator(key('chat-input')).waitFor();
    // Photos, the viewer and the backgrounds here all run on the cross-origin isolated page.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  }

  async function reloadHome(): Promise<void> {
    await page.reload();
    await home();
  }

  const look = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `chat-extras-${name}.png`) });
  };
  const toastOn = (text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 5000 });

  // Draws a PNG inside the page, so no image file is needed; a page must be open already. The
  // circle's radius is a quarter of the shorter side: 640 × 480 gives 120, centred on 320, 240.
  // The bytes cross from the page as a plain number array and become a Buffer for setFiles.
  async function picture(w: number, hgt: number): Promise<Buffer> {
    const bytes = await page.evaluate(
      async ([cw, ch]) => {
        const c = new OffscreenCanvas(cw!, ch!);
        const g = c.getContext('2d')!;
        const grad = g.createLinearGradient(0, 0, 0, ch!);
        grad.addColorStop(0, '#7fb3e0');
        grad.addColorStop(1, '#f0c27f');
        g.fillStyle = grad;
        g.fillRect(0, 0, cw!, ch!);
        g.fillStyle = '#d94c3d';
        g.beginPath();
        g.arc(cw! / 2, ch! / 2, Math.min(cw!, ch!) / 4, 0, Math.PI * 2);
        g.fill();
        return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
      },
      [w, hgt],
    );
    return Buffer.from(bytes);
  }

  async function openSettings() {
    await page.locator(key('chat-more')).click();
    await page.locator(key('chat-settings-page')).waitFor({ timeout: 10_000 });
  }

  async function openBackgroundPage() {
    await openSettings();
    await page.locator(key('chat-settings-background')).click();
    await page.locator(key('chat-background-page')).waitFor();
  }

  // Undoes openBackgroundPage() in reverse order, background page first and then the settings
  // beneath it. Each page must be gone before the next step, or a click could land on one still
  // closing.
  async function backToThread() {
    await page.locator(`${key('chat-background-page')} ${key('chat-background-back')}`).click();
    await page.locator(key('chat-background-page')).waitFor({ state: 'detached' });
    await page.locator(key('chat-settings-back')).click();
    await page.locator(key('chat-settings-page')).waitFor({ state: 'detached' });
  }

  // Looks inside the chat body, so it reports the thread's own wallpaper. It is handed to
  // expect.poll uncalled, which reads the attribute afresh on each try.
  const wallpaperKind = () => page.locator(`${key('chat-body')} ${key('chat-wallpaper')}`).getAttribute('data-kind');

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startApp({ open: false });
    // Set once for the block, before any message is sent.
    await app.control('/__test/chat_pace', { min: 0, max: 0 });
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  test('a photo sent from the album and saved from the viewer shows as saved the next time, also after a reload', async () => {
    await signedIn();
    await page.locator(key('chat-camera')).click();
    await page.locator(key('camera-menu')).waitFor();
    // The wait for the file chooser starts together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(key('camera-album')).click()]);
    await chooser.setFiles({ name: 'lunch.png', mimeType: 'image/png', buffer: await picture(640, 480) });
    await page.locator(key('chat-drafts')).waitFor();
    await page.fill(key('chat-input'), '午饭吃了这个');
    await page.click(key('chat-send'));
    await page.locator('[data-kind="user"] [data-key="chat-images"]').waitFor({ timeout: 20_000 });
    // The turn must be over before the reload below, or the reload would cut the reply off.
    await expect.poll(() => page.locator(key('chat-typing')).count(), { timeout: 20_000 }).toBe(0);
    // After a reload the line shows the server's picture.
    await reloadHome();
    const photo = page.locator(`[data-kind="user"] ${key('chat-photo')}`);
    await photo.waitFor({ timeout: 15_000 });
    // (once the home screen has faded in over the splash)
    await expect.poll(async () => {
      // Measured anew on each try until it settles. The photo sent is 640 × 480, yet its thumbnail
      // is expected to be square. A missing box throws here and is tried again.
      const box = (await photo.boundingBox())!;
      return [box.width, box.height];
    }).toEqual([120, 120]);
    await photo.tap();
    const save = page.locator(key('photo-viewer-save'));
    await page.locator(key('photo-viewer-image')).waitFor();
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await save.getAttribute('data-saved')).toBe('false');
    await look('viewer');
    // The promise is made before the tap and awaited after it, so a download that starts at once
    // isn't missed.
    const download = page.waitForEvent('download');
    await save.tap();
    expect((await download).suggestedFilename()).toMatch(/\.(png|jpe?g|webp)$/);
    await toastOn('已保存到相册');
    await expect.poll(() => save.getAttribute('data-saved')).toBe('true');
    // A saved photo's button is disabled as well as marked, so a second tap can't save it again.
    expect(await save.isEnabled()).toBe(false);
    // A tap on the photo closes the viewer.
    await page.locator(key('photo-viewer-pager')).tap();
    await page.locator(key('photo-viewer')).waitFor({ state: 'detached' });
    // Reloading drops whatever the page held in memory, so the saved mark checked next must have
    // been stored somewhere lasting.
    await reloadHome();
    await page.locator(`[data-kind="user"] ${key('chat-photo')}`).tap();
    await expect.poll(() => page.locator(key('photo-viewer-save')).getAttribute('data-saved')).toBe('true');
    await page.locator(key('photo-viewer-pager')).tap();
    await page.locator(key('photo-viewer')).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  test('a preset and then an own photo as background repaint the thread and stay after a reload', async () => {
    await signedIn();
    await openBackgroundPage();
    const preview = page.locator(key('chat-background-preview'));
    expect(await page.locator(`${key('chat-background-swatches')} button`).count()).toBe(6);
    const previewBox = (await preview.boundingBox())!;
    expect(previewBox.height).toBe(168);
    // The page's width less 32: 393 − 32 = 361. With one digit of precision a difference under
    // 0.05 passes.
    expect(previewBox.width).toBeCloseTo(393 - 32, 1);
    await look('background-page');
    await page.getByRole('button', { name: '蛋糕' }).click();
    await expect.poll(() => preview.getAttribute('data-preset')).toBe('cake');
    expect(await page.getByRole('button', { name: '蛋糕' }).getAttribute('aria-pressed')).toBe('true');
    await look('background-cake');
    await backToThread();
    await expect.poll(wallpaperKind).toBe('preset');
    await page.locator(`${key('chat-body')} ${key('chat-pattern')}`).waitFor();
    await look('thread-cake');

    await openBackgroundPage();
    // The background page starts from the choice just made.
    expect(await page.getByRole('button', { name: '蛋糕' }).getAttribute('aria-pressed')).toBe('true');
    await page.locator(key('chat-background-choose')).click();
    await page.locator(key('chat-background-source')).waitFor();
    await look('background-source');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(key('chat-background-album')).click()]);
    await chooser.setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: await picture(300, 500) });
    // The photo has to reach the preview before the page is left, since the thread is checked
    // right afterwards.
    await expect.poll(() => preview.getAttribute('data-kind'), { timeout: 15_000 }).toBe('photo');
    // The six presets from before plus one swatch for the own photo.
    expect(await page.locator(`${key('chat-background-swatches')} button`).count()).toBe(7);
    await look('background-photo');
    await backToThread();
    await expect.poll(wallpaperKind).toBe('photo');
    await page.locator(`${key('chat-body')} ${key('chat-wallpaper')} img`).waitFor();
    await reloadHome();
    await expect.poll(wallpaperKind, { timeout: 10_000 }).toBe('photo');
    await page.locator(`${key('chat-body')} ${key('chat-wallpaper')} img`).waitFor();
    await look('thread-photo');
    // The server's copy is read too: the choice belongs to the account's preferences and isn't
    // kept on the phone alone.
    const prefs = (await call('GET', '/v1/me')).preferences as Record<string, unknown>;
    expect(prefs.chat_background).toBe('photo');
  });

  test('a cleared chat stays cleared after a reload', async () => {
    await signedIn();
    await page.fill(key('chat-input'), '跑步30分钟');
    await page.click(key('chat-send'));
    await page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20_000 });
    // Clearing starts once the turn has ended, so no late reply can land in the emptied thread.
    await expect.poll(() => page.locator(key('chat-typing')).count(), { timeout: 20_000 }).toBe(0);
    await openSettings();
    await look('settings');
    // Cancelling changes nothing.
    await page.locator(key('chat-settings-clear')).click();
    await page.locator(key('clear-chat-dialog')).waitFor();
    await look('clear-dialog');
    await page.locator(key('clear-chat-cancel')).click();
    await page.locator(key('clear-chat-dialog')).waitFor({ state: 'detached' });
    // Shows that cancelling left the messages on the server, and that there is something to clear;
    // without it the empty list expected later would prove little.
    expect(((await call('GET', '/v1/messages')).messages as unknown[]).length).toBeGreaterThan(0);
    await page.locator(key('chat-settings-clear')).click();
    await page.locator(key('clear-chat-confirm')).click();
    // Confirming closes the settings page by itself, so no tap on back is needed here.
    await page.locator(key('chat-settings-page')).waitFor({ state: 'detached' });
    await page.locator(key('chat-empty')).waitFor();
    expect(await page.locator('[data-kind="user"], [data-kind="assistant"], [data-kind="proposal"]').count()).toBe(0);
    expect((await call('GET', '/v1/messages')).messages).toEqual([]);
    await reloadHome();
    // The empty state is awaited before counting, because a thread still loading would give 0
    // lines as well.
    await page.locator(key('chat-empty')).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-kind="user"], [data-kind="assistant"]').count()).toBe(0);
  });
});
