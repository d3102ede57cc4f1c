/*
 * Drives the API client over real HTTP and checks both what it sends and how it reports each kind
 * of answer. One shared backend, started once and reset before each test, records the requests it
 * gets and can be told to delay, break or refuse some of them. Cases that need an exact reply
 * start a small one-off server instead and close it in `finally`. A failing call goes through
 * `failure` and `fields`, so status, code and user text are compared together. The session token
 * lives in a memory storage, which lets the logout and deletion tests look at it directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { memorySecureStorage } from '../platform/secure_storage';
import { browserAppPlatform, setAppPlatform, type AppPlatform } from '../platform/app';
import { ApiException } from './envelope';
import type { ChatEvent } from './models';
import { PimsoApi } from './pimso_api';
import { Backend, oneOffServer } from './test_backend';
import { SessionStore } from '../session';

let b: Backend;
beforeAll(async () => {
  b = await Backend.start();
});
afterAll(async () => {
  await b.close();
});
// Tests take the first recorded request as their own, so they count on this reset. The chat pace
// goes back to zero here because the queueing test raises it to 200.
beforeEach(async () => {
  await b.reset();
  await b.control('/__test/chat_pace', { min: 0, max: 0 });
});

/**
 * Turns an expected rejection into a value. An error of another class is thrown on, so a network
 * fault or a bug in the test cannot pass for the failure under test.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Stands after the `try` and not inside it, so that a call which wrongly succeeds fails the test
  // without passing through the `catch` above.
  throw new Error('expected the call to fail');
}

/**
 * A plain array lets `toEqual` check all three values at once, and a mismatch shows the whole
 * triple.
 */
const fields = (e: ApiException) => [e.statusCode, e.code, e.message];

describe('envelope over HTTP', () => {
  it('a malformed body fails with invalid_response at the reply status', async () => {
    const api = await b.signedIn();
    // Set only after signing in and for one request, so the fault meets the call under test and
    // not the preparation.
    await b.fault({ path: '/v1/me', kind: 'malformed', times: 1 });
    expect(fields(await failure(api.me()))).toEqual([200, 'invalid_response', '服务器的回答无法读取，稍后再试。']);
  });

  it('a 5xx error envelope keeps its status, code and message', async () => {
    const api = await b.signedIn();
    await b.fault({ path: '/v1/ingredients', kind: 'status', status: 503, times: 1 });
    expect(fields(await failure(api.ingredients()))).toEqual([503, 'server_error', '服务器开小差了，稍后再试。']);
  });

  it('a 404 body that is not JSON fails with invalid_response and 404', async () => {
    const api = b.client();
    expect(fields(await failure(api._send('GET', '/nowhere')))).toEqual([404, 'invalid_response', '服务器的回答无法读取，稍后再试。']);
  });

  // Each row gives a reply and the error it must become; `null` means the call must succeed. The
  // envelope outweighs the HTTP status: a 500 with "success" is accepted, a 200 without it fails.
  // A missing code becomes `http_` plus the status, and an error that is bare text counts as
  // having no message, so the text made from the status is shown.
  it.each([
    ['200 without success', 200, 'application/json', '{"status":"ok"}', [200, 'http_200', '请求没有成功（200），稍后再试。']],
    ['500 with success', 500, 'application/json', '{"status":"success","data":{"id":"u1"}}', null],
    ['403 without code', 403, 'application/json', '{"error":{"message":"不让看"}}', [403, 'http_403', '不让看']],
    ['400 with a text error', 400, 'application/json', '{"error":"bad"}', [400, 'http_400', '请求没有成功（400），稍后再试。']],
    ['Latin-1 text body', 418, 'text/plain', '{"error":{"code":"caf\xe9","message":"x"}}', [418, 'caf\xe9', 'x']],
  ])('%s', async (_n, status, type, body, want) => {
    const srv = await oneOffServer((_req, res) => {
      res.writeHead(status, { 'content-type': type });
      // In Latin-1 the "é" is the single byte E9, which is not valid UTF-8 in front of a quote
      // mark. The code comes back as "café" only if the client decodes the reply as Latin-1.
      res.end(Buffer.from(body, type === 'text/plain' ? 'latin1' : 'utf8'));
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage(), { apiBaseUrl: srv.url }));
      // The storage holds no token here, so this also shows that the version check works without a
      // session. With no version in the data, `latest` is empty text and not an error.
      if (want === null) expect(await api.appVersion()).toMatchObject({ latest: '' });
      else expect(fields(await failure(api.appVersion()))).toEqual(want);
    } finally {
      await srv.close();
    }
  });
});

