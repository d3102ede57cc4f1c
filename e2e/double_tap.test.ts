// One tap, one action: every primary control tapped twice with real touch, the second tap 50,
// 150 and 300 ms after the first lifts, as a hurried thumb does. What counts is what reached
// the stand-in: requests it was sent, records and messages it holds. Each double tap must
// give exactly one effect. Every phone runs on a fixed clock, and the stand-in with it: the
// day's lists hold the same records whatever day the test runs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { accounts } from './accounts';
import { E2E_CLOCKS, setPhoneDate } from './clocks';
import { startApp, type AppHarness } from './harness';
import { storedSecret } from './secrets';
import { replyShown, steady } from './steps';
import { touch } from './touch';
import { placeUnder } from './under';

let h: AppHarness;
/**
 * The harness is passed as a function because `h` gets its value in `beforeAll`, after this line
 * has run.
 */
const acc = accounts(() => h, '136');
type Json = Record<string, unknown>;

/**
 * The gaps also shape the test data: record names and ids end in them (馒头50, 馒头150), and the
 * profile test uses a gap's index to choose a tag. A new gap therefore brings its own records, but
 * the profile page must then offer a taste tag for it too.
 */
const GAPS = [50, 150, 300] as const;
const key = (k: string) => `[data-key="${k}"]`;
/** A Monday morning: the day's list has the whole day's records of the seed. */
const CLOCK = E2E_CLOCKS[0]!;

