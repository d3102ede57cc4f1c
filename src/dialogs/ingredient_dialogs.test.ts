// The ingredient edit and use sheets' state against real SQLite and the stand-in backend.
import { describe, expect, it, vi } from 'vitest';
import { freshCache, type StandIn } from '../../bench/store_kit';
import { ANSWERED_REQUEST_MS, standInForFile } from '../testing/stand_in_suite';
import { RemoteChange } from '../api/models';
import { RecordCache } from '../cache/record_cache';
import { SqliteLocalStore } from '../cache/local_store';
import { SqliteError } from '../platform/sqlite_core';
import { STORAGE_FULL_TEXT } from '../platform/storage_errors';
import type { SessionUser } from '../session';
import {
  _IngredientEditDialogState,
  _IngredientUseDialogState,
  _startExpiry,
  _startQty,
  _whenText,
  type IngredientEditUi,
  type IngredientUseUi,
} from './ingredient_dialogs';

/**
 * The tests in this file share this backend; they stay apart because account() signs in under a
 * new phone number each time.
 */
const standIn = standInForFile();
let phoneSeq = 0;

type Api = Awaited<ReturnType<StandIn['signIn']>>['api'];

/**
 * Returns the record cache together with the API client it was built on. Tests write and check
 * phone state through `cache`, and use `api` to look at the backend directly or to change it
 * behind the cache's back.
 */
