// Sheets that close on a tap, as a thumb meets them: real touch, and what the stand-in was sent.
// - A hurried double tap on a sheet's confirm button, with a record of the page placed right
//   under the button: the first tap saves and closes, the second lands on nothing below.
// - A save the stand-in holds: the sheet lets the user go after about 3 s with its change kept
//   on the phone and a word that it will be sent, and the stand-in has it once it answers; back
//   or a tap outside close it at once meanwhile.
// Records are seeded on the phone's day, on fixed clocks.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { accounts } from './accounts';
import { E2E_CLOCKS, setPhoneDate, type TestClock } from './clocks';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';
import { placeUnder } from './under';

let h: AppHarness;
const acc = accounts(() => h, '133');
type Json = Record<string, unknown>;
const key = (k: string) => `[data-key="${k}"]`;

beforeAll(async () => {
  h = await startApp({ open: false });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

/** A Monday morning, and the first minutes of a year (the day's list has just begun). */
const CLOCKS: readonly TestClock[] = [E2E_CLOCKS[0]!, E2E_CLOCKS[4]!];
const GAPS = [50, 150, 300] as const;
/** Enough records that the day's list and the pantry reach past the bottom of the screen. */
const COUNT = 12;
/** Record names none of which holds another: 包子A … 包子L. */
const tag = (n: number) => 'ABCDEFGHIJKL'[n]!;
/** The same words as the app's. */
const SENT_LATER = '已先存在手机上，稍后自动发送。';

async function sent(method: string, path: string): Promise<number> {
  const r = (await h.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { data: { requests: { method: string }[] } };
  return r.data.requests.filter((x) => x.method === method).length;
}
const forgetRequests = () => h.control('/__test/requests', undefined, 'DELETE');
const route = (page: Page) => page.evaluate(() => document.querySelector('[data-route-current="true"]')?.getAttribute('data-route') ?? null);
const layers = (page: Page) => page.locator('[data-overlay]').count();
/** A layer just opened has slid in: a person's next tap comes after that. */
const slidIn = (page: Page) => page.waitForTimeout(500);

/** A phone on `clock`, signed in, with `COUNT` meals, exercises and ingredients of the day. */
async function seededPhone(clock: TestClock): Promise<{ context: BrowserContext; page: Page; token: string }> {
  await h.control('/__test/clock', { now: clock.at });
  const { context, page } = await h.newPhone({ timezoneId: clock.zone });
  await setPhoneDate(context, clock.at);
  const { token } = await acc.signedIn(page, { notifications_enabled: false });
  const at = new Date(clock.at).toISOString();
  for (let i = 0; i < COUNT; i++) {
    await acc.data('POST', '/v1/meals', { id: `m${i}`, food_name: `包子${tag(i)}`, quantity: 2, unit: '个', calories: 400, occurred_at: at }, token);
    await acc.data('POST', '/v1/exercises', { id: `e${i}`, name: `跑步${tag(i)}`, quantity: 30, unit: '分钟', duration_minutes: 30, calories: 240, occurred_at: at }, token);
    await acc.data('POST', '/v1/ingredients', { id: `i${i}`, name: `苹果${tag(i)}`, quantity: 6, unit: '个' }, token);
  }
  await page.reload();
  await page.locator(key('home')).waitFor({ timeout: 20_000 });
  return { context, page, token };
}

async function openActivity(page: Page, tab: 'meals' | 'exercise'): Promise<void> {
  await page.goto(h.url);
  await page.locator(key('home')).waitFor({ timeout: 20_000 });
  await page.locator(key('home-menu')).click();
  await page.locator(key('nav-activity')).click();
  await page.locator(key('activity-loading')).waitFor({ state: 'detached' });
  await page.locator(key(`record-switch-${tab}`)).click();
  await expect.poll(() => dayCards(page).count()).toBe(COUNT);
}

const dayCards = (page: Page) =>
  page
    .locator('[data-key="day-pager"] > [aria-hidden]:not([aria-hidden="true"])')
    .or(page.locator('[data-key="day-pager"] > div:not([aria-hidden])'))
    .first()
    .locator(key('record-card'));

async function openPantry(page: Page): Promise<void> {
  await page.goto(h.url);
  await page.locator(key('home')).waitFor({ timeout: 20_000 });
  await page.locator(key('home-menu')).click();
  await page.locator(key('nav-ingredients')).click();
  await expect.poll(() => pantryCards(page).count()).toBe(COUNT);
}

const pantryCards = (page: Page) =>
  page.locator('[data-key^="ing-"]').filter({ has: page.locator(key('records-body')) }).locator('[data-key^="record-card-"]');

/** The pantry card of `name` with its actions shown. */
async function pantryActions(page: Page, name: string): Promise<Locator> {
  const c = pantryCards(page).filter({ hasText: name });
  await touch(page).tap(c);
  await c.locator(key('record-use')).waitFor();
  await slidIn(page);
  return c;
}

async function keypad(page: Page, value: string): Promise<void> {
  await page.locator(key('numeric-input-field')).fill(value);
  await slidIn(page);
  await touch(page).tap(page.locator(key('numeric-input-done')));
  await page.locator(key('numeric-input')).waitFor({ state: 'detached' });
}

interface SheetRow {
  what: string;
  /** Opens the sheet on its page, with a change made; its confirm button. */
  open(page: Page, n: number): Promise<Locator>;
  /** What a page element a tap would act on is: the ones placed under the button. */
  under: string;
  /** Of the record edited: never the one placed under the button. */
  name: (n: number) => string;
  method: string;
  path: string;
  /** What the stand-in holds of the record once the save is in. */
  stored(token: string, n: number): Promise<unknown>;
  expected: unknown;
  /** The sheet's own mark, gone once it has closed. */
  sheet: string;
}

const record = async (token: string, list: string, id: string) =>
  ((await acc.data('GET', `/v1/${list}`, undefined, token))[list] as Json[]).find((r) => r.id === id);

const SHEETS: SheetRow[] = [
  {
    what: 'the meal sheet',
    async open(page, n) {
      await openActivity(page, 'meals');
      await touch(page).tap(dayCards(page).filter({ hasText: `包子${tag(n)}` }));
      await page.locator(key('meal-edit-sheet')).waitFor();
      await slidIn(page);
      await touch(page).tap(page.locator(key('meal-edit-qty')));
      await keypad(page, '3');
      return page.locator(key('record-edit-save'));
    },
    under: '[data-key="record-card"]',
    name: (n) => `包子${tag(n)}`,
    method: 'POST',
    path: '/v1/meals',
    stored: async (token, n) => (await record(token, 'meals', `m${n}`))?.quantity,
    expected: 3,
    sheet: 'meal-edit-sheet',
  },
  {
    what: 'the exercise sheet',
    async open(page, n) {
      await openActivity(page, 'exercise');
      await touch(page).tap(dayCards(page).filter({ hasText: `跑步${tag(n)}` }));
      await page.locator(key('exercise-edit-sheet')).waitFor();
      await slidIn(page);
      await touch(page).tap(page.locator(key('exercise-edit-amount')));
      await keypad(page, '45');
      return page.locator(key('record-edit-save'));
    },
    under: '[data-key="record-card"]',
    name: (n) => `跑步${tag(n)}`,
    method: 'POST',
    path: '/v1/exercises',
    stored: async (token, n) => (await record(token, 'exercises', `e${n}`))?.duration_minutes,
    expected: 45,
    sheet: 'exercise-edit-sheet',
  },
  {
    what: 'the ingredient sheet',
    async open(page, n) {
      await openPantry(page);
      const c = await pantryActions(page, `苹果${tag(n)}`);
      await touch(page).tap(c.locator(key('record-edit')));
      await page.locator(key('ingredient-edit')).waitFor();
      await slidIn(page);
      await touch(page).tap(page.locator(key('ingredient-edit-qty')));
      await keypad(page, '4');
      return page.locator(key('ingredient-edit-save'));
    },
    under: '[data-key^="record-card-"]',
    name: (n) => `苹果${tag(n)}`,
    method: 'POST',
    path: '/v1/ingredients',
    stored: async (token, n) => (await record(token, 'ingredients', `i${n}`))?.quantity,
    expected: 4,
    sheet: 'ingredient-edit',
  },
  {
    what: 'the use sheet',
    async open(page, n) {
      await openPantry(page);
      const c = await pantryActions(page, `苹果${tag(n)}`);
      await touch(page).tap(c.locator(key('record-use')));
      await page.locator(key('ingredient-use')).waitFor();
      await slidIn(page);
      return page.locator(key('ingredient-use-confirm'));
    },
    under: '[data-key^="record-card-"]',
    name: (n) => `苹果${tag(n)}`,
    method: 'POST',
    path: '/v1/ingredients',
    stored: async (token, n) => (await record(token, 'ingredients', `i${n}`))?.quantity,
    expected: 5,
    sheet: 'ingredient-use',
  },
];

/**
 * What the page shows that a stray tap would change: its layers, its page, and the pantry cards
 * other than the edited one that show their actions.
 */
const pageState = async (page: Page, edited: string) => ({
  layers: await layers(page),
  route: await route(page),
  actions: (await page.locator(`${key('record-use')}:visible`).evaluateAll((all) => all.map((e) => e.closest('[data-key^="record-card-"]')?.textContent ?? ''))).filter(
    (text) => !text.includes(edited),
  ),
});

describe.each(CLOCKS)('on $name', (clock) => {
  let ctx: BrowserContext;
  let page: Page;
  let token = '';
  /** Each row edits a record of its own: the next unused one of its kind. */
  const used: Record<string, number> = {};
  const fresh = (row: SheetRow) => (used[row.path] = (used[row.path] ?? -1) + 1);
  beforeAll(async () => {
    ({ context: ctx, page, token } = await seededPhone(clock));
  }, 120_000);
  afterAll(async () => {
    await ctx?.close();
    await h.control('/__test/clock', { now: null });
  });

  const ROWS = SHEETS.flatMap((row) => GAPS.map((gap) => ({ ...row, gap })));
  test.each(ROWS)('$what: its confirm tapped twice $gap ms apart over a record below saves once and opens nothing', async (row) => {
    const n = fresh(row);
    const button = await row.open(page, n);
    const before = { ...(await pageState(page, row.name(n))), layers: 0 };
    const placed = await placeUnder(page, button, row.under, row.name(n));
    expect(placed, 'a record lies under the button').toBeTruthy();
    await forgetRequests();
    await touch(page).doubleTap(button, row.gap);
    await expect.poll(() => sent(row.method, row.path), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await page.locator(key(row.sheet)).waitFor({ state: 'detached' });
    // Long enough for a sheet opened by the second tap to have slid in.
    await page.waitForTimeout(800);
    expect(await sent(row.method, row.path)).toBe(1);
    expect(await pageState(page, row.name(n))).toEqual(before);
    await expect.poll(() => row.stored(token, n)).toBe(row.expected);
  });

  test.each(SHEETS)('$what: a save the stand-in holds lets the user go after about 3 s, and reaches it later', async (row) => {
    const n = fresh(row);
    const button = await row.open(page, n);
    await h.control('/__test/faults', { kind: 'delay', ms: 10_000, method: row.method, path: row.path, times: 1 });
    try {
      const start = Date.now();
      await touch(page).tap(button);
      await page.locator(key(row.sheet)).waitFor({ state: 'detached', timeout: 9_000 });
      // It waited for the answer a while, and let go before the answer came.
      expect(Date.now() - start).toBeGreaterThan(2500);
      expect(await row.stored(token, n)).not.toBe(row.expected);
      await expect.poll(() => page.locator(key('toast')).innerText()).toBe(SENT_LATER);
      await expect.poll(() => row.stored(token, n), { timeout: 15_000 }).toBe(row.expected);
    } finally {
      await h.control('/__test/faults', undefined, 'DELETE');
    }
  });

  test.each([
    ['back', (p: Page) => p.goBack().then(() => undefined)],
    ['a tap outside', (p: Page) => touch(p).tap({ x: 196, y: 60 })],
  ] as const)('while a held save runs, %s closes the meal sheet at once; the save still arrives', async (_how, leave) => {
    const row = SHEETS[0]!;
    const n = fresh(row);
    const button = await row.open(page, n);
    await h.control('/__test/faults', { kind: 'delay', ms: 8000, method: row.method, path: row.path, times: 1 });
    try {
      await touch(page).tap(button);
      await expect.poll(() => sent(row.method, row.path)).toBeGreaterThanOrEqual(1);
      await leave(page);
      await page.locator(key(row.sheet)).waitFor({ state: 'detached', timeout: 6_000 });
      // Closed while the stand-in still holds the save: the user was not kept waiting for it.
      expect(await row.stored(token, n)).not.toBe(row.expected);
      expect(await page.locator(key('activity-page')).isVisible()).toBe(true);
      await expect.poll(() => row.stored(token, n), { timeout: 15_000 }).toBe(row.expected);
      await expect.poll(() => dayCards(page).filter({ hasText: row.name(n) }).locator(key('record-amount')).innerText()).toContain('3');
    } finally {
      await h.control('/__test/faults', undefined, 'DELETE');
    }
  });
});
