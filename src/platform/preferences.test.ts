/*
 * Exercises the in-memory versions of the two key-value stores. The preference tests check that a
 * value returns only through the getter of its own type, and that absent and mistyped entries both
 * read as null.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from './preferences';
import { memorySecureStorage } from './secure_storage';

describe('memoryPreferences', () => {
  it('stores each type and reads absent keys as null', async () => {
    const p = memoryPreferences();
    // False and the empty string below are stored values and must not be mistaken for absent ones.
    await p.setBool('b', false);
    // Larger than 32 bits, so it fails if integers are ever truncated.
    await p.setInt('i', 1714700000000);
    await p.setString('s', '');
    await p.setStringList('l', ['x', '皮索']);
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getInt('i')).toBe(1714700000000);
    expect(await p.getString('s')).toBe('');
    expect(await p.getStringList('l')).toEqual(['x', '皮索']);
    expect(await p.getBool('missing')).toBeNull();
    await p.remove('b');
    expect(await p.getBool('b')).toBeNull();
  });

  it.each([
    ['getBool', 'setString', 'true'],
    ['getInt', 'setString', '12'],
    ['getString', 'setInt', 12],
    ['getStringList', 'setString', 'a'],
    ['getBool', 'setInt', 1],
  ] as const)('%s after %s gives null, not a converted value', async (getter, setter, value) => {
    const p = memoryPreferences();
    // The setter is picked at run time, so the cast gives all of them one common signature.
    await (p[setter] as (k: string, v: unknown) => Promise<void>)('k', value);
    expect(await p[getter]('k')).toBeNull();
  });

  it('a stored list is not changed by later edits of the caller’s array', async () => {
    const p = memoryPreferences();
    const list = ['a'];
    await p.setStringList('l', list);
    list.push('b');
    expect(await p.getStringList('l')).toEqual(['a']);
  });

  it('setInt refuses fractions', () => {
    // The error is thrown by the call itself, not through a rejected promise, hence the wrapping
    // function.
    expect(() => memoryPreferences().setInt('k', 1.5)).toThrow(RangeError);
  });
});

describe('memorySecureStorage', () => {
  it('reads, writes and deletes', async () => {
    const s = memorySecureStorage({ device_id: 'd1' });
    expect(await s.read('device_id')).toBe('d1');
    await s.write('access_token', 't');
    expect(await s.read('access_token')).toBe('t');
    await s.delete('access_token');
    expect(await s.read('access_token')).toBeNull();
  });
});