async function account(): Promise<{ cache: RecordCache; api: Api; user: SessionUser }> {
  // The counter is raised before use and padded to eight digits, so the first account is
  // 13500000001 and the next 13500000002.
  const phone = `135${String(++phoneSeq).padStart(8, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: ANSWERED_REQUEST_MS });
  return { ...freshCache(signed.api, signed.user.id), api: signed.api, user: signed.user };
}

/**
 * Expected values further down are computed from these numbers: two units make 60 kcal and 11 g of
 * carbs, and using one of the 3 leaves 2. The expiry is local midnight of 2 May at UTC+8, so the
 * exact date checks hold only when the tests run in that time zone.
 */
const BEANS = {
  id: 'ing-beans',
  name: '豆角',
  quantity: 3,
  unit: '把',
  icon: 'ing_seasonbean',
  image_id: 'm-7',
  image_crop: [0, 0, 1000, 1000],
  storage: 'fridge',
  calories_per_unit: 30,
  protein_per_unit: 2,
  fat_per_unit: 0.2,
  carbs_per_unit: 5.5,
  expires_at: '2024-05-01T16:00:00.000Z',
};

describe('edit sheet start values', () => {
  // A missing quantity starts as "1", while text that is no number is shown unchanged; it is
  // refused only on saving.
  it.each([
    [undefined, '1'],
    [3, '3'],
    [0.25, '0.25'],
    ['两把', '两把'],
  ])('quantity %j starts as %s', (q, text) => {
    expect(_startQty(q)).toBe(text);
  });

  it('starts on the stored expiry day, or a week from now when there is none', () => {
    // The late hour shows that the time of day is dropped: seven days on is 8 May 22:15, which
    // becomes midnight of 8 May. A stamp that cannot be parsed takes the same fallback as a
    // missing one.
    const now = new Date(2024, 4, 1, 22, 15);
    expect(_startExpiry('2024-05-01T16:00:00.000Z', now)).toEqual(new Date(2024, 4, 2));
    expect(_startExpiry('2024-05-03', now)).toEqual(new Date(2024, 4, 3));
    expect(_startExpiry(undefined, now)).toEqual(new Date(2024, 4, 8));
    expect(_startExpiry('next week', now)).toEqual(new Date(2024, 4, 8));
    expect(_whenText(new Date(2024, 4, 2, 7, 5))).toBe('5月2日 07:05');
  });
});

/**
 * Builds the edit sheet's state without rendering it. `typed` is what the number dialog answers;
 * leaving it out acts like a cancelled entry, so _editQty changes nothing. Toasts and close
 * results are collected in order for the checks.
 */
function editSheet(cache: RecordCache, item: Record<string, unknown>, typed?: number) {
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const ui: Partial<IngredientEditUi> = { toast: (t) => toasts.push(t), enterNumber: async () => typed };
  const s = new _IngredientEditDialogState({ records: cache, item, close: (v) => closed.push(v) }, ui);
  // No component is rendered here, so the flag is set by hand; _editQty discards the entered
  // number when it is false.
  s.mounted = true;
  return { s, toasts, closed };
}

describe('ingredient edit sheet', () => {
  it('saves stock and expiry and carries every other key as it came', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    // The entry 2.46 is formatted to the text "2.5", and _save parses that text again, so the
    // stored stock is the amount shown, not the one typed.
    const e = editSheet(a.cache, item, 2.46);
    await e.s._editQty();
    expect(e.s._qty).toBe('2.5');
    await e.s._save();
    expect(e.closed).toEqual([true]);
    const saved = (await a.cache.ingredients())[0]!;
    expect(saved).toMatchObject({ ...BEANS, quantity: 2.5, expires_at: '2024-05-01T16:00:00.000Z' });
    const server = (await a.api.ingredients()).find((r) => r.id === BEANS.id);
    expect(server).toMatchObject({ quantity: 2.5, storage: 'fridge', carbs_per_unit: 5.5 });
  });

  // The two rows reach the refusal differently. An entered 0 passes _editQty, which checks only
  // the maximum, and fails in _save. The text "viel" is left unchanged, but since it is no number
  // it does not count as an untouched amount; it is read as 0 and refused.
  it.each([['0', 0], ['a text', undefined]])('refuses a stock of %s before anything is sent', async (_l, typed) => {
    const a = await account();
    const e = editSheet(a.cache, { id: 'z', name: '葱', quantity: typed === undefined ? 'viel' : 1 }, typed);
    await e.s._editQty();
    await e.s._save();
    expect(e.toasts).toEqual(['数量要大于 0。']);
    expect(e.closed).toEqual([]);
    expect(await a.cache.ingredients()).toEqual([]);
  });

  // The check in _editQty returns before setState, so the toast appears without any call to _save
  // and the tile keeps "3".
  it.each([100000.5, 1e21])('refuses a stock of %d as it is entered, naming the amount, and keeps the one shown', async (typed) => {
    const a = await account();
    const e = editSheet(a.cache, { id: 'z', name: '葱', quantity: 3 }, typed);
    await e.s._editQty();
    expect([e.s._qty, e.toasts]).toEqual(['3', ['数量不能超过 100000。']]);
  });

  it('a stock of 0.004 kg shows as such, and a new expiry date alone saves it with its amount as stored', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS, quantity: 0.004, unit: 'kg' });
    const item = (await a.cache.ingredients())[0]!;
    const e = editSheet(a.cache, item);
    expect(e.s._qty).toBe('0.004');
    // Only the date changes, so the quantity text still equals its start text and _save passes the
    // stored 0.004 through without the amount checks. Midnight of 9 May at UTC+8 is 16:00 UTC on 8
    // May.
    e.s._setExpires(new Date(2024, 4, 9));
    await e.s._save();
    expect([e.toasts, e.closed]).toEqual([[], [true]]);
    const server = (await a.api.ingredients()).find((r) => r.id === BEANS.id);
    expect(server).toMatchObject({ quantity: 0.004, expires_at: '2024-05-08T16:00:00.000Z' });
  });

  it('counts a save kept on the phone as saved; shows a refusal and stays open', async () => {
    const a = await account();
    await standIn.fault({ path: '/v1/ingredients', method: 'POST', kind: 'drop', times: 1 });
    const off = editSheet(a.cache, { ...BEANS });
    await off.s._save();
    expect(off.closed).toEqual([true]);

    // Unlike the dropped request above, this one gets an answer, and the answer is a refusal: the
    // sheet must stay open and clear _saving, or its buttons would remain disabled.
    await standIn.fault({ path: '/v1/ingredients', method: 'POST', kind: 'status', status: 422 });
    const refused = editSheet(a.cache, { ...BEANS, id: 'other' });
    await refused.s._save();
    expect(refused.closed).toEqual([]);
    expect(refused.s._saving).toBe(false);
    expect(refused.toasts).toEqual(['服务器开小差了，稍后再试。']);
  });
  it('a change made elsewhere is told and shown; a second 保存 keeps it', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    // Written through the API instead of the cache, so the phone's copy still says 3 and the
    // sheet's save runs into a conflict.
    await a.api.saveIngredient({ ...BEANS, quantity: 8 });
    const e = editSheet(a.cache, item, 5);
    await e.s._editQty();
    await e.s._save();
    // The conflict replaces the sheet's values with the latest copy: the typed 5 is dropped and 8
    // is shown. The second save therefore sends 8 and goes through.
    expect([e.closed, e.toasts, e.s._saving, e.s._qty]).toEqual([[], ['这条记录在别处改过了，已换成最新的内容。'], false, '8']);
    await e.s._save();
    expect(e.closed).toEqual([true]);
    expect((await a.api.ingredients()).find((r) => r.id === BEANS.id)).toMatchObject({ quantity: 8 });
  });
});

/**
 * Same idea as editSheet for the use sheet: `keypad` is the fixed answer of the amount keypad, and
 * the clock acts as dismissed. Without `now` the constructor's default, the current time, applies.
 */
function useSheet(cache: RecordCache, item: Record<string, unknown>, opts: { keypad?: number; now?: Date } = {}) {
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const ui: Partial<IngredientUseUi> = {
    toast: (t) => toasts.push(t),
    keypad: async () => opts.keypad,
    clock: async () => undefined,
  };
  const s = new _IngredientUseDialogState({ records: cache, item, close: (v) => closed.push(v) }, ui, opts.now);
  s.mounted = true;
  return { s, toasts, closed };
}

describe('ingredient use sheet', () => {
  // Only a stock strictly between 0 and 1 is offered whole; otherwise the sheet opens with "1",
  // even for an empty stock, where _save would refuse it as more than is there.
  it.each([
    [0.5, '0.5'],
    [1, '1'],
    [3, '1'],
    [0, '1'],
  ])('a stock of %s opens with the amount %s', (quantity, use) => {
    // An empty object can stand for the cache because the constructor reads only the item.
    expect(useSheet({} as RecordCache, { quantity }).s._use).toBe(use);
  });

  it('uses part of the stock and logs the meal', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    const u = useSheet(a.cache, item, { keypad: 2 });
    // The amount is entered before logging is ticked, since _toggleLog checks the amount at that
    // moment.
    await u.s._editQty();
    u.s._toggleLog();
    expect(u.s._logMeal).toBe(true);
    await u.s._save();
    expect(u.closed).toEqual([true]);
    expect((await a.cache.ingredients())[0]).toMatchObject({ id: BEANS.id, quantity: 1, storage: 'fridge' });
    const meals = await a.cache.meals();
    expect(meals).toHaveLength(1);
    expect(meals[0]).toMatchObject({ food_name: '豆角', quantity: 2, unit: '把', calories: 60, carbs: 11, image_id: 'm-7' });
  });

  // 0.19999999999999998 is what 0.3 - 0.1 gives in binary floating point. Compared raw, a use of
  // 0.2 would exceed it and be refused; _have cleans it to 0.2, so the use takes everything and
  // the ingredient is removed. A `left` of null means that removal.
  it.each([
    ['the shown 0.2 of a stock kept as 0.19999999999999998', 0.19999999999999998, 0.2, null],
    ['0.1 of it, leaving 0.1', 0.19999999999999998, 0.1, 0.1],
    ['0.1 of 0.3, leaving 0.2', 0.3, 0.1, 0.2],
  ])('takes %s', async (_n, quantity, use, left) => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS, quantity });
    const item = (await a.cache.ingredients())[0]!;
    const u = useSheet(a.cache, item, { keypad: use });
    expect(u.s._have).toBe(Math.round(quantity * 100) / 100);
    await u.s._editQty();
    await u.s._save();
    expect(u.toasts).toEqual([]);
    expect(u.closed).toEqual([true]);
    const rest = await a.cache.ingredients();
    expect(rest.map((r) => r.quantity)).toEqual(left === null ? [] : [left]);
  });

  it.each([
    ['0.004 of a stock of 0.004: all of it', 0.004, 0.004, null],
    ['0.001 of a stock of 0.004', 0.004, 0.001, 0.003],
    ['the 1.01 shown of a stock stored as 1.005: all of it', 1.005, 1.01, null],
  ])('a tiny or finely stored stock can be used: %s', async (_n, quantity, use, left) => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS, quantity });
    const item = (await a.cache.ingredients())[0]!;
    const u = useSheet(a.cache, item, { keypad: use });
    await u.s._editQty();
    u.s._toggleLog();
    await u.s._save();
    expect([u.toasts, u.closed]).toEqual([[], [true]]);
    expect((await a.api.ingredients()).filter((r) => r.id === BEANS.id).map((r) => r.quantity)).toEqual(left === null ? [] : [left]);
    // When the typed amount stands for the whole stock, the meal logs the stored quantity: typing
    // 1.01 against 1.005 logs 1.005.
    expect((await a.cache.meals()).map((m) => m.quantity)).toEqual([left === null ? quantity : use]);
  });

  it('"全部用掉" removes the ingredient; the keypad unticks it again', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    const u = useSheet(a.cache, item, { keypad: 1 });
    u.s._setUseAll(true);
    expect([u.s._use, u.s._useQty]).toEqual(['3', 3]);
    await u.s._editQty();
    expect([u.s._useAll, u.s._useQty]).toEqual([false, 1]);
    u.s._setUseAll(true);
    await u.s._save();
    expect(u.closed).toEqual([true]);
    expect(await a.cache.ingredients()).toEqual([]);
  });

  it.each([
    [0, '数量必须大于0'],
    [5, '不能超过可用数量 3'],
  ])('refuses the amount %s with its toast and writes nothing', async (amount, text) => {
    // The item is never stored; the sheet only holds it. _editQty accepts 0 and 5 without
    // complaint, so the first toast comes from _toggleLog and the second from _save.
    const a = await account();
    const u = useSheet(a.cache, { ...BEANS }, { keypad: amount });
    await u.s._editQty();
    u.s._toggleLog();
    expect(u.s._logMeal).toBe(false);
    await u.s._save();
    expect(u.toasts).toEqual(['请先输入有效的使用数量', text]);
    expect(u.closed).toEqual([]);
    expect(await a.cache.meals()).toEqual([]);
  });

  it('at the day\'s 200 records refuses the meal and writes nothing, not even the stock', async () => {
    const a = await account();
    const when = new Date(2024, 4, 2, 12, 0);
    // Fills 2 May with 200 meals at 08:00 by applying them as remote changes. The sheet's own time
    // is noon of the same day, so its meal would be the 201st.
    const changes = Array.from({ length: 200 }, (_, i) =>
      new RemoteChange('meal', 'upsert', `m${i}`, { id: `m${i}`, food_name: '饭', occurred_at: new Date(2024, 4, 2, 8, 0).toISOString(), updated_at: '2024-05-02T00:00:00.000Z' }),
    );
    await a.cache.applyRemote(a.user, changes);
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    const u = useSheet(a.cache, item, { now: when });
    u.s._toggleLog();
    await u.s._save();
    expect(u.toasts).toEqual(['这一天的饮食和运动已经有 200 条了，先删掉一些再加。']);
    expect(u.s._saving).toBe(false);
    // The room check runs inside the save before the meal and the stock step, which is why the
    // refusal leaves the stock at 3.
    expect((await a.cache.ingredients())[0]!.quantity).toBe(3);
    expect(await a.cache.meals()).toHaveLength(200);
  });

  it('a meal kept on the phone still lowers the stock and closes with true', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    // The dropped request makes saveMeal throw HeldOffline, which the sheet swallows so that the
    // stock step still runs: 3 less the default 1 leaves 2.
    await standIn.fault({ path: '/v1/meals', method: 'POST', kind: 'drop' });
    const u = useSheet(a.cache, item);
    u.s._toggleLog();
    await u.s._save();
    expect(u.closed).toEqual([true]);
    expect((await a.cache.ingredients())[0]!.quantity).toBe(2);
    expect(await a.cache.meals()).toHaveLength(1);
  });

  it('a retry after a failed stock step logs the meal once, not twice', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    // Set after the beans are stored, so the single refusal hits the sheet's stock step, by which
    // time the meal is already saved.
    await standIn.fault({ path: '/v1/ingredients', method: 'POST', kind: 'status', status: 422, times: 1 });
    const u = useSheet(a.cache, item);
    u.s._toggleLog();
    await u.s._save();
    expect(u.closed).toEqual([]);
    expect(u.toasts).toEqual(['保存失败，请稍后重试']);
    // The same sheet object saves again with the same _mealId, so the meal is written over itself;
    // the backend is checked too, as a duplicate could exist only there.
    await u.s._save();
    expect(u.closed).toEqual([true]);
    expect(await a.cache.meals()).toHaveLength(1);
    expect((await a.api.mealsUpdated()).items.filter((m) => m.food_name === '豆角')).toHaveLength(1);
  });
});

describe('a full phone', () => {
  it('the edit and the use sheet say the storage text when the phone cannot keep the change, and stay open', async () => {
    const a = await account();
    await a.cache.saveIngredient({ ...BEANS });
    const item = (await a.cache.ingredients())[0]!;
    // Patched on the prototype so that the store already inside the cache is affected, and only
    // after the beans are stored. 13 is SQLite's result code for a full database.
    const full = vi.spyOn(SqliteLocalStore.prototype, 'upsertRow').mockRejectedValue(new SqliteError('database or disk is full', 13));
    try {
      const e = editSheet(a.cache, item, 2);
      await e.s._editQty();
      await e.s._save();
      expect(e.toasts).toEqual([STORAGE_FULL_TEXT]);
      expect(e.closed).toEqual([]);
      const u = useSheet(a.cache, item);
      await u.s._save();
      expect(u.toasts).toEqual([STORAGE_FULL_TEXT]);
      expect(u.closed).toEqual([]);
    } finally {
      // Restored even when a check fails, because the patched prototype would otherwise break
      // every later write in this file.
      full.mockRestore();
    }
    expect((await a.cache.ingredients())[0]!.quantity).toBe(BEANS.quantity);
  });
});
