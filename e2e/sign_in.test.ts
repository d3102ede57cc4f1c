// Start-up and sign-in as a person sees them, in Chromium at phone size against the stand-in:
// splash routing, the sign-in pages, the captcha frame, the release check and a session taken
// over by another phone. Screenshots land in e2e/screenshots/ for a look by eye.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/start';
import { setPhoneDate, testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';
import { touch } from './touch';

/**
 * Resolved against this file, so the folder from which the tests are started does not matter. Two
 * suites serve this folder as it stands, and serveAppWithoutBackend reads it straight from disk;
 * the development and captcha suites use builds of their own instead.
 */
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const shots = fileURLToPath(new URL('./screenshots', import.meta.url));
mkdirSync(shots, { recursive: true });

/**
 * The start is a random multiple of 1000 from 0 to 999000, so separate runs seldom begin on the
 * same numbers, and the counter keeps numbers within this run distinct.
 */
let phoneSeq = Math.floor(Math.random() * 1000) * 1000;
/**
 * The counter goes up before it is used and is padded to eight digits, which gives the eleven
 * digits of a mobile number. With phoneSeq at 42000 the next number is 13500042001.
 */
const nextPhone = () => `135${String(++phoneSeq).padStart(8, '0')}`;

/** What the app on this page has shown so far (kept across reloads of the page). */
const WATCH = `(() => {
  const seen = JSON.parse(sessionStorage.getItem('seen') || '[]');
  const note = () => {
    for (const key of ['login-page', 'update-dialog', 'splash-wordmark', 'elsewhere-login-dialog']) {
      if (!seen.includes(key) && document.querySelector('[data-key="' + key + '"]')) {
        seen.push(key);
        sessionStorage.setItem('seen', JSON.stringify(seen));
      }
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true });
})();`;

/**
 * Reads what WATCH has recorded, so WATCH must be installed before the page loads. Without it the
 * list is empty and a "not shown" check passes without proving anything.
 */
async function seen(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('seen') || '[]') as string[]);
}

/**
 * Call this right before a reload. The running WATCH script keeps its own copy of the list, and if
 * another watched element turned up on the same page it would write the old keys back.
 */
async function forgetSeen(page: Page): Promise<void> {
  await page.evaluate(() => sessionStorage.removeItem('seen'));
}

/** The name of the route on top, once no route is animating in. */
async function currentRoute(page: Page): Promise<string | null> {
  // Gives null while no route is marked as current, for instance during a transition, which is why
  // the callers mostly poll this instead of reading it once.
  return page.evaluate(() => document.querySelector('[data-route-current="true"]')?.getAttribute('data-route') ?? null);
}

/**
 * Counts the routes under the current one too, so 1 means that no earlier page is left beneath it.
 */
async function routeCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-route]').length);
}

/**
 * Unwraps the `data` field of a control answer. T is only a cast and nothing is checked at run
 * time.
 */
const data = <T>(v: unknown) => (v as { data: T }).data;

/**
 * A code that is not there yet becomes an empty string, which fails the six-digit pattern and
 * keeps the poll going. The outer variable then holds the value that matched.
 */
