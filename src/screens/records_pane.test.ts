// The pantry and recipe panes: what they show of their records (pure rules) and the pane's
// state against real SQLite and the stand-in backend over HTTP.
import { addDays, subDays } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';
import { freshCache, type StandIn } from '../../bench/store_kit';
import { ANSWERED_REQUEST_MS, standInForFile } from '../testing/stand_in_suite';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import type { SessionUser } from '../session';
import { itOnClocks } from '../testing/clocks';
import {
  RecordKind,
  _cookMinutes,
  _detail,
  _empty,
  _recipeValues,
  _timeHit,
  expiryMarkOf,
  gridColumns,
  pantryVisible,
  recipeLayoutOf,
  recipesVisible,
  recordKindText,
  sortPantry,
} from './records/records_model';
import { _RecordsPaneState, type RecordsPaneProps, type RecordsPaneUi } from './records_pane';

describe('what the panes show', () => {
  itOnClocks('lists the pantry by expiry: expired first, then today, then items without a date', () => {
    const today = new Date();
    const items = [
      { name: '无日期' },
      { name: '今天', expires_at: today.toISOString() },
      { name: '坏日期', expires_at: 'soon' },
      { name: '昨天', expires_at: subDays(today, 1).toISOString() },
      { name: '下周', expires_at: addDays(today, 7).toISOString() },
    ];
    // Both 无日期 (no date) and 坏日期 (text that does not parse) get the far-future key, so they tie at
    // the end. The stable sort then keeps their input order, which is why 无日期 comes before 坏日期.
    expect(sortPantry(items).map((r) => r.name)).toEqual(['昨天', '今天', '下周', '无日期', '坏日期']);
  });

  // Each row is the typed text, the stored items and the names expected back. Case and outer
  // blanks of the query must not matter: "Milk" finds "milk", and " 牛奶 " finds a name that merely
  // contains it.
  it.each([
    ['Milk', [{ name: 'milk' }, { name: '面包' }], ['milk']],
    [' 牛奶 ', [{ name: '纯牛奶' }, { name: '酸奶' }], ['纯牛奶']],
    ['', [{ name: 'a' }, { name: 'b' }], ['a', 'b']],
  ])('pantry search %j', (q, items, names) => {
    expect(pantryVisible(items, q).map((r) => r.name)).toEqual(names);
  });

  // Columns are kind, search, cuisine, cook time and text. A search of blanks counts as none, and
  // for recipes one active filter is enough to change the text from the invitation to "no match".
  it.each([
    [RecordKind.ingredients, ' 牛奶 ', null, null, '没有找到「牛奶」'],
    [RecordKind.ingredients, '  ', null, null, '库存是空的，跟皮索说买了什么。'],
    [RecordKind.recipes, '鱼', null, null, '没有符合的食谱'],
    [RecordKind.recipes, '', '川菜', null, '没有符合的食谱'],
    [RecordKind.recipes, '', null, '15', '没有符合的食谱'],
    [RecordKind.recipes, '', null, null, '还没有食谱。把做法发给皮索，她会帮你收下。'],
  ])('empty text of %s with %j', (kind, search, cuisine, cookTime, text) => {
    expect(_empty(kind, search, { cuisine, cookTime })).toBe(text);
  });

  // These rows fix how gaps are handled. A missing unit or quantity leaves no stray blank, a cook
  // time that is not a number is shown as it stands before 分钟, and a cuisine that is not a string
  // is dropped.
  it.each([
    [RecordKind.ingredients, { quantity: 2, unit: '个' }, '2 个'],
    [RecordKind.ingredients, { quantity: 0.5 }, '0.5'],
    [RecordKind.ingredients, { unit: 'g' }, 'g'],
    [RecordKind.recipes, { cuisine: '川菜', cook_time_minutes: 20 }, '川菜 · 20 分钟'],
    [RecordKind.recipes, { cuisine: '', cook_time_minutes: '半小时' }, '半小时 分钟'],
    [RecordKind.recipes, { cuisine: 7 }, ''],
  ])('card detail of %s %j', (kind, r, text) => {
    expect(_detail(kind, r)).toBe(text);
  });

  // The rows sit on the edges of the rules: 0 has its own text, 30 is the last value shown in
  // days, and 45 becomes 45 / 30 = 1.5 months, rounded away from zero to 2.
  it.each([
    [-1, null, '已过期', '#E53935'],
    [0, null, '今日到期', '#E53935'],
    [3, '3', '天', '#FB8C00'],
    [30, '30', '天', '#424242'],
    [45, '2', '个月', '#424242'],
  ])('expiry mark %i days away', (days, number, unit, color) => {
    // The clock reads 09:00 while the expiry dates fall at local midnight. On the 0 row the expiry
    // instant is thus nine hours past, yet the mark must say 今日到期, so days are counted by calendar
    // date and not by elapsed hours.
    const now = new Date(2024, 4, 1, 9, 0);
    expect(expiryMarkOf(addDays(new Date(2024, 4, 1), days).toISOString(), now)).toEqual({ number, unit, color });
  });

  it('draws no mark without a readable date', () => {
    expect(expiryMarkOf(undefined)).toBeNull();
    expect(expiryMarkOf('next week')).toBeNull();
  });

  // The ranges overlap on purpose: 15 minutes satisfies 15, 30 and 60 alike. They all start at 1,
  // so 0, the value of a missing cook time, matches no filter, and the unknown value "other"
  // matches nothing either.
  it.each([
    [15, ['15', '30', '60']],
    [61, ['long']],
    [0, []],
    [1, ['15', '30', '60']],
  ])('%i cook minutes match %j', (m, hits) => {
    expect(['15', '30', '60', 'long', 'other'].filter((v) => _timeHit(m, v))).toEqual(hits);
  });

  // A number is rounded, so 14.5 gives 15, but text must be a whole number once trimmed. The text
  // "14.5" and "20分钟" therefore read as 0 instead of being cut down to their digits.
  it.each([
    [15, 15],
    [14.5, 15],
    [14.4, 14],
    [' 20 ', 20],
    ['20分钟', 0],
    ['14.5', 0],
    [undefined, 0],
  ])('cook minutes of %j are %i', (v, m) => {
    expect(_cookMinutes({ cook_time_minutes: v })).toBe(m);
  });

  // The fixture carries the awkward cases: a cuisine with a leading blank, ingredients given both
  // as an object and as plain text, a recipe without a stamp, and one without cuisine or cook
  // time.
  const RECIPES = [
    { name: '番茄炒蛋', cuisine: ' 川菜', cook_time_minutes: 15, ingredients: [{ name: '鸡蛋' }, '番茄'], updated_at: '2024-05-01T00:00:00Z' },
    { name: '宫保鸡丁', cuisine: '川菜', cook_time_minutes: 40, updated_at: '2024-05-03T00:00:00Z' },
    { name: '白切鸡', cuisine: '粤菜', cook_time_minutes: 90 },
    { name: '凉拌黄瓜', updated_at: '2024-05-02T00:00:00Z' },
  ];

  it('finds recipes by ingredient and cuisine, lists them newest first, stampless last', () => {
    const names = (f: Parameters<typeof recipesVisible>[1]) => recipesVisible(RECIPES, f).map((r) => r.name);
    expect(names({ search: '', cuisine: null, cookTime: null })).toEqual(['宫保鸡丁', '凉拌黄瓜', '番茄炒蛋', '白切鸡']);
    expect(names({ search: '鸡蛋', cuisine: null, cookTime: null })).toEqual(['番茄炒蛋']);
    // The trimmed query 川 occurs in no recipe name here, so both hits come from the cuisine, which
    // is part of the searched text.
    expect(names({ search: ' 川 ', cuisine: null, cookTime: null })).toEqual(['宫保鸡丁', '番茄炒蛋']);
    expect(names({ search: '', cuisine: '川菜', cookTime: null })).toEqual(['宫保鸡丁', '番茄炒蛋']);
    // Only the 15-minute recipe lies in 1 to 30. The recipe without a cook time reads as 0 minutes
    // and stays out, and so do those of 40 and 90.
    expect(names({ search: '', cuisine: null, cookTime: '30' })).toEqual(['番茄炒蛋']);
    expect(names({ search: '', cuisine: null, cookTime: 'long' })).toEqual(['白切鸡']);
    // " 川菜" and "川菜" fall together once trimmed, and the recipes without a cuisine add nothing to
    // the choices.
    expect(_recipeValues(RECIPES)).toEqual(['川菜', '粤菜']);
  });

  it.each([
    ['grid', 'grid'],
    ['list', 'list'],
    ['GRID', 'list'],
    [1, 'list'],
    [undefined, 'list'],
  ])('recipe_layout %j reads as %s', (v, layout) => {
    expect(recipeLayoutOf(v)).toBe(layout);
  });

  it('has two grid columns below 560 px and three from 560 px; kind texts', () => {
    expect([gridColumns(393), gridColumns(559), gridColumns(560)]).toEqual([2, 2, 3]);
    expect(recordKindText(RecordKind.recipes)).toBe('RecordKind.recipes');
  });
});

