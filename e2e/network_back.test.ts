// The network goes and comes back while the app stays open, in Chromium at phone size against
// the stand-in, tapped with real touch: what was changed meanwhile (pantry records, the weight,
// the reminder switch, the list paper) reaches the backend by itself, without a reload; a chat
// background chosen offline is refused and never sent; a save the browser sends twice over a
// reset connection is not told as a conflict.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '132');
type Json = Record<string, unknown>;

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const tap = (page: Page, at: string | Locator) => touch(page).tap(typeof at === 'string' ? key(page, at) : at);
/** Waits for a sheet or page to finish sliding in before the next tap. */
const slidIn = (page: Page) => page.waitForTimeout(500);
/** What "5 s later" allows: the push goes out within it once the network is back. */
const BACK_WITHIN = { timeout: 5000, intervals: [200] };

const prefs = async (token: string) => ((await acc.data('GET', '/v1/me', undefined, token)).preferences ?? {}) as Json;
const ingredients = async (token: string) => ((await acc.data('GET', '/v1/ingredients', undefined, token)).ingredients as Json[]).filter((r) => !r.deleted_at);

/** What the stand-in was sent; `reused`: over a kept-alive connection that had carried an earlier request. */
async function requests(path: string): Promise<{ method: string; body: unknown; reused: boolean }[]> {
  const r = (await h.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { data: { requests: { method: string; body: unknown; reused: boolean }[] } };
  return r.data.requests;
}

async function openPane(page: Page, nav: string, ready: string): Promise<void> {
  await tap(page, 'home-menu');
  await key(page, nav).waitFor();
  await slidIn(page);
  await tap(page, nav);
  await key(page, ready).waitFor({ timeout: 10000 });
  await slidIn(page); // the drawer slides away
}

const pantry = (page: Page) => page.locator('[data-key^="ing-"]').filter({ has: key(page, 'records-body') });
const card = (page: Page, name: string) => pantry(page).locator('[data-key^="record-card-"]').filter({ hasText: name });

/** Opens the card's actions, then the action. */
async function cardAction(page: Page, name: string, action: string): Promise<void> {
  await tap(page, card(page, name));
  await card(page, name).locator('[data-key="record-use"]').waitFor();
  await slidIn(page);
  await tap(page, card(page, name).locator(`[data-key="${action}"]`));
}

async function editQuantity(page: Page, name: string, quantity: string): Promise<void> {
  await cardAction(page, name, 'record-edit');
  await key(page, 'ingredient-edit').waitFor();
  await slidIn(page);
  await tap(page, 'ingredient-edit-qty');
  const input = key(page, 'numeric-input-field');
  await input.waitFor();
  await input.fill(quantity);
  await slidIn(page);
  await tap(page, 'numeric-input-done');
  await key(page, 'numeric-input').waitFor({ state: 'detached' });
  await tap(page, 'ingredient-edit-save');
  await key(page, 'ingredient-edit').waitFor({ state: 'detached', timeout: 10000 });
}

async function pantryWith(page: Page, token: string, foods: [string, number][]): Promise<void> {
  for (const [name, quantity] of foods) await acc.data('POST', '/v1/ingredients', { id: `i-${name}`, name, quantity, unit: '个' }, token);
  await page.reload();
  await key(page, 'home').waitFor({ timeout: 20000 });
  await tap(page, 'home-menu');
  await key(page, 'nav-ingredients').waitFor();
  await slidIn(page);
  await tap(page, 'nav-ingredients');
  await expect.poll(() => pantry(page).locator('[data-key^="record-card-"]').count(), { timeout: 20000 }).toBe(foods.length);
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('the network comes back while the app runs', () => {
  test('pantry changes made offline reach the backend by themselves, and the pantry shows them', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page);
    await pantryWith(page, token, [['苹果', 3], ['香蕉', 2], ['梨', 4]]);
    await context.setOffline(true);
    await editQuantity(page, '苹果', '7');
    await cardAction(page, '香蕉', 'record-delete');
    await key(page, 'ingredient-delete-ok').waitFor();
    await slidIn(page);
    await tap(page, 'ingredient-delete-ok');
    await expect.poll(() => card(page, '香蕉').count()).toBe(0);
    const offline = await ingredients(token);
    expect(offline.map((r) => [r.name, r.quantity]).sort()).toEqual([['梨', 4], ['苹果', 3], ['香蕉', 2]].sort());

    await context.setOffline(false);
    await expect
      .poll(async () => (await ingredients(token)).map((r) => [r.name, r.quantity]).sort(), BACK_WITHIN)
      .toEqual([['梨', 4], ['苹果', 7]].sort());
    expect(await card(page, '苹果').innerText()).toContain('7');
    expect(await page.getByText('这条记录在别处改过了').count()).toBe(0);
    await context.close();
  });

  test('a weight picked offline on the trend page reaches the backend by itself', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page, { height_cm: 170 });
    await openPane(page, 'nav-trend', 'trend-panels');
    await context.setOffline(true);
    await tap(page, 'trend-weight-edit');
    await key(page, 'measure-wheels').waitFor();
    await slidIn(page);
    await tap(page, key(page, 'pimso-editor-confirm').last());
    await expect.poll(() => key(page, 'trend-weight-value').innerText()).toBe('65.0');
    expect((await prefs(token)).weight_kg).toBeUndefined();
    await context.setOffline(false);
    await expect.poll(async () => (await prefs(token)).weight_kg, BACK_WITHIN).toBe(65);
    expect(await key(page, 'trend-weight-value').innerText()).toBe('65.0');
    await context.close();
  });

  test('the reminder switch and the list paper chosen offline show as chosen everywhere and reach the backend by themselves', async () => {
    const { context, page } = await h.newPhone();
    await context.grantPermissions(['notifications'], { origin: new URL(h.url).origin });
    const { token } = await acc.signedIn(page, { notifications_enabled: true });
    await openPane(page, 'nav-settings', 'settings-profile');
    await expect.poll(() => key(page, 'reminder-switch').getAttribute('aria-checked')).toBe('true');
    await context.setOffline(true);
    await tap(page, 'reminder-switch');
    await expect.poll(() => key(page, 'reminder-switch').getAttribute('aria-checked')).toBe('false');
    await tap(page, 'settings-list-paper');
    await key(page, 'list-paper-page').waitFor();
    await slidIn(page);
    await tap(page, 'paper-kraft');
    await expect.poll(() => key(page, 'paper-kraft').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: 'e2e/screenshots/list_paper_offline.png' });
    await tap(page, 'page-back');
    await key(page, 'list-paper-page').waitFor({ state: 'detached' });
    // The row and the page agree: both show what the phone will send.
    await expect.poll(() => key(page, 'settings-list-paper-name').innerText()).toBe('牛皮纸');
    expect(await key(page, 'reminder-switch').getAttribute('aria-checked')).toBe('false');
    expect(await page.getByText('没保存上').count()).toBe(0);
    expect(await prefs(token)).toMatchObject({ notifications_enabled: true });

    await context.setOffline(false);
    await expect
      .poll(async () => {
        const p = await prefs(token);
        return [p.list_paper, p.notifications_enabled, p.expiry_reminder_enabled];
      }, BACK_WITHIN)
      .toEqual(['kraft', false, false]);
    await tap(page, 'settings-list-paper');
    await key(page, 'list-paper-page').waitFor();
    expect(await key(page, 'paper-kraft').getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  test('a chat background chosen offline is refused, keeps the former one and is never sent', async () => {
    const { context, page } = await h.newPhone();
    await context.grantPermissions(['notifications'], { origin: new URL(h.url).origin });
    const { token } = await acc.signedIn(page, { chat_background: 'paper', notifications_enabled: true });
    await tap(page, 'chat-more');
    await key(page, 'chat-settings-page').waitFor({ timeout: 10000 });
    await slidIn(page);
    await tap(page, 'chat-settings-background');
    await key(page, 'chat-background-page').waitFor({ timeout: 10000 });
    await slidIn(page);
    await context.setOffline(true);
    await tap(page, 'chat-background-swatch-mist');
    await key(page, 'toast').filter({ hasText: '没连上，稍后再试' }).waitFor({ timeout: 10000 });
    expect(await key(page, 'chat-background-swatch-mist').getAttribute('aria-pressed')).toBe('false');
    expect(await key(page, 'chat-background-swatch-paper').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: 'e2e/screenshots/chat_background_offline.png' });
    // A change that does wait goes out once the network is back; the background is not among it.
    await tap(page, 'chat-background-back');
    await key(page, 'chat-background-page').waitFor({ state: 'detached' });
    await slidIn(page);
    await tap(page, key(page, 'chat-settings-page').locator('[data-key="reminder-switch"]'));
    await h.control('/__test/requests', undefined, 'DELETE');
    await context.setOffline(false);
    await expect.poll(async () => (await prefs(token)).notifications_enabled, BACK_WITHIN).toBe(false);
    expect((await prefs(token)).chat_background).toBe('paper');
    const patches = (await requests('/v1/me')).filter((r) => r.method === 'PATCH').map((r) => JSON.stringify(r.body));
    expect(patches.some((b) => b.includes('chat_background'))).toBe(false);
    await context.close();
  });
});

