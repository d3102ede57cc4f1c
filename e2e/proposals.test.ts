// Proposal cards end to end on the home screen at phone size: the user tells the stand-in's
// assistant what happened in the chat, and edits, accepts and declines the cards as a person
// does; what was kept is read back from the backend. Screenshots land in e2e/screenshots/.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';
import { phoneFilesHold } from './steps';

/**
 * Resolved from this module's own URL, so the screenshots go to the same folder whatever directory
 * the run starts in.
 */
const shots = fileURLToPath(new URL('./screenshots', import.meta.url));
let h: AppHarness;
/**
 * context, page and token belong to the account now signed in. signedIn replaces all three, and
 * the helpers below read them when called, so a test that signs in again needs no new helpers.
 */
let context: BrowserContext | null = null;
let page: Page;
let token = '';
/**
 * A multiple of 1000 from 0 to 999000, raised before each use. A start of 500000 gives 13400500001
 * as the first number: 134 plus eight padded digits. Numbers within one run therefore never
 * repeat.
 */
let phoneSeq = Math.floor(Math.random() * 1000) * 1000;

type Json = Record<string, unknown>;
const key = (k: string) => `[data-key="${k}"]`;

/**
 * Sends a request straight to the backend as the current account, or without authorization while
 * token is empty. The reply is parsed before the status check so that the error can quote it. A
 * reply without data becomes an empty object, and a failed status throws, so callers need no check
 * of their own.
 */
async function call(method: string, path: string, body?: unknown): Promise<Json> {
  const res = await fetch(new URL(path, h.url), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Json };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json.data ?? {};
}