async function otp(h: { control: AppHarness['control'] }, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = data<{ code?: string } | undefined>(await h.control(`/__test/otp?phone=${phone}`))?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Signs in through the pages, reading the code from the test controls. */
async function signInByHand(h: AppHarness, page: Page, phone: string): Promise<void> {
  // Expects the login page to be on its way or already open, since click waits for the button to
  // appear.
  await page.click('[data-key="login-phone"]');
  await page.fill('[data-key="phone-field"]', phone);
  await page.click('[data-key="request-code"]');
  // The countdown starts once the answer is in: only then is the stand-in's code this request's
  // (an account made beforehand left an older code for the same phone).
  await page.waitForSelector('[data-key="request-code"]:disabled');
  await page.fill('[data-key="code-field"]', await otp(h, phone));
  // The box has to be ticked first: without it the sign-in button only brings up a toast asking
  // for agreement.
  await page.click('[data-key="agreement-box"]');
  // Returns right after the click, without waiting for the sign-in to finish. Callers poll for the
  // route they expect.
  await page.click('[data-key="sign-in"]');
}

/** A finished account made straight against the backend, as another phone would. */
async function onboardedAccount(url: string, phone: string, deviceId = 'seed-device'): Promise<string> {
  // Sends JSON, adds the bearer header only when a token is given, and hands back just the `data`
  // part of the answer.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(new URL(path, url), {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };
  const req = await call('POST', '/v1/auth/phone/request', { phone });
  // No polling here, unlike otp: the request above has already been answered, so its code can be
  // read at once.
  const code = ((await call('GET', `/__test/otp?phone=${phone}`)) as { code: string }).code;
  // request_token ties this check to the request made above. The device id is what lets a test act
  // as a different phone on the same account.
  const user = await call('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: deviceId, platform: 'android' });
  const token = user.access_token as string;
  // The completed flag is what makes a later sign-in with this number land on home; a number
  // without it goes to onboarding.
  await call('PATCH', '/v1/me', { nickname: '小索', preferences: { onboarding_completed: true } }, token);
  return token;
}

/** A build of the app into a fresh folder with the given build-time settings. */
async function buildWith(prefix: string, vars: Record<string, string>, outDir = mkdtempSync(join(tmpdir(), prefix))): Promise<string> {
  // Remembers the old value of each setting, with undefined standing for one that was not set.
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  // The build runs in this same process, and Vite takes VITE_ settings from process.env, so they
  // have to be in place before build is called.
  Object.assign(process.env, vars);
  try {
    // The output folder lies outside the project root, where Vite does not empty it by default,
    // hence the explicit emptyOutDir.
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      root: fileURLToPath(new URL('..', import.meta.url)),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Runs after a failed build as well, so one suite's settings do not leak into the next build.
    for (const [k, v] of Object.entries(before)) {
      // Assigning undefined to process.env would store the text "undefined", so a setting that was
      // absent before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return outDir;
}

describe('a new account in a development build against a development backend', () => {
  let outDir: string;
  let h: AppHarness;
  beforeAll(async () => {
    // The build `npm start` makes: a plain build is a production one.
    outDir = await buildWith('pimso-development-', { VITE_ENV_NAME: 'development' });
    // Port 0 lets the system pick a free port; the address is then read from the harness.
    const server = await startServer({ mode: 'development', port: 0, serveDir: outDir });
    h = await startApp({ server, open: false });
    // An init script only runs on later navigations, so it has to be added before the first goto.
    await h.page.addInitScript(WATCH);
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before h was set, so that the clean-up does
    // not hide the first error behind one of its own.
    await h?.close();
    await h?.server.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test('splash, login, phone sign-in with the code filled in, then onboarding as the only screen', async () => {
    const page = h.page;
    // Taken before the navigation, so the time measured below can only be longer than the splash
    // itself and the lower bound stays fair on a slow machine.
    const t0 = Date.now();
    await page.goto(h.url);
    const wordmark = page.locator('[data-key="splash-wordmark"]');
    await wordmark.waitFor();
    expect(await wordmark.getAttribute('alt')).toBe('Pimso');
    // The pause is well short of the 1700 ms the splash is expected to last, so the wordmark is
    // still there to be measured.
    await page.waitForTimeout(600);
    const box = await wordmark.boundingBox();
    // 393 is the page width in CSS pixels, so the target is 282.96. Precision 0 lets the width
    // differ by less than half a pixel.
    expect(box!.width).toBeCloseTo(393 * 0.72, 0);
    // The wordmark's centre has to lie within one pixel of the page's centre at 196.5.
    expect(Math.abs(box!.x + box!.width / 2 - 393 / 2)).toBeLessThan(1);
    await page.screenshot({ path: join(shots, 'splash.png') });

    await page.locator('[data-key="login-page"]').waitFor();
    // The splash stays at least 1200 ms and fades for 500 ms. Only the lower bound is checked,
    // since loading time comes on top.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1200 + 500);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'login.png') });
    const name = page.getByText('Pimso', { exact: true });
    // Computed styles come back resolved, with sizes in px and colours as rgb(), so they can be
    // compared as exact strings.
    expect(await name.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight, getComputedStyle(e).color])).toEqual(['32px', '700', 'rgb(17, 17, 17)']);
    expect((await page.locator('[data-key="login-phone"]').boundingBox())!.height).toBe(48);

    await page.click('[data-key="login-phone"]');
    await page.locator('[data-key="phone-login-page"]').waitFor();
    await page.waitForTimeout(400);
    // The number already filled in belongs to the development build; the plain build below must
    // leave the field empty.
    expect(await page.inputValue('[data-key="phone-field"]')).toBe('13800138000');
    expect(await page.getByText('清除旧账号').isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'phone-login.png') });

    // A number not used before replaces the one filled in, so the account is new and the sign-in
    // has to end in onboarding.
    const phone = nextPhone();
    await page.fill('[data-key="phone-field"]', phone);
    await page.click('[data-key="request-code"]');
    // Nobody types the code here: this build takes it from the answer, which may arrive a moment
    // after the click.
    await expect.poll(() => page.inputValue('[data-key="code-field"]')).toMatch(/^\d{6}$/);
    const code = await page.inputValue('[data-key="code-field"]');
    await expect.poll(() => page.locator('[data-key="toast"]').textContent()).toBe(`开发验证码已填入：${code}`);
    // Either value will do, because a second may pass between the answer and this look at the
    // button.
    await expect.poll(() => page.locator('[data-key="request-code"]').textContent()).toMatch(/^(60|59)s$/);

    // The first try comes with the agreement still unticked and must end in the toast. The poll
    // lets this text take the place of the earlier toast.
    await page.click('[data-key="sign-in"]');
    await expect.poll(() => page.locator('[data-key="toast"]').textContent()).toBe('请阅读并同意用户协议与隐私政策');
    // Taps the text instead of the box, which shows that the text ticks it too.
    await page.click('[data-key="agreement-text"]');
    expect(await page.getAttribute('[data-key="agreement-box"]', 'aria-checked')).toBe('true');
    await page.click('[data-key="sign-in"]');

    // A first sign-in opens the local store and reconciles before it moves on (about a second).
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('onboarding');
    // Polled because the sign-in pages may still be leaving when onboarding becomes current.
    await expect.poll(() => routeCount(page)).toBe(1);
    // The pattern asks for at least one character, so neither a missing nor an empty token passes.
    expect(await storedSecret(page, 'access_token')).toMatch(/./);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'after-sign-in.png') });
  });
});

