// The activity page's day paging and its day record list, through the page state: real
// SQLite (wasm, in memory) and the stand-in backend over HTTP.
import { addDays, subDays } from 'date-fns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshCache, type StandIn } from '../../bench/store_kit';
import { ANSWERED_REQUEST_MS, standInForFile } from '../testing/stand_in_suite';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { _ExerciseEditSheetState } from '../dialogs/exercise_edit_sheet';
import { _MealEditSheetState, type RecordMap } from '../dialogs/meal_edit_sheet';
import { _ActivityPaneState, type ActivityPaneProps, type ActivityUi } from './activity_page';
import { describeOnClocks, itOnClocks } from '../testing/clocks';

const standIn = standInForFile();
/**
 * Each page signs in with a phone number of its own, so the records one test saves do not turn up
 * in the lists of another.
 */
let phoneSeq = 0;

interface Page {
  s: _ActivityPaneState;
  cache: RecordCache;
  toasts: string[];
  /** Frames not drawn yet: each runs what waits for the next frame. */
  frames: Array<() => void>;
  api: Awaited<ReturnType<StandIn['signIn']>>['api'];
  ui: ActivityUi;
}

async function page(ui: Partial<ActivityUi> = {}): Promise<Page> {
  const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: ANSWERED_REQUEST_MS });
  const { cache } = freshCache(signed.api, signed.user.id);
  const toasts: string[] = [];
  const frames: Array<() => void> = [];
  const props: ActivityPaneProps = {
    cache,
    preferences: signed.user.preferences,
    profileUpdatedAt: signed.user.profileUpdatedAt,
    onUserChanged: () => {},
    onTalk: () => {},
    onTargetsChanged: () => {},
  };
  const s = new _ActivityPaneState(props, {
    toast: (t) => toasts.push(t),
    // Callbacks only pile up here until drawFrame runs them, so a test can look at the page
    // between a jump and the frame that ends it.
    afterFrame: (fn) => frames.push(fn),
    confirmDelete: async () => true,
    ...ui,
  });
  // The state is built without a component around it, so the mounted flag is set by hand before a
  // test uses it.
  s.mounted = true;
  return { s, cache, toasts, frames, api: signed.api, ui: s.ui };
}

/** Pagers shown on screen: what the page state sees of its two pager views. */
function attach(s: _ActivityPaneState): void {
  s._weekPager.attach((p) => s._onWeekPage(p));
  s._dayPager.attach((p) => s._onListPage(p));
}

function drawFrame(p: Page): void {
  // The queue is emptied before its callbacks run, so one that asks for a further frame waits for
  // the next drawFrame instead of running in this one.
  for (const fn of p.frames.splice(0)) fn();
}

/** The user's meals on the backend, without the deleted ones. */
async function serverMeals(p: Page): Promise<RecordMap[]> {
  return (await p.api.mealsUpdated()).items.filter((m) => m.deleted_at === undefined || m.deleted_at === null);
}

