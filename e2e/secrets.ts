// What the app keeps in its secret store, read in the page the way the app reads it: the sealed entry
// from IndexedDB, opened with the origin's own (non-extractable) key.
import type { Page } from 'playwright-core';

/** The secret `name` as the app would read it now; null when none is stored. */
export async function storedSecret(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const clear = localStorage.getItem(`pimso.secure.${name}`);
    if (clear !== null) return clear; // left by an earlier version; the app seals it on its next read
    const open = indexedDB.open('pimso-secrets');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch(() => null);
    if (!db) return null;
    try {
      if (!db.objectStoreNames.contains('values')) return null;
      const get = <T>(store: string, key: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          const r = db.transaction(store, 'readonly').objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result as T | undefined);
          r.onerror = () => reject(r.error);
        });
      const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', name);
      const key = await get<CryptoKey>('keys', 'main');
      if (!sealed || !key) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, name);
}

/** Every byte this origin keeps in localStorage and IndexedDB (each value as text, binary as Latin-1), to look for a secret in the clear. */
export async function storedBytes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(`${k}=${localStorage.getItem(k)}`);
    }
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (typeof v === 'string') return v;
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}:${asText(x)}`).join(',');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(store, 'readonly').objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const v of all) out.push(`${info.name}/${store}=${asText(v)}`);
      }
      db.close();
    }
    return out;
  });
}
