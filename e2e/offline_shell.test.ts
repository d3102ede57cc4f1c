// The installed web app without a network: a start with the phone offline reaches the splash and the
// diary kept on the phone; an edit made offline reaches the backend after the network is back; a new
// build served in place of the old one runs whole at the next start, never mixed with the old one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/start';
import { serveStatic } from '../server/static_files';
import { accounts } from './accounts';
import { setPhoneDate } from './clocks';
import { launchBrowser, newPhoneContext, startApp, type AppHarness, type StartedServer } from './harness';
import { touch } from './touch';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(root, 'dist');

/** What the app has shown on this page so far, kept across reloads. */
const WATCH = `(() => {
  const seen = JSON.parse(sessionStorage.getItem('seen') || '[]');
  const note = () => {
    for (const key of ['splash-wordmark', 'login-page', 'home']) {
      if (!seen.includes(key) && document.querySelector('[data-key="' + key + '"]')) {
        seen.push(key);
        sessionStorage.setItem('seen', JSON.stringify(seen));
      }
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true });
})();`;

const seen = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('seen') || '[]') as string[]);
const forgetSeen = (page: Page) => page.evaluate(() => sessionStorage.removeItem('seen'));
const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).innerText();

/**
 * How long a whole build (some 19 MB, the speech runtime among it) may take to be kept: on a machine
 * busy with other test runs that is far more than on a phone.
 */
const INSTALL_MS = 90_000;
/** A test that installs the shell, once or twice, on such a machine. */
const SHELL_TEST_MS = 240_000;

/** Waits until the offline shell of this page's build is installed (every file kept) and active. */
async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state ?? 'none'), { timeout: INSTALL_MS })
    .toBe('activated');
}

async function openActivity(page: Page): Promise<void> {
  await page.locator('[data-key="home-menu"]').click();
  await page.locator('[data-key="nav-activity"]').click();
  await page.locator('[data-key="activity-page"]').waitFor();
  await page.locator('[data-key="activity-loading"]').waitFor({ state: 'detached' });
}

