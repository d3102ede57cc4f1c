// The trend page's state against real SQLite and the stand-in backend over HTTP: loading the
// three lists, the series they make, and the weight edit with each outcome of the save.
import { subDays } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { freshCache, type StandIn } from '../../bench/store_kit';
import { ANSWERED_REQUEST_MS, standInForFile } from '../testing/stand_in_suite';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { SessionUser } from '../session';
import { _TrendPaneState, _targetKcal, TREND_LOAD_FAILED, TREND_WEIGHT_NOT_SAVED, type TrendPaneProps } from './trend_page';
import { _meanText, _sumDays, _weightDays, _weightSummary, _window } from './trend/trend_model';
import { itOnClocks } from '../testing/clocks';

/**
 * One backend serves all tests in the file, so what they do there adds up; each test stays apart
 * by signing in as a user of its own.
 */
const standIn = standInForFile();
/**
 * Shared by every sign-in below, whatever the prefix, so no phone number comes up twice.
 */
let phoneSeq = 0;

interface Page {
  s: _TrendPaneState;
  cache: RecordCache;
  /**
   * The user as it was when the page was built. Edits do not update it, so tests use it as the
   * "before" side of a comparison.
   */
  user: SessionUser;
  toasts: string[];
  users: SessionUser[];
  /**
   * The weights the picker was opened at, in order; its length also tells how often it was opened.
   */
  picks: number[];
  /**
   * The picker's answer, in an object so that a test can set it after the page is built. Undefined
   * means dismissed.
   */
  pick: { value: number | undefined };
  api: Awaited<ReturnType<StandIn['signIn']>>['api'];
  /** What the owner does when told of a user (default: record it). */
  onUser: { fn: (u: SessionUser, s: _TrendPaneState) => Promise<void> };
}

async function page(preferences?: Record<string, unknown>, cacheOverride?: RecordCache): Promise<Page> {
  const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: ANSWERED_REQUEST_MS });
  let user = signed.user;
  const { cache: fresh } = freshCache(signed.api, user.id);
  const cache = cacheOverride ?? fresh;
  // Goes through the fresh cache even when another one is passed in, so set-up does not depend on
  // a cache that is meant to fail. The page then starts from the user this save returns.
  if (preferences) user = await fresh.patchPreferences(user, preferences);
  const toasts: string[] = [];
  const users: SessionUser[] = [];
  const picks: number[] = [];
  const pick: { value: number | undefined } = { value: undefined };
  const onUser: Page['onUser'] = { fn: async () => {} };
  const props: TrendPaneProps = {
    records: cache,
    user,
    preferences: user.preferences,
    // Refers to s, which is declared further down. That works because the callback runs only after
    // the state has been constructed; a call from within the constructor would throw.
    onUserChanged: async (u) => {
      // Recorded before the owner runs, so the list is filled even when the owner throws or has
      // not finished.
      users.push(u);
      await onUser.fn(u, s);
    },
  };
  const s: _TrendPaneState = new _TrendPaneState(props, {
    toast: (t) => toasts.push(t),
    pickWeight: async (kg) => {
      picks.push(kg);
      return pick.value;
    },
  });
  // Nothing renders this state, so no React mount sets the flag. Without it the state would behave
  // as a page that is already gone.
  s.mounted = true;
  return { s, cache, user, toasts, users, picks, pick, api: signed.api, onUser };
}

/**
 * Counts for the whole backend, not for one user, so a test compares a number taken before the
 * edit with one taken after it.
 */
async function patchRequests(): Promise<number> {
  return (await standIn.requests('/v1/me')).filter((r) => r.method === 'PATCH').length;
}

/** A record cache whose local store cannot open its database. */
function brokenCache(api: Page['api'], userId: string): RecordCache {
  // The failure comes as a rejected promise when the database is opened, not as an error from the
  // constructor, so it first appears in the page's own calls.
  const store = new SqliteLocalStore({ sqlite: { open: async () => Promise.reject(new Error('disk gone')) } });
  return new RecordCache(api, store, userId);
}

