/*
 * Exercises the HTTP API end to end, from sign-in through records and media to the static files.
 * Most tests talk to one server booted for the whole file and sign in afresh, so they start from
 * an account without records; settings changed through `s.control` are shared by them all. The
 * tests on modes, on the database file and on serving the app start servers of their own and close
 * them. Assertions look at the status, the envelope and the error codes a client would see.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boot, Client, newPhone, signIn, type Started } from './test_helpers';
import { createServer } from './app';

let s: Started;
beforeAll(async () => {
  s = await boot();
});
afterAll(async () => {
  await s.close();
});

describe('envelope and errors', () => {
  it('wraps data in the success envelope', async () => {
    const c = await signIn(s.url);
    const r = await c.call('GET', '/v1/me');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.json).toEqual({ status: 'success', data: expect.objectContaining({ id: c.user.id, phone: c.phone }) });
  });

  // Each row gives method, path, call options, then the expected status and code. `raw` spells out
  // the body text, broken JSON included. The %2F in the recipe path keeps its dots and slashes
  // from being resolved by the URL parser, so they reach the server as one id.
  it.each([
    ['malformed JSON body', 'POST', '/v1/meals', { raw: '{"id": ' }, 400, 'invalid_request'],
    ['JSON that is not an object', 'POST', '/v1/meals', { raw: '[1,2]' }, 400, 'invalid_request'],
    ['missing token', 'GET', '/v1/me', { token: null }, 401, 'unauthorized'],
    ['wrong token', 'GET', '/v1/ingredients', { token: 'not-a-token' }, 401, 'unauthorized'],
    ['unknown record id', 'DELETE', '/v1/meals/no-such-meal', {}, 404, 'not_found'],
    ['id that looks like a path', 'DELETE', '/v1/recipes/..%2F..%2Fme', {}, 404, 'not_found'],
    ['id with quotes', 'DELETE', "/v1/ingredients/x'%20OR%201=1--", {}, 404, 'not_found'],
    ['unknown proposal', 'POST', '/v1/proposals/nope/confirm', { raw: '{"index":0}' }, 404, 'not_found'],
    ['unknown media', 'GET', '/v1/media/nope', {}, 404, 'not_found'],
    ['unknown endpoint', 'GET', '/v1/nothing-here', {}, 404, 'not_found'],
    ['malformed sign-in body', 'POST', '/v1/auth/phone/request', { raw: 'phone=1' }, 400, 'invalid_request'],
    ['bad phone', 'POST', '/v1/auth/phone/request', { raw: '{"phone":"12345"}' }, 400, 'invalid_phone'],
  ])('%s gives the error envelope', async (_name, method, path, opts, status, code) => {
    // Signing in for every row means the two 401 rows fail because of the token in their options,
    // not for want of a session.
    const c = await signIn(s.url);
    const r = await c.call(method, path, undefined, opts);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error: { code, message: expect.any(String) } });
    expect((r.json!.error.message as string).length).toBeGreaterThan(0);
  });

  // Runs against the server that has just taken all the rows above, so a crash or a stuck state
  // left by one of them shows here.
  it('keeps serving after bad requests', async () => {
    const c = await signIn(s.url);
    expect((await c.call('GET', '/v1/me')).status).toBe(200);
  });
});

describe('sign-in and sessions', () => {
  it('accepts a code once per request token and never returns it outside development', async () => {
    const phone = newPhone();
    const c = new Client(s.url);
    // The number is sent with country code, space and dash but verified bare, so both forms must
    // lead to the same phone.
    const req = await c.ok('POST', '/v1/auth/phone/request', { phone: `+86 ${phone.slice(0, 3)}-${phone.slice(3)}` });
    expect(req.debug_code).toBeUndefined();
    const { code } = await c.ok('GET', `/__test/otp?phone=${phone}`);
    // The wrong code switches value if the real one happens to equal it. This failure must not use
    // up the request token, as the next call succeeds with the same one.
    const wrong = await c.call('POST', '/v1/auth/phone/verify', { phone, code: code === '000000' ? '111111' : '000000', request_token: req.request_token, device_id: 'd' });
    expect(wrong.json?.error.code).toBe('invalid_code');
    const ok = await c.ok('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: 'd' });
    expect(ok.access_token).toEqual(expect.any(String));
    expect(ok.phone).toBe(phone);
    // Same code, same token as the call that succeeded: the token is spent, and that is what the
    // error names rather than the code.
    const again = await c.call('POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: 'd' });
    expect(again.json?.error.code).toBe('invalid_request_token');
  });

  it('answers session_replaced to the old token when the phone signs in on another device', async () => {
    const a = await signIn(s.url, newPhone(), 'phone-a');
    const b = await signIn(s.url, a.phone, 'phone-b');
    expect(b.user.id).toBe(a.user.id);
    const r = await a.call('GET', '/v1/me');
    expect(r.status).toBe(401);
    expect(r.json?.error.code).toBe('session_replaced');
    expect((await b.call('GET', '/v1/me')).status).toBe(200);
    // The same device signing in again is not "elsewhere".
    const b2 = await signIn(s.url, a.phone, 'phone-b');
    // Here the device id is unchanged, so the token it replaces is plain `unauthorized`;
    // `session_replaced` is the answer for a sign-in on another device.
    expect((await b.call('GET', '/v1/me')).json?.error.code).toBe('unauthorized');
    expect((await b2.call('GET', '/v1/me')).status).toBe(200);
  });

  it('logs out and deletes the account', async () => {
    const c = await signIn(s.url);
    await c.ok('POST', '/v1/auth/logout');
    expect((await c.call('GET', '/v1/me')).json?.error.code).toBe('unauthorized');
    const d = await signIn(s.url);
    await d.ok('POST', '/v1/meals', { id: 'm1', food_name: '米饭' });
    await d.ok('DELETE', '/v1/me');
    expect((await d.call('GET', '/v1/me')).status).toBe(401);
    const again = await signIn(s.url, d.phone);
    expect(again.user.id).not.toBe(d.user.id);
    expect((await again.ok('GET', '/v1/meals')).meals).toEqual([]);
  });

  it('serves the release info from settings', async () => {
    const c = new Client(s.url);
    const before = await c.ok('GET', '/v1/app/version?platform=android');
    expect(before).toEqual(expect.objectContaining({ latest: expect.any(String), least_accepted: expect.any(String), store_url: expect.any(String) }));
    await s.control.ok('POST', '/__test/version', { latest: '2.1.0', least: '1.5.0', store_url: 'https://example.com/app' });
    expect(await c.ok('GET', '/v1/app/version?platform=android')).toEqual(
      expect.objectContaining({ latest: '2.1.0', least_accepted: '1.5.0', store_url: 'https://example.com/app' }),
    );
  });
});

describe('account', () => {
  it('merges preferences, stamps them and refuses a stale base with the current user', async () => {
    const c = await signIn(s.url);
    const first = await c.ok('PATCH', '/v1/me', { preferences: { gender: '女', height_cm: 160 }, base_updated_at: c.user.profile_updated_at });
    expect(first.profile_updated_at).not.toBe(c.user.profile_updated_at);
    // Each write passes the stamp returned by the one before. The second sends height without
    // gender, and gender survives, since preferences are merged key by key.
    const second = await c.ok('PATCH', '/v1/me', { preferences: { height_cm: 162 }, nickname: '小米', base_updated_at: first.profile_updated_at });
    expect(second.preferences).toEqual({ gender: '女', height_cm: 162 });
    expect(second.nickname).toBe('小米');
    // The stamp in `first` went out of date with the second write, so the height of 170 is refused
    // and the stored 162 comes back in `record` for the client to work from.
    const stale = await c.call('PATCH', '/v1/me', { preferences: { height_cm: 170 }, base_updated_at: first.profile_updated_at });
    expect(stale.status).toBe(409);
    expect(stale.json?.error).toEqual(expect.objectContaining({ code: 'conflict', record: expect.objectContaining({ id: c.user.id, profile_updated_at: second.profile_updated_at, preferences: second.preferences }) }));
    expect(stale.json?.error.record.access_token).toBeUndefined();
  });

  it('makes a weight record only when weight_kg changes, visible in the weight delta', async () => {
    const c = await signIn(s.url);
    // Its `as_of` marks the point before any change; the delta read from there at the end must
    // hold exactly the one new record, although the weight is sent twice.
    const start = await c.ok('GET', '/v1/weights');
    const one = await c.ok('PATCH', '/v1/me', { preferences: { weight_kg: 61.5 } });
    expect(one.weight_record).toEqual(expect.objectContaining({ id: expect.any(String), weight_kg: 61.5, recorded_at: expect.any(String), updated_at: expect.any(String) }));
    const same = await c.ok('PATCH', '/v1/me', { preferences: { weight_kg: 61.5 } });
    expect(same.weight_record).toBeUndefined();
    const delta = await c.ok('GET', `/v1/weights?updated_after=${encodeURIComponent(start.as_of)}`);
    expect(delta.weights.map((w: { weight_kg: number }) => w.weight_kg)).toEqual([61.5]);
  });
});

describe('records', () => {
  it('upserts, detects conflicts and keeps tombstones for the cursor', async () => {
    const c = await signIn(s.url);
    const first = await c.ok('GET', '/v1/meals');
    expect(first).toEqual({ meals: [], as_of: expect.any(String) });
    // The `deleted_at` sent along must not come back: a save cannot mark a record as deleted.
    const saved = await c.ok('POST', '/v1/meals', { id: 'meal-1', food_name: '鸡蛋', calories: 144, occurred_at: '2026-03-01T00:30:00Z', deleted_at: 'x' });
    expect(saved).toEqual(expect.objectContaining({ id: 'meal-1', food_name: '鸡蛋', updated_at: expect.any(String) }));
    expect(saved.deleted_at).toBeUndefined();
    const edited = await c.ok('POST', '/v1/meals', { id: 'meal-1', food_name: '鸡蛋', calories: 150, base_updated_at: saved.updated_at });
    expect(edited.updated_at > saved.updated_at).toBe(true);

    const stale = await c.call('POST', '/v1/meals', { id: 'meal-1', calories: 1, base_updated_at: saved.updated_at });
    expect(stale.status).toBe(409);
    expect(stale.json?.error).toEqual(expect.objectContaining({ code: 'conflict', record: expect.objectContaining({ id: 'meal-1', calories: 150, updated_at: edited.updated_at }) }));

    // A base stamp claims that the record exists. For an id never saved the answer is `not_found`,
    // where a save without the stamp would create it.
    const ghost = await c.call('POST', '/v1/meals', { id: 'never-saved', base_updated_at: saved.updated_at });
    expect(ghost.json?.error.code).toBe('not_found');

    // The cursor from a +08:00 stamp reads the same instant.
    const cursor = new Date(Date.parse(first.as_of) + 8 * 3600_000).toISOString().replace('Z', '+08:00');
    const staleDelete = await c.call('DELETE', `/v1/meals/meal-1?base_updated_at=${encodeURIComponent(saved.updated_at)}`);
    expect(staleDelete.json?.error.code).toBe('conflict');
    const del = await c.ok('DELETE', `/v1/meals/meal-1?base_updated_at=${encodeURIComponent(edited.updated_at)}`);
    expect(del.deleted_at).toEqual(expect.any(String));

    // `cursor` is the first `as_of` moved on 8 hours and relabelled +08:00: 00:30Z becomes
    // 08:30+08:00, the same moment. Unescaped, its plus sign would be read as a space. The delta
    // holds the meal once, as its tombstone, though it was saved, edited and deleted since.
    const delta = await c.ok('GET', `/v1/meals?updated_after=${encodeURIComponent(cursor)}`);
    expect(delta.meals).toEqual([expect.objectContaining({ id: 'meal-1', deleted_at: del.deleted_at })]);
    // Without a cursor, deleted records are left out; with one they are listed, so a client that
    // syncs by cursor learns of the deletion. Asking again from the delta's own `as_of` repeats
    // nothing.
    expect((await c.ok('GET', '/v1/meals')).meals).toEqual([]);
    const after = await c.ok('GET', `/v1/meals?updated_after=${encodeURIComponent(delta.as_of)}`);
    expect(after.meals).toEqual([]);

    // The stamp is older than the deletion, so the save must not bring the meal back. The conflict
    // carries the tombstone.
    const revive = await c.call('POST', '/v1/meals', { id: 'meal-1', base_updated_at: edited.updated_at });
    expect(revive.json?.error).toEqual(expect.objectContaining({ code: 'conflict', record: expect.objectContaining({ deleted_at: del.deleted_at }) }));
    expect((await c.call('GET', '/v1/meals?updated_after=yesterday')).json?.error.code).toBe('invalid_request');
  });

  it('lists ingredients and recipes in full, without deleted ones, and keeps users apart', async () => {
    const a = await signIn(s.url);
    const b = await signIn(s.url);
    await a.ok('POST', '/v1/ingredients', { id: 'i1', name: '鸡蛋', quantity: 6 });
    await a.ok('POST', '/v1/ingredients', { id: 'i2', name: '牛奶', quantity: 1 });
    await a.ok('DELETE', '/v1/ingredients/i1');
    await b.ok('POST', '/v1/recipes', { id: 'r1', name: '番茄炒蛋' });
    expect((await a.ok('GET', '/v1/ingredients')).ingredients.map((i: { id: string }) => i.id)).toEqual(['i2']);
    expect((await a.ok('GET', '/v1/recipes')).recipes).toEqual([]);
    expect((await b.ok('GET', '/v1/recipes')).recipes.map((r: { name: string }) => r.name)).toEqual(['番茄炒蛋']);
    // Another user's id gets the same answer as an unknown one, so it does not tell whether the
    // record exists.
    expect((await b.call('DELETE', '/v1/ingredients/i2')).json?.error.code).toBe('not_found');
  });

  it.each([
    ['recipe', '/v1/recipes', 100, '食谱已经有 100 个了，先删掉一些再加。'],
    ['ingredient', '/v1/ingredients', 1000, '食材已经有 1000 个了，先删掉一些再加。'],
  ])('refuses the %s past its cap with the block text', async (_k, path, cap, text) => {
    const c = await signIn(s.url);
    // Distinct ids matter, as a repeated id would be an edit. The loop stops exactly at the cap,
    // which makes the next save the first one refused: the 101st recipe or the 1001st ingredient.
    for (let i = 0; i < cap; i++) await c.ok('POST', path, { id: `x${i}`, name: `n${i}` });
    const over = await c.call('POST', path, { id: 'one-more', name: 'more' });
    expect(over.json).toEqual({ error: { code: 'limit', message: text } });
    // Editing an existing one is still fine; after a delete a new one fits.
    await c.ok('POST', path, { id: 'x0', name: 'renamed' });
    // Deleted records do not count towards the cap: removing x1 frees the place that `one-more`
    // then takes.
    await c.ok('DELETE', `${path}/x1`);
    await c.ok('POST', path, { id: 'one-more', name: 'more' });
  });

  it('caps meals and exercises together per Shanghai day', async () => {
    const c = await signIn(s.url);
    // 16:30 UTC on 1 May is 2 May in Shanghai.
    for (let i = 0; i < 150; i++) await c.ok('POST', '/v1/meals', { id: `m${i}`, food_name: '米饭', occurred_at: '2026-05-01T16:30:00Z' });
    // 150 meals at 00:30 and 50 exercises at 10:00, both 2 May in Shanghai, make the 200 of the
    // day. Neither kind reaches it alone, so the refusal at 23:59 shows that they are counted
    // together.
    for (let i = 0; i < 50; i++) await c.ok('POST', '/v1/exercises', { id: `e${i}`, occurred_at: '2026-05-02T10:00:00+08:00' });
    const over = await c.call('POST', '/v1/exercises', { id: 'e-over', occurred_at: '2026-05-02T23:59:00+08:00' });
    expect(over.json).toEqual({ error: { code: 'limit', message: '这一天的饮食和运动已经有 200 条了，先删掉一些再加。' } });
    // 16:00 UTC is midnight in Shanghai, the first moment of 3 May, so the save fits.
    await c.ok('POST', '/v1/meals', { id: 'next-day', food_name: '米饭', occurred_at: '2026-05-02T16:00:00Z' });
    // 01:00 UTC is 09:00 on 2 May in Shanghai. The meal exists already, yet moving it into a full
    // day counts as an addition there and is refused.
    const moved = await c.call('POST', '/v1/meals', { id: 'next-day', food_name: '米饭', occurred_at: '2026-05-02T01:00:00Z' });
    expect(moved.json?.error.code).toBe('limit');
  });
});

describe('media', () => {
  const png: Uint8Array<ArrayBuffer> = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  const upload = (c: Client, bytes: Uint8Array<ArrayBuffer>, type = 'image/png') =>
    fetch(`${c.url}/v1/media`, { method: 'POST', headers: { authorization: `Bearer ${c.token}`, 'content-type': type }, body: bytes });

  it('stores raw bytes, answers them, and redirects to a second address when switched', async () => {
    const c = await signIn(s.url);
    const up = (await (await upload(c, png)).json()) as { data: { id: string } };
    const id = up.data.id;
    expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    const direct = await fetch(`${s.url}/v1/media/${id}`, { headers: { authorization: `Bearer ${c.token}` } });
    expect(direct.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await direct.arrayBuffer())).toEqual(png);

    // The switch holds for the whole shared server, hence the `finally` that turns it off even
    // when an assertion fails.
    await s.control.ok('POST', '/__test/media_redirect', { on: true });
    try {
      // Left to itself, `fetch` would follow the 302 and hide both status and location.
      const r = await fetch(`${s.url}/v1/media/${id}`, { headers: { authorization: `Bearer ${c.token}` }, redirect: 'manual' });
      expect(r.status).toBe(302);
      const location = r.headers.get('location')!;
      expect(new URL(location).pathname).toBe(`/__media/${id}`);
      const second = await fetch(location); // no Authorization header
      expect(second.status).toBe(200);
      expect(new Uint8Array(await second.arrayBuffer())).toEqual(png);
      // The signature in the query takes the place of the token at the second address, so a
      // changed one must be refused.
      const forged = await fetch(location.replace(/sig=[^&]+/, 'sig=forged'));
      expect(forged.status).toBe(403);
    } finally {
      await s.control.ok('POST', '/__test/media_redirect', { on: false });
    }
  });

  it('refuses other users, empty bodies and non-images', async () => {
    const a = await signIn(s.url);
    const b = await signIn(s.url);
    const id = ((await (await upload(a, png)).json()) as { data: { id: string } }).data.id;
    expect((await b.call('GET', `/v1/media/${id}`)).json?.error.code).toBe('not_found');
    expect(((await (await upload(a, new Uint8Array())).json()) as { error: { code: string } }).error.code).toBe('invalid_request');
    // The bytes are the ones accepted above; the declared type alone makes the difference.
    expect(((await (await upload(a, png, 'text/html')).json()) as { error: { code: string } }).error.code).toBe('unsupported_media');
  });
});

describe('modes', () => {
  it('keeps development aids and test switches to their own modes, and logs no codes in production', async () => {
    // These servers are called through their `fetch` in process. The host `x` is there because a
    // Request needs an absolute URL.
    const dev = await createServer({ mode: 'development' });
    const prod = await createServer({ mode: 'production' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const post = (srv: typeof dev, path: string, body: unknown) =>
        srv.fetch(new Request(`http://x${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
      const d = (await (await post(dev, '/v1/auth/phone/request', { phone: '13800138000' })).json()) as { data: { debug_code: string } };
      expect(d.data.debug_code).toMatch(/^\d{6}$/);
      expect(log.mock.calls.flat().join(' ')).toContain(d.data.debug_code);
      // A code was requested but not verified, so there is no account to delete; the endpoint
      // still answers, and that is what shows it exists in this mode.
      expect(((await (await post(dev, '/v1/dev/accounts/purge', { phone: '13800138000' })).json()) as { data: unknown }).data).toEqual({ deleted: false });
      expect((await post(dev, '/__test/reset', {})).status).toBe(404);

      // Drops the calls made in development, or the check that production logs nothing would fail
      // on them.
      log.mockClear();
      const p = (await (await post(prod, '/v1/auth/phone/request', { phone: '13800138000' })).json()) as { data: Record<string, unknown> };
      expect(p.data.debug_code).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
      expect((await post(prod, '/v1/dev/accounts/purge', { phone: '13800138000' })).status).toBe(404);
      expect((await prod.fetch(new Request('http://x/__test/captcha.js'))).status).toBe(404);
      expect((await post(prod, '/__test/faults', { kind: 'drop' })).status).toBe(404);
    } finally {
      log.mockRestore();
      await dev.close();
      await prod.close();
    }
  });

  it('keeps development data in its file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pimso-db-'));
    const dbPath = join(dir, 'pimso.db');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const one = await boot({ mode: 'development', dbPath });
      const c = new Client(one.url);
      const { request_token, debug_code } = await c.ok('POST', '/v1/auth/phone/request', { phone: '13900000001' });
      const user = await c.ok('POST', '/v1/auth/phone/verify', { phone: '13900000001', code: debug_code, request_token, device_id: 'd' });
      c.token = user.access_token;
      await c.ok('POST', '/v1/meals', { id: 'kept', food_name: '粥' });
      // The first server is closed before the second opens the same file; the data must be on disk
      // by then.
      await one.close();
      expect(existsSync(dbPath)).toBe(true);
      const two = await boot({ mode: 'development', dbPath });
      // Reuses the token from the first server, so the session has to survive the restart as well
      // as the meal.
      const again = new Client(two.url, c.token);
      expect((await again.ok('GET', '/v1/meals')).meals.map((m: { id: string }) => m.id)).toEqual(['kept']);
      await two.close();

      // An unreadable file is set aside, not overwritten.
      writeFileSync(dbPath, 'this is not a database file, but somebody may want it back');
      const err = vi.spyOn(console, 'error').mockImplementation(() => {});
      const three = await boot({ mode: 'development', dbPath });
      err.mockRestore();
      // With the old file set aside the server starts without the earlier sessions, so the token
      // is unknown.
      expect((await new Client(three.url, c.token).call('GET', '/v1/me')).status).toBe(401);
      await three.close();
      const { readdirSync } = await import('node:fs');
      expect(readdirSync(dir).some((f) => f.startsWith('pimso.db.unreadable-'))).toBe(true);
    } finally {
      log.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the built app cross-origin isolated, with MIME types and the page fallback, inside its folder only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pimso-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>皮索</title>');
    writeFileSync(join(dir, 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(dir, 'worker.mjs'), 'export {}');
    const srv = await boot({ serveDir: dir });
    try {
      const get = (p: string) => fetch(srv.url + p);
      // A path with no file behind it can fall back to the page, as /chat/settings does, but a
      // missing script is a plain 404: HTML in its place would hide the error.
      const cases: [string, number, string][] = [
        ['/', 200, 'text/html'],
        ['/chat/settings', 200, 'text/html'],
        ['/sqlite3.wasm', 200, 'application/wasm'],
        ['/worker.mjs', 200, 'text/javascript'],
        ['/missing.js', 404, 'text/plain'],
      ];
      for (const [p, status, type] of cases) {
        const r = await get(p);
        expect([p, r.status]).toEqual([p, status]);
        expect(r.headers.get('content-type')).toContain(type);
        // Browsers grant `SharedArrayBuffer` to a page that is cross-origin isolated, which takes
        // both headers together.
        expect([r.headers.get('cross-origin-opener-policy'), r.headers.get('cross-origin-embedder-policy')]).toEqual(['same-origin', 'credentialless']);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      }
      // The encoded slashes keep the URL parser from folding the dots away, so the path arrives as
      // written. What counts is the body; the status is left open.
      const escape = await get('/..%2f..%2f..%2fetc%2fpasswd');
      expect(await escape.text()).not.toContain('root:');
      // With a folder served at the root, API paths must still reach the API: a 401, not the page.
      const api = await get('/v1/me');
      expect(api.status).toBe(401);
    } finally {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
