// The splash routing against the stand-in over HTTP and a real SQLite store.
import './app_routes';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../components/toast';
import { SqliteError } from '../platform/sqlite_core';
import { STORAGE_FULL_TEXT } from '../platform/storage_errors';
import { Backend } from '../api/test_backend';
import type { PimsoApi } from '../api/pimso_api';
import { CacheRow, SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { setHttpFetch } from '../platform/http';
import { memoryPreferences, preferences, setPreferences } from '../platform/preferences';
import { memorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { nodeSqlite } from '../platform/sqlite_node';
import { DevicePrefKeys } from '../prefs/device_prefs';
import { SessionUser } from '../session';
import { ReleaseEnvironment } from '../version/app_release';
import {
  FORCED_UPDATE_MESSAGE,
  FORCED_UPDATE_TITLE,
  SPLASH_FADE_MS,
  SPLASH_MIN_MS,
  RESTORE_GRACE_MS,
  UPDATE_REMINDER_TITLE,
  _SplashPageState,
  beginSplashWork,
  type FirstScreen,
  type SplashDeps,
} from './splash_page';

/**
 * The tests share this one server, and beforeEach resets only its faults, release numbers and
 * request log. Users made by earlier tests are not removed there, so a test works with its own
 * phone number.
 */
let backend: Backend;
/**
 * Counts up and is never reset between tests, so nextPhone does not give the same number twice in
 * a run.
 */
let seq = 0;
/**
 * Read when the module loads, before beforeEach puts '1.0.0' in its place; read any later,
 * afterEach would restore the fake.
 */
const realVersion = ReleaseEnvironment.installedVersion;

beforeAll(async () => {
  backend = await Backend.start('test');
});
afterAll(async () => {
  // Late answers can still be on their way into a store when a test ends, so they are let finish
  // before the server they talk to closes.
  await RecordCache.settled();
  // When the start in beforeAll fails, this is still undefined whatever its type says; the `?.`
  // keeps a second error from covering the first.
  await backend?.close();
});
beforeEach(async () => {
  await backend.control('/__test/faults', undefined, 'DELETE');
  // With 1.0.0 installed, these numbers call for neither dialog: the installed release is the
  // latest and above the least. Release tests set their own.
  await backend.control('/__test/version', { latest: '1.0.0', least: '0.0.0', store_url: '' });
  await backend.control('/__test/requests', undefined, 'DELETE');
  // Each test gets its own empty preferences, so a rated flag set by one test is not seen by the
  // next, while two boots inside one test share them.
  setPreferences(memoryPreferences());
  ReleaseEnvironment.installedVersion = () => '1.0.0';
});
afterEach(() => {
  // Several tests replace the fetch and do not put it back themselves, and one that fails halfway
  // cannot; without this the next test would run without a network.
  setHttpFetch(null);
  setPreferences(null);
  ReleaseEnvironment.installedVersion = realVersion;
});

/** The methods of the requests for the user's own record, in order. */
async function userAsked(): Promise<string[]> {
  // The backend's query also finds longer paths, as '/' finds '/v1/app/version' in the first test,
  // so the exact path is compared again here.
  return (await backend.requests('/v1/me')).filter((r) => r.path === '/v1/me').map((r) => r.method);
}

/**
 * The counter is padded to eight digits after the prefix: seq 1 gives 13700000001, eleven digits
 * in all.
 */
const nextPhone = () => `137${String(++seq).padStart(8, '0')}`;

/**
 * The storage is kept beside the client that uses it, so that a test can look at the token or
 * overwrite it without going through the client.
 */
interface Phone {
  storage: SecureStorage;
  api: PimsoApi;
  store: SqliteLocalStore;
  phone: string;
}

/** A phone with this app: empty secure storage and an empty local store. */
function freshPhone(): Phone {
  // The client and the returned object must hold the same storage; with two, a token check on
  // `p.storage` would say nothing about the client.
  const storage = memorySecureStorage();
  return { storage, api: backend.client({ storage }), store: new SqliteLocalStore({ sqlite: nodeSqlite() }), phone: nextPhone() };
}

/** A phone that signed in before; the server's user has these preferences. */
async function signedInPhone(prefs: Record<string, unknown> = {}): Promise<Phone & { user: SessionUser }> {
  const p = freshPhone();
  // The signed-in client takes the place of the first one but keeps its storage, so the token
  // lands in `p.storage`. The local store stays empty: a test that needs a saved user calls
  // `saveUser` itself.
  p.api = await backend.signedIn(p.phone, { storage: p.storage });
  let user = await p.api.me();
  // The patch is based on the stamp just read, and its answer replaces the user, so `p.user`
  // carries the stamp that a later pending change can name as its base. With no preferences given
  // nothing is sent.
  if (Object.keys(prefs).length > 0) user = (await p.api.patchMe(user.profileUpdatedAt, { preferences: prefs })).user;
  return { ...p, user };
}

/**
 * Filled by the recorders in `boot`, in call order. Entries of `shown`, `shownAt` and
 * `shownPrepared` with the same index belong together, as do those of `dialogs` and `dialogAt`.
 */
interface Run {
  state: _SplashPageState;
  shown: FirstScreen[];
  /** On the splash's clock: when each screen was shown, and when each dialog came. */
  shownAt: number[];
  dialogAt: number[];
  /** Screens built under the splash, and whether the one shown came out of that (the handle given). */
  prepared: FirstScreen[];
  shownPrepared: boolean[];
  discarded: number;
  dialogs: { title: string; message: string; forced: boolean }[];
  asked: number;
}

/**
 * Boots the splash on a clock that moves only when it waits. The restore's grace runs on the
 * real clock unless `graceOver` is given: then it is over (and the clock moved by it) once
 * `graceOver` resolves.
 */
async function boot(
  p: Phone,
  deps: Partial<SplashDeps> = {},
  before?: (state: _SplashPageState) => void,
  graceOver?: () => Promise<void>,
): Promise<Run> {
  // Created before the state because the recorders below write into it; its `state` is a
  // placeholder until the constructor has returned.
  const run: Run = {
    state: null as unknown as _SplashPageState,
    shown: [],
    shownAt: [],
    dialogAt: [],
    prepared: [],
    shownPrepared: [],
    discarded: 0,
    dialogs: [],
    asked: 0,
  };
  // A clock that moves only when the splash waits.
  let clock = 0;
  // Remembers the handle objects by identity, so `shownPrepared` is true only when the splash
  // passes back one that `prepare` gave out; undefined counts as false.
  const handles = new Set<unknown>();
  // The `deps` of a test are spread last and replace the recorder of the same name. A test that
  // passes its own `prepare` therefore finds `run.prepared` and `run.discarded` untouched and has
  // to count for itself.
  const state = new _SplashPageState({
    now: () => clock,
    // Resolves without real delay. Two waits running at once would add up on this clock instead of
    // overlapping, so the exact times hold only for waits made one after the other.
    wait: async (ms) => {
      clock += ms;
    },
    requestNotificationPermission: async () => {
      run.asked++;
    },
    ...(graceOver
      ? {
          // The clock moves only after `graceOver` has resolved, so a test can tie the end of the
          // grace to an event such as a request reaching the server. Without `graceOver` the key
          // is left out and the splash uses its own wait.
          restoreWait: async (ms: number) => {
            await graceOver();
            clock += ms;
          },
        }
      : {}),
    // Resolves at once, as if the user had closed the dialog, even a forced one. When nothing is
    // shown after a forced dialog, it is therefore the splash that stopped, not a dialog left
    // hanging.
    updateDialog: async (_s, message, forced, title) => {
      run.dialogAt.push(clock);
      run.dialogs.push({ title, message, forced });
    },
    prepare: (_s, screen) => {
      run.prepared.push(screen);
      const handle = { show: () => true, discard: () => void run.discarded++ };
      handles.add(handle);
      return handle;
    },
    show: (_s, screen, prepared) => {
      run.shownAt.push(clock);
      run.shownPrepared.push(handles.has(prepared));
      run.shown.push(screen);
    },
    ...deps,
  });
  run.state = state;
  // Stands in for the framework's mounting: props and `mounted` are set first, because `initState`
  // starts the work and `booted` can only be awaited after it.
  state.props = { api: p.api, store: p.store };
  state.mounted = true;
  // Hands out the state before the boot starts, so that a callback firing during the boot can
  // already reach it.
  before?.(state);
  state.initState();
  await state.booted;
  return run;
}

/**
 * Gives 'home offline' for a home opened from the saved user and plain 'home' otherwise. The
 * `unavailable` mark is not in the text and is checked separately.
 */
function kindOf(screens: FirstScreen[]): string[] {
  return screens.map((s) => (s.kind === 'home' ? `home${s.offline ? ' offline' : ''}` : s.kind));
}

describe('first screen', () => {
  it('without a token: login, after the fade-in, the 1200 ms minimum and the fade-out; only the release check is asked', async () => {
    const p = freshPhone();
    const run = await boot(p);
    expect(kindOf(run.shown)).toEqual(['login']);
    // the fade-out begins when the minimum ends and the first screen comes when it has ended
    expect(run.state._controller.outStart).toBe(SPLASH_MIN_MS);
    expect(run.shownAt).toEqual([SPLASH_MIN_MS + SPLASH_FADE_MS]);
    // the screen shown is the one built under the splash meanwhile
    expect(run.prepared).toEqual(run.shown);
    expect(run.shownPrepared).toEqual([true]);
    expect(run.asked).toBe(1);
    const paths = (await backend.requests('/')).map((r) => r.path);
    // No request for the user is in the list: without a token there is nobody to restore.
    expect(paths).toEqual(['/v1/app/version']);
    expect(run.state._controller.direction).toBe('out');
  });

  // The last row pins that only the boolean true counts as done; the text 'true' leads to
  // onboarding just as a missing flag does.
  it.each([
    ['onboarding done', { onboarding_completed: true }, 'home'],
    ['onboarding not done', {}, 'onboarding'],
    ['onboarding flag as text', { onboarding_completed: 'true' }, 'onboarding'],
  ])('with a token (%s): %s, and the user is saved on the phone', async (_n, prefs, kind) => {
    const p = await signedInPhone(prefs);
    // Preparing the phone has itself asked for the user and may have patched it, so the log is
    // emptied to leave only what the boot sends.
    await backend.control('/__test/requests', undefined, 'DELETE');
    const run = await boot(p);
    expect(kindOf(run.shown)).toEqual([kind]);
    const shown = run.shown[0] as Extract<FirstScreen, { user: SessionUser }>;
    expect(shown.user.id).toBe(p.user.id);
    expect((await p.store.loadUser())?.id).toBe(p.user.id);
    // the user is asked for once in the whole start
    expect(await userAsked()).toEqual(['GET']);
    if (shown.kind === 'home') expect((await shown.serverUser)?.id).toBe(p.user.id);
  });

  it('the session restore runs alongside the minimum wait and the permission request; both are waited for', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    // The `!` is sound because a Promise runs its executor at once, so the function is assigned
    // before the test calls it.
    let releaseMin!: () => void;
    let releaseAsk!: () => void;
    const min = new Promise<void>((r) => (releaseMin = r));
    const ask = new Promise<void>((r) => (releaseAsk = r));
    const shown: FirstScreen[] = [];
    let waits = 0;
    // Built by hand because `boot` returns only after the whole start, while this test has to look
    // and act in the middle of it.
    const state = new _SplashPageState({
      // the first wait is the fade-in's, the second the minimum's
      wait: () => (++waits === 2 ? min : Promise.resolve()),
      requestNotificationPermission: () => ask,
      updateDialog: async () => {},
      show: (_s, s) => shown.push(s),
    });
    state.props = { api: p.api, store: p.store };
    state.mounted = true;
    state.initState();
    // the user is fetched and saved while the splash still waits
    await expect.poll(async () => (await p.store.loadUser())?.id, { interval: 10 }).toBe(p.user.id);
    releaseMin();
    // Gives a screen shown too early the time to appear; checked at once, the empty list would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect(shown).toEqual([]); // the permission dialog is still open
    releaseAsk();
    await state.booted;
    expect(kindOf(shown)).toEqual(['home']);
  });

  it('a start begun before its build is known to be the one that runs only reads; the restore goes on once it is', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    // a change waiting on the phone: the restore sends it
    await preferences().setBool(DevicePrefKeys.hasRated, true);
    await backend.control('/__test/requests', undefined, 'DELETE');
    let clear!: () => void;
    // The work is begun for the same client and store that `boot` gets below. The promise holds
    // back whatever writes until `clear` is called.
    beginSplashWork(p.api, p.store, new Promise<void>((r) => (clear = r)));
    await expect.poll(userAsked, { interval: 10 }).toEqual(['GET']);
    // Polling stops at the first match, so this pause is what would let a PATCH sent too early
    // show up in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(await userAsked()).toEqual(['GET']);
    // Not awaited yet, since the start cannot finish before `clear`. The log still holding one GET
    // afterwards shows that the splash joined the work already begun instead of asking again.
    const booting = boot(p);
    await new Promise((r) => setTimeout(r, 50));
    expect(await userAsked()).toEqual(['GET']);
    clear();
    const run = await booting;
    // the user was asked for once, and the change went out after the start was cleared
    expect(await userAsked()).toEqual(['GET', 'PATCH']);
    expect(kindOf(run.shown)).toEqual(['home']);
  });

  // The last column is the expected `unavailable`: true where an error answer came back, false
  // where no answer arrived at all or not in time.
  it.each([
    ['no connection', 'network', false],
    ['a server error', 'status', true],
    ["a gateway's error page", 'gateway', true],
    ['a time-out', 'timeout', false],
  ])('%s: the saved user opens home offline, or onboarding; the token stays', async (_n, failure, unavailable) => {
    // Both profiles meet the same failure: the saved user's own flag decides between home and
    // onboarding when the server cannot be asked.
    for (const [prefs, kind] of [
      [{ onboarding_completed: true }, 'home offline'],
      [{}, 'onboarding'],
    ] as const) {
      const p = await signedInPhone(prefs);
      // This copy is what the start falls back on; without it the same failure ends at login, as a
      // later test shows.
      await p.store.saveUser(p.user);
      // A TypeError is what fetch itself rejects with when the network fails.
      if (failure === 'network') setHttpFetch(() => Promise.reject(new TypeError('Failed to fetch')));
      if (failure === 'status') await backend.fault({ path: '/v1/me', kind: 'status', status: 500, times: 1 });
      if (failure === 'gateway') {
        // Only requests for the user get the HTML page; the others, such as the release check,
        // still reach the backend.
        setHttpFetch(async (url, init) =>
          String(url).includes('/v1/me')
            ? new Response('<html><body><h1>502 Bad Gateway</h1></body></html>', { status: 502, headers: { 'content-type': 'text/html' } })
            : fetch(url, init),
        );
      }
      if (failure === 'timeout') {
        // The new client gives up after 100 ms while the answer takes 400. It shares the old
        // storage, so it is still signed in.
        p.api = backend.client({ storage: p.storage, requestTimeoutMs: 100 });
        await backend.fault({ path: '/v1/me', kind: 'delay', ms: 400, times: 1 });
      }
      const run = await boot(p);
      // Put back inside the loop, since the next round signs in a new phone over the network
      // before it sets its own failure.
      setHttpFetch(null);
      expect(kindOf(run.shown)).toEqual([kind]);
      const shown = run.shown[0]!;
      // the home screen says the service is away when the server answered with an error
      if (shown.kind === 'home') expect(shown.unavailable === true).toBe(unavailable);
      expect(await p.storage.read('access_token')).not.toBeNull();
    }
  });

  it('a signed-in user on a full phone storage keeps the session: home, and the storage-full text', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    // Replaced on this one store, so saving the user fails while the rest of the store works. The
    // user did come from the server, and the start must go on with it.
    p.store.saveUser = async () => Promise.reject(new SqliteError('SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error', 778));
    // Clears what an earlier test may have left, so the text checked below must come from this
    // boot.
    Toast.show('');
    const run = await boot(p);
    expect(kindOf(run.shown)).toEqual(['home']);
    expect(Toast.currentMessage).toBe(STORAGE_FULL_TEXT);
    expect(await p.storage.read('access_token')).not.toBeNull();
  });

  it('offline without a saved user: login, and the token stays', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    // A failed connection says nothing about the session, so the token must outlive it, unlike the
    // 401 in the next test.
    setHttpFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const run = await boot(p);
    expect(kindOf(run.shown)).toEqual(['login']);
    expect(await p.storage.read('access_token')).not.toBeNull();
  });

  it('a 401 deletes the token and leads to login, even with a saved user', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    await p.store.saveUser(p.user);
    // The server does not know this token and refuses it. The saved user is there to prove that a
    // refusal, unlike a lost connection, does not fall back on it.
    await p.storage.write('access_token', 'no-such-session');
    const run = await boot(p);
    expect(kindOf(run.shown)).toEqual(['login']);
    expect(await p.storage.read('access_token')).toBeNull();
  });

  it('a session taken over elsewhere is left to the handler: the splash does not navigate', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    // This sign-in uses a storage of its own, so the first phone keeps its old token and learns of
    // the takeover only when it boots.
    await backend.signedIn(p.phone); // the same number signs in on another phone
    let handled = 0;
    let splash: _SplashPageState | null = null;
    p.api.onReplaced = async () => {
      handled++;
      p.api.replaced = true;
      await p.storage.delete('access_token');
      // the handler puts the login page alone on the stack: the splash goes away
      if (splash) splash.mounted = false;
      // With the mark down again, `mounted` being false is all that keeps the splash from showing
      // a screen.
      p.api.replaced = false;
    };
    const run = await boot(p, {}, (s) => (splash = s));
    expect(handled).toBe(1);
    expect(run.shown).toEqual([]);
    expect(run.dialogs).toEqual([]);
  });

  it('a session taken over while the mark is still set: login comes next', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    // A user is saved, yet login is expected: with the session gone the start must not open home
    // offline.
    await p.store.saveUser(p.user);
    await backend.signedIn(p.phone);
    p.api.onReplaced = async () => {
      p.api.replaced = true; // no navigator to show the dialog on: the mark stays
    };
    const run = await boot(p);
    expect(kindOf(run.shown)).toEqual(['login']);
  });
});

