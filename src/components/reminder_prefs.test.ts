// The reminder choice: its mapping, the switch row's permission handling, and the editor's
// chained saves against the stand-in backend over HTTP with a real SQLite cache.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../api/test_backend';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { setPermissions, type PermissionStatus, type Permissions } from '../platform/permissions';
import { nodeSqlite } from '../platform/sqlite_node';
import type { SessionUser } from '../session';
import {
  manualResumeSource,
  requestNotificationPermission,
  setAppResumeSource,
  shouldAskForNotifications,
} from './notification_permission';
import {
  blockedReminderText,
  ReminderPrefs,
  ReminderTexts,
  _ReminderPrefsEditorState,
  _ReminderPrefsSectionState,
  type ReminderPrefsEditorProps,
  type ReminderPrefsSectionProps,
} from './reminder_prefs';
import { Toast } from './toast';

/** A permission service with a settable status that counts what was asked of it. */
function fakePermissions(start: PermissionStatus | Error, answer: PermissionStatus = start instanceof Error ? 'denied' : start) {
  // One object is shared by reference, so a test reads the counts through `p.calls` even after the
  // service has been copied with a spread.
  const calls = { requests: 0, settings: 0 };
  // The status lives in this closure rather than on the service, so `set`, a request and a read
  // all see the same value. An Error held here stands for a status that cannot be read.
  let status: PermissionStatus | Error = start;
  const p: Permissions & { calls: typeof calls; set(s: PermissionStatus | Error): void } = {
    calls,
    // Changes the status without counting a request, the way a change made in the system settings
    // would, and signals nobody: a test has to fire `resume` for the row to look again.
    set(s) {
      status = s;
    },
    async notificationStatus() {
      // Throwing inside an async method turns into a rejected promise, which is how callers meet a
      // failing platform read.
      if (status instanceof Error) throw status;
      return status;
    },
    // The answer also becomes the status, so later reads agree with the prompt. With start
    // `denied` and answer `permanentlyDenied`, the first request counts 1 and the next status read
    // gives `permanentlyDenied`.
    async requestNotification() {
      calls.requests++;
      status = answer;
      return answer;
    },
    microphoneStatus: async () => 'denied',
    requestMicrophone: async () => 'denied',
    // False means the settings did not open, so the row has to tell the user itself; the
    // phone-shell test replaces this method with one that returns true.
    async openAppSettings() {
      calls.settings++;
      return false;
    },
  };
  return p;
}

/** The toasts shown from now on in this test. */
function toasts(): string[] {
  const shown: string[] = [];
  // The mock replaces `show` entirely, so messages land in `shown` and do not reach
  // `Toast.currentMessage`. Tests that read `currentMessage` must therefore not call this helper.
  // `restoreAllMocks` in `afterEach` puts the real method back.
  vi.spyOn(Toast, 'show').mockImplementation((m: unknown) => void shown.push(String(m)));
  return shown;
}

let resume = manualResumeSource();
// `onAppResumed` subscribes to whichever source is set at the moment of the call, so the source
// must be in place before a section is built. A fresh one for each test also drops the listeners
// of sections that an earlier test left undisposed.
beforeEach(() => {
  resume = manualResumeSource();
  setAppResumeSource(resume);
});
// The permission service and the resume source are module-level settings that outlive a test, so
// both are reset here, along with the toast spy.
afterEach(() => {
  vi.restoreAllMocks();
  setPermissions(null);
  setAppResumeSource(null);
});

describe('ReminderPrefs', () => {
  // Only the boolean `true` under `notifications_enabled` reads as on: the string 'true' and the
  // number 1 do not. The other two keys do not count when they stand alone, although `toMap`
  // writes them.
  it.each([
    [{ notifications_enabled: true }, true],
    [{ notifications_enabled: false }, false],
    [{ notifications_enabled: 'true' }, false],
    [{ notifications_enabled: 1 }, false],
    [{ notifications_enabled: null }, false],
    [{ expiry_reminder_enabled: true, nutrition_reminder_enabled: true }, false],
    [{}, false],
  ])('reads %j as %s', (prefs, on) => {
    expect(ReminderPrefs.fromMap(prefs).notificationsEnabled).toBe(on);
  });

  it('writes one value under all three keys and compares by value', () => {
    expect(new ReminderPrefs(true).toMap()).toEqual({
      notifications_enabled: true,
      expiry_reminder_enabled: true,
      nutrition_reminder_enabled: true,
    });
    expect(ReminderPrefs.off.copyWith(true).equals(new ReminderPrefs(true))).toBe(true);
    expect(ReminderPrefs.off.equals(new ReminderPrefs(true))).toBe(false);
    // A plain object with the same field is not equal, so the comparison takes more than a
    // matching shape.
    expect(ReminderPrefs.off.equals({ notificationsEnabled: false })).toBe(false);
    // Equal values must give equal hash codes, even for two separate instances.
    expect(new ReminderPrefs(true).hashCode).toBe(new ReminderPrefs(true).hashCode);
  });
});