describe('loading', () => {
  itOnClocks('reads meals, exercises and weights from the cache and makes the panels from them', async () => {
    const p = await page({ weight_kg: 70.5, nutrition_targets: { calories: 1800, protein: 60, fat: 60, carbs: 200 } });
    const now = new Date();
    await p.cache.saveMeal({ food_name: '米饭', calories: 700, occurred_at: now.toISOString() });
    await p.cache.saveMeal({ food_name: '面', calories: '350', occurred_at: subDays(now, 2).toISOString() });
    // Kept in the list of three meals but counted on no day. The mean below is (700 + 350) / 7 =
    // 150, with the text '350' read as a number; this meal would have raised it to 221.
    await p.cache.saveMeal({ food_name: '没有时间', calories: 500 });
    await p.cache.saveExercise({ name: '跑步', calories: 280, occurred_at: now.toISOString() });
    // The weight the backend recorded with the preference save arrives with a reconcile.
    await p.cache.reconcile(p.user);
    expect(p.s._loading).toBe(true);
    await p.s._load();
    expect(p.s._loading).toBe(false);
    expect(p.s._meals).toHaveLength(3);
    expect(p.s._exercises).toHaveLength(1);
    expect(p.s._weights.map((w) => w.weight_kg)).toEqual([70.5]);

    const w = _window(7);
    expect(_meanText(_sumDays(w, p.s._meals))).toBe('日均 150 千卡');
    expect(_meanText(_sumDays(w, p.s._exercises))).toBe('日均 40 千卡');
    const series = _weightDays(w, p.s._weights);
    expect(series.at(-1)).toMatchObject({ kg: 70.5, measured: true });
    // With a single measurement there is no change to show, so the summary is the weight itself.
    expect(_weightSummary(series)).toBe('70.5 kg');
    expect(_targetKcal(p.s.props.preferences)).toBe(1800);
    expect(p.toasts).toEqual([]);
  });

  it('shows the page empty with a toast when the cache cannot be read', async () => {
    const signed = await standIn.signIn(`135${String(++phoneSeq).padStart(8, '0')}`);
    const p = await page(undefined, brokenCache(signed.api, signed.user.id));
    await p.s._load();
    expect(p.s._loading).toBe(false);
    expect([p.s._meals, p.s._exercises, p.s._weights]).toEqual([[], [], []]);
    expect(p.toasts).toEqual([TREND_LOAD_FAILED]);
  });

  it('stays silent when the page is gone before the lists arrive', async () => {
    const p = await page();
    // Not awaited: the load runs to its first pause, and the flag is cleared before the lists come
    // back. _loading then stays true, because a page that is gone must not have its state changed.
    const load = p.s._load();
    p.s.mounted = false;
    await load;
    expect(p.s._loading).toBe(true);
    expect(p.toasts).toEqual([]);
  });
});

