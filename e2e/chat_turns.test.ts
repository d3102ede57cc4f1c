// Chat turns that break on the way, driven with real touch in Chromium at phone size against
// the stand-in: a retry after a retry that failed offline, a prompt tag tapped twice while the
// consent is saved, the first message while the consent is saved, a reload or a stand-in that
// dies in the middle of a reply, and a card edited or the page reloaded while its 记下 is on
// its way. Each checks what the stand-in holds (messages, records, requests) and what the
// thread shows after a reload.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { chatPhone, type ChatPhone } from './steps';
import { touch } from './touch';
import { startServer, type StartedServer } from '../server/start';

/**
 * Set in beforeAll and shared by the tests, so any pace, fault or request log set through it
 * reaches the next test too.
 */
let h: AppHarness;
/**
 * The harness is passed as a getter because `h` has no value yet when this line runs.
 */
const acc = accounts(() => h, '136');
type Json = Record<string, unknown>;
const key = (k: string) => `[data-key="${k}"]`;
/**
 * Resolved from this module's own URL, so it does not depend on the directory the run was started
 * from.
 */
const distDir = fileURLToPath(new URL('../dist', import.meta.url));

// With the pace at zero, replies run without delay between their steps. A test that slows them has
// to set it back, as the pace lives on the shared harness.
beforeAll(async () => {
  h = await startApp({ open: false });
  await h.control('/__test/chat_pace', { min: 0, max: 0 });
}, 120_000);
afterAll(async () => {
  // `h` stays unset if startApp failed, hence the optional call.
  await h?.close();
});

type Phone = ChatPhone;
/**
 * Each call opens a phone of its own; the test that asked for it closes its context at the end.
 */
const phone = (prefs: Json = {}): Promise<Phone> => chatPhone(h, acc, prefs);

type Message = { id: string; kind: string; body: string };
const messagesOf = async (token: string): Promise<Message[]> =>
  ((await acc.data('GET', '/v1/messages', undefined, token)) as { messages: Message[] }).messages;
/**
 * Sorted, so an assertion does not depend on the order of storage. Duplicates are kept: a second
 * user message would give ['assistant', 'user', 'user'] and fail the comparison.
 */
const kindsOf = async (token: string) => (await messagesOf(token)).map((m) => m.kind).sort();
const meals = async (token: string): Promise<Json[]> => ((await acc.data('GET', '/v1/meals', undefined, token)) as { meals: Json[] }).meals;

async function posts(path: string): Promise<number> {
  const r = (await h.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { data: { requests: { method: string }[] } };
  return r.data.requests.filter((x) => x.method === 'POST').length;
}

/**
 * Empties the log, so that `posts` counts from this moment on. Call it just before the action to
 * be measured.
 */
const forgetRequests = () => h.control('/__test/requests', undefined, 'DELETE');
/**
 * Zero typing marks is also true before a reply has begun. Callers therefore wait first for
 * something the reply brings, a card or an assistant line, and only then for this.
 */
const idle = (page: Page) => expect.poll(() => page.locator(key('chat-typing')).count(), { timeout: 20_000 }).toBe(0);
/**
 * Compares the whole text inside the page, where the check is repeated until it holds, so a toast
 * that soon goes away again can still be caught.
 */
const toast = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-key="toast"]')?.textContent === t, text, { timeout: 20_000 });
/** What the thread shows, line by line: kind and text. */
const thread = (page: Page) =>
  page.$$eval('[data-kind]', (els) => els.map((e) => [e.getAttribute('data-kind'), e.getAttribute('data-kind') === 'proposal' ? '' : (e.textContent ?? '').trim()]));
/**
 * Lines drawn on the page; the stored count comes from `messagesOf`.
 */
const userLines = (page: Page) => page.locator('[data-kind="user"]').count();