describe('start-up permission request', () => {
  it.each<[PermissionStatus, boolean]>([
    ['denied', true],
    ['granted', false],
    ['limited', false],
    ['provisional', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ])('status %s asks: %s', async (status, asks) => {
    expect(shouldAskForNotifications(status)).toBe(asks);
    // The prompt would answer `granted` in each row, so the request count depends on the starting
    // status alone.
    const p = fakePermissions(status, 'granted');
    setPermissions(p);
    await requestNotificationPermission();
    expect(p.calls.requests).toBe(asks ? 1 : 0);
  });

  it('swallows a failing status read', async () => {
    setPermissions(fakePermissions(new Error('no service')));
    // The rejected read is caught and logged inside the request function, so start-up code can
    // await it without a handler of its own.
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
  });
});

// ---- the switch row ----

function section(over: Partial<ReminderPrefsSectionProps> = {}) {
  const changes: ReminderPrefs[] = [];
  // The state is driven without rendering: props first, then `mounted`, then `initState`, the
  // order its code can rely on. It is created before the props because `onChanged` writes back to
  // it.
  const s = new _ReminderPrefsSectionState();
  s.props = {
    prefs: ReminderPrefs.off,
    onChanged: (p) => {
      changes.push(p);
      // The owner shows the new value back.
      s.props = { ...s.props, prefs: p };
    },
    autoEnable: true,
    showDescription: true,
    ...over,
  };
  s.mounted = true;
  // Starts the first permission read, which is still pending when `section` returns; tests await
  // `_refreshing` before they look at the result.
  s.initState();
  return { s, changes };
}

describe('ReminderPrefsSection', () => {
  it('turns itself on once the permission is granted, but not after the user switched it off', async () => {
    setPermissions(fakePermissions('granted'));
    const { s, changes } = section();
    await s._refreshing;
    // The single `true` comes from auto-enabling, as nothing has touched the switch yet.
    expect(changes.map((c) => c.notificationsEnabled)).toEqual([true]);
    expect(s.switchOn).toBe(true);
    await s._onMaster(false);
    expect(s.switchOn).toBe(false);
    // `resume` runs its listeners synchronously, so `_refreshing` on the next line is already the
    // new read. The permission is still granted and `autoEnable` still true, so only the user's
    // own "off" keeps the list at [true, false].
    resume.resume(); // back from the background
    await s._refreshing;
    expect(changes.map((c) => c.notificationsEnabled)).toEqual([true, false]);
    expect(s.switchOn).toBe(false);
  });

  it.each<[string, PermissionStatus | Error, boolean]>([
    ['granted, no auto', 'granted', false],
    ['denied', 'denied', true],
    ['unreadable', new Error('boom'), true],
  ])('at start, %s: no change by itself', async (_name, status, warning) => {
    setPermissions(fakePermissions(status));
    // Auto-enabling is off only in the granted row. The other two leave it on, which shows that
    // the missing permission alone holds the switch back.
    const { s, changes } = section({ autoEnable: status === 'granted' ? false : true });
    await s._refreshing;
    expect(changes).toEqual([]);
    // An unreadable status counts as not granted, just like a denied one.
    expect(s._permissionGranted).toBe(!warning);
    expect(s.switchOn).toBe(false);
  });

  it('a permission granted in the system settings shows when the app returns', async () => {
    const p = fakePermissions('denied');
    setPermissions(p);
    const { s, changes } = section();
    await s._refreshing;
    expect(s._permissionGranted).toBe(false);
    p.set('granted');
    resume.resume();
    await s._refreshing;
    expect(s._permissionGranted).toBe(true);
    // The section keeps the default `autoEnable`, so the refresh on return also turns the reminder
    // on, without a tap.
    expect(changes.map((c) => c.notificationsEnabled)).toEqual([true]);
  });

  // Each row gives the status at the start, the prompt's answer and the expected result. Where
  // `requests` is 0 the answer goes unused: a blocked or restricted status leads straight to the
  // settings. A prompt that ends in `permanentlyDenied` costs one request and then one settings
  // call.
  it.each<[string, PermissionStatus, PermissionStatus, { on: boolean; requests: number; settings: number; told: string | null }]>([
    ['undecided, then allowed', 'denied', 'granted', { on: true, requests: 1, settings: 0, told: null }],
    ['undecided, then the prompt dismissed', 'denied', 'denied', { on: false, requests: 1, settings: 0, told: ReminderTexts.needsPermission }],
    ['undecided, then blocked in the prompt', 'denied', 'permanentlyDenied', { on: false, requests: 1, settings: 1, told: ReminderTexts.blockedInBrowser }],
    ['blocked', 'permanentlyDenied', 'granted', { on: false, requests: 0, settings: 1, told: ReminderTexts.blockedInBrowser }],
    ['no notifications at all', 'restricted', 'granted', { on: false, requests: 0, settings: 1, told: ReminderTexts.unsupported }],
    ['already granted', 'granted', 'granted', { on: true, requests: 0, settings: 0, told: null }],
  ])('switching on, %s', async (_name, start, answer, want) => {
    const p = fakePermissions(start, answer);
    setPermissions(p);
    // With auto-enabling off, a `true` in `changes` can only come from the `_onMaster` call below,
    // also in the row that starts granted.
    const { s, changes } = section({ autoEnable: false });
    await s._refreshing;
    // Recording starts after the first refresh, so the list holds only what switching on says.
    const told = toasts();
    await s._onMaster(true);
    expect(changes.map((c) => c.notificationsEnabled)).toEqual(want.on ? [true] : []);
    expect(s.switchOn).toBe(want.on);
    expect({ requests: p.calls.requests, settings: p.calls.settings }).toEqual({ requests: want.requests, settings: want.settings });
    expect(told).toEqual(want.told === null ? [] : [want.told]);
  });

  // In the phone shell both blocked statuses give the same text; in a browser they differ, because
  // `restricted` there means notifications are not supported.
  it.each<[string, PermissionStatus, boolean, string]>([
    ['blocked in a browser', 'permanentlyDenied', false, ReminderTexts.blockedInBrowser],
    ['blocked in the phone shell', 'permanentlyDenied', true, ReminderTexts.blockedOnPhone],
    ['restricted in the phone shell', 'restricted', true, ReminderTexts.blockedOnPhone],
    ['without notifications in a browser', 'restricted', false, ReminderTexts.unsupported],
  ])('the row says why, and where to allow them, %s', (_name, status, native, text) => {
    expect(blockedReminderText(status, native)).toBe(text);
    // Denied, granted and a status not read yet (null) give no text on either platform.
    expect([blockedReminderText('denied', native), blockedReminderText('granted', native), blockedReminderText(null, native)]).toEqual([null, null, null]);
  });

  it('a phone shell that opens its settings for a blocked permission says nothing more', async () => {
    // The spread copies methods that still close over the same status, so only the settings call
    // differs. The replacement does not add to `calls.settings`.
    const p = { ...fakePermissions('permanentlyDenied'), openAppSettings: async () => true };
    setPermissions(p);
    const { s } = section({ autoEnable: false });
    await s._refreshing;
    const told = toasts();
    await s._onMaster(true);
    expect([s.switchOn, told]).toEqual([false, []]);
  });

  it('stops listening for the foreground when removed', async () => {
    const p = fakePermissions('denied');
    setPermissions(p);
    const { s } = section();
    await s._refreshing;
    // Mirrors removal: the state is unmounted, then disposed. The status turns to granted only
    // afterwards, so a listener still subscribed would flip `_permissionGranted` to true.
    s.mounted = false;
    s.dispose();
    p.set('granted');
    resume.resume();
    await s._refreshing;
    expect(s._permissionGranted).toBe(false);
  });
});

// ---- the editor against the stand-in ----

let backend: Backend;
/**
 * Each sign-in takes the next number, e.g. 13700000001 and then 13700000002, so tests sharing one
 * backend do not share a user's preferences.
 */
let phoneSeq = 0;

beforeAll(async () => {
  backend = await Backend.start();
});
afterAll(async () => {
  // `afterAll` also runs when the start failed, and `backend` is then undefined.
  await backend?.close();
});

interface Signed {
  records: RecordCache;
  user: SessionUser;
  store: SqliteLocalStore;
}

/**
 * Goes through the real login over HTTP: request a code, read it from the backend's test control,
 * verify it. Each call opens its own local store, so nothing cached passes from one sign-in to the
 * next.
 */
async function signIn(): Promise<Signed> {
  const phone = `137${String(++phoneSeq).padStart(8, '0')}`;
  const api = backend.client({ requestTimeoutMs: 2000 });
  const req = await api.requestOtp(phone);
  const otp = (await backend.control(`/__test/otp?phone=${phone}`)) as { code: string };
  const user = await api.verifyOtp(otp.code, phone, req.requestToken);
  const store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  return { records: new RecordCache(api, store, user.id), user, store };
}

/** Counts how many preference saves run at once. */
class CountingCache extends RecordCache {
  running = 0;
  /**
   * The highest overlap seen: 1 means the saves ran strictly one after another, 2 that a second
   * began before the first had ended.
   */
  most = 0;
  override async patchPreferences(user: SessionUser, patch: Record<string, unknown>): Promise<SessionUser> {
    this.running++;
    this.most = Math.max(this.most, this.running);
    try {
      return await super.patchPreferences(user, patch);
    } finally {
      // Runs for failed saves too; otherwise one refusal would make every later save look like an
      // overlap.
      this.running--;
    }
  }
}

/**
 * `records` can be passed separately so that a test can slip in a counting cache. Unlike
 * `section`, `onChanged` only collects the users and does not feed them back into the props.
 */
function editor(signed: Signed, records: RecordCache = signed.records) {
  const users: SessionUser[] = [];
  const s = new _ReminderPrefsEditorState();
  const props: ReminderPrefsEditorProps = {
    records,
    user: signed.user,
    onChanged: (u) => users.push(u),
    showDescription: true,
  };
  s.props = props;
  s.mounted = true;
  s.initState();
  return { s, users };
}

async function serverPrefs(signed: Signed): Promise<Record<string, unknown>> {
  // Asks the API directly instead of the local cache, so a change kept only on the phone does not
  // show up here.
  return (await signed.records.api.me()).preferences;
}

describe('ReminderPrefsEditor', () => {
  beforeEach(async () => {
    // The backend is shared, so a fault left unused by one test would otherwise hit the next one's
    // request.
    await backend.control('/__test/faults', undefined, 'DELETE');
    setPermissions(fakePermissions('granted'));
  });

  it('runs quick changes one after another, in order, showing the latest at once', async () => {
    const signed = await signIn();
    const records = new CountingCache(signed.records.api, signed.store, signed.user.id);
    const { s, users } = editor(signed, records);
    // Holding the first PATCH for 150 ms keeps it running while the second change arrives;
    // unchained saves would then overlap and `most` would reach 2. The delay stays well under the
    // client's 2000 ms timeout.
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 150, times: 1 });
    s._apply(new ReminderPrefs(true));
    s._apply(new ReminderPrefs(false));
    expect(s._value.notificationsEnabled).toBe(false);
    // Read after both changes, so the awaited promise covers both saves.
    await s._saveChain;
    expect(records.most).toBe(1);
    const sent = (await backend.requests('/v1/me'))
      .filter((r) => r.method === 'PATCH')
      .map((r) => (r.body as { preferences: Record<string, unknown> }).preferences.notifications_enabled);
    // The request log belongs to the shared backend, so only its last two PATCHes are compared.
    expect(sent.slice(-2)).toEqual([true, false]);
    expect(users.map((u) => u.preferences.notifications_enabled)).toEqual([true, false]);
    expect(s._saved.notificationsEnabled).toBe(false);
    expect(await serverPrefs(signed)).toMatchObject({
      notifications_enabled: false,
      expiry_reminder_enabled: false,
      nutrition_reminder_enabled: false,
    });
  });

  it('a user who never chose gets auto-enabling; one who chose off does not', async () => {
    const signed = await signIn();
    const { s } = editor(signed);
    expect(s.autoEnable).toBe(true);
    // Choosing "off" while "off" is already showing must still be saved: the stored key is what
    // tells a choice from no choice.
    s._apply(ReminderPrefs.off);
    await s._saveChain;
    // The second editor starts from the server's copy of the user, with the session's access token
    // from the sign-in put onto it.
    const { s: again } = editor({ ...signed, user: (await signed.records.api.me()).copyWith({ accessToken: signed.user.accessToken }) });
    expect(again.autoEnable).toBe(false);
    expect(again._value.notificationsEnabled).toBe(false);
  });

  type Outcome = 'conflict' | 'offline' | 'refused';
  /** The stand-in's text of a refusal made by its fault switch. */
  const STAND_IN_REFUSAL = '服务器开小差了，稍后再试。';
  it.each<[Outcome, { shown: boolean; saved: boolean; toast: string | null; users: (boolean | undefined)[] }]>([
    // The server holds "off" (changed elsewhere): the switch shows the server's value.
    ['conflict', { shown: false, saved: false, toast: '资料在别处改过了，已换成最新的内容。', users: [false] }],
    // Kept on the phone: the owner shows it too.
    ['offline', { shown: true, saved: true, toast: null, users: [true] }],
    // The refusal says the backend's reason.
    ['refused', { shown: false, saved: false, toast: STAND_IN_REFUSAL, users: [] }],
  ])('switching on meets %s', async (outcome, want) => {
    const signed = await signIn();
    const { s, users } = editor(signed);
    if (outcome === 'conflict') {
      // Another phone of the same user stored "off" meanwhile.
      await signed.records.api.patchMe(signed.user.profileUpdatedAt, { preferences: { notifications_enabled: false } });
      // Lets the clock move on, so that the second patch can get a different `profileUpdatedAt`
      // from the first.
      await new Promise((r) => setTimeout(r, 5));
      // The time is read again because the first patch moved it. `signed.user` keeps the old one,
      // so the editor's own save below meets a conflict.
      await signed.records.api.patchMe((await signed.records.api.me()).profileUpdatedAt, { preferences: { diet_goal: '增肌' } });
    } else if (outcome === 'offline') {
      // The connection drops once, which the cache treats as being offline; the fault is then used
      // up, so the later reconcile gets through.
      await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'drop', times: 1 });
    } else {
      await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 422, times: 1 });
    }
    // The current message is shared by all tests in the file, so it is replaced before the change
    // under test.
    Toast.show('');
    s._apply(new ReminderPrefs(true));
    await s._saveChain;
    expect(s._value.notificationsEnabled).toBe(want.shown);
    // `_saved` follows what was kept, not what was tapped: offline it is true because the phone
    // holds the change, while after a conflict or a refusal it stays false.
    expect(s._saved.notificationsEnabled).toBe(want.saved);
    expect(Toast.currentMessage || null).toBe(want.toast);
    expect(users.map((u) => u.preferences.notifications_enabled)).toEqual(want.users);
    if (outcome === 'conflict') {
      // The next save goes against the server's copy and succeeds.
      s._apply(new ReminderPrefs(true));
      await s._saveChain;
      expect(s._saved.notificationsEnabled).toBe(true);
      expect((await serverPrefs(signed)).notifications_enabled).toBe(true);
    }
    if (outcome === 'offline') {
      // Kept on the phone and pushed by the next reconcile.
      await signed.records.reconcile(signed.user);
      expect((await serverPrefs(signed)).notifications_enabled).toBe(true);
    }
  });

  it('a failed save of a value no longer shown leaves the switch alone but still tells', async () => {
    const signed = await signIn();
    const { s } = editor(signed);
    // Applies once, so the save of "on" is refused and the save of "off" behind it succeeds. The
    // chain must carry on after a failure.
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 422, times: 1 });
    Toast.show('');
    s._apply(new ReminderPrefs(true));
    s._apply(ReminderPrefs.off);
    await s._saveChain;
    // The message comes from the first save and is still current after the second one has
    // succeeded.
    expect(Toast.currentMessage).toBe(STAND_IN_REFUSAL);
    expect(s._value.notificationsEnabled).toBe(false);
    expect(s._saved.notificationsEnabled).toBe(false);
  });

  it('takes a new user from its owner unless a change of its own is showing', async () => {
    const signed = await signIn();
    const { s } = editor(signed);
    const on = signed.user.copyWith({ preferences: { ...signed.user.preferences, notifications_enabled: true } });
    s.props = { ...s.props, user: on };
    // `didUpdateWidget` receives the previous props and compares them with `s.props`, so the new
    // props have to be set before the call.
    s.didUpdateWidget({ ...s.props, user: signed.user });
    expect(s._value.notificationsEnabled).toBe(true);
    // The user flips off; an owner rebuild with a stale user keeps the flip.
    s._value = ReminderPrefs.off;
    // This user still carries `notifications_enabled: true` from `on`, so adopting it would show
    // the switch on again. Only the diet goal differs, which makes it a new user object without a
    // new reminder choice.
    const stale = on.copyWith({ preferences: { ...on.preferences, diet_goal: '减脂' } });
    const old = s.props;
    s.props = { ...s.props, user: stale };
    s.didUpdateWidget(old);
    expect(s._value.notificationsEnabled).toBe(false);
  });
});
