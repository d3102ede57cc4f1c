// Phone sign-in driven through its state class against the stand-in over HTTP.
import './app_routes';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteError } from '../platform/sqlite_core';
import { STORAGE_FULL_TEXT } from '../platform/storage_errors';
import { Backend } from '../api/test_backend';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { CaptchaSolution } from '../auth/captcha_page';
import { memoryPreferences, setPreferences } from '../platform/preferences';
import { memorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { nodeSqlite } from '../platform/sqlite_node';
import { Navigator } from '../ui/navigator';
import { COUNTDOWN_SECONDS, _PhoneLoginPageState, _reviewPhone, type PhoneLoginDeps } from './phone_login_page';

/**
 * Two backends run for the whole file. The one started as development puts the code into its
 * reply; for the other, codeFor fetches the code over a control route.
 */
let test: Backend;
let dev: Backend;
let seq = 0;

beforeAll(async () => {
  [test, dev] = await Promise.all([Backend.start('test'), Backend.start('development')]);
});
// The cache's work is awaited first and the servers are closed after it. The optional calls cover
// a backend whose start failed, where the variable is still unset.
afterAll(async () => {
  await RecordCache.settled();
  await Promise.all([test?.close(), dev?.close()]);
});
// Faults and the request log are cleared on the test backend, so a test that counts requests sees
// its own. Log checks must therefore use that backend and not the development one.
beforeEach(async () => {
  await test.control('/__test/faults', undefined, 'DELETE');
  await test.control('/__test/requests', undefined, 'DELETE');
  setPreferences(memoryPreferences());
});
// Undoes the fake clock and the environment stub. Without it, a countdown test would freeze the
// timers of the tests after it, and built() would change their environment.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setPreferences(null);
});

/** A build for the given environment, as both the page and the API client read it. */
function built(environment: string) {
  // The stub reaches code that reads the environment variable itself, while the returned function
  // overrides the page's own dependency; both have to agree.
  vi.stubEnv('VITE_ENV_NAME', environment);
  return { environment: () => environment };
}

/**
 * The counter gives a fresh 11-digit number per call, 13600000001 for the first, so accounts on
 * the shared backends do not mix between tests.
 */
const nextPhone = () => `136${String(++seq).padStart(8, '0')}`;

interface Page {
  state: _PhoneLoginPageState;
  nav: Navigator;
  toasts: string[];
  captchas: string[];
  storage: SecureStorage;
  store: SqliteLocalStore;
}

/**
 * Builds the state without rendering a component, so it does by hand what the page would: it sets
 * the props and mounted, then calls initState. The returned arrays are the ones the fake
 * dependencies write to.
 */
function page(backend: Backend, deps: Partial<PhoneLoginDeps> = {}, phone = nextPhone()): Page {
  const storage = memorySecureStorage();
  const store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  const nav = new Navigator('login');
  const toasts: string[] = [];
  const captchas: string[] = [];
  // By default this is a production build with no captcha configured, and a captcha that is opened
  // is recorded and closed without a solution. The deps come last in the object, so a test
  // overrides just what it names.
  const state = new _PhoneLoginPageState({
    environment: () => 'production',
    captchaAppId: () => '',
    captchaFreePhones: () => [],
    captcha: async (id) => {
      captchas.push(id);
      return undefined;
    },
    navigator: () => nav,
    toast: (t) => toasts.push(t),
    ...deps,
  });
  // The client gets the same storage that is returned, which lets a test read the saved token or
  // make its write fail.
  state.props = { api: backend.client({ storage }), store };
  state.mounted = true;
  state.initState();
  // Set after construction because the constructor chooses a starting number of its own.
  state._phone = phone;
  return { state, nav, toasts, captchas, storage, store };
}

/**
 * Asks the test backend, so it knows nothing of codes requested from the development one.
 */
async function codeFor(phone: string): Promise<string> {
  return ((await test.control(`/__test/otp?phone=${phone}`)) as { code: string }).code;
}

