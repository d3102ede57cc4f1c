// Gestures with a finger, in Chromium at phone size against the stand-in: every touch goes
// through the DevTools protocol, so Chromium applies touch-action, its own scrolling and its
// back-swipe exactly as a phone's web view does. Each case checks what the user sees after it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { setPhoneDate } from './clocks';
import { startApp, type AppHarness } from './harness';
import { replyShown, withKeyboard } from './steps';
import { touch } from './touch';
import { scriptedModel, tokensText } from '../src/voice_recognizer/testing/paraformer_models';

/**
 * Assigned in `beforeAll`, so it is undefined while this module loads. `accounts` below therefore
 * gets a function that reads it later, not the value itself.
 */
let h: AppHarness;
const acc = accounts(() => h, '136');
/**
 * Called as method, path, body, token. It gives the payload of the answer directly: meals are read
 * here as `.meals`, where `acc.call` needs `.data.meals`.
 */
const call = acc.data;

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  // The `?.` matters when `startApp` threw: `h` is still undefined then, and a second error here
  // would sit on top of the real one.
  await h?.close();
});

/** Whether the home drawer is open. */
const drawerOpen = async (page: Page) => (await page.locator('[data-key="home-drawer"]').evaluate((nav) => nav.parentElement!.getAttribute('aria-hidden'))) !== 'true';
const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).innerText();
/**
 * Gives null when the element is there without the attribute, so comparing with a string also
 * fails on a missing attribute.
 */
const attr = (page: Page, key: string, name: string) => page.locator(`[data-key="${key}"]`).getAttribute(name);

/** The page of a pager on show. */
const shown = (page: Page, key: string) => page.locator(`[data-key="${key}"] > [data-pager-page]:not([aria-hidden="true"])`);

/**
 * Reaches the activity page through the drawer, as a user does, so the home must be on show when
 * it is called. Waiting for `detached` is also met at once if the loading mark is not in the page,
 * so callers still poll for the records they expect.
 */
async function openActivity(page: Page): Promise<void> {
  await touch(page).tap(page.locator('[data-key="home-menu"]'));
  await touch(page).tap(page.locator('[data-key="nav-activity"]'));
  await page.locator('[data-key="activity-page"]').waitFor();
  await page.locator('[data-key="activity-loading"]').waitFor({ state: 'detached' });
}

/** Noon of a Shanghai calendar day, as an instant. */
const shanghaiNoon = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 4, 0));
/** The Shanghai calendar day `days` after `d`. */
const dayAfter = (d: Date, days: number) => new Date(d.getTime() + days * 86_400_000);
/**
 * Shifts the instant by eight hours and reads the UTC fields, which makes the result independent
 * of the time zone of the machine running the tests. Noon of 28 December 2026 in Shanghai is 04:00
 * UTC; shifted it reads 12:00 on the 28th, giving 2026年12月28日. Month and day have no leading zero,
 * as in the app's own title.
 */
const shanghaiTitle = (d: Date) => {
  const s = new Date(d.getTime() + 8 * 3_600_000);
  return `${s.getUTCFullYear()}年${s.getUTCMonth() + 1}月${s.getUTCDate()}日`;
};