describe('a backend that does not answer', () => {
  it('past the minimum and the grace, the saved user opens home offline; the restore goes on behind it', async () => {
    const p = await signedInPhone({ onboarding_completed: true, weight_kg: 58 });
    // The phone says 50 kg and the server 58, so the weight tells which copy a screen was given.
    await p.store.saveUser(p.user.copyWith({ preferences: { ...p.user.preferences, weight_kg: 50 } }));
    await backend.control('/__test/requests', undefined, 'DELETE');
    await backend.fault({ path: '/v1/me', method: 'GET', kind: 'delay', ms: 1500, times: 1 });
    // The grace is over at once while the answer takes 1500 ms, so the start has to decide without
    // the server.
    const run = await boot(p, {}, undefined, async () => {});
    expect(kindOf(run.shown)).toEqual(['home offline']);
    // what the user waited for: the minimum, the grace and the fade-out
    expect(run.shownAt).toEqual([SPLASH_MIN_MS + RESTORE_GRACE_MS + SPLASH_FADE_MS]);
    const shown = run.shown[0] as Extract<FirstScreen, { kind: 'home' }>;
    expect(shown.user.preferences.weight_kg).toBe(50);
    // A missing answer is not an error answer, so home is offline without the mark that the
    // service is away.
    expect(shown.unavailable).toBeUndefined();
    // the home screen takes the start's own answer when it comes, and the phone keeps it
    expect((await shown.serverUser)?.preferences.weight_kg).toBe(58);
    // Awaiting `serverUser` has already sat out the delay, so the default polling time is enough
    // for the save.
    await expect.poll(async () => (await p.store.loadUser())?.preferences.weight_kg, { interval: 20 }).toBe(58);
    expect(await userAsked()).toEqual(['GET']);
  });

  it('the user came and a list hangs: home online with the user, the list stored when it comes', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    // Saved on the server only; the phone's store has no such row until the delayed list arrives.
    await p.api.saveIngredient({ id: 'late-egg', name: '鸡蛋' });
    await backend.control('/__test/requests', undefined, 'DELETE');
    await backend.fault({ path: '/v1/ingredients', method: 'GET', kind: 'delay', ms: 1500, times: 1 });
    // the grace ends once the lists were asked for, so after the user came
    const listsAsked = () => expect.poll(async () => (await backend.requests('/v1/ingredients')).length, { interval: 10 }).toBe(1);
    const run = await boot(p, {}, undefined, listsAsked);
    expect(kindOf(run.shown)).toEqual(['home']);
    expect((run.shown[0] as Extract<FirstScreen, { kind: 'home' }>).user.id).toBe(p.user.id);
    const cache = new RecordCache(p.api, p.store, p.user.id);
    expect(await cache.ingredients()).toEqual([]);
    // The list takes 1500 ms, longer than the one second `expect.poll` allows by default, hence
    // the longer limit.
    await expect.poll(async () => (await cache.ingredients()).map((i) => i.id), { timeout: 5000, interval: 20 }).toEqual(['late-egg']);
  });

  it('nothing saved on the phone: the splash waits for the restore', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    await backend.fault({ path: '/v1/me', method: 'GET', kind: 'delay', ms: 300, times: 1 });
    // The grace ends at once here too, but with no saved user there is nothing to open, so the 300
    // ms answer is waited for and home comes online.
    const run = await boot(p, {}, undefined, async () => {});
    expect(kindOf(run.shown)).toEqual(['home']);
  });
});

