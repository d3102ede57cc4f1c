// The splash the page draws before any script has run, and the app's splash that takes over from
// it: the same wordmark in the same place, and a fade-in that runs on without a step.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';

/**
 * Every frame in which both splashes are in the page and the app's fades in (under the page's
 * own, which stays on top until then): the wordmarks' opacities, places and fade clocks.
 */
const WATCH = `(() => {
  window.__both = [];
  const frame = () => {
    const boot = document.querySelector('#boot-splash img');
    const app = document.querySelector('[data-key="splash-wordmark"]');
    if (boot && app && app.getAttribute('data-fade') === 'in') {
      const a = boot.getBoundingClientRect();
      const b = app.getBoundingClientRect();
      window.__both.push({
        boot: Number(getComputedStyle(boot).opacity), app: Number(getComputedStyle(app).opacity),
        bootStart: boot.getAnimations()[0]?.startTime ?? null, appStart: app.getAnimations()[0]?.startTime ?? null,
        bootRect: [a.x, a.y, a.width, a.height], appRect: [b.x, b.y, b.width, b.height],
      });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Both {
  boot: number;
  app: number;
  bootStart: number | null;
  appStart: number | null;
  bootRect: number[];
  appRect: number[];
}

let h: AppHarness;
const acc = accounts(() => h, '136');

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

/** Holds the app's script until `release` is called, so that only the page's own splash shows. */
async function holdScript(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let releasing = false;
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => {
    if (releasing) return route.continue();
    held.push(route);
  });
  return async () => {
    releasing = true;
    for (const r of held) await r.continue();
  };
}

/**
 * A phone signed in to an account it has never shown (no user kept on it), whose question for that
 * user the backend does not answer: the app's splash has nothing to show instead, so it stays,
 * faded in, however long the app took to start.
 */
async function signedInUnanswered(): Promise<{ context: BrowserContext; page: Page }> {
  const { token } = await acc.made();
  const phone = await h.newPhone();
  await phone.context.addInitScript((t) => localStorage.setItem('pimso.secure.access_token', t), token);
  await phone.page.route(/\/v1\/me(\?.*)?$/, () => undefined);
  return phone;
}

describe('the splash before the app runs', () => {
  test('drawn from the page alone, it looks exactly as the app draws it; the app takes it away', async () => {
    const { context, page } = await signedInUnanswered();
    const release = await holdScript(page);
    await page.goto(h.url, { waitUntil: 'commit' });
    await page.locator('#boot-splash img').waitFor({ state: 'attached' });
    // Only the page's own splash: its fade-in ends on the wordmark.
    await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('#boot-splash img')!;
      await img.decode();
      await Promise.all(img.getAnimations().map((a) => a.finished));
    });
    expect(await page.locator('[data-key="splash-page"]').count()).toBe(0);
    const before = await page.screenshot();
    const bootBox = await page.locator('#boot-splash img').boundingBox();
    await release();
    await page.locator('[data-key="splash-wordmark"]').waitFor();
    await page.locator('#boot-splash').waitFor({ state: 'detached' });
    const appBox = await page.locator('[data-key="splash-wordmark"]').boundingBox();
    const after = await page.screenshot();
    expect(await page.locator('[data-key="splash-wordmark"]').getAttribute('data-fade')).toBe('in');
    expect(bootBox!.width).toBeGreaterThan(200);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(appBox![k] - bootBox![k])).toBeLessThan(0.5);
    // The same pixels, so the same picture file.
    expect(after.equals(before)).toBe(true);
    await context.close();
  });

  test('taken over while it fades in, the fade runs on the same clock, at the same opacity, in the same place', async () => {
    const { context, page } = await signedInUnanswered();
    await context.addInitScript(WATCH);
    const release = await holdScript(page);
    await page.goto(h.url, { waitUntil: 'commit' });
    await page.locator('#boot-splash img').waitFor({ state: 'attached' });
    // Let the fade-in begin, then let the app start while it still runs.
    await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('#boot-splash img')!;
      await img.decode();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    await release();
    await page.locator('#boot-splash').waitFor({ state: 'detached' });
    const both = await page.evaluate(() => (window as unknown as { __both: Both[] }).__both);
    expect(both.length).toBeGreaterThan(0);
    for (const f of both) {
      expect(f.appStart).not.toBeNull();
      expect(f.appStart).toBeCloseTo(f.bootStart!, 3);
      expect(Math.abs(f.app - f.boot)).toBeLessThan(0.02);
      f.appRect.forEach((v, i) => expect(Math.abs(v - f.bootRect[i]!)).toBeLessThan(0.5));
    }
    await context.close();
  });
});

/**
 * Holds the splash's fade-out open: from the moment the wordmark starts fading out, the page's
 * timers that come due wait (the fade ends on one) until \`__releaseFade()\`; frames and
 * rendering go on. A timer cleared meanwhile stays cleared.
 */
const HOLD_FADE = `(() => {
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  let held = null;
  const cleared = new Set();
  window.setTimeout = (fn, ms, ...args) => {
    const id = setTimer(() => {
      const run = () => { if (!cleared.delete(id) && typeof fn === 'function') fn(...args); };
      if (held) held.push(run); else run();
    }, ms);
    return id;
  };
  window.clearTimeout = (id) => { cleared.add(id); clearTimer(id); };
  new MutationObserver(() => {
    if (window.__fadeHeld || !document.querySelector('[data-key="splash-wordmark"][data-fade="out"]')) return;
    held = [];
    window.__fadeHeld = true;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-fade'] });
  window.__releaseFade = () => { const q = held || []; held = null; for (const run of q) run(); };
})();`;

/** Each touch as it began: on the splash or not, and how the splash's wordmark was fading then. */
const WATCH_TOUCHES = `(() => {
  window.__touches = [];
  document.addEventListener('touchstart', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    window.__touches.push({
      splash: !!(t && t.closest('[data-key="splash-page"]')),
      fading: document.querySelector('[data-key="splash-wordmark"]')?.getAttribute('data-fade') ?? null,
    });
  }, { capture: true });
})();`;

describe('the first screen built under the splash', () => {
  test('a tap while the splash fades out over it reaches the splash, not the button under it; once shown, the same tap opens it', async () => {
    const { context, page } = await h.newPhone();
    await context.addInitScript(WATCH_TOUCHES);
    await context.addInitScript(HOLD_FADE);
    const finger = touch(page);
    await page.goto(h.url);
    // The login page is built under the splash, which has begun to fade out.
    await page.locator('[data-route="login"] [data-key="login-phone"]').waitFor({ state: 'attached' });
    // Where "手机号登录" is laid out, under the splash.
    const box = await page.evaluate(() => {
      const r = document.querySelector('[data-route="login"] [data-key="login-phone"]')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: r.width };
    });
    expect(box.width).toBeGreaterThan(0);
    // The fade is held open from its first moment on, so that the finger comes down inside it
    // however long this process and the browser take to send the touch.
    await page.waitForFunction(() => (window as unknown as { __fadeHeld?: boolean }).__fadeHeld === true);
    await finger.tap(box);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __touches: unknown[] }).__touches.length)).toBe(1);
    await page.evaluate(() => (window as unknown as { __releaseFade: () => void }).__releaseFade());
    await page.locator('[data-key="splash-page"]').waitFor({ state: 'detached' });
    await page.locator('[data-key="login-page"]').waitFor();
    const touches = await page.evaluate(() => (window as unknown as { __touches: { splash: boolean; fading: string | null }[] }).__touches);
    // The finger came down on the fading splash, and the login page stays as it was.
    expect(touches).toEqual([{ splash: true, fading: 'out' }]);
    expect(await page.locator('[data-route]').evaluateAll((rs) => rs.map((r) => r.getAttribute('data-route')))).toEqual(['login']);
    // Shown, the same place opens the phone sign-in.
    await finger.tap(box);
    await page.getByRole('heading', { name: '手机号登录' }).waitFor();
    await context.close();
  });
});
