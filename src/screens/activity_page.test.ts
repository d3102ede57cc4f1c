// The activity page's state against real SQLite and the stand-in backend over HTTP.
import { subDays } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';
import { freshCache, type StandIn } from '../../bench/store_kit';
import { ANSWERED_REQUEST_MS, standInForFile } from '../testing/stand_in_suite';
import { RecordCache } from '../cache/record_cache';
import { SqliteLocalStore } from '../cache/local_store';
import { NutritionEditResult } from '../dialogs/nutrition_target_editor';
import { SessionUser } from '../session';
import { itOnClocks } from '../testing/clocks';
import { _ActivityPaneState, type ActivityPaneProps, type DailyTargets } from './activity_page';

/**
 * Exercises the activity page's state object directly, with no view rendered, while its record
 * cache uses real storage and HTTP. The page helper signs in a new user, builds the state and
 * records its toasts and callbacks in arrays. Tests then call methods such as _load, _editTargets
 * and _applyLayout and compare the page's fields, those arrays and the preferences the backend
 * holds. A fault set for one PATCH of /v1/me, or a patch sent around the cache, steers a save into
 * its offline, refused or conflict branch.
 */
const standIn = standInForFile();
/**
 * Shared by the whole file, so no two pages sign in with the same number: the first call pads 1 to
 * 00000001 after the prefix, the second 2 to 00000002.
 */
let phoneSeq = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Page {
  s: _ActivityPaneState;
  cache: RecordCache;
  user: SessionUser;
  toasts: string[];
  users: SessionUser[];
  targetCalls: DailyTargets[];
  /**
   * A holder rather than a plain value: the openEditor stub reads it when called, so a test can
   * set the result after the page has been built.
   */
  editorResult: { value: NutritionEditResult | undefined };
  api: Awaited<ReturnType<StandIn['signIn']>>['api'];
}