describe('request forms', () => {
  it('nulls leave the body at every depth; list nulls stay', async () => {
    const api = await b.signedIn();
    // Only the body that was sent matters, so a refusal by the backend is swallowed. `note` and
    // `extra.x` must vanish, while the null in `tags` keeps its place and the list still has two
    // entries.
    await api.saveMeal({ id: 'm1', food_name: '面', note: null, tags: ['a', null], extra: { x: null, y: 1 }, calories: 500, occurred_at: '2024-05-03T04:00:00.000Z' }).catch(() => undefined);
    const [req] = await b.requests('/v1/meals');
    expect(req!.body).toEqual({ id: 'm1', food_name: '面', tags: ['a', null], extra: { y: 1 }, calories: 500, occurred_at: '2024-05-03T04:00:00.000Z' });
  });

  it.each(['GET', 'DELETE'])('%s sends no body even when given one', async (method) => {
    const api = await b.signedIn();
    await api._send(method, '/v1/messages', { auth: true, body: { a: 1 } });
    const [req] = await b.requests('/v1/messages');
    expect([req!.method, req!.body]).toEqual([method, null]);
  });

  // Status 0 marks a failure that has no HTTP answer behind it. The empty request log shows that
  // the method is checked before the network is used.
  it('an unsupported method fails before anything is sent', async () => {
    const api = await b.signedIn();
    expect(fields(await failure(api._send('PUT', '/v1/me', { auth: true })))).toEqual([0, 'unsupported_method', '出了点问题，稍后再试。']);
    expect(await b.requests('/v1/me')).toEqual([]);
  });

  // The 401 is made by the client itself, with the same text as a session that has run out.
  // `onReplaced` must stay quiet: having no token is not the same as another device taking the
  // session over. The chat call is checked separately from `me` for the same rule.
  it('without a stored token an authenticated call fails with 401 and makes no request', async () => {
    const api = b.client();
    let replacedRuns = 0;
    api.onReplaced = async () => void replacedRuns++;
    expect(fields(await failure(api.me()))).toEqual([401, 'unauthorized', '登录已失效，请重新登录。']);
    expect(fields(await failure(api.sendChat('zh', { message: 'hi' })))).toEqual([401, 'unauthorized', '登录已失效，请重新登录。']);
    expect(await b.requests('/v1/')).toEqual([]);
    expect(replacedRuns).toBe(0);
  });

  // The empty first argument is the base stamp, and an empty stamp must not turn up in the body.
  // `gone` shows that nulls are also dropped inside `preferences`.
  it('patchMe with only preferences and no stamp sends only preferences', async () => {
    const api = await b.signedIn();
    const save = await api.patchMe('', { preferences: { diet_goal: '减脂', gone: null } });
    expect(save.user.preferences.diet_goal).toBe('减脂');
    const [req] = await b.requests('/v1/me');
    expect(req!.body).toEqual({ preferences: { diet_goal: '减脂' } });
  });

  // The first call must leave both captcha keys out altogether, not send them empty. Once there is
  // a ticket, `captcha_randstr` goes along even without a value, as empty text.
  it('requestOtp sends the captcha keys only with a ticket, randstr empty when none', async () => {
    const api = b.client();
    await api.requestOtp('13800138001');
    await api.requestOtp('13800138001', { ticket: 'test-ticket' });
    const reqs = await b.requests('/v1/auth/phone/request');
    expect(reqs.map((r) => r.body)).toEqual([
      { phone: '13800138001' },
      { phone: '13800138001', captcha_ticket: 'test-ticket', captcha_randstr: '' },
    ]);
  });

  it('verifyOtp sends the device id and platform and stores the token', async () => {
    const storage = memorySecureStorage();
    const api = await b.signedIn('13800138002', { storage });
    const [req] = await b.requests('/v1/auth/phone/verify');
    const body = req!.body as Record<string, unknown>;
    // Comparing the keys as an array pins their order as well as their presence, so adding or
    // moving a field in the request breaks this line.
    expect(Object.keys(body)).toEqual(['phone', 'code', 'request_token', 'device_id', 'platform']);
    expect(body.platform).toBe('android');
    // The id sent must be the one kept in storage, otherwise the next sign-in from the same phone
    // would look like another device.
    expect(body.device_id).toBe(await storage.read('device_id'));
    expect(await storage.read('access_token')).toBeTruthy();
    expect((await api.me()).phone).toContain('13800138002');
  });

  it('deletions: no query for an empty stamp, a stamp with ":" and "+" escaped', async () => {
    const api = await b.signedIn();
    const meal = await api.saveMeal({ id: 'm1', food_name: '面', calories: 1, occurred_at: '2024-05-03T04:00:00.000Z' });
    // Both deletions may be refused, the second because the meal may already be gone; just the
    // recorded queries are compared.
    await api.deleteMeal('m1', '').catch(() => undefined);
    await api.deleteMeal('m1', '2024-05-03T12:00:00+08:00').catch(() => undefined);
    const reqs = (await b.requests('/v1/meals/')).map((r) => r.query);
    // A bare "+" in a query is commonly read as a space, which would spoil the offset "+08:00". It
    // therefore has to travel as `%2B`, and ":" as `%3A`.
    expect(reqs).toEqual(['', '?base_updated_at=2024-05-03T12%3A00%3A00%2B08%3A00']);
    expect(meal.id).toBe('m1');
  });

  it('ids are escaped as one path segment and dot segments are refused', async () => {
    const api = await b.signedIn();
    // Unescaped, this id would turn the path into `/v1/me`, and a DELETE there removes the
    // account. With the slash as `%2F` it stays one segment and merely names a meal that does not
    // exist.
    expect((await failure(api.deleteMeal('../me'))).code).toBe('not_found');
    const reqs = await b.requests('/v1/');
    expect(reqs.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/v1/meals/..%2Fme']);
    expect((await api.me()).id).toBeTruthy(); // the account is still there
    // Escaping does not help with these. URL parsers resolve "." and ".." as steps in the path,
    // and treat `%2e` as a dot when they do so; an empty id would leave the bare collection path.
    // They must fail before a request is made, which the empty log below confirms.
    for (const id of ['..', '.', '', '%2e%2E']) {
      expect((await failure(api.deleteRecipe(id))).code).toBe('invalid_request');
    }
    expect(await b.requests('/v1/recipes')).toEqual([]);
  });
});

describe('time-outs and failures without an answer', () => {
  it('an answer slower than the time-out fails with "timeout", even though the server completes the change', async () => {
    // A second for the time-out and 2.5 s for the held answer: on a busy machine an ordinary answer
    // must not be the one that runs out of time.
    const api = await b.signedIn('13800138000', { requestTimeoutMs: 1000 });
    // Limited to PATCH so that the later reads of the same path are not held up.
    await b.fault({ path: '/v1/me', method: 'PATCH', kind: 'delay', ms: 2500, times: 1 });
    expect(fields(await failure(api.patchMe('', { nickname: '晚到' })))).toEqual([0, 'timeout', '网络超时，稍后再试。']);
    // A time-out does not say whether the change was made. The nickname turns up after the client
    // has given up, so the test polls, with ten seconds to spare for the held answer.
    await expect.poll(async () => (await api.me()).nickname, { timeout: 10_000 }).toBe('晚到');
  });

  it('a dropped connection reaches the caller as it is, not as ApiException', async () => {
    const api = await b.signedIn();
    await b.fault({ path: '/v1/recipes', kind: 'drop', times: 1 });
    // `failure` cannot be used here, since it throws on whatever is not an `ApiException`; the
    // `catch` hands back the error itself. Leaving it unwrapped lets `userMessage` choose its text
    // by the kind of failure.
    const e = await api.recipes().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  // Uploads have their own time limit, set apart from `requestTimeoutMs`, and their own text.
  // Status and code are the same as for an ordinary time-out.
  it('an upload whose answer does not begin in time fails with the upload text', async () => {
    const api = await b.signedIn('13800138000', { uploadTimeoutMs: 1000 });
    await b.fault({ path: '/v1/media', method: 'POST', kind: 'delay', ms: 2500, times: 1 });
    expect(fields(await failure(api.uploadMedia(new Uint8Array([0xff, 0xd8, 0xff, 1]), 'image/jpeg')))).toEqual([0, 'timeout', '照片上传超时，再试一次。']);
  });
});

describe('logout and account deletion', () => {
  // The server does not know this token, so it answers 401. For a logout that means the session is
  // already over, and the caller should not see an error.
  it('logout with a 401 returns normally and the token is gone', async () => {
    const storage = memorySecureStorage({ access_token: 'not-a-session' });
    const api = b.client({ storage });
    await api.logout();
    expect(await storage.read('access_token')).toBeNull();
  });

  // The token goes even though the server's answer is not known, so the phone is signed out in any
  // case. The error still reaches the caller.
  it('logout that times out throws "timeout" and the token is gone', async () => {
    const storage = memorySecureStorage();
    const api = await b.signedIn('13800138000', { storage, requestTimeoutMs: 1000 });
    await b.fault({ path: '/v1/auth/logout', kind: 'delay', ms: 2500, times: 1 });
    expect((await failure(api.logout())).code).toBe('timeout');
    expect(await storage.read('access_token')).toBeNull();
  });

  // Guards against a late clean-up: when the logout answer arrives, only the token that the logout
  // began with may be removed. Deleting whatever is stored by then would sign the user out of the
  // new session.
  it('a sign-in made while a logout waits for its answer keeps its own token when the answer comes', async () => {
    const storage = memorySecureStorage();
    const api = await b.signedIn('13800138000', { storage, requestTimeoutMs: 2000 });
    const first = await storage.read('access_token');
    // The 400 ms hold is long enough for the two store calls below to run first, and well under
    // the 2000 ms time-out, so the logout ends with an answer.
    await b.fault({ path: '/v1/auth/logout', kind: 'delay', ms: 400, times: 1 });
    // Not awaited on purpose; the new sign-in has to happen while this call is still open.
    const loggingOut = api.logout();
    // the page lets go of the session at once and the user signs in again
    await api.store.deleteToken();
    await api.store.saveToken('next-session');
    await loggingOut;
    expect(first).toBeTruthy();
    expect(await storage.read('access_token')).toBe('next-session');
  });

  // Unlike a logout, a refused deletion leaves the account in place, so the token must survive for
  // another try. The fault counts for one request, which lets the second attempt through.
  it('a failed account deletion keeps the token; a successful one deletes it', async () => {
    const storage = memorySecureStorage();
    const api = await b.signedIn('13800138000', { storage });
    await b.fault({ path: '/v1/me', method: 'DELETE', kind: 'status', status: 500, times: 1 });
    expect((await failure(api.deleteAccount())).statusCode).toBe(500);
    expect(await storage.read('access_token')).toBeTruthy();
    await api.deleteAccount();
    expect(await storage.read('access_token')).toBeNull();
  });
});

describe('media', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  it('upload sends the raw bytes with the MIME type and gives the id; download gives them back', async () => {
    const api = await b.signedIn();
    const data = await api.uploadMedia(jpeg, 'image/jpeg');
    const [req] = await b.requests('/v1/media');
    // The backend records an upload by its length instead of its content, here 8 bytes; the
    // download below proves that the content itself arrived unchanged.
    expect([req!.contentType, req!.body]).toEqual(['image/jpeg', { bytes: jpeg.length }]);
    expect(await api.downloadMedia(String(data.id))).toEqual(jpeg);
  });

  it('a redirect is followed once by hand, without the Authorization header', async () => {
    const api = await b.signedIn();
    const { id } = await api.uploadMedia(jpeg, 'image/jpeg');
    await b.control('/__test/media_redirect', { on: true });
    expect(await api.downloadMedia(String(id))).toEqual(jpeg);
    const [second] = await b.requests('/__media/');
    // The token belongs to the API and must not be handed to the place the picture is stored. This
    // is why the client follows the redirect itself with a fresh request.
    expect(second!.auth).toBe(false);
  });

  it('a redirect target that refuses gives storage_failed with its status', async () => {
    const api = await b.signedIn();
    const { id } = await api.uploadMedia(jpeg, 'image/jpeg');
    await b.control('/__test/media_redirect', { on: true });
    // The fault covers the redirect target only, so the API's own answer still succeeds. The 403
    // is passed on, but under `storage_failed`, which keeps it apart from a refusal by the API.
    await b.fault({ path: '/__media/', kind: 'status', status: 403 });
    expect(fields(await failure(api.downloadMedia(String(id))))).toEqual([403, 'storage_failed', '图片加载失败，稍后再试。']);
  });

  it('an error envelope is thrown as it is, and a taken-over session runs no handler for a download', async () => {
    const api = await b.signedIn();
    let handled = 0;
    api.onReplaced = async () => void handled++;
    expect((await failure(api.downloadMedia('nope'))).code).toBe('not_found');
    // The second sign-in uses the same default phone number and so ends the first client's
    // session. The download reports `session_replaced` like an ordinary error: the handler does
    // not run and `api.replaced` stays false.
    await b.signedIn(); // the same phone on another device
    const { id } = { id: 'x' };
    expect((await failure(api.downloadMedia(id))).code).toBe('session_replaced');
    expect([handled, api.replaced]).toEqual([0, false]);
  });

  // Neither reply can yield a picture. A redirect without a target is reported as 502 and not as
  // the 302 that came in, and a JSON envelope is not returned as image bytes even when it says
  // "success". Both carry the picture text instead of the general one.
  it.each([
    ['302 without a location', 302, {}, '', [502, 'invalid_response', '图片加载失败，稍后再试。']],
    ['a success envelope instead of bytes', 500, { 'content-type': 'application/json' }, '{"status":"success","data":{}}', [500, 'invalid_response', '图片加载失败，稍后再试。']],
  ])('%s', async (_n, status, headers, body, want) => {
    const srv = await oneOffServer((_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: srv.url }));
      expect(fields(await failure(api.downloadMedia('p1')))).toEqual(want);
    } finally {
      await srv.close();
    }
  });
});