describe('a profile finished while the backend was away', () => {
  // The backend still holds the profile from before; the phone holds the finished one, waiting to go out.
  async function finishedOffline(): Promise<Phone & { user: SessionUser }> {
    const p = await signedInPhone({ gender: '男' });
    const finished = { ...p.user.preferences, diet_goal: '增肌', onboarding_completed: true };
    await p.store.saveUser(p.user.copyWith({ preferences: finished }));
    const stamp = p.user.profileUpdatedAt;
    // The waiting change as the cache would keep it: `body` is the finished profile, `serverBody`
    // the one the backend still has, and both stamps are the server's, so the change is based on
    // the version it holds.
    await p.store.upsertRow(
      p.user.id,
      new CacheRow({ kind: 'preference', id: p.user.id, body: finished, sync: 'pending', updatedAt: stamp, baseUpdatedAt: stamp, serverBody: { ...p.user.preferences } }),
    );
    await backend.control('/__test/requests', undefined, 'DELETE');
    return p;
  }

  it.each([
    ['the lists are slow past the grace', 'lists'],
    ['the waiting profile could not be sent', 'patch'],
  ])('%s: home, never onboarding again, and the finished profile stays on the phone', async (_n, fault) => {
    const p = await finishedOffline();
    // For the failed PATCH the grace may end at once; for the slow lists it has to last until they
    // are asked for, which is after the user came.
    let graceOver: () => Promise<void> = async () => {};
    if (fault === 'lists') {
      await backend.fault({ path: '/v1/ingredients', method: 'GET', kind: 'delay', ms: 1500, times: 1 });
      graceOver = () => expect.poll(async () => (await backend.requests('/v1/ingredients')).length, { interval: 10 }).toBe(1);
    } else {
      await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 503, times: 1 });
    }
    const run = await boot(p, {}, undefined, graceOver);
    // Compares the bare kind, because whether home counts as offline is not what this test fixes.
    expect(run.shown.map((s) => s.kind)).toEqual(['home']);
    const shown = run.shown[0] as Extract<FirstScreen, { kind: 'home' }>;
    expect(shown.user.preferences).toMatchObject({ diet_goal: '增肌', onboarding_completed: true });
    // the home takes the start's answer: it carries the change still on its way
    expect((await shown.serverUser)?.preferences).toMatchObject({ diet_goal: '增肌', onboarding_completed: true });
    // Lets the work behind the home screen end first; only then do the checks show that no late
    // answer put the unfinished profile back.
    await RecordCache.settled();
    expect((await p.store.loadUser())?.onboardingCompleted).toBe(true);
    const cache = new RecordCache(p.api, p.store, p.user.id);
    // `p.user` is the unfinished profile, so the finished values in the result can only have come
    // from the phone's cache.
    expect((await cache.withCachedPreferences(p.user)).preferences).toMatchObject({ diet_goal: '增肌', onboarding_completed: true });
  });
});

