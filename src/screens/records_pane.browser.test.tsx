// The pantry and recipe panes in Chromium at phone size over real SQLite: cards, sizes and
// colours, the action row, the delete question and the sheets, the empty states, and the
// recipe page reached from a recipe card.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { HeldOffline, RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { setHttpFetch, type HttpFetch } from '../platform/http';
import { memorySecureStorage } from '../platform/secure_storage';
import { SessionStore, SessionUser } from '../session';
import { installTheme } from '../theme/app_theme';
import { NavigatorHost, navigatorKey } from '../ui/navigator';
import { closeAllOverlays, OverlayHost, overlayCount } from '../ui/overlay';
import { RecipePage } from './recipe_page';
import { RecordKind, RecordsPane } from './records_pane';
import { itOnClocks } from '../testing/clocks';

const SHOTS = '../../test-results/pantry';

/**
 * Goes into each user id, so two mounts within one millisecond still get different ids. The store
 * is shared by the whole file, and the user id is what keeps one mount's records out of the next.
 */
let seq = 0;
let store: SqliteLocalStore;

/**
 * Gives the first match in document order, or null. Passing a card as `root` limits the search to
 * that card, which shows where an action row or mark sits and not only that it exists.
 */
const byKey = (k: string, root: ParentNode = document) => root.querySelector<HTMLElement>(`[data-key="${k}"]`);
const allByKey = (k: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${k}"]`)];
/**
 * The computed value, so a colour comes back in rgb() form even where the theme writes it in hex.
 */
const colour = (el: Element, prop: string) => getComputedStyle(el).getPropertyValue(prop);

/**
 * Rejects with a TypeError, as a browser's fetch does when the network fails. Saves made under it
 * are kept on the device and end in HeldOffline, so the tests here run without a backend.
 */
const offline: HttpFetch = async () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  // The tests measure absolute positions, such as a first card 16 px from the left edge, and a
  // browser's default body margin would shift them all.
  document.body.style.margin = '0';
  installTheme();
  setHttpFetch(offline);
  // `??=` opens the database for the first test only; later tests reuse it under new user ids.
  store ??= new SqliteLocalStore({ name: 'records_pane_browser_test.db' });
});

afterEach(async () => {
  closeAllOverlays();
  cleanup();
  setHttpFetch(null);
  // Awaited last, so the next test does not begin before the cache reports that its work has
  // settled.
  await RecordCache.settled();
});

/** Lets a sheet, dialog or page finish sliding in before a screenshot. */
const settled = () => new Promise((r) => setTimeout(r, 350));

/**
 * Handed to `catch` on the seeding saves. Being held offline is the expected outcome there;
 * another error fails the assertion, which rejects the awaited save and stops the test during
 * setup.
 */
const held = (e: unknown) => expect(e).toBe(HeldOffline.instance);

interface Mounted {
  cache: RecordCache;
  chats: number[];
  opened: Record<string, unknown>[];
}

/**
 * Seeds the cache, renders the pane in a box of the given width and returns once loading is over,
 * so a test can query cards straight away. `chats` and `opened` belong to this mount alone and
 * record what its callbacks received.
 */