describe('the weight edit', () => {
  it.each([
    ['a number', { weight_kg: 72.3 }, 72.3],
    ['a numeric text', { weight_kg: '70' }, 65],
    ['nothing', {}, 65],
  ])('opens the picker at the stored weight when it is %s', async (_n, prefs, start) => {
    const p = await page(prefs);
    await p.s._editWeight();
    expect(p.picks).toEqual([start]);
  });

  it('does nothing when the picker is dismissed', async () => {
    const p = await page({ weight_kg: 70 });
    const before = await patchRequests();
    p.pick.value = undefined;
    await p.s._editWeight();
    expect(p.users).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.s._savingWeight).toBe(false);
    expect(await patchRequests()).toBe(before);
  });

  it('saves the weight as a preference, waits for the owner and finds the weight record in the cache', async () => {
    const p = await page({ weight_kg: 70 });
    p.pick.value = 68.4;
    const during: boolean[] = [];
    p.onUser.fn = async (_u, s) => {
      // Read before the first await, so it shows the mark at the very moment the owner is told:
      // the edit is not over until the owner has finished.
      during.push(s._savingWeight);
      await new Promise((r) => setTimeout(r, 20));
    };
    await p.s._editWeight();
    expect(during).toEqual([true]);
    expect(p.s._savingWeight).toBe(false);
    expect(p.users).toHaveLength(1);
    expect(p.users[0]!.preferences.weight_kg).toBe(68.4);
    // SessionUser.fromJson leaves the token empty when the JSON has none, so the page's own token
    // must be carried into the user it hands over.
    expect(p.users[0]!.accessToken).toBe(p.user.accessToken);
    expect((await p.api.me()).preferences.weight_kg).toBe(68.4);
    expect((await p.cache.weights()).map((w) => w.weight_kg)).toContain(68.4);
    expect(p.toasts).toEqual([]);
  });

  it('counts a save held on the phone as saved and hands over the user with the new weight', async () => {
    const p = await page({ weight_kg: 70, height_cm: 172 });
    await standIn.fault({ path: '/v1/me', method: 'PATCH', kind: 'drop' });
    p.pick.value = 66.6;
    await p.s._editWeight();
    expect(p.users).toHaveLength(1);
    // Compared as a whole: the held save may change the weight and nothing else, so the height has
    // to come through too.
    expect(p.users[0]!.preferences).toEqual({ ...p.user.preferences, weight_kg: 66.6 });
    expect(p.users[0]!.id).toBe(p.user.id);
    expect(p.toasts).toEqual([]);
    expect(p.s._savingWeight).toBe(false);
  });

  it('keeps the weight edit when another device changed only other fields', async () => {
    const p = await page({ weight_kg: 70 });
    // Moves the profile on at the backend while the page keeps its older profileUpdatedAt, so the
    // edit starts from an outdated user. The two changes touch different fields, and both must
    // survive.
    await p.api.patchMe(p.user.profileUpdatedAt, { preferences: { ...p.user.preferences, diet_goal: '增肌' } });
    p.pick.value = 71.2;
    await p.s._editWeight();
    expect(p.users).toHaveLength(1);
    expect(p.users[0]!.preferences).toMatchObject({ diet_goal: '增肌', weight_kg: 71.2 });
    expect((await p.api.me()).preferences).toMatchObject({ diet_goal: '增肌', weight_kg: 71.2 });
    expect(p.s._savingWeight).toBe(false);
  });

  it('hands over the server user and tells the conflict when the weight changed elsewhere', async () => {
    const p = await page({ weight_kg: 70 });
    // Another device changes the weight after this page got its user.
    await p.api.patchMe(p.user.profileUpdatedAt, { preferences: { ...p.user.preferences, weight_kg: 68, diet_goal: '增肌' } });
    p.pick.value = 71.2;
    await p.s._editWeight();
    expect(p.users).toHaveLength(1);
    expect(p.users[0]!.preferences.diet_goal).toBe('增肌');
    // Both sides changed the same field, from 70 to 68 there and to 71.2 here. The backend's value
    // stands and the picked one is dropped, which is why the user has to be told.
    expect(p.users[0]!.preferences.weight_kg).toBe(68);
    expect(p.toasts).toHaveLength(1);
    expect(p.toasts[0]).not.toBe('');
    expect(p.s._savingWeight).toBe(false);
  });

  it.each([
    ['a refusal', { kind: 'status' as const, status: 422 }, '服务器开小差了，稍后再试。'],
  ])('shows the message of %s and tells nobody', async (_n, fault, text) => {
    const p = await page({ weight_kg: 70 });
    await standIn.fault({ path: '/v1/me', method: 'PATCH', ...fault });
    p.pick.value = 69;
    await p.s._editWeight();
    expect(p.users).toEqual([]);
    expect(p.toasts).toEqual([text]);
    expect(p.s._savingWeight).toBe(false);
  });

  it('shows its own text when the weight could not even be stored', async () => {
    const signed = await standIn.signIn(`134${String(++phoneSeq).padStart(8, '0')}`);
    const p = await page(undefined, brokenCache(signed.api, signed.user.id));
    p.pick.value = 69;
    await p.s._editWeight();
    expect(p.users).toEqual([]);
    expect(p.toasts).toEqual([TREND_WEIGHT_NOT_SAVED]);
  });

  it('ends quietly when the page is gone while the picker is open', async () => {
    const p = await page({ weight_kg: 70 });
    const before = await patchRequests();
    p.pick.value = 69;
    const realPick = p.s.ui.pickWeight;
    // The picker still returns 69, but the page is gone by the time it does. The edit therefore
    // has to look at mounted again after the picker, before it sends anything.
    p.s.ui.pickWeight = async (kg) => {
      const v = await realPick(kg);
      p.s.mounted = false;
      return v;
    };
    await p.s._editWeight();
    expect(p.users).toEqual([]);
    expect(await patchRequests()).toBe(before);
  });

  it('clears the saving mark and passes on an error of the owner', async () => {
    const p = await page({ weight_kg: 70 });
    // The dropped request makes this a held save, which counts as success, so the owner is reached
    // and its error is the only one in play.
    await standIn.fault({ path: '/v1/me', method: 'PATCH', kind: 'drop' });
    p.pick.value = 67;
    p.onUser.fn = async () => {
      throw new Error('owner failed');
    };
    await expect(p.s._editWeight()).rejects.toThrow('owner failed');
    expect(p.s._savingWeight).toBe(false);
  });

  it('starts no second edit while a save runs', async () => {
    const p = await page({ weight_kg: 70 });
    p.pick.value = 68;
    let release: () => void = () => {};
    // The executor swaps in the real resolver when the owner is called; until then release does
    // nothing.
    p.onUser.fn = () => new Promise<void>((r) => (release = r));
    const first = p.s._editWeight();
    await new Promise((r) => setTimeout(r, 0));
    // Waits until the first edit has reached the owner. From then on it stays unfinished, mark
    // set, until release is called.
    while (!p.s._savingWeight || p.users.length === 0) await new Promise((r) => setTimeout(r, 5));
    await p.s._editWeight();
    // Still one entry: the second call returned before opening the picker.
    expect(p.picks).toEqual([70]);
    // Without this the first edit would never end and the await below would run into the test's
    // time limit.
    release();
    await first;
  });
});