describe('the first screen built under the splash', () => {
  it('says nothing while out of sight: its toast comes when it is shown', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    Toast.show('');
    // Starts as a text no toast has, so the check for '' fails if `prepare` is never called.
    let heldWhileBuilding: string | null = 'unset';
    const run = await boot(p, {
      prepare: (_s) => {
        Toast.show('没有网络，先看本地记录。');
        heldWhileBuilding = Toast.currentMessage;
        return { show: () => true, discard: () => {} };
      },
    });
    expect(kindOf(run.shown)).toEqual(['home']);
    expect(heldWhileBuilding).toBe('');
    expect(Toast.currentMessage).toBe('没有网络，先看本地记录。');
  });

  it('one that does not come after all (the session was taken over meanwhile) goes unseen, and login comes', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    const prepared: string[] = [];
    let discarded = 0;
    const run = await boot(p, {
      prepare: (_s, screen) => {
        prepared.push(screen.kind);
        return { show: () => true, discard: () => void discarded++ };
      },
      requestNotificationPermission: async () => {
        // Holds the permission request open until home has been built, and only then marks the
        // session as taken over. The start has to drop a finished screen and build login in its
        // place.
        await expect.poll(() => prepared.length, { interval: 5 }).toBe(1);
        p.api.replaced = true;
      },
    });
    expect(prepared).toEqual(['home', 'login']);
    expect(discarded).toBe(1);
    expect(kindOf(run.shown)).toEqual(['login']);
  });
});