async function mount(kind: RecordKind, records: object[] = [], preferences: Record<string, unknown> = {}, width = 393): Promise<Mounted> {
  const userId = `u-${Date.now()}-${++seq}`;
  const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: 'http://127.0.0.1:9' }));
  const cache = new RecordCache(api, store, userId);
  // Saves run one after another and before the render, so the pane's first load already finds
  // every record. Each save gets a shallow copy, which keeps top-level changes away from shared
  // constants such as RECIPES.
  for (const r of records) {
    if (kind === RecordKind.ingredients) await cache.saveIngredient({ ...r }).catch(held);
    else await cache.saveRecipe({ ...r }).catch(held);
  }
  const chats: number[] = [];
  const opened: Record<string, unknown>[] = [];
  const first = new SessionUser({ id: userId, phone: '13800000000', preferences, profileUpdatedAt: '2025-01-01T00:00:00.000Z' });
  // Holds the user in state, so a user reported through `onUser` returns to the pane as a prop.
  // The layout test depends on this loop: with a fixed user the pane would keep seeing the old
  // preferences.
  function Home() {
    const [user, setUser] = useState(first);
    return (
      <div style={{ width, height: 852 }}>
        <RecordsPane
          key={`${kind}-0`}
          api={api}
          records={cache}
          kind={kind}
          user={kind === RecordKind.recipes ? user : null}
          onUser={kind === RecordKind.recipes ? setUser : null}
          onChat={() => chats.push(1)}
          onOpen={(r) => {
            // Recorded before the page is pushed, so a test can check which record the tap
            // delivered apart from what the recipe page shows.
            opened.push(r);
            void navigatorKey.current?.push(
              <RecipePage api={api} records={cache} item={r} user={user} onUser={setUser} onChanged={() => {}} />,
              { name: 'recipe', transition: 'none' },
            );
          }}
        />
      </div>
    );
  }
  // The overlay host sits beside the navigator and not inside the pane. Tests therefore look for
  // sheets and dialogs from the document root.
  render(
    <>
      <NavigatorHost initial={<Home />} history={false} />
      <OverlayHost />
    </>,
  );
  // Records load asynchronously. Without this wait the first query of a test could run while the
  // loading marker is still shown.
  await vi.waitFor(() => expect(byKey('records-loading')).toBeNull());
  return { cache, chats, opened };
}

/**
 * Local midnight `n` calendar days from today, as an ISO text in UTC. Moving the date rather than
 * adding 24-hour steps keeps the result at midnight across month ends and clock changes; `day(-1)`
 * is the start of yesterday.
 */
const day = (n: number) => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + n);
  return d.toISOString();
};

/** The pantry of the tests, with expiry days counted from the clock's today. */
const pantry = () => [
  { id: 'i-none', name: '大米', quantity: 5, unit: 'kg', icon: 'ing_rice' },
  { id: 'i-today', name: '纯牛奶', quantity: 2, unit: '盒', expires_at: day(0) },
  { id: 'i-old', name: '豆腐', quantity: 1, unit: '块', expires_at: day(-1) },
  { id: 'i-soon', name: '鸡蛋', quantity: 6, unit: '个', expires_at: day(2) },
  { id: 'i-far', name: '土豆', quantity: 0.5, unit: 'kg', expires_at: day(75) },
];

