// The home screen under a finger, in Chromium at phone size against the stand-in, each case on
// fixed clocks: the keyboard stays up across taps on send, the thread can be read back while a
// reply streams in, the drawer follows the finger both ways, and the keyboard shrinks only the chat.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { E2E_CLOCKS, testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';
import { withKeyboard } from './steps';
import { touch } from './touch';

let h: AppHarness;
const acc = accounts(() => h, '131');
const call = acc.data;
// The week's turn and a day on which the phone's zone moves its clocks.
const CLOCKS = [E2E_CLOCKS[1]!, E2E_CLOCKS[E2E_CLOCKS.length - 1]!];

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const activeKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? null);

/** The user's own texts the stand-in holds for the account, oldest first. */
async function userTexts(token: string): Promise<string[]> {
  const { messages } = (await call('GET', '/v1/messages', undefined, token)) as { messages: { kind: string; body: string }[] };
  return messages.filter((m) => m.kind === 'user').map((m) => m.body);
}

/** An account with `count` messages on the stand-in, its chat open at the end of the thread. */
async function openWithHistory(page: Page, count: number): Promise<string> {
  const { token } = await acc.signedIn(page, { notifications_enabled: false }, async (t) => {
    await call('POST', '/__test/messages', { count }, t);
  });
  await expect.poll(() => page.locator('[data-key="chat-thread"] [data-item]').count(), { timeout: 20000 }).toBeGreaterThan(3);
  await expect.poll(() => page.locator('[data-key="chat-thread"]').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(1);
  return token;
}

const keyboard = (page: Page, px: number) => page.evaluate((v) => (window as unknown as { keyboard: (px: number) => void }).keyboard(v), px);

describe('the composer', () => {
  testOnClocks('a tap on send leaves the focus, and the keyboard, in the field; a double tap sends once', () => h, async ({ page }) => {
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    const { token } = await acc.signedIn(page, { notifications_enabled: false });
    const finger = touch(page);
    const input = byKey(page, 'chat-input');
    await finger.tap(input);
    await expect.poll(() => activeKey(page)).toBe('chat-input');
    await page.keyboard.insertText('早饭吃了两个鸡蛋');
    await finger.tap(byKey(page, 'chat-send'));
    await page.locator('[data-kind="user"]', { hasText: '早饭吃了两个鸡蛋' }).waitFor({ timeout: 20000 });
    expect(await activeKey(page)).toBe('chat-input');
    expect(await input.inputValue()).toBe('');
    // the second text goes with a double tap: the second tap lands on the microphone that took send's place
    await page.keyboard.insertText('午饭吃了一碗面');
    await finger.doubleTap(byKey(page, 'chat-send'), 60);
    await page.locator('[data-kind="user"]', { hasText: '午饭吃了一碗面' }).waitFor({ timeout: 20000 });
    expect(await activeKey(page)).toBe('chat-input');
    // still the text field, not the voice bar
    expect(await byKey(page, 'chat-voice-bar').count()).toBe(0);
    await expect.poll(async () => (await userTexts(token)).sort(), { timeout: 20000 }).toEqual(['午饭吃了一碗面', '早饭吃了两个鸡蛋'].sort());
    // typing goes on into the field
    await page.keyboard.insertText('晚饭');
    expect(await input.inputValue()).toBe('晚饭');
  }, CLOCKS);

  test('the first own message asks for consent over the keyboard: once answered, the keyboard is back in the field', async () => {
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    const { context, page } = await h.newPhone();
    const asking = accounts(() => h, '131', {});
    const { token } = await asking.signedIn(page, { notifications_enabled: false });
    const finger = touch(page);
    const input = byKey(page, 'chat-input');
    for (const [answer, text] of [['consent-no', '早饭吃了一个苹果'], ['consent-yes', '早饭吃了一个苹果']] as const) {
      await finger.tap(input);
      await expect.poll(() => activeKey(page)).toBe('chat-input');
      if (answer === 'consent-no') await page.keyboard.insertText(text);
      await finger.tap(byKey(page, 'chat-send'));
      await byKey(page, answer).waitFor();
      await page.waitForTimeout(300);
      await finger.tap(byKey(page, answer));
      await byKey(page, 'ai-consent-layer').waitFor({ state: 'detached' });
      // refused, the text waits in the field; given, it goes; either way the field has the keyboard
      expect(await activeKey(page)).toBe('chat-input');
      expect(await input.inputValue()).toBe(answer === 'consent-no' ? text : '');
    }
    await expect.poll(() => call('GET', '/v1/me', undefined, token).then((me) => (me.preferences as Record<string, unknown>).ai_consent)).toBe(true);
    await expect.poll(() => userTexts(token), { timeout: 20000 }).toEqual(['早饭吃了一个苹果']);
    await page.keyboard.insertText('午饭');
    expect(await input.inputValue()).toBe('午饭');
    await context.close();
  });
});

describe('the thread during a reply', () => {
  // the stand-in's replies run at their own pace again
  afterEach(async () => {
    await h.control('/__test/chat_pace', { min: 30, max: 80 });
  });
  testOnClocks('follows only while the user is at its end: a finger on it or a fling away leaves it there, and the latest button brings it back', () => h, async ({ page }) => {
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    await openWithHistory(page, 60);
    const thread = byKey(page, 'chat-thread');
    const box = (await thread.boundingBox())!;
    const x = box.x + box.width / 2;
    // At every frame from here on: the thread's distance from its end, and where the line that
    // was in its middle when asked (`mark`) is drawn on the screen.
    await page.evaluate(() => {
      const w = window as unknown as { __at: Frame[]; __mark: () => void };
      interface Frame { t: number; line: number | null; gap: number }
      w.__at = [];
      const el = document.querySelector('[data-key="chat-thread"]')!;
      let line: Element | null = null;
      w.__mark = () => {
        // The line nearest the middle: the middle itself may fall in the gap between two lines.
        const r = el.getBoundingClientRect();
        const mid = r.top + r.height / 2;
        const off = (e: Element) => {
          const b = e.getBoundingClientRect();
          return b.top > mid ? b.top - mid : b.bottom < mid ? mid - b.bottom : 0;
        };
        line = [...el.querySelectorAll('[data-item]')].reduce<Element | null>((best, e) => (best === null || off(e) < off(best) ? e : best), null);
      };
      const tick = () => {
        w.__at.push({ t: performance.now(), line: line?.isConnected ? line.getBoundingClientRect().top : null, gap: el.scrollHeight - el.clientHeight - el.scrollTop });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    /** Marks the line in the middle of the thread; the time from which frames are read. */
    const mark = () => page.evaluate(() => ((window as unknown as { __mark: () => void }).__mark(), performance.now()));
    const frames = (from: number) => page.evaluate((t) => (window as unknown as { __at: { t: number; line: number | null; gap: number }[] }).__at.filter((f) => f.t >= t), from);
    /** The marked line stayed where it was on the screen in every frame since `from`. */
    const stayed = async (from: number) => {
      const seen = await frames(from);
      expect(seen.length).toBeGreaterThan(10);
      const at = seen[0]!.line;
      expect(at).not.toBeNull();
      for (const f of seen) expect(Math.abs(f.line! - at!)).toBeLessThan(1);
    };
    const gap = () => thread.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    const height = () => thread.evaluate((el) => el.scrollHeight);
    // the prompt tags come back once the reply is over
    const replying = async () => (await byKey(page, 'chat-tags').count()) === 0;

    // A slow reply, held on the stand-in: each of its events (a tool, a text, a card, a text,
    // the end) comes only when the test lets it go, so each lands where the test's finger is.
    const next = (count = 1) => h.control('/__test/chat_step', { count });
    await h.control('/__test/chat_pace', { held: true });
    await byKey(page, 'chat-input').fill('午饭吃了米饭和西兰花');
    await touch(page).tap(byKey(page, 'chat-send'));
    await page.locator('[data-kind="user"]', { hasText: '午饭吃了米饭和西兰花' }).waitFor({ timeout: 20000 });
    await expect.poll(gap).toBeLessThan(1);
    expect(await replying()).toBe(true);

    // A finger drags the thread 450 px back and rests there while the reply comes in.
    const finger = touch(page);
    await finger.down({ x, y: box.y + 100 });
    await finger.move({ x, y: box.y + 580 }, { durationMs: 300, steps: 15 });
    // the thread has come to rest under the finger
    await expect.poll(async () => {
      const a = await thread.evaluate((el) => el.scrollTop);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return a === (await thread.evaluate((el) => el.scrollTop));
    }).toBe(true);
    expect(await gap()).toBeGreaterThan(400);
    const held = await mark();
    const before = await height();
    // the tool and the first text arrive under the finger
    await next(2);
    await expect.poll(height, { timeout: 20000 }).toBeGreaterThan(before + 20);
    await page.waitForTimeout(300);
    await stayed(held);
    await finger.up();

    // Let go away from the end: it stays there, and the button to the newest line shows.
    await byKey(page, 'chat-latest').waitFor({ timeout: 5000 });
    const grown = await height();
    // the card
    await next();
    await expect.poll(height, { timeout: 20000 }).toBeGreaterThan(grown + 20);
    await stayed(held);
    expect(await replying()).toBe(true);

    // Three quick flings further back: each glides away from the end, and no event pulls it back.
    const flung = await mark();
    for (let i = 0; i < 3; i++) await touch(page).swipe({ x, y: box.y + 150 }, { x, y: box.y + 450 }, { durationMs: 60, steps: 4 });
    await page.waitForTimeout(1200);
    expect(await replying()).toBe(true);
    const afterFlings = await frames(flung);
    expect(Math.min(...afterFlings.map((f) => f.gap))).toBeGreaterThan(400);
    expect(afterFlings[afterFlings.length - 1]!.gap).toBeGreaterThan(800);
    await byKey(page, 'chat-latest').waitFor();

    // The button goes back to the end, and from there the thread follows the reply to its last line.
    await touch(page).tap(byKey(page, 'chat-latest'));
    await expect.poll(gap).toBeLessThan(1);
    await byKey(page, 'chat-latest').waitFor({ state: 'detached' });
    const atEnd = await height();
    // the last text
    await next();
    await expect.poll(height, { timeout: 20000 }).toBeGreaterThan(atEnd + 20);
    await expect.poll(gap).toBeLessThan(1);
    // the end of the reply
    await next();
    await expect.poll(replying, { timeout: 30000 }).toBe(false);
    await expect.poll(gap).toBeLessThan(1);
    expect(await byKey(page, 'chat-latest').count()).toBe(0);
  }, CLOCKS);
});

describe('the drawer', () => {
  // The drawer reads no date, only the finger's places and the times the screen stamped on them.
  test('follows the finger open from the edge and shut again, and settles by where it is and how fast it went', async () => {
    const { context, page } = await h.newPhone();
    await acc.signedIn(page, { notifications_enabled: false });
    const drawer = byKey(page, 'home-drawer');
    const edge = () => drawer.evaluate((el) => Math.round(el.getBoundingClientRect().left));
    const open = async () => (await drawer.evaluate((nav) => nav.parentElement!.getAttribute('aria-hidden'))) !== 'true';
    // the home screen has come in (it zooms in as it opens)
    await expect.poll(() => drawer.evaluate((el) => el.getBoundingClientRect().width)).toBe(280);
    const finger = touch(page);
    const y = 420;

    // Open from x = 8 in 20 px steps: at each step the drawer's edge is where the finger took it.
    await finger.down({ x: 8, y });
    for (let x = 28; x <= 288; x += 20) {
      await finger.move({ x, y }, { durationMs: 16, steps: 1 });
      await expect.poll(edge).toBe(Math.min(0, -280 + (x - 8)));
    }
    await page.waitForTimeout(120);
    await finger.up();
    await expect.poll(open).toBe(true);
    expect(await edge()).toBe(0);

    // Shut again: a 210 px drag to the left, step by step, the edge following; lifted there it closes.
    await finger.down({ x: 300, y });
    for (let dx = 30; dx <= 210; dx += 30) {
      await finger.move({ x: 300 - dx, y }, { durationMs: 16, steps: 1 });
      await expect.poll(edge).toBe(-dx);
    }
    await page.waitForTimeout(120);
    await finger.up();
    await expect.poll(open).toBe(false);
    await expect.poll(edge).toBe(-280);

    // Held still before the lift, it settles by where it is: under half open it goes back shut,
    // over half it opens; dragged back on the way, it follows back.
    await finger.down({ x: 10, y });
    await finger.move({ x: 110, y }, { durationMs: 150, steps: 5 });
    await expect.poll(edge).toBe(-180);
    await page.waitForTimeout(150);
    await finger.up();
    await expect.poll(edge).toBe(-280);
    expect(await open()).toBe(false);
    await finger.down({ x: 10, y });
    await finger.move({ x: 230, y }, { durationMs: 200, steps: 8 });
    await finger.move({ x: 190, y }, { durationMs: 100, steps: 4 });
    await expect.poll(edge).toBe(-100);
    await page.waitForTimeout(150);
    await finger.up();
    await expect.poll(open).toBe(true);
    await expect.poll(edge).toBe(0);

    // A quick flick goes the way the finger went, though the drawer was let go on the other side of half.
    await touch(page).swipe({ x: 260, y }, { x: 140, y }, { durationMs: 40, steps: 4, stamp: true });
    await expect.poll(open).toBe(false);
    await expect.poll(edge).toBe(-280);
    await touch(page).swipe({ x: 10, y }, { x: 130, y }, { durationMs: 40, steps: 4, stamp: true });
    await expect.poll(open).toBe(true);
    await expect.poll(edge).toBe(0);
    // A slow short drag on the open drawer, held, leaves it open; a tap outside still shuts it.
    await finger.down({ x: 250, y });
    await finger.move({ x: 200, y }, { durationMs: 200, steps: 8 });
    await page.waitForTimeout(150);
    await finger.up();
    await expect.poll(edge).toBe(0);
    expect(await open()).toBe(true);
    await touch(page).tap({ x: 350, y });
    await expect.poll(open).toBe(false);
    // A drag from outside the edge strip moves nothing.
    await finger.down({ x: 150, y });
    await finger.move({ x: 350, y }, { durationMs: 200, steps: 8 });
    expect(await edge()).toBe(-280);
    await finger.up();
    expect(await open()).toBe(false);
    await context.close();
  });
});

describe('the keyboard', () => {
  testOnClocks('shrinks the chat to the room above it, and covers the pantry page without moving it', () => h, async ({ context, page }) => {
    await withKeyboard(context);
    await acc.signedIn(page, { notifications_enabled: false });
    const finger = touch(page);
    // On the chat the composer rides on the keyboard.
    const input = byKey(page, 'chat-input');
    await finger.tap(input);
    await keyboard(page, 320);
    await expect.poll(async () => Math.round((await input.boundingBox())!.y + (await input.boundingBox())!.height)).toBeLessThanOrEqual(852 - 320);
    await keyboard(page, 0);
    // On the pantry page the search field takes the focus, the keyboard comes, and nothing moves.
    await finger.tap(byKey(page, 'home-menu'));
    await finger.tap(byKey(page, 'nav-ingredients'));
    const search = byKey(page, 'pantry-search');
    await search.waitFor();
    const button = byKey(page, 'chat-button');
    const at = async () => ({ button: (await button.boundingBox())!.y, search: (await search.boundingBox())!.y });
    // the page as it rests, once it has come in
    let rest = await at();
    await expect
      .poll(async () => {
        const now = await at();
        const same = now.button === rest.button && now.search === rest.search;
        rest = now;
        return same;
      })
      .toBe(true);
    await finger.tap(search);
    await expect.poll(() => activeKey(page)).toBe('pantry-search');
    await keyboard(page, 320);
    // a frame for the page to answer the keyboard, had it been going to
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await at()).toEqual(rest);
    expect(rest.button).toBeGreaterThan(852 - 100);
    await page.screenshot({ path: 'e2e/screenshots/chat_touch_pantry_keyboard.png' });
    await keyboard(page, 0);
    // back on the chat with the keyboard up, the chat shrinks again
    await finger.tap(button);
    await finger.tap(input);
    await keyboard(page, 320);
    await expect.poll(async () => Math.round((await input.boundingBox())!.y + (await input.boundingBox())!.height)).toBeLessThanOrEqual(852 - 320);
  }, CLOCKS);
});