describe('activity pagers', () => {
  // A Monday (the strip moves a week back with the day), a Sunday, and New Year's Day.
  test.each([
    ['a Monday', shanghaiNoon(2026, 12, 28), true],
    ['a Sunday', shanghaiNoon(2026, 12, 27), false],
    ['1 January', shanghaiNoon(2027, 1, 1), false],
  ])('on %s the day list with records and the week strip page with a finger, the drawer only from outside them', async (_, now, newWeek) => {
    const { context, page } = await h.newPhone();
    // The date is set before signing in and before the reload, because every title and record
    // below is compared with a day derived from `now`.
    await setPhoneDate(page.context(), now);
    const yesterday = dayAfter(now, -1);
    const { token } = await acc.signedIn(page);
    // Both meals go straight to the server, one at noon today and one exactly 24 hours earlier, so
    // each day's list has a single, different name to recognise it by. The instant in the ids
    // keeps the three rows of the table apart. The reload afterwards starts the app with the meals
    // already stored.
    await call('POST', '/v1/meals', { id: `g-today-${now.getTime()}`, food_name: '包子', quantity: 2, unit: '个', calories: 400, occurred_at: now.toISOString() }, token);
    await call('POST', '/v1/meals', { id: `g-yday-${now.getTime()}`, food_name: '昨天的面', quantity: 1, unit: '碗', calories: 500, occurred_at: yesterday.toISOString() }, token);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await openActivity(page);
    // Reads only the page that is not `aria-hidden`. Without that filter, names from a
    // neighbouring day kept in the pager would be mixed in, and the exact list comparisons below
    // would fail.
    const names = () => shown(page, 'day-pager').locator('[data-key="record-name"]').allInnerTexts();
    await expect.poll(names, { timeout: 20000 }).toEqual(['包子']);
    // The number of the strip's page has no meaning of its own here; it is the baseline from which
    // later moves of one week are counted.
    const stripPage = await attr(page, 'week-strip', 'data-page');
    // rightward on a card: the day before, and the app stays where it is
    const card = (await shown(page, 'day-pager').locator('[data-key="record-card"]').first().boundingBox())!;
    // `card` is a box of plain numbers, not a locator, so the same screen points serve for the
    // later swipes too, when another day's card lies under the finger.
    await touch(page).swipe({ x: card.x + 40, y: card.y + card.height / 2 }, { x: card.x + 300, y: card.y + card.height / 2 });
    await expect.poll(() => text(page, 'activity-date')).toBe(shanghaiTitle(yesterday));
    await expect.poll(names).toEqual(['昨天的面']);
    // it started at the left edge: the list took it, the drawer stays shut, the app stays
    expect(await drawerOpen(page)).toBe(false);
    expect(await page.locator('[data-key="activity-page"]').count()).toBe(1);
    // Weeks begin on Monday. From Monday 28 December the day before is Sunday the 27th, in the
    // previous week, so the strip goes back one page. From Sunday the 27th to Saturday the 26th it
    // stays, and so it does from Friday 1 January to Thursday 31 December, although the year
    // changes.
    expect(await attr(page, 'week-strip', 'data-page')).toBe(newWeek ? String(Number(stripPage) - 1) : stripPage);
    await page.screenshot({ path: 'e2e/screenshots/gestures_day_before.png' });
    // leftward, slowly past a quarter of the width: today again
    await touch(page).swipeBy({ x: card.x + 300, y: card.y + card.height / 2 }, -200, 0, { durationMs: 600, holdMs: 100 });
    await expect.poll(() => text(page, 'activity-date')).toBe(shanghaiTitle(now));
    await expect.poll(names).toEqual(['包子']);
    expect(await attr(page, 'week-strip', 'data-page')).toBe(stripPage);
    // a tap on the Monday of the strip selects it
    const firstDay = shown(page, 'week-strip').locator('[data-week-day]').first();
    // The attribute holds year, month and day joined by dashes. Hour 4 UTC makes `monday` the same
    // kind of instant as `shanghaiNoon` gives, so `shanghaiTitle` and `dayAfter` work on it. The
    // rows give 28 December, 21 December and, for 1 January 2027, 28 December of the year before.
    const [y, m, d] = (await firstDay.getAttribute('data-week-day'))!.split('-').map(Number);
    const monday = new Date(Date.UTC(y!, m! - 1, d!, 4));
    await touch(page).tap(firstDay);
    // On the Monday row this day is already selected, so the title does not change there; the
    // other two rows show that the tap moves the day.
    await expect.poll(() => text(page, 'activity-date')).toBe(shanghaiTitle(monday));
    // a vertical drag over the list is not a page turn
    await touch(page).swipeBy({ x: card.x + 150, y: card.y + card.height / 2 }, 10, 120);
    expect(await text(page, 'activity-date')).toBe(shanghaiTitle(monday));
    // the strip from its left edge: a week back, the same weekday; a fling leftward: back again
    const strip = (await page.locator('[data-key="week-strip"]').boundingBox())!;
    const mid = strip.y + strip.height / 2;
    // Starts 20 px from the left, close to where the header swipe at the end of this test starts.
    // What differs is the element under the finger: here the strip must take the gesture, there
    // the drawer.
    await touch(page).swipe({ x: 20, y: mid }, { x: 320, y: mid });
    // Seven days back keeps the weekday: Monday 28 December becomes the 21st, and in the Sunday
    // row the 21st becomes the 14th.
    await expect.poll(() => text(page, 'activity-date')).toBe(shanghaiTitle(dayAfter(monday, -7)));
    expect(await attr(page, 'week-strip', 'data-page')).toBe(String(Number(stripPage) - 1));
    expect(await drawerOpen(page)).toBe(false);
    // Covers 120 px in 80 ms, about 1.5 px per millisecond, where the slow turn of the day list
    // took 600 ms for 200 px. Together the two cover a page turned by speed and one turned by
    // distance.
    await touch(page).swipeBy({ x: 300, y: mid }, -120, 0, { durationMs: 80, steps: 4 });
    await expect.poll(() => text(page, 'activity-date')).toBe(shanghaiTitle(monday));
    expect(await attr(page, 'week-strip', 'data-page')).toBe(stripPage);
    // from the left edge outside any pager (the header), the drawer opens
    const header = (await page.locator('[data-key="activity-date"]').boundingBox())!;
    await touch(page).swipe({ x: 12, y: header.y + header.height / 2 }, { x: 200, y: header.y + header.height / 2 });
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await context.close();
  });
});