describe('a plain build, as the users get it, against a development backend', () => {
  let h: AppHarness;
  beforeAll(async () => {
    // The backend runs in the same mode as in the suite above, so what differs in the test below
    // comes from the build alone.
    const server = await startServer({ mode: 'development', port: 0, serveDir: distDir });
    h = await startApp({ server, open: false });
  });
  afterAll(async () => {
    await h?.close();
    await h?.server.close();
  });

  test('no test aids: no number filled in, no 清除旧账号 row, and the code in the answer is not taken', async () => {
    const page = h.page;
    await page.goto(h.url);
    await page.click('[data-key="login-phone"]');
    await page.locator('[data-key="phone-login-page"]').waitFor();
    expect(await page.inputValue('[data-key="phone-field"]')).toBe('');
    // Counting shows that the row is not in the page at all; a visibility check would also accept
    // a hidden one.
    expect(await page.getByText('清除旧账号').count()).toBe(0);

    // The number takes digits only, 11 at most, typed or pasted.
    const field = page.locator('[data-key="phone-field"]');
    // Typed key by key. The first case holds thirteen digits, 13800138000 and then 99, and keeps
    // the first eleven. Full-width digits turn into plain ones, and a full-width letter is dropped
    // like any other.
    for (const [typed, shown] of [
      ['abc 138-0013 😀8000 99', '13800138000'],
      ['１３８ｘ', '138'],
      ['1390013900012345', '13900139000'],
    ] as const) {
      // pressSequentially adds to what the field holds, so the previous case has to be cleared
      // first.
      await field.fill('');
      await field.pressSequentially(typed);
      expect(await field.inputValue(), typed).toBe(shown);
    }
    // fill puts the whole text in at once, as a paste does. The country prefix must go before the
    // cut to eleven digits: +86 139 0013 9000 would otherwise end up as 86139001390.
    for (const [pasted, shown] of [
      ['+86 139 0013 9000', '13900139000'],
      ['0086-13700137000', '13700137000'],
      ['手机：13600136000。', '13600136000'],
    ] as const) {
      await field.fill(pasted);
      expect(await field.inputValue(), pasted).toBe(shown);
    }
    await page.fill('[data-key="phone-field"]', nextPhone());
    await page.click('[data-key="request-code"]');
    // The toast shows that the answer has arrived; only then does an empty code field prove that
    // the code in it was left alone.
    await expect.poll(() => page.locator('[data-key="toast"]').textContent()).toBe('验证码已发送');
    expect(await page.inputValue('[data-key="code-field"]')).toBe('');
  });
});

