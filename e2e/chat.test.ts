// The chat home screen as a person uses it, in Chromium at phone size against the stand-in:
// consent, a streamed reply that survives a reload, a meal accepted on its card, a text queued
// during a turn, a cut stream and its retry line, the watchdog, a photo from the album, a
// declined consent, the drawer and the side rail, and pane or page code that cannot be fetched.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { PHONE, startApp, newPhoneContext, type AppHarness } from './harness';

let h: AppHarness;
// No consent to begin with: the first runs answer the consent question themselves.
const acc = accounts(() => h, '136', {});
/**
 * Speaks to the backend directly, past the page, as the account whose token is passed. It resolves
 * to the payload itself, whereas h.control answers with an object that holds the payload under
 * data.
 */
const call = acc.data;

/** An onboarded account made against the backend; its token is put where the app keeps it. */
const signedIn = async (page: Page, prefs: Record<string, unknown> = {}) => (await acc.signedIn(page, prefs)).token;

/**
 * Returns as soon as the button is clicked, without waiting for a user line or a reply. The
 * consent question may come up first, so each caller waits for the outcome it expects.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="chat-input"]').fill(text);
  await page.locator('[data-key="chat-send"]').click();
}

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  // If startApp failed, h is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await h?.close();
});

describe('chat', () => {
  test('consent, a streamed reply with a meal proposal, and the thread after a reload', async () => {
    const { context, page } = await h.newPhone();
    // No preferences are passed, so the account has not consented and the first message has to
    // bring up the question.
    await signedIn(page);
    await page.locator('[data-key="chat-empty"]').waitFor();
    await send(page, '早饭吃了两个鸡蛋');
    await page.locator('[data-key="ai-consent"]').waitFor();
    await page.locator('[data-key="consent-yes"]').click();
    await page.locator('[data-kind="user"]', { hasText: '早饭吃了两个鸡蛋' }).waitFor();
    await page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20000 });
    await page.locator('[data-kind="proposal"]').first().waitFor({ timeout: 20000 });
    // The reply and the card can be drawn while the turn is still running. Waiting for the typing
    // mark to go means the reload below meets a finished turn, not a live stream.
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    const reply = await page.locator('[data-kind="assistant"]').first().innerText();
    expect(reply.length).toBeGreaterThan(0);
    await page.reload();
    await page.locator('[data-kind="user"]', { hasText: '早饭吃了两个鸡蛋' }).waitFor({ timeout: 20000 });
    await page.locator('[data-kind="assistant"]').first().waitFor();
    await context.close();
  });

  test("a stored reply's Markdown is drawn read from the thread's first draw, never as its marks", async () => {
    // No offline shell: every start fetches the page's code, so the reader's code can be made late.
    const context = await h.browser.newContext({
      viewport: PHONE, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // The reader's code arrives late (a slow disk, a slow network): the thread waits for it.
    let held = 0;
    // Set before the page first opens, so even the first load gets the delayed code. The counter
    // goes up when a request arrives, before its 3 s wait, and the loop below uses it to tell that
    // a load really asked for the file.
    await context.route(/\/assets\/markdown_reader-[^/]*\.js$/, async (route) => {
      held++;
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    const token = await signedIn(page, { ai_consent: true });
    await call('POST', '/__test/messages', { count: 4, reply: '今天一共 **290 千卡**：\n\n- 鸡蛋 2 个\n- 牛奶 1 杯' }, token);
    // Every state of the thread's replies the page ever holds, from the start of each load.
    await context.addInitScript(() => {
      // An init script runs anew in every document before the page's own scripts, so each reload
      // starts with fresh flags and misses no early draw. Both flags latch: marks never returns to
      // false, and first is decided once, by the first reply seen holding 290 千卡. A brief flash of
      // raw Markdown is therefore still caught after the page has corrected itself.
      const w = window as unknown as { __replies: { marks: boolean; first: boolean | null } };
      w.__replies = { marks: false, first: null };
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-kind="assistant"]')) {
          if (el.textContent?.includes('**') || el.textContent?.includes('- 鸡蛋')) w.__replies.marks = true;
          // Drawn properly, the seeded reply has one bold part and two list items. Plain text
          // would contain 290 千卡 as well, but without a strong element, which leaves first at
          // false.
          if (w.__replies.first === null && el.textContent?.includes('290 千卡')) w.__replies.first = el.querySelector('strong') !== null && el.querySelectorAll('li').length === 2;
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const replies = () => page.evaluate(() => (window as unknown as { __replies: { marks: boolean; first: boolean | null } }).__replies);
    // Drawn from the server's answer, then from the phone's own store.
    for (let start = 0; start < 2; start++) {
      // Taken before the reload and compared at the end of the pass. If the reader's code had come
      // from a cache, the count would not grow and the pass would say nothing about late code.
      const late = held;
      await page.reload();
      await page.locator('[data-kind="assistant"] strong', { hasText: '290 千卡' }).first().waitFor({ timeout: 20000 });
      expect(await replies()).toEqual({ marks: false, first: true });
      expect(held).toBeGreaterThan(late);
    }
    await context.close();
  });

  test('a meal accepted on its card is confirmed by the stand-in and reaches the diary', async () => {
    const { context, page } = await h.newPhone();
    // Consent is given up front, so the message goes out without the question in between.
    const token = await signedIn(page, { ai_consent: true });
    await send(page, '早饭吃了两个鸡蛋');
    const accept = page.locator('[data-key="proposal-accept"]').first();
    await accept.waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    await accept.click();
    // Nothing left pending: the deck folds into its one-line summary.
    await page.locator('[data-key="proposal-summary"]').first().waitFor({ timeout: 20000 });
    // Read from the backend and not from the page, so a card that merely looks accepted does not
    // pass.
    const meals = (await call('GET', '/v1/meals', undefined, token)) as { meals: unknown[] };
    expect(meals.meals.length).toBeGreaterThan(0);
    // The diary pane was rebuilt with the accepted meal.
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="home-drawer"]').getByText('饮食和运动').click();
    await page.locator('[data-key="act-1"]').waitFor();
    await context.close();
  });

  test('declining consent sends nothing and keeps the text', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page);
    await h.control('/__test/requests', undefined, 'DELETE');
    // This account has not consented either, so the press on send opens the question instead of
    // starting a turn.
    await send(page, '我买了牛奶');
    await page.locator('[data-key="consent-no"]').click();
    expect(await page.inputValue('[data-key="chat-input"]')).toBe('我买了牛奶');
    expect(await page.locator('[data-kind="user"]').count()).toBe(0);
    await context.close();
  });

  test('a stream cut mid-turn leaves a retry line that works', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { ai_consent: true });
    // A slow turn: without the stand-in ending the cut turn, the retry would be queued behind it.
    await h.control('/__test/chat_pace', { min: 300, max: 300 });
    // The fault must be in place before the message goes out. It cuts one chat stream after its
    // first event and is then used up, so the retry further down gets a whole answer.
    await h.control('/__test/faults', { path: '/v1/chat', kind: 'cut_stream', afterEvents: 1, times: 1 });
    await send(page, '跑了三十分钟');
    await page.locator('[data-key="chat-retry"]').waitFor({ timeout: 20000 });
    // Back to full speed before the retry, so its reply does not crawl at 300 ms a step.
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    await page.locator('[data-key="chat-retry"]').click();
    await page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('[data-key="chat-retry"]').count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 20000 }).toBe(0);
    await h.control('/__test/faults', undefined, 'DELETE');
    await context.close();
  });

  test('a second message during a turn is queued and answered', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { ai_consent: true });
    // At 400 ms a step the first turn lasts long enough for the second message to fall inside it;
    // the wait for the typing mark below confirms that the turn has begun.
    await h.control('/__test/chat_pace', { min: 400, max: 400 });
    await send(page, '早饭吃了两个鸡蛋');
    await page.locator('[data-key="chat-typing"]').waitFor();
    await send(page, '午饭吃了一碗米饭');
    await page.locator('[data-kind="user"]', { hasText: '午饭吃了一碗米饭' }).waitFor({ timeout: 20000 });
    await h.control('/__test/chat_pace', { min: 0, max: 0 });
    await expect.poll(() => page.locator('[data-key="chat-typing"]').count(), { timeout: 30000 }).toBe(0);
    // Two messages, two user lines: the queued one was neither lost nor drawn twice.
    expect(await page.locator('[data-kind="user"]').count()).toBe(2);
    await context.close();
  });

  test('the watchdog fails a turn that stays silent for 75 s', async () => {
    const { context, page } = await h.newPhone();
    await page.clock.install();
    await signedIn(page, { ai_consent: true });
    // Each step of the reply waits 5 s on the stand-in: after its start the turn says nothing for long.
    await h.control('/__test/chat_pace', { min: 5000, max: 5000 });
    try {
      await send(page, '跑了三十分钟');
      await page.locator('[data-key="chat-typing"]').waitFor({ timeout: 10000 });
      // The jumps fall on either side of the 75 s limit: after 60 s no retry line may show, and 16
      // s more makes 76 s, which must bring it up.
      await page.clock.fastForward(60_000);
      expect(await page.locator('[data-key="chat-retry"]').count()).toBe(0);
      await page.clock.fastForward(16_000);
      await page.locator('[data-key="chat-retry"]').waitFor({ timeout: 5000 });
      await page.getByText('这次卡住了，再发一次试试。').waitFor({ timeout: 5000 });
      expect(await page.locator('[data-key="chat-typing"]').count()).toBe(0);
    } finally {
      // Runs even when a check above fails; otherwise the later tests would get their replies at 5
      // s a step.
      await h.control('/__test/chat_pace', { min: 0, max: 0 });
    }
    await context.close();
  });

  test('a photo picked from the album reaches the stand-in with the message', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { ai_consent: true });
    // Empties the request log, so the counts of exactly one upload and one chat post below concern
    // this test alone.
    await h.control('/__test/requests', undefined, 'DELETE');
    // Draws a real PNG in the browser, so no picture file is needed. A data URL is a header, a
    // comma and the base64 text; the part after the comma is decoded into the file's bytes below.
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e0b43a';
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#d94c3d';
      g.beginPath();
      g.arc(160, 120, 80, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await page.locator('[data-key="chat-camera"]').click();
    await page.locator('[data-key="camera-menu"]').waitFor();
    // Started before the tap and awaited after it: a listener added later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    // A finger, as on the phone (a mouse press on a sheet starts its drag).
    await page.locator('[data-key="camera-album"]').tap();
    await (await chooser).setFiles({ name: 'lunch.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.locator('[data-key="chat-drafts"]').waitFor();
    // Sent with no text typed, so the photo alone has to be enough for a message.
    await page.locator('[data-key="chat-send"]').click();
    await page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20000 });
    const media = (await h.control('/__test/requests?path=/v1/media', undefined, 'GET')) as { data: { requests: { method: string; body: { bytes?: number } | null }[] } };
    const uploads = media.data.requests.filter((r) => r.method === 'POST');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.body?.bytes ?? 0).toBeGreaterThan(100);
    const chats = (await h.control('/__test/requests?path=/v1/chat', undefined, 'GET')) as { data: { requests: { method: string; body: { image_ids?: string[] } | null }[] } };
    const posted = chats.data.requests.filter((r) => r.method === 'POST');
    expect(posted).toHaveLength(1);
    // One picture uploaded, one id in the chat request: the message refers to the upload instead
    // of leaving it behind.
    expect(posted[0]!.body?.image_ids).toHaveLength(1);
    // The photo shows in the user's line, and the draft row is gone.
    await page.locator('[data-kind="user"] [data-key="chat-images"]').waitFor();
    expect(await page.locator('[data-key="chat-drafts"]').count()).toBe(0);
    await context.close();
  });

  test('the drawer on a narrow screen and the rail on a wide one', async () => {
    const { context, page } = await h.newPhone();
    await signedIn(page, { ai_consent: true });
    expect(await page.locator('[data-key="home-rail"]').count()).toBe(0);
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="home-drawer"]').getByText('趋势').click();
    await page.locator('[data-key="top-compact"]', { hasText: '趋势' }).waitFor();
    await page.locator('[data-key="chat-button"]').click();
    await page.locator('[data-key="chat-input"]').waitFor();
    await context.close();

    // A context of its own, because this half needs a screen 900 px wide, where the rail stands in
    // place of the menu button.
    const wide = await newPhoneContext(h.browser, { width: 900, height: 700 });
    const wpage = await wide.newPage();
    await signedIn(wpage, { ai_consent: true });
    await wpage.locator('[data-key="home-rail"]').waitFor();
    expect(await wpage.locator('[data-key="home-menu"]').count()).toBe(0);
    await wpage.locator('[data-key="home-rail"]').getByText('食材').click();
    await wpage.locator('[data-key="ing-0"]').waitFor();
    await wide.close();
  });
  test('a pane whose code cannot be fetched shows a retry instead of blanking the home screen', async () => {
    const { context, page } = await h.newPhone();
    // The route handler reads this flag on each request, so setting it to false brings the network
    // back without removing the route. The route is set before sign-in, so no pane's code can slip
    // through earlier.
    let offline = true;
    await page.route(/\/assets\/(activity_page|trend_page|records_pane|settings_pane)-[^/]*\.(js|css)$/, (r) => (offline ? r.abort() : r.continue()));
    await signedIn(page, { ai_consent: true });
    await page.locator('[data-key="chat-input"]').waitFor();
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="home-drawer"]').getByText('饮食和运动').click();
    // Looked up inside the activity page, since the route blocks other panes too and each could
    // show a retry of its own.
    const retry = page.locator('[data-page="activity"] [data-key="pane-retry"]');
    await retry.waitFor();
    offline = false;
    await retry.click();
    await page.locator('[data-key="act-0"]').getByText('周一').first().waitFor();
    expect(await page.locator('[data-page="activity"] [data-key="pane-failed"]').count()).toBe(0);
    // The chat is still there to go back to, so the failed pane did not take the home screen with
    // it.
    await page.locator('[data-key="chat-button"]').click();
    await page.locator('[data-key="chat-input"]').waitFor();
    await context.close();
  });
  test('at the narrowest wide screen the empty field stays one line high and a long text still wraps', async () => {
    const ctx = await newPhoneContext(h.browser, { width: 560, height: 800 });
    const page = await ctx.newPage();
    await signedIn(page, { ai_consent: true });
    await page.locator('[data-key="home-rail"]').waitFor();
    const input = page.locator('[data-key="chat-input"]');
    // Measured while empty and used as the base for the growth check: a field 40 px high, say,
    // must pass 50 px once the long text wraps.
    const empty = (await input.boundingBox())!.height;
    expect(empty).toBeLessThan(48);
    await input.fill('今天中午吃了一碗牛肉面，还有一个鸡蛋和一杯豆浆');
    // the field grows on the frame after the text arrives
    await expect.poll(async () => (await input.boundingBox())!.height).toBeGreaterThan(empty + 10);
    await ctx.close();
  });
  test('a page the home screen opens whose code cannot be fetched says so, and opens once the network is back', async () => {
    const { context, page } = await h.newPhone();
    let offline = true;
    await page.route(/\/assets\/(chat_settings_page|collage_day_page)-[^/]*\.(js|css)$/, (r) => (offline ? r.abort() : r.continue()));
    await signedIn(page, { ai_consent: true });
    await page.locator('[data-key="chat-more"]').click();
    await page.getByText('网络不好，这一页没打开，稍后再试。').waitFor();
    await page.locator('[data-key="tag-饮食拼图"]').click();
    await page.getByText('网络不好，这一页没打开，稍后再试。').waitFor();
    // The home screen is still in place after both failed openings.
    expect(await page.locator('[data-key="chat-input"]').count()).toBe(1);
    offline = false;
    // The same button as before: the earlier failure must not be remembered, or the page would
    // stay shut with the network back.
    await page.locator('[data-key="chat-more"]').click();
    await page.getByText('清空聊天记录').waitFor();
    await context.close();
  });
});

