// What a person reads, end to end in Chromium at phone size against the stand-in: failures are
// told in Chinese (never "Failed to fetch" or a proxy's page), figures made by arithmetic are
// drawn rounded (never 0.19999999999999998), and the composer's photos and long text are not cut.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { testOnClocks } from './clocks';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';

/**
 * The variable stays undefined until beforeAll has run, while the helpers below are made at load
 * time. They therefore get the getter `() => h`, which reads it at the time of use; passing `h`
 * itself would hand over undefined for good.
 */
let h: AppHarness;
const acc = accounts(() => h, '137');
const call = acc.data;
const SHOTS = 'e2e/screenshots';

/** Latin words of an error, or a float artefact (a run of more than six decimals). */
const BAD_TEXT = /\b(error|exception|failed|fetch|unexpected|undefined|null|NaN|Infinity|json|decode|decoded)\b|\[object|\d\.\d{7,}|\de[+-]\d/i;

/** Every text a person can see or hear on the page: the visible text and the accessible names. */
async function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data. innerText leaves out text that CSS hides, which textContent would include.
  return page.evaluate(() => {
    const out = [document.body.innerText];
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      for (const a of ['aria-label', 'title', 'placeholder', 'alt']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    return out;
  });
}

async function expectCleanTexts(page: Page): Promise<void> {
  // Each text is matched on its own, and the first bad one fails the test with that text in the
  // message. A drawn 0.19999999999999998 has more than six decimals and is caught, as is 1e-7 by
  // its exponent; 0.2 passes.
  for (const t of await shownTexts(page)) expect(t).not.toMatch(BAD_TEXT);
}

const toast = (page: Page) => page.locator('[data-key="toast"]');

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  // If startApp threw, `h` is still undefined. The optional call then does nothing, so the
  // start-up error is not joined by a second one from here.
  await h?.close();
});

describe('failures are told in Chinese', () => {
  // The first column only fills the title. `as const` keeps the second as the two literal strings,
  // so the comparison in the route handler is checked by the compiler.
  test.each([
    ['the backend is unreachable', 'abort', '网络连接失败，请检查网络后再试。'],
    ['a proxy answers 502 with its own page', 'html502', '服务暂时不可用，稍后再试。'],
  ] as const)('asking for a code when %s', async (_n, how, text) => {
    const { context, page } = await h.newPhone();
    // The handler has to be in place before the button is clicked. The two rows fail at different
    // points: an aborted request makes fetch reject, while the 502 resolves normally and carries
    // HTML where JSON would be expected.
    await page.route('**/v1/auth/phone/request', (route) =>
      how === 'abort'
        ? route.abort('connectionrefused')
        : route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
    );
    await page.goto(h.url);
    await page.locator('[data-key="login-phone"]').click();
    await page.fill('[data-key="phone-field"]', '13712345678');
    await page.click('[data-key="request-code"]');
    // The toast only appears once the request has failed, so its text is polled rather than read
    // once.
    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toBe(text);
    await expectCleanTexts(page);
    await context.close();
  });
});