/**
 * Returns once send is tapped, not once the message is shown or stored, because some tests need to
 * act in between. Callers wait for the outcome they need.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator(key('chat-input')).fill(text);
  await page.locator(key('chat-input')).blur();
  await touch(page).tap(page.locator(key('chat-send')));
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The field being there does not mean the thread has loaded, so callers go on to wait or poll
  // for the lines they expect.
  await page.locator(key('chat-input')).waitFor({ timeout: 20_000 });
}

describe('turns that break', () => {
  // Three attempts at one message: the first is cut after its reply is stored, the second fails
  // offline, the third succeeds. As the answer already exists, the third has only to fetch it.
  test('a retry after a retry that failed offline sends nothing twice: one line for the message, here and after a reload', async () => {
    const p = await phone();
    // turn_start and the lookup reach the phone; the reply is stored, then the stream is cut
    await h.control('/__test/faults', { path: '/v1/chat', kind: 'cut_stream', afterEvents: 2, times: 1 });
    await say(p.page, '跑步30分钟');
    await p.page.locator(key('chat-retry')).waitFor({ timeout: 20_000 });
    await p.page.locator(key('chat-offline')).waitFor();
    await expect.poll(() => kindsOf(p.token)).toEqual(['assistant', 'user']);
    // The first send is dropped from the log here; the zero expected further down is about the
    // retries alone.
    await forgetRequests();

    await p.context.setOffline(true);
    await touch(p.page).tap(p.page.locator(key('chat-retry')));
    await toast(p.page, '发送失败，连上网后再问皮索。');
    await p.page.locator(key('chat-retry')).waitFor();
    // The failed retry must reuse the line already in the thread, not add another.
    expect(await userLines(p.page)).toBe(1);

    await p.context.setOffline(false);
    await touch(p.page).tap(p.page.locator(key('chat-retry')));
    await p.page.locator(key('chat-retry')).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => p.page.locator('[data-kind="assistant"]').count()).toBe(1);
    await idle(p.page);
    // No POST at all: the retry found the stored reply and did not start a new turn.
    expect(await posts('/v1/chat')).toBe(0);
    expect(await kindsOf(p.token)).toEqual(['assistant', 'user']);
    expect(await userLines(p.page)).toBe(1);
    expect(await p.page.locator(key('chat-offline')).count()).toBe(0);

    await reload(p.page);
    // Compares the whole thread in order, so an extra line fails it. Of the reply only the opening
    // words are fixed.
    await expect.poll(() => thread(p.page)).toEqual([
      ['user', '跑步30分钟'],
      ['assistant', expect.stringMatching(/^练得不错！/)],
    ]);
    await p.context.close();
  });

  test('a prompt tag tapped twice while the consent is being saved starts one turn', async () => {
    const p = await phone({ ai_consent: false });
    // The consent was given on this phone, but its save never reached the server: the next
    // send saves it first, and the server is slow to take it.
    const me = await acc.data('GET', '/v1/me', undefined, p.token);
    // Written straight into the page's storage, under a key that carries the account's id. It
    // survives the reload below, after which the page believes in a consent that the account on
    // the server lacks.
    await p.page.evaluate((id) => localStorage.setItem(`pimso.prefs.ai_consent_${id}`, JSON.stringify({ t: 'b', v: true })), String(me.id));
    await reload(p.page);
    await p.page.locator(key('tag-推荐食谱')).waitFor();
    // The taps are 150 ms apart and the save is held for 1500 ms, so the second tap lands while
    // the first is still waiting for the save.
    await h.control('/__test/faults', { path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 1500, times: 1 });
    await forgetRequests();
    await touch(p.page).doubleTap(p.page.locator(key('tag-推荐食谱')), 150);
    await p.page.locator(key('proposal-deck')).waitFor({ timeout: 20_000 });
    await idle(p.page);
    // time enough for a second turn to arrive
    await p.page.waitForTimeout(800);
    // A turn that should not exist cannot be waited for, so the count is read once, after the
    // pause.
    expect(await posts('/v1/chat')).toBe(1);
    // The tag sends this full sentence, not its own label, and it must be stored once.
    expect((await messagesOf(p.token)).filter((m) => m.kind === 'user').map((m) => m.body)).toEqual(['根据我家现有食材或我的饮食偏好推荐一道食谱。']);
    expect(await p.page.locator(key('proposal-deck')).count()).toBe(1);
    await reload(p.page);
    await expect.poll(() => p.page.locator(key('proposal-deck')).count()).toBe(1);
    expect(await userLines(p.page)).toBe(1);
    await p.context.close();
  });
});

describe('the first message', () => {
  test('shows the moment 好呀，发送 is tapped, while the consent is still being saved', async () => {
    const p = await phone({ ai_consent: false });
    // a slow network: the consent's save takes its time
    await h.control('/__test/faults', { path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 4000, times: 1 });
    // This tap does not send yet: without consent it brings up the question that the next line
    // answers.
    await say(p.page, '跑步30分钟');
    await touch(p.page).tap(p.page.locator(key('consent-yes')));
    // The 2000 ms limit is half the 4000 ms the save is held, so a line that waited for the save
    // would come too late and fail here.
    await p.page.locator('[data-kind="user"]').waitFor({ timeout: 2000 });
    expect(await thread(p.page)).toEqual([['user', '跑步30分钟']]);
    expect(await p.page.inputValue(key('chat-input'))).toBe('');
    // the stand-in has not taken the consent yet, nor the message
    const me = await acc.data('GET', '/v1/me', undefined, p.token);
    // Accepts a false value as well as a missing one. This read and the next must finish inside
    // the 4000 ms hold, or they would see the consent saved and the turn begun.
    expect((me.preferences as Json).ai_consent).not.toBe(true);
    expect(await messagesOf(p.token)).toEqual([]);
    // then the turn runs as usual, once
    await p.page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20_000 });
    await idle(p.page);
    expect((await messagesOf(p.token)).filter((m) => m.kind === 'user').map((m) => m.body)).toEqual(['跑步30分钟']);
    expect(await userLines(p.page)).toBe(1);
    await reload(p.page);
    await p.page.locator(key('proposal-deck')).waitFor({ timeout: 20_000 });
    expect(await userLines(p.page)).toBe(1);
    await p.context.close();
  });
});

describe('a reload in the middle of a reply', () => {
  test('leaves the question with a retry line, and the retry answers it once', async () => {
    const p = await phone();
    // each step of the reply takes its time; the reload comes before the first
    await h.control('/__test/chat_pace', { min: 1500, max: 1500 });
    // The slow pace is undone in `finally`, since a failure in here would otherwise leave later
    // tests with 1500 ms between steps.
    try {
      await say(p.page, '午饭吃了一碗米饭');
      // Polled every 20 ms, so the reload follows closely on the question being stored, well
      // before the first 1500 ms step is over.
      await expect.poll(async () => (await messagesOf(p.token)).length, { interval: 20 }).toBe(1);
      await reload(p.page);
      await p.page.locator(key('chat-retry')).waitFor({ timeout: 20_000 });
      expect(await thread(p.page)).toEqual([['user', '午饭吃了一碗米饭']]);
      // Only the question was stored, so here the retry needs a real turn, unlike the retry after
      // a cut stream, whose reply already existed.
      expect(await kindsOf(p.token)).toEqual(['user']);
    } finally {
      await h.control('/__test/chat_pace', { min: 0, max: 0 });
    }
    await forgetRequests();
    await touch(p.page).tap(p.page.locator(key('chat-retry')));
    await p.page.locator(key('proposal-deck')).waitFor({ timeout: 20_000 });
    await idle(p.page);
    // Counted since the log was emptied, so this one POST is the retry itself.
    expect(await posts('/v1/chat')).toBe(1);
    expect(await userLines(p.page)).toBe(1);
    expect((await messagesOf(p.token)).filter((m) => m.kind === 'proposal')).toHaveLength(1);
    await reload(p.page);
    await p.page.locator(key('proposal-deck')).waitFor({ timeout: 20_000 });
    expect(await userLines(p.page)).toBe(1);
    expect(await p.page.locator(key('chat-retry')).count()).toBe(0);
    await p.context.close();
  });
});

describe('a stand-in that dies in the middle of a reply', () => {
  // Held outside the test so that afterAll can clean up whatever was created, even when the test
  // stops halfway.
  let dir = '';
  let server: StartedServer | null = null;
  let app: AppHarness | null = null;
  afterAll(async () => {
    await app?.close();
    await server?.close();
    // Removed last, after the server is closed, because its database file lies in this directory.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('leaves the question with the offline strip and a retry line, also after a restart and a reload; the retry answers it once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pimso-turns-'));
    const dbPath = join(dir, 'pimso.db');
    // Port 0 lets the system choose a free port. The database is a file, so the stored question
    // outlives the server.
    server = await startServer({ mode: 'test', port: 0, serveDir: distDir, dbPath });
    // Kept for the restart: the page's address includes the port, and on another one it could
    // neither reload nor find its own storage.
    const port = server.port;
    app = await startApp({ server, open: false });
    const own = accounts(() => app!, '135');
    const page = app.page;
    const { token } = await own.signedIn(page, { notifications_enabled: false });
    const ownMessages = async () => ((await own.data('GET', '/v1/messages', undefined, token)) as { messages: Message[] }).messages;
    await page.locator(key('chat-input')).waitFor();
    // Leaves 400 ms before each step, room for the 20 ms poll below to see the question stored and
    // close the server before an answer.
    await app.control('/__test/chat_pace', { min: 400, max: 400 });

    await say(page, '跑步30分钟');
    // the server has stored the question and is about to answer: it goes down
    await expect.poll(async () => (await ownMessages()).length, { interval: 20 }).toBe(1);
    await server.close();
    // No reload yet: the open page has to notice the broken reply by itself.
    await page.locator(key('chat-retry')).waitFor({ timeout: 20_000 });
    await page.locator(key('chat-offline')).waitFor();

    // Same port and same database file, so to the page it is the same server come back.
    server = await startServer({ mode: 'test', port, serveDir: distDir, dbPath });
    await app.control('/__test/chat_pace', { min: 0, max: 0 });
    await reload(page);
    await page.locator(key('chat-retry')).waitFor({ timeout: 20_000 });
    expect(await thread(page)).toEqual([['user', '跑步30分钟']]);
    expect(await page.locator(key('chat-retry')).textContent()).toBe('没说完，点这里重试');

    await touch(page).tap(page.locator(key('chat-retry')));
    await page.locator(key('proposal-deck')).waitFor({ timeout: 20_000 });
    await idle(page);
    const sent = (await app.control('/__test/requests?path=/v1/chat')) as { data: { requests: { method: string }[] } };
    // The first send went to the server that was closed; the one POST expected here is the retry.
    expect(sent.data.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    const stored = await ownMessages();
    // The retry posts the question again, so it is stored twice, while the thread shows it once.
    // The check after the reload makes sure the doubled row does not surface there either.
    expect(stored.filter((m) => m.kind === 'user').map((m) => m.body)).toEqual(['跑步30分钟', '跑步30分钟']);
    expect(stored.filter((m) => m.kind === 'proposal')).toHaveLength(1);
    expect(await page.locator('[data-kind="user"]').count()).toBe(1);

    await reload(page);
    await page.locator(key('proposal-deck')).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-kind="user"]').count()).toBe(1);
    expect(await page.locator(key('chat-retry')).count()).toBe(0);
  });
});

describe('a card while its 记下 is on its way', () => {
  // Gives back the newest card once the reply is over. The result is a locator, looked up anew at
  // each use, so it keeps working when the card redraws.
  async function mealCard(p: Phone) {
    await say(p.page, '午饭吃了一碗米饭');
    const deck = p.page.locator(key('proposal-deck')).last();
    await deck.waitFor({ timeout: 20_000 });
    await idle(p.page);
    return deck;
  }

  test('cannot be edited: the amount takes no tap, and what is recorded is what the card shows', async () => {
    const p = await phone();
    const deck = await mealCard(p);
    // Amount and calories are read before the tap, as the card shows them, to be compared with the
    // recorded meal at the end.
    const amount = await deck.locator(key('proposal-amount')).textContent();
    const calories = await deck.locator(key('proposal-macro-calories')).textContent();
    // The 5000 ms hold is the window in which both taps on the card must land.
    await h.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: 5000, times: 1 });
    await touch(p.page).tap(deck.locator(key('proposal-accept')));
    await deck.locator(key('proposal-progress')).waitFor({ timeout: 2000 });
    await touch(p.page).tap(deck.locator(key('proposal-amount')));
    await touch(p.page).tap(deck.locator(key('proposal-macro-calories')));
    // the taps came while the card was being sent, and opened nothing
    expect(await deck.locator(key('proposal-progress')).count()).toBe(1);
    expect(await p.page.locator(key('numeric-input')).count()).toBe(0);
    await p.page.screenshot({ path: join(tmpdir(), 'pimso-card-busy.png') });
    await deck.locator(key('proposal-summary')).waitFor({ timeout: 10_000 });
    // Asked again after the card has settled, in case a tap was kept and opened the input late.
    expect(await p.page.locator(key('numeric-input')).count()).toBe(0);
    const [meal] = await meals(p.token);
    // Rebuilds the card's own wording from the record: quantity, a space, then the unit.
    expect(`${meal!.quantity} ${meal!.unit}`).toBe(amount);
    expect(`${meal!.calories}热量`).toBe(calories);
    expect(await meals(p.token)).toHaveLength(1);
    await reload(p.page);
    await p.page.locator(key('proposal-summary')).waitFor({ timeout: 20_000 });
    expect(await p.page.locator(key('proposal-summary')).textContent()).toBe('记下 米饭');
    await p.context.close();
  });

  test('a reload while 记下 is on its way brings the card back as recorded, and the meal is recorded once', async () => {
    const p = await phone();
    const deck = await mealCard(p);
    // The first accept is held back long enough that the reloaded page reads the card while
    // the stand-in has not decided it yet.
    const HOLD_MS = 12_000;
    // Only the first accept is held. The one sent by the reloaded page passes at once, so it
    // overtakes the first.
    await h.control('/__test/faults', { path: '/v1/proposals/', kind: 'delay', ms: HOLD_MS, times: 1 });
    await forgetRequests();
    await touch(p.page).tap(deck.locator(key('proposal-accept')));
    // The later wait is measured from here. If the steps between take 3000 ms, it lasts 12000 +
    // 500 - 3000 = 9500 ms; if they outlast the hold, it is zero.
    const tappedAt = Date.now();
    await deck.locator(key('proposal-progress')).waitFor({ timeout: 2000 });
    await expect.poll(() => posts('/v1/proposals/')).toBe(1);
    await reload(p.page);
    // the reloaded page sends the accept again and shows what the stand-in decided
    await p.page.locator(key('proposal-summary')).waitFor({ timeout: 20_000 });
    expect(await p.page.locator(key('proposal-summary')).textContent()).toBe('记下 米饭');
    expect(await posts('/v1/proposals/')).toBe(2);
    expect(await meals(p.token)).toHaveLength(1);
    // once the held-back first accept has run too, the meal is still there once
    await p.page.waitForTimeout(Math.max(0, tappedAt + HOLD_MS + 500 - Date.now()));
    expect(await meals(p.token)).toHaveLength(1);
    await reload(p.page);
    await p.page.locator(key('proposal-summary')).waitFor({ timeout: 20_000 });
    // With no accept button after the reload, the card can't be recorded a second time by hand.
    expect(await p.page.locator(key('proposal-accept')).count()).toBe(0);
    await p.context.close();
  });
});
