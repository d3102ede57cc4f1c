// The activity page as a person uses it, in Chromium at phone size against the stand-in:
// a meal accepted in the chat is counted on the day board; targets edited without a
// connection stay on the phone and reach the backend at the next start.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { accounts } from './accounts';
import { testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';

/**
 * Assigned in beforeAll, after this module has been evaluated. That is why `accounts` and
 * `testOnClocks` are given a function that reads it later and not the value, which would still be
 * undefined.
 */
let h: AppHarness;
const acc = accounts(() => h, '135');
/**
 * Gives the envelope's data and drops the HTTP status, so a refused call does not throw by its
 * status. It shows only in the data or in a later expectation.
 */
const call = acc.data;

/** An onboarded account made against the backend; its token is put where the app keeps it. */
const signedIn = async (page: Page, prefs: Record<string, unknown> = {}) => (await acc.signedIn(page, prefs)).token;

/**
 * Expects the home screen to be showing. The loading mark going away does not prove that the
 * backend's lists are in, so tests that depend on pulled records poll for their values afterwards.
 */
async function openActivity(page: Page): Promise<void> {
  await page.locator('[data-key="home-menu"]').click();
  await page.locator('[data-key="nav-activity"]').click();
  await page.locator('[data-key="activity-page"]').waitFor();
  await page.locator('[data-key="activity-loading"]').waitFor({ state: 'detached' });
}

const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).innerText();

// The harness is shared by the tests in this file. They stay apart because each signs in an
// account of its own, so meals and targets from one never count in another.
beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `h` is then still undefined, and a
  // second error here would only add noise.
  await h?.close();
});