const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('choosing the day', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });

  /** A page made on Friday 7 March 2025, 10:00 local time, with its pagers on screen. */
  async function fridayPage(tz: string): Promise<Page> {
    process.env.TZ = tz;
    // Only Date is faked. Timers stay real because the sign-in goes over HTTP and could hang on
    // timers nobody advances. The zone is set before the time, so 10:00 is local there, and both
    // come before page(), which takes its day from the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 10, 0));
    const p = await page();
    attach(p.s);
    return p;
  }

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/Berlin'])('strip, day list and calendar stay in step (%s)', async (tz) => {
    const p = await fridayPage(tz);
    const { s } = p;
    // Page 1000 stands for the day the page was made in the list and for its week in the strip.
    // One list page is a day and one strip page a week, so 5 March, two days back, is 998 in the
    // list and still 1000 in the strip.
    const state = () => [ymd(s._selectedDay), s._dayPager.page, s._weekPager.page];
    expect(state()).toEqual(['2025-3-7', 1000, 1000]);

    // Wednesday in the strip: the list moves, the strip stays
    s._selectDay(new Date(2025, 2, 5));
    expect(state()).toEqual(['2025-3-5', 998, 1000]);
    drawFrame(p);

    // a swipe of the strip one week on keeps the weekday; the list moves 7 pages
    s._selectDay(new Date(2025, 2, 6));
    // The frame has to be drawn before the settle: while the page's own jump is open, a pager's
    // report is ignored and the swipe would be lost.
    drawFrame(p);
    // Thursday 6 March plus one week is 13 March, six days after the 7th, hence list page 1006.
    s._weekPager._settle(1001);
    expect(state()).toEqual(['2025-3-13', 1006, 1001]);
    // the list's jump was reported while jumping and changed nothing else
    expect(s._jumping).toBe(true);
    drawFrame(p);
    expect(s._jumping).toBe(false);

    // the day list from Sunday to the Monday after (past the US clock change): the strip follows
    s._selectDay(new Date(2025, 2, 9));
    drawFrame(p);
    expect(state()).toEqual(['2025-3-9', 1002, 1000]);
    s._dayPager._settle(1003);
    expect(state()).toEqual(['2025-3-10', 1003, 1001]);
    drawFrame(p);
    s._dayPager._settle(1002);
    expect(state()).toEqual(['2025-3-9', 1002, 1000]);
    drawFrame(p);

    // the month calendar: three weeks ahead (past the EU change)
    p.ui.showCalendar = async () => new Date(2025, 2, 28);
    await s._showCalendar();
    // 28 March is 21 days after the 7th, so 1021. Its Monday, the 24th, is three weeks after 3
    // March, so 1003.
    expect(state()).toEqual(['2025-3-28', 1021, 1003]);
    expect(ymd(s._focusedDay)).toBe('2025-3-28');
    drawFrame(p);

    // a calendar closed without a day changes nothing
    p.ui.showCalendar = async () => undefined;
    await s._showCalendar();
    expect(state()).toEqual(['2025-3-28', 1021, 1003]);

    // 400 days back is out of the calendar's reach but the list gets there
    s._dayPager._settle(600);
    // 1 February 2024 lies 56 weeks and 4 days before Monday 3 March 2025. The part week counts as
    // a whole one, so the strip goes back 57 pages, to 943.
    expect(state()).toEqual([ymd(new Date(2024, 1, 1)), 600, 943]); // 396 days before this week's Monday
    expect(s._dateForPage(600).getHours()).toBe(0);
  });

  it('the already selected day: no rebuild and no jump; reports while jumping are ignored', async () => {
    const p = await fridayPage('Asia/Shanghai');
    const { s } = p;
    let rebuilds = 0;
    const setState = s.setState.bind(s);
    // The wrapper counts calls and still passes them on, so the page behaves as usual while
    // rebuilds are measured.
    s.setState = (fn) => {
      rebuilds++;
      setState(fn);
    };
    // The time of day differs from the page's own, so this passes only if days are compared by
    // date and not by instant.
    s._selectDay(new Date(2025, 2, 7, 18, 30));
    expect([rebuilds, s._dayPager.page, s._weekPager.page]).toEqual([0, 1000, 1000]);
    // a pager report during the page's own jump is not a swipe
    s._onListPage(990);
    s._onWeekPage(1004);
    expect(ymd(s._selectedDay)).toBe('2025-3-7');
    drawFrame(p);
    // The same report that was dropped before the frame counts now: ten pages back from 7 March is
    // 25 February, in the week of Monday the 24th, one strip page back.
    s._onListPage(990);
    expect(ymd(s._selectedDay)).toBe('2025-2-25');
    expect(s._weekPager.page).toBe(999);
  });

  itOnClocks('pagers not on screen are left alone', async () => {
    const p = await page();
    p.s._selectDay(addDays(new Date(), 9));
    expect([p.s._dayPager.page, p.s._weekPager.page]).toEqual([1000, 1000]);
    // The selection moves although the pagers cannot. It equals the anchor day plus nine days to
    // the millisecond, so the current time in the argument is not carried over.
    expect(p.s._selectedDay.getTime()).toBe(addDays(p.s._anchorDay, 9).getTime());
  });
});