describe('activity overlays', () => {
  // In each row `months[0]` is the month after `now`, `months[1]` is the month of `now`, and
  // `firstNext` is the title expected after picking the first day of `months[0]`. The December row
  // makes the calendar and the pagers cross a year; the March row crosses only a month.
  test.each([
    ['31 December', shanghaiNoon(2026, 12, 31), ['2027-1', '2026-12'], '2027年1月1日'],
    ['a Sunday in March', shanghaiNoon(2026, 3, 29), ['2026-4', '2026-3'], '2026年4月1日'],
  ])('on %s the month calendar pages with a finger and its day moves the pagers; the meal sheet closes by a drag down', async (_, now, months, firstNext) => {
    const { context, page } = await h.newPhone();
    await setPhoneDate(page.context(), now);
    const { token } = await acc.signedIn(page);
    // Quantity 2 and 400 calories are read back from the server at the end, to show that dragging
    // the sheet away changed neither.
    await call('POST', '/v1/meals', { id: `g-cal-${now.getTime()}`, food_name: '包子', quantity: 2, unit: '个', calories: 400, occurred_at: now.toISOString() }, token);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await openActivity(page);
    await touch(page).tap(page.locator('[data-key="activity-date-button"]'));
    const cal = page.locator('[data-key="activity-calendar"]');
    await cal.waitFor();
    // Measured once and used again after the calendar has been closed and reopened, so these
    // swipes rely on it opening in the same place.
    const grid = (await cal.locator('table').first().boundingBox())!;
    const y = grid.y + grid.height / 2;
    // leftward: the next month; rightward: back (quick flings: a day tapped right after one is tapped)
    await touch(page).swipe({ x: grid.x + grid.width - 30, y }, { x: grid.x + 30, y }, { durationMs: 120, steps: 6 });
    // Each swipe is followed by a wait for its month, so the next one starts from a known page.
    // Forward, back and forward again leaves the calendar on `months[0]`.
    await expect.poll(() => cal.getAttribute('data-month')).toBe(months[0]);
    await touch(page).swipe({ x: grid.x + 30, y }, { x: grid.x + grid.width - 30, y }, { durationMs: 120, steps: 6 });
    await expect.poll(() => cal.getAttribute('data-month')).toBe(months[1]);
    await touch(page).swipe({ x: grid.x + grid.width - 30, y }, { x: grid.x + 30, y }, { durationMs: 120, steps: 6 });
    await expect.poll(() => cal.getAttribute('data-month')).toBe(months[0]);
    // The month has no leading zero, and neither has the day attribute: `2027-1` leads to
    // `2027-1-1`. Only an enabled day is picked, so a disabled one with the same date is never the
    // target.
    const [yy, mm] = months[0]!.split('-');
    await touch(page).tap(cal.locator(`[data-day="${yy}-${mm}-1"]:not(:disabled)`).first());
    await cal.waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'activity-date')).toBe(firstNext);
    // and back to today through the calendar
    await touch(page).tap(page.locator('[data-key="activity-date-button"]'));
    await cal.waitFor();
    // A single rightward swipe is enough because the calendar reopens on the month of the selected
    // day, now the first of `months[0]`. If it opened on the month of `now`, this swipe would go
    // one month too far back.
    await touch(page).swipe({ x: grid.x + 30, y }, { x: grid.x + grid.width - 30, y }, { durationMs: 120, steps: 6 });
    await expect.poll(() => cal.getAttribute('data-month')).toBe(months[1]);
    // Takes the numbers out of the title to build the day's attribute: 2026年12月31日 gives
    // `2026-12-31`. Going through the title keeps the Shanghai day and the missing zeros.
    const today = shanghaiTitle(now).match(/^(\d+)年(\d+)月(\d+)日$/)!;
    await touch(page).tap(cal.locator(`[data-day="${today[1]}-${today[2]}-${today[3]}"]:not(:disabled)`).first());
    await cal.waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'activity-date')).toBe(shanghaiTitle(now));
    // the meal's sheet: a short drag down springs back, a long one closes it and saves nothing
    const card = shown(page, 'day-pager').locator('[data-key="record-card"]').first();
    // The pagers have just jumped back to today, so the card may not be drawn yet. With `.first()`
    // the count is either 0 or 1.
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1);
    await touch(page).tap(card.locator('[data-key="record-name"]'));
    const sheet = page.locator('[data-key="meal-edit-sheet"]');
    await sheet.waitFor();
    // The box read next is the resting position that the spring back is compared with, so the
    // sheet must have stopped moving before it is measured.
    await page.waitForTimeout(400);
    const top = (await sheet.boundingBox())!;
    // Thirty pixels, from 20 to 50 below the sheet's top edge: too short to close it. The longer
    // drag below starts at the same point and covers 60 percent of the sheet's height, 300 px for
    // a sheet of 500.
    await touch(page).swipe({ x: top.x + top.width / 2, y: top.y + 20 }, { x: top.x + top.width / 2, y: top.y + 50 }, { durationMs: 300, holdMs: 100 });
    await page.waitForTimeout(400);
    expect(await sheet.count()).toBe(1);
    // Both positions are rounded so that a fraction of a pixel left by the layout does not count
    // as movement.
    expect(Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(top.y));
    await touch(page).swipe({ x: top.x + top.width / 2, y: top.y + 20 }, { x: top.x + top.width / 2, y: top.y + 20 + top.height * 0.6 }, { durationMs: 300, holdMs: 100 });
    await sheet.waitFor({ state: 'detached' });
    // Looked up by id on the server, not in the list on screen, so what is checked is the stored
    // meal.
    const meal = ((await call('GET', '/v1/meals', undefined, token)).meals as Array<Record<string, unknown>>).find((m) => m.id === `g-cal-${now.getTime()}`);
    expect([meal?.quantity, meal?.calories]).toEqual([2, 400]);
    await context.close();
  });
});

