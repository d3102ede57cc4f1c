/*
 * Tests how the root state reacts when a session ends, without mounting a component, against a
 * test backend on which a second sign-in really takes over the first. The dialog, navigator and
 * login page are passed in as small functions that record their calls, so order and timing can be
 * asserted. Each test sets props and calls initState by hand, which registers the handlers on the
 * api, then makes a request fail and compares what the caller got with what was shown. One backend
 * serves the whole file and is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from './api/envelope';
import { Backend } from './api/test_backend';
import { _PimsoAppState } from './app';
import { SqliteLocalStore } from './cache/local_store';
import type { PimsoApi } from './api/pimso_api';
import { memorySecureStorage, type SecureStorage } from './platform/secure_storage';

let b: Backend;
beforeAll(async () => {
  b = await Backend.start();
});
afterAll(async () => {
  await b.close();
});
beforeEach(async () => {
  await b.reset();
});

/**
 * Catches the rejection so that it is not reported as unhandled while the test looks at other
 * things. The error is null while the call is pending and also after a success, so null only means
 * that it has not failed.
 */
function track(p: Promise<unknown>) {
  const s: { error: ApiException | null; at: string[] } = { error: null, at: [] };
  void p.catch((e: unknown) => {
    s.error = e as ApiException;
  });
  return s;
}

describe('replaced-session handling (root app state over the stand-in)', () => {
  it('two taken-over answers at once: one dialog; the second caller at once, the first after the dialog, the token gone before login', async () => {
    const log: string[] = [];
    const inner = memorySecureStorage();
    const storage = {
      ...inner,
      // Logged before the real deletion, into the same list as the dialog and login, so one
      // comparison proves the order of all three.
      delete: async (key: string) => {
        log.push(`delete ${key}`);
        await inner.delete(key);
      },
    };
    const api = await b.signedIn('13800138000', { storage });
    await b.signedIn('13800138000'); // the same phone on another device takes the session over

    let closeDialog: () => void = () => {};
    let dialogs = 0;
    const state = new _PimsoAppState({
      hasNavigator: () => true,
      showDialog: () => {
        dialogs++;
        log.push('dialog');
        // The promise stays open until the test calls closeDialog, which holds the handler at its
        // first await for as long as the checks need.
        return new Promise<void>((r) => (closeDialog = r));
      },
      showLoginOnly: () => log.push('login'),
    });
    // Props must be set before initState, which takes the api to register on from them.
    state.props = { api, store: new SqliteLocalStore() };
    state.initState();
    expect(api.onReplaced).not.toBeNull();

    const first = track(api.me());
    await expect.poll(() => dialogs).toBe(1);
    const second = track(api.ingredients());
    await expect.poll(() => second.error?.code).toBe('session_replaced');
    // The first caller is still held by the open dialog, although the second already has its
    // error.
    expect(first.error).toBeNull();
    expect(api.replaced).toBe(true);
    expect(dialogs).toBe(1);

    closeDialog();
    await expect.poll(() => first.error?.code).toBe('session_replaced');
    expect(log).toEqual(['dialog', 'delete access_token', 'login']);
    expect(await storage.read('access_token')).toBeNull();
    expect(api.replaced).toBe(false);
    expect(state._showingReplaced).toBe(false);
    state.dispose();
    // Dispose clears the handler only if it is still this state's own, so a state registered later
    // on the same api would keep its handler.
    expect(api.onReplaced).toBeNull();
  });

  it('without a navigator the mark stays set and no dialog is shown', async () => {
    const api = await b.signedIn();
    // Both sign-ins use the same default account, so this one ends the session held by the api
    // above.
    await b.signedIn();
    let dialogs = 0;
    const state = new _PimsoAppState({ hasNavigator: () => false, showDialog: async () => void dialogs++ });
    state.props = { api, store: new SqliteLocalStore() };
    state.initState();
    await expect(api.messages()).rejects.toMatchObject({ code: 'session_replaced' });
    // With no navigator the handler returns before its try block, so the cleanup that would clear
    // the api's mark does not run. The mark stays for a later registration to act on, while the
    // busy flag is reset so that the next call is not turned away.
    expect([dialogs, api.replaced, state._showingReplaced]).toEqual([0, true, false]);
  });
});

