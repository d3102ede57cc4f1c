// Two tabs of the app on one phone, in Chromium at phone size against the stand-in, tapped with
// real touch: the second tab says from its start that it can only look, and shows what the phone
// holds even without the network; it never sends the first tab's waiting changes; once the first
// tab has closed it takes the phone's files over, shows what they hold, and keeps and sends edits.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { READ_ONLY_TEXTS } from '../src/cache/local_store';
import { accounts } from './accounts';
import { E2E_CLOCKS, testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';
import { phoneFilesHold } from './steps';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '131');
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const tap = (page: Page, at: string | Locator) => touch(page).tap(typeof at === 'string' ? key(page, at) : at);
/** Waits for a sheet, a drawer or a card's actions to finish sliding before the next tap. */
const slid = (page: Page) => page.waitForTimeout(500);
type Json = Record<string, unknown>;

const pantry = (page: Page) => page.locator('[data-key^="ing-"]').filter({ has: key(page, 'records-body') });
const card = (page: Page, name: string) => pantry(page).locator('[data-key^="record-card-"]').filter({ hasText: name });
/** The names on the pantry's cards, as the screen shows them. */
const shownFoods = async (page: Page) => {
  const names: string[] = [];
  for (const food of ['大米', '鸡蛋', '牛奶']) if ((await card(page, food).count()) > 0) names.push(food);
  return names;
};

async function openPantry(page: Page): Promise<void> {
  await tap(page, 'home-menu');
  await key(page, 'nav-ingredients').waitFor();
  await slid(page);
  await tap(page, 'nav-ingredients');
  await key(page, 'records-body').first().waitFor({ timeout: 10000 });
  await slid(page);
}

/** Deletes the pantry's card of `name` by touch: its actions, 删除, then the confirming button. */
async function deleteFood(page: Page, name: string): Promise<void> {
  await tap(page, card(page, name));
  await card(page, name).locator('[data-key="record-delete"]').waitFor();
  await slid(page);
  await tap(page, card(page, name).locator('[data-key="record-delete"]'));
  await key(page, 'ingredient-delete-ok').waitFor();
  await slid(page);
  await tap(page, 'ingredient-delete-ok');
  await expect.poll(() => card(page, name).count()).toBe(0);
}

async function requests(): Promise<{ method: string; path: string }[]> {
  const r = (await h.control('/__test/requests')) as { data: { requests: { method: string; path: string }[] } };
  return r.data.requests;
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('a second tab', () => {
  test('says it can only look from its start, and takes the files over once the first tab closed', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page, { weight_kg: 65, diet_goal: '维持现状' });
    const second = await context.newPage();
    await second.goto(h.url);
    // a second tab starts beside a running one: on a loaded machine that takes a while
    await key(second, 'home').waitFor({ timeout: 60000 });
    await expect.poll(() => key(second, 'read-only-strip').innerText().catch(() => '')).toBe(READ_ONLY_TEXTS.elsewhere);
    await second.screenshot({ path: 'e2e/screenshots/second_tab_strip.png' });

    await page.close();
    await key(second, 'read-only-strip').waitFor({ state: 'detached', timeout: 10000 });
    await tap(second, 'home-menu');
    await tap(second, 'nav-settings');
    await key(second, 'settings-profile').waitFor({ timeout: 10000 });
    await second.waitForTimeout(400); // the drawer slides away
    await tap(second, 'settings-profile');
    await key(second, 'profile-page').waitFor({ timeout: 10000 });
    await tap(second, 'tag-goal-减脂');
    await tap(second, 'profile-save');
    await expect
      .poll(async () => ((await acc.call('GET', '/v1/me', undefined, token)).data as { preferences: Record<string, unknown> }).preferences.diet_goal, { timeout: 10000 })
      .toBe('减脂');
    expect(await second.getByText(READ_ONLY_TEXTS.elsewhere).count()).toBe(0);

    // the tab keeps what it holds in the phone's files now: a start without the network shows the goal
    await context.setOffline(true);
    await second.reload();
    await key(second, 'home').waitFor({ timeout: 20000 });
    expect(await key(second, 'read-only-strip').count()).toBe(0);
    const stored = await phoneFilesHold(second, '减脂');
    expect(stored).toBe(true);
    await context.close();
  }, 150_000);
});

