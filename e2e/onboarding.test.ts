// A new account's first run in Chromium at phone size: the intro pages swiped by touch, the
// profile form filled, the finish landing on the chat with the greeting, and the same finish
// with the backend out of reach, which enters offline mode and syncs at the next start.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/start';
import { suggestedNutritionTargets } from '../src/utils/nutrition_targets';
import { ISOLATION_HEADERS } from '../src/offline/isolation';
import { startApp, type AppHarness, type StartedServer } from './harness';

/**
 * Nothing in this file builds this directory, so a build has to be there before the tests run. The
 * second test uses it twice: its servers serve from it, and its route handler reads asset files
 * straight from disk.
 */
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const shotDir = process.env.ONBOARDING_SHOTS ?? join(tmpdir(), 'pimso-onboarding-shots');
mkdirSync(shotDir, { recursive: true });

/**
 * A test adds its harness or directory here as soon as it has one, so a failed assertion later on
 * still leaves it to be cleaned up. Harnesses are closed before the directories are removed, and a
 * close that fails is swallowed so that it can't stop the rest of the cleanup.
 */
const harnesses: AppHarness[] = [];
const tempDirs: string[] = [];
afterAll(async () => {
  for (const h of harnesses) await h.close().catch(() => undefined);
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The key goes between double quotes in a CSS attribute selector, so Chinese keys such as
 * tag-goal-减脂 work as they are, while a key with a double quote in it would break the selector.
 */
const sel = (key: string) => `[data-key="${key}"]`;
/**
 * A whole first run, a dozen dialogs and six full-page screenshots among it, takes half a minute
 * on a machine busy with other test runs: more than the default limit leaves room for.
 */
const RUN_MS = 150_000;

/**
 * Talks to the backend from the test process, outside the browser, so routes set on the page don't
 * touch it. It unwraps the answer's data field, gives an empty object when there is none, and
 * throws on any status outside 200 to 299. The content type is sent only along with a body.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, base), {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked so that the error can quote it. An answer that
  // isn't JSON therefore fails here with a parse error, whatever its status.
  const json = (await res.json()) as { data?: Record<string, unknown>; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json.data ?? {};
}

/** A brand-new account signed in for the phone's browser: its token and device id stored as the app stores them. */
async function newAccount(h: AppHarness, phone: string): Promise<string> {
  // Derived from the phone number, so each test's account gets a device of its own. The same id
  // goes to the verify call and into the browser's storage, which keeps the two in step.
  const deviceId = `e2e-onboarding-${phone}`;
  const req = await call(h.url, 'POST', '/v1/auth/phone/request', { phone, captcha_ticket: 'test-ticket', captcha_randstr: 'r' });
  // The code is fetched through the server's test route, so the request above has to come first.
  // The verify call then sends this code together with the request_token from that first answer.
  const otp = (await h.control(`/__test/otp?phone=${phone}`)) as { data: { code: string } };
  const user = await call(h.url, 'POST', '/v1/auth/phone/verify', {
    phone,
    code: otp.data.code,
    request_token: req.request_token,
    device_id: deviceId,
    platform: 'android',
  });
  const token = String(user.access_token);
  // An init script runs before the page's own scripts in every document loaded afterwards, so this
  // must happen before the test's goto. It runs again on each reload too: the null checks keep it
  // from overwriting a token or device id that the app has stored in the meantime.
  await h.context.addInitScript(
    ([t, d]) => {
      if (localStorage.getItem('pimso.secure.access_token') === null) localStorage.setItem('pimso.secure.access_token', t!);
      if (localStorage.getItem('pimso.secure.device_id') === null) localStorage.setItem('pimso.secure.device_id', d!);
    },
    [token, deviceId],
  );
  return token;
}

/** A finger swipe over the pager, as touch events: right to left by default. */
async function swipeLeft(page: Page, direction: 1 | -1 = 1): Promise<void> {
  // Raw touch events go through Chromium's debugging protocol. Ten moves of 26 px make 260 px:
  // from x 330 to 70 for direction 1, from 60 to 320 for -1, both inside the 393 px width and
  // about two thirds of a page. The protocol wants an empty touch list at touchEnd, and the
  // session is detached because each swipe opens a new one.
  const cdp = await page.context().newCDPSession(page);
  const y = 560;
  const x0 = direction === 1 ? 330 : 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - direction * i * 26, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the pager rests on a page boundary (the snap has ended). */
async function pagerSettled(page: Page): Promise<void> {
  // At 393 px wide the resting positions are 0, 393 and 786. The condition also holds before a
  // swipe has moved anything, so callers wait for the dots to change first and only then for the
  // pager to settle.
  await page.waitForFunction((s) => {
    const el = document.querySelector(s);
    return !!el && el.clientWidth > 0 && el.scrollLeft % el.clientWidth === 0;
  }, sel('onboarding-pager'));
  await page.waitForTimeout(100);
}

/** Sizes and colours that the layout promises at 393 × 852. */
async function introLayout(page: Page) {
  return page.evaluate(() => {
    const box = (el: Element | null) => el?.getBoundingClientRect();
    const dots = Array.from(document.querySelectorAll('[data-key="onboarding-dots"] > span'));
    const bubble = document.querySelector('[data-key="onboarding-bubble"]')!;
    const bs = getComputedStyle(bubble);
    const mascot = document.querySelector('[data-key="pimso-mascot"]');
    return {
      dot: [box(dots[0])!.width, box(dots[0])!.height, box(dots[1])!.left - box(dots[0])!.right],
      dotTop: box(dots[0])!.top,
      dotColours: dots.map((d) => getComputedStyle(d).backgroundColor),
      bubble: { font: bs.fontSize, padding: bs.paddingTop, radius: bs.borderTopLeftRadius, lineHeight: bs.lineHeight },
      mascotWidth: Math.round(box(mascot)!.width * 100) / 100,
    };
  });
}

/**
 * The finish tuple is height, left inset, right inset and bottom inset, so [52, 20, 20, 20] is a
 * 52 px button with 20 px around it. chosenTag reads 无限制, which is the chosen diet mode only until
 * another one is tapped, so measure before the form is filled.
 */
async function formLayout(page: Page) {
  return page.evaluate(() => {
    const box = (k: string) => document.querySelector(`[data-key="${k}"]`)!.getBoundingClientRect();
    const finish = document.querySelector('[data-key="onboarding-finish"]')!;
    const title = document.querySelector('[data-key="onboarding-title"]')!;
    return {
      finish: [box('onboarding-finish').height, box('onboarding-finish').left, innerWidth - box('onboarding-finish').right, innerHeight - box('onboarding-finish').bottom],
      finishColours: [getComputedStyle(finish).backgroundColor, getComputedStyle(finish).color, getComputedStyle(finish).borderRadius],
      title: [getComputedStyle(title).fontSize, getComputedStyle(title).fontWeight],
      row: box('profile-gender').height,
      tag: box('tag-diet-mode-纯素').height,
      chosenTag: getComputedStyle(document.querySelector('[data-key="tag-diet-mode-无限制"]')!).backgroundColor,
    };
  });
}

async function dotsOn(page: Page): Promise<string[]> {
  return page.$$eval(`${sel('onboarding-dots')} > span`, (els) => els.map((e) => e.getAttribute('data-on') ?? ''));
}

/**
 * Counts lit dots instead of looking for one active dot, because they add up: the first page
 * lights one, the second two, the form three. Swiping back from the form therefore waits for 2
 * again.
 */
async function waitDots(page: Page, on: number): Promise<void> {
  await page.waitForFunction(
    ([s, n]) => Array.from(document.querySelectorAll(`${s} > span`)).filter((e) => e.getAttribute('data-on') === 'true').length === n,
    [sel('onboarding-dots'), on] as const,
  );
}

/** Turns a wheel to item `index` the way a finger's scroll would. */
async function turnWheel(page: Page, key: string, index: number): Promise<void> {
  // Wheel rows are taken as 40 px high, so index 5 scrolls to 200 px. After the scroll event is
  // sent, the wait for aria-selected keeps a following confirm tap from taking the previous value.
  // An index past the end can't be selected, so it ends in a timeout. The wheel's key scopes the
  // lookup, as a dialog can hold several wheels with the same item numbers.
  await page.$eval(sel(key), (el, i) => {
    el.scrollTop = i * 40;
    el.dispatchEvent(new Event('scroll'));
  }, index);
  await page.waitForFunction(
    ([s, i]) => document.querySelector(`${s} [data-wheel-item="${i}"]`)?.getAttribute('aria-selected') === 'true',
    [sel(key), index] as const,
  );
}

/**
 * Playwright refuses to tap a locator that matches several elements; taking the first avoids that.
 */
async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

/**
 * Expects a page still on the welcome screen and leaves it resting on the form with the finish
 * button present. A null prefix skips the layout checks and the screenshots but keeps the checks
 * on the dots and titles.
 */
async function throughIntro(page: Page, prefix: string | null): Promise<void> {
  await page.waitForSelector(sel('onboarding-page'), { timeout: 20000 });
  await page.waitForSelector(sel('onboarding-bubble'));
  expect(await dotsOn(page)).toEqual(['true', 'false', 'false']);
  if (prefix) {
    const l = await introLayout(page);
    expect(l.dot).toEqual([8, 8, 8]);
    expect(l.dotTop).toBe(16);
    expect(l.dotColours).toEqual(['rgb(0, 0, 0)', 'rgb(224, 224, 224)', 'rgb(224, 224, 224)']);
    // The line height is 1.6 times the font size: 16 × 1.6 = 25.6.
    expect(l.bubble).toEqual({ font: '16px', padding: '20px', radius: '16px', lineHeight: '25.6px' });
    // 34 % of the width, in a box with a 16 % halo on each side.
    expect(l.mascotWidth).toBeCloseTo(393 * 0.34 * 1.32, 1);
    await shot(page, `${prefix}-0-welcome`);
  }
  await swipeLeft(page);
  await waitDots(page, 2);
  // count() doesn't wait, so this is only meaningful after waitDots has seen the second page.
  expect(await page.locator(sel('onboarding-title')).count()).toBe(0);
  await pagerSettled(page);
  if (prefix) await shot(page, `${prefix}-1-instruction`);
  await swipeLeft(page);
  await waitDots(page, 3);
  await pagerSettled(page);
  await page.waitForSelector(sel('onboarding-title'));
  if (prefix) {
    expect(await formLayout(page)).toEqual({
      finish: [52, 20, 20, 20],
      finishColours: ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', '8px'],
      title: ['20px', '700'],
      row: 52,
      tag: 44,
      chosenTag: 'rgb(0, 0, 0)',
    });
  }
  expect(await page.locator(sel('onboarding-title')).textContent()).toBe('个人档案');
  await page.waitForSelector(sel('onboarding-finish'));
  if (prefix) await shot(page, `${prefix}-2-form`);
}

describe('onboarding', () => {
  it('a new account swipes the intro, fills the form and lands on the chat with the greeting', async () => {
    const h = await startApp({ open: false });
    harnesses.push(h);
    const phone = '13912340001';
    const token = await newAccount(h, phone);
    const { page } = h;
    await page.goto(h.url);
    await page.waitForSelector(sel('onboarding-page'), { timeout: 20000 });

    // The back gesture does nothing here.
    await page.goBack().catch(() => undefined);
    // That nothing happens can't be polled for, so a fixed pause gives a late navigation time to
    // show before the page is checked.
    await page.waitForTimeout(300);
    expect(await page.locator(sel('onboarding-page')).isVisible()).toBe(true);

    await throughIntro(page, 'onboarding');

    // Gender on its wheel.
    await tap(page, sel('profile-gender'));
    await page.waitForSelector(sel('scroll-picker'));
    await turnWheel(page, 'scroll-picker-wheel', 1);
    await tap(page, sel('scroll-picker-confirm'));
    await expect.poll(() => page.textContent(sel('profile-gender-value'))).toBe('女');

    // Birthday: 1995-06-15.
    await tap(page, sel('profile-birthday'));
    await page.waitForSelector(sel('birthday-picker'));
    // The dialog sits in the middle, inside the host's side insets.
    const pickerBox = (await page.locator(sel('birthday-picker')).boundingBox())!;
    expect(Math.abs(pickerBox.x + pickerBox.width / 2 - 393 / 2)).toBeLessThan(1);
    expect(pickerBox.x).toBeGreaterThanOrEqual(40);
    await shot(page, 'onboarding-3-birthday');
    // The year wheel starts at 1920, so 1995 is item 75. Months and days count from zero: item 5
    // is June and item 14 is the 15th.
    await turnWheel(page, 'birthday-year', 1995 - 1920);
    await turnWheel(page, 'birthday-month', 5);
    await turnWheel(page, 'birthday-day', 14);
    await tap(page, sel('birthday-confirm'));
    await expect.poll(() => page.textContent(sel('profile-birthday-value'))).toBe('1995-06-15');

    // Height 165.5 cm and weight 58.3 kg on the measure wheels.
    await tap(page, sel('profile-height'));
    await page.waitForSelector(sel('measure-dialog'));
    // Whole centimetres start at 100, so 165 is item 65; the tenths wheel starts at 0.
    await turnWheel(page, 'measure-whole', 165 - 100);
    await turnWheel(page, 'measure-tenth', 5);
    await tap(page, sel('measure-confirm'));
    await expect.poll(() => page.textContent(sel('profile-height-value'))).toBe('165.5cm');
    // Height and weight use the same dialog key. Without this wait, the next waitForSelector could
    // match the height dialog while it is still closing.
    await page.waitForSelector(sel('measure-dialog'), { state: 'detached' });
    await tap(page, sel('profile-weight'));
    await page.waitForSelector(sel('measure-dialog'));
    // Whole kilograms start at 30, so 58 is item 28.
    await turnWheel(page, 'measure-whole', 58 - 30);
    await turnWheel(page, 'measure-tenth', 3);
    await tap(page, sel('measure-confirm'));
    await expect.poll(() => page.textContent(sel('profile-weight-value'))).toBe('58.3kg');

    await tap(page, sel('tag-diet-mode-蛋奶素'));
    for (const t of ['清淡', '辛辣', '甜口']) await tap(page, sel(`tag-taste-${t}`));
    // With three tastes chosen this tag is disabled, and a plain tap would wait for it to become
    // enabled. The forced tap skips that wait and shows that a touch changes nothing.
    await page.locator(sel('tag-taste-咸香')).tap({ force: true });
    // The fourth taste did not take.
    expect(await page.getAttribute(sel('tag-taste-咸香'), 'aria-pressed')).toBe('false');
    expect(await page.getAttribute(sel('tag-taste-咸香'), 'aria-disabled')).toBe('true');
    await tap(page, sel('tag-goal-减脂'));
    await tap(page, sel('tag-restriction-海鲜'));
    await tap(page, sel('profile-other-restriction'));
    await page.keyboard.type('花生米');
    // A tap near the corner of the goal group takes the focus off the text field without changing
    // the goal: 减脂 is still what gets sent below.
    await page.locator(sel('tags-goal')).tap({ position: { x: 2, y: 2 } });
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await page.locator(sel('reminder-row')).scrollIntoViewIfNeeded();
    await shot(page, 'onboarding-4-form-filled');

    // Back to the second intro page and forth again: the title and the button follow, the values stay.
    await swipeLeft(page, -1);
    await waitDots(page, 2);
    await pagerSettled(page);
    expect(await page.locator(sel('onboarding-title')).count()).toBe(0);
    expect(await page.locator(sel('onboarding-finish')).count()).toBe(0);
    await swipeLeft(page);
    await waitDots(page, 3);
    await pagerSettled(page);
    expect(await page.textContent(sel('profile-height-value'))).toBe('165.5cm');
    expect(await page.inputValue(sel('profile-other-restriction'))).toBe('花生米');

    await tap(page, sel('onboarding-finish'));
    // The greeting carries nothing the user said: it streams in without the consent question.
    await page.waitForSelector('[data-kind="assistant"]', { timeout: 20000 });
    await expect.poll(() => page.locator('[data-kind="assistant"]').first().textContent()).toContain('我是皮索');
    expect(await page.locator(sel('ai-consent')).count()).toBe(0);
    expect(await page.locator(sel('onboarding-page')).count()).toBe(0);
    await shot(page, 'onboarding-5-chat');

    // Other requests to the same path are filtered out; what counts is that the finish was sent
    // exactly once.
    const patches = ((await h.control('/__test/requests?path=/v1/me')) as { data: { requests: { method: string; body: { preferences?: Record<string, unknown> } }[] } }).data.requests
      .filter((r) => r.method === 'PATCH' && r.body.preferences?.onboarding_completed === true);
    expect(patches).toHaveLength(1);
    const birthday = new Date(1995, 5, 15);
    // The whole object is compared, so an extra preference would fail as well. The typed 花生米 joins
    // the tapped 海鲜 in one list, the refused 咸香 is absent, and the three reminder settings, never
    // touched here, go out as false.
    expect(patches[0]!.body.preferences).toEqual({
      gender: '女',
      birthday: '1995-06-15',
      height_cm: 165.5,
      weight_kg: 58.3,
      diet_mode: '蛋奶素',
      taste_preferences: ['清淡', '辛辣', '甜口'],
      dietary_restrictions: ['海鲜', '花生米'],
      diet_goal: '减脂',
      onboarding_completed: true,
      notifications_enabled: false,
      expiry_reminder_enabled: false,
      nutrition_reminder_enabled: false,
      nutrition_targets: suggestedNutritionTargets({ birthday, dietGoal: '减脂', dietMode: '蛋奶素', gender: '女', heightCm: 165.5, weightKg: 58.3 }),
    });
    // The check above covers what the app sent; this one reads what the backend kept.
    const me = await call(h.url, 'GET', '/v1/me', undefined, token);
    expect((me.preferences as Record<string, unknown>).onboarding_completed).toBe(true);
  }, RUN_MS);

  it('finishing with the backend stopped enters offline mode; the profile reaches it at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pimso-onb-'));
    tempDirs.push(dir);
    // Both servers of this test open this one database file, so the account and its token outlive
    // the restart.
    const dbPath = join(dir, 'pimso.db');
    let server: StartedServer = await startServer({ mode: 'test', port: 0, serveDir: distDir, dbPath });
    // Port 0 lets the system pick a free port. The second server reuses that number because the
    // page's address and its localStorage are tied to the origin: on another port the reload would
    // find neither.
    const port = server.port;
    const h = await startApp({ server, open: false });
    harnesses.push(h);
    const token = await newAccount(h, '13912340002');
    const { page } = h;
    // On the phone the app's files are on the device (served as the offline shell serves them): only the backend goes away.
    await page.route(/\/assets\//, (route) => {
      const file = join(distDir, new URL(route.request().url()).pathname);
      // A fulfilled answer never passes through the server, so the isolation headers have to be
      // added here. A missing file gets a 404 instead of falling through to a server that may be
      // stopped.
      return existsSync(file) ? route.fulfill({ path: file, headers: { ...ISOLATION_HEADERS } }) : route.fulfill({ status: 404, body: '' });
    });
    await page.goto(h.url);
    await throughIntro(page, null);
    // The only field changed in this run; the other values expected at the end are the form's
    // defaults.
    await tap(page, sel('tag-goal-增肌'));

    // Stopped before the tap, so the finish has no backend to reach from its first attempt.
    await server.close();
    await tap(page, sel('onboarding-finish'));
    await page.waitForSelector(sel('chat-offline'), { timeout: 30000 });
    expect(await page.locator(sel('onboarding-page')).count()).toBe(0);
    expect(await page.locator(sel('ai-consent')).count()).toBe(0);
    await shot(page, 'onboarding-6-offline');

    // Next start, with the backend back.
    server = await startServer({ mode: 'test', port, serveDir: distDir, dbPath });
    // The harness was handed the first server, so this second one is closed by the test itself,
    // even when an assertion fails.
    try {
      await page.reload();
      await page.waitForSelector(sel('home'), { timeout: 20000 });
      // The home screen can appear before the profile has been pushed, hence the polling.
      await expect
        .poll(async () => ((await call(server.url, 'GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).onboarding_completed, {
          timeout: 20000,
        })
        .toBe(true);
      const prefs = (await call(server.url, 'GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>;
      // Only the listed fields are compared. Apart from the goal they are defaults, which shows
      // that untouched values are synced too.
      expect(prefs).toMatchObject({ diet_goal: '增肌', gender: '男', birthday: '2000-01-01', height_cm: 170, weight_kg: 65 });
      expect(prefs.nutrition_targets).toEqual(
        suggestedNutritionTargets({ birthday: new Date(2000, 0, 1), dietGoal: '增肌', dietMode: '无限制', gender: '男', heightCm: 170, weightKg: 65 }),
      );
      expect(await page.locator(sel('onboarding-page')).count()).toBe(0);
    } finally {
      await server.close();
    }
  }, RUN_MS);
});