describe('a takeover answered before the root view was there', () => {
  it('is handled once the root view registers: dialog, token gone, login alone, mark cleared', async () => {
    const storage = memorySecureStorage();
    const api = await b.signedIn('13800138001', { storage });
    await b.signedIn('13800138001');
    // No handler is registered yet, so the caller fails straight away and only the mark on the api
    // remembers the takeover.
    await expect(api.me()).rejects.toMatchObject({ code: 'session_replaced' });
    expect(api.replaced).toBe(true);

    const log: string[] = [];
    const state = new _PimsoAppState({
      hasNavigator: () => true,
      showDialog: async () => void log.push('dialog'),
      showLoginOnly: () => log.push('login'),
    });
    state.props = { api, store: new SqliteLocalStore() };
    state.initState();
    // Nothing returns the promise of this handling, so its result is polled. Showing login and
    // clearing the mark follow each other without an await, so once login is logged the mark can
    // be read directly.
    await expect.poll(() => log).toEqual(['dialog', 'login']);
    expect(await storage.read('access_token')).toBeNull();
    expect(api.replaced).toBe(false);
    // one answer, one dialog: a later registration shows nothing again
    state.dispose();
    state.initState();
    expect(log).toEqual(['dialog', 'login']);
  });

  it.each([
    ['the dialog', { showDialog: () => Promise.reject(new Error('no overlay')) }, {}],
    ['the token deletion', {}, { delete: () => Promise.reject(new Error('storage gone')) }],
  ])('the mark is cleared and the login page comes even when %s throws', async (_what, deps, storageFaults) => {
    // The faults are spread last and so replace the working delete; an empty object leaves the
    // storage as it was.
    const storage = { ...memorySecureStorage(), ...storageFaults };
    const api = await b.signedIn('13800138002', { storage });
    await b.signedIn('13800138002');
    const shown: string[] = [];
    const state = new _PimsoAppState({ hasNavigator: () => true, showDialog: async () => {}, showLoginOnly: () => shown.push('login'), ...deps });
    state.props = { api, store: new SqliteLocalStore() };
    state.initState();
    // The caller still gets the original session error. The faults from the dialog and the storage
    // are each caught inside the handler, so neither skips the step after it or reaches the
    // request.
    await expect(api.ingredients()).rejects.toMatchObject({ code: 'session_replaced' });
    expect([shown, api.replaced, state._showingReplaced]).toEqual([['login'], false, false]);
  });
});

describe('a session that ended without a takeover', () => {
  // Registers a root state that has a navigator and collects the reason given at each showing of
  // the login page. The splash answer is fixed for the whole test.
  function rootOver(api: PimsoApi, splash = false) {
    const shown: (string | undefined)[] = [];
    const state = new _PimsoAppState({ hasNavigator: () => true, showLoginOnly: (reason) => shown.push(reason), splashDeciding: () => splash });
    state.props = { api, store: new SqliteLocalStore() };
    state.initState();
    return { shown, state };
  }

  // Each row holds a name, the reason the user should read and the step that ends the session.
  // Only the second row uses the storage it is handed.
  it.each([
    // the stand-in's clock 31 days on: the token expired unused
    ['expired', '登录已过期，请重新登录。', async () => void (await b.control('/__test/clock', { now: new Date(Date.now() + 31 * 86_400_000).toISOString() }))],
    // another tab of the app logged out: the shared token is gone
    ['logged out in another tab', '登录已失效，请重新登录。', async (storage: SecureStorage) => storage.delete('access_token')],
  ])('%s: the caller hears after the login page came, with the reason, and the token is gone', async (_case, reason, end) => {
    const storage = memorySecureStorage();
    const api = await b.signedIn('13800138003', { storage });
    await api.me(); // this run has used the token
    const { shown } = rootOver(api);
    try {
      await end(storage);
      // The list is copied at the moment the request fails. Keeping the array itself would also
      // show entries added later, and could not prove that the login page came before the error.
      const failed = api.ingredients().catch((e: unknown) => ({ error: e as ApiException, shown: [...shown] }));
      const { error, shown: atError } = (await failed) as { error: ApiException; shown: string[] };
      expect([error.statusCode, error.message]).toEqual([401, reason]);
      expect(atError).toEqual([reason]);
      expect(await storage.read('access_token')).toBeNull();
      // The handler clears the reason once login has been shown, so it is not reported twice.
      expect(api.signedOut).toBeNull();
      // later requests of the signed-out run lead nowhere again
      await expect(api.ingredients()).rejects.toMatchObject({ statusCode: 401 });
      expect(shown).toEqual([reason]);
    } finally {
      // Done in finally, so a failed assertion does not leave the server's clock a month ahead.
      await b.control('/__test/clock', { now: null });
    }
  });

  it('while the splash still decides, the root view leaves the login page to it', async () => {
    const storage = memorySecureStorage();
    const api = await b.signedIn('13800138004', { storage });
    await api.me();
    const { shown } = rootOver(api, true);
    await storage.delete('access_token');
    await expect(api.me()).rejects.toMatchObject({ statusCode: 401 });
    expect(shown).toEqual([]);
    // The handler returned before its cleanup, so the reason is still on the api and the token has
    // not been dealt with by the root view; the splash can take both from there.
    expect(api.signedOut).toBe('登录已失效，请重新登录。');
  });

  it('a logout of this run is no ended session to report', async () => {
    const api = await b.signedIn('13800138005');
    const { shown } = rootOver(api);
    await api.logout();
    await expect(api.me()).rejects.toMatchObject({ statusCode: 401 });
    // The navigator is present and the splash is not deciding, so nothing in the root view would
    // hold the login page back. The empty list therefore comes from the api not reporting its own
    // logout.
    expect(shown).toEqual([]);
  });
});