/**
 * Brings a page to the point where _verify can succeed: a request token, the matching code and the
 * ticked agreement. It leaves the 60 s countdown running, which is why most callers dispose the
 * state at the end.
 */
async function requestAndType(p: Page): Promise<void> {
  await p.state._request();
  p.state._code = await codeFor(p.state._phone);
  p.state._agreed = true;
}

// The digits must equal a listed number, or 86 followed by one. "+86 138-0013-8000" becomes
// 8613800138000 and matches; 0013800138000 ends with the listed number but has a different prefix
// and does not. An empty list frees no number.
it.each([
  ['13800138000', ['13800138000'], true],
  ['138 0013 8000', ['13800138000'], true],
  ['138-0013-8000', ['13800138000'], true],
  ['+86 138-0013-8000', ['13800138000'], true],
  ['8613800138000', ['13800138000'], true],
  ['13800138001', ['13800138000'], false],
  ['0013800138000', ['13800138000'], false],
  ['13800138000', [], false],
  ['', [], false],
])('%j skips the captcha with %j: %s', (text, list, free) => {
  expect(_reviewPhone(text, list)).toBe(free);
});

describe('countdown', () => {
  it('60 s after a request, down a second at a time, then the button is free again', () => {
    // The fake clock is installed before the countdown starts, since an interval created on the
    // real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const p = page(test);
    p.state._tickCountdown();
    expect(p.state._countdown).toBe(COUNTDOWN_SECONDS);
    expect(p.state.canRequest).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(p.state._countdown).toBe(59);
    // One tick has already taken 60 to 59, so 59 more seconds bring it to exactly 0.
    vi.advanceTimersByTime(59_000);
    expect(p.state._countdown).toBe(0);
    expect(p.state.canRequest).toBe(true);
    expect(p.state._countdownTimer).toBeNull();
    // Five more seconds show that the interval has ended and the count does not go below 0.
    vi.advanceTimersByTime(5000);
    expect(p.state._countdown).toBe(0);
  });

  it('leaving the page stops it', () => {
    vi.useFakeTimers();
    const p = page(test);
    p.state._tickCountdown();
    vi.advanceTimersByTime(3000);
    p.state.mounted = false;
    p.state.dispose();
    vi.advanceTimersByTime(10_000);
    // Three ticks ran before leaving, 60 - 3 = 57, and the ten seconds afterwards change nothing.
    // The timer count shows that the interval was cleared rather than merely ignored.
    expect(p.state._countdown).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('code request', () => {
  it('with no captcha app id nobody sees a captcha; the code is sent and the countdown starts', async () => {
    const p = page(test);
    await p.state._request();
    expect(p.captchas).toEqual([]);
    expect(p.toasts).toEqual(['验证码已发送']);
    expect(p.state._requestToken).toMatch(/./);
    expect(p.state._countdown).toBe(COUNTDOWN_SECONDS);
    expect(p.state._requesting).toBe(false);
    // The countdown started on the real clock here; dispose clears its interval so it does not run
    // on after the test.
    p.state.dispose();
  });

  it('a captcha closed without a solution: no request, no message, the button is usable again', async () => {
    const p = page(test, { captchaAppId: () => '2046' });
    // The default captcha gives undefined, so _request returns before it calls the backend. Its
    // finally block still unlocks the button, and since no countdown began canRequest is true.
    await p.state._request();
    expect(p.captchas).toEqual(['2046']);
    expect(await test.requests('/v1/auth/phone/request')).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.state._requesting).toBe(false);
    expect(p.state.canRequest).toBe(true);
  });

  it('a solved captcha sends its ticket and random string', async () => {
    const p = page(test, { captchaAppId: () => '2046', captcha: async () => new CaptchaSolution('test-ticket', 'rs-1') });
    await p.state._request();
    const [req] = await test.requests('/v1/auth/phone/request');
    expect(req!.body).toEqual({ phone: p.state._phone, captcha_ticket: 'test-ticket', captcha_randstr: 'rs-1' });
    expect(p.toasts).toEqual(['验证码已发送']);
    p.state.dispose();
  });

  it('a captcha-free number typed with blanks and +86 skips the captcha; the number is sent trimmed', async () => {
    const phone = nextPhone();
    const p = page(test, { captchaAppId: () => '2046', captchaFreePhones: () => [phone] }, ` +86 ${phone.slice(0, 3)}-${phone.slice(3)} `);
    // The blanks around the number test the trim. The comparison with the captcha-free list
    // ignores them anyway, but the request body must hold the bare number.
    p.state._phone = `  ${phone}  `;
    await p.state._request();
    expect(p.captchas).toEqual([]);
    const [req] = await test.requests('/v1/auth/phone/request');
    expect(req!.body).toEqual({ phone });
    p.state.dispose();

    const q = page(test, { captchaAppId: () => '2046', captchaFreePhones: () => [phone] });
    // Here the country code is part of the text. The digits are 86 plus the listed number, which
    // is the second form that skips the captcha.
    q.state._phone = `+86 ${phone.slice(0, 3)} ${phone.slice(3, 7)}-${phone.slice(7)}`;
    await q.state._request();
    expect(q.captchas).toEqual([]);
    q.state.dispose();
  });

  it('a failed request shows its message and keeps the earlier request token, whose code still signs in', async () => {
    const p = page(test);
    await requestAndType(p);
    const token = p.state._requestToken;
    // The first request left the countdown at 60, and _request returns at once while it is above
    // 0. Setting it to 0 stands in for the wait.
    p.state._countdown = 0;
    await test.fault({ path: '/v1/auth/phone/request', kind: 'status', status: 500, times: 1 });
    await p.state._request();
    expect(p.toasts.at(-1)).toBe('服务器开小差了，稍后再试。');
    // The token is replaced after a successful reply alone, so the failed request leaves the first
    // one and its code still belongs to it.
    expect(p.state._requestToken).toBe(token);
    await p.state._verify();
    expect(p.nav.currentName).toBe('onboarding');
    p.state.dispose();
  });

  it('no connection: a Chinese text, never the browser\'s own words', async () => {
    const p = page(test);
    // The client points at a local port where no backend was started, so the request fails in the
    // connection and not with a status code.
    p.state.props = { ...p.state.props, api: new Backend({ url: 'http://127.0.0.1:9', port: 9, close: async () => {} }).client() };
    await p.state._request();
    expect(p.toasts).toHaveLength(1);
    expect(p.toasts).toEqual(['网络连接失败，请检查网络后再试。']);
    expect(p.state._requesting).toBe(false);
  });

  // The backend sends the code in both rows; the difference is the build's environment. A
  // production build must show the ordinary message and leave the field empty.
  it.each([
    ['development', true],
    ['production', false],
  ])('a code in the reply (development backend) fills the field only in a %s build: %s', async (environment, filled) => {
    const p = page(dev, built(environment));
    await p.state._request();
    if (filled) {
      expect(p.state._code).toMatch(/^\d{6}$/);
      expect(p.toasts).toEqual([`开发验证码已填入：${p.state._code}`]);
    } else {
      expect(p.state._code).toBe('');
      expect(p.toasts).toEqual(['验证码已发送']);
    }
    p.state.dispose();
  });

  it('the page gone during the request: nothing shown, nothing started', async () => {
    const p = page(test);
    const pending = p.state._request();
    // _request has already run up to its first await when this line is reached, so the reply comes
    // back to a page that is gone. The mounted test after the reply stops the token, the message
    // and the countdown.
    p.state.mounted = false;
    await pending;
    expect(p.toasts).toEqual([]);
    expect(p.state._countdownTimer).toBeNull();
  });
});

describe('sign-in', () => {
  it.each([
    ['no code requested yet', false, '请先获取验证码'],
    ['agreement not ticked', true, '请阅读并同意用户协议与隐私政策'],
  ])('%s', async (_n, requested, toast) => {
    const p = page(test);
    if (requested) await p.state._request();
    // Emptied in place, because the fake toast keeps writing to this same array.
    p.toasts.length = 0;
    await p.state._verify();
    expect(p.toasts).toEqual([toast]);
    expect(p.state._verifying).toBe(false);
    // The first route was created without a name, so undefined means that no navigation took
    // place.
    expect(p.nav.currentName).toBe(undefined);
    p.state.dispose();
  });

  // Both calls start in the same turn. The first sets its flag before it awaits, so the second
  // finds the flag and returns; without that order two requests would go out.
  it.each([
    ['获取验证码', '/v1/auth/phone/request', async (p: Page) => Promise.all([p.state._request(), p.state._request()])],
    ['登录', '/v1/auth/phone/verify', async (p: Page) => {
      await requestAndType(p);
      await Promise.all([p.state._verify(), p.state._verify()]);
    }],
  ])('%s tapped again before the first one ends sends one request', async (_n, path, twice) => {
    const p = page(test);
    await twice(p);
    const { requests } = (await test.control(`/__test/requests?path=${path}`)) as { requests: unknown[] };
    expect(requests).toHaveLength(1);
    p.state.dispose();
  });

  it('a new user: the whole stack becomes onboarding; the user is saved on the phone', async () => {
    const p = page(test);
    await requestAndType(p);
    // The blanks around the code check that _verify trims it before sending.
    p.state._code = ` ${p.state._code} `;
    await p.state._verify();
    expect(p.nav.depth).toBe(1);
    expect(p.nav.currentName).toBe('onboarding');
    expect(p.nav.canPop()).toBe(false);
    const saved = await p.store.loadUser();
    expect(saved?.phone).toContain(p.state._phone);
    expect(await p.storage.read('access_token')).toMatch(/./);
    expect(p.state._verifying).toBe(false);
    p.state.dispose();
  });

  it.each<[string, 'token' | 'database' | 'both']>([
    ['the token cannot be kept', 'token'],
    ['the database cannot take the user', 'database'],
    ['neither can', 'both'],
  ])('a full phone storage (%s) still signs in, and says in Chinese that the storage is full', async (_label, where) => {
    const p = page(test);
    const quota = () => new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'pimso.secure.access_token' exceeded the quota.", 'QuotaExceededError');
    // Each row makes one or both writes fail: the token with a browser quota error, the user with
    // the SQLite error for a full disk. The page has to recognise the two as the same condition.
    if (where !== 'database') {
      // The original write is bound before it is replaced, so keys other than the token are still
      // stored.
      const write = p.storage.write.bind(p.storage);
      p.storage.write = async (key, value) => (key === 'access_token' ? Promise.reject(quota()) : write(key, value));
    }
    if (where !== 'token') {
      p.store.saveUser = async () => Promise.reject(new SqliteError('SQLITE_FULL: sqlite3 result code 13: database or disk is full', 13));
    }
    await requestAndType(p);
    await p.state._verify();
    expect(p.nav.currentName).toBe('onboarding');
    // One message is expected even when both writes fail, because _verify gathers them in a single
    // flag before it speaks.
    expect(p.toasts.slice(1)).toEqual([STORAGE_FULL_TEXT]); // after "the code was sent"
    expect(p.toasts.join('')).not.toMatch(/[A-Za-z]/);
    p.state.dispose();
  });

  it('a user who finished onboarding lands on home, with the records pulled down', async () => {
    const phone = nextPhone();
    // A second client prepares the account on the backend: onboarding completed and one ingredient
    // saved. The page then signs in with the same number and must find both.
    const other = await test.signedIn(phone);
    const me = await other.me();
    await other.patchMe(me.profileUpdatedAt, { preferences: { onboarding_completed: true } });
    await other.saveIngredient({ id: 'ing-1', name: '鸡蛋', quantity: 6, unit: '个' });
    const p = page(test, {}, phone);
    p.nav.push('phone login'); // the login page with the phone page on top
    await requestAndType(p);
    await p.state._verify();
    expect(p.nav.depth).toBe(1);
    expect(p.nav.currentName).toBe('home');
    const saved = await p.store.loadUser();
    expect(saved?.onboardingCompleted).toBe(true);
    expect((await new RecordCache(p.state.props.api, p.store, saved!.id).ingredients()).map((r) => r.id)).toEqual(['ing-1']);
    p.state.dispose();
  });

  it('a wrong code: the server message, the page unlocked, no navigation', async () => {
    const p = page(test);
    await requestAndType(p);
    // Picks a code that is sure to be wrong: 000000, unless that happens to be the real one, and
    // then 111111.
    p.state._code = p.state._code === '000000' ? '111111' : '000000';
    await p.state._verify();
    expect(p.toasts.at(-1)).toMatch(/验证码/);
    expect(p.state._verifying).toBe(false);
    expect(p.nav.currentName).toBe(undefined);
    p.state.dispose();
  });

  it('the page gone during sign-in: no navigation and no message', async () => {
    const p = page(test);
    await requestAndType(p);
    p.toasts.length = 0;
    const pending = p.state._verify();
    // The page goes while the code is being checked. The later mounted tests must then prevent the
    // saving, the navigation and the message.
    p.state.mounted = false;
    await pending;
    expect(p.nav.currentName).toBe(undefined);
    expect(p.toasts).toEqual([]);
  });

  it('a session taken over during sign-in stays silent, does not navigate and keeps no user on the phone', async () => {
    const p = page(test);
    await requestAndType(p);
    p.toasts.length = 0;
    // Another phone signs in to the same account right after this one's code was accepted, so every
    // request of the reconcile that follows meets a taken-over session.
    const api = p.state.props.api;
    const verify = api.verifyOtp.bind(api);
    let other: Awaited<ReturnType<Backend['signedIn']>> | null = null;
    // Wrapping verifyOtp puts the takeover at an exact point, after the code is accepted and
    // before the reconcile starts. Timing alone could not guarantee that order.
    api.verifyOtp = async (...args) => {
      const user = await verify(...args);
      other = await test.signedIn(p.state._phone);
      return user;
    };
    await p.state._verify();
    expect(other).not.toBeNull();
    // the other phone holds the session now; this one's token is refused
    expect((await other!.me()).phone).toContain(p.state._phone);
    await expect(api.me()).rejects.toMatchObject({ code: 'session_replaced' });
    expect(p.nav.currentName).toBe(undefined);
    expect(p.toasts).toEqual([]);
    expect(p.state._verifying).toBe(false);
    // The reconcile's session_replaced error is thrown on, so _verify leaves before it reaches
    // saveUser.
    expect(await p.store.loadUser()).toBeNull();
  });

  it('development purge: the old account and the local cache go before signing in again', async () => {
    const phone = nextPhone();
    const p = page(dev, built('development'), phone);
    // In a development build the reply fills the code in by itself, so just the agreement has to
    // be set.
    await p.state._request();
    p.state._agreed = true;
    await p.state._verify();
    const first = await p.store.loadUser();
    expect(first).not.toBeNull();
    p.state.dispose();

    const q = page(dev, built('development'), phone);
    // The second page gets the first one's database, so the purge meets the cache and the user
    // that the earlier sign-in left there.
    q.state.props = { ...q.state.props, store: p.store };
    await q.state._request();
    q.state._agreed = true;
    q.state.setPurgeOld(true);
    await q.state._verify();
    const second = await p.store.loadUser();
    // A different id shows that the account was created anew; signing in without the purge would
    // find the old account.
    expect(second!.id).not.toBe(first!.id);
    expect(q.nav.currentName).toBe('onboarding');
    q.state.dispose();
  });

  it('the purge box does nothing outside development', async () => {
    const p = page(test);
    await requestAndType(p);
    // The flag itself is accepted in a production build. It is _verify that also asks for the
    // development environment, so no purge request is logged.
    p.state.setPurgeOld(true);
    await p.state._verify();
    expect(await test.requests('/v1/dev/accounts/purge')).toEqual([]);
    expect(p.nav.currentName).toBe('onboarding');
    p.state.dispose();
  });
});