describe('an onboarded account, reloads and an offline start', () => {
  let h: AppHarness;
  beforeAll(async () => {
    const server = await startServer({ mode: 'test', port: 0, serveDir: distDir });
    h = await startApp({ server, open: false });
    await h.page.addInitScript(WATCH);
  });
  afterAll(async () => {
    await h?.close();
    // The test closes this server itself halfway through, so an error from closing it a second
    // time is ignored.
    await h?.server.close().catch(() => undefined);
  });

  test('sign in lands on home; a reload restores the session without the login page; offline shows the saved user', async () => {
    const page = h.page;
    const phone = nextPhone();
    // The account is finished before the page signs in, which is why the sign-in goes to home and
    // not to onboarding.
    await onboardedAccount(h.url, phone);
    await page.goto(h.url);
    await signInByHand(h, page, phone);
    // A first sign-in opens the local store and reconciles before it moves on (about a second).
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('home');
    await expect.poll(() => routeCount(page)).toBe(1);

    // The sign-in has just put the login page on the list; it has to be cleared or the check after
    // the reload would fail.
    await forgetSeen(page);
    await page.reload();
    await page.locator('[data-key="splash-wordmark"]').waitFor();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('home');
    // The list also catches a login page that flashed up briefly, which polling the current route
    // could miss.
    expect(await seen(page)).not.toContain('login-page');
    const me = data<{ requests: { path: string; auth: boolean }[] }>(await h.control('/__test/requests?path=/v1/me')).requests;
    // Only requests that carried credentials count, which shows that the start really used the
    // stored session.
    expect(me.filter((r) => r.auth).length).toBeGreaterThanOrEqual(1);
    // The chat has to be there first, or the missing offline note might only mean that the page
    // was not drawn yet.
    await page.locator('[data-key="chat-input"]').waitFor();
    expect(await page.locator('[data-key="chat-offline"]').count()).toBe(0);

    // The stand-in goes away; the built app is still on the phone.
    await h.server.close();
    // The files are served under the same origin as before, so the page keeps its stored token and
    // local data.
    await serveAppWithoutBackend(h.context, h.url);
    await forgetSeen(page);
    await page.reload();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('home');
    expect(await seen(page)).not.toContain('login-page');
    // the home screen says it shows what is on the phone
    await page.locator('[data-key="chat-offline"]').waitFor();
    // a failed start keeps the token for the next one
    expect(await storedSecret(page, 'access_token')).toMatch(/./);
  });
});

