/**
 * Key-value storage for secrets (the access token, the device id).
 *
 * Browser: each value is sealed with AES-GCM under a key that WebCrypto made
 * non-extractable and that lives only in IndexedDB; the database holds the key
 * object and the sealed values, never a value in the clear. Phone shell: the
 * platform key store (Android Keystore, iOS Keychain), see secure_storage_native.ts.
 * Where neither IndexedDB nor WebCrypto is there, secrets are kept in memory for
 * this run only rather than written in the clear.
 */
import { isStorageFull } from './storage_errors';

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * True once this run had no room to keep a secret as it should: the secret is held for the
   * run (the screens say that the phone's storage is full).
   */
  readonly roomLacking?: boolean;
}

/** Where an earlier version of the app kept secrets in the clear; moved into the sealed store on first read. */
export const LEGACY_PREFIX = 'pimso.secure.';

export const SECRETS_DB = 'pimso-secrets';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MAIN_KEY = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => {
    const db = r.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  return req(r);
}

/** The origin's sealing key: made on first use, non-extractable, kept in IndexedDB. */
async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await req(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MAIN_KEY));
  if (existing instanceof CryptoKey) return existing;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Two tabs may make a key at once: the first one stored wins and both use it.
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  let chosen: CryptoKey = made;
  const got = store.get(MAIN_KEY);
  got.onsuccess = () => {
    if (got.result instanceof CryptoKey) chosen = got.result;
    else store.put(made, MAIN_KEY);
  };
  await done(tx);
  return chosen;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets sealed with a non-extractable AES-GCM key kept in IndexedDB database `dbName`.
 * The entry's name is bound into each seal, so a sealed value copied under another name does not open.
 */
export function encryptedSecureStorage(dbName = SECRETS_DB, legacy: Storage | null = legacyStorage()): SecureStorage {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const ready = () => {
    opened ??= (async () => {
      const db = await openDb(dbName);
      // Another tab deleting the database (site data cleared) closes this connection: open again next time.
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      return { db, key: await sealingKey(db) };
    })().catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  };

  async function seal(name: string, value: string): Promise<void> {
    const { db, key } = await ready();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async function open(name: string): Promise<string | null> {
    const { db, key } = await ready();
    const sealed = (await req(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(name))) as Sealed | undefined;
    if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) }, key, sealed.data);
      return decoder.decode(plain);
    } catch {
      // sealed under a key that is gone, or altered: as good as absent
      return null;
    }
  }

  /** Values left in the clear that there was no room to seal: used for this run as they are. */
  const unsealed = new Map<string, string>();
  let roomLacking = false;

  /** A value an earlier version left in the clear: sealed, then wiped, so it is readable only through here. */
  async function migrate(name: string): Promise<string | null> {
    let clear: string | null = null;
    try {
      clear = legacy?.getItem(LEGACY_PREFIX + name) ?? null;
    } catch {
      return null;
    }
    if (clear === null) {
      unsealed.delete(name);
      return null;
    }
    if (unsealed.get(name) === clear) return clear;
    try {
      await seal(name, clear);
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      // No room for the sealed copy: the value serves this run, and its clear copy stays where it
      // is (wiping it would end the session) until a start with room seals it.
      unsealed.set(name, clear);
      roomLacking = true;
      return clear;
    }
    unsealed.delete(name);
    try {
      legacy?.removeItem(LEGACY_PREFIX + name);
    } catch {
      // storage blocked: the sealed copy is what is read from now on
    }
    return clear;
  }

  return {
    async read(name) {
      return (await migrate(name)) ?? (await open(name));
    },
    get roomLacking() {
      return roomLacking;
    },
    async write(name, value) {
      await seal(name, value);
      unsealed.delete(name);
      try {
        legacy?.removeItem(LEGACY_PREFIX + name);
      } catch {
        // storage blocked: nothing left in the clear to wipe
      }
    },
    async delete(name) {
      unsealed.delete(name);
      try {
        legacy?.removeItem(LEGACY_PREFIX + name);
      } catch {
        // storage blocked
      }
      const { db } = await ready();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(name);
      await done(tx);
    },
  };
}

function legacyStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The encrypted store where IndexedDB and WebCrypto are there; otherwise one that forgets at the end of the run. */
export function browserSecureStorage(): SecureStorage {
  const usable = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  if (!usable) return memorySecureStorage();
  const sealed = encryptedSecureStorage();
  const fallback = memorySecureStorage();
  let broken = false;
  let full = false;
  // IndexedDB can still refuse at run time (private mode, storage blocked, no room left): keep
  // this run working in memory.
  const guard = async <T>(op: (s: SecureStorage) => Promise<T>): Promise<T> => {
    if (broken) return op(fallback);
    try {
      return await op(sealed);
    } catch (e) {
      broken = true;
      if (isStorageFull(e)) full = true;
      return op(fallback);
    }
  };
  return {
    get roomLacking() {
      return full || sealed.roomLacking === true;
    },
    read: (k) => guard((s) => s.read(k)),
    write: (k, v) => guard((s) => s.write(k, v)),
    delete: (k) => guard((s) => s.delete(k)),
  };
}

export function memorySecureStorage(initial?: Record<string, string>): SecureStorage {
  const map = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    async read(key) {
      return map.get(key) ?? null;
    },
    async write(key, value) {
      map.set(key, value);
    },
    async delete(key) {
      map.delete(key);
    },
  };
}

let current: SecureStorage | null = null;

export function secureStorage(): SecureStorage {
  if (!current) current = typeof window !== 'undefined' ? browserSecureStorage() : memorySecureStorage();
  return current;
}

export function setSecureStorage(s: SecureStorage | null): void {
  current = s;
}
