/**
 * Device preferences: small typed values kept on this device (localStorage on
 * the web). Values are stored as JSON with their type, so a key written as an
 * int does not read back as a bool.
 */
export interface Preferences {
  getBool(k: string): Promise<boolean | null>;
  getInt(k: string): Promise<number | null>;
  getString(k: string): Promise<string | null>;
  getStringList(k: string): Promise<string[] | null>;
  setBool(k: string, v: boolean): Promise<void>;
  setInt(k: string, v: number): Promise<void>;
  setString(k: string, v: string): Promise<void>;
  setStringList(k: string, v: string[]): Promise<void>;
  remove(k: string): Promise<void>;
}

/**
 * The letter t records which setter wrote the entry, and each getter accepts only its own letter.
 */
type Stored =
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 's'; v: string }
  | { t: 'l'; v: string[] };

/** Where the JSON text of each entry is kept; the phone shell's store answers asynchronously. */
export interface RawStore {
  /**
   * Both plain and promised results are allowed, so localStorage, a Map and an asynchronous store
   * all fit.
   */
  get(k: string): string | null | Promise<string | null>;
  set(k: string, v: string): void | Promise<void>;
  remove(k: string): void | Promise<void>;
}

/**
 * Checks only that both fields exist; the getters still verify the letter and the type of v.
 * Missing, broken or foreign text becomes null.
 */
function decode(raw: string | null): Stored | null {
  if (raw == null) return null;
  try {
    const o = JSON.parse(raw) as unknown;
    if (o && typeof o === 'object' && 't' in o && 'v' in o) return o as Stored;
  } catch {
    // unreadable entry: treat as missing
  }
  return null;
}

export function prefsOver(store: RawStore): Preferences {
  const get = async (k: string) => decode(await store.get(k));
  // Being async, it turns an exception from store.set, such as a full localStorage, into a
  // rejected promise.
  const put = async (k: string, s: Stored) => store.set(k, JSON.stringify(s));
  return {
    async getBool(k) {
      const s = await get(k);
      return s?.t === 'b' && typeof s.v === 'boolean' ? s.v : null;
    },
    async getInt(k) {
      const s = await get(k);
      // JSON text like 1e999 parses to Infinity, which the finite check turns into null.
      return s?.t === 'i' && typeof s.v === 'number' && Number.isFinite(s.v) ? s.v : null;
    },
    async getString(k) {
      const s = await get(k);
      return s?.t === 's' && typeof s.v === 'string' ? s.v : null;
    },
    async getStringList(k) {
      const s = await get(k);
      // Elements that are not strings are dropped and the rest of the list is kept: ["a", 1] reads
      // as ["a"].
      return s?.t === 'l' && Array.isArray(s.v) ? s.v.filter((x): x is string => typeof x === 'string') : null;
    },
    setBool: (k, v) => put(k, { t: 'b', v }),
    setInt: (k, v) => {
      // Also refuses NaN and infinities, which JSON would write as null. This function is not
      // async, so the error reaches the caller directly.
      if (!Number.isInteger(v)) throw new RangeError(`setInt(${k}): not an integer: ${v}`);
      return put(k, { t: 'i', v });
    },
    setString: (k, v) => put(k, { t: 's', v }),
    setStringList: (k, v) => put(k, { t: 'l', v: [...v] }),
    async remove(k) {
      await store.remove(k);
    },
  };
}

/**
 * Keeps these entries apart from other localStorage keys of the same origin.
 */
const PREFIX = 'pimso.prefs.';

export function browserPreferences(): Preferences {
  return prefsOver({
    get: (k) => {
      // Access can throw when storage is blocked; the key then reads as absent.
      try {
        return localStorage.getItem(PREFIX + k);
      } catch {
        return null;
      }
    },
    // Unlike reading and removing, a failed write is not swallowed, so the caller learns that
    // nothing was kept.
    set: (k, v) => localStorage.setItem(PREFIX + k, v),
    remove: (k) => {
      try {
        localStorage.removeItem(PREFIX + k);
      } catch {
        // storage blocked
      }
    },
  });
}

export function memoryPreferences(): Preferences {
  // Holds JSON text like the browser store, so both go through the same encoding and type checks.
  const map = new Map<string, string>();
  return prefsOver({
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  });
}

let current: Preferences | null = null;

export function preferences(): Preferences {
  // Chosen on first use and then kept, so memory values last until setPreferences replaces the
  // instance.
  if (!current) current = typeof localStorage !== 'undefined' ? browserPreferences() : memoryPreferences();
  return current;
}

export function setPreferences(p: Preferences | null): void {
  current = p;
}
