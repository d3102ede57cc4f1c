// The pantry and the recipe pane as a person fills them, in Chromium at phone size against the
// stand-in: milk bought and accepted in the chat shows in the pantry with its expiry mark; a
// recipe the assistant suggested and the user kept opens on its own page from the recipe pane.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '136');
const call = acc.data;

/** An onboarded account made against the backend; its token is put where the app keeps it. */
const signedIn = async (page: Page) => (await acc.signedIn(page)).token;

/** Sends a text and accepts the newest card once the reply has finished. */
async function sayAndAccept(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="chat-input"]').fill(text);
  await page.locator('[data-key="chat-send"]').click();
  const accept = page.locator('[data-key="proposal-accept"]').last();
  await accept.waitFor({ timeout: 20000 });
  await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
  const pending = await page.locator('[data-key="proposal-accept"]').count();
  await accept.click();
  // the card leaves the pending ones once the backend has it
  await expect.poll(() => page.locator('[data-key="proposal-accept"]').count(), { timeout: 20000 }).toBe(pending - 1);
}

async function openPane(page: Page, name: 'ingredients' | 'recipes'): Promise<void> {
  await page.locator('[data-key="home-menu"]').click();
  await page.locator(`[data-key="nav-${name}"]`).click();
  await page.waitForTimeout(500); // the drawer slides away
}

/** The pane of a kind: the home screen keys them "ing-" and "rec-" with its revision. */
const pane = (page: Page, prefix: 'ing' | 'rec') => page.locator(`[data-key^="${prefix}-"]`).filter({ has: page.locator('[data-key="records-body"]') });

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('pantry and recipes', () => {
  test('milk bought in the chat is in the pantry with its expiry; a kept recipe opens on its page', async () => {
    const { context, page } = await h.newPhone();
    const token = await signedIn(page);
    await sayAndAccept(page, '买了一盒牛奶');
    const { ingredients } = (await call('GET', '/v1/ingredients', undefined, token)) as unknown as { ingredients: Array<{ name: string }> };
    expect(ingredients.map((i) => i.name)).toEqual(['牛奶']);

    await openPane(page, 'ingredients');
    const pantry = pane(page, 'ing');
    const card = pantry.locator('[data-key="record-card-0"]');
    await card.waitFor({ timeout: 10000 });
    expect(await card.innerText()).toContain('牛奶');
    expect(await card.innerText()).toContain('1 盒');
    // a week in the fridge: the mark reads 7天 in dark grey
    const mark = card.locator('[data-key="expiry-mark"]');
    expect((await mark.innerText()).replace(/\s/g, '')).toBe('7天');
    expect(await mark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(66, 66, 66)');
    await page.screenshot({ path: 'e2e/screenshots/pantry_milk.png' });
    // a tap shows the card's actions, a second tap hides them
    await card.click();
    await pantry.locator('[data-key="record-use"]').waitFor();
    await card.click({ position: { x: 10, y: 10 } });
    await expect.poll(() => pantry.locator('[data-key="record-use"]').count()).toBe(0);

    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="nav-chat"]').click();
    await sayAndAccept(page, '推荐个菜谱');
    const { recipes } = (await call('GET', '/v1/recipes', undefined, token)) as unknown as { recipes: Array<{ name: string }> };
    expect(recipes).toHaveLength(1);
    const name = recipes[0]!.name;

    await openPane(page, 'recipes');
    const recipeCard = pane(page, 'rec').locator('[data-key="record-card-0"]');
    await recipeCard.waitFor({ timeout: 10000 });
    expect(await recipeCard.innerText()).toContain(name);
    await recipeCard.click();
    await page.locator('[data-key="recipe-page"]').waitFor();
    expect(await page.locator('[data-key="recipe-title"]').innerText()).toBe(name);
    expect(await page.locator('[data-key="recipe-ingredients"]').innerText()).not.toBe('');
    await page.screenshot({ path: 'e2e/screenshots/recipe_page.png' });
    await page.locator('[data-key="recipe-back"]').click();
    await page.locator('[data-key="recipe-page"]').waitFor({ state: 'detached' });
    await recipeCard.waitFor();
    await context.close();
  });
});

describe('a tiny stock', () => {
  const key = (k: string) => `[data-key="${k}"]`;
  type Json = Record<string, unknown>;
  const saffron = async (token: string) =>
    ((await call('GET', '/v1/ingredients', undefined, token)).ingredients as Json[]).find((i) => i.id === 'saffron');
  /** The card's actions, shown by a tap on it once the drawer has slid away. */
  async function actions(page: Page) {
    const card = pane(page, 'ing').locator('[data-key="record-card-0"]');
    await card.waitFor({ timeout: 10_000 });
    await touch(page).tap(card);
    await card.locator(key('record-use')).waitFor();
    await page.waitForTimeout(400); // the actions slide in
    return card;
  }

  testOnClocks('of 0.004 kg shows as it is, takes a new expiry date with its amount kept, and can be used up', () => h, async ({ page, now }) => {
    const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    const inDays = (n: number) => new Date(now().getFullYear(), now().getMonth(), now().getDate() + n, 12);
    const { token } = await acc.signedIn(page, {}, (t) =>
      call('POST', '/v1/ingredients', { id: 'saffron', name: '藏红花', quantity: 0.004, unit: 'kg', expires_at: inDays(3).toISOString() }, t).then(() => undefined),
    );
    await openPane(page, 'ingredients');
    const card = await actions(page);
    expect(await card.innerText()).toContain('0.004 kg');

    // only a new expiry date: saved, the amount as stored
    await touch(page).tap(card.locator(key('record-edit')));
    await page.locator(key('ingredient-edit')).waitFor();
    await page.waitForTimeout(500); // the sheet slides in
    await touch(page).tap(page.locator(key('ingredient-edit-expiry')));
    await page.locator(key('date-tile-dialog')).waitFor();
    // a day of the month on show: the one before the stored date (after it, on a 1st)
    const target = inDays(inDays(3).getDate() > 1 ? 2 : 4);
    await touch(page).tap(page.locator(`${key('date-tile-dialog')} [data-day="${day(target)}"]`).first());
    await touch(page).tap(page.locator(key('date-tile-confirm')));
    await page.locator(key('date-tile-dialog')).waitFor({ state: 'detached' });
    await touch(page).tap(page.locator(key('ingredient-edit-save')));
    await page.locator(key('ingredient-edit')).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => day(new Date(String((await saffron(token))?.expires_at)))).toBe(day(target));
    expect((await saffron(token))?.quantity).toBe(0.004);

    // all of it used: the stock goes
    const again = await actions(page);
    await touch(page).tap(again.locator(key('record-use')));
    await page.locator(key('ingredient-use')).waitFor();
    await page.waitForTimeout(500); // the sheet slides in
    expect(await page.locator(key('ingredient-use-stock')).innerText()).toBe('库存 0.004 kg');
    expect(await page.locator(key('ingredient-use-qty')).innerText()).toContain('0.004 kg');
    await touch(page).tap(page.locator(key('ingredient-use-confirm')));
    await page.locator(key('ingredient-use')).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => saffron(token)).toBeUndefined();
    expect(await page.locator(key('toast')).count()).toBe(0);
  });
});
