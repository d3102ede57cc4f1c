// A phone whose storage is full, in Chromium at phone size against the stand-in: the browser's
// quota for the app is set below what it already uses (the DevTools protocol's
// `Storage.overrideQuotaForOrigin`) and the app starts again, online and offline. It opens what
// the phone holds, stays signed in, says "手机存储空间不足…" and refuses an edit with the same words.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { STORAGE_FULL_TEXT } from '../src/platform/storage_errors';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '132');
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const tap = (page: Page, k: string) => touch(page).tap(key(page, k));

/** Sets the origin's quota to `fraction` of what it uses now; gives the usage it was set from. */
async function fillPhone(context: BrowserContext, page: Page, fraction: number): Promise<number> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(h.url).origin;
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.max(1, Math.floor(usage * fraction)) });
  return usage;
}

/** What the app shows as text (toasts included), gathered from the page's own start. */
const WATCH = `(() => {
  const seen = new Set();
  const note = () => { const t = document.body && document.body.innerText; if (t) for (const line of t.split('\\n')) seen.add(line.trim()); };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  globalThis.__shownLines = seen;
})();`;

/**
 * The refusal a phone's browser gives IndexedDB writes once the quota is spent, while the page
 * holds `e2e.idb-full`: the transaction aborts with a QuotaExceededError. (A fresh browser
 * context keeps IndexedDB in memory and holds it to the quota only now and then.)
 */
const IDB_FULL = `(() => {
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = open.apply(this, args);
    if (args[1] === 'readwrite' && localStorage.getItem('e2e.idb-full') === '1') {
      Object.defineProperty(tx, 'error', { get: () => new DOMException('The quota has been exceeded.', 'QuotaExceededError') });
      queueMicrotask(() => { try { tx.abort(); } catch {} });
    }
    return tx;
  };
})();`;

const shown = (page: Page) => page.evaluate(() => [...((globalThis as unknown as { __shownLines?: Set<string> }).__shownLines ?? [])]);

async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
}

beforeAll(async () => {
  h = await startApp({ open: false });
  await h.control('/__test/chat_pace', { min: 0, max: 0 });
});
afterAll(async () => {
  await h?.close();
});

describe('a full phone at start-up', () => {
  test.each([['online'], ['offline']])('%s: the home with what the phone holds, signed in, the storage text, and an edit refused with it', async (network) => {
    const { context, page } = await h.newPhone();
    await context.addInitScript(WATCH);
    const { token } = await acc.signedIn(page, { weight_kg: 65, diet_goal: '维持现状' });
    await offlineReady(page);
    await fillPhone(context, page, 0.5);
    if (network === 'offline') await context.setOffline(true);
    await page.reload();
    await key(page, 'home').waitFor({ timeout: 20000 });
    await expect.poll(() => shown(page), { timeout: 10000 }).toContain(STORAGE_FULL_TEXT);
    const lines = await shown(page);
    expect(lines.some((l) => l.includes('无痕模式'))).toBe(false);
    if (network === 'online') expect(await key(page, 'chat-offline').count()).toBe(0);
    else expect(await key(page, 'chat-offline').innerText()).toBe('没有网络，先看本地记录。');
    expect(await storedSecret(page, 'access_token')).toBe(token);
    await page.screenshot({ path: `e2e/screenshots/full_phone_${network}.png` });

    // an edit says the same and nothing reaches the stand-in
    await tap(page, 'home-menu');
    await tap(page, 'nav-settings');
    await key(page, 'settings-profile').waitFor({ timeout: 10000 });
    await page.waitForTimeout(400); // the drawer slides away
    await tap(page, 'settings-profile');
    await key(page, 'profile-page').waitFor({ timeout: 10000 });
    await tap(page, 'tag-goal-减脂');
    await tap(page, 'profile-save');
    await expect.poll(() => page.getByText(STORAGE_FULL_TEXT).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await context.setOffline(false);
    const me = (await acc.call('GET', '/v1/me', undefined, token)).data as { preferences: Record<string, unknown> };
    expect(me.preferences.diet_goal).toBe('维持现状');
    await context.close();
  });
});

describe('a token still in the earlier clear form, on a full phone', () => {
  test.each([['online'], ['offline']])('%s: signed in on the home with the storage text; the clear copy stays until a start with room seals it', async (network) => {
    const { context, page } = await h.newPhone();
    await context.addInitScript(WATCH);
    await context.addInitScript(IDB_FULL);
    const { token } = await acc.signedIn(page, { weight_kg: 65, diet_goal: '维持现状' });
    await offlineReady(page);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(h.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 64 * 1024 });
    // the token back where an earlier version kept it, with no sealed store made yet, and
    // IndexedDB refusing writes as the full phone's browser does (the page still open reads it too)
    await page.evaluate(async (t) => {
      await new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase('pimso-secrets');
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      });
      localStorage.setItem('pimso.secure.access_token', t);
      localStorage.setItem('e2e.idb-full', '1');
    }, token);
    if (network === 'offline') await context.setOffline(true);
    await page.reload();
    await key(page, 'home').waitFor({ timeout: 20000 });
    await expect.poll(() => shown(page), { timeout: 10000 }).toContain(STORAGE_FULL_TEXT);
    expect(await key(page, 'login-phone').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('pimso.secure.access_token'))).toBe(token);
    await page.screenshot({ path: `e2e/screenshots/full_phone_clear_token_${network}.png` });
    // online, the token held for the run is the one the requests carry: no offline strip
    if (network === 'online') expect(await key(page, 'chat-offline').count()).toBe(0);
    expect((await acc.call('GET', '/v1/me', undefined, token)).status).toBe(200);

    // room again: the next start seals the token and wipes the clear copy
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.evaluate(() => localStorage.removeItem('e2e.idb-full'));
    await context.setOffline(false);
    await page.reload();
    await key(page, 'home').waitFor({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pimso.secure.access_token')), { timeout: 10000 }).toBeNull();
    expect(await storedSecret(page, 'access_token')).toBe(token);
    await context.close();
  }, 120_000);
});

describe('a phone that fills up while the app runs', () => {
  test('an accepted card says the storage text, and once there is room the diary shows the meal without a restart', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page);
    await key(page, 'chat-input').waitFor();
    await key(page, 'chat-input').fill('午饭吃了一碗米饭');
    await tap(page, 'chat-send');
    const deck = key(page, 'proposal-deck').last();
    await deck.waitFor({ timeout: 20000 });
    await expect.poll(() => key(page, 'chat-typing').count(), { timeout: 20000 }).toBe(0);
    await deck.locator('[data-key="proposal-accept"]').waitFor();

    const cdp = await context.newCDPSession(page);
    const origin = new URL(h.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await touch(page).tap(deck.locator('[data-key="proposal-accept"]'));
    await deck.locator('[data-key="proposal-summary"]').waitFor({ timeout: 10000 });
    await expect.poll(() => page.getByText(STORAGE_FULL_TEXT).count(), { timeout: 10000 }).toBeGreaterThan(0);
    const meals = (await acc.call('GET', '/v1/meals', undefined, token)).data.meals as { food_name: string }[];
    expect(meals.map((m) => m.food_name)).toHaveLength(1);

    // room again: the meal the server holds comes into the diary while the app stays open
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await tap(page, 'home-menu');
    await touch(page).tap(key(page, 'home-drawer').getByText('饮食和运动'));
    await expect
      .poll(() => page.locator('[data-key^="act-"]').last().innerText(), { timeout: 30000 })
      .toContain(meals[0]!.food_name);
    await context.close();
  });
});