describe('the day collage', () => {
  test('a finger drags a photo to another place in the grid, and in a frame pans and pinches the photo', async () => {
    const { context, page } = await h.newPhone();
    const now = shanghaiNoon(2026, 12, 28);
    await setPhoneDate(page.context(), now);
    const { token } = await acc.signedIn(page);
    // Resolved against this module, so the file is found whatever directory the tests are started
    // from.
    const png = readFileSync(new URL('../public/assets/icons/food/ing_egg.png', import.meta.url));
    for (const [i, name] of ['午饭', '点心'].entries()) {
      // The picture goes up as raw bytes with its own content type, and the meal then refers to it
      // by the id in the answer. The upload therefore has to come first. The two meals are ten
      // minutes apart, 12:00 and 12:10 in Shanghai, so both fall on the same day.
      const res = await fetch(new URL('/v1/media', h.url), { method: 'POST', headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` }, body: png });
      const media = ((await res.json()) as { data: { id: string } }).data;
      await call('POST', '/v1/meals', { id: `g-col-${i}`, food_name: name, quantity: 1, unit: '份', calories: 200, image_id: media.id, occurred_at: new Date(now.getTime() + i * 600_000).toISOString() }, token);
    }
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    await openActivity(page);
    await touch(page).tap(page.locator('[data-key="record-collage"]'));
    await page.locator('[data-key="day-collage-page"]').waitFor({ timeout: 10000 });
    await page.locator('[data-key="day-collage-loading"]').waitFor({ state: 'detached', timeout: 10000 });
    const grid = page.locator('[data-key="collage-grid"]');
    await expect.poll(() => grid.locator('[data-key^="collage-tile-"]').count(), { timeout: 10000 }).toBe(2);
    // the page has slid in
    await expect.poll(async () => Math.round((await page.locator('[data-key="day-collage-page"]').boundingBox())!.x)).toBe(0);
    // Sorts by the number in `data-index`, so the result is the order of places in the grid even
    // if the elements stand in another order in the DOM. Converting to numbers matters: as text,
    // 10 would sort before 2.
    const order = () => grid.locator('[data-key^="collage-tile-"]').evaluateAll((els) => els.sort((a, b) => Number((a as HTMLElement).dataset.index) - Number((b as HTMLElement).dataset.index)).map((e) => e.getAttribute('data-key')));
    const before = await order();
    const tiles = grid.locator('[data-key^="collage-tile-"]');
    const a = (await tiles.nth(0).boundingBox())!;
    const b = (await tiles.nth(1).boundingBox())!;
    const list = page.locator('[data-key="day-collage-list"]');
    // Kept to show that the drag moved the photo only. A finger moving vertically over a scrolling
    // list could just as well have scrolled it.
    const scrolled = await list.evaluate((el) => el.scrollTop);
    // the second photo dragged onto the first goes before it
    await touch(page).swipe({ x: b.x + b.width / 2, y: b.y + b.height / 2 }, { x: a.x + a.width / 2, y: a.y + a.height / 2 }, { durationMs: 500, steps: 20, holdMs: 100 });
    await expect.poll(order).toEqual([before[1], before[0]]);
    // the page did not scroll under the drag
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // Gives the grid a moment after the drop, so that the tap lands on a tile at rest.
    await page.waitForTimeout(300);
    // a tap on a photo opens its frame: one finger pans it, two fingers zoom it
    await touch(page).tap(tiles.nth(0));
    const frame = page.locator('[data-key="shot-dialog-frame"]');
    await frame.waitFor();
    await page.waitForTimeout(300);
    const photo = frame.locator('[data-key="collage-frame"]');
    // Joins the inline transforms of every element inside the photo into one string. The test does
    // not need to know which element carries the pan or the zoom; any change to one of them
    // changes the string.
    const look = () => photo.evaluate((el) => Array.from(el.querySelectorAll('*')).map((e) => (e as HTMLElement).style.transform).join('|'));
    const slider = page.locator('[data-key="shot-dialog-slider"]');
    const zoomBefore = Number(await slider.inputValue());
    const f = (await frame.boundingBox())!;
    const centre = { x: f.x + f.width / 2, y: f.y + f.height / 2 };
    // The distance between the fingers grows from 60 to 200 px. The slider is read to see the
    // effect, and only that its value grew is checked, not by how much.
    await touch(page).pinch(centre, 60, 200, { durationMs: 300, holdMs: 50 });
    await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(zoomBefore);
    // Taken after the pinch, so that the zoom's own change of the transforms is not mistaken for
    // the pan.
    const zoomed = await look();
    await touch(page).swipeBy(centre, 50, 30, { durationMs: 300, holdMs: 50 });
    await expect.poll(look).not.toBe(zoomed);
    await page.screenshot({ path: 'e2e/screenshots/gestures_collage_frame.png' });
    await context.close();
  });
});

describe('the on-screen keyboard', () => {
  test('the composer and the thread\'s last line stay above a keyboard that covers the bottom of the page', async () => {
    const { context, page } = await h.newPhone();
    // The keyboard of a phone's web view shrinks the visual viewport and leaves the page's size
    // alone; here the visual viewport is one whose height the test sets.
    await withKeyboard(context);
    const { token } = await acc.signedIn(page);
    // The messages are numbered from 0, so the last of the 40 is 第 39 条, the text looked for
    // below.
    await call('POST', '/__test/messages', { count: 40 }, token);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    const thread = page.locator('[data-key="chat-thread"]');
    // Asks for a few items and not for all 40, so it does not depend on how much of a long thread
    // is drawn at once.
    await expect.poll(() => thread.locator('[data-item]').count(), { timeout: 20000 }).toBeGreaterThan(3);
    const input = page.locator('[data-key="chat-input"]');
    await touch(page).tap(input);
    const lastLine = thread.locator('[data-item]').last();
    // First with the keyboard up, then with it gone, so the way back down is covered as well.
    for (const covered of [320, 0]) {
      await page.evaluate((px) => (window as unknown as { keyboard: (px: number) => void }).keyboard(px), covered);
      // The page is 852 px high. With 320 covered the visible part ends at 532, with 0 at 852. The
      // two checks that follow hold the composer's lower edge between 442 and 532, then between
      // 762 and 852. The lower limit is needed because a composer left too high would pass the
      // other check alone.
      const visibleBottom = 852 - covered;
      await expect.poll(async () => (await input.boundingBox())!.y + (await input.boundingBox())!.height).toBeLessThanOrEqual(visibleBottom);
      await expect.poll(async () => (await input.boundingBox())!.y + (await input.boundingBox())!.height).toBeGreaterThan(visibleBottom - 90);
      // the thread ends above the composer, and its last line is in view there
      const threadBox = (await thread.boundingBox())!;
      expect(threadBox.y + threadBox.height).toBeLessThanOrEqual((await input.boundingBox())!.y);
      // One pixel of slack allows for fractions in the layout. The text check after it confirms
      // that the item measured really is the newest message and not merely the last one drawn.
      await expect.poll(async () => (await lastLine.boundingBox())!.y + (await lastLine.boundingBox())!.height).toBeLessThanOrEqual(threadBox.y + threadBox.height + 1);
      expect(await lastLine.innerText()).toContain('第 39 条');
      if (covered) await page.screenshot({ path: 'e2e/screenshots/gestures_keyboard.png' });
    }
    await context.close();
  });
});

describe('the chat', () => {
  test('a rightward swipe from the left edge turns a proposal card back; on the first card it opens the drawer', async () => {
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page, { notifications_enabled: false });
    const input = page.locator('[data-key="chat-input"]');
    await input.fill('午饭吃了米饭和西兰花');
    await input.blur();
    await touch(page).tap(page.locator('[data-key="chat-send"]'));
    const deck = page.locator('[data-key="proposal-deck"]').last();
    // The message names two foods, and the deck must offer two cards: with a single one there
    // would be nothing to turn back to.
    await expect.poll(() => deck.getAttribute('data-pages'), { timeout: 20000 }).toBe('2');
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    // the card stays where it is once the reply above it has appeared whole
    await replyShown(page, acc, token);
    // Measured only after the reply is complete, because text still growing above the deck would
    // push the card away from these coordinates.
    const card = (await deck.locator('[data-key="proposal-swipe"]').boundingBox())!;
    const y = card.y + 40;
    // The deck may rest on either card at this point. Only from index 0 is a leftward swipe of 200
    // px needed; both ways the next step starts on the second card.
    if ((await deck.getAttribute('data-index')) === '0') {
      await touch(page).swipe({ x: card.x + card.width - 20, y }, { x: card.x + card.width - 220, y }, { durationMs: 120, steps: 8, stamp: true });
      await expect.poll(() => deck.getAttribute('data-index')).toBe('1');
      // a touch while the thread still glides from the fling only stops it
      await page.waitForTimeout(600);
    }
    // from the left edge, over the card: the deck goes back, the drawer stays shut
    await touch(page).swipe({ x: 24, y }, { x: 244, y }, { durationMs: 120, steps: 8, stamp: true });
    await expect.poll(() => deck.getAttribute('data-index')).toBe('0');
    expect(await drawerOpen(page)).toBe(false);
    // The same pause as above, for the same reason: the next touch has to count as a new swipe and
    // not just stop a glide.
    await page.waitForTimeout(600);
    // on its first card the deck cannot go back: the swipe is the drawer's
    await touch(page).swipe({ x: 24, y }, { x: 244, y }, { durationMs: 120, steps: 8, stamp: true });
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await deck.getAttribute('data-index')).toBe('0');
    await context.close();
  });
});

describe('the photo viewer', () => {
  test('swipe between two photos, double tap to zoom, pan, pinch, and a rightward swipe stays in the app', async () => {
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    const { context, page } = await h.newPhone();
    await acc.signedIn(page, { notifications_enabled: false });
    // Draws a plain picture in the page and returns its base64 part, the text after the comma of
    // the data URL. The dark square of 80 px starts at 200, 140 and so sits in the centre of the
    // 480 by 360 area, which gives the eye something to follow in the screenshots. The two colours
    // tell the photos apart.
    const png = (colour: string) =>
      page.evaluate((c) => {
        const canvas = document.createElement('canvas');
        canvas.width = 480;
        canvas.height = 360;
        const g = canvas.getContext('2d')!;
        g.fillStyle = c;
        g.fillRect(0, 0, 480, 360);
        g.fillStyle = '#222222';
        g.fillRect(200, 140, 80, 80);
        return canvas.toDataURL('image/png').split(',')[1]!;
      }, colour);
    const files = [
      { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(await png('#e0b43a'), 'base64') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from(await png('#3a8ee0'), 'base64') },
    ];
    await touch(page).tap(page.locator('[data-key="chat-camera"]'));
    await page.locator('[data-key="camera-menu"]').waitFor();
    // The wait is started before the tap and not awaited yet. Started after it, the event could
    // already have passed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await touch(page).tap(page.locator('[data-key="camera-album"]'));
    await (await chooser).setFiles(files);
    await page.screenshot({ path: 'e2e/screenshots/gestures_photo_drafts.png' });
    await expect.poll(() => page.locator('[data-key^="draft-remove-"]').count(), { timeout: 20000 }).toBe(2);
    await expect.poll(() => page.locator('[data-key="chat-send"]').isEnabled()).toBe(true);
    await touch(page).tap(page.locator('[data-key="chat-send"]'));
    // A sent photo may carry either of two keys. Accepting both keeps the count at 2 whichever of
    // them the thread shows at that moment.
    const photo = page.locator('[data-key="chat-images"] [data-key="chat-photo"], [data-key="chat-images"] [data-key="chat-local-photo"]');
    await expect.poll(() => photo.count(), { timeout: 20000 }).toBe(2);
    // the thread shows once it has laid itself out
    await photo.first().waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    await touch(page).tap(photo.first());
    const viewer = page.locator('[data-key="photo-viewer"]');
    await viewer.waitFor();
    await page.locator('[data-key="photo-viewer-image"]').first().waitFor();
    const pager = (await page.locator('[data-key="photo-viewer-pager"]').boundingBox())!;
    const mid = { x: pager.x + pager.width / 2, y: pager.y + pager.height / 2 };
    // Looks through the scale of every page and gives the first that is not `1.00`, or `1.00` when
    // none is zoomed: `1.00` and `2.00` give `2.00`. The values are text with two decimals, so
    // exact comparisons are on strings and the pinch check converts to a number.
    const scale = () => viewer.locator('[data-key="photo-viewer-pager"] [data-scale]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.scale).find((s) => s !== '1.00') ?? '1.00');
    // a leftward swipe: the second photo
    await touch(page).swipeBy({ x: mid.x + 120, y: mid.y }, -260, 0, { durationMs: 200, steps: 10 });
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    await page.waitForTimeout(400);
    // a double tap zooms in
    await touch(page).doubleTap(mid, 80);
    await expect.poll(scale).toBe('2.00');
    // one finger pans the zoomed photo instead of turning the page
    const zoom = viewer.locator('[data-key="photo-viewer-pager"] [data-scale="2.00"]');
    // The locator matches on the scale of 2.00 and is looked up anew each time. If the pan altered
    // the zoom, it would find nothing and the poll after the swipe would fail.
    const before = await zoom.evaluate((el) => (el as HTMLElement).style.transform);
    await touch(page).swipeBy({ x: mid.x, y: mid.y }, 80, 40, { durationMs: 300, holdMs: 50 });
    await expect.poll(() => zoom.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(before);
    expect(await viewer.getAttribute('data-index')).toBe('1');
    // a double tap zooms out again; two fingers apart zoom in
    await touch(page).doubleTap(mid, 80);
    await expect.poll(scale).toBe('1.00');
    await page.waitForTimeout(400);
    // The fingers go from 80 to 240 px apart, three times the distance, so the scale must pass the
    // 2.00 that a double tap gives. The double tap afterwards returns to 1.00 from there too, not
    // only from 2.00.
    await touch(page).pinch(mid, 80, 240, { durationMs: 300 });
    await expect.poll(async () => Number(await scale())).toBeGreaterThan(2);
    await touch(page).doubleTap(mid, 80);
    await expect.poll(scale).toBe('1.00');
    await page.waitForTimeout(400);
    // a rightward swipe from the left edge: the first photo, in the app
    await touch(page).swipe({ x: 16, y: mid.y }, { x: 300, y: mid.y }, { durationMs: 200, steps: 10 });
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
    // The expected address ends in exactly one slash whether or not `h.url` already has one: the
    // pattern turns a double slash at the end into one. Had the browser taken the swipe as its own
    // back gesture, the address could have changed.
    expect(page.url()).toBe(`${h.url}/`.replace(/\/\/$/, '/'));
    expect(await drawerOpen(page)).toBe(false);
    await page.screenshot({ path: 'e2e/screenshots/gestures_photo_viewer.png' });
    await context.close();
  });
});

describe('the thread', () => {
  test('pulled past its end or its start it follows the finger and springs back; a fling stays in range', async () => {
    const { context, page } = await h.newPhone();
    const { token } = await acc.signedIn(page, { notifications_enabled: false });
    await call('POST', '/__test/messages', { count: 30 }, token);
    await page.reload();
    await page.locator('[data-key="home"]').waitFor({ timeout: 20000 });
    const thread = page.locator('[data-key="chat-thread"]');
    await expect.poll(() => thread.locator('[data-item]').count(), { timeout: 20000 }).toBeGreaterThan(3);
    const box = (await thread.boundingBox())!;
    const x = box.x + box.width / 2;
    const finger = touch(page);
    // Negative while the content is pulled up past the end, positive while it is pulled down past
    // the start, and 0 at rest, also when the attribute is absent.
    const pull = async () => Number((await page.locator('[data-key="thread-content"]').getAttribute('data-pull')) ?? 0);
    const scrollTop = () => thread.evaluate((el) => el.scrollTop);
    const endTop = async () => thread.evaluate((el) => el.scrollHeight - el.clientHeight);
    // Less than one pixel, not zero, because `scrollTop` can be a fraction while the two heights
    // are whole numbers.
    await expect.poll(async () => (await endTop()) - (await scrollTop())).toBeLessThan(1);
    // at the end, the finger moves up: the content goes with it, less far, then back
    await finger.down({ x, y: box.y + box.height - 100 });
    await finger.move({ x, y: box.y + box.height - 300 }, { durationMs: 200, steps: 10 });
    // Read while the finger is still down, since letting go brings the value back to 0. The finger
    // moved 200 px up; a value between -200 and -40 shows that the content follows it, but by
    // less.
    expect(await pull()).toBeLessThan(-40);
    expect(await pull()).toBeGreaterThan(-200);
    await page.screenshot({ path: 'e2e/screenshots/gestures_thread_pull.png' });
    await finger.up();
    await expect.poll(pull).toBe(0);
    // Checks the drawn style as well as the attribute: after the spring no transform may be left
    // on the content.
    await expect.poll(() => page.locator('[data-key="thread-content"]').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    // a fling towards the end while at the end: nothing moves
    await touch(page).swipe({ x, y: box.y + box.height - 100 }, { x, y: box.y + box.height - 160 }, { durationMs: 60, steps: 3 });
    await expect.poll(pull).toBe(0);
    // (what the history brings meanwhile is followed once the finger's scrolling has settled)
    await expect.poll(async () => (await endTop()) - (await scrollTop())).toBeLessThan(1);
    // back to the start the way a finger gets there, a swipe down after another: the thread stays
    // where the user takes it
    for (let i = 0; i < 20 && (await scrollTop()) > 0; i++) {
      // Each swipe moves the finger by the height of the thread less 200 px. The loop stops at the
      // top or after 20 rounds, so a thread that never gets there ends in the failing check below
      // and not in an endless loop.
      await touch(page).swipe({ x, y: box.y + 100 }, { x, y: box.y + box.height - 100 }, { durationMs: 150, steps: 6 });
    }
    await expect.poll(scrollTop).toBe(0);
    await expect.poll(pull).toBe(0);
    // at the start, pulled down, and pushed back in the same drag: the list scrolls on from there
    await finger.down({ x, y: box.y + 100 });
    await finger.move({ x, y: box.y + 260 }, { durationMs: 200, steps: 10 });
    expect(await pull()).toBeGreaterThan(40);
    // From 260 up to 20 in the same touch. The way back to the starting point at 100 undoes the
    // pull; the remaining 80 px scroll the list, which is why `scrollTop` must exceed 40 while the
    // pull is exactly 0.
    await finger.move({ x, y: box.y + 20 }, { durationMs: 300, steps: 15 });
    expect(await pull()).toBe(0);
    expect(await scrollTop()).toBeGreaterThan(40);
    await finger.up();
    await context.close();
  });
});

describe('onboarding', () => {
  test('the intro pages with a finger, a rightward swipe on the first stays in the app, and a measure wheel takes a fling', async () => {
    const { context, page } = await h.newPhone();
    // A new account: signed in, not onboarded yet.
    const phone = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const req = await call('POST', '/v1/auth/phone/request', { phone, captcha_ticket: 'test-ticket', captcha_randstr: 'r' });
    const code = ((await call('GET', `/__test/otp?phone=${phone}`)) as { code: string }).code;
    const user = await call('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: `e2e-${phone}`, platform: 'android' });
    await page.goto(h.url);
    // `localStorage` belongs to an origin, so the page must have been opened once before the token
    // can be written. The second `goto` starts the app anew, this time with the token in place.
    await page.evaluate((t) => localStorage.setItem('pimso.secure.access_token', t), user.access_token as string);
    await page.goto(h.url);
    const pager = page.locator('[data-key="onboarding-pager"]');
    await pager.waitFor({ timeout: 20000 });
    const dots = () => page.locator('[data-key="onboarding-dots"] > span').evaluateAll((els) => els.map((e) => e.getAttribute('data-on')));
    const box = (await pager.boundingBox())!;
    const y = box.y + box.height / 2;
    await touch(page).swipe({ x: 12, y }, { x: 330, y }, { durationMs: 200, steps: 10 });
    // Nothing is supposed to happen here, and that cannot be polled for: the check would pass
    // before a wrong page turn had begun. Hence the fixed wait.
    await page.waitForTimeout(400);
    expect(await dots()).toEqual(['true', 'false', 'false']);
    expect(await page.locator('[data-key="onboarding-page"]').count()).toBe(1);
    for (const on of [2, 3]) {
      await touch(page).swipe({ x: 330, y }, { x: 40, y }, { durationMs: 200, steps: 10 });
      // The dots fill up: the second page has two of them on and the third has three. The check on
      // `scrollLeft` then makes sure the pager rests exactly on a page before the next swipe.
      await expect.poll(async () => (await dots()).filter((d) => d === 'true').length).toBe(on);
      await expect.poll(() => pager.evaluate((el) => el.scrollLeft % el.clientWidth)).toBe(0);
    }
    // height: a quick flick up the whole-number wheel moves it on (how far it glides is the
    // platform's own scrolling) and it comes to rest on a value, which is the one taken
    await touch(page).tap(page.locator('[data-key="profile-height"]'));
    const wheel = page.locator('[data-key="measure-whole"]');
    await wheel.waitFor();
    const selected = () => wheel.locator('[aria-selected="true"]').getAttribute('data-wheel-item');
    await expect.poll(selected).not.toBeNull();
    const first = Number(await selected());
    const w = (await wheel.boundingBox())!;
    await touch(page).swipe({ x: w.x + w.width / 2, y: w.y + w.height - 20 }, { x: w.x + w.width / 2, y: w.y + 40 }, { durationMs: 80, steps: 4 });
    // A lower limit of three values, because the exact distance of the glide is not fixed.
    await expect.poll(async () => Number(await selected()), { timeout: 5000 }).toBeGreaterThanOrEqual(first + 3);
    // Compares `scrollTop` with its value two animation frames later; a difference of 0 means the
    // glide has ended. Reading the selected value earlier could catch one that is only passing by.
    await expect.poll(() => wheel.evaluate((el) => new Promise<number>((r) => { const t0 = el.scrollTop; requestAnimationFrame(() => requestAnimationFrame(() => r(Math.abs(el.scrollTop - t0)))); }))).toBe(0);
    // The rows are 40 px high, so a remainder of 0 means that the wheel stopped on a value and not
    // between two.
    await expect.poll(() => wheel.evaluate((el) => el.scrollTop % 40)).toBe(0);
    const rest = Number(await selected());
    await touch(page).tap(page.locator('[data-key="measure-confirm"]'));
    // The wheel's items count from 100 cm: item 70 would show as 170.0cm. The decimal stays at 0
    // because only the whole-number wheel was moved.
    await expect.poll(() => page.locator('[data-key="profile-height-value"]').textContent()).toBe(`${100 + rest}.0cm`);
    await context.close();
  });
});

describe('hold to talk', () => {
  test('a finger held on the field starts the strip; slid up it cancels, and nothing is sent', async () => {
    // Another browser with a fake microphone; the stand-in is the same one.
    const mic = await startApp({ open: false, server: h.server, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
    try {
      const { context, page } = await mic.newPhone();
      // Granted ahead of the hold, for the app's origin.
      await context.grantPermissions(['microphone'], { origin: new URL(h.url).origin });
      // A small scripted recogniser instead of the real model, which the build does not carry.
      const tokens = ['<blank>', '<s>', '</s>', '我', '吃', '了', '饭', '\u2581'];
      // Both replacements are set up before the app is opened, so its own loading gets them. The
      // model is built for the number of entries in `tokens`, eight here, so a change to that list
      // reaches the two files together.
      await context.route('**/packages/voice_recognizer/assets/model.int8.onnx', (r) => r.fulfill({ body: Buffer.from(scriptedModel(tokens.length)) }));
      await context.route('**/packages/voice_recognizer/assets/tokens.txt', (r) => r.fulfill({ body: tokensText(tokens) }));
      await acc.signedIn(page, { notifications_enabled: false });
      await h.control('/__test/requests', undefined, 'DELETE');
      // One object is kept for the whole gesture, because down, the moves and up belong to the
      // same touch.
      const finger = touch(page);
      const field = (await page.locator('[data-key="chat-input"]').boundingBox())!;
      const at = { x: field.x + field.width / 2, y: field.y + field.height / 2 };
      await finger.down(at);
      const hint = page.locator('[data-key="hold-hint"]');
      await expect.poll(() => hint.textContent(), { timeout: 15000 }).toBe('松手发送，上移取消');
      // Positions are absolute, not steps: 120 px above the starting point cancels, and returning
      // to 10 px above it makes letting go send again. The finger goes up once more afterwards, so
      // that it is released in the cancelling position.
      await finger.move({ x: at.x, y: at.y - 120 }, { durationMs: 200 });
      await expect.poll(() => hint.textContent()).toBe('松手取消');
      await page.screenshot({ path: 'e2e/screenshots/gestures_hold_cancel.png' });
      // back down: sending again
      await finger.move({ x: at.x, y: at.y - 10 }, { durationMs: 200 });
      await expect.poll(() => hint.textContent()).toBe('松手发送，上移取消');
      await finger.move({ x: at.x, y: at.y - 120 }, { durationMs: 200 });
      await expect.poll(() => hint.textContent()).toBe('松手取消');
      await finger.up();
      // The strip has to be gone and the field back before the requests are counted; otherwise the
      // count could be taken before the release was dealt with.
      await page.locator('[data-key="hold-to-talk-strip"]').waitFor({ state: 'detached' });
      await page.locator('[data-key="chat-input"]').waitFor();
      const chats = (await h.control('/__test/requests?path=/v1/chat')) as { data: { requests: { method: string }[] } };
      // Only POST counts as sending, so reads of the same path are allowed. The line after it
      // checks the thread as well, where a message could appear without having reached the server.
      expect(chats.data.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
      expect(await page.locator('[data-kind="user"]').count()).toBe(0);
      await context.close();
    } finally {
      // Runs when a check fails too, so the extra browser does not outlive the test. The shared
      // harness is closed separately in `afterAll`.
      await mic.close();
    }
  });
});