describe('a save sent twice by the browser', () => {
  test('a reset kept-alive connection: the copy that meets the conflict is the phone\'s own, no conflict is told', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page);
    await pantryWith(page, token, [['鸡蛋', 6]]);
    await h.control('/__test/requests', undefined, 'DELETE');
    // The backend stores the save, then the connection breaks before the answer.
    await h.control('/__test/faults', { kind: 'drop_after', path: '/v1/ingredients', method: 'POST', times: 1 });
    await editQuantity(page, '鸡蛋', '4');
    await expect.poll(async () => (await ingredients(token)).map((r) => r.quantity)).toEqual([4]);
    const posts = async () => (await requests('/v1/ingredients')).filter((r) => r.method === 'POST');
    // The save went over a kept-alive connection (the stand-in keeps idle ones open however long
    // the steps before it took): the only kind a browser sends a request again over.
    expect((await posts())[0]?.reused).toBe(true);
    // The browser sent the same request again by itself; the stand-in stored the first copy before
    // it broke the connection, so the second may come in after the record shows.
    await expect.poll(async () => (await posts()).length).toBeGreaterThanOrEqual(2);
    const sent = await posts();
    expect(new Set(sent.map((r) => JSON.stringify(r.body))).size).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.getByText('这条记录在别处改过了').count()).toBe(0);
    expect(await card(page, '鸡蛋').innerText()).toContain('4');
    await context.close();
  });
});
