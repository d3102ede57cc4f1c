// The round chat button floats over the record pages: at the end of each page's scroll nothing of the
// page lies under it, a selected pantry card in the last row included, at 393 × 852 and at 320 × 640.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { E2E_CLOCKS, testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '139');

const DAY = 24 * 3600_000;
const FOODS = ['鸡蛋', '牛奶', '豆腐', '白菜', '土豆', '番茄', '黄瓜', '胡萝卜', '苹果', '香蕉', '米饭', '面条', '鸡胸肉', '牛肉'];

/** Records of a full pantry, recipe book and week, all of them dated from the phone's clock. */
async function seed(token: string, now: Date): Promise<void> {
  const post = (kind: string, body: Record<string, unknown>) => acc.data('POST', `/v1/${kind}`, body, token);
  for (const [i, name] of FOODS.entries()) {
    await post('ingredients', { id: `room-i${i}`, name, quantity: i + 1, unit: '个', expires_at: new Date(now.getTime() + (i + 2) * DAY).toISOString() });
    await post('recipes', { id: `room-r${i}`, name: `${name}小炒`, cuisine: '家常菜', cook_time_minutes: 15 });
  }
  for (let d = 0; d < 7; d++) {
    const at = new Date(now.getTime() - d * DAY - 3600_000).toISOString();
    await post('meals', { id: `room-m${d}`, food_name: '米饭', quantity: 1, unit: '碗', calories: 300 + d * 20, occurred_at: at });
    await post('exercises', { id: `room-e${d}`, name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 200 + d * 10, occurred_at: at });
  }
  for (let i = 0; i < 8; i++) {
    await post('meals', { id: `room-t${i}`, food_name: FOODS[i], quantity: 1, unit: '份', calories: 100 + i, occurred_at: new Date(now.getTime() - 60_000 * (i + 1)).toISOString() });
  }
}

/** Scrolls every scroller of the shown page to its end, as far as it goes. */
async function scrollToEnd(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.evaluate((name) => {
      const shown = document.querySelector(`[data-page="${name}"]`);
      for (const el of shown?.querySelectorAll<HTMLElement>('*') ?? []) {
        const y = getComputedStyle(el).overflowY;
        if ((y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
      }
    }, name);
    // Cards shown a few at a time grow the list as it nears its end.
    await page.waitForTimeout(300);
  }
}

/** What of the shown page lies under the chat button: the innermost drawn elements whose box meets it. */
async function underButton(page: Page, name: string): Promise<string[]> {
  return page.evaluate((name) => {
    const button = document.querySelector('[data-key="chat-button"]')!.getBoundingClientRect();
    const shown = document.querySelector(`[data-page="${name}"]`)!;
    const hits: string[] = [];
    for (const el of shown.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('[data-key="chat-button"]')) continue;
      const inner = el.children.length === 0 || el.matches('button, svg, img');
      if (!inner || el.parentElement?.closest('button, svg')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Only what is drawn: inside every scrolling ancestor's box.
      let seen = true;
      for (let a = el.parentElement; a && a !== shown; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowY === 'visible' && s.overflowX === 'visible') continue;
        const b = a.getBoundingClientRect();
        if (r.bottom <= b.top || r.top >= b.bottom || r.right <= b.left || r.left >= b.right) seen = false;
      }
      if (!seen) continue;
      if (r.left < button.right && r.right > button.left && r.top < button.bottom && r.bottom > button.top) {
        hits.push(el.getAttribute('data-key') ?? `${el.tagName.toLowerCase()}「${(el.textContent ?? '').trim().slice(0, 10)}」`);
      }
    }
    return hits;
  }, name);
}

async function open(page: Page, nav: string, ready: string): Promise<void> {
  await touch(page).tap(page.locator('[data-key="home-menu"]'));
  await touch(page).tap(page.locator(`[data-key="nav-${nav}"]`));
  await page.locator(`[data-page="${nav}"] :is(${ready})`).first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500); // the drawer slides away
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe.each([
  [393, 852],
  [320, 640],
])('at %d × %d', (width, height) => {
  testOnClocks('every record page ends with room for the chat button; a selected card of the last pantry row is clear of it', () => h, async ({ page, now, clock }) => {
    await page.setViewportSize({ width, height });
    await acc.signedIn(page, { height_cm: 170, weight_kg: 65 }, (token) => seed(token, now()));
    const seen: Record<string, string[]> = {};
    const shot = async (name: string) => page.screenshot({ path: `e2e/screenshots/room_${width}_${clock.name.replace(/\W+/g, '_')}_${name}.png` });

    await open(page, 'ingredients', '[data-key="records-grid"]');
    await scrollToEnd(page, 'ingredients');
    const cards = page.locator('[data-page="ingredients"] [data-key^="record-card-"]');
    await expect.poll(() => cards.count()).toBe(FOODS.length);
    await scrollToEnd(page, 'ingredients');
    // The card at the end of the last row, the one nearest the button.
    await touch(page).tap(cards.last());
    await cards.last().locator('[data-key="record-delete"]').waitFor();
    seen.pantry = await underButton(page, 'ingredients');
    await shot('pantry');

    await open(page, 'recipes', '[data-key="records-grid"], [data-key="records-list"]');
    await scrollToEnd(page, 'recipes');
    seen.recipes = await underButton(page, 'recipes');
    await shot('recipes');

    await open(page, 'activity', '[data-key="activity-page"]');
    await page.locator('[data-key="activity-loading"]').waitFor({ state: 'detached' });
    await scrollToEnd(page, 'activity');
    seen.activity = await underButton(page, 'activity');
    await shot('activity');

    await open(page, 'trend', '[data-key="trend-panels"]');
    await scrollToEnd(page, 'trend');
    seen.trend = await underButton(page, 'trend');
    await shot('trend');

    expect(seen).toEqual({ pantry: [], recipes: [], activity: [], trend: [] });
  }, [E2E_CLOCKS[0]!, E2E_CLOCKS.at(-1)!]);
});