describe('reading replies', () => {
  it('appVersion gives text forms; record lists and change pages', async () => {
    const api = await b.signedIn();
    await b.control('/__test/version', { latest: '2.1.0', least: '1.0.0' });
    expect(await api.appVersion()).toMatchObject({ latest: '2.1.0', leastAccepted: '1.0.0' });
    await api.saveIngredient({ id: 'i1', name: '鸡蛋', quantity: 6, unit: '个' });
    expect((await api.ingredients()).map((r) => r.id)).toEqual(['i1']);
    await api.saveMeal({ id: 'm1', food_name: '面', calories: 1, occurred_at: '2024-05-03T04:00:00.000Z' });
    const page = await api.mealsUpdated('');
    expect(page.items.map((r) => r.id)).toEqual(['m1']);
    expect(page.asOf).not.toBe('');
    // An empty cursor asks for everything; `asOf` marks how far that page reached. Handing it back
    // with nothing changed in between must give no items, otherwise a sync would fetch the same
    // meal again.
    expect((await api.mealsUpdated(page.asOf)).items).toEqual([]);
    const [, withCursor] = await b.requests('/v1/meals');
    expect(withCursor).toBeDefined();
  });

  // A browser asks for "android" too, so a platform without a release of its own still sends a
  // value.
  it.each<[string, AppPlatform, string]>([
    ['the Android shell', { ...browserAppPlatform(), isNative: () => true, releasePlatform: () => 'android' }, 'android'],
    ['the iOS shell', { ...browserAppPlatform(), isNative: () => true, releasePlatform: () => 'ios' }, 'ios'],
    ['a browser', browserAppPlatform(), 'android'],
  ])('the release check asks for the platform it runs on: %s', async (_name, platform, asked) => {
    setAppPlatform(platform);
    // The platform is shared by the whole module, so the override has to be undone even when the
    // test fails, or later tests would run as another shell.
    onTestFinished(() => setAppPlatform(null));
    await b.reset();
    const api = await b.signedIn();
    await api.appVersion();
    expect((await b.requests('/v1/app/version')).map((r) => r.query)).toEqual([`?platform=${asked}`]);
  });

  // The wire order 3, "junk", 2, 1 must become 1, 2, 3. An element that is not an object is
  // dropped and does not make the whole history fail.
  it('history, newest first on the wire, comes back oldest first; a non-object element is skipped', async () => {
    const srv = await oneOffServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'success', data: { messages: [{ id: '3', kind: 'assistant' }, 'junk', { id: '2', kind: 'user' }, { id: '1', kind: 'user' }] } }));
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: srv.url }));
      expect((await api.messages()).map((m) => m.id)).toEqual(['1', '2', '3']);
    } finally {
      await srv.close();
    }
  });

  // The server answers 200 in both rows. The 500 in the error comes from the client and marks a
  // reply whose envelope was fine but whose data had the wrong shape.
  it.each([
    ['history without a list', '/v1/messages', { ok: 1 }, (api: PimsoApi) => api.messages(), [500, 'invalid_response', '服务器的回答无法读取，稍后再试。']],
    ['data that is not an object', '/v1/me', [1, 2], (api: PimsoApi) => api.me(), [500, 'invalid_response', '服务器的回答无法读取，稍后再试。']],
  ])('%s', async (_n, _path, data, call, want) => {
    const srv = await oneOffServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'success', data }));
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: srv.url }));
      expect(fields(await failure(call(api)))).toEqual(want);
    } finally {
      await srv.close();
    }
  });

  // The data is the message itself, with no `records` beside its fields. The list must then be
  // empty and not undefined, because `changes` maps over it.
  it('a proposal answer without "records" gives an empty record list', async () => {
    const srv = await oneOffServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'success', data: { id: 'p1', kind: 'proposal', card: { status: 'declined' } } }));
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: srv.url }));
      const r = await api.resolveProposal('p1', false, { index: 0 });
      expect([r.message.id, r.records]).toEqual(['p1', []]);
    } finally {
      await srv.close();
    }
  });
});