// ---------------------------------------------------------------------------

const standIn = standInForFile();
/**
 * Raised for each pane, so that every case signs in with a phone number of its own and no records
 * or preferences leak from one case to the next.
 */
let phoneSeq = 0;

/**
 * One pane's state with the things a case inspects. The arrays collect what the pane reported to
 * the outside, in order.
 */
interface Pane {
  s: _RecordsPaneState;
  cache: RecordCache;
  user: SessionUser;
  toasts: string[];
  users: SessionUser[];
  opened: Record<string, unknown>[];
  /**
   * Read when a dialog is asked for, not when the pane is built, so a case can change the answers
   * between two actions.
   */
  answers: { confirm: boolean; saved: boolean };
  api: Awaited<ReturnType<StandIn['signIn']>>['api'];
}

/**
 * Signs in a fresh user and builds the pane's state without React. It does not call initState, so
 * nothing is loaded or watched until the case calls _load or initState itself.
 */
async function pane(kind: RecordKind, preferences?: Record<string, unknown>): Promise<Pane> {
  const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: ANSWERED_REQUEST_MS });
  const { cache } = freshCache(signed.api, signed.user.id);
  // The preferences must be saved before the state is built, because the constructor takes its
  // first layout from the user in the props.
  const user = preferences ? await cache.patchPreferences(signed.user, preferences) : signed.user;
  const toasts: string[] = [];
  const users: SessionUser[] = [];
  const opened: Record<string, unknown>[] = [];
  const answers = { confirm: true, saved: true };
  const ui: Partial<RecordsPaneUi> = {
    toast: (t) => toasts.push(t),
    selectionClick: () => {},
    unfocus: () => {},
    confirmDelete: async () => answers.confirm,
    editIngredient: async () => answers.saved,
    useIngredient: async () => answers.saved,
  };
  // As on the home screen's two panes, user and onUser are given to the recipe pane alone. The
  // pantry pane gets null for both.
  const props: RecordsPaneProps = {
    api: signed.api,
    records: cache,
    kind,
    user: kind === RecordKind.recipes ? user : null,
    onUser: kind === RecordKind.recipes ? (u) => users.push(u) : null,
    onChat: () => {},
    onOpen: (r) => opened.push(r),
  };
  const s = new _RecordsPaneState(props, ui);
  // Set by hand because no view mounts this state. Without it _load would throw its result away
  // after the await and the list would stay empty.
  s.mounted = true;
  return { s, cache, user, toasts, users, opened, answers, api: signed.api };
}

