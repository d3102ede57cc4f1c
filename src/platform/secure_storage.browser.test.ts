/*
 * Exercises the sealed secret store: round trips, what really lies in the database, tampering,
 * simultaneous first use, and the move of clear values out of localStorage. Each case seals into a
 * database name of its own, so no key or value carries over, and a second instance on the same
 * name plays a later start or another tab. The helpers open that database directly, to see or
 * alter raw entries that the storage interface hides.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserSecureStorage, encryptedSecureStorage, LEGACY_PREFIX } from './secure_storage';

let seq = 0;
/**
 * The time separates runs that share a browser profile; the counter separates names made within
 * the same millisecond.
 */
const freshDb = () => `pimso-secrets-test-${Date.now()}-${seq++}`;
/**
 * The non-ASCII ending makes the round trip cover UTF-8, while the ASCII part 'secret-value' would
 * show up in a raw search under either decoding.
 */
const TOKEN = 'tok_Zx81-secret-value-測試';

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, this opens the database as it stands. Call it only after the storage
    // has been used: on a new name it would create version 1 without any object stores, and the
    // storage's own open at version 1 would then skip the upgrade that adds them.
    const r = indexedDB.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function getAll(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    tx.onerror = () => reject(tx.error);
  });
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Every stored byte of the database as Latin-1 and UTF-8 text, to look for the secret in the clear. */
async function rawText(dbName: string): Promise<string> {
  const db = await openDb(dbName);
  const parts: string[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    for (const v of (await getAll(db, store)).values) {
      // Sealed entries are decoded byte by byte; a value stored as a plain string takes the else
      // branch and is searched as it is. The key object adds only its type name there.
      if (v && typeof v === 'object' && 'data' in v) {
        const s = v as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(s.data);
        parts.push(String.fromCharCode(...bytes), new TextDecoder().decode(bytes));
      } else parts.push(String(v));
    }
  }
  db.close();
  return parts.join('\n');
}