describeOnClocks('the day record list', () => {
  const now = () => new Date();

  async function withRecords(ui: Partial<ActivityUi> = {}) {
    const p = await page(ui);
    await p.cache.saveMeal({ id: 'm-lunch', food_name: '米饭', quantity: 150, unit: '克', calories: 174, protein: 3.9, fat: 0.5, carbs: 38.9, occurred_at: now().toISOString() });
    await p.cache.saveMeal({ id: 'm-old', food_name: '面条', quantity: 1, unit: '碗', calories: 400, occurred_at: subDays(now(), 1).toISOString() });
    await p.cache.saveExercise({ id: 'x-run', name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 240, occurred_at: now().toISOString() });
    // The load comes after the saves, so the page's lists hold all three records. Yesterday's meal
    // is among them; _itemsOn does the narrowing to one day.
    await p.s._load({ initial: true });
    return p;
  }

  const dayIds = (s: _ActivityPaneState, day = s._selectedDay) => s._itemsOn(day).map((x) => x.item.id);

  it('lists the selected day; the selector picks meals or exercise', async () => {
    const p = await withRecords();
    expect(dayIds(p.s).sort()).toEqual(['m-lunch', 'x-run']);
    expect(dayIds(p.s, subDays(p.s._anchorDay, 1))).toEqual(['m-old']);
    p.s._switchRecords(false);
    expect(p.s._showMeals).toBe(false);
  });

  it('an edit saved in the sheet reloads the day; a cancelled sheet does not', async () => {
    let keypad: number[] = [];
    const p = await withRecords({
      // A real edit sheet runs here without being drawn. Its close callback is the promise's
      // resolve, so what the sheet closes with is what the page gets as "saved or not". The save
      // waits for the quantity edit, which takes its number from the keypad list.
      editMeal: (meal, cache) =>
        new Promise<boolean>((resolve) => {
          const sheet = new _MealEditSheetState({ cache, meal, close: resolve, ui: { keypad: async () => keypad.shift(), toast: () => {} } });
          sheet.mounted = true;
          void sheet._editQty().then(() => sheet._save());
        }),
      editExercise: async () => false,
    });
    keypad = [300];
    const lunch = p.s._meals.find((m) => m.id === 'm-lunch')!;
    await p.s._showMeal(lunch);
    const saved = p.s._meals.find((m) => m.id === 'm-lunch')!;
    // Doubling 150 to 300 scales the rest by two: 174 becomes 348 and 38.9 becomes 77.8.
    expect([saved.quantity, saved.calories, saved.carbs]).toEqual([300, 348, 77.8]);
    expect(lunch.quantity).toBe(150); // the map the list held is never changed
    const server = (await serverMeals(p)).find((m) => m.id === 'm-lunch');
    expect(server?.calories).toBe(348);

    const before = p.s._exercises;
    await p.s._showExercise(before[0]!);
    // Identity, not equality: a reload would have put a new array in place even with the same
    // content.
    expect(p.s._exercises).toBe(before);
  });

  it.each([
    ['online', null, false],
    ['backend out of reach', { path: '/v1/meals/', method: 'DELETE', kind: 'drop' as const }, true],
  ])('delete (%s): the card goes at once, "记录已删除", and the delete reaches the backend', async (_name, fault, pending) => {
    const p = await withRecords();
    if (fault) await standIn.fault(fault);
    let listAtDelete: unknown[] = [];
    const deleteMeal = p.cache.deleteMeal.bind(p.cache);
    p.cache.deleteMeal = (m) => {
      // The list is noted at the moment the cache is asked to delete, which proves the card is
      // gone before the delete has even started.
      listAtDelete = p.s._meals.map((r) => r.id);
      return deleteMeal(m);
    };
    await p.s._confirmDelete(p.s._meals.find((m) => m.id === 'm-lunch')!, true);
    expect(listAtDelete).toEqual(['m-old']);
    expect(p.toasts).toEqual(['记录已删除']);
    expect(p.s._meals.map((m) => m.id)).toEqual(['m-old']);
    await RecordCache.settled();
    const onServer = async () => (await serverMeals(p)).map((m) => m.id);
    if (pending) {
      // With the request dropped, the backend still has the meal. The delete is held by the cache,
      // and the reconcile after the fault is lifted delivers it.
      expect(await onServer()).toContain('m-lunch');
      await standIn.clearFaults();
      await p.cache.reconcile(await p.api.me());
    }
    expect(await onServer()).not.toContain('m-lunch');
    // A fresh load must not bring the deleted meal back from the store.
    await p.s._load();
    expect(p.s._meals.map((m) => m.id)).toEqual(['m-old']);
  });

  it('"取消" deletes nothing; an exercise delete leaves the meals', async () => {
    let answer = false;
    // The callback reads the variable when the question is asked, so one page can be told no first
    // and yes later.
    const p = await withRecords({ confirmDelete: async () => answer });
    await p.s._confirmDelete(p.s._exercises[0]!, false);
    expect([p.s._exercises.length, p.toasts]).toEqual([1, []]);
    answer = true;
    await p.s._confirmDelete(p.s._exercises[0]!, false);
    expect([p.s._exercises.length, p.s._meals.length, p.toasts]).toEqual([0, 2, ['记录已删除']]);
  });

  it('a store that fails: "删除失败，请稍后重试" and the reload', async () => {
    const p = await withRecords();
    const broken = new SqliteLocalStore({ sqlite: { open: async () => Promise.reject(new Error('disk gone')) } });
    // Only the page's cache is swapped, after the records were loaded through the working one. The
    // delete fails on the broken store, and the reload that follows fails on it too, which gives
    // the second toast.
    p.s.props = { ...p.s.props, cache: new RecordCache(p.cache.api, broken, p.cache.userId) };
    await p.s._confirmDelete(p.s._meals[0]!, true);
    expect(p.toasts).toEqual(['删除失败，请稍后重试', '现在看不到这些记录。']);
  });

  it('a record without an id takes only itself off the page', async () => {
    const p = await withRecords();
    // Neither record has an id. Matching by id would compare undefined with undefined and take
    // both off, so the page has to tell them apart by the object itself.
    const a = { food_name: 'a', occurred_at: now().toISOString() };
    const b = { food_name: 'b', occurred_at: now().toISOString() };
    p.s._meals = [...p.s._meals, a, b];
    let seen: string[] = [];
    p.cache.deleteMeal = async () => {
      seen = p.s._meals.map((m) => String(m.food_name));
    };
    await p.s._confirmDelete(a, true);
    expect(seen).toEqual(['米饭', '面条', 'b']);
  });

  it('an exercise edited offline is kept on the phone and counts as saved', async () => {
    const p = await withRecords({
      editExercise: (exercise, cache) =>
        new Promise<boolean>((resolve) => {
          const sheet = new _ExerciseEditSheetState({ cache, exercise, close: resolve, ui: { keypad: async () => 45, toast: () => {} } });
          sheet.mounted = true;
          void sheet._editAmount().then(() => sheet._save());
        }),
    });
    await standIn.fault({ path: '/v1/exercises', method: 'POST', kind: 'drop' });
    await p.s._showExercise(p.s._exercises[0]!);
    // 240 for 30 minutes is 8 a minute, so 45 minutes give 360. The duration follows the quantity,
    // and the dropped request causes no toast.
    expect(p.s._exercises[0]).toMatchObject({ id: 'x-run', quantity: 45, duration_minutes: 45, unit: '分钟', calories: 360 });
    expect(p.toasts).toEqual([]);
  });
});
