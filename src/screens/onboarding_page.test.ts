// The onboarding form's state and its finish against the stand-in backend over HTTP, with a
// real SQLite cache: the patch it writes, the conflict retry, offline mode and the refusals.
import { isValidElement, type ReactElement } from 'react';
import './app_routes';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../api/test_backend';
import type { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { setPermissions, type PermissionStatus } from '../platform/permissions';
import { nodeSqlite } from '../platform/sqlite_node';
import type { SessionUser } from '../session';
import { Navigator, navigatorKey } from '../ui/navigator';
import { suggestedNutritionTargets } from '../utils/nutrition_targets';
import { _BirthdayWheelsState, _ScrollPickerDialogState } from './onboarding/pickers';
import { _clampDate, dayText, restrictionList, tagEnabled } from './onboarding/profile_options';
import { fontFactor, spaceFactor } from './onboarding/scale';
import { mascotSize } from './onboarding/intro';
import { OnboardingTexts, _OnboardingPageState } from './onboarding_page';

/**
 * Installs permission answers for one test: `status` is given both for reading and for requesting
 * the notification permission, so a request never changes it. The microphone stays denied
 * throughout.
 */
function permissions(status: PermissionStatus) {
  setPermissions({
    notificationStatus: async () => status,
    requestNotification: async () => status,
    microphoneStatus: async () => 'denied',
    requestMicrophone: async () => 'denied',
    openAppSettings: async () => false,
  });
}

let backend: Backend;
/**
 * Counts sign-ins over the whole run. Each one gets its own phone number (the first is
 * 13600000001), so tests don't meet each other's profile although they share one backend.
 */
let phoneSeq = 0;

beforeAll(async () => {
  backend = await Backend.start();
});
afterAll(async () => {
  // The optional call covers a start that failed: `backend` is then still unset, and the cleanup
  // must not add a second error.
  await backend?.close();
});
// The backend outlives the single test, so its faults and its request log are emptied first.
// Otherwise a fault left over would hit the next test's patch, and `patches()` would count patches
// sent earlier.
beforeEach(async () => {
  await backend.control('/__test/faults', undefined, 'DELETE');
  await backend.control('/__test/requests', undefined, 'DELETE');
  permissions('denied');
  navigatorKey.current = new Navigator(null);
  Toast.show('');
});
afterEach(() => {
  setPermissions(null);
  navigatorKey.current = null;
});

/**
 * One signed-in phone: the client, the user as the server returned it at sign-in, and that phone's
 * own local store. `user` is not refreshed, so its `profileUpdatedAt` goes out of date as soon as
 * the profile is patched.
 */
interface Signed {
  api: PimsoApi;
  user: SessionUser;
  store: SqliteLocalStore;
}

/**
 * Signs in the way the app does, by requesting a code and verifying it; the code itself is read
 * from the backend's control route. The 2000 ms request timeout has to stay above the 400 ms delay
 * used in the second-conflict test, or the held request would time out instead of conflicting.
 */
async function signIn(): Promise<Signed> {
  const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
  const api = backend.client({ requestTimeoutMs: 2000 });
  const req = await api.requestOtp(phone);
  const otp = (await backend.control(`/__test/otp?phone=${phone}`)) as { code: string };
  const user = await api.verifyOtp(otp.code, phone, req.requestToken);
  return { api, user, store: new SqliteLocalStore({ sqlite: nodeSqlite() }) };
}

/**
 * Builds the form's state without rendering it. The props must be set before `initState`, and
 * `mounted` is set by hand because no component mounts it. Waiting for `_permissionRead` makes the
 * notification permission known before a test calls `_finish`.
 */
async function page(signed: Signed): Promise<_OnboardingPageState> {
  const s = new _OnboardingPageState();
  s.props = { api: signed.api, store: signed.store, user: signed.user };
  s.mounted = true;
  s.initState();
  await s._permissionRead;
  return s;
}

/** The home screen the finish put in place of every route, if any. */
function home(): { user: SessionUser; offline: boolean; greet: boolean } | null {
  const entries = navigatorKey.current!.snapshot();
  const page = entries[entries.length - 1]?.page;
  // Only a single remaining route counts: a page pushed on top of others gives null, and so does
  // an empty navigator, where `page` is undefined. The tests read null as "did not leave the
  // form".
  if (!isValidElement(page) || entries.length !== 1) return null;
  return (page as ReactElement<{ user: SessionUser; offline: boolean; greet: boolean }>).props;
}

/** The onboarding patches the stand-in received since the test began. */
async function patches(): Promise<Record<string, unknown>[]> {
  const all = await backend.requests('/v1/me');
  // Keeps only patches that complete the onboarding and carry a gender, so a preference change
  // made as another phone is not counted. The filter reads fields of `preferences`, so each logged
  // PATCH must have that object.
  return all
    .filter((r) => r.method === 'PATCH')
    .map((r) => (r.body as { preferences: Record<string, unknown> }).preferences)
    .filter((p) => p.onboarding_completed === true && p.gender !== undefined);
}

/**
 * The targets expected from an untouched form. The inputs repeat the form's default values, so a
 * changed default has to be changed here too.
 */
const DEFAULT_TARGETS = suggestedNutritionTargets({
  birthday: new Date(2000, 0, 1),
  dietGoal: '维持现状',
  dietMode: '无限制',
  gender: '男',
  heightCm: 170,
  weightKg: 65,
});

describe('scaling', () => {
  // The second row sits at the lower bounds: the mean side 500 / 622.5 is about 0.803, just above
  // the floor, while 640 / 852 is about 0.75 and is raised to 0.8. The third exceeds both upper
  // bounds (about 1.92 and 1.60) and gets 1.3 and 1.2.
  it.each([
    [393, 852, 1, 1],
    [360, 640, 500 / 622.5, 0.8],
    [1024, 1366, 1.3, 1.2],
  ])('a %i × %i screen', (width, height, font, space) => {
    expect(fontFactor({ width, height })).toBeCloseTo(font, 6);
    expect(spaceFactor({ width, height })).toBeCloseTo(space, 6);
  });

  it('the mascot shrinks to the height budget on a short page', () => {
    // With a budget of 192 the height would allow 192 / 1.27, about 151, so the width rule's 133.6
    // applies. With a budget of 96 the height allows only about 75.6, and that is the size.
    expect(mascotSize(393, 800 * 0.24)).toBeCloseTo(393 * 0.34, 6);
    expect(mascotSize(393, 400 * 0.24)).toBeCloseTo((400 * 0.24) / 1.27, 6);
  });
});

describe('form values', () => {
  it('keeps tastes in the order picked and refuses a fourth until one is removed', async () => {
    const s = await page(await signIn());
    for (const t of ['清淡', '辛辣', '甜口']) s._toggleTaste(t);
    expect(s._tastes).toEqual(['清淡', '辛辣', '甜口']);
    expect(tagEnabled(s._tastes, '咸香', 3)).toBe(false);
    // A chosen tag has to stay tappable at the cap, since removing one is the only way to make
    // room for another.
    expect(tagEnabled(s._tastes, '辛辣', 3)).toBe(true);
    // Toggles past the disabled tag on purpose: the state must hold the cap by itself, without
    // relying on the tag ignoring the tap.
    s._toggleTaste('咸香');
    expect(s._tastes).toEqual(['清淡', '辛辣', '甜口']);
    s._toggleTaste('辛辣');
    expect(tagEnabled(s._tastes, '咸香', 3)).toBe(true);
    s._toggleTaste('咸香');
    expect(s._tastes).toEqual(['清淡', '甜口', '咸香']);
  });

  it('single-choice groups stay chosen when their tag is tapped again', async () => {
    const s = await page(await signIn());
    s._chooseDietMode('无限制');
    s._chooseGoal('维持现状');
    expect([s._dietMode, s._dietGoal]).toEqual(['无限制', '维持现状']);
    s._chooseDietMode('低碳');
    s._chooseGoal('减脂+增肌');
    expect([s._dietMode, s._dietGoal]).toEqual(['低碳', '减脂+增肌']);
  });

  // The rows cover free text that repeats a preset once trimmed, blank text, new text after
  // presets in picking order, and text alone. Each is checked on the pure function and again
  // through the form's patch.
  it.each<[string[], string, string[]]>([
    [['海鲜'], '  海鲜 ', ['海鲜']],
    [['海鲜'], '   ', ['海鲜']],
    [['菌菇', '海鲜'], '花生', ['菌菇', '海鲜', '花生']],
    [[], ' 花生 ', ['花生']],
  ])('restrictions %j with free text %j give %j', async (presets, other, want) => {
    expect(restrictionList(presets, other)).toEqual(want);
    const s = await page(await signIn());
    for (const p of presets) s._toggleRestriction(p);
    s._otherRestriction.value = other;
    expect(s._patch().dietary_restrictions).toEqual(want);
  });

  // Months count from 1 here, unlike in `Date`. For 2023-2-29 the month length comes from day 0 of
  // March, which is 28 February, so the day becomes 28; day 0 is raised to the 1st.
  it.each([
    [2023, 2, 29, '2023-02-28'],
    [2024, 2, 31, '2024-02-29'],
    [2024, 4, 31, '2024-04-30'],
    [2024, 1, 0, '2024-01-01'],
  ])('clamps %i-%i-%i to %s', (y, m, d, want) => {
    expect(dayText(_clampDate(y, m, d))).toBe(want);
  });

  it('takes a birthday today or tomorrow, not the day after', async () => {
    const s = await page(await signIn());
    const now = new Date(2025, 5, 10, 15, 30);
    // The limit is 24 hours after `now`, 11 June 15:30. Midnight on 12 June lies beyond it and is
    // refused, leaving the default date; midnight on 11 June lies before it. The refused date goes
    // first so that the untouched default can be seen.
    s._setBirthday(new Date(2025, 5, 12), now);
    expect(dayText(s._birthday)).toBe('2000-01-01');
    s._setBirthday(new Date(2025, 5, 11), now);
    expect(dayText(s._birthday)).toBe('2025-06-11');
    s._setBirthday(new Date(2025, 5, 10), now);
    expect(dayText(s._birthday)).toBe('2025-06-10');
  });

  // The turns are wheel indexes, so `turnDay(30)` is the 31st and `turnMonth(1)` is February. In
  // the first row the date goes from 31 January 2000 to 29 February, to 28 February 1921, then to
  // 31 March, because the day turned to is remembered through the shorter month.
  it.each<[string, Date, (d: _BirthdayWheelsState) => void, string]>([
    ['day 31, February of a common year, then March', new Date(2000, 0, 1), (d) => (d.turnDay(30), d.turnMonth(1), d.turnYear(1921 - 1920), d.turnMonth(2)), '1921年3月31日'],
    ['29 February in a leap year', new Date(2001, 0, 31), (d) => (d.turnMonth(1), d.turnYear(2004 - 1920), d.turnDay(28)), '2004年2月29日'],
    ['29 February, then a common year', new Date(2004, 1, 29), (d) => d.turnYear(2003 - 1920), '2003年2月28日'],
    ['31 December', new Date(2000, 0, 1), (d) => (d.turnMonth(11), d.turnDay(30), d.turnYear(1999 - 1920)), '1999年12月31日'],
  ])('the birthday wheels save the date they show: %s', (_case, initial, turn, want) => {
    const d = new _BirthdayWheelsState();
    d.props = { initial, lastYear: 2025, onClose: () => {} };
    d._start();
    turn(d);
    const shows = `${d._firstYear + d._yearIndex}年${d._monthIndex + 1}月${d._dayIndex + 1}日`;
    const saves = `${d._date.getFullYear()}年${d._date.getMonth() + 1}月${d._date.getDate()}日`;
    expect([shows, saves]).toEqual([want, want]);
    expect(d._dayIndex).toBeLessThan(d.days);
    // None of the initial dates is earlier than 1920, so the wheel starts there and holds 106
    // years up to 2025.
    expect(d.years).toBe(2025 - 1920 + 1);
  });

  it('the gender wheel starts at the current value, or the first one when unknown', () => {
    const g = new _ScrollPickerDialogState();
    g.props = { title: '选择性别', options: ['男', '女'], initial: '女', onClose: () => {} };
    g._start();
    expect(g.chosen).toBe('女');
    const h = new _ScrollPickerDialogState();
    // An unknown value has index -1 in the options, which `_start` turns into 0, so confirming
    // still gives a real option.
    h.props = { title: '选择性别', options: ['男', '女'], initial: '?', onClose: () => {} };
    h._start();
    expect(h.chosen).toBe('男');
  });
});

describe('finish', () => {
  it.each<[PermissionStatus, boolean]>([
    ['denied', false],
    ['granted', true],
  ])('untouched form, notification permission %s', async (status, reminders) => {
    permissions(status);
    const signed = await signIn();
    const s = await page(signed);
    await s._finish();
    const sent = await patches();
    expect(sent).toHaveLength(1);
    // Compares the whole patch, so an additional field with a value fails the test too. The three
    // reminder switches follow the notification permission together.
    expect(sent[0]).toEqual({
      gender: '男',
      birthday: '2000-01-01',
      height_cm: 170,
      weight_kg: 65,
      diet_mode: '无限制',
      taste_preferences: [],
      dietary_restrictions: [],
      diet_goal: '维持现状',
      onboarding_completed: true,
      notifications_enabled: reminders,
      expiry_reminder_enabled: reminders,
      nutrition_reminder_enabled: reminders,
      nutrition_targets: DEFAULT_TARGETS,
    });
    const h = home();
    expect(h).toMatchObject({ offline: false, greet: true });
    expect(h!.user.onboardingCompleted).toBe(true);
    // The home screen's user must keep the token from the sign-in, or its requests would no longer
    // be signed in.
    expect(h!.user.accessToken).toBe(signed.user.accessToken);
    expect((await signed.store.loadUser())?.onboardingCompleted).toBe(true);
  });

  it('sends one patch for a double tap', async () => {
    const signed = await signIn();
    const s = await page(signed);
    s._toggleTaste('清淡');
    s._toggleTaste('辛辣');
    // The second call begins while the first is still waiting, so the state must mark itself busy
    // before its first wait for the server.
    await Promise.all([s._finish(), s._finish()]);
    const sent = await patches();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.taste_preferences).toEqual(['清淡', '辛辣']);
  });

  it('without a connection enters offline mode, and the profile reaches the server at the next start', async () => {
    const signed = await signIn();
    const s = await page(signed);
    s._chooseGoal('增肌');
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'drop', times: 1 });
    await s._finish();
    const h = home();
    expect(h).toMatchObject({ offline: true, greet: false });
    const stored = await signed.store.loadUser();
    expect(stored?.preferences).toMatchObject({ onboarding_completed: true, diet_goal: '增肌', gender: '男' });
    expect(stored?.preferences.nutrition_targets).toEqual(suggestedNutritionTargets({
      birthday: new Date(2000, 0, 1), dietGoal: '增肌', dietMode: '无限制', gender: '男', heightCm: 170, weightKg: 65,
    }));
    // The dropped patch changed nothing on the server: at this point the finished profile exists
    // only in the local store.
    expect((await signed.api.me()).onboardingCompleted).toBe(false);
    // Next start: the reconcile pushes the waiting patch.
    const user = await new RecordCache(signed.api, signed.store, signed.user.id).reconcile(h!.user);
    expect(user.onboardingCompleted).toBe(true);
    expect((await signed.api.me()).preferences).toMatchObject({ diet_goal: '增肌', onboarding_completed: true });
  });

  it('a first conflict sends the same patch again against the server copy', async () => {
    const signed = await signIn();
    // Another phone changed the preferences meanwhile.
    await signed.api.patchMe(signed.user.profileUpdatedAt, { preferences: { list_paper: 'grid' } });
    // The form is opened with the user from sign-in, whose `profileUpdatedAt` is now older than
    // the server's. That makes the first patch of the finish conflict.
    const s = await page(signed);
    await s._finish();
    const sent = (await backend.requests('/v1/me')).filter((r) => r.method === 'PATCH');
    expect(sent.length).toBeGreaterThanOrEqual(2);
    const h = home();
    expect(h).toMatchObject({ offline: false, greet: true });
    expect(h!.user.preferences).toMatchObject({ list_paper: 'grid', onboarding_completed: true });
    expect((await signed.api.me()).preferences).toMatchObject({ list_paper: 'grid', onboarding_completed: true });
  });

  it('a second conflict with an onboarded server copy enters with it; otherwise tells and stays', async () => {
    for (const onboarded of [true, false]) {
      const signed = await signIn();
      // The other phone sets a goal the finish sets too: a conflict on the same field.
      await signed.api.patchMe(signed.user.profileUpdatedAt, { preferences: { list_paper: 'grid', diet_goal: '别处一' } });
      const s = await page(signed);
      // Both passes run inside one test, so each needs a new navigator; the first pass's home
      // screen would otherwise still be found in the second.
      navigatorKey.current = new Navigator(null);
      // The retry waits at the server while the other phone saves again.
      await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 1, times: 1 });
      // Each fault serves one request: the first patch passes after 1 ms and meets the conflict,
      // and the retry is held for 400 ms, which is the window for the other phone's save.
      await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 400, times: 1 });
      const before = (await backend.requests('/v1/me')).length;
      const finishing = s._finish();
      // Waits until both patches of this finish are logged. Counting from `before` leaves out the
      // setup patch and the previous pass, as the log is not emptied between passes.
      while ((await backend.requests('/v1/me')).filter((r, i) => i >= before && r.method === 'PATCH').length < 2) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // Reads the current `profileUpdatedAt` first, so that the other phone's save is accepted and
      // the held retry becomes the outdated one.
      const now = await signed.api.me();
      await signed.api.patchMe(now.profileUpdatedAt, { preferences: { onboarding_completed: onboarded, list_paper: 'lined', diet_goal: '别处二' } });
      await finishing;
      if (onboarded) {
        expect(home()?.user.preferences).toMatchObject({ list_paper: 'lined', onboarding_completed: true });
      } else {
        expect(home()).toBeNull();
        expect(Toast.currentMessage).toBe('资料在别处改过了，已换成最新的内容。');
        // The form stays open but has taken over the server's copy, so the next finish starts from
        // the newer profile.
        expect(s._account.preferences.list_paper).toBe('lined');
        expect(s._saving).toBe(false);
      }
    }
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a refusal', () => backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 422, times: 1 }).then(() => {}), '服务器开小差了，稍后再试。'],
  ])('%s shows its message and keeps the form', async (_name, arrange, message) => {
    const signed = await signIn();
    const s = await page(signed);
    s._toggleTaste('酸味');
    await arrange();
    await s._finish();
    expect(home()).toBeNull();
    expect(Toast.currentMessage).toBe(message);
    expect(s._saving).toBe(false);
    expect(s._tastes).toEqual(['酸味']);
  });

  it('a failing local store shows the fixed text', async () => {
    const signed = await signIn();
    // Only `saveUser` fails, so the error arises on the phone and not at the server. The toast
    // must show the fixed text, not "disk full".
    class BrokenStore extends SqliteLocalStore {
      override async saveUser(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const s = await page({ ...signed, store: new BrokenStore({ sqlite: nodeSqlite() }) });
    await s._finish();
    expect(home()).toBeNull();
    expect(Toast.currentMessage).toBe(OnboardingTexts.saveFailed);
    expect(s._saving).toBe(false);
  });

  it('stays silent and does not navigate while the session is being replaced', async () => {
    const signed = await signIn();
    const s = await page(signed);
    signed.api.replaced = true;
    // The same 422 shows a message in the refusal test above; here the `replaced` flag alone must
    // keep it quiet.
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 422, times: 1 });
    await s._finish();
    expect(home()).toBeNull();
    expect(Toast.currentMessage || null).toBeNull();
  });
});