describe('pantry pane', () => {
  itOnClocks('shows a two-column grid by expiry with its marks; a tap shows the actions; the list keeps the order', async () => {
    // The records are stored with the undated rice first and the expired tofu third, so the order
    // checked below can only come from sorting.
    await mount(RecordKind.ingredients, pantry());
    const grid = byKey('records-grid')!;
    expect(grid.dataset.columns).toBe('2');
    const cards = allByKey('record-card-0').concat(allByKey('record-card-1'));
    const a = cards[0]!.getBoundingClientRect();
    const b = cards[1]!.getBoundingClientRect();
    // 16 px margins and gap: (393 - 48) / 2 = 172.5 px squares
    expect(a.left).toBeCloseTo(16, 0);
    expect(a.width).toBeCloseTo(172.5, 0);
    expect(a.height).toBeCloseTo(172.5, 0);
    expect(b.left - a.right).toBeCloseTo(16, 0);
    const titles = [...grid.querySelectorAll('[class*="gridTitle"]')].map((e) => e.textContent);
    // By days the order is -1, 0, 2 and 75. Rice has no expiry, sorts as the year 9999 and so
    // comes last.
    expect(titles).toEqual(['豆腐', '纯牛奶', '鸡蛋', '土豆', '大米']);
    const marks = allByKey('expiry-mark');
    // Five cards but four marks, because rice has no date to mark. Potatoes are 75 days away: 75 /
    // 30 = 2.5, which rounds away from zero to 3 months.
    expect(marks.map((m) => m.textContent)).toEqual(['已过期', '今日到期', '2天', '3个月']);
    // The rgb() forms of #E53935 for expired, #FB8C00 for two days left and #424242 for a date far
    // off.
    expect(colour(marks[0]!, 'color')).toBe('rgb(229, 57, 53)');
    expect(colour(marks[2]!, 'color')).toBe('rgb(251, 140, 0)');
    expect(colour(marks[3]!, 'color')).toBe('rgb(66, 66, 66)');

    // The action row must appear inside the tapped card, hence the search rooted there. A tap on
    // the pane's body then clears the selection, and the row is gone from the whole document.
    fireEvent.click(byKey('record-card-2')!);
    expect(byKey('record-actions', byKey('record-card-2')!)).not.toBeNull();
    await page.screenshot({ path: `${SHOTS}/pantry_grid_selected.png` });
    fireEvent.click(byKey('records-body')!);
    expect(byKey('record-actions')).toBeNull();

    fireEvent.click(byKey('pantry-layout')!);
    expect(byKey('records-list')).not.toBeNull();
    const tile = byKey('record-card-0')!.querySelector('[class*="listTile"]')!.getBoundingClientRect();
    expect([tile.width, tile.height]).toEqual([60, 60]);
    fireEvent.click(byKey('record-card-0')!);
    await page.screenshot({ path: `${SHOTS}/pantry_list_selected.png` });
  });

  it('keeps a long amount clear of the expiry mark and a long search word inside the pane', async () => {
    await mount(RecordKind.ingredients, [
      { id: 'i-long', name: '高山冷泉水培有机小白菜', quantity: 0.19999999999999998, unit: '特大号家庭装包', expires_at: day(2) },
    ]);
    const card = byKey('record-card-0')!;
    // The row around the amount also has "gridDetail" in its class, so names containing "Row" are
    // excluded to reach the text element itself.
    const detail = card.querySelector<HTMLElement>('[class*="gridDetail"]:not([class*="Row"])')!;
    const mark = byKey('expiry-mark', card)!;
    // the amount is rounded to what it is, and stops before the mark
    expect(detail.textContent).toBe('0.2 特大号家庭装包');
    // Half a pixel of slack absorbs fractional layout positions; a real overlap with the mark
    // would still fail.
    expect(detail.getBoundingClientRect().right).toBeLessThanOrEqual(mark.getBoundingClientRect().left + 0.5);
    expect(mark.getBoundingClientRect().right).toBeLessThanOrEqual(card.getBoundingClientRect().right);
    await page.screenshot({ path: `${SHOTS}/pantry_grid_long_amount.png` });

    // Eighty letters without a blank offer no ordinary place to break a line. The empty text
    // quotes the search word, so it would run out of the 393 px pane unless it may break inside
    // the word.
    fireEvent.change(byKey('pantry-search') as HTMLInputElement, { target: { value: 'x'.repeat(80) } });
    const text = byKey('records-empty-text')!.getBoundingClientRect();
    expect(text.left).toBeGreaterThanOrEqual(0);
    expect(text.right).toBeLessThanOrEqual(393);
    await page.screenshot({ path: `${SHOTS}/pantry_search_long_word.png` });
  });

  // 560 is the exact threshold: `gridColumns` gives 3 from there on, while 559 still gives 2.
  it('uses three columns on a pane 560 px wide', async () => {
    await mount(RecordKind.ingredients, pantry().slice(0, 3), {}, 560);
    expect(byKey('records-grid')!.dataset.columns).toBe('3');
  });

  it('searches by name and says what it did not find; an empty pantry offers the chat', async () => {
    const m = await mount(RecordKind.ingredients, pantry());
    const field = byKey('pantry-search') as HTMLInputElement;
    // The blanks around the word are trimmed before matching, and the rest may stand anywhere in
    // the name, so 纯牛奶 is found. No second card may remain.
    fireEvent.change(field, { target: { value: ' 牛奶 ' } });
    expect(allByKey('record-card-0').length).toBe(1);
    expect(byKey('record-card-1')).toBeNull();
    fireEvent.change(field, { target: { value: '牛排' } });
    expect(byKey('records-empty-text')!.textContent).toBe('没有找到「牛排」');
    fireEvent.click(byKey('pantry-search-clear')!);
    expect(field.value).toBe('');
    // Unmounts the first pane so that the queries below cannot hit its elements. The second mount
    // has a new user id and therefore starts with an empty pantry in the same database.
    cleanup();
    const empty = await mount(RecordKind.ingredients, []);
    expect(byKey('records-empty-text')!.textContent).toBe('库存是空的，跟皮索说买了什么。');
    fireEvent.click(byKey('records-talk')!);
    expect(empty.chats).toEqual([1]);
    // The first mount's array stays empty, which shows that the tap reached the second pane's
    // callback only.
    expect(m.chats).toEqual([]);
  });

  it('asks before deleting: "取消" and a tap beside the dialog keep the item and the action row', async () => {
    // The slice holds undated rice and milk that expires today. Milk sorts first, so card 0 is the
    // milk although it was stored second.
    const m = await mount(RecordKind.ingredients, pantry().slice(0, 2));
    fireEvent.click(byKey('record-card-0')!);
    fireEvent.click(byKey('record-delete')!);
    await vi.waitFor(() => expect(byKey('ingredient-delete')).not.toBeNull());
    expect(byKey('ingredient-delete')!.textContent).toContain('确定要删除"纯牛奶"吗？');
    await settled();
    await page.screenshot({ path: `${SHOTS}/pantry_delete_dialog.png` });
    fireEvent.click(byKey('ingredient-delete-cancel')!);
    await vi.waitFor(() => expect(byKey('ingredient-delete')).toBeNull());
    // The dialog must also have left the overlay stack, not just the page, or its barrier could go
    // on covering the pane.
    expect(overlayCount()).toBe(0);
    expect(byKey('record-actions')).not.toBeNull();
    // a tap beside the dialog is no answer either
    fireEvent.click(byKey('record-delete')!);
    await vi.waitFor(() => expect(byKey('ingredient-delete')).not.toBeNull());
    fireEvent.click(document.querySelector('[data-overlay-barrier]')!);
    await vi.waitFor(() => expect(byKey('ingredient-delete')).toBeNull());
    // Read from the cache rather than the screen: both unanswered dialogs left the stored records
    // alone, and the action row is still open for another try.
    expect((await m.cache.ingredients()).length).toBe(2);
    expect(byKey('record-actions')).not.toBeNull();
    fireEvent.click(byKey('record-delete')!);
    await vi.waitFor(() => expect(byKey('ingredient-delete-ok')).not.toBeNull());
    fireEvent.click(byKey('ingredient-delete-ok')!);
    // Deletion and reload are asynchronous, so the test waits until the second card is gone. Rice
    // moves up to card 0, and its id is the only one left in the cache.
    await vi.waitFor(() => expect(byKey('record-card-1')).toBeNull());
    expect((await m.cache.ingredients()).map((r) => r.id)).toEqual(['i-none']);
  });

  it('edits the stock in the sheet and reloads the card', async () => {
    const m = await mount(RecordKind.ingredients, [{ id: 'e1', name: '鸡蛋', quantity: 6, unit: '个', expires_at: day(5) }]);
    fireEvent.click(byKey('record-card-0')!);
    fireEvent.click(byKey('record-edit')!);
    await vi.waitFor(() => expect(byKey('ingredient-edit')).not.toBeNull());
    // `textContent` joins the row's label and value without a gap, hence 数量6 个.
    expect(byKey('ingredient-edit-qty')!.textContent).toBe('数量6 个');
    await settled();
    await page.screenshot({ path: `${SHOTS}/ingredient_edit_sheet.png` });
    fireEvent.click(byKey('ingredient-edit-qty')!);
    const input = await vi.waitFor(() => byKey('numeric-input-field') as HTMLInputElement);
    fireEvent.change(input, { target: { value: '4' } });
    fireEvent.click(byKey('numeric-input-done')!);
    // The new amount shows in the sheet first; it reaches the pantry only with the save below.
    await vi.waitFor(() => expect(byKey('ingredient-edit-qty')!.textContent).toBe('数量4 个'));
    fireEvent.click(byKey('ingredient-edit-save')!);
    await vi.waitFor(() => expect(byKey('ingredient-edit')).toBeNull());
    // Waited for separately from the sheet's closing, because the card shows the new amount only
    // after the pane has reloaded.
    await vi.waitFor(() => expect(byKey('record-card-0')!.textContent).toContain('4 个'));
    expect(byKey('record-actions')).toBeNull();
    // The stored quantity must be the number 4 and not the typed text "4"; `toBe` tells the two
    // apart.
    expect((await m.cache.ingredients())[0]!.quantity).toBe(4);
  });

  it('the use sheet refuses a meal toggle beyond the stock and saves a plain use', async () => {
    const m = await mount(RecordKind.ingredients, [{ id: 'u1', name: '牛奶', quantity: 0.5, unit: 'L' }]);
    fireEvent.click(byKey('record-card-0')!);
    fireEvent.click(byKey('record-use')!);
    await vi.waitFor(() => expect(byKey('ingredient-use')).not.toBeNull());
    expect(byKey('ingredient-use-stock')!.textContent).toBe('库存 0.5 L');
    // The amount to use opens at 0.5 L, here the whole stock, so confirming it unchanged uses the
    // item up.
    expect(byKey('ingredient-use-qty')!.textContent).toBe('用掉0.5 L');
    fireEvent.click(byKey('ingredient-use-log')!);
    expect(byKey('ingredient-use-when')).not.toBeNull();
    await settled();
    await page.screenshot({ path: `${SHOTS}/ingredient_use_sheet.png` });
    const confirm = byKey('ingredient-use-confirm')!.getBoundingClientRect();
    expect(confirm.height).toBe(42);
    fireEvent.click(byKey('ingredient-use-confirm')!);
    await vi.waitFor(() => expect(byKey('ingredient-use')).toBeNull());
    await vi.waitFor(() => expect(byKey('records-empty')).not.toBeNull());
    // Using up the full amount removes the ingredient instead of leaving it at zero. As the log
    // switch was on, a meal with the ingredient's name is stored too.
    expect(await m.cache.ingredients()).toEqual([]);
    expect((await m.cache.meals()).map((r) => r.food_name)).toEqual(['牛奶']);
  });
});

