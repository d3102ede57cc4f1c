// The account and settings pages' state against the stand-in backend over HTTP and a real
// SQLite cache: logout and deletion, the profile save with its outcomes and leave guard, the
// list paper choice and the account editor.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../api/test_backend';
import type { PimsoApi } from '../api/pimso_api';
import { READ_ONLY_TEXTS, SqliteLocalStore } from '../cache/local_store';
import { HeldOffline, RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { splitMeasure } from '../dialogs/measure_wheels';
import { memoryFiles, setFiles } from '../platform/files';
import { acceptingImageCodec, withAcceptingImageCodec } from '../testing/image_codec';
import { setImageCodec } from '../platform/image_codec';
import { memoryPreferences, setPreferences } from '../platform/preferences';
import { memorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { ReleaseEnvironment } from '../version/app_release';
import { _AboutUsPageState } from './about_page';
import { nodeSqlite } from '../platform/sqlite_node';
import { SqliteError } from '../platform/sqlite_core';
import type { SqliteService } from '../platform/sqlite';
import { STORAGE_FULL_TEXT } from '../platform/storage_errors';
import { SessionUser } from '../session';
import {
  _AccountEditorState,
  clipNickname,
  nicknameUnits,
  type AccountEditorProps,
} from '../widgets/account_chip';
import { AccountSecurityTexts, LOGOUT_TELL_MS, LOGOUT_WAIT_MS, _AccountSecurityPageState, _ConfirmDeleteDialogState, _maskedPhone, unsyncedTitle } from './account_security_page';
import { PAPER_ORDER, _ListPaperPageState, listPaperLabel, listPaperOf, ruledLineYs, speckles } from './list_paper_page';
import { ProfileTexts, _BirthdayWheelsState, _ProfilePageState, _splitTags, type ProfilePickers } from './profile_page';

/**
 * One backend serves the whole file, so accounts, faults and the request log outlive a single
 * test. New phone numbers and the resets below keep the tests apart.
 */
let backend: Backend;
let phoneSeq = 0;

beforeAll(async () => {
  backend = await Backend.start();
});
afterAll(async () => {
  // Cache work still running in the background is awaited before the server goes away, so it does
  // not run into a closed backend.
  await RecordCache.settled();
  // If the start failed, `backend` was never assigned; the optional call keeps that first error
  // from being hidden by a second one.
  await backend?.close();
});
withAcceptingImageCodec();
beforeEach(async () => {
  // A fault that was never met, or one set without `times`, would otherwise hit the requests of
  // the next test.
  await backend.control('/__test/faults', undefined, 'DELETE');
  // The toast is static state. Clearing it lets a test read an empty message as "nothing was
  // shown".
  Toast.show('');
});
afterEach(() => {
  setFiles(null);
});

/**
 * All parts belong to the same sign-in. `storage` is the one the client keeps its token in, so
 * tests can look there to see whether the phone is still signed in.
 */
interface Signed {
  api: PimsoApi;
  user: SessionUser;
  store: SqliteLocalStore;
  records: RecordCache;
  storage: SecureStorage;
  phone: string;
}

async function signIn(): Promise<Signed> {
  // The counter gives each sign-in its own number, hence its own account: the first is
  // 13700000001.
  const phone = `137${String(++phoneSeq).padStart(8, '0')}`;
  const storage = memorySecureStorage();
  const api = backend.client({ storage, requestTimeoutMs: 1500 });
  const req = await api.requestOtp(phone);
  // No message is sent in a test, so the code is read from the backend's test endpoint. It has to
  // be asked for after `requestOtp`, which creates it.
  const otp = (await backend.control(`/__test/otp?phone=${phone}`)) as { code: string };
  const user = await api.verifyOtp(otp.code, phone, req.requestToken);
  // A separate store per sign-in, so that clearing one in a logout test cannot touch another
  // account's rows.
  const store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  return { api, user, store, records: new RecordCache(api, store, user.id), storage, phone };
}

/** A state object as its view would hold it: props set, shown, started. */
function shown<S extends { props: unknown; mounted: boolean; initState(): void }>(s: S, props: S['props']): S {
  // `initState` runs last because it may read the props. `mounted` has to be true as well, since
  // the pages check it after their waits and stop when it is false.
  s.props = props;
  s.mounted = true;
  s.initState();
  return s;
}

const stillToast = () => Toast.currentMessage;

// ---------------------------------------------------------------------------

describe('account security', () => {
  // The number is trimmed, a leading `+86` is cut, and from seven characters on the first three
  // and last four stay visible. The cut is not followed by another trim: `+86 1380013` leaves `
  // 1380013`, whose first three characters are a space, 1 and 3. Shorter numbers are shown as they
  // are.
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '138****8000'],
    ['  13800138000 ', '138****8000'],
    ['12345', '12345'],
    ['', '未绑定'],
    ['   ', '未绑定'],
    ['1234567', '123****4567'],
    ['+86 1380013', ' 13****0013'],
  ])('masks %j as %j', (phone, shownText) => {
    expect(_maskedPhone(phone)).toBe(shownText);
  });

  it('takes only the exact phrase', () => {
    const d = new _ConfirmDeleteDialogState();
    d.props = { close: () => {} };
    // A space on either side or a mere beginning of the phrase must not unlock the deletion, so
    // the comparison neither trims nor matches a part.
    for (const [text, ok] of [['确认删除', true], ['确认删除 ', false], [' 确认删除', false], ['确认', false]] as const) {
      d._onChanged(text);
      expect(d._confirmed).toBe(ok);
    }
  });

  /** A signed-in phone with a stored user, a synced meal and a pending one in the cache. */
  async function withCache(): Promise<Signed> {
    const s = await signIn();
    await s.store.saveUser(s.user);
    await s.records.saveMeal({ food_name: '米饭', quantity: 1, unit: '碗', calories: 232, occurred_at: '2024-05-02T04:00:00.000Z' });
    // Set after the first meal was saved, so that meal reaches the backend and just the next POST
    // is dropped.
    await backend.fault({ kind: 'drop', path: '/v1/meals', method: 'POST', times: 1 });
    // `HeldOffline` is the expected outcome here: the meal was kept on the phone and waits to be
    // sent. Any other error would mean there is no pending meal to test with.
    await expect(s.records.saveMeal({ food_name: '面条', calories: 300, occurred_at: '2024-05-02T05:00:00.000Z' })).rejects.toBeInstanceOf(HeldOffline);
    // Empties the request log, so the tests count what the logout sends and not this preparation.
    await backend.control('/__test/requests', undefined, 'DELETE');
    return s;
  }

  // The token request may end in any of these ways and the phone must end up signed out all the
  // same, so the expectations below do not depend on the case.
  it.each([
    ['answered', null],
    ['dropped', { kind: 'drop' }],
    ['refused with 503', { kind: 'status', status: 503 }],
    ['refused with 401', { kind: 'status', status: 401 }],
  ])('logout %s: what waits is sent first, then the token goes, the cache is cleared and login follows', async (_label, fault) => {
    const s = await withCache();
    if (fault) await backend.fault({ ...fault, path: '/v1/auth/logout', times: 1 });
    let loggedOut = 0;
    const asked: number[] = [];
    const page = shown(new _AccountSecurityPageState(), {
      api: s.api,
      phone: s.phone,
      records: s.records,
      // What the home screen does with it: clear every table, then go to login.
      onLoggedOut: () => {
        // The callback is not awaited by the page, so clearing goes on after `_logout` has
        // returned. That is why the test awaits a clear of its own before it reads the store.
        loggedOut++;
        void s.store.clear();
      },
    });
    // Replaces the dialog and notes each question with its count, so the test can tell "not asked"
    // from "asked and agreed".
    page._askLoseUnsynced = async (n) => {
      asked.push(n);
      return true;
    };
    const first = page._logout();
    void page._logout(); // a second tap while it runs does nothing
    // The flag is up before the first wait inside `_logout`, which is what turns the second tap
    // into a no-op. Set later, both calls would run and two logout requests would go out.
    expect(page._busy).toBe(true);
    await first;
    await s.store.clear(); // the clear started by the callback has finished
    expect(asked).toEqual([]); // everything went out: nothing to ask about
    expect(loggedOut).toBe(1);
    expect(await s.storage.read('access_token')).toBeNull();
    expect(await s.store.loadUser()).toBeNull();
    // Read through a new cache object, so the answer comes from the cleared store and not from
    // something the old object still holds in memory.
    expect(await new RecordCache(s.api, s.store, s.user.id).meals()).toEqual([]);
    // The meal that waited on the phone reached the backend before the store was cleared.
    const posted = (await backend.requests('/v1/meals')).filter((r) => r.method === 'POST');
    // `米饭` is absent because it was posted before the log was emptied; the one POST left is the
    // meal that had been waiting.
    expect(posted.map((r) => (r.body as { food_name?: string }).food_name)).toEqual(['面条']);
    expect((await backend.requests('/v1/auth/logout')).length).toBe(1);
  });

  it.each([
    ['stays: nothing is cleared and the page is usable again', false],
    ['leaves anyway: the unsent meal goes with the store', true],
  ])('a change that still cannot be sent is counted and asked about; the user %s', async (_label, leave) => {
    const s = await withCache();
    // Without `times` the fault stays for the whole test, so sending again during the logout fails
    // too and the meal is still unsent when the page counts.
    await backend.fault({ kind: 'drop', path: '/v1/meals', method: 'POST' });
    let loggedOut = 0;
    const asked: number[] = [];
    const page = shown(new _AccountSecurityPageState(), {
      api: s.api,
      phone: s.phone,
      records: s.records,
      onLoggedOut: () => {
        loggedOut++;
        void s.store.clear();
      },
    });
    page._askLoseUnsynced = async (n) => {
      asked.push(n);
      return leave;
    };
    await page._logout();
    // The synced meal does not count as a loss, so of the two in the cache just one is named in
    // the question.
    expect(asked).toEqual([1]);
    expect(unsyncedTitle(asked[0]!)).toBe('还有 1 条记录没同步，退出后会丢失');
    expect(loggedOut).toBe(leave ? 1 : 0);
    // After leaving, the page stays busy because it is about to be replaced. After staying, it has
    // to be released, or neither button would work again.
    expect(page._busy).toBe(leave);
    expect((await backend.requests('/v1/auth/logout')).length).toBe(leave ? 1 : 0);
    // The token must go exactly when the user leaves: removing it earlier, before the question,
    // would sign out someone who chose to stay.
    expect((await s.storage.read('access_token')) !== null).toBe(!leave);
  });

  it('stays signed in with the waiting meal when the user chooses to stay, and sends it later', async () => {
    const s = await withCache();
    // The single drop is used up by the attempt inside the logout, so the later `pushPending` gets
    // through.
    await backend.fault({ kind: 'drop', path: '/v1/meals', method: 'POST', times: 1 });
    const page = shown(new _AccountSecurityPageState(), { api: s.api, phone: s.phone, records: s.records, onLoggedOut: () => {} });
    page._askLoseUnsynced = async () => false;
    await page._logout();
    // Sorted because the order of the meals is not what is tested.
    expect((await s.records.meals()).map((m) => m.food_name).sort()).toEqual(['米饭', '面条']);
    // The result is the number of changes still waiting, so 0 means the kept meal went out.
    expect(await s.records.pushPending()).toBe(0);
    expect((await s.api.mealsUpdated('')).items.map((m) => m.food_name).sort()).toEqual(['米饭', '面条']);
  });

  it('a backend that does not answer holds a logout only for its waits: the change on its way is counted, the token goes unanswered', async () => {
    const s = await withCache();
    // Both answers are held back for 5000 ms, longer than the 4000 ms allowed below. A logout that
    // ends in time therefore cannot have received either of them.
    await backend.fault({ kind: 'delay', ms: 5000, path: '/v1/meals', method: 'POST', times: 1 });
    await backend.fault({ kind: 'delay', ms: 5000, path: '/v1/auth/logout', times: 1 });
    let loggedOut = 0;
    const asked: number[] = [];
    const page = shown(new _AccountSecurityPageState(), { api: s.api, phone: s.phone, records: s.records, onLoggedOut: () => loggedOut++ });
    // Each wait ends once its request is at the backend, still unanswered.
    const atBackend = (path: string) => expect.poll(async () => (await backend.requests(path)).length, { interval: 10 }).toBe(1);
    const waits: number[] = [];
    // Stands in for the timer: it notes the requested time and ends as soon as the matching
    // request has arrived. The length is already 1 during the first wait, which belongs to the
    // meal; the second belongs to the logout request.
    page._wait = async (ms) => {
      waits.push(ms);
      await atBackend(waits.length === 1 ? '/v1/meals' : '/v1/auth/logout');
    };
    page._askLoseUnsynced = async (n) => {
      asked.push(n);
      return true;
    };
    const started = Date.now();
    await page._logout();
    expect(Date.now() - started).toBeLessThan(4000);
    // Fixes the order as well as the lengths: first the wait for unsent changes, then the one for
    // telling the server. The other way round, the changes would be sent with a token already
    // given up.
    expect(waits).toEqual([LOGOUT_WAIT_MS, LOGOUT_TELL_MS]);
    // The meal has arrived at the backend but was not confirmed, and an unconfirmed change counts
    // as unsent.
    expect(asked).toEqual([1]);
    expect(loggedOut).toBe(1);
    expect(await s.storage.read('access_token')).toBeNull();
  });

  it('a logout left while it sends what waits does not log out', async () => {
    const s = await withCache();
    await backend.fault({ kind: 'delay', ms: 300, path: '/v1/meals', method: 'POST', times: 1 });
    let loggedOut = 0;
    const page = shown(new _AccountSecurityPageState(), { api: s.api, phone: s.phone, records: s.records, onLoggedOut: () => loggedOut++ });
    // This wait never ends, so `_logout` can only go on when the delayed meal has been answered.
    // By then the page is no longer mounted, and that check has to stop the logout before the
    // token is touched.
    page._wait = async () => {
      page.mounted = false; // back, while the meal is on its way
      await new Promise(() => {});
    };
    await page._logout();
    // The flag stays set on the abandoned page; what matters for the user is that the token is
    // still stored and no logout request went out.
    expect(page._loggingOut).toBe(true);
    expect(loggedOut).toBe(0);
    expect(await s.storage.read('access_token')).not.toBeNull();
    expect((await backend.requests('/v1/auth/logout')).length).toBe(0);
  });

  it('a successful deletion thanks the user and logs out; the account is gone', async () => {
    const s = await signIn();
    let loggedOut = 0;
    const page = shown(new _AccountSecurityPageState(), { api: s.api, phone: s.phone, onLoggedOut: () => loggedOut++ });
    // Answers the confirmation dialog directly; the exact phrase it demands is tested on its own
    // above.
    page._askDelete = async () => true;
    await page._delete();
    expect(stillToast()).toBe(AccountSecurityTexts.deleted);
    expect(loggedOut).toBe(1);
    // As after a logout, the page is not released, so no further tap can act on an account that no
    // longer exists.
    expect(page._busy).toBe(true);
    expect(await s.storage.read('access_token')).toBeNull();
    // Signing in again with the same number makes a new account.
    const again = await backend.signedIn(s.phone);
    // A different id for the same number shows that the server removed the account, and not merely
    // the session.
    expect((await again.me()).id).not.toBe(s.user.id);
  });

  it.each([
    ['a server failure', { kind: 'status', status: 500 }],
    ['a dropped connection', { kind: 'drop' }],
  ])('a deletion meeting %s keeps the account and the page usable', async (_label, fault) => {
    const s = await signIn();
    // The fault is limited to DELETE, because the check at the end reads the same path with GET
    // and must get through.
    await backend.fault({ ...fault, path: '/v1/me', method: 'DELETE', times: 1 });
    let loggedOut = 0;
    const page = shown(new _AccountSecurityPageState(), { api: s.api, phone: s.phone, onLoggedOut: () => loggedOut++ });
    page._askDelete = async () => true;
    await page._delete();
    expect(stillToast()).toBe(AccountSecurityTexts.deleteFailed);
    expect(loggedOut).toBe(0);
    expect(page._busy).toBe(false);
    expect(await s.storage.read('access_token')).not.toBeNull();
    // Reading the user with the kept token shows both that the account still exists and that the
    // session still works.
    expect((await s.api.me()).id).toBe(s.user.id);
  });

  // Just `true` may start a deletion; `undefined` is a question that ended without an answer and
  // must count as a no.
  it.each([[false], [undefined]])('a deletion question answered %s sends nothing', async (answer) => {
    const s = await signIn();
    await backend.control('/__test/requests', undefined, 'DELETE');
    const page = shown(new _AccountSecurityPageState(), { api: s.api, phone: s.phone, onLoggedOut: () => {} });
    page._askDelete = async () => answer;
    await page._delete();
    expect(page._busy).toBe(false);
    expect((await backend.requests('/v1/me')).filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('a page left during the question does not delete', async () => {
    const s = await signIn();
    const page = shown(new _AccountSecurityPageState(), { api: s.api, phone: s.phone, onLoggedOut: () => {} });
    page._askDelete = async () => {
      // The page goes away while the question is open and the answer is still yes. `mounted`
      // therefore has to be checked after the wait, not only before it.
      page.mounted = false;
      return true;
    };
    await page._delete();
    expect((await s.api.me()).id).toBe(s.user.id);
  });
});

// ---------------------------------------------------------------------------

function answers(over: Partial<ProfilePickers> = {}): ProfilePickers & { asked: number } {
  // The object needs a name because `confirmLeave` counts on it. Overrides are spread last and
  // win, so a test that passes its own `confirmLeave` has to do the counting itself. A picker
  // answering `undefined` chose nothing.
  const p = {
    asked: 0,
    gender: async () => undefined,
    birthday: async () => undefined,
    height: async () => undefined,
    weight: async () => undefined,
    confirmLeave: async () => {
      p.asked++;
      return false;
    },
    ...over,
  };
  return p;
}

function profile(s: Signed, account: SessionUser, pickers = answers()) {
  const saved: SessionUser[] = [];
  let closed = 0;
  const page = new _ProfilePageState();
  // The pickers are replaced before the page starts, so no real dialog can be opened from it.
  page._pickers = pickers;
  shown(page, { records: s.records, account, onSaved: (u: SessionUser) => saved.push(u) });
  // Closing also unmounts, as leaving the page would, so code that runs after the close meets the
  // same state as in the app.
  page._closePage = () => {
    closed++;
    page.mounted = false;
  };
  // `closed` is returned as a function because the counter is a number: returned directly, it
  // would stay at the 0 it had here.
  return { page, saved, closed: () => closed };
}

function withPrefs(user: SessionUser, preferences: Record<string, unknown>): SessionUser {
  // Changes the user object on this side only. The backend keeps what it had, so such preferences
  // appear there only if a test sends them.
  return user.copyWith({ preferences });
}

describe('profile page', () => {
  // Full-width and half-width commas and `、` all separate, pieces are trimmed, and pieces that are
  // blank after trimming are dropped.
  it.each([
    ['海鲜、花生,辣椒，', ['海鲜', '花生', '辣椒']],
    [' 菌菇 ,, 、', ['菌菇']],
    ['', []],
  ])('splits the legacy text %j', (text, pieces) => {
    expect(_splitTags(text)).toEqual(pieces);
  });

  // The last column is the full list behind the form. The page can show presets as tags and one
  // further entry as text, so a third entry such as `香菜` has no place on screen and must survive a
  // save unseen.
  it.each([
    ['legacy text', { restrictions: '海鲜、花生,辣椒，' }, ['海鲜', '花生', '辣椒']],
    ['list with a preset in the middle', { dietary_restrictions: ['花生', '海鲜', '香菜'] }, ['海鲜', '花生', '香菜']],
    ['empty list and legacy text', { dietary_restrictions: [], restrictions: '海鲜、花生,辣椒，' }, ['海鲜', '花生', '辣椒']],
  ])('reads restrictions from a %s; they are sent only when changed, keeping what the page cannot show', async (_label, prefs, kept) => {
    const s = await signIn();
    const { page } = profile(s, withPrefs(s.user, prefs));
    expect(page._restrictions).toEqual(['海鲜']);
    expect(page._otherRestriction.value).toBe('花生');
    // Splitting a legacy text or moving the preset to the front is not an edit. If it counted as
    // one, merely opening the page would ask before leaving.
    expect(page._changed).toBe(false);
    page._chooseGoal('增肌');
    expect(page._patch()).toEqual({ diet_goal: '增肌' });
    page._toggleRestriction('菌菇');
    // Presets come first in the order they were chosen, then the rest. For the stored `花生, 海鲜, 香菜`
    // the page sends `海鲜, 菌菇, 花生, 香菜`.
    expect(page._patch().dietary_restrictions).toEqual(['海鲜', '菌菇', ...kept.slice(1)]);
    expect(page._patch()).not.toHaveProperty('restrictions');
  });

  it('a weight change leaves untouched what another client stored, a height as text included', async () => {
    const s = await signIn();
    const stored = { dietary_restrictions: ['花生', '海鲜', '香菜'], height_cm: '180', weight_kg: 70 };
    // Saved through the record cache first, so the backend really holds these values and the
    // returned user carries the matching change stamp.
    const account = (await s.records.patchPreferences(s.user, stored));
    const { page, closed } = profile(s, account, answers({ weight: async () => 80 }));
    expect(page._heightCm).toBe(180);
    await page._pickWeight();
    await page._save();
    expect(closed()).toBe(1);
    // `height_cm` must still be the text `'180'`. The page works with the number 180, so sending
    // every field instead of the changed one would rewrite the stored type.
    expect((await s.api.me()).preferences).toMatchObject({ ...stored, weight_kg: 80 });
  });

  it('reads the stored values and falls back for what is missing or unreadable', async () => {
    const s = await signIn();
    // One value per kind of repair: a timestamp is reduced to its date, a height given as text
    // becomes a number, and in the taste list the blank entry is dropped while 3 becomes the text
    // `'3'`. The diet mode is left out to show its default.
    const { page } = profile(
      s,
      withPrefs(s.user, { gender: '女', birthday: '1990-07-15T10:00:00.000Z', height_cm: '180', weight_kg: 72.5, taste_preferences: ['清淡', '', 3], diet_goal: '减脂' }),
    );
    expect(page._gender).toBe('女');
    expect(page._initial.birthday).toBe('1990-07-15');
    expect(page._heightCm).toBe(180); // a decimal text reads as its number
    expect(page._weightKg).toBe(72.5);
    expect(page._tastes).toEqual(['清淡', '3']);
    expect(page._dietMode).toBe('无限制');
    expect(page._dietGoal).toBe('减脂');
    // `soon` is no date, so the page falls back to a fixed birthday instead of handing an invalid
    // date to the wheels.
    const { page: bad } = profile(s, withPrefs(s.user, { birthday: 'soon' }));
    expect(bad._initial.birthday).toBe('2000-01-01');
  });

  it('follows changes: back to the start is clean, a re-picked taste moves to the end, a blank counts', async () => {
    const s = await signIn();
    // The picker reads this object at each call, so one page can be given different weights one
    // after the other.
    const pick: { weight?: number } = {};
    const { page } = profile(s, withPrefs(s.user, { weight_kg: 65, taste_preferences: ['辛辣', '甜口'] }), answers({ weight: async () => pick.weight }));
    pick.weight = 70;
    await page._pickWeight();
    expect(page._changed).toBe(true);
    expect(page.canSave).toBe(true);
    pick.weight = 65;
    await page._pickWeight();
    // Whether something changed is found by comparing with the start values. A flag set at the
    // first edit would still say yes here.
    expect(page._changed).toBe(false);
    page._toggleTaste('甜口');
    page._toggleTaste('甜口');
    expect(page._changed).toBe(false); // it was the last one
    page._toggleTaste('辛辣');
    page._toggleTaste('辛辣');
    expect(page._tastes).toEqual(['甜口', '辛辣']);
    // The same two tastes in another order count as a change, because the list is compared in
    // order.
    expect(page._changed).toBe(true);
    page._toggleTaste('辛辣');
    page._toggleTaste('甜口');
    page._toggleTaste('辛辣');
    page._toggleTaste('甜口');
    // From `甜口, 辛辣` the four taps lead to `甜口`, then an empty list, then `辛辣`, then `辛辣, 甜口`,
    // which is the order at the start.
    expect(page._changed).toBe(false);
    page._otherRestriction.value = ' ';
    // The field is compared as typed, without trimming, so a single space already counts.
    expect(page._changed).toBe(true);
    page._otherRestriction.value = '';
    expect(page._changed).toBe(false);
  });

  it('caps tastes at three', async () => {
    const s = await signIn();
    const { page } = profile(s, s.user);
    // The fourth tap is ignored; it does not push out the taste chosen first.
    for (const t of ['辛辣', '甜口', '咸香', '酸味']) page._toggleTaste(t);
    expect(page._tastes).toEqual(['辛辣', '甜口', '咸香']);
  });

  it('saves only the changed profile keys, hands the saved user over and closes', async () => {
    const s = await signIn();
    await backend.control('/__test/requests', undefined, 'DELETE');
    // The legacy text and the onboarding mark are there to see what becomes of keys the user did
    // not edit.
    const account = withPrefs(s.user, { onboarding_completed: true, restrictions: '花生' });
    const { page, saved, closed } = profile(s, account, answers({ height: async () => 181.5 }));
    await page._pickHeight();
    page._toggleTaste('清淡');
    page._toggleRestriction('菌菇');
    await page._save();
    expect(closed()).toBe(1);
    expect(saved).toHaveLength(1);
    // The legacy `花生` moves into the new list once the restrictions are edited. Otherwise the list
    // holding just `菌菇` would hide it from then on.
    expect(saved[0]!.preferences).toMatchObject({ height_cm: 181.5, taste_preferences: ['清淡'], dietary_restrictions: ['菌菇', '花生'] });
    const patches = (await backend.requests('/v1/me')).filter((r) => r.method === 'PATCH');
    expect(patches).toHaveLength(1);
    const sent = (patches[0]!.body as { preferences: Record<string, unknown> }).preferences;
    // An exact comparison: `onboarding_completed` and the old `restrictions` text belong to the
    // account but not to this edit, so they must not be sent.
    expect(sent).toEqual({ height_cm: 181.5, taste_preferences: ['清淡'], dietary_restrictions: ['菌菇', '花生'] });
  });

  it('a change elsewhere to other fields keeps this edit', async () => {
    const s = await signIn();
    // Goes straight to the backend, past the phone's cache, as another device would. `s.user` then
    // carries an outdated change stamp and lacks both values.
    await s.api.patchMe(s.user.profileUpdatedAt, { preferences: { gender: '女', list_paper: 'kraft' } });
    const { page, saved, closed } = profile(s, s.user);
    page._chooseDietMode('低碳');
    await page._save();
    expect(closed()).toBe(1);
    // The handed-over user has to contain the other device's values too, or the settings would go
    // on showing the old ones until the next load.
    expect(saved[0]!.preferences).toMatchObject({ gender: '女', list_paper: 'kraft', diet_mode: '低碳' });
    expect((await s.api.me()).preferences).toMatchObject({ gender: '女', list_paper: 'kraft', diet_mode: '低碳' });
  });

  it('a conflict on the same field hands over the server user, tells its message and closes', async () => {
    const s = await signIn();
    // The stamp is what the change is based on, so the test first makes sure the sign-in supplied
    // one; without it the conflict below would not be the one meant.
    expect(s.user.profileUpdatedAt).not.toBe('');
    // Unlike in the test before, `diet_mode` is changed on both sides, so the two edits cannot
    // simply be combined.
    await s.api.patchMe(s.user.profileUpdatedAt, { preferences: { gender: '女', list_paper: 'kraft', diet_mode: '素食' } });
    const { page, saved, closed } = profile(s, s.user);
    page._chooseDietMode('低碳');
    await page._save();
    expect(closed()).toBe(1);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.preferences).toMatchObject({ gender: '女', list_paper: 'kraft' });
    expect(saved[0]!.preferences.diet_mode).toBe('素食'); // not sent again
    expect(stillToast()).toBe('资料在别处改过了，已换成最新的内容。');
  });

  it('without a connection it closes with the profile merged into the old preferences', async () => {
    const s = await signIn();
    await backend.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
    // `blue` and 60 are known to this account object only. The kept result therefore shows whether
    // the edit was merged into the old preferences or replaced them.
    const { page, saved, closed } = profile(s, withPrefs(s.user, { list_paper: 'blue', weight_kg: 60 }), answers({ weight: async () => 58.2 }));
    await page._pickWeight();
    await page._save();
    expect(closed()).toBe(1);
    expect(saved[0]!.preferences).toEqual({ list_paper: 'blue', weight_kg: 58.2 });
    expect(saved[0]!.id).toBe(s.user.id);
  });

  it.each([
    ['a refusal shows its message', { kind: 'status', status: 422 }, null, null],
    ['a local failure shows the fixed text', null, new Error('disk gone'), ProfileTexts.saveFailed],
    ['a full phone storage says so', null, new SqliteError('SQLITE_FULL: sqlite3 result code 13: database or disk is full', 13), STORAGE_FULL_TEXT],
  ])('%s and keeps the form', async (_label, fault, failure, text) => {
    const s = await signIn();
    if (fault) await backend.fault({ ...fault, path: '/v1/me', method: 'PATCH', times: 1 });
    // Without a fault, the phone's own database fails.
    const broken = new SqliteLocalStore({ sqlite: { open: async () => Promise.reject(failure) } });
    const records = fault ? s.records : new RecordCache(s.api, broken, s.user.id);
    const { page, saved, closed } = profile({ ...s, records }, s.user);
    page._chooseGoal('减脂');
    await page._save();
    expect(closed()).toBe(0);
    expect(saved).toEqual([]);
    expect(page._saving).toBe(false);
    // The edit must still count as unsaved, so the user can try again and is still asked before
    // leaving.
    expect(page._changed).toBe(true);
    expect(page._dietGoal).toBe('减脂');
    // The wording of a refusal is not fixed here. Since the toast was cleared before the test, any
    // text proves that a message was shown.
    if (text) expect(stillToast()).toBe(text);
    else expect(stillToast()).not.toBe('');
  });

  it('guards leaving: clean leaves at once, changed asks, a running save refuses', async () => {
    const s = await signIn();
    let answer = false;
    // This override replaces the counting default, so it raises `asked` itself. It reads `answer`
    // at each call, which lets the test change the user's mind later.
    const pickers = answers({
      confirmLeave: async () => {
        pickers.asked++;
        return answer;
      },
    });
    const { page } = profile(s, s.user, pickers);
    expect(await page._onWillPop()).toBe(true);
    expect(pickers.asked).toBe(0);
    page._chooseGoal('增肌');
    expect(await page._onWillPop()).toBe(false);
    answer = true;
    expect(await page._onWillPop()).toBe(true);
    // Two questions for two attempts with changes; the first attempt, on the clean form, asked
    // nothing.
    expect(pickers.asked).toBe(2);
    // The delay keeps the save running while the next attempt to leave is made.
    await backend.fault({ kind: 'delay', ms: 300, path: '/v1/me', method: 'PATCH', times: 1 });
    const saving = page._save();
    // Refused without a question, since the counter stays at 2: leaving now would drop the page
    // while the outcome of its save is still open.
    expect(await page._onWillPop()).toBe(false);
    expect(pickers.asked).toBe(2);
    // Awaited so the save does not run on into the next test.
    await saving;
  });

  /** What the three wheels show, as the dialog draws it. */
  const wheelsShow = (w: _BirthdayWheelsState) => `${w._firstYear + w._yearIndex}年${w._monthIndex + 1}月${w._dayIndex + 1}日`;
  // Built from the date that would be saved, whereas `wheelsShow` reads the wheel positions.
  // Comparing both catches wheels that show one day and save another.
  const saves = (w: _BirthdayWheelsState) => `${w._date.getFullYear()}年${w._date.getMonth() + 1}月${w._date.getDate()}日`;

  it('birthday wheels: years from 1950, or from an earlier stored year, which the year wheel shows', () => {
    const w = new _BirthdayWheelsState();
    // Months of a `Date` count from 0, so this is 31 May 1945.
    w.props = { initial: new Date(1945, 4, 31), lastYear: 2025, onClose: () => {} };
    w._start();
    // The wheel starts at the stored year because it lies before 1950: 2025 − 1945 + 1 makes 81
    // entries.
    expect(w.years).toBe(2025 - 1945 + 1);
    expect(wheelsShow(w)).toBe('1945年5月31日');
    w.turnMonth(5); // June has 30 days
    expect([wheelsShow(w), saves(w)]).toEqual(['1945年6月30日', '1945年6月30日']);
    // Year positions count from the first year on the wheel, here 1945, so position 15 is 1960 and
    // not 1965.
    w.turnYear(15);
    expect(w._date.getFullYear()).toBe(1960);
  });

  // Positions count from 0, so `turnDay(30)` means the 31st and `turnMonth(1)` February. In the
  // first row February can show at most the 28th, yet March gives the 31st again: the chosen day
  // is remembered and only limited to the month in view. The last row shows the same for 29
  // February across a common year.
  it.each<[string, Date, (w: _BirthdayWheelsState) => void, string]>([
    ['day 31, month 2, then month 3', new Date(1990, 0, 15), (w) => (w.turnDay(30), w.turnMonth(1), w.turnMonth(2)), '1990年3月31日'],
    ['day 31 in February', new Date(1990, 1, 1), (w) => w.turnDay(30), '1990年2月28日'],
    ['29 February, then a common year', new Date(2000, 1, 29), (w) => w.turnYear(2001 - 1950), '2001年2月28日'],
    ['29 February, a common year, back to a leap year', new Date(2000, 1, 29), (w) => (w.turnYear(2001 - 1950), w.turnYear(2004 - 1950)), '2004年2月29日'],
  ])('birthday wheels show what they save: %s', (_label, initial, turn, want) => {
    const w = new _BirthdayWheelsState();
    w.props = { initial, lastYear: 2025, onClose: () => {} };
    w._start();
    turn(w);
    expect(wheelsShow(w)).toBe(want);
    expect(saves(w)).toBe(want);
    // A position past the end of the day wheel would have no entry to show, so it must stay below
    // the number of days in the month.
    expect(w._dayIndex).toBeLessThan(w.days);
  });

  it('a stored height above the wheel opens it at its top', async () => {
    const s = await signIn();
    let given = 0;
    // `void` makes the picker answer `undefined`, as if dismissed, while `given` keeps the height
    // it was opened with.
    const { page } = profile(s, withPrefs(s.user, { height_cm: 240 }), answers({ height: async (v) => void (given = v) }));
    await page._pickHeight();
    // The page passes on the stored 240 unlimited; the limit is applied when the wheels split it,
    // and 240 becomes 230 and 9, the top position of 230.9.
    expect(given).toBe(240);
    expect(splitMeasure(230, 100, given)).toEqual([230, 9]);
    // Looking at the wheel must not lower the stored height: without a choice the 240 stays.
    expect(page._changed).toBe(false);
  });
});

// ---------------------------------------------------------------------------

describe('list paper', () => {
  // Names match exactly. Unknown names, values of another type and even ` kraft` with a leading
  // space fall back to `lined`, so the page always has a paper it can draw.
  it.each([
    [undefined, 'lined', '米白横线纸'],
    ['kraft', 'kraft', '牛皮纸'],
    ['note', 'note', '浅绿色便签'],
    ['blue', 'blue', '淡蓝便签'],
    ['grid', 'lined', '米白横线纸'],
    [3, 'lined', '米白横线纸'],
    [' kraft', 'lined', '米白横线纸'],
  ])('%j is %s (%s)', (value, paper, label) => {
    expect(listPaperOf(value)).toBe(paper);
    expect(listPaperLabel(value)).toBe(label);
  });

  it('draws ruled lines only where they fit and the same speckles for the same paper', () => {
    expect(ruledLineYs(47)).toEqual([]);
    expect(ruledLineYs(48)).toEqual([]);
    // The lines start at 36 and are 22 apart. The next would be at 124, too close to the lower
    // edge of a 132 high preview, just as 36 is for a height of 48.
    expect(ruledLineYs(132)).toEqual([36, 58, 80, 102]);
    // The speckles depend on the arguments alone, so a paper looks the same after each repaint;
    // the next line shows that another first argument gives another pattern.
    expect(speckles(7, 80, 150, 132)).toEqual(speckles(7, 80, 150, 132));
    expect(speckles(7, 80, 150, 132)).not.toEqual(speckles(5, 80, 150, 132));
    for (const sp of speckles(3, 80, 150, 132)) {
      expect(sp.x).toBeGreaterThanOrEqual(0);
      expect(sp.x).toBeLessThan(150);
      expect(sp.r).toBeGreaterThanOrEqual(0.3);
      expect(sp.r).toBeLessThan(1.7);
    }
    expect(PAPER_ORDER).toEqual(['lined', 'blue', 'note', 'kraft']);
  });

  function paperPage(s: Signed, user: SessionUser) {
    // Collects the users handed to the settings row, so a test can compare what the row gets with
    // what the page shows.
    const changed: SessionUser[] = [];
    const page = shown(new _ListPaperPageState(), { records: s.records, user, onUserChanged: (u: SessionUser) => changed.push(u) });
    return { page, changed };
  }

  it('saves a new paper once; the chosen one and taps during a save send nothing', async () => {
    const s = await signIn();
    await backend.control('/__test/requests', undefined, 'DELETE');
    const { page, changed } = paperPage(s, withPrefs(s.user, { list_paper: 42 }));
    expect(page._paper).toBe('lined');
    // The stored 42 is shown as `lined`, and tapping that paper compares with what is shown. It
    // sends nothing, although `lined` is not what is stored.
    await page._choose('lined');
    const first = page._choose('kraft');
    expect(page._busy).toBe(true);
    // Ignored and not queued: the result below is `kraft`, and the log holds a single PATCH.
    await page._choose('blue');
    await first;
    expect(page._paper).toBe('kraft');
    expect(page._busy).toBe(false);
    expect(changed.map((u) => u.preferences.list_paper)).toEqual(['kraft']);
    const patches = (await backend.requests('/v1/me')).filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => (r.body as { preferences: unknown }).preferences)).toEqual([{ list_paper: 'kraft' }]);
    // The next save is based on the saved user: no conflict.
    await page._choose('note');
    expect(changed.map((u) => u.preferences.list_paper)).toEqual(['kraft', 'note']);
  });

  it('a save that cannot reach the backend keeps the paper on the phone, shown on the page and the row, and sent later', async () => {
    const s = await signIn();
    await backend.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
    const { page, changed } = paperPage(s, s.user);
    await page._choose('blue');
    // Being kept on the phone counts as success for the user, so the new paper stays, the page is
    // free again and no message appears.
    expect([page._paper, page._busy, stillToast()]).toEqual(['blue', false, '']);
    expect(changed.map((u) => u.preferences.list_paper)).toEqual(['blue']);
    // `s.user` still has the old preferences, so `blue` can only come from the change waiting in
    // the cache.
    expect((await s.records.withCachedPreferences(s.user)).preferences.list_paper).toBe('blue');
    expect(await s.records.pushPending()).toBe(0);
    expect((await s.api.me()).preferences.list_paper).toBe('blue');
  });

  // [case, arrangement, toast, the paper the phone keeps afterwards]
  it.each<[string, (s: Signed) => Promise<Signed>, string, string | undefined]>([
    [
      'refused by the backend',
      async (s) => (await backend.fault({ kind: 'status', status: 422, path: '/v1/me', method: 'PATCH', times: 1 }), s),
      '服务器开小差了，稍后再试。',
      undefined,
    ],
    [
      'after the login ended elsewhere',
      async (s) => {
        // A second client with the same token ends the session on the server. The first one still
        // has the token stored and learns of it when its save is refused.
        const other = backend.client({ storage: memorySecureStorage({ access_token: (await s.storage.read('access_token'))! }) });
        await other.logout();
        return s;
      },
      '登录已失效，请重新登录。',
      // kept for the same account's next sign-in
      'blue',
    ],
    [
      'in a tab that can only look',
      async (s) => {
        const base = nodeSqlite();
        // Opens the real database but reports the storage as held elsewhere, which makes the store
        // refuse to write while reading still works.
        const store = new SqliteLocalStore({ sqlite: { open: (n) => base.open(n), storage: async () => 'elsewhere' } as SqliteService });
        return { ...s, store, records: new RecordCache(s.api, store, s.user.id) };
      },
      READ_ONLY_TEXTS.elsewhere,
      undefined,
    ],
  ])('a save %s shows the paper before and says why', async (_label, arrange, toast, kept) => {
    // The arrangement may return another store and cache, so everything after it has to use the
    // returned object.
    const s = await arrange(await signIn());
    const { page, changed } = paperPage(s, s.user);
    await page._choose('blue');
    // The tap shows the new paper at once, so a failed save has to put the old one back, or the
    // page would show something the settings row does not have.
    expect([page._paper, page._busy, stillToast()]).toEqual(['lined', false, toast]);
    expect(changed).toEqual([]);
    expect((await s.records.withCachedPreferences(s.user)).preferences.list_paper).toBe(kept);
  });

  it('a save that ends after the page was left still reaches the settings row', async () => {
    const s = await signIn();
    await backend.fault({ kind: 'delay', ms: 300, path: '/v1/me', method: 'PATCH', times: 1 });
    const { page, changed } = paperPage(s, s.user);
    const saving = page._choose('kraft');
    // Leaving must silence just the page itself. The saved user still has to be handed on, or the
    // row would show the old paper and later saves would start from an outdated user.
    page.mounted = false;
    await saving;
    expect(changed.map((u) => u.preferences.list_paper)).toEqual(['kraft']);
  });

  it('a conflict adopts the server user and shows its paper, as the row does, and tells the message', async () => {
    const s = await signIn();
    await s.api.patchMe(s.user.profileUpdatedAt, { preferences: { list_paper: 'note' } });
    const { page, changed } = paperPage(s, s.user);
    await page._choose('kraft');
    expect(page._paper).toBe('note');
    expect(changed.map((u) => u.preferences.list_paper)).toEqual(['note']);
    // The page also has to base its next save on the server's user; with the old one, the next tap
    // would end in the same conflict.
    expect(page._account.preferences.list_paper).toBe('note');
    expect(stillToast()).toBe('资料在别处改过了，已换成最新的内容。');
  });
});

