/*
 * Checks how the session store keeps the token and device id, how 16 bytes become a version 4
 * UUID, and how a user is read from JSON, copied and written back. The store tests run on
 * in-memory storage; sharing one storage between two stores stands in for a restart of the app.
 * The user tests start from `SessionUser.fromJson`, where missing fields get their defaults and
 * wrong types throw.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from './platform/secure_storage';
import { SessionStore, SessionUser } from './session';
import { uuidV4FromBytes } from './utils/ids';

describe('SessionStore', () => {
  it.each([
    ['http://h:1//', 'http://h:1'],
    ['http://h:1/api/', 'http://h:1/api'],
    ['http://h:1', 'http://h:1'],
  ])('base %s → %s', async (given, want) => {
    expect(await new SessionStore(memorySecureStorage(), { apiBaseUrl: given }).baseUrl()).toBe(want);
  });

  it('makes the device id once and keeps it when the token goes', async () => {
    const storage = memorySecureStorage();
    const s = new SessionStore(storage);
    const id = await s.deviceId();
    // The fixed 4 is the UUID version, and [89ab] is the digit whose top two bits hold the
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await s.saveToken('tok');
    await s.deleteToken();
    // A fresh store over the same storage shows that the id was written, not just remembered by
    // `s`.
    expect(await new SessionStore(storage).deviceId()).toBe(id);
    expect(await s.token()).toBeNull();
  });

  it('an empty stored device id is replaced', async () => {
    const s = new SessionStore(memorySecureStorage({ device_id: '' }));
    expect(await s.deviceId()).not.toBe('');
  });
});

describe('uuidV4FromBytes', () => {
  it('sets the version and variant bits and keeps leading zeros', () => {
    // Only bytes 6 and 8 are altered: 00 becomes 40 and 80 here, and ff becomes 4f and bf below.
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('SessionUser', () => {
  it('top-level has_rated true without preferences', () => {
    const u = SessionUser.fromJson({ id: 'u1', has_rated: true });
    // The flag is lifted into the preferences, so `toJson` writes it in both places. The empty
    // profile stamp is left out altogether.
    expect(u.preferences).toEqual({ has_rated: true });
    expect(u.toJson()).toEqual({ id: 'u1', phone: '', nickname: '', avatar_id: '', has_rated: true, ai_consent: false, preferences: { has_rated: true } });
  });

  it('a top-level false keeps the preference true', () => {
    // Only a top-level true is copied down, so false cannot withdraw a consent stored in the
    // preferences.
    expect(SessionUser.fromJson({ id: 'u', ai_consent: false, preferences: { ai_consent: true } }).preferences.ai_consent).toBe(true);
  });

  it('toJson never carries the token; keys in order', () => {
    const u = SessionUser.fromJson({ id: 'u', access_token: 'secret', profile_updated_at: 's1', preferences: { a: 1 } });
    expect(u.accessToken).toBe('secret');
    const j = u.toJson();
    // String keys keep insertion order, so this pins the order in which `toJson` fills the map.
    expect(Object.keys(j)).toEqual(['id', 'phone', 'nickname', 'avatar_id', 'has_rated', 'ai_consent', 'preferences', 'profile_updated_at']);
    expect(JSON.stringify(j)).not.toContain('secret');
    expect(SessionUser.fromJson(j).accessToken).toBe('');
  });

  it.each([
    [{ phone: 5 }],
    [{ nickname: {} }],
  ])('rejects a non-text field %j', (extra) => {
    expect(() => SessionUser.fromJson({ id: 'u', ...extra })).toThrow(TypeError);
  });

  it('requires a text id', () => {
    expect(() => SessionUser.fromJson({ id: 1 })).toThrow(TypeError);
    expect(() => SessionUser.fromJson({})).toThrow(TypeError);
  });

  it.each([
    ['  ', '+86 138-0013 8000', 'User8000'],
    ['', '12', 'User12'],
    ['', '', 'User'],
    [' 小皮 ', '1', '小皮'],
  ])('displayName of %j / %j', (nickname, phone, name) => {
    // The last four digits are used once other characters are stripped: +86 138-0013 8000 ends in
    // 8000, and 12 is kept whole.
    expect(SessionUser.fromJson({ id: 'u', nickname, phone }).displayName).toBe(name);
  });

  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('onboardingCompleted for %j', (v, want) => {
    expect(SessionUser.fromJson({ id: 'u', preferences: { onboarding_completed: v } }).onboardingCompleted).toBe(want);
  });

  it('copyWith replaces only what is given and copies the map', () => {
    const prefs = { a: 1 };
    const u = SessionUser.fromJson({ id: 'u', nickname: 'n', access_token: 't', preferences: prefs });
    const c = u.copyWith({ preferences: { b: 2 } });
    expect([c.nickname, c.accessToken, c.preferences]).toEqual(['n', 't', { b: 2 }]);
    expect(u.copyWith({ accessToken: 'x' }).preferences).toEqual({ a: 1 });
    // Changing the caller's map afterwards must not reach the user, which holds its own shallow
    // copy.
    prefs.a = 5;
    expect(u.preferences.a).toBe(1);
  });
});