describe('a second tab started without the network', () => {
  testOnClocks(
    "shows the phone's records signed in and sends none of the first tab's changes; once that tab closed, the list on screen shows the files and edits reach the stand-in",
    () => h,
    async ({ context, page }) => {
      const { token } = await acc.signedIn(page, {}, async (t) => {
        for (const [id, name] of [['rice', '大米'], ['egg', '鸡蛋'], ['milk', '牛奶']]) {
          await acc.data('POST', '/v1/ingredients', { id, name, quantity: 2, unit: '个' }, t);
        }
      });
      const onServer = async () =>
        ((await acc.data('GET', '/v1/ingredients', undefined, token)).ingredients as Json[])
          .filter((r) => !r.deleted_at)
          .map((r) => String(r.name))
          .sort();
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state ?? 'none'), { timeout: 30_000 })
        .toBe('activated');
      await openPantry(page);
      await expect.poll(() => shownFoods(page), { timeout: 20000 }).toEqual(['大米', '鸡蛋', '牛奶']);

      // the first tab loses the network for good, and deletes 鸡蛋: the change waits on the phone
      const first = await context.newCDPSession(page);
      await first.send('Network.enable');
      await first.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await context.setOffline(true);
      await deleteFood(page, '鸡蛋');

      // a second tab opened without the network: the home, signed in, saying it can only look,
      // with the first tab's records
      const second = await context.newPage();
      await second.goto(h.url);
      await key(second, 'home').waitFor({ timeout: 60000 });
      await expect.poll(() => key(second, 'read-only-strip').innerText().catch(() => '')).toBe(READ_ONLY_TEXTS.elsewhere);
      expect(await key(second, 'login-phone').count()).toBe(0);
      await openPantry(second);
      await expect.poll(() => shownFoods(second)).toEqual(['大米', '牛奶']);
      await second.screenshot({ path: 'e2e/screenshots/second_tab_offline_pantry.png' });

      // with the network back for it (the first tab still cut off), a fresh start of the second
      // tab reads the stand-in and sends nothing: the first tab's delete is not its own
      await context.setOffline(false);
      await h.control('/__test/requests', undefined, 'DELETE');
      await second.reload();
      await key(second, 'home').waitFor({ timeout: 60000 });
      await expect.poll(async () => (await requests()).some((r) => r.path === '/v1/ingredients')).toBe(true);
      await openPantry(second);
      await expect.poll(() => shownFoods(second)).toEqual(['大米', '牛奶']);
      expect(await key(second, 'read-only-strip').innerText()).toBe(READ_ONLY_TEXTS.elsewhere);
      expect((await requests()).filter((r) => r.method !== 'GET')).toEqual([]);
      expect(await onServer()).toEqual(['大米', '牛奶', '鸡蛋'].sort());

      // the first tab deletes 牛奶 too; the second still shows the copy it read
      await deleteFood(page, '牛奶');
      expect(await shownFoods(second)).toEqual(['大米', '牛奶']);

      // the first tab closes: the second keeps the files now, its pantry shows what they hold
      // without a reload, and the waiting deletes (its own now) and its edits reach the stand-in
      await page.close();
      await key(second, 'read-only-strip').waitFor({ state: 'detached', timeout: 10000 });
      await expect.poll(() => shownFoods(second)).toEqual(['大米']);
      await expect.poll(onServer, { timeout: 20000 }).toEqual(['大米']);
      await deleteFood(second, '大米');
      await expect.poll(onServer).toEqual([]);
      await second.screenshot({ path: 'e2e/screenshots/second_tab_took_over.png' });
    },
    // nothing here turns on the day: one fixed clock
    E2E_CLOCKS.slice(0, 1),
    180_000,
  );
});