/** A new onboarded account that already agreed to AI processing, signed in on a fresh phone (or on `on`). */
async function signedIn(on?: { context: BrowserContext; page: Page }): Promise<void> {
  const phone = `134${String(++phoneSeq).padStart(8, '0')}`;
  // Cleared first because call() reads this variable: the sign-in requests would otherwise carry
  // the previous account's token.
  token = '';
  const req = await call('POST', '/v1/auth/phone/request', { phone });
  const code = String((await call('GET', `/__test/otp?phone=${phone}`)).code);
  const user = await call('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: `e2e-${phone}`, platform: 'android' });
  token = String(user.access_token);
  await call('PATCH', '/v1/me', { preferences: { onboarding_completed: true, ai_consent: true } });
  // Closes the phone of the previous sign-in. In a testOnClocks test that is the one beforeEach
  // opened, which the phone passed in as `on` then replaces.
  await context?.close();
  context = on?.context ?? (await h.newPhone()).context;
  page = on?.page ?? context.pages()[0]!;
  // Must be registered before goto so that the token is in storage when the app's scripts start.
  // The script runs again on every load, including the reload in the limit test, so it writes only
  // if the key is absent and leaves a token already stored there alone.
  await context.addInitScript((t) => {
    if (localStorage.getItem('pimso.secure.access_token') === null) localStorage.setItem('pimso.secure.access_token', t);
  }, token);
  await page.goto(h.url);
  await page.locator(key('home')).waitFor({ timeout: 20_000 });
  await page.locator(key('chat-input')).waitFor();
}

beforeAll(async () => {
  h = await startApp({ open: false });
  await h.control('/__test/chat_pace', { min: 0, max: 0 });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await h?.close();
});

// The order matters. Faults go first, so one left unspent by an earlier test can't hit the
// sign-in. The request log is emptied last, so the sign-in's own calls don't show up in what a
// test reads back.
beforeEach(async () => {
  await h.control('/__test/faults', undefined, 'DELETE');
  await signedIn();
  await h.control('/__test/requests', undefined, 'DELETE');
});

/** Says something in the chat and waits for the turn to end with a new deck. */
async function tell(text: string): Promise<void> {
  // Earlier decks stay in the chat, so a new one is recognised by the count rising: the report
  // test's second call starts from 1 and waits for 2. The typing mark is checked afterwards
  // because a deck can be on show before the reply has ended.
  const before = await page.locator(key('proposal-deck')).count();
  await page.fill(key('chat-input'), text);
  await page.click(key('chat-send'));
  await page.waitForFunction((n) => document.querySelectorAll('[data-key="proposal-deck"]').length > n, before, { timeout: 20_000 });
  await expect.poll(() => page.locator(key('chat-typing')).count(), { timeout: 20_000 }).toBe(0);
}

/** The items of the newest proposal message, as the backend holds them. */
async function lastItems(): Promise<Json[]> {
  const { messages } = (await call('GET', '/v1/messages')) as { messages: { kind: string; card: { items?: Json[] } | null }[] };
  // The list is copied before reverse(), which works in place. The search takes the last proposal
  // in the backend's order; with none, the result is an empty list.
  const last = [...messages].reverse().find((m) => m.kind === 'proposal');
  return last?.card?.items ?? [];
}

/**
 * Each plural is both the path segment and the field of the reply: meal reads /v1/meals and then
 * its `meals` field.
 */
const PLURAL = { meal: 'meals', exercise: 'exercises', ingredient: 'ingredients' } as const;
async function records(kind: keyof typeof PLURAL): Promise<Json[]> {
  return ((await call('GET', `/v1/${PLURAL[kind]}`)) as Record<string, Json[]>)[PLURAL[kind]] ?? [];
}

async function posted(path: string): Promise<Json[]> {
  const r = (await h.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { data: { requests: { method: string; body: Json }[] } };
  return r.data.requests.filter((x) => x.method === 'POST').map((x) => x.body);
}

async function typeNumber(value: string): Promise<void> {
  // Keyboard input goes to whatever has focus, so typing before the field is focused would lose
  // digits.
  await page.waitForSelector(`${key('numeric-input-field')}:focus`);
  await page.keyboard.type(value);
  await page.tap(key('numeric-input-done'));
  await page.waitForSelector(key('numeric-input'), { state: 'detached' });
}

async function toast(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('[data-key="toast"]')?.textContent === t, text);
}

/** The newest deck, where the last reply's cards are. */
const deck = () => page.locator(key('proposal-deck')).last();

describe('proposal cards on the home screen against the stand-in', () => {
  test('a meal with a changed quantity is accepted with the edited values and reaches the diary', async () => {
    await tell('午饭吃了一碗米饭');
    // The item as first proposed. The edit below is made on the card, so these values serve as the
    // base for the expected ones.
    const [item] = await lastItems();
    const amount = deck().locator(key('proposal-amount'));
    expect(await amount.textContent()).toBe(`1 ${String(item!.unit)}`);
    await amount.click();
    await typeNumber('2');
    expect(await amount.textContent()).toBe(`2 ${String(item!.unit)}`);
    await page.screenshot({ path: `${shots}/proposal-meal.png` });
    await deck().locator(key('proposal-accept')).click();
    const summary = deck().locator(key('proposal-summary'));
    await summary.waitFor();
    expect(await summary.textContent()).toBe(`记下 ${String(item!.name)}`);

    const [body] = await posted('/v1/proposals/');
    // Calories follow the amount: going from 1 to 2 doubles them, so 200 would be sent as 400. The
    // time stays as proposed.
    expect(body).toMatchObject({ index: 0, item_id: item!.id, quantity: 2, calories: Number(item!.calories) * 2, occurred_at: item!.occurred_at });
    await expect.poll(async () => (await records('meal')).map((m) => [m.food_name, m.quantity, m.calories])).toEqual([[item!.name, 2, Number(item!.calories) * 2]]);
    // The diary pane was rebuilt with it.
    await page.click(key('home-menu'));
    await page.locator(key('home-drawer')).getByText('饮食和运动').click();
    await expect.poll(() => page.locator(key('act-1')).textContent()).toContain(String(item!.name));
  });

  test('a declined exercise is sent to the reject path and makes no record', async () => {
    await tell('跑步30分钟');
    await deck().locator(key('proposal-decline')).click();
    const summary = deck().locator(key('proposal-summary'));
    await summary.waitFor();
    expect(await summary.textContent()).toBe('忽略 跑步');
    // toMatchObject compares array lengths too, so this also proves that the reject was the one
    // proposal request sent.
    expect((await h.control('/__test/requests?path=/v1/proposals/')) as Json).toMatchObject({
      data: { requests: [{ path: expect.stringMatching(/\/reject$/) }] },
    });
    expect(await records('exercise')).toEqual([]);
  });

  testOnClocks('an ingredient goes in with the chosen storage place and a picked expiry day', () => h, async (phone) => {
    await signedIn(phone);
    await tell('买了三个苹果');
    await deck().locator(key('proposal-storage-room')).click();
    await deck().locator(key('proposal-expiry')).click();
    await page.waitForSelector(key('pimso-calendar'));
    // Every month has a 28th, so the choice doesn't depend on the month on show. The anchored
    // pattern matches the whole label of the button.
    await page.locator(`${key('pimso-calendar')} button:not([disabled])`, { hasText: /^28$/ }).first().click();
    await page.waitForSelector(key('pimso-calendar'), { state: 'detached' });
    const line = (await deck().locator(key('proposal-expiry')).textContent())!;
    const month = Number(/^(\d+)月28日/.exec(line)![1]);
    const now = phone.now();
    // The card shows month and day without a year. A month before the phone's current one means
    // next year: in December, 1月28日 gives 0 < 11 and so year + 1, while 12月28日 stays in this year.
    // The phone's clock is used because the test runs on set clocks.
    const year = month - 1 < now.getMonth() ? now.getFullYear() + 1 : now.getFullYear();
    const expires = new Date(year, month - 1, 28).toISOString(); // local midnight (Asia/Shanghai) in UTC
    await page.screenshot({ path: `${shots}/proposal-ingredient.png` });
    await deck().locator(key('proposal-accept')).click();
    await deck().locator(key('proposal-summary')).waitFor();
    const [body] = await posted('/v1/proposals/');
    expect(body).toMatchObject({ storage: 'room', expires_at: expires });
    await expect.poll(() => records('ingredient')).toHaveLength(1);
    const [ing] = await records('ingredient');
    expect(ing).toMatchObject({ storage: 'room', expires_at: expires });
  });

  testOnClocks('the 201st record of a day is refused with the limit text and nothing is sent', () => h, async (phone) => {
    await signedIn(phone);
    await h.control('/__test/requests', undefined, 'DELETE');
    await tell('午饭吃了一碗米饭');
    const [item] = await lastItems();
    // 200 walks on that day, made on another phone; the next start brings them into the diary.
    const d = new Date(String(item!.occurred_at));
    // Half past midnight local time on the meal's own day, so all the walks count towards the same
    // day. In UTC this can be the date before: 00:30 in Shanghai is 16:30 of the previous day.
    const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 30).toISOString();
    // Made one after another, so once walk-199 has reached the phone the last of them is there.
    for (let i = 0; i < 200; i++) await call('POST', '/v1/exercises', { id: `walk-${i}`, name: '走路', occurred_at: at });
    await page.reload();
    await page.locator(key('home')).waitFor({ timeout: 20_000 });
    await deck().locator(key('proposal-accept')).waitFor({ timeout: 20_000 });
    // On a slow start the home shows before the lists have come in; the phone checks what it holds.
    await expect.poll(() => phoneFilesHold(page, 'walk-199'), { timeout: 30_000 }).toBe(true);
    // Emptied right before the tap, so the empty list below speaks for this tap alone.
    await h.control('/__test/requests', undefined, 'DELETE');
    await deck().locator(key('proposal-accept')).click();
    await toast('这一天的饮食和运动已经有 200 条了，先删掉一些再加。');
    expect(await posted('/v1/proposals/')).toEqual([]);
    expect(await deck().locator(key('proposal-accept')).isVisible()).toBe(true);
  });

  test('a failed confirm leaves the card pending with its edit', async () => {
    await tell('午饭吃了一碗米饭');
    await deck().locator(key('proposal-amount')).click();
    await typeNumber('3');
    // Limited to one request under the proposals path: the first confirm gets the 500, while the
    // reads of the meals and the second confirm go through.
    await h.control('/__test/faults', { path: '/v1/proposals/', kind: 'status', status: 500, times: 1 });
    await deck().locator(key('proposal-accept')).click();
    await toast('服务器开小差了，稍后再试。');
    // The card is busy while its request runs; its state is read, and the button pressed again,
    // only after that.
    await deck().locator(`${key('proposal-accept')}:not([data-busy])`).waitFor();
    expect(await deck().locator(key('proposal-amount')).textContent()).toMatch(/^3 /);
    expect(await deck().locator(key('proposal-card')).getAttribute('data-status')).toBe('pending');
    expect(await records('meal')).toEqual([]);
    // The next try goes through with the same edit.
    await deck().locator(key('proposal-accept')).click();
    await deck().locator(key('proposal-summary')).waitFor();
    // Exactly one record with 3 shows both that the edit survived and that the failed try stored
    // nothing.
    await expect.poll(async () => (await records('meal')).map((m) => m.quantity)).toEqual([3]);
  });

  test('a report opens full screen and saves as a picture', async () => {
    await tell('午饭吃了一碗米饭');
    await deck().locator(key('proposal-accept')).click();
    await deck().locator(key('proposal-summary')).waitFor();
    // The report arrives in a deck of its own, so deck() points at it from here on and no longer
    // at the meal.
    await tell('给我出一份今日小结');
    await deck().locator(key('report-card')).click();
    await page.waitForSelector(key('diet-report-page'));
    // The page moves in from the side; measured earlier, its box would not yet start at x = 0.
    await page.waitForFunction(() => document.querySelector('[data-key="diet-report-page"]')!.getBoundingClientRect().left === 0);
    const box = (await page.locator(key('diet-report-page')).boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 393, 852]);
    await page.screenshot({ path: `${shots}/proposal-report.png` });
    // The wait is set up before the click, since a download that began first would be missed. It
    // is awaited only after the click.
    const download = page.waitForEvent('download');
    await page.click(key('diet-report-save'));
    expect((await download).suggestedFilename()).toBe('pimso-report.png');
    await toast('已保存到相册');
    expect(await page.textContent(key('diet-report-save'))).toBe('已保存');
    // Back on the chat, the card is where it was.
    await page.goBack();
    await deck().locator(key('report-card')).waitFor();
  });
});