describe('rated flag', () => {
  it('server true, device absent: the device learns it, nothing is sent', async () => {
    const p = await signedInPhone({ onboarding_completed: true, has_rated: true });
    // `signedInPhone` sent a PATCH of its own to set the preferences; left in the log, it would
    // break the check for none.
    await backend.control('/__test/requests', undefined, 'DELETE');
    await boot(p);
    expect(await preferences().getBool(DevicePrefKeys.hasRated)).toBe(true);
    expect((await backend.requests('/v1/me')).filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it('device true, server false: one preference save with has_rated true', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    await preferences().setBool(DevicePrefKeys.hasRated, true);
    await backend.control('/__test/requests', undefined, 'DELETE');
    const run = await boot(p);
    const patches = (await backend.requests('/v1/me')).filter((r) => r.method === 'PATCH');
    expect(patches).toHaveLength(1);
    expect((patches[0]!.body as { preferences: Record<string, unknown> }).preferences.has_rated).toBe(true);
    expect(kindOf(run.shown)).toEqual(['home']);
  });

  it('a failed save of the flag never fails the start', async () => {
    const p = await signedInPhone({ onboarding_completed: true });
    await preferences().setBool(DevicePrefKeys.hasRated, true);
    // No `times` is given, so the fault is not limited to one request and stays until beforeEach
    // clears it.
    await backend.fault({ path: '/v1/me', method: 'PATCH', kind: 'status', status: 500 });
    const run = await boot(p);
    expect(kindOf(run.shown)).toEqual(['home']);
  });
});

describe('release check', () => {
  it('below the least accepted release: the forced dialog, and the splash stays', async () => {
    // The installed 1.0.0 is below the least 2.0.0, so this release is no longer accepted.
    await backend.control('/__test/version', { latest: '2.1.0', least: '2.0.0', store_url: 'https://store.example.com/p' });
    const p = await signedInPhone({ onboarding_completed: true });
    const run = await boot(p);
    expect(run.dialogs).toEqual([{ title: FORCED_UPDATE_TITLE, message: FORCED_UPDATE_MESSAGE, forced: true }]);
    expect(run.dialogAt).toEqual([SPLASH_MIN_MS]);
    expect(run.shown).toEqual([]);
    // nothing is built under a splash that stays
    expect(run.prepared.length).toBe(run.discarded);
    expect(run.state._controller.direction).toBe('in');
  });

  it('below the latest release: the reminder once a day, then the first screen', async () => {
    // The installed 1.0.0 equals the least release and is still accepted, but it is below 1.5.0,
    // so only the reminder is due.
    await backend.control('/__test/version', { latest: '1.5.0', least: '1.0.0' });
    const p = freshPhone();
    const first = await boot(p);
    expect(first.dialogs.map((d) => [d.title, d.forced])).toEqual([[UPDATE_REMINDER_TITLE, false]]);
    // the dialog comes after the minimum; the fade-out after the dialog
    expect(first.dialogAt).toEqual([SPLASH_MIN_MS]);
    // The dialog adds nothing to the time because the recorder closes it without moving the clock.
    expect(first.shownAt).toEqual([SPLASH_MIN_MS + SPLASH_FADE_MS]);
    expect(kindOf(first.shown)).toEqual(['login']);
    // Same phone and same preferences as the first boot, so the reminder already shown today must
    // hold this one back.
    const again = await boot(p);
    expect(again.dialogs).toEqual([]);
    expect(kindOf(again.shown)).toEqual(['login']);
  });

  it('no network and no cached release: no dialog', async () => {
    // These numbers would force an update if they were known; the failed request must not be taken
    // for one.
    await backend.control('/__test/version', { latest: '9.0.0', least: '9.0.0' });
    setHttpFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const run = await boot(freshPhone());
    expect(run.dialogs).toEqual([]);
    expect(kindOf(run.shown)).toEqual(['login']);
  });

  it('the splash gone during the restore: no dialog, no navigation', async () => {
    await backend.control('/__test/version', { latest: '9.0.0', least: '9.0.0' });
    const p = freshPhone();
    const shown: FirstScreen[] = [];
    const dialogs: string[] = [];
    const state = new _SplashPageState({
      wait: async () => {},
      // The splash goes away while the start still waits for this request. The release numbers
      // call for a forced dialog, so its absence shows that `mounted` is checked again after the
      // wait.
      requestNotificationPermission: async () => {
        state.mounted = false;
      },
      updateDialog: async (_s, _m, _f, t) => void dialogs.push(t),
      show: (_s, s) => shown.push(s),
    });
    state.props = { api: p.api, store: p.store };
    state.mounted = true;
    state.initState();
    await state.booted;
    expect(shown).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
