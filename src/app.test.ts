/*
 * Drives the root app state without rendering it, against a server started in-process, to check
 * what happens when another sign-in takes over the session. The navigator check, the dialog and
 * the login page are plain functions that log or count, so a test can hold the dialog open and
 * compare the order of steps. One backend serves all tests and is reset before each, so they must
 * not run at the same time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from './api/envelope';
import { Backend } from './api/test_backend';
import { _PimsoAppState } from './app';
import { SqliteLocalStore } from './cache/local_store';
import { memorySecureStorage } from './platform/secure_storage';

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
 * The handler is attached at once, so a rejection that comes while the test waits elsewhere is not
 * unhandled. A null error means the call has not failed so far.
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
      // Only delete is wrapped. Its log entry lets the test prove that the token goes after the
      // dialog closes and before the login page is shown.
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
        // The resolver is kept outside, so the dialog counts as open until the test calls it.
        return new Promise<void>((r) => (closeDialog = r));
      },
      showLoginOnly: () => log.push('login'),
    });
    state.props = { api, store: new SqliteLocalStore() };
    state.initState();
    expect(api.onReplaced).not.toBeNull();

    const first = track(api.me());
    await expect.poll(() => dialogs).toBe(1);
    const second = track(api.ingredients());
    await expect.poll(() => second.error?.code).toBe('session_replaced');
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
    expect(api.onReplaced).toBeNull();
  });

  it('without a navigator the mark stays set and no dialog is shown', async () => {
    const api = await b.signedIn();
    // The default phone number is used both times, so this second sign-in takes the first client's
    // session over.
    await b.signedIn();
    let dialogs = 0;
    const state = new _PimsoAppState({ hasNavigator: () => false, showDialog: async () => void dialogs++ });
    state.props = { api, store: new SqliteLocalStore() };
    state.initState();
    // This can be awaited directly: with no dialog to close, the caller gets its error without
    // further steps.
    await expect(api.messages()).rejects.toMatchObject({ code: 'session_replaced' });
    expect([dialogs, api.replaced, state._showingReplaced]).toEqual([0, true, false]);
  });
});