describe('a start without a network', () => {
  let h: AppHarness;
  const acc = accounts(() => h, '138');
  beforeAll(async () => {
    h = await startApp({ open: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  test.each([
    ['a Monday morning', '2026-12-28T09:30:00+08:00'],
    ['New Year\'s Eve, late', '2026-12-31T23:20:00+08:00'],
  ])('%s: offline reload shows the splash, then home with the diary; an offline edit reaches the backend after the next start', async (_label, at) => {
    const { context, page } = await h.newPhone();
    await setPhoneDate(context, at);
    await context.addInitScript(WATCH);
    const { token } = await acc.signedIn(page, { nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } }, async (t) => {
      await acc.data('POST', '/v1/meals', { id: 'e2e-offline-bun', food_name: '包子', quantity: 2, unit: '个', calories: 400, protein: 14, fat: 10, carbs: 60, occurred_at: new Date(at).toISOString() }, t);
    });
    await openActivity(page);
    await expect.poll(() => text(page, 'board-left-value'), { timeout: 20_000 }).toBe('400');
    await offlineReady(page);

    await context.setOffline(true);
    await forgetSeen(page);
    await page.reload();
    await page.locator('[data-key="splash-wordmark"]').waitFor({ timeout: 10_000 });
    await page.locator('[data-key="home"]').waitFor({ timeout: 20_000 });
    expect(await seen(page)).toEqual(['splash-wordmark', 'home']);
    expect(await text(page, 'chat-offline')).toBe('没有网络，先看本地记录。');
    await page.screenshot({ path: 'e2e/screenshots/offline_home.png' });
    await openActivity(page);
    const cards = page.locator('[data-key="record-card"]');
    await expect.poll(() => cards.locator('[data-key="record-name"]').allInnerTexts()).toContain('包子');
    expect(await text(page, 'board-left-value')).toBe('400');

    // the meal edited without a network: 3 buns
    await cards.filter({ hasText: '包子' }).first().click();
    await page.locator('[data-key="meal-edit-sheet"]').waitFor();
    await page.locator('[data-key="meal-edit-qty"]').tap();
    const input = page.locator('[data-overlay="sheet"] input');
    await input.waitFor();
    await input.fill('3');
    await page.getByRole('button', { name: '完成' }).tap();
    await page.locator('[data-key="record-edit-save"]').tap();
    await page.locator('[data-key="meal-edit-sheet"]').waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'board-left-value')).toBe('600');
    const stored = async () => ((await acc.data('GET', '/v1/meals', undefined, token)).meals as Array<Record<string, unknown>>).find((m) => m.id === 'e2e-offline-bun');
    expect((await stored())?.quantity).toBe(2);

    // network back, the app started again: the edit is pushed
    await context.setOffline(false);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20_000 });
    await expect.poll(async () => [(await stored())?.quantity, (await stored())?.calories], { timeout: 20_000 }).toEqual([3, 600]);
    expect(await page.locator('[data-key="chat-offline"]').count()).toBe(0);
    await context.close();
  }, SHELL_TEST_MS);

  test('the browser can install it: a manifest named 皮索, portrait, white, with the mascot at the launcher sizes', async () => {
    const { context, page } = await h.newPhone();
    await page.goto(h.url);
    await offlineReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // (test browsers run private windows, where nothing installs: that one is the browser's, not the app's)
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', h.url))).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
    expect([manifest.name, manifest.short_name, manifest.orientation, manifest.display, manifest.theme_color, manifest.background_color]).toEqual(['皮索', '皮索', 'portrait', 'standalone', '#FFFFFF', '#FFFFFF']);
    expect(manifest.icons.filter((i) => i.purpose === 'any').map((i) => i.sizes)).toEqual(['48x48', '72x72', '96x96', '128x128', '144x144', '192x192', '256x256', '384x384', '512x512']);
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['512x512']);
    for (const icon of manifest.icons) {
      const png = Buffer.from(await (await fetch(new URL(icon.src, h.url))).arrayBuffer());
      const [w, hgt] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${hgt}`).toBe(icon.sizes);
    }
    await context.close();
  }, SHELL_TEST_MS);

  test('a start from the kept build is cross-origin isolated, offline too, even after a first visit to a host that sends no isolation headers', async () => {
    // A plain static host: the build's files, none of the isolation headers.
    const plain = createHttpServer(getRequestListener(async (req) => (await serveStatic(distDir, req, new URL(req.url).pathname)) ?? new Response('Not found', { status: 404 })));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    const { context, page } = await h.newPhone();
    try {
      const isolated = () => page.evaluate(() => [crossOriginIsolated, typeof SharedArrayBuffer]);
      await page.goto(url);
      await page.locator('[data-key="splash-wordmark"]').waitFor({ timeout: 10_000 });
      expect(await isolated()).toEqual([false, 'undefined']);
      await offlineReady(page);
      await page.reload();
      await page.locator('[data-key="splash-wordmark"]').waitFor({ timeout: 10_000 });
      expect(await isolated()).toEqual([true, 'function']);
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-key="splash-wordmark"]').waitFor({ timeout: 10_000 });
      expect(await isolated()).toEqual([true, 'function']);
    } finally {
      await context.close();
      plain.closeAllConnections();
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });

  test('backend answers are never kept by the offline shell', async () => {
    const { context, page } = await h.newPhone();
    await acc.signedIn(page);
    await offlineReady(page);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept.length).toBeGreaterThan(100);
    expect(kept.filter((u) => u.startsWith('/v1/') || u.startsWith('/__'))).toEqual([]);
    for (const must of ['/index.html', '/manifest.webmanifest']) expect(kept).toContain(must);
    // The SQLite engine's WebAssembly is kept; the speech runtime waits until voice loads it.
    expect(kept.filter((u) => u.endsWith('.wasm')).map((u) => u.replace(/-[^/]+\.wasm$/, ''))).toEqual(['/assets/sqlite3']);
    expect(kept.filter((u) => u.startsWith('/assets/icons/food/')).length).toBeGreaterThan(100);
    await context.close();
  }, SHELL_TEST_MS);
});

/** The files of a build, as paths the page asks for. */
function filesOf(dir: string): Set<string> {
  return new Set(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => '/' + join(e.parentPath, e.name).slice(dir.length + 1)));
}

/** Scripts, stylesheets and WebAssembly this page loaded from its own origin, with the page's own script. */
async function loadedBuildFiles(page: Page): Promise<{ entry: string; files: string[] }> {
  return page.evaluate(() => {
    const files = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && /\.(js|css|wasm)$/.test(u.pathname) && u.pathname !== '/service_worker.js')
      .map((u) => u.pathname);
    const entry = new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src).pathname;
    return { entry, files: [...new Set(files)] };
  });
}

/** The most windows any of the context's service workers counts (as the worker does before taking over). */
async function windowsSeenByWorkers(context: BrowserContext): Promise<number> {
  const counts = await Promise.all(
    context.serviceWorkers().map((sw) =>
      sw
        .evaluate(async () => {
          const clients = (self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } }).clients;
          return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
        })
        .catch(() => 0),
    ),
  );
  return Math.max(0, ...counts);
}

describe('a new build served in place of the installed one', () => {
  let second = '';
  beforeAll(async () => {
    second = mkdtempSync(join(tmpdir(), 'pimso-next-build-'));
    await build({
      configFile: join(root, 'vite.config.ts'),
      root,
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('0.1.1') },
      build: { outDir: second, emptyOutDir: true },
    });
  }, 120_000);
  afterAll(() => {
    if (second) rmSync(second, { recursive: true, force: true });
  });

  test('the start that finds it still runs the old build whole; the next start runs the new one whole; another open window holds it back', async () => {
    const first = filesOf(distDir);
    const next = filesOf(second);
    const onlyFirst = [...first].filter((f) => !next.has(f) && f.startsWith('/assets/'));
    const onlyNext = [...next].filter((f) => !first.has(f) && f.startsWith('/assets/'));
    expect(onlyNext.length).toBeGreaterThan(0);

    let server: StartedServer = await startServer({ mode: 'test', port: 0, serveDir: distDir });
    const port = server.port;
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser);
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
      await offlineReady(page);
      const installed = await loadedBuildFiles(page);
      expect(first.has(installed.entry)).toBe(true);

      // The new build is deployed on the same address.
      await server.close();
      server = await startServer({ mode: 'test', port, serveDir: second });

      const mixed = (files: string[], other: string[]) => files.filter((f) => other.includes(f));
      // This start was served by the installed shell: the old build, whole; the new one downloads meanwhile.
      await page.reload();
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
      let run = await loadedBuildFiles(page);
      expect(run.entry).toBe(installed.entry);
      expect(mixed(run.files, onlyNext)).toEqual([]);
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.waiting?.state ?? 'none'), { timeout: INSTALL_MS })
        .toBe('installed');

      // A second window still runs the old build: a start now keeps the old one rather than pull it from under that window.
      const other = await context.newPage();
      await other.goto(server.url);
      await other.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
      expect((await loadedBuildFiles(other)).entry).toBe(installed.entry);
      await page.reload();
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
      run = await loadedBuildFiles(page);
      expect(run.entry).toBe(installed.entry);
      expect(mixed(run.files, onlyNext)).toEqual([]);
      await other.close();
      // A closed window leaves the workers' list of windows a moment later; the next start is the one after that.
      await expect.poll(() => windowsSeenByWorkers(context), { timeout: 10_000 }).toBe(1);

      // The next start with no other window: the new build, whole, from the splash on. That start
      // first hands the page to the new build (the waiting worker is started, takes over and
      // activates, dropping the old build's files, and the page reloads), then starts it as any start.
      await forgetSeen(page);
      await page.reload();
      const entry = () => page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement | null)?.src ?? '').catch(() => '');
      await expect.poll(async () => next.has(new URL((await entry()) || 'about:blank').pathname), { timeout: INSTALL_MS }).toBe(true);
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
      run = await loadedBuildFiles(page);
      expect(next.has(run.entry)).toBe(true);
      expect(run.entry).not.toBe(installed.entry);
      expect(mixed(run.files, onlyFirst)).toEqual([]);
      for (const f of run.files) expect(next.has(f)).toBe(true);
      expect(await seen(page)).toEqual(['splash-wordmark', 'login-page']);
      // and it is the one kept for a start without a network
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
      expect((await loadedBuildFiles(page)).entry).toBe(run.entry);
      await context.close();
    } finally {
      await browser.close().catch(() => undefined);
      await server.close();
    }
  }, SHELL_TEST_MS);

  test('立即更新 of a forced update in the browser starts the newest build in the same tab, held back with a word while another window runs the old one', async () => {
    const next = filesOf(second);
    let server: StartedServer = await startServer({ mode: 'test', port: 0, serveDir: distDir });
    const port = server.port;
    // The published release asks for the new build's version; the installed one is older. Sent on
    // a connection of its own: one kept from before a restart on this port is closed by then.
    const publish = (s: StartedServer) =>
      fetch(new URL('/__test/version', s.url), { method: 'POST', headers: { 'content-type': 'application/json', connection: 'close' }, body: JSON.stringify({ latest: '0.1.1', least: '0.1.1', store_url: 'https://store.example.com/pimso' }) });
    await publish(server);
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser);
      const storeRequests: string[] = [];
      context.on('request', (r) => {
        if (r.url().startsWith('https://store.example.com')) storeRequests.push(r.url());
      });
      const page = await context.newPage();
      await page.goto(server.url);
      const dialog = page.locator('[data-key="update-dialog"]');
      await dialog.waitFor({ timeout: 20_000 });
      await offlineReady(page);
      const installed = await loadedBuildFiles(page);

      await server.close();
      server = await startServer({ mode: 'test', port, serveDir: second });
      await publish(server);

      // Another window runs the old build: the new one downloads, the tap says why it does not start yet.
      const other = await context.newPage();
      await other.goto(server.url);
      await other.locator('[data-key="update-dialog"]').waitFor({ timeout: 20_000 });
      await touch(page).tap(page.locator('[data-key="update-now"]'));
      await expect.poll(() => page.locator('[data-key="toast"]').innerText().catch(() => ''), { timeout: 60_000 }).toBe('新版本已下载，关掉其他打开皮索的窗口后就会用上。');
      expect(await dialog.isVisible()).toBe(true);
      expect((await loadedBuildFiles(page)).entry).toBe(installed.entry);
      await other.close();
      await expect.poll(() => windowsSeenByWorkers(context), { timeout: 10_000 }).toBe(1);

      // Alone: the same tab starts the new build, which the release accepts; no store page, no blank tab.
      await touch(page).tap(page.locator('[data-key="update-now"]'));
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 30_000 });
      const run = await loadedBuildFiles(page);
      expect(next.has(run.entry)).toBe(true);
      expect(run.entry).not.toBe(installed.entry);
      expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
      expect(await page.locator('[data-key="update-dialog"]').count()).toBe(0);
      expect([context.pages().length, storeRequests]).toEqual([1, []]);
      await page.screenshot({ path: 'e2e/screenshots/web_update_done.png' });
      await context.close();
    } finally {
      await browser.close().catch(() => undefined);
      await server.close();
    }
  }, SHELL_TEST_MS);
});
