// Slow and hung networks, end to end: a signed-in start over a 400 ms round trip costs the
// round trips its dependent requests need; a backend that does not answer (the stand-in held
// with SIGSTOP, or one request of it held back) holds neither the start nor a logout longer
// than a few seconds; a server error at start says the service is away, not the network. What
// the user waits for is measured on the page's own clock.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';
import { startStandInProcess, type HeldStandIn } from './stand_in_process';
import { touch } from './touch';

/** Notes on the page's clock when the home screen is first shown with no splash over it. */
const WATCH_HOME = `(() => {
  const look = () => {
    const splash = document.querySelector('#boot-splash, [data-key="splash-page"]');
    const top = document.querySelector('[data-route-current="true"]');
    if (!splash && top && top.getAttribute('data-route') === 'home' && top.querySelector('[data-key="home"]')) {
      window.__homeAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

type Recorded = { method: string; path: string };

const RTT_MS = 400;

/** The API requests of the page's current load, on its own clock, in the order they went out. */
async function apiTimings(page: Page): Promise<{ path: string; start: number; end: number }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((r) => ({ url: new URL(r.name), start: r.startTime, end: (r as PerformanceResourceTiming).responseEnd }))
      .filter((r) => r.url.pathname.startsWith('/v1/') && r.url.origin === location.origin)
      .map((r) => ({ path: r.url.pathname, start: r.start, end: r.end }))
      .sort((a, b) => a.start - b.start),
  );
}

/** The contrast ratio of two CSS colours ("rgb(…)" / "rgba(…)", taken as opaque). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The floor of every start: the splash's 1200 ms minimum and its 500 ms fade-out. */
const SPLASH_FLOOR_MS = 1700;

async function homeShownAt(page: Page, timeout = 30_000): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __homeAt?: number }).__homeAt === 'number', undefined, { timeout });
  return page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt);
}

/** Waits until the offline shell is active, so that a reload is a warm start served from the phone. */
async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
}

async function latency(context: BrowserContext, page: Page, ms: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: ms, downloadThroughput: -1, uploadThroughput: -1 });
  return cdp;
}

describe('slow and hung networks', () => {
  let standIn: HeldStandIn;
  let h: AppHarness;
  const acc = accounts(() => h, '131');
  const requests = async (prefix: string) =>
    ((await h.control(`/__test/requests?path=${encodeURIComponent(prefix)}`)) as { data: { requests: Recorded[] } }).data.requests;
  const clearRequests = () => h.control('/__test/requests', undefined, 'DELETE');
  const hang = (path: string, ms = 60_000) => h.control('/__test/faults', { kind: 'delay', path, ms });
  const clearFaults = () => h.control('/__test/faults', undefined, 'DELETE');

  /** A signed-in phone on the home screen whose offline shell is in place and whose phone holds a meal. */
  async function warmPhone(): Promise<{ context: BrowserContext; page: Page; token: string }> {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page, {}, async (t) => {
      await acc.data('POST', '/v1/ingredients', { id: `egg-${t.slice(0, 8)}`, name: '鸡蛋', quantity: 6, unit: '个', storage: 'fridge' }, t);
    });
    await offlineReady(page);
    await context.addInitScript(WATCH_HOME);
    return { context, page, token };
  }

  beforeAll(async () => {
    standIn = await startStandInProcess();
    h = await startApp({ open: false, server: standIn });
  });
  afterAll(async () => {
    await h?.close();
    await standIn?.close();
  });

  /** A reload answered at once: when its home came, what the phone's own work costs on this machine. */
  async function answeredStart(page: Page): Promise<number> {
    await page.reload();
    const at = await homeShownAt(page);
    await expect.poll(async () => (await apiTimings(page)).some((r) => r.path === '/v1/messages'), { timeout: 20_000 }).toBe(true);
    return at;
  }

  /** Opens the pantry pane from the drawer; gives its first card's text. */
  async function pantryCards(page: Page): Promise<string> {
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="nav-ingredients"]').click();
    const pane = page.locator('[data-key^="ing-"]').filter({ has: page.locator('[data-key="records-body"]') });
    const card = pane.locator('[data-key="record-card-0"]');
    await card.waitFor({ timeout: 10_000 });
    return card.innerText();
  }

  test('over a 400 ms round trip a signed-in start asks for the user once, then for every list together, and shows the home within 2.5 s', async () => {
    const { context, page } = await warmPhone();
    try {
      // the same start without the latency: what the phone's own work and the splash's floor cost here
      const nearAt = await answeredStart(page);
      await latency(context, page, RTT_MS);
      await clearRequests();
      await page.reload();
      const shownAt = await homeShownAt(page);
      // the history comes after the user: the start's last request
      await expect.poll(async () => (await apiTimings(page)).some((r) => r.path === '/v1/messages'), { timeout: 20_000 }).toBe(true);
      const timings = await apiTimings(page);
      console.log(`${RTT_MS} ms round trip: home shown ${Math.round(shownAt)} ms after the reload (${Math.round(nearAt)} ms without the latency); ${timings.map((t) => `${t.path} ${Math.round(t.start)}–${Math.round(t.end)}`).join(', ')}`);
      const of = (path: string) => timings.filter((t) => t.path === path);
      expect(of('/v1/me')).toHaveLength(1);
      const me = of('/v1/me')[0]!;
      const lists = ['ingredients', 'recipes', 'meals', 'exercises', 'weights'].map((l) => of(`/v1/${l}`));
      for (const l of lists) expect(l).toHaveLength(1);
      // the lists go out once the user is in, all before the first of them is answered
      const firstListIn = Math.min(...lists.map((l) => l[0]!.end));
      for (const l of lists) expect(l[0]!.start).toBeGreaterThanOrEqual(me.end);
      for (const l of lists) expect(l[0]!.start).toBeLessThan(firstListIn);
      expect(of('/v1/messages')[0]!.start).toBeGreaterThanOrEqual(me.end);
      // the stand-in saw the same: nothing asked twice
      const asked = (await requests('/v1/')).map((r) => `${r.method} ${r.path}`);
      expect(asked.filter((r) => r === 'GET /v1/me')).toHaveLength(1);
      // two round trips (the user, then the lists) and the machine's own slack
      expect(shownAt - nearAt).toBeLessThanOrEqual(2 * RTT_MS + 500);
      expect(shownAt).toBeLessThanOrEqual(Math.max(2500, nearAt + 2 * RTT_MS + 500));
      expect(await page.locator('[data-key="chat-offline"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('a stand-in stopped with SIGSTOP at the start: the home opens a few seconds past the splash with what the phone holds, and syncs once it answers', async () => {
    const { context, page } = await warmPhone();
    try {
      const nearAt = await answeredStart(page);
      await clearRequests();
      standIn.hold();
      await page.reload();
      const shownAt = await homeShownAt(page);
      console.log(`a stopped stand-in: home shown ${Math.round(shownAt)} ms after the reload (${Math.round(nearAt)} ms answered)`);
      // the splash's floor, its three seconds of grace, and room for a loaded machine
      expect(shownAt).toBeGreaterThan(SPLASH_FLOOR_MS + 2500);
      expect(shownAt).toBeLessThan(Math.max(nearAt, SPLASH_FLOOR_MS) + 3000 + 2000);
      expect(await page.locator('[data-key="chat-offline"]').innerText()).toBe('没有网络，先看本地记录。');
      await page.screenshot({ path: 'e2e/screenshots/start_on_stopped_backend.png' });
      // what the phone holds is there while the backend still says nothing
      expect(await pantryCards(page)).toContain('鸡蛋');
      // the backend answers: the home takes the start's own answer without a new start
      standIn.resume();
      await page.locator('[data-key="chat-offline"]').waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(async () => (await requests('/v1/messages')).length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect((await requests('/v1/me')).filter((r) => r.method === 'GET' && r.path === '/v1/me')).toHaveLength(1);
    } finally {
      standIn.resume();
      await context.close();
    }
  }, 120_000);

  test('a list held back during the start-up sync: the home opens online a few seconds past the splash, and the list is stored when it comes', async () => {
    const { context, page, token } = await warmPhone();
    try {
      await acc.data('POST', '/v1/recipes', { id: `soup-${token.slice(0, 8)}`, name: '番茄蛋汤' }, token);
      const nearAt = await answeredStart(page);
      await hang('/v1/recipes', 7000);
      await page.reload();
      const shownAt = await homeShownAt(page);
      console.log(`a held /v1/recipes: home shown ${Math.round(shownAt)} ms after the reload (${Math.round(nearAt)} ms answered)`);
      expect(shownAt).toBeGreaterThan(SPLASH_FLOOR_MS + 2500);
      expect(shownAt).toBeLessThan(Math.max(nearAt, SPLASH_FLOOR_MS) + 3000 + 2000);
      expect(await page.locator('[data-key="chat-offline"]').count()).toBe(0);
      await clearFaults();
      await page.locator('[data-key="home-menu"]').click();
      await page.locator('[data-key="nav-recipes"]').click();
      const pane = page.locator('[data-key^="rec-"]').filter({ has: page.locator('[data-key="records-body"]') });
      await expect.poll(async () => pane.innerText(), { timeout: 20_000 }).toContain('番茄蛋汤');
    } finally {
      await clearFaults();
      await context.close();
    }
  }, 120_000);

  test.each([
    ['a server error', { kind: 'status', status: 500 }],
    ["a gateway's error page", null],
  ])('a start whose user meets %s says the service is unavailable', async (_n, fault) => {
    const { context, page } = await warmPhone();
    try {
      if (fault) await h.control('/__test/faults', { ...fault, path: '/v1/me', method: 'GET' });
      else {
        await page.route('**/v1/me', (route) =>
          route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
        );
      }
      await page.reload();
      await homeShownAt(page);
      await expect.poll(() => page.locator('[data-key="chat-offline"]').innerText()).toBe('服务暂时不可用，先看本地记录。');
    } finally {
      await clearFaults();
      await context.close();
    }
  }, 120_000);

  test('while a sign-in waits for the backend, 登录 shows a spinner that stands out from its button', async () => {
    const { context, page } = await h.newPhone();
    try {
      await page.goto(h.url);
      await page.locator('[data-key="login-phone"]').waitFor({ timeout: 20_000 });
      await touch(page).tap(page.locator('[data-key="login-phone"]'));
      await page.locator('[data-key="phone-login-page"]').waitFor({ timeout: 20_000 });
      const number = '13100000999';
      await page.fill('[data-key="phone-field"]', number);
      await touch(page).tap(page.locator('[data-key="request-code"]'));
      await page.waitForSelector('[data-key="request-code"]:disabled');
      const { code } = (await acc.data('GET', `/__test/otp?phone=${number}`)) as { code: string };
      await page.fill('[data-key="code-field"]', code);
      await touch(page).tap(page.locator('[data-key="agreement-box"]'));
      await hang('/v1/auth/phone/verify', 5000);
      await touch(page).tap(page.locator('[data-key="sign-in"]'));
      const ring = page.locator('[data-key="sign-in"] [role="progressbar"]');
      await ring.waitFor({ timeout: 2000 });
      await page.screenshot({ path: 'e2e/screenshots/sign_in_busy.png' });
      const [ringColour, buttonColour] = await ring.evaluate((el) => [
        getComputedStyle(el).borderTopColor,
        getComputedStyle(el.closest('button')!).backgroundColor,
      ]);
      expect(contrast(ringColour, buttonColour)).toBeGreaterThanOrEqual(3);
    } finally {
      await clearFaults();
      await context.close();
    }
  }, 120_000);

  test('退出登录 on a stand-in stopped with SIGSTOP shows its spinner and can be left; confirmed, it reaches the login page in a few seconds, and the backend ends the session once it answers', async () => {
    const { context, page, token } = await warmPhone();
    const tap = (k: string) => touch(page).tap(page.locator(`[data-key="${k}"]`));
    try {
      await page.locator('[data-key="home-menu"]').click();
      await page.locator('[data-key="nav-settings"]').click();
      // a change that could not be sent waits on the phone
      await h.control('/__test/faults', { kind: 'drop', path: '/v1/me', method: 'PATCH', times: 100 });
      await tap('settings-list-paper');
      await tap('paper-kraft');
      await expect.poll(() => page.locator('[data-key="paper-kraft"]').getAttribute('aria-pressed')).toBe('true');
      await tap('page-back');
      // The change keeps failing until the stand-in stops: let through before that, the phone
      // would send it in the background and the logout would have nothing to wait for.
      await tap('settings-security');
      await page.locator('[data-key="account-security-page"]').waitFor();
      standIn.hold();
      await tap('logout');
      await page.locator('[data-key="logout-progress"]').waitFor({ timeout: 2000 });
      await page.screenshot({ path: 'e2e/screenshots/logout_busy.png' });
      // back leaves the page while the change is on its way, and the user stays signed in
      await page.goBack();
      await page.locator('[data-key="account-security-page"]').waitFor({ state: 'detached', timeout: 2000 });
      expect(await storedSecret(page, 'access_token')).toMatch(/./);
      // once more, and this time all the way: the question comes while the change is still unanswered
      await tap('settings-security');
      const tapped = Date.now();
      await tap('logout');
      await page.locator('[data-key="confirm-exit-dialog"]').waitFor({ timeout: 10_000 });
      const asked = Date.now() - tapped;
      const left = Date.now();
      await tap('confirm-exit-leave');
      await page.locator('[data-key="login-page"]').waitFor({ timeout: 10_000 });
      const loggedOut = Date.now() - left;
      console.log(`logout on a hung backend: the question ${asked} ms after the tap, the login page ${loggedOut} ms after leaving`);
      expect(asked).toBeLessThan(3000 + 2000);
      expect(loggedOut).toBeLessThan(1500 + 2000);
      expect(await storedSecret(page, 'access_token')).toBeNull();
      // the logout the phone sent reaches the backend when it answers again
      standIn.resume();
      await expect.poll(async () => (await acc.call('GET', '/v1/me', undefined, token)).status, { timeout: 20_000 }).toBe(401);
      expect(await storedSecret(page, 'access_token')).toBeNull();
    } finally {
      standIn.resume();
      await clearFaults();
      await context.close();
    }
  }, 120_000);
});