/**
 * Reads the stream by iteration until it ends. An error in the stream would reject here, so a test
 * that gets its list back has also shown a quiet end.
 */
async function collect(events: AsyncIterable<ChatEvent>): Promise<ChatEvent[]> {
  const out: ChatEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

describe('chat', () => {
  it('a streamed turn, then a proposal confirmed with its records', async () => {
    const api = await b.signedIn();
    const sent = await api.sendChat('zh', { message: '午饭吃了一碗牛肉面' });
    expect(sent.user).toBeNull();
    // A fresh stream is only pending until it is adopted; from then on it counts as active, and it
    // stops doing so by itself once its last event has been read.
    api.adoptPendingChat();
    expect(api.hasActiveChat).toBe(true);
    const events = await collect(sent.events!);
    const names = events.map((e) => e.name);
    expect(names[0]).toBe('turn_start');
    expect(names.at(-1)).toBe('turn_complete');
    expect(api.hasActiveChat).toBe(false);
    const proposal = events.find((e) => e.name === 'proposal');
    expect(proposal).toBeDefined();
    const [req] = await b.requests('/v1/chat');
    expect(req!.body).toEqual({ message: '午饭吃了一碗牛肉面', locale: 'zh', app_version: '0.0.0-test' });
    // The id comes from the streamed event and `index` picks the first item of the proposal, which
    // is why the first item's status is checked below.
    const result = await api.resolveProposal(String(proposal!.data.id), true, { index: 0 });
    expect(result.message.proposalItems[0]!.status).toBe('accepted');
    expect(result.records.length).toBeGreaterThan(0);
    expect(result.changes[0]!.kind).toBe('meal');
  });

  it('a text sent while a turn runs is queued; cancelling the running stream ends it quietly', async () => {
    const api = await b.signedIn();
    // Slows the events down so that the first turn is still running when the second text is sent;
    // at pace zero it could be over by then and nothing would be queued.
    await b.control('/__test/chat_pace', { min: 200, max: 200 });
    const first = await api.sendChat('zh', { message: '早饭吃了两个鸡蛋' });
    api.adoptPendingChat();
    const seen: string[] = [];
    let error: unknown = null;
    let done = false;
    first.events!.listen((e) => seen.push(e.name), { onError: (e) => (error = e), onDone: () => (done = true) });
    // Waits until the turn has visibly begun before the next text goes out.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const queued = await api.sendChat('zh', { message: '晚饭还没吃' });
    expect(queued.events).toBeNull();
    expect([queued.user?.kind, queued.user?.body]).toEqual(['user', '晚饭还没吃']);
    // Cancelling is the user's own doing, so the listener gets `onDone` and no `onError`.
    api.cancelChat();
    await expect.poll(() => done).toBe(true);
    expect(error).toBeNull();
    expect(api.hasActiveChat).toBe(false);
    api.cancelChat(); // nothing active: nothing happens
  });

  // Follows three streams, numbered by the server in order of arrival. The first is adopted, the
  // second stays pending and is closed when the third arrives, and the first keeps running until
  // the third is adopted.
  it('adopting a newer stream closes the older active one; a newer pending stream replaces an unadopted one', async () => {
    // every post gets a stream that stays open until the client closes it
    const closed: number[] = [];
    let n = 0;
    const srv = await oneOffServer((req, res) => {
      const id = ++n;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`event: turn_start\ndata: {"turn_id":"${id}"}\n\n`);
      req.socket.on('close', () => closed.push(id));
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: srv.url }));
      const one = await api.sendChat('zh', { message: 'a' });
      api.adoptPendingChat();
      const ended: string[] = [];
      const turns: unknown[] = [];
      one.events!.listen((e) => turns.push(e.data.turn_id), { onDone: () => ended.push('one'), onError: () => ended.push('one-error') });
      await expect.poll(() => turns).toEqual(['1']);
      const two = await api.sendChat('zh', { message: 'b' });
      const three = await api.sendChat('zh', { message: 'c' }); // replaces the unadopted second
      await expect.poll(() => closed).toContain(2);
      // Replacing a pending stream must not touch the active one, so the first listener has not
      // ended yet.
      expect(ended).toEqual([]);
      api.adoptPendingChat();
      three.events!.listen((e) => turns.push(e.data.turn_id), { onDone: () => ended.push('three') });
      // Being displaced counts as a normal end: a failure would have put "one-error" in the list.
      await expect.poll(() => ended).toEqual(['one']);
      await expect.poll(() => turns).toEqual(['1', '3']);
      api.cancelChat();
      await expect.poll(() => ended).toEqual(['one', 'three']);
      expect(api.hasActiveChat).toBe(false);
      void two;
    } finally {
      await srv.close();
    }
  });

  // A 202 is read as JSON whatever its content type says. Of the two failures, an answer that is
  // neither a stream nor queued keeps its status 200, while a queued one without its user message
  // is reported as 500.
  it.each([
    ['202 with an event-stream type is read as JSON', 202, 'text/event-stream', { status: 'success', data: { queued: true, user: { id: 'u1', kind: 'user', body: 'hi' } } }, null],
    ['200 JSON that is not queued', 200, 'application/json', { status: 'success', data: { ok: true } }, [200, 'invalid_response', '服务器的回答无法读取，稍后再试。']],
    ['queued without a user message', 200, 'application/json', { status: 'success', data: { queued: true } }, [500, 'invalid_response', '服务器的回答无法读取，稍后再试。']],
  ])('%s', async (_n, status, type, body, want) => {
    const srv = await oneOffServer((_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(JSON.stringify(body));
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: srv.url }));
      if (want === null) {
        const r = await api.sendChat('zh', { message: 'hi' });
        expect([r.user?.id, r.events]).toEqual(['u1', null]);
        expect(api.hasPendingChat).toBe(false);
      } else {
        expect(fields(await failure(api.sendChat('zh', { message: 'hi' })))).toEqual(want);
      }
    } finally {
      await srv.close();
    }
  });

  // " 1.4.2+77 " is trimmed and cut at the "+", leaving "1.4.2". If the version cannot be read the
  // message is still sent, just without the key.
  it.each([
    ['a build suffix is cut', () => ' 1.4.2+77 ', { app_version: '1.4.2' }],
    ['an unreadable version leaves the key out', () => {
      throw new Error('no package info');
    }, {}],
  ])('app_version: %s', async (_n, appVersion, extra) => {
    const bodies: unknown[] = [];
    const srv = await oneOffServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => {
        // The body can arrive in several pieces, so it is parsed only once the request has ended.
        bodies.push(JSON.parse(text));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ status: 'success', data: { queued: true, user: { id: 'u' } } }));
      });
    });
    try {
      const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 't' }), { apiBaseUrl: srv.url }), { appVersion });
      await api.sendChat('en', { message: 'm', init: true, imageIds: ['a'] });
      expect(bodies[0]).toEqual({ message: 'm', locale: 'en', ...extra, init: true, image_ids: ['a'] });
    } finally {
      await srv.close();
    }
  });

  // The cut comes after one event, so `turn_start` is all there is. Since no error is raised, the
  // missing `turn_complete` is the one sign that the turn did not finish.
  it('a stream cut by the server ends without an error', async () => {
    const api = await b.signedIn();
    await b.fault({ path: '/v1/chat', kind: 'cut_stream', afterEvents: 1, times: 1 });
    const sent = await api.sendChat('zh', { message: '午饭吃了一碗牛肉面' });
    api.adoptPendingChat();
    const events = await collect(sent.events!);
    expect(events.map((e) => e.name)).toEqual(['turn_start']);
  });
});

