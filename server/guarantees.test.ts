// What the stand-in promises every client: bodies checked against the record rules, bounded
// request reading, sign-in that ages out, and a fair share of photo storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot, Client, newPhone, signIn, type Started } from './test_helpers';

/**
 * One server shared by the tests here, apart from the code-limit and photo-quota tests, which boot
 * their own. It lives until afterAll, so a test must put back anything it changes server-wide.
 */
let s: Started;
beforeAll(async () => {
  s = await boot();
});
afterAll(async () => {
  await s.close();
});

const DAY = 24 * 3600 * 1000;
const T0 = Date.parse('2026-03-02T01:00:00.000Z');

/**
 * Sends a fixed time as ISO text, or null to drop it. The clock belongs to the whole shared
 * server, so a test that moves it must send null in a finally, or later tests would run at the
 * moved time.
 */
async function setClock(ms: number | null): Promise<void> {
  await s.control.ok('POST', '/__test/clock', { now: ms === null ? null : new Date(ms).toISOString() });
}

describe('record bodies', () => {
  // Four complete bodies the server accepts as they stand, as the keeping test below confirms.
  // Each refused row spreads one and spoils a single field, so the refusal can come from that
  // field alone.
  const meal = { food_name: '米饭', quantity: 150, unit: '克', calories: 174, protein: 3.9, fat: 0.5, carbs: 38.9, occurred_at: '2026-03-02T04:00:00.000Z' };
  const ingredient = { name: '鸡蛋', quantity: 3, unit: '个', storage: 'fridge', expires_at: '2026-03-09T16:00:00.000Z', calories_per_unit: 72 };
  const exercise = { name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 300, occurred_at: '2026-03-02T10:00:00.000Z' };
  const recipe = { name: '番茄炒蛋', cuisine: '家常菜', cook_time_minutes: 15, ingredients: ['鸡蛋 2 个', { name: '番茄', quantity: 1, unit: '个' }, { name: '盐', amount: '适量' }], steps: ['打散鸡蛋', { text: '下锅翻炒' }], calories: 320 };

  // The last column is a word the message must contain. It names the spoiled field, so a refusal
  // for some other reason fails the row.
  it.each([
    ['meals', 'calories 1e308', { ...meal, calories: 1e308 }, '热量'],
    ['meals', 'negative calories', { ...meal, calories: -99999 }, '热量'],
    ['meals', 'a quantity as the text NaN', { ...meal, quantity: 'NaN' }, '数量'],
    ['meals', 'carbs as the text n/a', { ...meal, carbs: 'n/a' }, '碳水'],
    ['meals', 'calories as the text 1e999', { ...meal, calories: '1e999' }, '热量'],
    ['meals', 'an object as the name', { ...meal, food_name: { a: 1 } }, '名称'],
    ['meals', 'a name of 101 characters', { ...meal, food_name: '饭'.repeat(101) }, '名称'],
    ['meals', 'an unreadable time', { ...meal, occurred_at: 'yesterday' }, '时间'],
    ['meals', 'month 99 and day 99', { ...meal, occurred_at: '9999-99-99' }, '时间'],
    ['meals', '30 February', { ...meal, occurred_at: '2026-02-30T08:00:00+08:00' }, '时间'],
    ['meals', 'hour 25', { ...meal, occurred_at: '2026-03-02T25:00:00Z' }, '时间'],
    ['meals', 'an empty name', { ...meal, food_name: '' }, '名称不能为空'],
    ['meals', 'a name of spaces', { ...meal, food_name: '   ' }, '名称不能为空'],
    ['meals', 'no name', { ...meal, food_name: undefined }, '名称不能为空'],
    ['ingredients', 'a null name', { ...ingredient, name: null }, '名称不能为空'],
    ['ingredients', 'an expiry on 31 April', { ...ingredient, expires_at: '2026-04-31' }, '到期日'],
    ['meals', 'a crop box of three numbers', { ...meal, image_crop: [0, 0, 1000] }, '裁剪'],
    ['exercises', 'minutes past a day', { ...exercise, duration_minutes: 2000 }, '时长'],
    ['exercises', 'an array as the name', { ...exercise, name: ['跑步'] }, '名称'],
    ['ingredients', 'an unknown storage place', { ...ingredient, storage: 'garage' }, '储存位置'],
    ['ingredients', 'per-unit calories of 1e308', { ...ingredient, calories_per_unit: 1e308 }, '每单位热量'],
    ['ingredients', 'a quantity of 1e21', { ...ingredient, quantity: 1e21 }, '数量'],
    ['recipes', 'steps that are not a list', { ...recipe, steps: '先煮' }, '步骤'],
    ['recipes', 'an ingredient amount that is an object', { ...recipe, ingredients: [{ name: '盐', quantity: { x: 1 } }] }, '用料'],
    ['recipes', 'whole-dish fat of -1', { ...recipe, fat: -1 }, '脂肪'],
  ])('%s: %s is refused with a Chinese message and nothing stored', async (plural, _case, body, word) => {
    // A new sign-in per row starts from an empty account; otherwise the empty list expected at the
    // end would prove nothing about this body.
    const c = await signIn(s.url);
    // JSON has no undefined, which is how the 'no name' row comes to send a meal without
    // food_name.
    const r = await c.call('POST', `/v1/${plural}`, { id: 'bad-1', ...body });
    expect(r.status).toBe(400);
    expect(r.json?.error.code).toBe('invalid_request');
    expect(r.json?.error.message).toContain(word);
    expect(r.json?.error.message).toMatch(/[\u4e00-\u9fff]/);
    const list = await c.ok('GET', `/v1/${plural}`);
    expect(list[plural]).toEqual([]);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Joins raw bytes between two pieces of encoded text. Encoding a JavaScript string always yields
  // valid UTF-8, so broken bodies have to be built as byte arrays.
  const withBytes = (before: string, bytes: number[], after: string) => new Uint8Array([...utf8(before), ...bytes, ...utf8(after)]);
  // Where the damage sits decides the word expected: broken bytes inside a quoted name are
  // answered about the name, while damage outside any string gets a message about the text as a
  // whole.
  it.each<[string, string, string | Uint8Array<ArrayBuffer>, string]>([
    ['ingredients', 'an empty body', '', '名称不能为空'],
    ['ingredients', 'a name in bytes that are not UTF-8', withBytes('{"id":"bad-1","name":"', [0xff, 0xfe], '","quantity":1}'), '名称'],
    ['meals', 'a half character in the name', withBytes('{"id":"bad-1","food_name":"米', [0xe9, 0xa5], '","calories":1}'), '名称'],
    ['ingredients', 'a body of bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), '文字'],
  ])('%s: %s is refused naming what is wrong, and nothing stored', async (plural, _case, raw, word) => {
    const c = await signIn(s.url);
    const r = await c.call('POST', `/v1/${plural}`, undefined, { raw });
    expect(r.status).toBe(400);
    expect(r.json?.error).toEqual({ code: 'invalid_request', message: expect.stringContaining(word) });
    const list = await c.ok('GET', `/v1/${plural}`);
    expect(list[plural]).toEqual([]);
  });

  it.each([
    ['meals', meal],
    ['exercises', exercise],
    ['ingredients', ingredient],
    ['recipes', recipe],
    ['recipes', { ...recipe, cook_time_minutes: '20', difficulty: '简单' }],
    ['meals', { food_name: '粥', calories: null, image_crop: [0, 0, 1000, 1000], extra_note: '早饭' }],
    ['meals', { food_name: '鸡腿', calories: '350', fat: '12.04' }],
  ])('%s: a body the app sends is kept as sent', async (plural, body) => {
    const c = await signIn(s.url);
    const saved = await c.ok('POST', `/v1/${plural}`, { id: 'good-1', ...body });
    // toMatchObject lets the server add fields of its own but holds every sent one to its value
    // and type: calories sent as '350' must come back as that text, not as the number 350.
    expect(saved).toMatchObject({ id: 'good-1', ...body });
  });

  it('checks the edits of an accepted proposal card like any record', async () => {
    const c = await signIn(s.url);
    const res = await c.chat({ message: '早饭吃了两个鸡蛋' });
    // Reads the chat answer to its end before the message list is fetched, so that the proposal
    // has had its chance to be stored.
    await res.text();
    const proposal = (await c.ok('GET', '/v1/messages')).messages.find((m: { kind: string }) => m.kind === 'proposal');
    expect(proposal).toBeTruthy();
    const r = await c.call('POST', `/v1/proposals/${proposal.id}/confirm`, { index: 0, calories: 1e308 });
    expect(r.status).toBe(400);
    expect(r.json?.error.code).toBe('invalid_request');
    expect((await c.ok('GET', '/v1/meals')).meals).toEqual([]);
  });
});

describe('profile bodies', () => {
  // The nickname rows fit a count in which a Chinese character weighs 1 and a letter or digit a
  // half, with 16 as the most: 33 × 0.5 and 16 + 0.5 both give 16.5, which is over.
  it.each([
    ['weight_kg 1e308', { preferences: { weight_kg: 1e308 } }, '体重'],
    ['a height given as a word', { preferences: { height_cm: 'tall' } }, '身高'],
    ['calorie targets below zero', { preferences: { nutrition_targets: { calories: -5, protein: 60, fat: 60, carbs: 200 } } }, '热量'],
    ['targets that are a list', { preferences: { nutrition_targets: [2000] } }, '营养目标'],
    ['a nickname that is an object', { nickname: { name: 'x' } }, '昵称'],
    ['17 Chinese characters as nickname', { nickname: '一'.repeat(17) }, '名字最多 16 个字'],
    ['33 letters as nickname', { nickname: 'a'.repeat(33) }, '名字最多 16 个字'],
    ['16 Chinese characters and one letter', { nickname: `${'一'.repeat(16)}a` }, '名字最多 16 个字'],
  ])('%s is refused and the profile stays as it was', async (_case, patch, word) => {
    const c = await signIn(s.url);
    const r = await c.call('PATCH', '/v1/me', patch);
    expect(r.status).toBe(400);
    expect(r.json?.error).toEqual({ code: 'invalid_request', message: expect.stringContaining(word) });
    const me = await c.ok('GET', '/v1/me');
    // Empty values are what a new account starts with, so a patch applied in part before the
    // refusal would show here.
    expect(me.nickname).toBe('');
    expect(me.preferences).toEqual({});
  });

  // The same count from the allowed side: 32 × 0.5 and 15 + 2 × 0.5 both come to exactly 16. Each
  // apple takes two UTF-16 units, so a limit of 16 on plain string length would refuse the emoji
  // row.
  it.each([
    ['16 Chinese characters', '一'.repeat(16)],
    ['32 letters and digits', 'ab12'.repeat(8)],
    ['15 Chinese characters and two digits', `${'一'.repeat(15)}12`],
    ['16 emoji', '🍎'.repeat(16)],
  ])('a nickname of %s, which the account editor allows, is kept', async (_case, nickname) => {
    const c = await signIn(s.url);
    expect((await c.ok('PATCH', '/v1/me', { nickname })).nickname).toBe(nickname);
  });
});

describe('request reading', () => {
  it('refuses a 5000-deep body with 400 and keeps serving', async () => {
    const c = await signIn(s.url);
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const r = await c.call('POST', '/v1/meals', undefined, { raw: deep });
    expect(r.status).toBe(400);
    expect(r.json?.error.code).toBe('invalid_request');
    const arrays = await c.call('PATCH', '/v1/me', undefined, { raw: `{"preferences":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}` });
    expect(arrays.status).toBe(400);
    // A further request must still be answered, which shows that the deep bodies didn't bring the
    // server down.
    expect((await c.call('GET', '/v1/me')).status).toBe(200);
  });

  it('keeps brackets inside strings out of the depth count', async () => {
    const c = await signIn(s.url);
    // 80 characters, so within the name length, yet 80 opening brackets with none closed: a depth
    // count that looked inside strings would see 80 levels.
    const saved = await c.ok('POST', '/v1/meals', { id: 'm', food_name: '[[[[{{{{'.repeat(10) });
    expect(saved.food_name).toBe('[[[[{{{{'.repeat(10));
  });

  it.each([
    ['a JSON body', '/v1/meals', 'application/json', 3 * 1024 * 1024, 'too_large'],
    ['a photo', '/v1/media', 'image/jpeg', 11 * 1024 * 1024, 'too_large'],
  ])('stops reading %s past its limit, sent in pieces without a declared length', async (_case, path, type, total, code) => {
    const c = await signIn(s.url);
    let sent = 0;
    // 64 KiB of spaces, so the JSON case can take up to 48 pieces and the photo case 176.
    const piece = new Uint8Array(64 * 1024).fill(0x20);
    // A stream has no known length, so fetch can't declare one and the server has to count the
    // bytes as they arrive.
    const stream = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (sent >= total) return ctrl.close();
        sent += piece.length;
        ctrl.enqueue(piece);
      },
    });
    // Node's fetch demands duplex 'half' for a stream body. A connection closed in mid-upload
    // makes fetch reject, which the catch turns into null.
    const res = await fetch(s.url + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${c.token}`, 'content-type': type },
      body: stream,
      duplex: 'half',
    } as RequestInit).catch(() => null);
    // The server may answer before the rest is sent, or close the upload; either way it is refused.
    if (res) {
      expect(res.status).toBe(413);
      const text = await res.text().catch(() => null);
      if (text !== null) expect((JSON.parse(text) as { error: { code: string } }).error.code).toBe(code);
    }
    expect((await c.call('GET', '/v1/me')).status).toBe(200);
  });
});

describe('sign-in', () => {
  it('ends a session after 30 idle days, keeps a used one, and ends every one 180 days after sign-in', async () => {
    try {
      await setClock(T0);
      const c = await signIn(s.url);
      // Left unused through the loop, this session has been idle for 160 days when it is next
      // tried.
      const idle = await signIn(s.url, undefined, 'device-b');
      // Steps of 20 days stay below the 30-day idle limit, and each request starts that limit
      // afresh. Without the renewal the call on day 40 would already fail.
      for (let day = 20; day <= 160; day += 20) {
        await setClock(T0 + day * DAY);
        expect((await c.call('GET', '/v1/me')).status).toBe(200);
      }
      const gone = await idle.call('GET', '/v1/me');
      expect(gone.status).toBe(401);
      expect(gone.json?.error.code).toBe('unauthorized');
      // Day 181 is only 21 days after the last use on day 160, so the idle rule can't be what ends
      // this session; the 180-day limit is.
      await setClock(T0 + 181 * DAY);
      const old = await c.call('GET', '/v1/me');
      expect(old.status).toBe(401);
      expect(old.json?.error).toEqual({ code: 'unauthorized', message: '登录已过期，请重新登录。' });
      await setClock(T0 + 400 * DAY);
      expect((await c.call('GET', '/v1/ingredients')).status).toBe(401);
    } finally {
      await setClock(null);
    }
  });

  it('accepts only the newest code after a resend', async () => {
    const phone = newPhone();
    const c = new Client(s.url);
    const first = await c.ok('POST', '/v1/auth/phone/request', { phone });
    // Must be read before the second request, since the lookup goes by phone number alone and the
    // resend brings a new code.
    const firstCode = (await c.ok('GET', `/__test/otp?phone=${phone}`)).code;
    const second = await c.ok('POST', '/v1/auth/phone/request', { phone });
    const secondCode = (await c.ok('GET', `/__test/otp?phone=${phone}`)).code;
    const old = await c.call('POST', '/v1/auth/phone/verify', { phone, code: firstCode, request_token: first.request_token, device_id: 'd' });
    expect(old.status).toBe(400);
    expect(old.json?.error.code).toBe('invalid_request_token');
    // The new token with the old code gets past the token check and fails on the code, so the two
    // errors are told apart.
    const mixed = await c.call('POST', '/v1/auth/phone/verify', { phone, code: firstCode, request_token: second.request_token, device_id: 'd' });
    // Two codes can come out equal by chance. Then the old code is also the right one, this call
    // signs in with 200, and the final verify is skipped.
    expect(firstCode === secondCode ? mixed.status : mixed.json?.error.code).toBe(firstCode === secondCode ? 200 : 'invalid_code');
    if (firstCode !== secondCode) {
      await c.ok('POST', '/v1/auth/phone/verify', { phone, code: secondCode, request_token: second.request_token, device_id: 'd' });
    }
  });

  it('limits code requests per client, whatever numbers it names, with rate_limited', async () => {
    const prod = await boot({ mode: 'production' });
    try {
      const c = new Client(prod.url);
      // Each request names a new number and 20 pass; the 21st is refused although its number is
      // new as well, so the count can't be kept per number alone.
      for (let i = 0; i < 20; i++) await c.ok('POST', '/v1/auth/phone/request', { phone: newPhone() });
      const r = await c.call('POST', '/v1/auth/phone/request', { phone: newPhone() });
      expect(r.status).toBe(429);
      expect(r.json?.error.code).toBe('rate_limited');
      expect(r.json?.error.message).toMatch(/[\u4e00-\u9fff]/);
    } finally {
      await prod.close();
    }
  });
});

describe('photo storage', () => {
  it('gives each account its quota, answered with quota_exceeded, and keeps other accounts free', async () => {
    const small = await boot({ mediaQuotaBytes: 1000 });
    try {
      const a = await signIn(small.url);
      const b = await signIn(small.url);
      const upload = (c: Client, n: number) => c.call('POST', '/v1/media', undefined, { raw: 'x'.repeat(n), type: 'image/png' });
      expect((await upload(a, 600)).status).toBe(200);
      const over = await upload(a, 600);
      expect(over.status).toBe(413);
      expect(over.json?.error.code).toBe('quota_exceeded');
      expect(over.json?.error.message).toContain('存储空间已满');
      // 600 + 400 lands exactly on the quota of 1000, which is allowed. It also shows that the
      // refused upload took up no space.
      expect((await upload(a, 400)).status).toBe(200);
      // The second account has its own 1000 bytes; a shared total would have no room left.
      expect((await upload(b, 600)).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