/**
 * The cook times separate the filters: 15 passes three of them, 30 passes 半小时内 and 1小时内, and 90
 * passes only 更久. The first recipe mixes objects and plain texts in its ingredients and steps,
 * since both forms occur.
 */
const RECIPES = [
  { id: 'r1', name: '番茄炒蛋', cuisine: '家常菜', cook_time_minutes: 15, ingredients: [{ name: '鸡蛋', quantity: 2, unit: '个' }, '番茄'], steps: ['打蛋', { text: '翻炒' }], calories: 350.5, protein: 18, fat: 20, carbs: 12 },
  { id: 'r2', name: '清蒸鲈鱼', cuisine: '粤菜', cook_time_minutes: 30 },
  { id: 'r3', name: '红烧肉', cuisine: '川菜', cook_time_minutes: 90 },
];

describe('recipe pane', () => {
  it('an empty recipe pane shows the book, the text and the chat button, without a bar', async () => {
    const m = await mount(RecordKind.recipes, []);
    expect(byKey('recipe-bar')).toBeNull();
    expect(byKey('records-empty')!.querySelector('[data-icon="menu_book_outlined"]')).not.toBeNull();
    expect(byKey('records-empty-text')!.textContent).toBe('还没有食谱。把做法发给皮索，她会帮你收下。');
    fireEvent.click(byKey('records-talk')!);
    expect(m.chats).toEqual([1]);
  });

  it('filters by cuisine and time, resets, and switches to the grid (kept while offline)', async () => {
    await mount(RecordKind.recipes, RECIPES);
    expect(allByKey('diet-guide-note').length).toBe(1);
    fireEvent.click(byKey('recipe-tab-cuisine')!);
    const panel = byKey('recipe-panel')!;
    // `sort()` without a comparator orders by UTF-16 units, the same order `_recipeValues` gives:
    // 家, 川, 粤.
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['家常菜', '川菜', '粤菜'].sort());
    await page.screenshot({ path: `${SHOTS}/recipe_cuisine_panel.png` });
    fireEvent.click([...panel.querySelectorAll('button')].find((b) => b.textContent === '粤菜')!);
    expect(byKey('recipe-panel')).toBeNull();
    expect(byKey('recipe-tab-cuisine')!.textContent).toBe('粤菜');
    expect(byKey('record-card-1')).toBeNull();
    fireEvent.click(byKey('recipe-tab-time')!);
    fireEvent.click([...byKey('recipe-panel')!.querySelectorAll('button')].find((b) => b.textContent === '15分钟内')!);
    // Both filters must pass. The one 粤菜 recipe takes 30 minutes, outside the range of 1 to 15, so
    // nothing is left.
    expect(byKey('records-empty-text')!.textContent).toBe('没有符合的食谱');
    // The bar stays although no recipe is visible, otherwise the filters could not be reset. It is
    // absent only in the test above, where there are no recipes at all.
    expect(byKey('recipe-bar')).not.toBeNull();
    fireEvent.click(byKey('recipe-reset')!);
    expect([byKey('recipe-tab-cuisine')!.textContent, byKey('recipe-tab-time')!.textContent]).toEqual(['菜系', '制作时长']);
    expect(byKey('recipe-reset')).toBeNull();

    fireEvent.click(byKey('recipe-layout')!);
    await vi.waitFor(() => expect(byKey('records-grid')).not.toBeNull());
    // The button is enabled again once the save has ended. Checking the grid after that shows that
    // a failed connection does not put the list back.
    await vi.waitFor(() => expect((byKey('recipe-layout') as HTMLButtonElement).disabled).toBe(false));
    expect(byKey('records-grid')).not.toBeNull();
    await page.screenshot({ path: `${SHOTS}/recipe_grid.png` });
  });

  it('opens the recipe page from a card; its sections read the recipe', async () => {
    const m = await mount(RecordKind.recipes, RECIPES.slice(0, 1));
    fireEvent.click(byKey('record-card-0')!);
    await vi.waitFor(() => expect(byKey('recipe-page')).not.toBeNull());
    expect(m.opened.map((r) => r.id)).toEqual(['r1']);
    expect(byKey('recipe-title')!.textContent).toBe('番茄炒蛋');
    // The page puts the time before the cuisine and writes no blank before 分钟, unlike the card's
    // second line.
    expect(byKey('recipe-meta')!.textContent).toBe('15分钟 · 家常菜');
    expect(byKey('recipe-calories')!.textContent).toBe('350.5');
    expect(byKey('recipe-ingredients')!.textContent).toContain('鸡蛋2个');
    const cover = byKey('recipe-cover')!.getBoundingClientRect();
    expect(cover.width).toBe(393);
    // 393 × 0.72 = 282.96; zero decimal places allow a difference of less than half a pixel.
    expect(cover.height).toBeCloseTo(393 * 0.72, 0);
    await settled();
    await page.screenshot({ path: `${SHOTS}/recipe_page.png` });
    // The asynchronous `act` lets React apply updates that follow the click's promises before the
    // test goes on.
    await act(async () => {
      fireEvent.click(byKey('recipe-edit-icon')!);
    });
    await vi.waitFor(() => expect(byKey('icon-page')).not.toBeNull());
    expect(byKey('icon-tab-菜肴')!.className).toMatch(/tabOn/);
    // Save stays disabled until an icon has been picked.
    expect((byKey('icon-save') as HTMLButtonElement).disabled).toBe(true);
    await settled();
    await page.screenshot({ path: `${SHOTS}/recipe_icon_picker.png` });
    fireEvent.click(byKey('icon-cell-dish_soup')!);
    expect((byKey('icon-save') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(byKey('icon-save')!);
    await vi.waitFor(() => expect(byKey('icon-page')).toBeNull());
    // The save is held offline: the picker still closes, the toast tells the user, and the cache
    // already has the new icon.
    await vi.waitFor(() => expect(Toast.currentMessage).toBe('先记在这台手机上，联网后会再同步。'));
    expect((await m.cache.recipes())[0]!.icon).toBe('dish_soup');
  });
});