describe('encrypted secure storage', () => {
  it('reads back what it wrote, also from a new instance (a later start), and forgets what it deleted', async () => {
    const name = freshDb();
    const a = encryptedSecureStorage(name, null);
    expect(await a.read('access_token')).toBeNull();
    await a.write('access_token', TOKEN);
    await a.write('device_id', 'dev-1');
    expect(await a.read('access_token')).toBe(TOKEN);
    const later = encryptedSecureStorage(name, null);
    expect(await later.read('access_token')).toBe(TOKEN);
    expect(await later.read('device_id')).toBe('dev-1');
    await later.delete('access_token');
    // Values are not cached in an instance, so a delete made through `later` shows on the next
    // read through `a`.
    expect(await a.read('access_token')).toBeNull();
    expect(await a.read('device_id')).toBe('dev-1');
  });

  it('keeps no value in the clear, and its key cannot be exported', async () => {
    const name = freshDb();
    const s = encryptedSecureStorage(name, null);
    await s.write('access_token', TOKEN);
    expect(await rawText(name)).not.toContain('secret-value');
    expect(await rawText(name)).not.toContain(TOKEN);
    const db = await openDb(name);
    const keys = (await getAll(db, 'keys')).values;
    db.close();
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('two sealings of one value differ (a fresh nonce each time)', async () => {
    const name = freshDb();
    const s = encryptedSecureStorage(name, null);
    await s.write('a', TOKEN);
    await s.write('b', TOKEN);
    const db = await openDb(name);
    const sealed = (await getAll(db, 'values')).values as { iv: Uint8Array; data: ArrayBuffer }[];
    db.close();
    expect(sealed).toHaveLength(2);
    // This comparison is the one that proves a fresh nonce. The data would differ even under a
    // repeated nonce, because the names 'a' and 'b' are bound into the authentication tags.
    expect(Array.from(sealed[0]!.iv)).not.toEqual(Array.from(sealed[1]!.iv));
    expect(Array.from(new Uint8Array(sealed[0]!.data))).not.toEqual(Array.from(new Uint8Array(sealed[1]!.data)));
  });

  it.each([
    ['copied under another name', async (db: IDBDatabase, sealed: unknown) => put(db, 'values', 'device_id', sealed)],
    ['altered by one bit', async (db: IDBDatabase, sealed: unknown) => {
      const s = sealed as { iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(s.data.slice(0));
      // One flipped bit makes the AES-GCM tag check fail, so decrypt rejects and the read gives
      // null instead of a damaged token.
      data[0]! ^= 1;
      await put(db, 'values', 'access_token', { iv: s.iv, data: data.buffer });
    }],
    ['not a sealed entry at all', async (db: IDBDatabase) => put(db, 'values', 'access_token', TOKEN)],
  ])('a value %s does not open', async (label, tamper) => {
    const name = freshDb();
    const s = encryptedSecureStorage(name, null);
    await s.write('access_token', TOKEN);
    const db = await openDb(name);
    const sealed = (await getAll(db, 'values')).values[0];
    await tamper(db, sealed);
    db.close();
    const later = encryptedSecureStorage(name, null);
    // The copy sits under 'device_id' but was sealed with 'access_token' as additional data, so it
    // is the copy that must fail; the original entry is untouched.
    const victim = label === 'copied under another name' ? 'device_id' : 'access_token';
    expect(await later.read(victim)).toBeNull();
  });

  it('two tabs starting at once share one key: each reads what the other wrote', async () => {
    const name = freshDb();
    const a = encryptedSecureStorage(name, null);
    const b = encryptedSecureStorage(name, null);
    // Both instances may find no key and generate one. The second to reach the readwrite
    // transaction must adopt the stored key; had it kept its own, the other instance could not
    // open its value.
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await a.read('y')).toBe('from b');
    expect(await b.read('x')).toBe('from a');
    const db = await openDb(name);
    // The count alone would also hold if one key had overwritten the other, since both go under
    // one entry name; the crossed reads above show that the keys agree.
    expect((await getAll(db, 'keys')).values).toHaveLength(1);
    db.close();
  });

  it('a token an earlier version left in localStorage keeps the user signed in and is wiped from there', async () => {
    const name = freshDb();
    localStorage.setItem(LEGACY_PREFIX + 'access_token', TOKEN);
    const s = encryptedSecureStorage(name, localStorage);
    expect(await s.read('access_token')).toBe(TOKEN);
    expect(localStorage.getItem(LEGACY_PREFIX + 'access_token')).toBeNull();
    expect(await rawText(name)).not.toContain(TOKEN);
    // The clear copy is gone by now, so this value can only come from the sealed entry.
    expect(await encryptedSecureStorage(name, localStorage).read('access_token')).toBe(TOKEN);
    // logging out removes both copies
    localStorage.setItem(LEGACY_PREFIX + 'access_token', TOKEN);
    // A clear copy that survived the delete would be sealed again by the next read and undo the
    // logout.
    await s.delete('access_token');
    expect(localStorage.getItem(LEGACY_PREFIX + 'access_token')).toBeNull();
    expect(await s.read('access_token')).toBeNull();
  });

  it('a token left in localStorage by an earlier version, with no room to seal it: used for the run, its clear copy kept until a start with room seals it', async () => {
    const name = freshDb();
    await encryptedSecureStorage(name, null).write('device_id', 'd-1'); // the key is made while there is room
    const browser = browserSecureStorage();
    // Makes the default database and its key while put still works, so that the later refusal hits
    // the token's value and not the key.
    await browser.write('probe', 'x');
    localStorage.setItem(LEGACY_PREFIX + 'access_token', TOKEN);
    // Patches the prototype, so put throws for every store in both databases, while get still
    // works.
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      const s = encryptedSecureStorage(name, localStorage);
      expect(s.roomLacking).toBe(false);
      expect(await s.read('access_token')).toBe(TOKEN);
      // The second read is served from the value held in memory, without another attempt to seal
      // it.
      expect(await s.read('access_token')).toBe(TOKEN);
      expect(s.roomLacking).toBe(true);
      expect(localStorage.getItem(LEGACY_PREFIX + 'access_token')).toBe(TOKEN);
      expect(await rawText(name)).not.toContain(TOKEN);
      // the browser's store under the same refusal: a new token is held in memory and said
      await browser.write('access_token', 'tok_new');
      // The failed write switched this instance to its memory fallback, which knows nothing of
      // localStorage, so the new token is returned and not the old clear one.
      expect(await browser.read('access_token')).toBe('tok_new');
      expect(browser.roomLacking).toBe(true);
    } finally {
      full.mockRestore();
    }
    // A new instance is needed here: `s` remembers the value as unsealed and would go on returning
    // it without trying to seal it again.
    const next = encryptedSecureStorage(name, localStorage);
    expect(await next.read('access_token')).toBe(TOKEN);
    expect(next.roomLacking).toBe(false);
    expect(localStorage.getItem(LEGACY_PREFIX + 'access_token')).toBeNull();
    expect(await rawText(name)).not.toContain(TOKEN);
    // The default database has a fixed name and outlives the test, so the probe has to be removed
    // by hand.
    await browserSecureStorage().delete('probe');
  });
});
