// The meal and exercise edit sheets through their state: number rules, proportional totals,
// and saves through the record cache over real SQLite and the stand-in backend.
import { subDays } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { freshCache } from '../../bench/store_kit';
import { ANSWERED_REQUEST_MS, standInForFile } from '../testing/stand_in_suite';
import { RecordCache } from '../cache/record_cache';
import { _ExerciseEditSheetState, _timed } from './exercise_edit_sheet';
import { _MealEditSheetState, _numberReason, _saveFailureText, type RecordMap } from './meal_edit_sheet';
import { ApiException } from '../api/envelope';
import { SqliteError } from '../platform/sqlite';
import { STORAGE_FULL_TEXT } from '../platform/storage_errors';
import { itOnClocks } from '../testing/clocks';

const standIn = standInForFile();
/**
 * Shared by the tests in this file. It goes up before each sign-in, so each one gets a phone
 * number of its own: 1 becomes 00000001 after the prefix. Reusing a number would let records of
 * one test show up in another.
 */
let phoneSeq = 0;

/**
 * What one sheet is fed and what it did. `keypad` and `clock` are queues of answers, used up from
 * the front in the order the sheet asks; `toasts`, `keypadCalls` and `closed` only collect what
 * happened.
 */
interface Harness {
  toasts: string[];
  keypad: Array<number | undefined>;
  keypadCalls: Array<[string, string, number]>;
  clock: Array<Date | undefined>;
  closed: boolean[];
}

function harness(): Harness {
  return { toasts: [], keypad: [], keypadCalls: [], clock: [], closed: [] };
}

function ui(h: Harness) {
  return {
    // Notes what the keypad was opened with, then hands over the next queued answer. An empty
    // queue gives undefined, which the sheet takes as a keypad closed without a value, so a test
    // that queues too few answers sees no change rather than an error.
    keypad: async (label: string, unit: string, value: number) => {
      h.keypadCalls.push([label, unit, value]);
      return h.keypad.shift();
    },
    clock: async () => h.clock.shift(),
    toast: (t: string) => h.toasts.push(t),
  };
}

/**
 * A new account with a fresh cache of its own, for tests that save and then read back. Tests that
 * set a backend fault call this first, so the sign-in is over before the fault is in place.
 */