beforeAll(async () => {
  h = await startApp({ open: false });
  await h.control('/__test/chat_pace', { min: 0, max: 0 });
  await h.control('/__test/clock', { now: CLOCK.at });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

/** The requests the stand-in was sent since the log was last emptied, by method and path prefix. */
async function sent(method: string, path: string): Promise<number> {
  // The query narrows the log by path and the method is sifted here. That matters for short
  // prefixes: `/v1/me` is also the start of `/v1/meals` and `/v1/messages`, so a PATCH count of it
  // stays clear of the GETs that load those lists.
  const r = (await h.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { data: { requests: { method: string }[] } };
  return r.data.requests.filter((x) => x.method === method).length;
}

/** Waits (outside a test, where expect.poll is not available) until `count` gives `n`. */
async function until(count: () => Promise<number>, n: number): Promise<void> {
  // The comparison is for equality, so a count that overshoots `n` also fails once the 20 seconds
  // are up. The error reads the count afresh to say where it stood.
  const end = Date.now() + 20_000;
  while ((await count()) !== n) {
    if (Date.now() > end) throw new Error(`still ${await count()}, not ${n}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Closes what a failed row left open, so that the next row starts on the page itself. */
async function closeLayers(page: Page | undefined): Promise<void> {
  // Four rounds at most, so a layer that ignores Escape cannot hold up the clean-up for ever; the
  // pause gives each one time to close before the next count. `page` is undefined when the set-up
  // failed before making a phone.
  for (let i = 0; page && i < 4 && (await page.locator('[data-overlay]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
}

async function forgetRequests(): Promise<void> {
  // Call this after the preparation and right before the tap under test. It empties the log for
  // all phones, so requests made while getting ready drop out of the count.
  await h.control('/__test/requests', undefined, 'DELETE');
}

/**
 * Taps `target` twice, `gapMs` apart, then waits for the first effect and for long enough that
 * a second one (sent by the second tap) would have reached the stand-in; the number of effects.
 */
async function doubleTapEffects(page: Page, target: Locator, gapMs: number, effects: () => Promise<number>): Promise<number> {
  await target.waitFor();
  await steady(page, target);
  await touch(page).doubleTap(target, gapMs);
  // Waits for one or more, not for exactly one: a poll for 1 would be satisfied by the first
  // effect and say nothing about a second. The verdict is left to the caller, who compares the
  // returned number with 1.
  await expect.poll(effects, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  // The second tap's handler runs as soon as its click arrives; its request follows at once.
  await page.waitForTimeout(800);
  // Counted again because the poll's value dates from before the wait. If the second tap got
  // through, this gives 2 where the poll may have seen 1.
  return effects();
}

/** A new phone on `CLOCK`. */
async function clockedPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await h.newPhone({ timezoneId: CLOCK.zone });
  // The date takes hold from the next page load on, so it is set before the caller navigates.
  // Whoever asked for the phone also closes its context.
  await setPhoneDate(context, CLOCK.at);
  return { context, page };
}

/** A phone on `CLOCK`, signed in on the chat page. */
async function phone(prefs: Json = {}): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const { context, page } = await clockedPhone();
  // `prefs` is spread last, so a value given by the caller wins over the notifications default.
  const { token } = await acc.signedIn(page, { notifications_enabled: false, ...prefs });
  await page.locator(key('chat-input')).waitFor();
  return { context, page, token };
}

// ---------------------------------------------------------------- chat

/** Says something and waits for the turn to end with a new deck (the newest one shown). */
async function tell(page: Page, token: string, text: string): Promise<Locator> {
  // Counts proposal messages, not cards: a deck of two meals arrives as one message, which is why
  // the wait below is for `before + 1` whatever the text.
  const proposals = async () => {
    const { messages } = (await acc.data('GET', '/v1/messages', undefined, token)) as { messages: { kind: string }[] };
    return messages.filter((m) => m.kind === 'proposal').length;
  };
  const before = await proposals();
  await page.fill(key('chat-input'), text);
  await page.click(key('chat-send'));
  await expect.poll(proposals, { timeout: 20_000 }).toBe(before + 1);
  await expect.poll(() => page.locator(key('chat-typing')).count(), { timeout: 20_000 }).toBe(0);
  await replyShown(page, acc, token);
  // Decks of earlier turns stay on the page; the last one belongs to this text. The locator is
  // resolved again at each use, so it must be used before another turn adds a deck.
  return page.locator(key('proposal-deck')).last();
}

async function userMessages(token: string): Promise<number> {
  const { messages } = (await acc.data('GET', '/v1/messages', undefined, token)) as { messages: { kind: string }[] };
  return messages.filter((m) => m.kind === 'user').length;
}

describe('the chat', () => {
  let ctx: BrowserContext;
  let page: Page;
  let token = '';
  beforeAll(async () => {
    // The rows share this phone and its growing chat, so they compare against a count taken at
    // their start instead of a fixed number. The outer parentheses make this an assignment to the
    // variables above; a bare brace would open a block.
    ({ context: ctx, page, token } = await phone());
  }, 60_000);
  afterEach(async () => {
    // Layers go first: back answers an open dialog before it leaves a page, so the steps below
    // would otherwise be used up on what lies on top.
    await closeLayers(page);
    // A row that failed by opening a page or turning voice mode on leaves the next one the chat.
    for (let i = 0; i < 3 && (await currentRoute(page)) !== 'home'; i++) {
      await page.goBack().catch(() => undefined);
      await page.waitForTimeout(500);
    }
    if ((await page.locator(key('chat-keyboard')).count()) > 0) await page.locator(key('chat-keyboard')).click();
  });
  afterAll(async () => {
    await ctx?.close();
  });

  test.each(GAPS)('send, %i ms apart: one message, and the microphone that takes the button\'s place stays off', async (gap) => {
    // The previous row's reply may still be arriving on this shared phone; the count and the tap
    // wait until that turn is over.
    await expect.poll(() => page.locator(key('chat-typing')).count(), { timeout: 20_000 }).toBe(0);
    const before = await userMessages(token);
    await page.fill(key('chat-input'), '你好');
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('chat-send')), gap, () => sent('POST', '/v1/chat'))).toBe(1);
    await expect.poll(() => userMessages(token)).toBe(before + 1);
    // Sending empties the field and the microphone appears where the finger still is. A second tap
    // that reached it would open the voice bar, without any second chat request to give it away.
    expect(await page.locator(key('chat-voice-bar')).count()).toBe(0);
    await page.locator(key('chat-input')).waitFor();
  });

  // Each text gives one card of a kind; '早饭吃了两个鸡蛋和一杯牛奶' gives a deck of two.
  const CARDS = [
    ['a meal', '午饭吃了一碗米饭'],
    ['a deck of two meals', '早饭吃了两个鸡蛋和一杯牛奶'],
    ['an exercise', '跑步30分钟'],
    ['an ingredient', '买了三个苹果'],
    ['a recipe', '推荐个菜谱'],
    ['the targets', '帮我定个目标'],
    ['a weight', '体重60公斤'],
    ['a use of the pantry', '用了两个苹果'],
  ] as const;
  // Eight texts, two buttons and three gaps make 8 × 2 × 3 = 48 rows, with the gap changing
  // fastest: the first three rows accept a meal at 50, 150 and 300 ms, the next three decline one.
  const ROWS = CARDS.flatMap(([what, text]) =>
    (['proposal-accept', 'proposal-decline'] as const).flatMap((button) => GAPS.map((gap) => ({ what, text, button, gap }))),
  );

  test.each(ROWS)('$button on $what, $gap ms apart: one card resolved', async ({ text, button, gap }) => {
    // A kept recipe is offered again only to be viewed: each row starts with none kept.
    const { recipes } = (await acc.data('GET', '/v1/recipes', undefined, token)) as { recipes: Json[] };
    // Recipes that carry `deleted_at` are already gone and are passed over. The rest are left by
    // earlier rows on the same account, such as the one accepted from '推荐个菜谱'.
    for (const r of recipes) if (!r.deleted_at) await acc.call('DELETE', `/v1/recipes/${encodeURIComponent(String(r.id))}`, undefined, token);
    // Something in the pantry to use.
    if (text.startsWith('用了')) await acc.data('POST', '/v1/ingredients', { id: `apples-${button}-${gap}`, name: '苹果', quantity: 10, unit: '个' }, token);
    const deck = await tell(page, token, text);
    // A card takes no tap that comes down within a double tap's window after it showed: the
    // finger here is a new one, well after the card came in.
    await page.waitForTimeout(1000);
    // Cleared after the deck has come in, so that only what the two taps send is left in the log.
    await forgetRequests();
    const path = button === 'proposal-accept' ? '/confirm' : '/reject';
    // The card's id sits in the middle of the path and the action at its end, as in
    // `/v1/proposals/<id>/confirm`. `sent` goes by the start of the path, so the ending is matched
    // here.
    const resolved = async () => {
      const r = (await h.control('/__test/requests?path=/v1/proposals/')) as { data: { requests: { method: string; path: string }[] } };
      return r.data.requests.filter((x) => x.method === 'POST' && x.path.endsWith(path)).length;
    };
    // `first()` picks one button where a deck has several cards. In a deck of two, a second tap
    // that hit the card moving up would send another confirm and make this 2.
    expect(await doubleTapEffects(page, deck.locator(key(button)).first(), gap, resolved)).toBe(1);
    // Counts every POST under proposals, whatever its ending. One confirm followed by one reject
    // would pass the line above and give 2 here.
    expect(await sent('POST', '/v1/proposals/')).toBe(1);
  });
});

// ---------------------------------------------------------------- signing in and out

/** A phone on the sign-in page, signed out. */
async function signInPage(): Promise<{ context: BrowserContext; page: Page }> {
  // Each caller gets its own phone, because signing in changes what the phone holds; the caller
  // closes the context.
  const { context, page } = await clockedPhone();
  await page.goto(h.url);
  // The long timeout covers the first load and the splash, which comes before the login page.
  await page.locator(key('login-phone')).click({ timeout: 20_000 });
  await page.locator(key('phone-login-page')).waitFor();
  return { context, page };
}

/**
 * Starts at a random multiple of 1000 and counts up from there. A draw of 417 gives 417000, and
 * the first number is 137 followed by 00417001. Two runs meet on a number only if they draw the
 * same thousand or one of them uses up its own.
 */
let phoneSeq = Math.floor(Math.random() * 1000) * 1000;
const nextPhone = () => `137${String(++phoneSeq).padStart(8, '0')}`;

/** Fills in a number, asks for its code and agrees: 登录 is next. */
async function readyToSignIn(page: Page): Promise<string> {
  // A number not used before makes this a first sign-in, which is why the tests can expect the
  // page to move on to onboarding and not to the chat.
  const number = nextPhone();
  await page.fill(key('phone-field'), number);
  await page.click(key('request-code'));
  // The countdown runs once the answer is in: the stand-in's code is then this request's.
  await page.waitForSelector(`${key('request-code')}:disabled`);
  const { code } = (await acc.data('GET', `/__test/otp?phone=${number}`)) as { code: string };
  await page.fill(key('code-field'), code);
  await page.click(key('agreement-box'));
  return number;
}

const storedToken = (page: Page) => storedSecret(page, 'access_token');
/**
 * Runs inside the page. It gives null when no element is marked as the current route, for example
 * after back has left the app, so callers can compare it without a special case.
 */
const currentRoute = (page: Page) => page.evaluate(() => document.querySelector('[data-route-current="true"]')?.getAttribute('data-route') ?? null);

describe('signing in and out', () => {
  test.each(GAPS)('获取验证码, %i ms apart: one code asked for', async (gap) => {
    const { context, page } = await signInPage();
    await page.fill(key('phone-field'), nextPhone());
    // The log still holds the code requests of earlier rows; uncleared, the second row would count
    // 2 with nothing wrong.
    await forgetRequests();
    // The button is disabled once the countdown starts, and that waits for the answer. A second
    // tap at 50 ms may therefore meet a button that still looks ready.
    expect(await doubleTapEffects(page, page.locator(key('request-code')), gap, () => sent('POST', '/v1/auth/phone/request'))).toBe(1);
    await context.close();
  });

  test.each(GAPS)('登录, %i ms apart: one sign-in, and the page moves on', async (gap) => {
    const { context, page } = await signInPage();
    await readyToSignIn(page);
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('sign-in')), gap, () => sent('POST', '/v1/auth/phone/verify'))).toBe(1);
    // One verify request is not enough by itself: the second tap must not have kept the page from
    // moving on, or moved it somewhere else.
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('onboarding');
    await context.close();
  });

  test('back while signing in waits for the sign-in, which then moves on; nothing is left half signed in', async () => {
    const { context, page } = await signInPage();
    await readyToSignIn(page);
    // Holds the answer for 1.5 seconds, which leaves room to press back while the sign-in is under
    // way. The delay is set after the code was fetched and applies to one request.
    await h.control('/__test/faults', { kind: 'delay', ms: 1500, path: '/v1/auth/phone/verify', times: 1 });
    await touch(page).tap(page.locator(key('sign-in')));
    await expect.poll(() => sent('POST', '/v1/auth/phone/verify')).toBeGreaterThanOrEqual(1);
    // A rejection is swallowed because back inside the app need not end in a navigation the
    // browser reports; the checks that follow look at the page itself.
    await page.goBack().catch(() => undefined);
    // 200 ms lies well inside the 1500 ms hold, so the next line looks at the page while the
    // request is still unanswered.
    await page.waitForTimeout(200);
    expect(await page.locator(key('phone-login-page')).count()).toBe(1);
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('onboarding');
    // Matches a string with at least one character; null, which stands for no stored token, fails.
    expect(await storedToken(page)).toMatch(/./);
    await h.control('/__test/faults', undefined, 'DELETE');
    await context.close();
  });

  test.each(GAPS)('退出登录, %i ms apart: one logout, and the login page stays', async (gap) => {
    // Each row signs in on a new phone, since a logout ends the session that the next row would
    // need.
    const { context, page } = await phone();
    await page.locator(key('home-menu')).click();
    await page.locator(key('nav-settings')).click();
    await page.locator(key('settings-security')).click();
    await page.locator(key('account-security-page')).waitFor();
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('logout')), gap, () => sent('POST', '/v1/auth/logout'))).toBe(1);
    await page.locator(key('login-page')).waitFor();
    // The login page appears under the finger. Had the second tap reached its phone button, the
    // phone sign-in page would be open by now.
    expect(await page.locator(key('phone-login-page')).count()).toBe(0);
    expect(await storedToken(page)).toBeNull();
    await context.close();
  });
});

// ---------------------------------------------------------------- sheets, the keypad and delete

async function openActivity(page: Page): Promise<void> {
  // Expects a page that shows the home menu. Waiting for the loading sign to go matters to callers
  // that count cards straight away, as a count does not wait for the list by itself.
  await page.locator(key('home-menu')).click();
  await page.locator(key('nav-activity')).click();
  await page.locator(key('activity-page')).waitFor();
  await page.locator(key('activity-loading')).waitFor({ state: 'detached' });
}

/** The record cards of the day on show. */
const dayCards = (page: Page) =>
  page
    .locator('[data-key="day-pager"] > [aria-hidden]:not([aria-hidden="true"])')
    .or(page.locator('[data-key="day-pager"] > div:not([aria-hidden])'))
    .first()
    .locator(key('record-card'));

/** Types a number on the keypad and taps its 完成 once. */
async function keypad(page: Page, value: string): Promise<void> {
  const input = page.locator(key('numeric-input-field'));
  await input.waitFor();
  // `fill` replaces what the field holds: with 2 shown, a value of 3 gives 3 and not 23.
  await input.fill(value);
  await slidIn(page);
  await touch(page).tap(page.locator(key('numeric-input-done')));
  // Returns after the keypad has left, so the caller's next tap lands on the sheet beneath and not
  // on the closing layer.
  await page.locator(key('numeric-input')).waitFor({ state: 'detached' });
}

/**
 * Counts layers of every kind, dialogs as well as sheets, by the same mark that `closeLayers`
 * looks for.
 */
const shownSheets = (page: Page) => page.locator('[data-overlay]').count();

/**
 * Waits until the layer just opened has slid in: a person's next tap comes after that, and one
 * that came sooner, at the same place, would be the second tap of the one that opened it.
 */
const slidIn = (page: Page) => page.waitForTimeout(500);

describe('the day\'s records: the keypad and delete', () => {
  let ctx: BrowserContext;
  let page: Page;
  let token = '';
  // Two meals per gap, six in all. The rows edit only the 馒头 of their own gap, so one row's
  // failure does not change the record another starts from.
  const NAMES = GAPS.flatMap((g) => [`包子${g}`, `馒头${g}`]);
  beforeAll(async () => {
    ({ context: ctx, page, token } = await phone());
    // Records of the day as the stand-in's own assistant would make them: at this moment.
    const at = new Date(CLOCK.at).toISOString();
    for (const name of NAMES) {
      await acc.data('POST', '/v1/meals', { id: `m-${name}`, food_name: name, quantity: 2, unit: '个', calories: 400, occurred_at: at }, token);
    }
    for (const g of GAPS) {
      // Three exercises per gap, nine in all: 游泳 gets the delete question and keeps its record, 跳绳
      // is really deleted, and 跑步 stays as a neighbour on the list.
      for (const what of ['跑步', '游泳', '跳绳']) {
        await acc.data('POST', '/v1/exercises', { id: `e-${what}${g}`, name: `${what}${g}`, quantity: 30, unit: '分钟', duration_minutes: 30, calories: 240, occurred_at: at }, token);
      }
    }
    await page.reload();
    await page.locator(key('home')).waitFor({ timeout: 20_000 });
    await openActivity(page);
    // The activity page opens on the meals, so the count to wait for is the six of `NAMES`; the
    // nine exercises are in the other list.
    await until(() => dayCards(page).count(), NAMES.length);
  }, 90_000);
  afterEach(() => closeLayers(page));
  afterAll(async () => {
    await ctx?.close();
  });

  // `hasText` matches part of the text. 馒头50 does not occur in 馒头150, but with a gap of 500 it
  // would match 馒头500 too, and a tap on two matches fails.
  const card = (name: string) => dayCards(page).filter({ hasText: name });
  const meal = async (id: string) =>
    ((await acc.data('GET', '/v1/meals', undefined, token)).meals as Json[]).find((m) => m.id === id)!;

  test.each(GAPS)('完成 on the keypad, %i ms apart: the amount is taken and the meal sheet under it saves nothing', async (gap) => {
    await page.locator(key('record-switch-meals')).click();
    await touch(page).tap(card(`馒头${gap}`));
    await page.locator(key('meal-edit-sheet')).waitFor();
    await slidIn(page);
    await touch(page).tap(page.locator(key('meal-edit-qty')));
    await page.locator(key('numeric-input-field')).fill('5');
    await slidIn(page);
    await forgetRequests();
    // Not `doubleTapEffects`, because the right outcome here is no request at all and that helper
    // waits for at least one.
    await touch(page).doubleTap(page.locator(key('numeric-input-done')), gap);
    await page.locator(key('numeric-input')).waitFor({ state: 'detached' });
    await page.waitForTimeout(800);
    // The sheet's own buttons lie beneath the keypad. Still being open shows that the second tap
    // did not reach its save or cancel as the keypad closed.
    expect(await page.locator(key('meal-edit-sheet')).count()).toBe(1);
    await expect.poll(() => page.locator(key('meal-edit-qty')).innerText()).toContain('5 个');
    expect(await sent('POST', '/v1/meals')).toBe(0);
    expect((await meal(`m-馒头${gap}`)).quantity).toBe(2);
    // Cancelling drops the 5, so the next row finds the list without a sheet over it.
    await touch(page).tap(page.locator(key('record-edit-cancel')));
    await page.locator(key('meal-edit-sheet')).waitFor({ state: 'detached' });
  });

  test.each(GAPS)('delete, %i ms apart: one question', async (gap) => {
    await page.locator(key('record-switch-exercise')).click();
    await forgetRequests();
    // Tapped directly, as no request is expected. The second tap may land on the question that has
    // just opened: it must neither confirm it nor open another one on top.
    await touch(page).doubleTap(card(`游泳${gap}`).locator(key('record-delete')), gap);
    await page.locator(key('delete-record-confirm')).waitFor();
    await page.waitForTimeout(800);
    expect(await page.locator(key('delete-record-confirm')).count()).toBe(1);
    expect(await sent('DELETE', '/v1/exercises/')).toBe(0);
    // Escape closes the question without deleting, so the record survives for the rows that
    // follow.
    await page.keyboard.press('Escape');
    await page.locator(key('delete-record-confirm')).waitFor({ state: 'detached' });
  });

  test.each(GAPS)('the delete question\'s 删除, %i ms apart: one record deleted, nothing more', async (gap) => {
    await page.locator(key('record-switch-exercise')).click();
    // Read in every row and not worked out from the nine records made, because each row that
    // passes leaves one card fewer.
    const before = await dayCards(page).count();
    await touch(page).tap(card(`跳绳${gap}`).locator(key('record-delete')));
    await page.locator(key('delete-record-confirm')).waitFor();
    await slidIn(page);
    // The date is noted before the tap, since a tap falling through to the page below could move
    // the diary to another day without sending a delete.
    const day = await page.locator(key('activity-date')).innerText();
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('delete-record-confirm')), gap, () => sent('DELETE', '/v1/exercises/'))).toBe(1);
    await expect.poll(() => dayCards(page).count()).toBe(before - 1);
    // the second tap reached nothing under the question: no sheet, the same day on show
    expect(await shownSheets(page)).toBe(0);
    expect(await page.locator(key('activity-date')).innerText()).toBe(day);
  });
});

describe('the pantry: delete', () => {
  let ctx: BrowserContext;
  let page: Page;
  let token = '';
  // Three foods per gap, nine in all. The 橙子 are deleted; the 苹果 and 香蕉 stay, so cards remain
  // around the one that goes.
  const FOODS = GAPS.flatMap((g) => [`苹果${g}`, `香蕉${g}`, `橙子${g}`]);
  beforeAll(async () => {
    ({ context: ctx, page, token } = await phone());
    for (const name of FOODS) await acc.data('POST', '/v1/ingredients', { id: `i-${name}`, name, quantity: 6, unit: '个' }, token);
    await page.reload();
    await page.locator(key('home')).waitFor({ timeout: 20_000 });
    await page.locator(key('home-menu')).click();
    await page.locator(key('nav-ingredients')).click();
    // `pantry` is a constant declared further down; that works because this callback runs after
    // the whole describe body has been evaluated.
    await until(() => pantry().locator('[data-key^="record-card-"]').count(), FOODS.length);
  }, 90_000);
  afterEach(() => closeLayers(page));
  afterAll(async () => {
    await ctx?.close();
  });

  // More than one element can have a key starting with `ing-`, so the one that contains the list's
  // body is picked.
  const pantry = () => page.locator('[data-key^="ing-"]').filter({ has: page.locator(key('records-body')) });
  /** The card of `name` with its actions shown. */
  async function actionsOf(name: string): Promise<Locator> {
    const c = pantry().locator('[data-key^="record-card-"]').filter({ hasText: name });
    await touch(page).tap(c);
    await c.locator(key('record-use')).waitFor();
    await slidIn(page);
    // The locator finds the card anew at each use, so it keeps pointing at this food by name even
    // if the list is drawn again.
    return c;
  }

  test.each(GAPS)('the delete question\'s 删除, %i ms apart: one ingredient deleted, nothing more', async (gap) => {
    const c = await actionsOf(`橙子${gap}`);
    await touch(page).tap(c.locator(key('record-delete')));
    await page.locator(key('ingredient-delete-ok')).waitFor();
    await slidIn(page);
    // another ingredient lies under 删除: a tap falling through the closing question would show its actions
    expect(await placeUnder(page, page.locator(key('ingredient-delete-ok')), '[data-key^="record-card-"]', `橙子${gap}`)).toBeTruthy();
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('ingredient-delete-ok')), gap, () => sent('DELETE', '/v1/ingredients/'))).toBe(1);
    await expect.poll(() => pantry().locator('[data-key^="record-card-"]').filter({ hasText: `橙子${gap}` }).count()).toBe(0);
    expect(await shownSheets(page)).toBe(0);
    // The actions may exist hidden in other cards, so the visible ones are counted. One showing
    // now would mean that the second tap fell through the closing question onto the card beneath
    // it.
    expect(await page.locator(`${key('record-use')}:visible`).count()).toBe(0);
  });
});

// ---------------------------------------------------------------- the account, the targets, the profile

describe('the account editor, the targets and the profile', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context: ctx, page } = await phone());
  }, 60_000);
  afterEach(() => closeLayers(page));
  afterAll(async () => {
    await ctx?.close();
  });

  // A full page load, so a row starts from the home screen whatever page or unsaved change the one
  // before left behind; the sign-in is kept on the phone and survives it.
  async function home(): Promise<void> {
    await page.goto(h.url);
    await page.locator(key('home')).waitFor({ timeout: 20_000 });
  }

  test.each(GAPS)('保存 in the account editor, %i ms apart: one save', async (gap) => {
    await home();
    await page.locator(key('home-menu')).click();
    await page.locator(key('nav-settings')).click();
    await touch(page).tap(page.locator(key('account-chip')));
    await page.locator(key('account-editor')).waitFor();
    await slidIn(page);
    // The name differs from row to row. That gives every save a real change, and the check of the
    // chip below cannot be met by the name the previous row saved.
    await page.locator(key('account-editor-name')).fill(`小皮${gap}`);
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('pimso-editor-confirm')), gap, () => sent('PATCH', '/v1/me'))).toBe(1);
    await page.locator(key('account-editor')).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(key('account-chip-name')).innerText()).toBe(`小皮${gap}`);
    expect(await shownSheets(page)).toBe(0);
  });

  test.each(GAPS)('保存 of the targets, %i ms apart: one save', async (gap) => {
    await home();
    await openActivity(page);
    await touch(page).tap(page.locator(key('board-edit')));
    await page.locator(key('nutrition-target-editor')).waitFor();
    await slidIn(page);
    // The first key replaces the figure on show instead of adding to it: 1, 8, 0, 0 ends as 1800
    // in each row, also when 1800 is already saved.
    for (const k of ['1', '8', '0', '0']) await page.locator(key(`targets-key-${k}`)).click();
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('targets-save')), gap, () => sent('PATCH', '/v1/me'))).toBe(1);
    await page.locator(key('nutrition-target-editor')).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(key('board-centre-value')).innerText()).toBe('1800');
  });

  test.each(GAPS)('保存 on the profile page, %i ms apart: one save', async (gap) => {
    await home();
    await page.locator(key('home-menu')).click();
    await page.locator(key('nav-settings')).click();
    await page.locator(key('settings-profile')).click();
    await page.locator(key('profile-page')).waitFor();
    await slidIn(page);
    // Gaps 50, 150 and 300 pick tags 0, 1 and 2. Tapping the same tag in every row would switch it
    // on and off again on this shared account.
    await touch(page).tap(page.locator('[data-key^="tag-taste-"]').nth(GAPS.indexOf(gap)));
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('profile-save')), gap, () => sent('PATCH', '/v1/me'))).toBe(1);
    expect(await shownSheets(page)).toBe(0);
  });

  test('the profile page\'s leave question stays on a tap outside it; back answers it with no', async () => {
    await home();
    await page.locator(key('home-menu')).click();
    await page.locator(key('nav-settings')).click();
    await page.locator(key('settings-profile')).click();
    await page.locator(key('profile-page')).waitFor();
    await slidIn(page);
    // An unsaved choice is what makes the page ask before it is left; without this tap there would
    // be no question to test.
    await touch(page).tap(page.locator('[data-key^="tag-restriction-"]').first());
    await page.locator(key('page-back')).click();
    const question = page.locator('[data-overlay="dialog"]');
    await question.waitFor();
    // A point near the top left corner, clear of the dialog. The half second after it gives a
    // dialog that did react time to close.
    await touch(page).tap({ x: 20, y: 60 });
    await page.waitForTimeout(500);
    expect(await question.count()).toBe(1);
    await page.goBack().catch(() => undefined);
    await question.waitFor({ state: 'detached' });
    // The no means staying: back is used up by the question and the profile page remains open
    // beneath it.
    expect(await page.locator(key('profile-page')).count()).toBe(1);
  });
});

// ---------------------------------------------------------------- the AI consent question

describe('the AI consent question, the real dialog', () => {
  // Accounts made this way are asked for consent when they send a message, while those of `acc`
  // send without being asked.
  const asking = accounts(() => h, '138', {});
  let ctx: BrowserContext;
  let page: Page;
  let token = '';
  beforeEach(async () => {
    // A new account for each test, because a yes is stored with the account and the question would
    // not come up again.
    const p = await clockedPhone();
    ctx = p.context;
    page = p.page;
    ({ token } = await asking.signedIn(page, { notifications_enabled: false }));
    await page.locator(key('chat-input')).waitFor();
  }, 60_000);
  afterEach(async () => {
    await ctx?.close();
  });

  const consent = async () => ((await acc.data('GET', '/v1/me', undefined, token)).preferences as Json).ai_consent;

  test('back answers it with no: nothing is sent, the text stays, and the next send asks again', async () => {
    await page.fill(key('chat-input'), '早饭吃了两个鸡蛋');
    await forgetRequests();
    await touch(page).tap(page.locator(key('chat-send')));
    await page.locator(key('ai-consent')).waitFor();
    await page.goBack().catch(() => undefined);
    await page.locator(key('ai-consent')).waitFor({ state: 'detached' });
    // The text is read back from the field because a send that was called off must leave the
    // person's words to be sent later.
    expect(await page.locator(key('chat-input')).inputValue()).toBe('早饭吃了两个鸡蛋');
    expect(await sent('POST', '/v1/chat')).toBe(0);
    // Accepts false as well as a missing value: what matters is that no yes was stored.
    expect(await consent()).not.toBe(true);
    await slidIn(page);
    await touch(page).tap(page.locator(key('chat-send')));
    await page.locator(key('ai-consent')).waitFor();
  });

  test.each(GAPS)('好呀，发送, %i ms apart: one message sent', async (gap) => {
    await page.fill(key('chat-input'), '早饭吃了两个鸡蛋');
    // This first tap only brings up the question. The log is cleared after it, so the count covers
    // what the two taps on the consent button send.
    await touch(page).tap(page.locator(key('chat-send')));
    await page.locator(key('ai-consent')).waitFor();
    await slidIn(page);
    await forgetRequests();
    expect(await doubleTapEffects(page, page.locator(key('consent-yes')), gap, () => sent('POST', '/v1/chat'))).toBe(1);
    // The account is new and nothing was sent before the consent, so the expected total is simply
    // 1.
    await expect.poll(() => userMessages(token)).toBe(1);
    await expect.poll(consent).toBe(true);
  });
});

// ---------------------------------------------------------------- back in the middle of a request

interface MidRequest {
  /**
   * Fills `$what` in the title of the test.
   */
  what: string;
  /** Opens the page and readies the tap that sends; the locator to tap. */
  ready(page: Page, token: string): Promise<Locator>;
  /**
   * Method and path together pick the request that is held back and counted; the tap has to send
   * exactly one that matches.
   */
  method: string;
  path: string;
  /** What the app shows and what the stand-in holds, once all is settled: they must agree. */
  shown(page: Page): Promise<unknown>;
  /**
   * Has to give the same form as `shown`, since the two are compared with `toEqual`: a number for
   * a number, the text '3个' for the text '3个'.
   */
  stored(token: string): Promise<unknown>;
}

const meQuery = async (token: string) => (await acc.data('GET', '/v1/me', undefined, token)) as Json;

/**
 * Each entry runs on a new account and phone, so fixed ids such as `m-back` do not collide.
 * `ready` stops short of the tap that sends, because the log is cleared and the delay set between
 * the two.
 */
const MID: MidRequest[] = [
  {
    what: 'a chat message',
    async ready(page) {
      await page.fill(key('chat-input'), '你好');
      return page.locator(key('chat-send'));
    },
    method: 'POST',
    path: '/v1/chat',
    async shown(page) {
      // A layer left open is closed before the bubbles are counted, so the chat is what is on
      // show.
      await closeLayers(page);
      return page.locator('[data-kind="user"]').count();
    },
    stored: userMessages,
  },
  {
    what: '记下 on a card',
    async ready(page, token) {
      const deck = await tell(page, token, '午饭吃了一碗米饭');
      return deck.locator(key('proposal-accept')).first();
    },
    method: 'POST',
    path: '/v1/proposals/',
    // Meals kept on the phone's diary, against the stand-in's.
    async shown(page) {
      await openActivity(page);
      return dayCards(page).count();
    },
    // Both outcomes of the held request can agree, one meal here and on the phone or none on
    // either side; a meal on one side alone fails.
    async stored(token) {
      return ((await acc.data('GET', '/v1/meals', undefined, token)).meals as Json[]).filter((m) => !m.deleted_at).length;
    },
  },
  {
    what: 'a meal saved in its sheet',
    async ready(page, token) {
      await acc.data('POST', '/v1/meals', { id: 'm-back', food_name: '包子', quantity: 2, unit: '个', calories: 400, occurred_at: new Date(CLOCK.at).toISOString() }, token);
      await page.reload();
      await page.locator(key('home')).waitFor({ timeout: 20_000 });
      await openActivity(page);
      await touch(page).tap(dayCards(page).first());
      await page.locator(key('meal-edit-sheet')).waitFor();
      await slidIn(page);
      await touch(page).tap(page.locator(key('meal-edit-qty')));
      // Changes the amount from 2 to 3 in the sheet, so the record on show tells a save that took
      // from one that did not.
      await keypad(page, '3');
      return page.locator(key('record-edit-save'));
    },
    method: 'POST',
    path: '/v1/meals',
    shown: (page) => dayCards(page).first().locator(key('record-amount')).innerText(),
    async stored(token) {
      const m = ((await acc.data('GET', '/v1/meals', undefined, token)).meals as Json[]).find((x) => x.id === 'm-back')!;
      // Written the way the record card shows it: 3 becomes '3个' after a save, and an unsaved
      // change would leave '2个'.
      return `${String(m.quantity)}个`;
    },
  },
  {
    what: 'the nickname saved in the account editor',
    async ready(page) {
      await page.locator(key('home-menu')).click();
      await page.locator(key('nav-settings')).click();
      await touch(page).tap(page.locator(key('account-chip')));
      await page.locator(key('account-editor')).waitFor();
      await slidIn(page);
      await page.locator(key('account-editor-name')).fill('小皮');
      return page.locator(key('pimso-editor-confirm'));
    },
    method: 'PATCH',
    path: '/v1/me',
    shown: (page) => page.locator(key('account-chip-name')).innerText(),
    stored: async (token) => (await meQuery(token)).nickname,
  },
  {
    what: 'the targets',
    async ready(page) {
      await openActivity(page);
      await touch(page).tap(page.locator(key('board-edit')));
      await page.locator(key('nutrition-target-editor')).waitFor();
      await slidIn(page);
      for (const k of ['1', '8', '0', '0']) await page.locator(key(`targets-key-${k}`)).click();
      return page.locator(key('targets-save'));
    },
    method: 'PATCH',
    path: '/v1/me',
    async shown(page) {
      // Back may have closed just the editor or left the activity page as well, so the page is
      // opened again only when the board is out of sight.
      if (!(await page.locator(key('board-centre-value')).isVisible())) await openActivity(page);
      return page.locator(key('board-centre-value')).innerText();
    },
    // Without stored targets the comparison falls back to 2000, which the board then has to show.
    // A save that took gives '1800' on both sides; the number becomes a string because the page
    // yields text.
    stored: async (token) => String(((((await meQuery(token)).preferences as Json).nutrition_targets as Json | undefined)?.calories ?? 2000)),
  },
  {
    what: 'an ingredient saved in its sheet',
    async ready(page, token) {
      await acc.data('POST', '/v1/ingredients', { id: 'i-back', name: '苹果', quantity: 6, unit: '个' }, token);
      await page.reload();
      await page.locator(key('home')).waitFor({ timeout: 20_000 });
      await page.locator(key('home-menu')).click();
      await page.locator(key('nav-ingredients')).click();
      // The account is new and holds this one ingredient, so the first card is the right one.
      const c = page.locator('[data-key^="ing-"]').filter({ has: page.locator(key('records-body')) }).locator('[data-key^="record-card-"]').first();
      await touch(page).tap(c);
      await c.locator(key('record-edit')).waitFor();
      await slidIn(page);
      await touch(page).tap(c.locator(key('record-edit')));
      await page.locator(key('ingredient-edit')).waitFor();
      await slidIn(page);
      await touch(page).tap(page.locator(key('ingredient-edit-qty')));
      await keypad(page, '4');
      return page.locator(key('ingredient-edit-save'));
    },
    method: 'POST',
    path: '/v1/ingredients',
    async shown(page) {
      const text = await page.locator('[data-key^="ing-"]').filter({ has: page.locator(key('records-body')) }).locator('[data-key^="record-card-"]').first().innerText();
      // Takes the digits in front of ' 个' from the card's text, '4' once the save has gone
      // through. A card without them gives undefined, which matches no stored amount.
      return /(\d+) 个/.exec(text)?.[1];
    },
    async stored(token) {
      const i = ((await acc.data('GET', '/v1/ingredients', undefined, token)).ingredients as Json[]).find((x) => x.id === 'i-back')!;
      return String(i.quantity);
    },
  },
  {
    what: 'the profile',
    async ready(page) {
      await page.locator(key('home-menu')).click();
      await page.locator(key('nav-settings')).click();
      await page.locator(key('settings-profile')).click();
      await page.locator(key('profile-page')).waitFor();
      await slidIn(page);
      await touch(page).tap(page.locator('[data-key^="tag-restriction-"]').first());
      return page.locator(key('profile-save'));
    },
    method: 'PATCH',
    path: '/v1/me',
    // The restrictions the page shows as chosen, against the stand-in's.
    async shown(page) {
      // Back may have returned to the settings, where the profile is one tap away. Opening it
      // again shows what was kept, not the choice still held by the old page.
      if (!(await page.locator(key('profile-page')).isVisible())) await page.locator(key('settings-profile')).click();
      const chosen = page.locator('[data-key^="tag-restriction-"][aria-pressed="true"]');
      return (await chosen.allInnerTexts()).map((t) => t.trim());
    },
    // A missing list counts as an empty one, the same as a page with nothing chosen.
    stored: async (token) => ((await meQuery(token)).preferences as Json).dietary_restrictions ?? [],
  },
  {
    what: 'the logout',
    async ready(page) {
      await page.locator(key('home-menu')).click();
      await page.locator(key('nav-settings')).click();
      await page.locator(key('settings-security')).click();
      await page.locator(key('account-security-page')).waitFor();
      return page.locator(key('logout'));
    },
    method: 'POST',
    path: '/v1/auth/logout',
    // Signed out on the phone exactly when the stand-in no longer takes the token.
    shown: async (page) => (await page.locator(key('login-page')).count()) === 1 && (await storedToken(page)) === null,
    // `call` is used for its status, as a refusal is a valid outcome here. A 401 has to go
    // together with a phone that shows the login page and holds no token.
    stored: async (token) => (await acc.call('GET', '/v1/me', undefined, token)).status === 401,
  },
];

describe('back in the middle of a request: nothing half done', () => {
  afterEach(async () => {
    // A row that fails before its request is sent leaves the delay waiting; removed here, it
    // cannot hold up a request of the next row.
    await h.control('/__test/faults', undefined, 'DELETE');
  });

  test.each(MID)('$what', async (row) => {
    const { context, page, token } = await phone();
    const target = await row.ready(page, token);
    await forgetRequests();
    // Set after `ready`, because the delay is used up by one matching request: the meal and
    // ingredient rows already post to the same path while they prepare.
    await h.control('/__test/faults', { kind: 'delay', ms: 1500, method: row.method, path: row.path, times: 1 });
    await touch(page).tap(target);
    await expect.poll(() => sent(row.method, row.path)).toBe(1);
    await page.goBack().catch(() => undefined);
    // Settled: the held request has been answered and the page has drawn what came of it.
    await page.waitForTimeout(2500);
    // Still one after the 1.5 second hold and a further second: leaving the page neither repeated
    // the request nor sent another to the same path.
    expect(await sent(row.method, row.path)).toBe(1);
    // Back on the home screen leaves the app, as on a phone: then it is opened again (and may
    // send again what it still holds as not yet confirmed).
    if ((await page.locator(`${key('home')}, ${key('login-page')}`).count()) === 0) {
      await page.goto(h.url);
      await page.locator(`${key('home')}, ${key('login-page')}`).first().waitFor({ timeout: 20_000 });
    }
    await expect.poll(() => row.shown(page), { timeout: 10_000 }).toEqual(await row.stored(token));
    await context.close();
  });
});
