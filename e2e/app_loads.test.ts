// The built app on a phone-sized screen: the first two screens fill it, nothing sits off screen and
// nothing can be scrolled sideways. (Title, locale and start-up errors are covered in core.test.ts.)
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

/** The page's box, how far it scrolls sideways, and the boxes of the given parts that are not fully on screen. */
async function layout(page: string, parts: string[]) {
  return h.page.evaluate(
    ([pageKey, keys]) => {
      const root = document.querySelector<HTMLElement>(`[data-key="${pageKey}"]`)!.getBoundingClientRect();
      const off = keys.filter((k) => {
        const r = document.querySelector<HTMLElement>(`[data-key="${k}"]`)?.getBoundingClientRect();
        return !r || r.width === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight;
      });
      const sideways = document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth;
      return { box: [root.left, root.top, root.width, root.height], sideways, off };
    },
    [page, parts] as const,
  );
}

test('at 393 × 852 the splash and then the login page fill the screen with every part on it', async () => {
  await h.page.goto(h.url);
  await h.page.locator('[data-key="splash-wordmark"]').waitFor();
  expect(await layout('splash-page', ['splash-wordmark'])).toEqual({ box: [0, 0, 393, 852], sideways: 0, off: [] });
  await h.page.locator('[data-key="login-page"]').waitFor();
  // it comes in with a short zoom; once that ends it covers the screen (a build without a filing number shows no filing mark)
  await expect.poll(() => layout('login-page', ['login-phone'])).toEqual({ box: [0, 0, 393, 852], sideways: 0, off: [] });
  await h.page.screenshot({ path: 'test-results/e2e/app_loads_login.png' });
});