async function signedCache(): Promise<RecordCache> {
  const phone = `134${String(++phoneSeq).padStart(8, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: ANSWERED_REQUEST_MS });
  return freshCache(signed.api, signed.user.id).cache;
}

let offlineCache: RecordCache | null = null;
/** A cache whose saves never go out: the sheets' number rules do not need the backend. */
async function localCache(): Promise<RecordCache> {
  // Signed in on first use and then shared by the tests that pass no cache, which spares them a
  // sign-in each. A test whose save is meant to go through needs its own `signedCache()`, or its
  // records would stay in this one.
  offlineCache ??= await signedCache();
  return offlineCache;
}

async function meal(record: RecordMap, cache?: RecordCache) {
  const h = harness();
  const s = new _MealEditSheetState({ cache: cache ?? (await localCache()), meal: record, close: (v) => h.closed.push(v), ui: ui(h) });
  // The state is built directly and not rendered, so the test marks it as mounted itself. The
  // sheet reports the end of a save only while this is true.
  s.mounted = true;
  return { s, h };
}

async function exercise(record: RecordMap, cache?: RecordCache) {
  const h = harness();
  const s = new _ExerciseEditSheetState({ cache: cache ?? (await localCache()), exercise: record, close: (v) => h.closed.push(v), ui: ui(h) });
  s.mounted = true;
  return { s, h };
}

describe('number reasons', () => {
  // NaN and Infinity are turned away before the range is looked at, so Infinity is "not a number"
  // and not "over the maximum". Zero passes only with the first argument true. The maximum itself
  // is allowed: 20000 gives null and 20000.1 a reason. A unit, when given, follows the limit in
  // the text.
  it.each([
    [true, '热量', '千卡', NaN, 20000, '请输入数字。'],
    [true, '热量', '千卡', Infinity, 20000, '请输入数字。'],
    [true, '热量', '千卡', -1, 20000, '热量不能小于 0。'],
    [true, '热量', '千卡', 0, 20000, null],
    [false, '数量', '', 0, 100000, '数量要大于 0。'],
    [false, '数量', '', -0.5, 100000, '数量要大于 0。'],
    [false, '数量', '克', 200000, 100000, '数量不能超过 100000克。'],
    [false, '数量', '', 200000, 100000, '数量不能超过 100000。'],
    [true, '消耗', '千卡', 20000, 20000, null],
    [true, '消耗', '千卡', 20000.1, 20000, '消耗不能超过 20000千卡。'],
  ])('allow zero %s, %s %s %s of at most %s: %s', (allowZero, label, unit, value, max, reason) => {
    expect(_numberReason(allowZero, label, unit, value, max)).toBe(reason);
  });
});

describe('meal sheet', () => {
  // The rate is calories divided by quantity: 300 / 200 = 1.5, with numeric strings read as
  // numbers. A quantity that is zero, negative, missing or unreadable opens as 1, which avoids a
  // division by zero and makes the rate the whole 300.
  it.each([
    [{ quantity: 0, calories: 300 }, 1, 300],
    [{ quantity: -2, calories: 300 }, 1, 300],
    [{ calories: 300 }, 1, 300],
    [{ quantity: 'abc', calories: 300 }, 1, 300],
    [{ quantity: '200', calories: '300' }, 200, 1.5],
  ])('%j opens with quantity %s and %s kcal a unit', async (record, qty, perCalorie) => {
    const { s } = await meal(record);
    expect([s._qty, s._perCalorie]).toEqual([qty, perCalorie]);
  });

  it('opens at now when the time is missing or does not parse', async () => {
    for (const occurred_at of [undefined, '', 'tomorrow']) {
      // Read before the sheet is built, so a fallback to the current time cannot be earlier. An
      // exact comparison would fail whenever a millisecond passes in between.
      const before = Date.now();
      const { s } = await meal({ occurred_at });
      expect(s._when.getTime()).toBeGreaterThanOrEqual(before);
    }
    const { s } = await meal({ occurred_at: '2025-03-05T00:05:00Z' });
    expect(s._when.toISOString()).toBe('2025-03-05T00:05:00.000Z');
  });

  it('the quantity scales the totals; refused values change nothing', async () => {
    const { s, h } = await meal({ food_name: ' 米饭 ', quantity: 100, unit: '克', calories: 200, protein: 4, fat: 1, carbs: 40 });
    // One answer for each of the three `_editQty` calls below. 250 is 2.5 times the opening 100,
    // so 200, 4, 1 and 40 become 500, 10, 2.5 and 100. The other two are above the maximum and not
    // above zero, and must leave those results alone.
    h.keypad = [250, 200000, 0];
    await s._editQty();
    // The keypad's label is the food name with the spaces around it cut off.
    expect(h.keypadCalls[0]).toEqual(['米饭', '克', 100]);
    expect([s._qty, s._calories, s._protein, s._fat, s._carbs]).toEqual([250, 500, 10, 2.5, 100]);
    await s._editQty();
    await s._editQty();
    expect(h.toasts).toEqual(['数量不能超过 100000。', '数量要大于 0。']);
    expect([s._qty, s._calories]).toEqual([250, 500]);
  });

  // The new quantity is fine in itself, but a total it leads to is not: 15000 x 2 = 30000 is above
  // 20000, and 3000 x 2 = 6000 is above 5000. The edit is then refused as a whole and the quantity
  // stays 1. With protein and fat both too high, only protein is named, so one refusal gives one
  // toast.
  it.each([
    [{ quantity: 1, calories: 15000 }, 2, '热量不能超过 20000千卡。'],
    [{ quantity: 1, carbs: 3000 }, 2, '碳水不能超过 5000克。'],
    [{ quantity: 1, protein: 3000, fat: 3000 }, 2, '蛋白质不能超过 5000克。'],
    [{ quantity: 1, fat: 3000 }, 2, '脂肪不能超过 5000克。'],
  ])('%j to %s: %s', async (record, v, toast) => {
    const { s, h } = await meal(record);
    h.keypad = [v];
    await s._editQty();
    expect(h.toasts).toEqual([toast]);
    expect(s._qty).toBe(1);
  });

  it('a total set by hand is taken into the rates; 0 is allowed', async () => {
    const { s, h } = await meal({ quantity: 150, unit: '克', protein: 10, calories: 300 });
    // Setting a total changes its rate per unit and not the quantity: 30 / 150 = 0.2, so 300 gives
    // 60 protein. Calories keep their opening rate of 300 / 150 = 2 and reach 600.
    s._onNutrient('protein', 30);
    h.keypad = [300];
    await s._editQty();
    expect([s._protein, s._calories]).toEqual([60, 600]);
    s._onNutrient('calories', 0);
    expect(s._calories).toBe(0);
    // Fat was missing from the record and so opened at 0; the refused 6000 leaves it there.
    s._onNutrient('fat', 6000);
    expect([s._fat, h.toasts]).toEqual([0, ['脂肪不能超过 5000克。']]);
  });

  it('a keypad or clock closed without a value changes nothing', async () => {
    const { s, h } = await meal({ quantity: 2, occurred_at: '2025-03-05T00:05:00Z' });
    // Undefined means closed without a choice. Unlike a refused number it brings no toast.
    h.keypad = [undefined];
    h.clock = [undefined];
    await s._editQty();
    await s._editWhen();
    expect([s._qty, s._when.toISOString(), h.toasts]).toEqual([2, '2025-03-05T00:05:00.000Z', []]);
  });

  it('saves a copy with every key and the edits; a missing unit is saved as 克', async () => {
    const cache = await signedCache();
    const record = { id: 'm1', food_name: '鸡蛋', quantity: 2, calories: 140, protein: 12, fat: 10, carbs: 1, occurred_at: '2025-03-05T00:05:00Z', icon: 'egg', note: 'kept' };
    const { s, h } = await meal(record, cache);
    h.keypad = [3];
    // Built in local time, as a user would pick it. The saved text must be the same instant in
    // UTC, with milliseconds and a Z, whatever zone the test runs in.
    const eaten = new Date(2025, 2, 4, 19, 30);
    h.clock = [eaten];
    await s._editQty();
    await s._editWhen();
    await s._save();
    expect(h.closed).toEqual([true]);
    // Read back through the cache and not from the sheet, so this shows what was stored. The rates
    // are 70, 6, 5 and 0.5 a piece, times 3.
    const saved = (await cache.meals()).find((m) => m.id === 'm1')!;
    expect(saved).toMatchObject({ quantity: 3, unit: '克', calories: 210, protein: 18, fat: 15, carbs: 1.5, icon: 'egg', note: 'kept', occurred_at: eaten.toISOString() });
    expect(saved.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The sheet must not write into the record it was given; the caller's object still has its old
    // quantity.
    expect(record.quantity).toBe(2);
  });

  it.each([
    // a closed sheet keeps its busy look while it goes; a refused save can be pressed again
    ['the backend out of reach', { kind: 'drop' as const }, [true], [], true],
    ['a refusal', { kind: 'status' as const, status: 422 }, [], ['服务器开小差了，稍后再试。'], false],
  ])('a save with %s', async (_name, fault, closed, toasts, saving) => {
    const cache = await signedCache();
    // Limited to the POST of a meal, so other requests of the test are not touched. A dropped
    // request counts as kept for later and closes the sheet; a 422 is a real refusal and leaves it
    // open.
    await standIn.fault({ path: '/v1/meals', method: 'POST', ...fault });
    const { s, h } = await meal({ id: 'm2', food_name: '粥', quantity: 1, calories: 100, occurred_at: new Date().toISOString() }, cache);
    await s._save();
    expect([h.closed, h.toasts, s._saving]).toEqual([closed, toasts, saving]);
  });

  itOnClocks('moving a meal onto a full day shows the backend\'s limit text and keeps the sheet open', async () => {
    const cache = await signedCache();
    const full = subDays(new Date(), 3);
    // Meals and exercises count towards one limit for a day, so 200 exercises are enough to fill
    // it for a meal. The day lies three days back, away from today, where the meal is first
    // stored.
    for (let i = 0; i < 200; i++) await cache.saveExercise({ id: `x${i}`, name: '走', calories: 1, occurred_at: full.toISOString() });
    await cache.saveMeal({ id: 'mv', food_name: '面', quantity: 1, calories: 300, occurred_at: new Date().toISOString() });
    // The sheet gets the stored copy, so its save is a move of a known record and the old time is
    // at hand for the last check.
    const record = (await cache.meals()).find((m) => m.id === 'mv')!;
    const { s, h } = await meal(record, cache);
    h.clock = [full];
    await s._editWhen();
    await s._save();
    expect([h.closed, h.toasts, s._saving]).toEqual([[], ['这一天的饮食和运动已经有 200 条了，先删掉一些再加。'], false]);
    // the cache has undone the move
    expect((await cache.meals()).find((m) => m.id === 'mv')!.occurred_at).toBe(record.occurred_at);
  });

  it('a sheet gone before the save ends says nothing', async () => {
    const cache = await signedCache();
    await standIn.fault({ path: '/v1/meals', method: 'POST', kind: 'status', status: 500 });
    const { s, h } = await meal({ id: 'm3', quantity: 1 }, cache);
    // Not awaited yet: the sheet has to go away after the save has started and before its answer
    // is handled. Awaiting here would let the failure be told while the sheet still counts as
    // mounted.
    const saving = s._save();
    s.mounted = false;
    await saving;
    expect([h.closed, h.toasts]).toEqual([[], []]);
  });
});

describe('exercise sheet', () => {
  // An exercise goes by time when its unit is minutes or missing, when its quantity is not above
  // zero, or when it is a single piece with a duration. The duration then wins over the quantity
  // (25 over 10); without one the quantity serves as minutes, and with neither the sheet opens at
  // 1. Otherwise the unit picks the label.
  it.each([
    // record, by time, label, amount, shown unit
    [{ unit: '分钟', quantity: 30, duration_minutes: 30, calories: 240 }, true, '时长', 30, '分钟'],
    [{ unit: '分钟', quantity: 10, duration_minutes: 25 }, true, '时长', 25, '分钟'],
    [{ unit: '个', quantity: 1, duration_minutes: 20 }, true, '时长', 20, '分钟'],
    [{ unit: '个', quantity: 12, duration_minutes: 20 }, false, '次数', 12, '个'],
    [{ unit: '公里', quantity: 5, calories: 300 }, false, '距离', 5, '公里'],
    [{ unit: '米', quantity: 800 }, false, '距离', 800, '米'],
    [{ unit: '组', quantity: 4 }, false, '组数', 4, '组'],
    [{ unit: '圈', quantity: 6 }, false, '数量', 6, '圈'],
    [{ quantity: 3 }, true, '时长', 3, '分钟'],
    [{ unit: '公里', quantity: 0 }, true, '时长', 1, '分钟'],
  ])('%j', async (record, byTime, label, amount, unit) => {
    const { s } = await exercise(record);
    expect([s._byTime, s._amountLabel, s._amount, s._amountUnit]).toEqual([byTime, label, amount, unit]);
  });

  it('the timed rule', () => {
    // The arguments are unit, quantity and minutes. A quantity of 1 or less is timed if there are
    // minutes, so 0.5 with 5 is timed and 1 with 0 is not. Zero or no unit is timed even without
    // minutes, and 2 with 30 stays a count.
    expect([_timed('个', 1, 0), _timed('个', 0.5, 5), _timed('', 9, 0), _timed('次', 0, 0), _timed('次', 2, 30)]).toEqual([false, true, true, true, false]);
  });

  // The largest amount depends on the unit: 500 公里, 200000 米, 10000 组, 1440 分钟; each is tried just
  // above. The calories are checked too: 15000 over 30 minutes is 500 a minute, so 60 minutes
  // would make 30000. A refusal leaves both amount and calories as they were.
  it.each([
    [{ unit: '公里', quantity: 5, calories: 300 }, [10], 10, 600, []],
    [{ unit: '公里', quantity: 5, calories: 300 }, [501], 5, 300, ['距离不能超过 500。']],
    [{ unit: '米', quantity: 1000, calories: 50 }, [200001], 1000, 50, ['距离不能超过 200000。']],
    [{ unit: '组', quantity: 2, calories: 10 }, [10001], 2, 10, ['组数不能超过 10000。']],
    [{ unit: '分钟', quantity: 30, duration_minutes: 30, calories: 240 }, [1441], 30, 240, ['时长不能超过 1440。']],
    [{ unit: '分钟', quantity: 30, duration_minutes: 30, calories: 15000 }, [60], 30, 15000, ['消耗不能超过 20000千卡。']],
    [{ unit: '分钟', quantity: 30, duration_minutes: 30, calories: 240 }, [0], 30, 240, ['时长要大于 0。']],
  ])('%j set to %j', async (record, keys, amount, calories, toasts) => {
    const { s, h } = await exercise(record);
    h.keypad = keys;
    await s._editAmount();
    expect([s._amount, s._calories, h.toasts]).toEqual([amount, calories, toasts]);
  });

  it('calories by hand set the rate; above 20000 is refused', async () => {
    const { s, h } = await exercise({ unit: '分钟', quantity: 20, duration_minutes: 20, calories: 150 });
    // Used by three different edits in turn. 100 kcal over 20 minutes makes a rate of 5, so 40
    // minutes give 200; 20001 is then one above the maximum.
    h.keypad = [100, 40, 20001];
    await s._editCalories();
    expect(h.keypadCalls[0]).toEqual(['消耗', 'kcal', 150]);
    await s._editAmount();
    expect(s._calories).toBe(200);
    await s._editCalories();
    expect([s._calories, h.toasts]).toEqual([200, ['消耗不能超过 20000千卡。']]);
  });

  // A timed exercise is saved in 分钟 with quantity equal to duration, even if it came in as one 个.
  // A counted one keeps its 20 minutes while 60 / 12 x 24 gives 120 kcal. Half a minute is stored
  // as 1, but the calories still follow the amount typed: 10 x 0.5 = 5.
  it.each([
    [{ id: 'e1', unit: '分钟', quantity: 30, duration_minutes: 30, calories: 240 }, 45, { duration_minutes: 45, quantity: 45, unit: '分钟', calories: 360 }],
    [{ id: 'e2', unit: '个', quantity: 1, duration_minutes: 20, calories: 100 }, 30, { duration_minutes: 30, quantity: 30, unit: '分钟', calories: 150 }],
    [{ id: 'e3', unit: '个', quantity: 12, duration_minutes: 20, calories: 60 }, 24, { duration_minutes: 20, quantity: 24, unit: '个', calories: 120 }],
    [{ id: 'e4', quantity: 3, calories: 30 }, 0.5, { duration_minutes: 1, quantity: 1, unit: '分钟', calories: 5 }],
  ])('saves %j set to %s', async (record, v, expected) => {
    const cache = await signedCache();
    const { s, h } = await exercise({ name: '运动', occurred_at: new Date().toISOString(), ...record }, cache);
    h.keypad = [v];
    await s._editAmount();
    await s._save();
    expect(h.closed).toEqual([true]);
    expect((await cache.exercises()).find((x) => x.id === record.id)).toMatchObject(expected);
  });

  it('a timed amount under half a minute is not saved', async () => {
    const { s, h } = await exercise({ id: 'e5', unit: '分钟', quantity: 5, duration_minutes: 5, calories: 40 });
    // Above zero, so the edit takes it; the save is what turns it down, as it comes to no whole
    // minute. 0.5 in the table above still counts as 1.
    h.keypad = [0.4];
    await s._editAmount();
    await s._save();
    expect([h.closed, h.toasts, s._saving]).toEqual([[], ['时长至少 1 分钟。'], false]);
  });

  it('a save the backend cannot take is kept on the phone and closes the sheet', async () => {
    const cache = await signedCache();
    // Unlike the 422 of the meal sheet, a 503 says nothing against the record itself, so the
    // change is held and the sheet closes without a toast.
    await standIn.fault({ path: '/v1/exercises', method: 'POST', kind: 'status', status: 503 });
    const { s, h } = await exercise({ id: 'e6', name: '游泳', unit: '分钟', quantity: 30, calories: 300, occurred_at: new Date().toISOString() }, cache);
    await s._save();
    expect([h.closed, h.toasts]).toEqual([[true], []]);
    expect((await cache.exercises()).map((x) => x.id)).toEqual(['e6']);
  });
});

describe('what a refused save says', () => {
  // Both kinds of full storage give the same text, an answer from the backend is shown in its own
  // words, and other errors get a general line that does not leak their message.
  it.each([
    ['a full phone (SQLite I/O error)', new SqliteError('disk I/O error', 778), STORAGE_FULL_TEXT],
    ['the browser quota', new DOMException('quota', 'QuotaExceededError'), STORAGE_FULL_TEXT],
    ['the server\'s own words', new ApiException(422, 'invalid_request', '名称不能为空'), '名称不能为空'],
    ['anything else', new Error('boom'), '保存失败，请稍后重试'],
  ])('%s', (_case, error, text) => {
    expect(_saveFailureText(error)).toBe(text);
  });
});

describe('a save that meets a change made elsewhere', () => {
  const AT = '2026-03-02T04:00:00.000Z';
  // The edit made in the sheet (3 or 45) differs from the value written elsewhere (2 or 50), so
  // the checks can tell which of the two is shown and sent.
  it.each([
    {
      what: 'meal',
      record: { id: 'mc', food_name: '面', quantity: 1, unit: '碗', calories: 300, occurred_at: AT },
      elsewhere: { quantity: 2, calories: 600 },
      async open(cache: RecordCache, record: RecordMap) {
        const { s, h } = await meal(record, cache);
        h.keypad = [3];
        await s._editQty();
        // A function, so that the values are read after the save and not when the sheet was
        // opened.
        return { s, h, shown: () => [s._qty, s._calories] };
      },
      // The account is new and holds this one record, so the first is the right one.
      saved: async (cache: RecordCache) => (await cache.meals())[0]!,
    },
    {
      what: 'exercise',
      record: { id: 'xc', name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 240, occurred_at: AT },
      elsewhere: { quantity: 50, duration_minutes: 50, calories: 400 },
      async open(cache: RecordCache, record: RecordMap) {
        const { s, h } = await exercise(record, cache);
        h.keypad = [45];
        await s._editAmount();
        return { s, h, shown: () => [s._amount, s._calories] };
      },
      saved: async (cache: RecordCache) => (await cache.exercises())[0]!,
    },
  ])('the $what sheet says so, shows the other copy, and a second 保存 keeps it', async (row) => {
    const phone = `134${String(++phoneSeq).padStart(8, '0')}`;
    const signed = await standIn.signIn(phone);
    const { cache } = freshCache(signed.api, signed.user.id);
    await (row.what === 'meal' ? cache.saveMeal(row.record) : cache.saveExercise(row.record));
    const opened = await row.saved(cache);
    // another phone of the same account changes it
    const other = { ...row.record, ...row.elsewhere };
    // Sent straight through the API and past the cache, so the phone still holds the older copy
    // when the sheet saves. That is what makes the first save a conflict.
    await (row.what === 'meal' ? signed.api.saveMeal(other) : signed.api.saveExercise(other));
    const { s, h, shown } = await row.open(cache, opened);
    await s._save();
    const values = row.what === 'meal' ? [2, 600] : [50, 400];
    expect([h.closed, h.toasts, s._saving, shown()]).toEqual([[], ['这条记录在别处改过了，已换成最新的内容。'], false, values]);
    // Drops the setup and the refused save from the request log, so that only the second save is
    // counted below.
    await standIn.clearRequests();
    await s._save();
    expect(h.closed).toEqual([true]);
    // what was sent, and what the phone now holds as the server's answer
    const sent = (await standIn.requests(row.what === 'meal' ? '/v1/meals' : '/v1/exercises')).filter((r) => r.method === 'POST');
    // Exactly one POST, carrying the other phone's values: the sheet had taken them over, so the
    // second save does not bring back the user's 3 or 45.
    expect(sent.map((r) => r.body)).toEqual([expect.objectContaining(row.elsewhere)]);
    expect(await row.saved(cache)).toMatchObject(row.elsewhere);
  });
});