describe('lists that follow changes made elsewhere', () => {
  it.each([
    ['pantry', RecordKind.ingredients, (c: RecordCache) => c.saveIngredient({ id: 'x', name: '鸡蛋', quantity: 6 }), '鸡蛋'],
    ['recipes', RecordKind.recipes, (c: RecordCache) => c.saveRecipe({ id: 'y', name: '番茄炒蛋' }), '番茄炒蛋'],
  ] as const)('the %s pane shows a record saved by another part of the app, without a spinner', async (_label, kind, save, name) => {
    const p = await pane(kind);
    p.s.initState();
    // The first load has to end before the save, or the check for no spinner further down would
    // see that load's own spinner.
    await vi.waitFor(() => expect(p.s._loading).toBe(false));
    // The save goes through a second cache object over the same store and user, so the pane must
    // hear of changes it did not make through its own cache.
    await save(new RecordCache(p.cache.api, p.cache.store, p.user.id));
    expect(p.s._loading).toBe(false);
    // The quiet reload runs after the save without being awaited by it, hence the polling.
    await vi.waitFor(() => expect(p.s._items.map((r) => r.name)).toEqual([name]));
    p.s.dispose();
    // A load still under way after the case ends finds the pane unmounted and drops its result.
    p.s.mounted = false;
  });
});

