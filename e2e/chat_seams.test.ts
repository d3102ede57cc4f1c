// Where the chat and its cards meet the backend, driven with real touch in Chromium at phone
// size against the stand-in and its fault switches: edits of a card kept while another card is
// accepted, a pantry use whose amount was changed, a retry after a reply whose stream was cut
// once the server had finished, a send tapped again while consent is saved, and double taps on
// send and on 记下. What counts is what the stand-in holds afterwards (messages, records,
// requests).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { chatPhone, steady, type ChatPhone } from './steps';
import { touch } from './touch';

let h: AppHarness;
/**
 * The harness is passed as a function because `h` is still unset when this line runs.
 */
const acc = accounts(() => h, '139');
type Json = Record<string, unknown>;
const key = (k: string) => `[data-key="${k}"]`;
/**
 * Milliseconds between the two taps. Each value becomes a test of its own, so a failure names the
 * gap that caused it.
 */
const GAPS = [50, 150, 300] as const;

beforeAll(async () => {
  h = await startApp({ open: false });
  await h.control('/__test/chat_pace', { min: 0, max: 0 });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

type Phone = ChatPhone;
const phone = (prefs: Json = {}): Promise<Phone> => chatPhone(h, acc, prefs);

/**
 * The server's messages for this phone's account, read with its token and past the page. The
 * page's own lines can differ from these, and several tests compare the two.
 */
async function messages(p: Phone): Promise<{ id: string; kind: string; body: string; card: { items?: Json[] } | null }[]> {
  return ((await acc.data('GET', '/v1/messages', undefined, p.token)) as { messages: never[] }).messages;
}

async function meals(p: Phone): Promise<Json[]> {
  return ((await acc.data('GET', '/v1/meals', undefined, p.token)) as { meals: Json[] }).meals;
}

async function posts(path: string): Promise<number> {
  const r = (await h.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { data: { requests: { method: string }[] } };
  return r.data.requests.filter((x) => x.method === 'POST').length;
}

/**
 * Called just before the step under test, so that `posts` counts from there on.
 */
const forgetRequests = () => h.control('/__test/requests', undefined, 'DELETE');
/**
 * Waits until no typing mark is shown. That is also true before a turn has begun, so callers first
 * wait for some sign that it did, such as a new deck or a stored message.
 */
const idle = (page: Page) => expect.poll(() => page.locator(key('chat-typing')).count(), { timeout: 20_000 }).toBe(0);

/** Types a text and taps send with a finger. */
async function say(page: Page, text: string): Promise<void> {
  // Fills the field and then takes the focus away, so the tap on send does not come while the
  // field is still being edited.
  await page.locator(key('chat-input')).fill(text);
  await page.locator(key('chat-input')).blur();
  await touch(page).tap(page.locator(key('chat-send')));
}

/** Says something and waits for the turn to end with a new deck; the newest deck. */
async function tell(page: Page, text: string): Promise<Locator> {
  const before = await page.locator(key('proposal-deck')).count();
  await say(page, text);
  await page.waitForFunction((n) => document.querySelectorAll('[data-key="proposal-deck"]').length > n, before, { timeout: 20_000 });
  await idle(page);
  const deck = page.locator(key('proposal-deck')).last();
  await steady(page, deck);
  return deck;
}

/**
 * Replaces the amount in the number pad and confirms it. It returns once the pad is gone, so the
 * next tap reaches the card and not the pad.
 */
async function typeNumber(page: Page, value: string): Promise<void> {
  const field = page.locator(key('numeric-input-field'));
  await field.waitFor();
  await field.fill(value);
  await touch(page).tap(page.locator(key('numeric-input-done')));
  await page.waitForSelector(key('numeric-input'), { state: 'detached' });
}

/** Turns the deck's page with a finger flung sideways across the card. */
async function fling(page: Page, deck: Locator, dx: number): Promise<void> {
  const box = (await deck.locator(key('proposal-swipe')).boundingBox())!;
  const from = { x: box.x + box.width / 2 - dx / 2, y: box.y + 40 };
  const index = await deck.getAttribute('data-index');
  // The deck times the fling from its events' own stamps: stamped, it sees the finger's speed
  // however late this busy process sends the moves.
  await touch(page).swipe(from, { x: from.x + dx, y: from.y }, { durationMs: 120, steps: 8, stamp: true });
  await expect.poll(() => deck.getAttribute('data-index')).not.toBe(index);
  // No pause after it: a tap right after turning the card is a tap on the new card.
}

const title = (deck: Locator) => deck.locator(key('proposal-title')).textContent();

describe('cards', () => {
  test('an amount set on one card survives accepting another card and is what gets recorded', async () => {
    const p = await phone();
    const deck = await tell(p.page, '午饭吃了米饭和西兰花');
    expect(await deck.getAttribute('data-pages')).toBe('2');
    // to 西兰花, set 3
    if ((await title(deck)) !== '西兰花') await fling(p.page, deck, -200);
    expect(await title(deck)).toBe('西兰花');
    await touch(p.page).tap(deck.locator(key('proposal-amount')));
    await typeNumber(p.page, '3');
    // The space after the 3 rules out 30 or 3.5 while leaving the unit open.
    expect(await deck.locator(key('proposal-amount')).textContent()).toMatch(/^3 /);
    // to 米饭, accept it
    await fling(p.page, deck, (await deck.getAttribute('data-index')) === '0' ? -200 : 200);
    expect(await title(deck)).toBe('米饭');
    await touch(p.page).tap(deck.locator(key('proposal-accept')));
    // Just the rice is recorded so far; the edited card must not have been accepted along with it.
    await expect.poll(async () => (await meals(p)).map((m) => m.food_name)).toEqual(['米饭']);
    // the deck is back on 西兰花, with its 3
    await expect.poll(() => title(deck)).toBe('西兰花');
    expect(await deck.locator(key('proposal-amount')).textContent()).toMatch(/^3 /);
    await p.page.waitForTimeout(600); // a deliberate tap, not the second of a double tap
    await touch(p.page).tap(deck.locator(key('proposal-accept')));
    // The number set before the other card was accepted must be the one the server stores, not
    // merely the one on screen.
    await expect.poll(async () => (await meals(p)).find((m) => m.food_name === '西兰花')?.quantity).toBe(3);
    await p.context.close();
  });

  test('the card of an accept held up by a slow server shows busy, and folds only when the server has answered', async () => {
    const p = await phone();
    const deck = await tell(p.page, '午饭吃了一碗米饭');
    // Holds back one answer by 2.5 seconds. The busy mark must show within 2 seconds, which is
    // before the answer can arrive, so it cannot be a result of it.
    await h.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 2500, times: 1 });
    await touch(p.page).tap(deck.locator(key('proposal-accept')));
    await deck.locator(key('proposal-progress')).waitFor({ timeout: 2000 });
    // Still waiting for the server, so the card must not yet look settled.
    expect(await deck.locator(key('proposal-summary')).count()).toBe(0);
    await deck.locator(key('proposal-summary')).waitFor({ timeout: 10_000 });
    expect(await deck.locator(key('proposal-summary')).textContent()).toBe('记下 米饭');
    expect((await meals(p)).length).toBe(1);
    await p.context.close();
  });

  test('two eggs of the pantry changed to three: the chip, the stock taken and the meal all say three', async () => {
    const p = await phone();
    // Six eggs in stock at 72 calories each. The numbers tell the two amounts apart: three eggs
    // give 216 calories and leave 3, while two would give 144 and leave 4.
    await acc.data('POST', '/v1/ingredients', { id: 'eggs', name: '鸡蛋', quantity: 6, unit: '个', calories_per_unit: 72, protein_per_unit: 6.3, fat_per_unit: 4.8, carbs_per_unit: 0.4 }, p.token);
    // The egg was added on the server behind the page's back, so the page is loaded again before
    // the pantry is used.
    await p.page.reload();
    await p.page.locator(key('chat-input')).waitFor({ timeout: 20_000 });
    const deck = await tell(p.page, '早饭用了2个鸡蛋');
    expect(await deck.locator(key('proposal-use-chip')).textContent()).toBe('扣 鸡蛋 2 个');
    await touch(p.page).tap(deck.locator(key('proposal-amount')));
    await typeNumber(p.page, '3');
    // The chip has to follow the edited amount before accepting, since it tells the user what will
    // be taken from stock.
    expect(await deck.locator(key('proposal-use-chip')).textContent()).toBe('扣 鸡蛋 3 个');
    await touch(p.page).tap(deck.locator(key('proposal-accept')));
    await expect.poll(async () => (await meals(p)).length).toBe(1);
    const [meal] = await meals(p);
    expect(meal).toMatchObject({ food_name: '鸡蛋', quantity: 3, calories: 216 });
    const { ingredients } = (await acc.data('GET', '/v1/ingredients', undefined, p.token)) as { ingredients: Json[] };
    // 6 less 3 leaves 3, so the stock was reduced by the edited amount, and once.
    expect(ingredients.find((i) => i.id === 'eggs')?.quantity).toBe(3);
    expect(await deck.locator(key('proposal-summary')).textContent()).toBe('确认消耗 鸡蛋');
    await p.context.close();
  });

  test.each(GAPS)('a double tap on 记下 %i ms apart accepts only the card it began on', async (gap) => {
    const p = await phone();
    const deck = await tell(p.page, '早饭吃了两个鸡蛋和一杯牛奶');
    expect(await deck.getAttribute('data-pages')).toBe('2');
    const first = await title(deck);
    await forgetRequests();
    await touch(p.page).doubleTap(deck.locator(key('proposal-accept')), gap);
    await expect.poll(async () => (await meals(p)).length).toBe(1);
    // the answer is stored on the phone (slow on a loaded one): the deck moves on to the other card
    await expect.poll(() => title(deck), { timeout: 20_000 }).not.toBe(first);
    await p.page.waitForTimeout(800); // time enough for a second accept to arrive
    expect((await meals(p)).map((m) => m.food_name)).toEqual([first]);
    expect(await posts('/v1/proposals/')).toBe(1);
    // the other card is still there to decide
    expect(await deck.locator(key('proposal-accept')).count()).toBe(1);
    expect(await title(deck)).not.toBe(first);
    await p.context.close();
  });
});

describe('the chat', () => {
  test('a retry after a stream cut once the server had finished shows the answer instead of sending again', async () => {
    const p = await phone();
    // turn_start, the lookup and the reply reach the phone; the card is stored, then the stream is cut
    await h.control('/__test/faults', { path: '/v1/chat', kind: 'cut_stream', afterEvents: 3, times: 1 });
    await say(p.page, '午饭吃了一碗米饭');
    // The offer to retry is the sign that the phone has noticed the cut.
    await p.page.locator(key('chat-retry')).waitFor({ timeout: 20_000 });
    expect(await p.page.locator(key('proposal-deck')).count()).toBe(0);
    // The server holds the whole turn although the phone has no card. Sorting makes the check
    // independent of the order in which the messages are listed.
    await expect.poll(async () => (await messages(p)).map((m) => m.kind).sort()).toEqual(['assistant', 'proposal', 'user']);
    // Drops the first send from the log, so any chat request counted below comes from the retry.
    await forgetRequests();
    await touch(p.page).tap(p.page.locator(key('chat-retry')));
    const accept = p.page.locator(key('proposal-accept'));
    await accept.waitFor({ timeout: 20_000 });
    expect(await p.page.locator(key('chat-retry')).count()).toBe(0);
    // The card appeared without a new chat request, so the retry picked up the stored answer.
    expect(await posts('/v1/chat')).toBe(0);
    expect(await p.page.locator('[data-kind="user"]').count()).toBe(1);
    await touch(p.page).tap(accept);
    await expect.poll(async () => (await meals(p)).length).toBe(1);
    // Still one of each kind: neither the retry nor the accept added a message to the turn.
    expect((await messages(p)).map((m) => m.kind).sort()).toEqual(['assistant', 'proposal', 'user']);
    // after a reload the thread is the server's one turn
    await p.page.reload();
    await p.page.locator(key('proposal-summary')).waitFor({ timeout: 20_000 });
    expect(await p.page.locator('[data-kind="user"]').count()).toBe(1);
    await p.context.close();
  });

  test('while the consent is being saved the composer is empty already: the message is sent once', async () => {
    const p = await phone({ ai_consent: false });
    await h.control('/__test/faults', { path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 1500, times: 1 });
    await say(p.page, '早饭吃了两个鸡蛋');
    await touch(p.page).tap(p.page.locator(key('consent-yes')));
    await p.page.locator(key('ai-consent')).waitFor({ state: 'detached' });
    // nothing is left to send a second time
    expect(await p.page.inputValue(key('chat-input'))).toBe('');
    expect(await p.page.locator(key('chat-send')).count()).toBe(0);
    await p.page.locator(key('proposal-deck')).waitFor({ timeout: 20_000 });
    await idle(p.page);
    await p.page.waitForTimeout(800);
    expect((await messages(p)).filter((m) => m.kind === 'user').map((m) => m.body)).toEqual(['早饭吃了两个鸡蛋']);
    expect(await p.page.locator(key('proposal-deck')).count()).toBe(1);
    await p.context.close();
  });

  test.each(GAPS)('a double tap on send %i ms apart sends once and leaves voice mode off', async (gap) => {
    const p = await phone();
    await p.page.locator(key('chat-input')).fill('你好');
    await p.page.locator(key('chat-input')).blur();
    await touch(p.page).doubleTap(p.page.locator(key('chat-send')), gap);
    await expect.poll(async () => (await messages(p)).filter((m) => m.kind === 'user').length, { timeout: 20_000 }).toBe(1);
    await idle(p.page);
    await p.page.waitForTimeout(800);
    expect((await messages(p)).filter((m) => m.kind === 'user').length).toBe(1);
    // The second tap lands where the send button was, after the first has already sent the text.
    // It must not open the voice bar.
    expect(await p.page.locator(key('chat-voice-bar')).count()).toBe(0);
    await p.page.locator(key('chat-input')).waitFor();
    await p.context.close();
  });

  test('a text over 2000 characters comes back to the composer with the server reason', async () => {
    const p = await phone();
    // Eight characters repeated 251 times make 2008, just over the limit; 250 times would be
    // exactly 2000.
    const long = '今天吃了很多东西'.repeat(251);
    await p.page.locator(key('chat-input')).fill(long);
    await p.page.locator(key('chat-input')).blur();
    await touch(p.page).tap(p.page.locator(key('chat-send')));
    await p.page.waitForFunction(() => document.querySelector('[data-key="toast"]')?.textContent === '这段话太长了，分几次发吧。');
    // The whole text is back, so nothing was cut off and the user can split it up.
    expect(await p.page.inputValue(key('chat-input'))).toBe(long);
    expect(await p.page.locator(key('chat-retry')).count()).toBe(0);
    // The refused message leaves neither a line nor a retry in the thread, since sending the same
    // text again would be refused again.
    expect(await p.page.locator('[data-kind="user"]').count()).toBe(0);
    await p.context.close();
  });
});
