// A login that ended while the app was open or closed, in Chromium at phone size against the
// stand-in, tapped with real touch: a logout in another tab and a token that expired unused lead
// to the login page, which says why; the change the refused save carried is sent once the same
// account signs in again; a takeover answered before the app's root view was up, or after it,
// shows its dialog and then the login page alone, with nothing of the page's own splash left over.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { HOME_CLOCKS } from '../src/testing/clocks';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';
import { openSettings, saveGoal } from './steps';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '134');
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const tap = (page: Page, k: string) => touch(page).tap(key(page, k));

async function me(token: string): Promise<{ preferences: Record<string, unknown> }> {
  return (await acc.call('GET', '/v1/me', undefined, token)).data as { preferences: Record<string, unknown> };
}


/** The phone sign-in from the login page, by touch, with the stand-in's code. */
async function signInAgain(page: Page, phone: string): Promise<void> {
  await tap(page, 'login-phone');
  await key(page, 'phone-field').fill(phone);
  await tap(page, 'request-code');
  await page.waitForSelector('[data-key="request-code"]:disabled');
  const code = ((await acc.data('GET', `/__test/otp?phone=${phone}`)) as { code: string }).code;
  await key(page, 'code-field').fill(code);
  await tap(page, 'agreement-box');
  await tap(page, 'sign-in');
}

async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-route-current="true"]')?.getAttribute('data-route') ?? null);
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('a login that ended elsewhere', () => {
  test('logged out in a second tab: the first tab\'s next save leads to the login page saying why, and the same account\'s sign-in sends it', async () => {
    const { context, page } = await h.newPhone();
    const { token, phone } = await acc.signedIn(page, { weight_kg: 65, diet_goal: '维持现状' });
    const second = await context.newPage();
    await second.goto(h.url);
    await key(second, 'home').waitFor({ timeout: 20000 });
    await openSettings(second);
    await tap(second, 'settings-security');
    await tap(second, 'logout');
    await key(second, 'login-page').waitFor({ timeout: 20000 });
    expect((await acc.call('GET', '/v1/me', undefined, token)).status).toBe(401);

    await page.bringToFront();
    await openSettings(page);
    await saveGoal(page, '减脂');
    await key(page, 'login-reason').waitFor({ timeout: 20000 });
    expect(await key(page, 'login-reason').innerText()).toBe('登录已失效，请重新登录。');
    expect(await currentRoute(page)).toBe('login');
    await page.screenshot({ path: 'e2e/screenshots/signed_out_elsewhere.png' });

    await signInAgain(page, phone);
    await key(page, 'home').waitFor({ timeout: 20000 });
    const fresh = await storedSecret(page, 'access_token');
    await expect.poll(async () => (await me(fresh!)).preferences.diet_goal, { timeout: 10000 }).toBe('减脂');
    await context.close();
  });

  test('a token unused for 31 days: the next start shows the login page with the server\'s reason', async () => {
    const start = HOME_CLOCKS[0]!.at;
    await h.control('/__test/clock', { now: start });
    try {
      const { context, page } = await h.newPhone();
      await acc.signedIn(page);
      // The app is closed before the days pass: a request of this run still under way would meet
      // the expiry first, and the server then forgets the token before the next start asks.
      await page.goto('about:blank');
      await h.control('/__test/clock', { now: new Date(Date.parse(start) + 31 * 86_400_000).toISOString() });
      await page.goto(h.url);
      await key(page, 'login-reason').waitFor({ timeout: 20000 });
      expect(await key(page, 'login-reason').innerText()).toBe('登录已过期，请重新登录。');
      expect(await storedSecret(page, 'access_token')).toBeNull();
      expect(await page.locator('#boot-splash').count()).toBe(0);
      await context.close();
    } finally {
      await h.control('/__test/clock', { now: null });
    }
  });
});

describe('a takeover while the app was closed', () => {
  test.each([
    // the root view comes 1.5 s late (its voice code held back): the answer is in before it
    ['before the root view is up', async (page: Page) => {
      await page.route(/\/assets\/voice_recognizer_registry-[^/]*\.js$/, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
    }],
    // the answer comes 1.5 s late: the root view is waiting for it
    ['after the root view is up', async () => {
      await h.control('/__test/faults', { kind: 'delay', ms: 1500, path: '/v1/me', method: 'GET', times: 1 });
    }],
  ])('answered %s: the dialog, then the login page alone, and a new sign-in goes home', async (_when, hold) => {
    const { context, page } = await h.newPhone();
    const { phone } = await acc.signedIn(page);
    await acc.data('POST', '/v1/auth/phone/request', { phone }).then(async (req) => {
      const code = ((await acc.data('GET', `/__test/otp?phone=${phone}`)) as { code: string }).code;
      await acc.data('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: 'another-phone', platform: 'android' });
    });
    try {
      await hold(page);
      await page.reload();
      await key(page, 'elsewhere-login-dialog').waitFor({ timeout: 20000 });
      await tap(page, 'elsewhere-login-ok');
      await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('login');
      await expect.poll(() => page.locator('#boot-splash').count()).toBe(0);
      expect(await page.locator('[data-route]').count()).toBe(1);
      expect(await storedSecret(page, 'access_token')).toBeNull();
      await signInAgain(page, phone);
      await key(page, 'home').waitFor({ timeout: 20000 });
    } finally {
      await h.control('/__test/faults', undefined, 'DELETE');
      await context.close();
    }
  });
});