describe('the pantry pane', () => {
  itOnClocks('loads the cached ingredients by expiry; a tap opens and closes the actions of one card', async () => {
    const p = await pane(RecordKind.ingredients);
    const today = new Date();
    await p.cache.saveIngredient({ id: 'a', name: '无日期', quantity: 1 });
    await p.cache.saveIngredient({ id: 'b', name: '今天', quantity: 2, expires_at: today.toISOString() });
    await p.cache.saveIngredient({ id: 'c', name: '昨天', quantity: 1, expires_at: subDays(today, 1).toISOString() });
    await p.s._load();
    expect(p.s._loading).toBe(false);
    expect(p.s._visible.map((r) => r.name)).toEqual(['昨天', '今天', '无日期']);

    // _items is already in pantry order, as _load sorts before storing. So first is 昨天 (id c) and
    // second is 今天 (id b).
    const [first, second] = p.s._items;
    p.s._tapItem(first!);
    expect(p.s._selectedId).toBe('c');
    // Tapping another card moves the selection to it, while tapping the same card again closes it.
    p.s._tapItem(second!);
    expect(p.s._selectedId).toBe('b');
    p.s._tapItem(second!);
    expect(p.s._selectedId).toBeNull();
    p.s._tapItem(first!);
    p.s._tapBackground();
    expect(p.s._selectedId).toBeNull();
    // Pantry taps select a card and must not reach onOpen, which belongs to recipes.
    expect(p.opened).toEqual([]);
  });

  it('deletes only after "确定", also offline, and then reloads without the item', async () => {
    const p = await pane(RecordKind.ingredients);
    await p.cache.saveIngredient({ id: 'x', name: '豆腐', quantity: 1 });
    await p.cache.saveIngredient({ id: 'y', name: '白菜', quantity: 1 });
    await p.s._load();
    const tofu = p.s._items.find((r) => r.id === 'x')!;
    p.s._tapItem(tofu);

    // A refused question must leave both the stored item and the open action row as they were.
    p.answers.confirm = false;
    await p.s._action('delete', tofu);
    expect(p.s._selectedId).toBe('x');
    expect((await p.cache.ingredients()).map((r) => r.id).sort()).toEqual(['x', 'y']);

    p.answers.confirm = true;
    // The DELETE request is dropped on its way. The item must still leave the list, because the
    // pane reloads from the cache and not from the backend.
    await standIn.fault({ path: '/v1/ingredients', method: 'DELETE', kind: 'drop' });
    await p.s._action('delete', tofu);
    expect(p.s._selectedId).toBeNull();
    expect(p.s._items.map((r) => r.id)).toEqual(['y']);
  });

  it('reloads after a reported save and keeps the action row after a cancelled sheet', async () => {
    const p = await pane(RecordKind.ingredients);
    await p.cache.saveIngredient({ id: 'm', name: '牛奶', quantity: 2 });
    await p.s._load();
    const milk = p.s._items[0]!;
    p.s._tapItem(milk);
    p.answers.saved = false;
    await p.s._action('edit', milk);
    expect(p.s._selectedId).toBe('m');
    // The replaced sheet only answers true and saves nothing itself, so the changed quantity is
    // written here. The reload after "use" then has something new to show.
    await p.cache.saveIngredient({ ...milk, quantity: 1 });
    p.answers.saved = true;
    await p.s._action('use', milk);
    expect(p.s._selectedId).toBeNull();
    expect(p.s._items[0]!.quantity).toBe(1);
  });

  it('keeps the former list and says so when the records cannot be read', async () => {
    const p = await pane(RecordKind.ingredients);
    await p.cache.saveIngredient({ id: 'e', name: '鸡蛋', quantity: 6 });
    await p.s._load();
    // A store whose database cannot be opened.
    const broken = new SqliteLocalStore({ sqlite: { open: async () => Promise.reject(new Error('disk gone')) } });
    // _load reads the cache from the props at each call, so swapping it is enough to make the next
    // load fail.
    p.s.props = { ...p.s.props, records: new RecordCache(p.api, broken, p.user.id) };
    await p.s._load();
    expect(p.s._loading).toBe(false);
    // The failed load ends the spinner but leaves _items untouched.
    expect(p.s._items.map((r) => r.id)).toEqual(['e']);
    expect(p.toasts).toEqual(['现在看不到这些记录。']);
  });
});