describe('figures made by arithmetic', () => {
  testOnClocks('a stock left at 0.19999999999999998 and macros of 14.399999999999999 are drawn rounded, and the shown stock can be used up', () => h, async ({ page, now }) => {
    // The records are written by the callback with the token handed to it. The outer token is used
    // at the end of the use-up step to read the stock back from the backend.
    const { token } = await acc.signedIn(page, {}, async (token) => {
      // This is the double that 0.3 - 0.1 gives: a hair under 0.2, so it shows whether the page
      // rounds what it draws.
      await call('POST', '/v1/ingredients', { id: 'texts-flour', name: '面粉', quantity: 0.19999999999999998, unit: '克' }, token);
      // The meal is dated by the test's own clock, not the machine's, so it belongs to the day the
      // page believes it is. The figures mix values with a float tail and a plain 0.1.
      await call('POST', '/v1/meals', { id: 'texts-rice', food_name: '米饭', quantity: 1.5, unit: '份', calories: 174.29999999999998, carbs: 14.399999999999999, protein: 0.30000000000000004, fat: 0.1, occurred_at: now().toISOString() }, token);
    });
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="nav-ingredients"]').click();
    const card = page.locator('[data-key^="ing-"] [data-key="record-card-0"]');
    await card.waitFor({ timeout: 10000 });
    expect(await card.innerText()).toContain('0.2 克');
    await expectCleanTexts(page);
    await page.screenshot({ path: `${SHOTS}/texts_pantry_rounded.png` });

    // The use sheet offers the stock as shown, and using all of it is taken.
    await card.click();
    await page.locator('[data-key="record-use"]').click();
    await page.locator('[data-key="ingredient-use-stock"]').waitFor();
    expect(await page.locator('[data-key="ingredient-use-stock"]').innerText()).toBe('库存 0.2 克');
    await expectCleanTexts(page);
    await page.screenshot({ path: `${SHOTS}/texts_use_sheet.png` });
    // No amount is typed: the sheet is confirmed as it opened. The shown 0.2 is slightly more than
    // the stored 0.19999999999999998, so a strict comparison of the two would refuse it.
    await page.locator('[data-key="ingredient-use-confirm"]').click();
    // The account was given one ingredient, so an empty list means the whole stock was taken and
    // no tiny remainder stayed behind.
    await expect.poll(async () => ((await call('GET', '/v1/ingredients', undefined, token)) as { ingredients: unknown[] }).ingredients.length, { timeout: 10000 }).toBe(0);

    // The diary draws the meal's figures rounded too.
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="nav-activity"]').click();
    await page.locator('[data-key="nutrition-board"]').first().waitFor({ timeout: 10000 });
    await page.getByText('米饭').first().waitFor({ timeout: 10000 });
    await expectCleanTexts(page);
    await page.screenshot({ path: `${SHOTS}/texts_diary_rounded.png` });
  });
});