/** Serves the built app from disk to this context while every backend request finds nobody. */
async function serveAppWithoutBackend(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    // API and control paths fail the way a closed port does, not with an error status, so the app
    // sees a lost connection and not a server error.
    if (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/__')) return route.abort('connectionrefused');
    // Turns the URL path into one relative to the build folder: /assets/app.js becomes
    // assets/app.js, and / becomes an empty string.
    let rel = normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
    // A path without an extension is taken as a page of the app and gets index.html, as does the
    // root or a path that leads out of the folder.
    if (rel === '' || rel.startsWith('..') || extname(rel) === '') rel = 'index.html';
    try {
      const body = readFileSync(join(distDir, rel));
      // The two headers keep the page cross-origin isolated, and the explicit type matters because
      // browsers refuse module scripts that are not served as JavaScript.
      await route.fulfill({
        body,
        contentType: contentType(rel),
        headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      });
    } catch {
      // A missing file that has an extension lands here and gets a 404 instead of index.html.
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
}

function contentType(path: string): string {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.wasm': 'application/wasm',
    '.json': 'application/json',
  };
  // The lookup is by the exact lower-case extension; any other file is sent as plain bytes.
  return types[extname(path)] ?? 'application/octet-stream';
}

describe('release check', () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await startApp({ open: false });
    await h.page.addInitScript(WATCH);
  });
  afterAll(async () => {
    await h?.close();
  });

  // The harness is passed as a function because h is still unset when the test is registered;
  // beforeAll fills it in later.
  testOnClocks('the daily reminder: shown once, "稍后更新" goes on; the next start the same Beijing day shows none, the first of the next day shows it again', () => h, async ({ context, page, now }) => {
    await page.addInitScript(WATCH);
    // The running app is older than `latest` but not below `least`, so the update is offered and
    // can be put off.
    await h.control('/__test/version', { latest: '99.0.0', least: '0.0.0', store_url: 'https://store.example.com/pimso' });
    try {
      await page.goto(h.url);
      const dialog = page.locator('[data-key="update-dialog"]');
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.textContent()).toContain('发现新版本，建议前往更新以获得更好的体验～');
      await page.screenshot({ path: join(shots, 'update-reminder.png') });
      await page.click('[data-key="update-later"]');
      await page.locator('[data-key="login-page"]').waitFor();

      await forgetSeen(page);
      await page.reload();
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 10_000 });
      // Checked only once the login page is up, when the start has passed the point where the
      // dialog would have come.
      expect(await seen(page)).not.toContain('update-dialog');

      // a minute past the next midnight in Beijing, wherever the phone is
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(now());
      // Takes 00:01 of the current Beijing day and adds 24 hours, which lands on 00:01 of the next
      // one, as Beijing has no clock changes.
      await setPhoneDate(context, Date.parse(`${day}T00:01:00+08:00`) + 24 * 3600_000);
      await forgetSeen(page);
      await page.reload();
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.textContent()).toContain('发现新版本');
    } finally {
      // Both tests here share one backend, so the release settings are put back even when a check
      // fails.
      await h.control('/__test/reset', {});
    }
  });

  test('forced update: the dialog cannot be dismissed and keeps the splash under it; in a browser 立即更新 opens no store page and loads the app again in its own tab', async () => {
    // A phone of its own has no record of a reminder already shown, and closing its context also
    // removes the request listener added below.
    const { context, page } = await h.newPhone();
    try {
      // With `least` as high as `latest`, the running app is below the lowest version allowed,
      // which turns the reminder into a forced update.
      await h.control('/__test/version', { latest: '99.0.0', least: '99.0.0', store_url: 'https://store.example.com/pimso' });
      await page.goto(h.url);
      const dialog = page.locator('[data-key="update-dialog"]');
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.textContent()).toContain('当前版本过低，为了能够体验完整的服务，请更新后继续使用哦～');
      expect(await page.locator('[data-key="update-later"]').count()).toBe(0);
      await page.mouse.click(10, 10); // outside the dialog
      // Gives a dismissal time to happen; without the pause the dialog could be found still open
      // only because it had not closed yet.
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      expect(await page.locator('[data-key="splash-wordmark"]').count()).toBe(1);
      await page.screenshot({ path: join(shots, 'forced-update.png') });

      const store: string[] = [];
      // Listens on the whole context, so a store page opened in a new tab would be noticed too.
      context.on('request', (r) => {
        if (r.url().startsWith('https://store.example.com')) store.push(r.url());
      });
      // The wait starts before the tap, since the load event could otherwise pass before anyone
      // listens for it.
      const reloaded = page.waitForEvent('load');
      await touch(page).tap(page.locator('[data-key="update-now"]'));
      await reloaded;
      // The newest build the server has is this one: the app starts again and still asks for the update.
      await dialog.waitFor({ timeout: 10_000 });
      // One comparison covers all three: still the app's own origin, still a single tab, and no
      // request to the store.
      expect([new URL(page.url()).origin, context.pages().length, store]).toEqual([new URL(h.url).origin, 1, []]);
    } finally {
      await context.close();
      await h.control('/__test/reset', {});
    }
  });
});