describe('the recipe pane', () => {
  it('opens a tapped recipe through the home screen; filters toggle and reset', async () => {
    const p = await pane(RecordKind.recipes);
    await p.cache.saveRecipe({ id: 'r1', name: '番茄炒蛋', cuisine: '家常菜', cook_time_minutes: 10 });
    await p.s._load();
    p.s._tapItem(p.s._items[0]!);
    expect(p.opened.map((r) => r.id)).toEqual(['r1']);

    p.s._toggleRecipe('cuisine');
    expect(p.s._openFilter).toBe('cuisine');
    p.s._chooseCuisine('家常菜');
    expect([p.s._cuisine, p.s._openFilter]).toEqual(['家常菜', null]);
    p.s._toggleRecipe('time');
    p.s._toggleRecipe('time');
    expect(p.s._openFilter).toBeNull();
    // The recipe takes 10 minutes and "long" starts at 61, so nothing is left to show and the
    // empty text must be the one for filters.
    p.s._chooseCookTime('long');
    expect(p.s._visible).toEqual([]);
    expect(p.s.emptyText).toBe('没有符合的食谱');
    p.s._search.value = '番茄';
    p.s._resetFilters();
    // Resetting clears the two filters and leaves the search text in place.
    expect([p.s._cuisine, p.s._cookTime, p.s._search.value]).toEqual([null, null, '番茄']);
    expect(p.s._visible.map((r) => r.id)).toEqual(['r1']);
  });

  it('cannot open the cuisine panel while no recipe has a cuisine', async () => {
    const p = await pane(RecordKind.recipes);
    await p.cache.saveRecipe({ id: 'r2', name: '凉拌黄瓜' });
    await p.s._load();
    // With no cuisine to choose from the panel would be empty, so the tap is ignored. The time
    // panel has fixed choices and opens regardless.
    p.s._toggleRecipe('cuisine');
    expect(p.s._openFilter).toBeNull();
    p.s._toggleRecipe('time');
    expect(p.s._openFilter).toBe('time');
  });

  it('saves the layout and hands the server\'s user to the home screen', async () => {
    const p = await pane(RecordKind.recipes);
    expect(p.s._layout).toBe('list');
    await p.s._toggleRecipeLayout();
    expect(p.s._layout).toBe('grid');
    expect(p.s._layoutSaving).toBe(false);
    expect(p.users.map((u) => u.preferences.recipe_layout)).toEqual(['grid']);
    // Asks the backend itself, to show that the layout was stored there and not just changed in
    // the pane.
    expect((await p.api.me()).preferences.recipe_layout).toBe('grid');
  });

  it('offline keeps the new layout and reports the patched user', async () => {
    // The second preference is there to show that an offline save changes one key and carries the
    // others along.
    const p = await pane(RecordKind.recipes, { recipe_layout: 'grid', diet_goal: 'keep' });
    expect(p.s._layout).toBe('grid');
    await standIn.fault({ path: '/v1/me', method: 'PATCH', kind: 'drop' });
    await p.s._toggleRecipeLayout();
    expect(p.s._layout).toBe('list');
    expect(p.toasts).toEqual([]);
    expect(p.users).toHaveLength(1);
    expect(p.users[0]!.preferences).toMatchObject({ recipe_layout: 'list', diet_goal: 'keep' });
    // The user handed over is a copy of the signed-in one, so the session's token must survive.
    expect(p.users[0]!.accessToken).toBe(p.user.accessToken);
  });

  it('a refusal puts the former layout back with its toast', async () => {
    const p = await pane(RecordKind.recipes);
    // A 422 is an answer, not a lost connection, so the pane has to undo the layout instead of
    // keeping it for later.
    await standIn.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 422 });
    await p.s._toggleRecipeLayout();
    expect(p.s._layout).toBe('list');
    expect(p.s._layoutSaving).toBe(false);
    expect(p.toasts).toEqual(['没保存上，稍后再试。']);
    expect(p.users).toEqual([]);
  });

  it('a conflict shows the server\'s layout and message and hands over the server\'s user', async () => {
    const p = await pane(RecordKind.recipes);
    // Another save reaches the backend first, so the pane's base stamp is stale.
    await p.api.patchMe(p.user.profileUpdatedAt, { preferences: { ...p.user.preferences, recipe_layout: 'list', weight_kg: 60 } });
    await p.s._toggleRecipeLayout();
    expect(p.s._layout).toBe('list');
    expect(p.toasts).toHaveLength(1);
    // The weight was written by the other save alone. Seeing 60 here proves that the user handed
    // over is the server's and not a local merge.
    expect(p.users.map((u) => u.preferences.weight_kg)).toEqual([60]);
  });

  it('adopts the layout of a rebuilt user unless a save is running', async () => {
    const p = await pane(RecordKind.recipes);
    // Replacing the props and calling didUpdateWidget imitates a rebuild by the home screen.
    p.s.props = { ...p.s.props, user: p.user.copyWith({ preferences: { recipe_layout: 'grid' } }) };
    p.s.didUpdateWidget();
    expect(p.s._layout).toBe('grid');
    p.s._layoutSaving = true;
    // Empty preferences would read as "list", but the running save shields the layout, so it stays
    // "grid".
    p.s.props = { ...p.s.props, user: p.user.copyWith({ preferences: {} }) };
    p.s.didUpdateWidget();
    expect(p.s._layout).toBe('grid');
  });

  it('does nothing without a user: the layout stays, nothing is said, nothing is sent', async () => {
    const p = await pane(RecordKind.ingredients);
    const before = p.s._layout;
    // Signing in may have sent requests of its own, so the record is emptied before the toggle.
    await standIn.clearRequests();
    await p.s._toggleRecipeLayout();
    expect([p.s._layout, p.s._layoutSaving, p.toasts, p.users]).toEqual([before, false, [], []]);
    expect(await standIn.requests('/v1/me')).toEqual([]);
  });
});