describe('development aids', () => {
  // A second backend in development mode. The outer `beforeEach` resets `b` and not this one, so
  // its state carries over between the tests below, which use different phone numbers.
  let dev: Backend;
  beforeAll(async () => {
    dev = await Backend.start('development');
  });
  afterAll(async () => {
    await dev.close();
  });

  it('the one-time code comes back in development; the purge reports what it removed', async () => {
    // The client checks its own build setting as well as the answer, so both sides must be in
    // development for the code to come through.
    vi.stubEnv('VITE_ENV_NAME', 'development');
    onTestFinished(() => void vi.unstubAllEnvs());
    const api = dev.client();
    const req = await api.requestOtp('13900139000');
    expect(req.debugCode).toMatch(/^\d+$/);
    await api.verifyOtp(req.debugCode!, '13900139000', req.requestToken);
    expect(await api.devPurgeAccount('13900139000')).toBe(true);
    // The second purge finds no account left, which is reported as `false` and not as an error.
    expect(await api.devPurgeAccount('13900139000')).toBe(false);
  });

  // The same backend as above, this time without the stubbed setting: `debugCode` stays null
  // although the server runs in development mode.
  it('a build that does not ask for development, the default, never takes the code from the answer', async () => {
    const req = await dev.client().requestOtp('13900139001');
    expect(req.debugCode).toBeNull();
  });
});