describe('captcha', () => {
  let outDir: string;
  let h: AppHarness;
  beforeAll(async () => {
    // The captcha is switched on by a build-time setting, so this suite cannot use the plain
    // build.
    outDir = await buildWith('pimso-captcha-', { VITE_CAPTCHA_APP_ID: '2046' });
    const server = await startServer({ mode: 'test', port: 0, serveDir: outDir });
    h = await startApp({ server, open: false });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await h?.server.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test('closed captcha sends nothing; forged messages are ignored; a solved one sends its ticket', async () => {
    const page = h.page;
    const phone = nextPhone();
    await page.goto(h.url);
    await page.click('[data-key="login-phone"]');
    await page.fill('[data-key="phone-field"]', phone);

    await page.click('[data-key="request-code"]');
    await page.locator('[data-key="captcha-page"]').waitFor();
    // A frame locator looks the frame up afresh at each use, so this one also works for the second
    // captcha, opened after the first was closed.
    const frame = page.frameLocator('[data-key="captcha-frame"]');
    await frame.locator('[data-key="fake-captcha-close"]').click();
    await page.locator('[data-key="captcha-page"]').waitFor({ state: 'detached' });
    // The button shows its first label and no countdown, so closing the captcha has left the page
    // ready for another try.
    expect(await page.locator('[data-key="request-code"]').textContent()).toBe('获取验证码');
    expect(await page.locator('[data-key="toast"]').count()).toBe(0);

    await page.click('[data-key="request-code"]');
    await page.locator('[data-key="captcha-page"]').waitFor();
    // The real captcha is up before the forged messages go out, so they arrive while the page is
    // waiting for a result.
    await frame.locator('[data-key="fake-captcha-pass"]').waitFor();
    await page.screenshot({ path: join(shots, 'captcha.png') });
    // a solved-looking message from the app's own window, and one from another frame, change nothing
    await page.evaluate(() => {
      // Has the fields of a solved captcha but comes from the app's own window and not from the
      // captcha frame.
      window.postMessage(JSON.stringify({ ret: 0, ticket: 'forged', randstr: 'x' }), '*');
      const other = document.createElement('iframe');
      // With scripts allowed but no same-origin right, this frame has an opaque origin, so its
      // message comes from neither the app nor the captcha frame.
      other.setAttribute('sandbox', 'allow-scripts');
      other.srcdoc = `<script>parent.postMessage(JSON.stringify({ret:0,ticket:'forged',randstr:'y'}),'*')</script>`;
      document.body.appendChild(other);
    });
    // An accepted forgery would close the captcha page within this time; checking at once could
    // miss it.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-key="captcha-page"]').count()).toBe(1);

    await frame.locator('[data-key="fake-captcha-pass"]').click();
    await page.locator('[data-key="captcha-page"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-key="toast"]').textContent()).toBe('验证码已发送');
    const sent = data<{ requests: { body: Record<string, string> }[] }>(await h.control('/__test/requests?path=/v1/auth/phone/request')).requests;
    // The log covers this suite's whole run, so a single entry proves that neither the closed
    // captcha nor the forged messages sent a request.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body.captcha_ticket).toBe('test-ticket');
    expect(sent[0]!.body.captcha_randstr).toMatch(/^rs/);
  });
});

describe('captcha on the cross-origin isolated page', () => {
  let outDir: string;
  let h: AppHarness;
  beforeAll(async () => {
    // The vendor's script and frame come from an address of their own, as a real vendor's do.
    outDir = mkdtempSync(join(tmpdir(), 'pimso-captcha-framed-'));
    // The server has to start first because its address goes into the build below. It is given the
    // still empty folder, which the build then fills.
    const server = await startServer({ mode: 'test', port: 0, serveDir: outDir });
    // The prefix is empty because a folder is passed in, so no temporary one is made from it.
    await buildWith('', { VITE_CAPTCHA_APP_ID: '2046', VITE_CAPTCHA_SCRIPT_URL: `${server.url}/__test/captcha.js`, VITE_CAPTCHA_BASE_URL: `${server.url}/` }, outDir);
    h = await startApp({ server, open: false });
    // Set before the page first opens the captcha, so that the challenge comes in a frame of its
    // own.
    await h.control('/__test/captcha', { framed: true });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await h?.server.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test("the agreement page opens; a challenge shown in the vendor's own frame, which sends no isolation headers, still signs in", async () => {
    const page = h.page;
    await page.goto(h.url);
    // The condition the whole test rests on: on a page that is not isolated, a frame without the
    // headers would load anyway.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.click('[data-key="login-phone"]');
    await page.click('[data-key="agreement-link"]');
    await expect.poll(() => page.locator('[data-key="agreement-page"]').textContent()).toContain('用户协议与隐私政策');
    expect(await page.locator('[data-key="agreement-body"]').textContent()).toContain('一、关于本协议');
    await page.click('[data-key="agreement-close"]');
    await page.locator('[data-key="agreement-page"]').waitFor({ state: 'detached' });
    const phone = nextPhone();
    await page.fill('[data-key="phone-field"]', phone);
    await page.click('[data-key="request-code"]');
    // Two frames deep: the app's captcha frame holds the vendor's own frame, and the challenge is
    // in there.
    const challenge = page.frameLocator('[data-key="captcha-frame"]').frameLocator('[data-key="fake-captcha-challenge"]');
    await challenge.locator('[data-key="fake-captcha-pass"]').waitFor();
    await page.screenshot({ path: join(shots, 'captcha-framed.png') });
    await challenge.locator('[data-key="fake-captcha-pass"]').click();
    await page.locator('[data-key="captcha-page"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-key="toast"]').textContent()).toBe('验证码已发送');
    const sent = data<{ requests: { body: Record<string, string> }[] }>(await h.control('/__test/requests?path=/v1/auth/phone/request')).requests;
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body.captcha_ticket).toBe('test-ticket');
    // The longer prefix shows that the answer came from the framed challenge; the plain one in the
    // suite above is only checked for "rs".
    expect(sent[0]!.body.captcha_randstr).toMatch(/^rs-framed-/);
    await page.fill('[data-key="code-field"]', await otp(h, phone));
    await page.click('[data-key="agreement-box"]');
    await page.click('[data-key="sign-in"]');
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('onboarding');
    expect(await storedSecret(page, 'access_token')).toMatch(/./);
  });
});

describe('a session taken over by another phone', () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await startApp({ open: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  test('the next start shows the dialog over the splash, then the login page alone', async () => {
    const page = h.page;
    const phone = nextPhone();
    // Signs in as a first device and finishes onboarding, so the page's own sign-in goes straight
    // to home.
    await onboardedAccount(h.url, phone, 'first-seed');
    await page.goto(h.url);
    await signInByHand(h, page, phone);
    // A first sign-in opens the local store and reconciles before it moves on (about a second).
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('home');

    // The same number signs in from another device while the page is at home, which ends the
    // session the page still holds a token for.
    await onboardedAccount(h.url, phone, 'another-phone');
    await page.reload();
    const dialog = page.locator('[data-key="elsewhere-login-dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('当前用户在其他地方登录。');
    // The splash is still there under the dialog, so the app has not moved on before the user
    // answers.
    expect(await page.locator('[data-key="splash-wordmark"]').count()).toBe(1);
    await page.click('[data-key="elsewhere-login-ok"]');
    await expect.poll(() => currentRoute(page)).toBe('login');
    await page.waitForTimeout(2500); // longer than the splash would take to move on
    // Looked at again after the pause, so a splash timer still running would be caught if it
    // opened another page over the login.
    expect(await currentRoute(page)).toBe('login');
    expect(await routeCount(page)).toBe(1);
    // A session ended by the backend removes the token, whereas the offline start above keeps it
    // for the next try.
    expect(await storedSecret(page, 'access_token')).toBeNull();
  });
});