// ---------------------------------------------------------------------------

describe('account editor', () => {
  // A full-width character or an emoji is one unit and a half-width one is half, with the sum
  // rounded up: `a b` is 1.5 and counts 2, and fifteen characters plus `abc` are 16.5 and count
  // 17.
  it.each([
    ['abc', 2],
    ['皮索', 2],
    ['一二三四五六七八九十一二三四五ab', 16],
    ['一二三四五六七八九十一二三四五abc', 17],
    ['a b', 2],
    ['😀x', 2],
    ['', 0],
  ])('%j has %i units', (text, units) => {
    expect(nicknameUnits(text)).toBe(units);
  });

  // The cut falls between whole characters. An emoji takes two UTF-16 code units, so cutting by
  // string length could leave half of one at the end.
  it.each([
    ['一二三四五六七八九十一二三四五abc', '一二三四五六七八九十一二三四五ab'],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['一'.repeat(20), '一'.repeat(16)],
    ['😀'.repeat(17), '😀'.repeat(16)],
    ['短名', '短名'],
  ])('clips %j', (text, clipped) => {
    expect(clipNickname(text)).toBe(clipped);
    expect(nicknameUnits(clipNickname(text))).toBeLessThanOrEqual(16);
  });

  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

  function editor(s: Signed, user: SessionUser) {
    // `closed` counts the calls, because a cancel also closes the sheet, without a user. `adopted`
    // collects the users taken over from the server while the sheet stays open.
    const result: { value?: SessionUser; closed: number; adopted: SessionUser[] } = { closed: 0, adopted: [] };
    const props: AccountEditorProps = {
      api: s.api,
      user,
      records: s.records,
      hold: { busy: false },
      onAdopted: (u) => result.adopted.push(u),
      cache: null,
      close: (u?: SessionUser) => {
        result.closed++;
        result.value = u;
      },
    };
    return { e: shown(new _AccountEditorState(), props), result };
  }

  it('a user without a nickname starts with the fallback name; a photo alone sends no nickname', async () => {
    const s = await signIn();
    const fs = memoryFiles();
    setFiles(fs);
    await fs.write('temp', 'picked/avatar.jpg', JPEG);
    await backend.control('/__test/requests', undefined, 'DELETE');
    const { e, result } = editor(s, s.user);
    expect(e._name).toBe(`User${s.phone.slice(-4)}`);
    // The name shown at the start is the value to compare with, so the untouched form has nothing
    // to save.
    expect(e.canSave).toBe(false);
    e._photo = { root: 'temp', path: 'picked/avatar.jpg' };
    expect(e.canSave).toBe(true);
    await e._save();
    expect(result.closed).toBe(1);
    expect(result.value!.avatarId).not.toBe('');
    // The saved user replaces the one the app holds, so it has to keep the sign-in token, or the
    // next requests would go out without it.
    expect(result.value!.accessToken).toBe(s.user.accessToken);
    const patch = (await backend.requests('/v1/me')).find((r) => r.method === 'PATCH')!.body as Record<string, unknown>;
    // The fallback name is made for display. Sending it along with the photo would store it as a
    // real nickname, which would no longer follow the phone number.
    expect(Object.keys(patch).sort()).toEqual(['avatar_id', 'base_updated_at']);
    expect(patch.avatar_id).toBe(result.value!.avatarId);
  });

  it('a damaged file that starts like a JPEG is refused with the undecodable-picture text; nothing is uploaded or saved', async () => {
    const s = await signIn();
    const fs = memoryFiles();
    setFiles(fs);
    await fs.write('temp', 'picked/broken.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]));
    // the phone's decoder cannot read it
    setImageCodec({ ...acceptingImageCodec(), decodeImage: () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')) });
    await backend.control('/__test/requests', undefined, 'DELETE');
    const { e, result } = editor(s, s.user);
    e._photo = { root: 'temp', path: 'picked/broken.jpg' };
    // A marker text, so the message checked below must come from this save.
    Toast.show('-');
    await e._save();
    expect([result.closed, Toast.currentMessage]).toEqual([0, '这张图片无法读取，请换一张。']);
    // The picture is decoded before the upload, so a file that cannot be read leaves nothing
    // behind on the server.
    expect([...(await backend.requests('/v1/media')), ...(await backend.requests('/v1/me'))]).toEqual([]);
  });

  it('clearing the name sends an empty nickname and the chip falls back', async () => {
    const s = await signIn();
    // The change is made on the server, then the token is put on the returned user, so the editor
    // starts from a current stamp and a signed-in user.
    const named = (await s.api.patchMe(s.user.profileUpdatedAt, { nickname: '小皮' })).user.copyWith({ accessToken: s.user.accessToken });
    const { e, result } = editor(s, named);
    expect(e._name).toBe('小皮');
    e._onName('');
    await e._save();
    expect(result.value!.nickname).toBe('');
    expect(result.value!.displayName).toBe(`User${s.phone.slice(-4)}`);
  });

  it('a name changed back leaves saving off; a name changed elsewhere is adopted in the open sheet, and the next save goes through', async () => {
    const s = await signIn();
    const { e, result } = editor(s, s.user);
    const start = e._name;
    e._onName('新名字');
    // As on the profile page, the name is compared with its start value, so typing it again undoes
    // the change.
    e._onName(start);
    expect(e.canSave).toBe(false);
    // Raises the change stamp on the server while the open sheet still holds the old one.
    await s.api.patchMe(s.user.profileUpdatedAt, { nickname: '别处' });
    e._onName('新名字');
    await e._save();
    // Unlike the profile page, which closes on a conflict, the sheet stays open with the server's
    // name, so the user can enter the new one again.
    expect(result.closed).toBe(0);
    expect(e._busy).toBe(false);
    expect(stillToast()).toBe('资料在别处改过了，已换成最新的内容。');
    // What the message says: the sheet and the chip show the server's name.
    expect(e._name).toBe('别处');
    expect(result.adopted.map((u) => u.nickname)).toEqual(['别处']);
    expect(result.adopted[0]!.accessToken).toBe(s.user.accessToken);
    e._onName('新名字');
    // This save goes through because it is based on the adopted user and its stamp; with the start
    // user it would meet the same conflict again.
    await e._save();
    expect(result.closed).toBe(1);
    expect(result.value!.nickname).toBe('新名字');
    expect((await s.api.me()).nickname).toBe('新名字');
  });

  it('holds the sheet open while it saves, and the next preference save is no conflict', async () => {
    const s = await signIn();
    const { e, result } = editor(s, s.user);
    e._onName('阿明');
    await backend.fault({ kind: 'delay', ms: 100, path: '/v1/me', method: 'PATCH', times: 1 });
    const saving = e._save();
    // `hold` is shared with whoever opened the sheet. It has to be set before the first wait of
    // the save, or the sheet could be dismissed in between.
    expect(e.props.hold!.busy).toBe(true);
    await saving;
    // Must be released after the save, or a sheet that stays open after a failure could not be
    // dismissed any more.
    expect(e.props.hold!.busy).toBe(false);
    expect(result.value!.nickname).toBe('阿明');
    // The profile page still holds the user from before the name change.
    const saved = await s.records.patchPreferences(s.user, { weight_kg: 80, diet_goal: '减脂' });
    expect(saved.nickname).toBe('阿明');
    expect((await s.api.me()).preferences).toMatchObject({ weight_kg: 80, diet_goal: '减脂' });
  });

  it('an over-long start name is refused until edited', async () => {
    const s = await signIn();
    // Typing cannot produce such a name because the field clips it, so the user is built directly
    // with 18 units.
    const { e, result } = editor(s, new SessionUser({ id: s.user.id, phone: s.phone, nickname: '一'.repeat(18), accessToken: s.user.accessToken }));
    // The photo makes the form saveable. No file is written at that path; the message about the
    // name shows that the length is checked first.
    e._photo = { root: 'temp', path: 'x.jpg' };
    await e._save();
    expect(stillToast()).toBe('名字最多 16 个字');
    expect(result.closed).toBe(0);
    // The handler returns the clipped text, so the first edit brings a stored name that is too
    // long back within the limit.
    expect(e._onName('一'.repeat(18))).toBe('一'.repeat(16));
  });
});

// ---------------------------------------------------------------------------

describe('about page', () => {
  // The reader is a static field shared by all tests, so the original is kept here and put back
  // after each one.
  const installed = ReleaseEnvironment.installedVersion;
  afterEach(() => {
    ReleaseEnvironment.installedVersion = installed;
    setPreferences(null);
  });

  async function about(version: string): Promise<_AboutUsPageState> {
    setPreferences(memoryPreferences());
    // Set before the page starts, because the page reads the installed version while it loads.
    ReleaseEnvironment.installedVersion = () => version;
    const s = await signIn();
    const page = shown(new _AboutUsPageState(), { api: s.api });
    // Awaited here so a check cannot start before the installed version is known.
    await page._loadVersion();
    return page;
  }

  it('tells whether the installed version is behind, numbers compared as numbers; a second tap waits', async () => {
    const page = await about('0.0.1+build.7');
    // The part from the plus sign on names the build and is neither shown nor compared.
    expect(page._version).toBe('0.0.1');
    await backend.fault({ kind: 'delay', ms: 150, path: '/v1/app/version', times: 1 });
    const first = page._check();
    expect(page._busy).toBe(true);
    // Returns while the first check is still waiting for its delayed answer, so tapping again does
    // not start another one.
    await page._check();
    await first;
    expect(page._busy).toBe(false);
    // Asked from the backend instead of written down, so the test survives a new release number.
    // It merely needs the latest version to be above 0.0.1.
    const latest = ((await backend.client().appVersion()).latest);
    expect(stillToast()).toBe(`当前版本为：0.0.1，最新版本为：${latest}，请前往更新哦`);
    expect((await backend.requests('/v1/app/version')).length).toBeGreaterThanOrEqual(1);
  });

  it('without the backend the installed version counts as the latest; a left page shows nothing', async () => {
    const page = await about('1.2.10');
    await backend.fault({ kind: 'drop', path: '/v1/app/version', times: 1 });
    await page._check();
    // The failed request is not reported as an error: with no other version known, the installed
    // one is the newest there is.
    expect(stillToast()).toBe('当前版本：1.2.10 已是最新版本');
    Toast.show('');
    const left = page._check();
    // The page is left after the request has started, so `mounted` must be checked again before
    // the toast, which would otherwise appear over another screen.
    page.mounted = false;
    await left;
    expect(stillToast()).toBe('');
  });
});