describe('the composer', () => {
  test('draft photos keep their remove buttons whole, and long text scrolls inside the field', async () => {
    const { context, page } = await h.newPhone();
    await acc.signedIn(page);
    // The picture is drawn in the page, so no image file is needed. The split drops the
    // `data:image/png;base64,` prefix and leaves the bare base64 that Buffer.from decodes.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e0b43a';
      g.fillRect(0, 0, 320, 240);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await touch(page).tap(page.locator('[data-key="chat-camera"]'));
    await page.locator('[data-key="camera-menu"]').waitFor();
    // The wait starts before the tap and is awaited after it. Started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await touch(page).tap(page.locator('[data-key="camera-album"]'));
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') },
    ]);
    await expect.poll(() => page.locator('[data-key^="draft-remove-"]').count(), { timeout: 20000 }).toBe(2);
    // Each remove button lies inside the row that scrolls (which clips what stands out of it).
    const inside = await page.evaluate(() => {
      const row = document.querySelector('[data-key="chat-drafts"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-key^="draft-remove-"]')].map((b) => {
        const r = b.getBoundingClientRect();
        // Both rectangles are in viewport coordinates and can be compared directly. A button
        // standing 4 px above the row has a smaller top than the row and gives false.
        return r.top >= row.top && r.right <= row.right && r.bottom <= row.bottom;
      });
    });
    // Two entries are expected, so a missing button fails here as well as a clipped one.
    expect(inside).toEqual([true, true]);

    const input = page.locator('[data-key="chat-input"]');
    await input.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行，早饭吃了两个鸡蛋和一碗粥`).join('\n'));
    // The browser limits scrollTop to what can be scrolled. Had the field grown to fit all twelve
    // lines, it would stay 0 and the `scrolled` check below would fail.
    await input.evaluate((el) => (el.scrollTop = 50));
    // The field scrolls inside the box: its top edge stays below the box's rounded rim.
    const gap = await page.evaluate(() => {
      const field = document.querySelector('[data-key="chat-input"]')!;
      const box = field.parentElement!.getBoundingClientRect();
      const f = field.getBoundingClientRect();
      return { top: f.top - box.top, scrolled: field.scrollTop > 0 };
    });
    expect(gap.scrolled).toBe(true);
    expect(gap.top).toBeGreaterThanOrEqual(8);
    // The empty thread's examples break into lines of like length, none of a lone word.
    const lines = await page.locator('[data-key="chat-empty"]').evaluate((el) => {
      const hint = el.querySelector('div:last-child')!;
      const range = document.createRange();
      range.selectNodeContents(hint);
      const tops = new Map<number, number>();
      // A range gives one rectangle for each piece of text on a line, so pieces with the same
      // rounded top are added up to one line width. Widths of 200 and 180 give a ratio of 0.9 and
      // pass; 200 and 30 give 0.15 and fail. A single line gives 1.
      for (const r of range.getClientRects()) tops.set(Math.round(r.top), (tops.get(Math.round(r.top)) ?? 0) + r.width);
      return [...tops.values()];
    });
    expect(Math.min(...lines) / Math.max(...lines)).toBeGreaterThan(0.5);
    await page.screenshot({ path: `${SHOTS}/texts_composer.png` });
    await expectCleanTexts(page);
    await context.close();
  });
});

/** Visible controls whose accessible name has no Chinese (a name of digits alone, a day, is fine). */
async function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"]')) {
      const r = el.getBoundingClientRect();
      // Controls without a size, hidden ones and those wholly left or right of the screen are
      // skipped, as a person cannot reach them there. Controls further down the page are still
      // checked.
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= window.innerWidth || getComputedStyle(el).visibility === 'hidden') continue;
      const labelled = el.getAttribute('aria-labelledby');
      // An aria-label wins even when it is empty, because `??` only passes over null and
      // undefined; such a control is then reported. The placeholder counts only when label, text
      // and title give nothing.
      const name = (
        el.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        (el.textContent?.trim() || el.getAttribute('title') || el.getAttribute('placeholder') || '')
      ).trim();
      // A name such as "12" passes, while "12:30", "OK" and an empty name are reported. Tag and
      // data-key are included so that a failure tells which control is meant.
      if (!/[\u4e00-\u9fff]/.test(name) && !/^\d+$/.test(name)) bad.push(`${el.tagName.toLowerCase()}[${el.getAttribute('data-key') ?? ''}] "${name}"`);
    }
    return bad;
  });
}

describe('every control has a Chinese name', () => {
  test('on the home screen, its drawer and each pane', async () => {
    const { context, page } = await h.newPhone();
    await acc.signedIn(page);
    const seen: Record<string, string[]> = { home: await unnamedControls(page) };
    await page.locator('[data-key="home-menu"]').click();
    await page.waitForTimeout(400);
    seen.drawer = await unnamedControls(page);
    // The drawer is still open from the measurement above, so the first pane is chosen straight
    // away. For the later panes the menu has to be opened again.
    let drawerOpen = true;
    for (const pane of ['ingredients', 'activity', 'trend', 'recipes', 'settings']) {
      if (!drawerOpen) {
        await page.locator('[data-key="home-menu"]:visible').first().click();
        await page.waitForTimeout(400);
      }
      drawerOpen = false;
      await page.locator(`[data-key="nav-${pane}"]:visible`).first().click();
      // The pane is given time to finish moving; measured halfway, controls could still be off the
      // screen and be skipped.
      await page.waitForTimeout(600);
      seen[pane] = await unnamedControls(page);
    }
    // All screens are compared in one go, so a failure lists the unnamed controls of each of them,
    // not just of the first.
    expect(seen).toEqual({ home: [], drawer: [], ingredients: [], activity: [], trend: [], recipes: [], settings: [] });
    await context.close();
  });
});