describe('activity page', () => {
  // The start waits for the backend's lists only a little past the splash's minimum: when they come
  // later, the home opens with what the phone holds and the board counts the meal once they are in.
  test.each([
    ['the lists answered at the start', false],
    ['the meals answered only once the home is open', true],
  ])('a meal the assistant proposed and the backend recorded is counted after the next start: %s', async (_label, late) => {
    const { context, page } = await h.newPhone();
    const token = await signedIn(page, { nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } });
    await page.locator('[data-key="chat-input"]').fill('午饭三碗米饭');
    await page.locator('[data-key="chat-send"]').click();
    await page.locator('[data-kind="proposal"]').first().waitFor({ timeout: 20000 });
    // The proposal is looked up and confirmed through the API, not by pressing the card. The app
    // is not told about the meal this way, so the board can count it only through the pull after
    // the reload.
    const { messages } = (await call('GET', '/v1/messages', undefined, token)) as unknown as { messages: Array<{ id: string; kind: string }> };
    const proposal = messages.find((m) => m.kind === 'proposal')!;
    await call('POST', `/v1/proposals/${encodeURIComponent(proposal.id)}/confirm`, { index: 0 }, token);
    const held: Route[] = [];
    let released = false;
    // Has to be in place before the reload, or the first request would slip through. The pattern
    // ends after the optional query, so a path such as /v1/meals/abc is not held. A held route
    // gets no answer at all and stays pending until it is continued below.
    if (late) await page.route(/\/v1\/meals(\?.*)?$/, (route) => (released ? route.continue() : void held.push(route)));
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await openActivity(page);
    if (late) {
      // At least one held request proves that the home and the activity page opened while the
      // meals were still unanswered, which is the case this row is about.
      await expect.poll(() => held.length, { timeout: 20000 }).toBeGreaterThan(0);
      // Set before the loop, so a request that arrives while the held ones are being continued
      // passes straight through and is not added to the list.
      released = true;
      for (const r of held) await r.continue();
    }
    // The pull of the start may still be on its way (the home opens without it on a slow start).
    await expect.poll(() => text(page, 'board-left-value'), { timeout: 30000 }).toBe('522');
    // What is left of the target: 2000 - 522 = 1478. The poll above has already waited for the
    // meal, so a single read is enough.
    expect(await text(page, 'board-centre-value')).toBe('1478');
    expect(await text(page, 'board-centre-label')).toBe('剩余热量');
    await page.screenshot({ path: 'e2e/screenshots/activity_board.png' });
    await context.close();
  }, 120_000);

  test('a meal accepted in the chat is counted against the targets', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } });
    await page.locator('[data-key="chat-input"]').fill('午饭三碗米饭');
    await page.locator('[data-key="chat-send"]').click();
    const accept = page.locator('[data-key="proposal-accept"]').first();
    await accept.waitFor({ timeout: 20000 });
    // The card can be on screen while the reply is still being typed, so the press waits until the
    // typing mark is gone.
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    await accept.click();
    // nothing left pending: the deck folds into its one-line summary
    await page.locator('[data-key="proposal-summary"]').first().waitFor({ timeout: 20000 });
    await openActivity(page);
    expect(await text(page, 'board-left-value')).toBe('522');
    expect(await text(page, 'board-centre-value')).toBe('1478');
    // The attribute carries the share of the target with three decimals, as text: 522 / 2000 gives
    // "0.261".
    expect(await page.locator('[data-key="board-ring"]').getAttribute('data-progress')).toBe((522 / 2000).toFixed(3));
    await page.screenshot({ path: 'e2e/screenshots/activity_meal_counted.png' });
    await context.close();
  });

  test('targets edited offline are kept on the phone and pushed at the next start', async () => {
    const { context, page } = await h.newPhone();
    const token = await signedIn(page);
    await openActivity(page);
    // This account was made without nutrition targets, so 2000 is the app's own starting value.
    // The check makes sure that the 1800 seen later comes from the edit.
    expect(await text(page, 'board-centre-value')).toBe('2000');
    await context.setOffline(true);
    await page.locator('[data-key="board-edit"]').click();
    await page.locator('[data-key="nutrition-target-editor"]').waitFor();
    // The digits go in through the editor's own keypad, one press each. The first replaces the old
    // value and does not extend it, or the result would not be 1800.
    for (const k of ['1', '8', '0', '0']) await page.locator(`[data-key="targets-key-${k}"]`).click();
    await page.locator('[data-key="targets-save"]').click();
    await page.locator('[data-key="toast"]', { hasText: '目标已更新' }).waitFor({ timeout: 10000 });
    await page.locator('[data-key="nutrition-target-editor"]').waitFor({ state: 'detached' });
    expect(await text(page, 'board-centre-value')).toBe('1800');
    // This call is made from the test process, which the browser context's offline switch does not
    // touch. It still reaches the backend and shows that nothing has been pushed yet.
    expect(((await call('GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).nutrition_targets).toBeUndefined();

    // The connection must be back before the reload, because the page itself is loaded from the
    // server.
    await context.setOffline(false);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    // The push runs in the background after the home appears, hence the poll. Only the calories
    // were edited, yet the full set arrives: the other three values are sent along with the
    // change.
    await expect
      .poll(async () => ((await call('GET', '/v1/me', undefined, token)).preferences as Record<string, unknown>).nutrition_targets, { timeout: 20000 })
      .toEqual({ calories: 1800, protein: 60, fat: 67, carbs: 275 });
    await openActivity(page);
    expect(await text(page, 'board-centre-value')).toBe('1800');
    await context.close();
  });

  testOnClocks('a day\'s records: the meal edited in its sheet, the exercise deleted, the day before by a swipe', () => h, async ({ page, now: phoneNow }) => {
    const token = await signedIn(page, { nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } });
    // The phone's clock decides which day is today, and it may differ from the machine's. The
    // records are dated from it so that they land on the days the page shows.
    const now = phoneNow();
    // On the first of a month the day becomes 0, which Date turns into the last day of the month
    // before. Noon keeps the record well away from both midnights, so an hour's clock change
    // cannot move it to another day.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0);
    await call('POST', '/v1/meals', { id: 'e2e-bun', food_name: '包子', quantity: 2, unit: '个', calories: 400, protein: 14, fat: 10, carbs: 60, occurred_at: now.toISOString() }, token);
    await call('POST', '/v1/meals', { id: 'e2e-noodles', food_name: '昨天的面', quantity: 1, unit: '碗', calories: 500, occurred_at: yesterday.toISOString() }, token);
    await call('POST', '/v1/exercises', { id: 'e2e-run', name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 240, occurred_at: now.toISOString() }, token);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await openActivity(page);
    // The pager can hold neighbouring days in the document, marked aria-hidden, and their cards
    // would match as well. Locators are evaluated at each use, so `cards` follows the shown day
    // and still works after the swipe.
    const shownPage = page.locator('[data-key="day-pager"] > [aria-hidden]:not([aria-hidden="true"])').or(
      page.locator('[data-key="day-pager"] > div:not([aria-hidden])'),
    );
    const cards = shownPage.first().locator('[data-key="record-card"]');
    await expect.poll(() => cards.locator('[data-key="record-name"]').allInnerTexts(), { timeout: 20000 }).toEqual(['包子']);
    // Only today's buns count; with yesterday's noodles the value would be 900.
    expect(await text(page, 'board-left-value')).toBe('400');

    // the meal sheet: 3 buns, saved to the backend
    await cards.first().click();
    await page.locator('[data-key="meal-edit-sheet"]').waitFor();
    // fingers, as on the phone (a mouse press inside a sheet is taken by its drag)
    await page.locator('[data-key="meal-edit-qty"]').tap();
    const input = page.locator('[data-overlay="sheet"] input');
    await input.waitFor();
    await input.fill('3');
    await page.getByRole('button', { name: '完成' }).tap();
    // Waits until the sheet has taken over the new quantity, since saving earlier could store the
    // old one.
    await expect.poll(() => text(page, 'meal-edit-qty')).toContain('3 个');
    await page.screenshot({ path: 'e2e/screenshots/activity_meal_sheet.png' });
    await page.locator('[data-key="record-edit-save"]').tap();
    await page.locator('[data-key="meal-edit-sheet"]').waitFor({ state: 'detached' });
    await expect.poll(() => cards.first().locator('[data-key="record-calories"]').innerText()).toBe('600.0 千卡');
    expect(await cards.first().locator('[data-key="record-amount"]').innerText()).toBe('3个');
    expect(await text(page, 'board-left-value')).toBe('600');
    const meals = ((await call('GET', '/v1/meals', undefined, token)).meals as Array<Record<string, unknown>>).find((m) => m.id === 'e2e-bun');
    // The nutrients scale with the quantity: 400 / 2 × 3 = 600 calories and 14 / 2 × 3 = 21
    // protein. Reading them from the backend shows that the scaled values were saved and not just
    // displayed.
    expect([meals?.quantity, meals?.calories, meals?.protein]).toEqual([3, 600, 21]);

    // the exercise: deleted after the question
    await page.locator('[data-key="record-switch-exercise"]').click();
    await expect.poll(() => cards.locator('[data-key="record-amount"]').allInnerTexts()).toEqual(['30 分钟']);
    await cards.first().locator('[data-key="record-delete"]').click();
    await page.locator('[data-key="delete-record-confirm"]').click();
    await page.locator('[data-key="toast"]', { hasText: '记录已删除' }).waitFor();
    await shownPage.first().locator('[data-key="activity-empty"]').waitFor();
    // A deleted exercise may still be listed with `deleted_at` set, so the count covers only those
    // without it.
    await expect
      .poll(async () => ((await call('GET', '/v1/exercises', undefined, token)).exercises as Array<Record<string, unknown>>).filter((x) => !x.deleted_at).length)
      .toBe(0);

    // a swipe to the right shows the day before
    await page.locator('[data-key="record-switch-meals"]').click();
    const box = (await page.locator('[data-key="day-pager"]').boundingBox())!;
    const y = box.y + 60;
    await page.mouse.move(box.x + 60, y);
    await page.mouse.down();
    // Eight steps of 30 px carry the pointer 240 px to the right. Moving in steps gives the pager
    // a drag to follow, where one jump would give it a single move event.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 60 + i * 30, y);
    await page.mouse.up();
    // Months count from 0 in Date, hence the + 1. Month and day are not padded, to match the
    // heading character for character.
    const title = `${yesterday.getFullYear()}年${yesterday.getMonth() + 1}月${yesterday.getDate()}日`;
    await expect.poll(() => text(page, 'activity-date')).toBe(title);
    await expect.poll(() => cards.locator('[data-key="record-name"]').allInnerTexts()).toEqual(['昨天的面']);
    await page.screenshot({ path: 'e2e/screenshots/activity_day_before.png' });
  });
});
