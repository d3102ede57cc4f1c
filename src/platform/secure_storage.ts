/**
 * Key-value storage for secrets. In the browser this is localStorage, which is
 * NOT secure (readable by any script on the origin); the phone shell uses the
 * platform key store instead.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const PREFIX = 'pimso.secure.';

export function browserSecureStorage(): SecureStorage {
  return {
    async read(key) {
      try {
        return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
      } catch {
        return null;
      }
    },
    async write(key, value) {
      globalThis.localStorage.setItem(PREFIX + key, value);
    },
    async delete(key) {
      try {
        globalThis.localStorage?.removeItem(PREFIX + key);
      } catch {
        // storage blocked: nothing stored, nothing to delete
      }
    },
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
  if (!current) current = typeof localStorage !== 'undefined' ? browserSecureStorage() : memorySecureStorage();
  return current;
}

export function setSecureStorage(s: SecureStorage | null): void {
  current = s;
}