async function page(preferences?: Record<string, unknown>): Promise<Page> {
  const phone = `137${String(++phoneSeq).padStart(8, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: ANSWERED_REQUEST_MS });
  let user = signed.user;
  const { cache } = freshCache(signed.api, user.id);
  // The user is replaced by the one the save returns, because the props below take both
  // preferences and profile stamp from it. With the older stamp, later saves would start from an
  // outdated profile.
  if (preferences) user = await cache.patchPreferences(user, preferences);
  const toasts: string[] = [];
  const users: SessionUser[] = [];
  const targetCalls: DailyTargets[] = [];
  const editorResult: { value: NutritionEditResult | undefined } = { value: undefined };
  const props: ActivityPaneProps = {
    cache,
    preferences: user.preferences,
    profileUpdatedAt: user.profileUpdatedAt,
    onUserChanged: (u) => users.push(u),
    onTalk: () => {},
    onTargetsChanged: (t) => targetCalls.push(t),
  };
  // Only these two actions are replaced; the constructor merges them over the default ones, so
  // calendar, delete question and edit sheets keep their real implementations here.
  const s = new _ActivityPaneState(props, {
    toast: (t) => toasts.push(t),
    openEditor: async () => editorResult.value,
  });
  // Set by hand since no view mounts the state. While it is false, _load drops its records and the
  // save methods show no toast. initState has not run either, so nothing is loaded or watched
  // until a test asks for it.
  s.mounted = true;
  return { s, cache, user, toasts, users, targetCalls, editorResult, api: signed.api };
}

const NEW_TARGETS = { calories: 1800, protein: 90, fat: 60, carbs: 200 };

/**
 * Asks the backend directly, past the cache, so a change still waiting on the phone does not show
 * up here.
 */
async function serverPrefs(p: Page): Promise<Record<string, unknown>> {
  return (await p.api.me()).preferences;
}

describe('loading and the board', () => {
  itOnClocks('counts today\'s meals and exercises saved through the record cache', async () => {
    const p = await page({ nutrition_targets: { calories: 2000, protein: 60, fat: 67, carbs: 275 } });
    const now = new Date();
    const today = now.toISOString();
    const yesterday = subDays(now, 1).toISOString();
    await p.cache.saveMeal({ food_name: '米饭', calories: 1150, protein: 40, fat: 30, carbs: 200, occurred_at: today });
    // Numeric strings count as numbers and null as nothing: calories 1150 + 350 = 1500, fat 30 +
    // 12.04 = 42.04, carbs 200 + 0 = 200.
    await p.cache.saveMeal({ food_name: '鸡腿', calories: '350', protein: 26.1, fat: '12.04', carbs: null, occurred_at: today });
    await p.cache.saveMeal({ food_name: '昨天的面', calories: 900, protein: 30, occurred_at: yesterday });
    // A meal without a time is still loaded, hence four meals below, but belongs to no day: its
    // 500 is missing from the 1500 eaten.
    await p.cache.saveMeal({ food_name: '没有时间', calories: 500 });
    await p.cache.saveExercise({ name: '跑步', calories: 300, duration_minutes: 30, occurred_at: today });
    await p.s._load({ initial: true });
    expect(p.s._loading).toBe(false);
    expect(p.s._meals).toHaveLength(4);
    const { figures, macros } = p.s._board();
    // Exercise gives calories back: 2000 - 1500 + 300 leaves 800, and the net 1200 of 2000 is a
    // progress of 0.6.
    expect(figures).toEqual({
      progress: 0.6,
      red: false,
      centre: { value: 800, label: '剩余热量' },
      left: { value: 1500, label: '已摄入' },
      right: { value: 300, label: '已消耗' },
    });
    expect(macros.protein.consumed).toBeCloseTo(66.1, 10);
    expect(macros).toMatchObject({ carbs: { consumed: 200, target: 275 }, fat: { consumed: 42.04, target: 67 }, protein: { target: 60 } });
  });

  it('shows a meal logged elsewhere in the app at once, and a conflict\'s server copy', async () => {
    const p = await page();
    // Starts the first load and registers the watch on meals and exercises; without that watch the
    // saves below would never reach the list.
    p.s.initState();
    await vi.waitFor(() => expect(p.s._loading).toBe(false));
    // The ingredient use sheet logs the meal through a record cache of its own.
    const elsewhere = new RecordCache(p.cache.api, p.cache.store, p.user.id);
    await elsewhere.saveMeal({ id: 'm1', food_name: '鸡蛋', calories: 144, occurred_at: '2024-05-02T04:00:00.000Z' });
    await vi.waitFor(() => expect(p.s._meals.map((m) => m.food_name)).toEqual(['鸡蛋']));
    // Another device changes the meal; this phone's edit meets the conflict and the list
    // shows the server's copy, as the toast says.
    const [stored] = await p.cache.meals();
    // Goes straight to the backend, so the phone's stored copy keeps its old updated_at and the
    // next save through the cache is based on an outdated version.
    await p.api.saveMeal({ ...stored!, food_name: '两个鸡蛋', base_updated_at: stored!.updated_at });
    // A rejection is swallowed because the list is what counts here: the watch has to reload it
    // with the server's copy.
    await p.cache.saveMeal({ ...stored!, food_name: '三个鸡蛋' }).catch(() => {});
    await vi.waitFor(() => expect(p.s._meals.map((m) => m.food_name)).toEqual(['两个鸡蛋']));
    p.s.dispose();
    p.s.mounted = false;
  });

  it('a store that cannot be read: the toast, and the spinner ends', async () => {
    const p = await page();
    const broken = new SqliteLocalStore({ sqlite: { open: async () => Promise.reject(new Error('disk gone')) } });
    // _load takes the cache from the props at each call, so swapping the props is enough to make
    // the next load fail.
    p.s.props = { ...p.s.props, cache: new RecordCache(p.cache.api, broken, p.user.id) };
    await p.s._load({ initial: true });
    expect([p.s._loading, p.toasts]).toEqual([false, ['现在看不到这些记录。']]);
  });

  it('new preferences recompute targets and layout; the same map object does not', async () => {
    const p = await page();
    const old = p.s.props;
    const prefs = { ...old.preferences, nutrition_targets: { calories: 1600 }, activity_layout: 'intake' };
    // A new props object holding the same preferences map: didUpdateWidget compares the map by
    // identity and returns early, leaving the default 2000.
    p.s.props = { ...old };
    p.s.didUpdateWidget(old);
    expect(p.s._targets.calories).toBe(2000);
    const before = p.s.props;
    p.s.props = { ...before, preferences: prefs };
    p.s.didUpdateWidget(before);
    expect([p.s._targets.calories, p.s._layout]).toEqual([1600, 'intake']);
    // an equal but new map is read again too
    p.s._targets = { ...p.s._targets, calories: 1 };
    const third = p.s.props;
    p.s.props = { ...third, preferences: { ...prefs } };
    p.s.didUpdateWidget(third);
    expect(p.s._targets.calories).toBe(1600);
  });
});

describe('saving edited targets', () => {
  it('closing the editor without a result changes nothing', async () => {
    const p = await page();
    await p.s._editTargets();
    expect([p.toasts, p.targetCalls, p.users]).toEqual([[], [], []]);
  });

  it('success: the targets, the server user and "目标已更新"', async () => {
    const p = await page();
    // The editor stub now returns this result, so _editTargets goes on to save instead of
    // returning early.
    p.editorResult.value = new NutritionEditResult({ ...NEW_TARGETS });
    await p.s._editTargets();
    expect(p.s._targets).toEqual(NEW_TARGETS);
    expect(p.targetCalls).toEqual([NEW_TARGETS]);
    expect(p.users).toHaveLength(1);
    expect(p.users[0]!.preferences.nutrition_targets).toEqual(NEW_TARGETS);
    expect(p.toasts).toEqual(['目标已更新']);
    expect((await serverPrefs(p)).nutrition_targets).toEqual(NEW_TARGETS);
  });

  it('offline: kept on the phone, "目标已更新", and pushed at the next reconcile', async () => {
    const p = await page();
    // Drops a single PATCH, so the save is held offline while the one sent by the later reconcile
    // gets through.
    await standIn.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
    p.editorResult.value = new NutritionEditResult({ ...NEW_TARGETS });
    await p.s._editTargets();
    expect(p.s._targets).toEqual(NEW_TARGETS);
    expect(p.targetCalls).toEqual([NEW_TARGETS]);
    // No server user exists yet, so onUserChanged stays silent although the toast reports success.
    expect(p.users).toEqual([]);
    expect(p.toasts).toEqual(['目标已更新']);
    expect((await serverPrefs(p)).nutrition_targets).toBeUndefined();
    const after = await p.cache.reconcile(p.user);
    expect(after.preferences.nutrition_targets).toEqual(NEW_TARGETS);
    expect((await serverPrefs(p)).nutrition_targets).toEqual(NEW_TARGETS);
  });

  it('refused: the error, not "目标已更新", and the old targets come back', async () => {
    const stored = { calories: 2100, protein: 70 };
    const p = await page({ nutrition_targets: stored });
    // Only calories and protein are stored; fat 67 and carbs 275 are filled in from the defaults.
    expect(p.s._targets).toEqual({ calories: 2100, protein: 70, fat: 67, carbs: 275 });
    await standIn.fault({ kind: 'status', status: 422, path: '/v1/me', method: 'PATCH', times: 1 });
    p.editorResult.value = new NutritionEditResult({ ...NEW_TARGETS });
    await p.s._editTargets();
    expect(p.toasts).toEqual(['服务器开小差了，稍后再试。']);
    // The page restores its own filled-in targets, whereas the home screen is handed the stored
    // map as it was, without fat and carbs.
    expect(p.s._targets).toEqual({ calories: 2100, protein: 70, fat: 67, carbs: 275 });
    // the home screen first got the new targets, then the stored ones back
    expect(p.targetCalls).toEqual([NEW_TARGETS, stored]);
    expect(p.users).toEqual([]);
    expect((await serverPrefs(p)).nutrition_targets).toEqual(stored);
    // nothing waits to be pushed later
    const after = await p.cache.reconcile(p.user);
    expect(after.preferences.nutrition_targets).toEqual(stored);
  });

  it('conflict: the server user is adopted and only the conflict message shows', async () => {
    const p = await page();
    // Lets the clock move on, so the patch from elsewhere can get a later profile stamp than the
    // one the page still holds.
    await sleep(5);
    await p.api.patchMe(p.user.profileUpdatedAt, { preferences: { nutrition_targets: { calories: 2500 } } });
    p.editorResult.value = new NutritionEditResult({ ...NEW_TARGETS });
    await p.s._editTargets();
    expect(p.toasts).toEqual(['资料在别处改过了，已换成最新的内容。']);
    expect(p.users).toHaveLength(1);
    expect(p.users[0]!.preferences.nutrition_targets).toEqual({ calories: 2500 });
    expect(p.s._targets.calories).toBe(2500);
  });

  it('no toast after the page went away, but the home screen still hears of the user', async () => {
    const p = await page();
    p.editorResult.value = new NutritionEditResult({ ...NEW_TARGETS });
    const saving = p.s._editTargets();
    // Gives the editor's promise a turn to settle, so the page goes away after the save has begun
    // rather than before.
    await sleep(0);
    p.s.mounted = false;
    await saving;
    expect(p.toasts).toEqual([]);
    // onUserChanged is called without checking mounted, unlike the toast, since the home screen
    // outlives the page.
    expect(p.users).toHaveLength(1);
  });
});

describe('applying the ring layout', () => {
  it('success: returns the layout and hands on the server user', async () => {
    const p = await page();
    await expect(p.s._applyLayout('intake')).resolves.toBe('intake');
    expect(p.s._layout).toBe('intake');
    expect(p.users[0]!.preferences.activity_layout).toBe('intake');
  });

  it('offline: the choice stays and is returned', async () => {
    const p = await page();
    await standIn.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
    // A held save counts as success: the method returns the requested layout and shows no toast of
    // its own.
    await expect(p.s._applyLayout('intake')).resolves.toBe('intake');
    expect([p.s._layout, p.users, p.toasts]).toEqual(['intake', [], []]);
  });

  it('refused: the former layout returns and the failure reaches the editor', async () => {
    const p = await page({ activity_layout: 'intake' });
    expect(p.s._layout).toBe('intake');
    await standIn.fault({ kind: 'status', status: 400, path: '/v1/me', method: 'PATCH', times: 1 });
    // Unlike _editTargets, which shows the failure itself, _applyLayout puts the former layout
    // back and rethrows, leaving the message to its caller.
    await expect(p.s._applyLayout('remaining')).rejects.toMatchObject({ code: 'server_error' });
    expect(p.s._layout).toBe('intake');
  });

  it('conflict: the server\'s layout is in force, with the conflict message', async () => {
    const p = await page();
    await sleep(5);
    // Another device set the layout itself (a change of other fields alone is no conflict).
    await p.api.patchMe(p.user.profileUpdatedAt, { preferences: { diet_goal: '减脂', activity_layout: 'remaining' } });
    // The caller gets the layout now in force, not the one it asked for, so the editor can follow
    // the server's choice.
    await expect(p.s._applyLayout('intake')).resolves.toBe('remaining');
    expect([p.s._layout, p.toasts]).toEqual(['remaining', ['资料在别处改过了，已换成最新的内容。']]);
    // The whole server user is handed on, including fields this save never touched.
    expect(p.users[0]!.preferences.diet_goal).toBe('减脂');
  });
});
