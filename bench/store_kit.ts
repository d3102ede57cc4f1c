// The stand-in backend for the store's tests and benchmark: started in test mode on a free
// port, with its fault switches and a signed-in client per phone number.
import { PimsoApi } from '../src/api/pimso_api';
import { memorySecureStorage } from '../src/platform/secure_storage';
import { nodeSqlite } from '../src/platform/sqlite_node';
import { SessionStore, SessionUser } from '../src/session';
import { RecordCache } from '../src/cache/record_cache';
import { SqliteLocalStore } from '../src/cache/local_store';
import { startServer } from '../server/start';

export interface Fault {
  path?: string;
  method?: string;
  kind: 'delay' | 'drop' | 'drop_after' | 'status' | 'malformed' | 'cut_stream';
  ms?: number;
  status?: number;
  times?: number;
}

export interface SignedIn {
  api: PimsoApi;
  user: SessionUser;
  session: SessionStore;
}

export interface StandIn {
  url: string;
  close(): Promise<void>;
  fault(f: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  requests(path: string): Promise<{ method: string; path: string; query: string; body: unknown }[]>;
  clearRequests(): Promise<void>;
  /**
   * Signs in with the normal time-out; `requestTimeoutMs` is the time-out of the client
   * handed back, for the requests that meet faults.
   */
  signIn(phone: string, opts?: { deviceId?: string; requestTimeoutMs?: number }): Promise<SignedIn>;
}

async function control(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { status?: string; data?: unknown; error?: unknown };
  if (!res.ok || json.status !== 'success') throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json.data;
}

export async function startStandIn(): Promise<StandIn> {
  const server = await startServer({ mode: 'test', port: 0 });
  const url = server.url;
  return {
    url,
    close: () => server.close(),
    fault: async (f) => {
      await control(url, 'POST', '/__test/faults', f);
    },
    clearFaults: async () => {
      await control(url, 'DELETE', '/__test/faults');
    },
    requests: async (path) =>
      ((await control(url, 'GET', `/__test/requests?path=${encodeURIComponent(path)}`)) as { requests: [] }).requests,
    clearRequests: async () => {
      await control(url, 'DELETE', '/__test/requests');
    },
    async signIn(phone, opts = {}) {
      const storage = memorySecureStorage(opts.deviceId ? { device_id: opts.deviceId } : undefined);
      const session = new SessionStore(storage, { apiBaseUrl: url });
      // Signing in is slow on a cold, loaded machine: a short fault-phase time-out there
      // would fail the run before any fault is injected.
      const signer = new PimsoApi(session);
      const req = await signer.requestOtp(phone);
      const otp = (await control(url, 'GET', `/__test/otp?phone=${encodeURIComponent(phone)}`)) as { code: string };
      const user = await signer.verifyOtp(otp.code, phone, req.requestToken);
      const api = opts.requestTimeoutMs === undefined ? signer : new PimsoApi(session, { requestTimeoutMs: opts.requestTimeoutMs });
      return { api, user, session };
    },
  };
}

/** A fresh local store on its own in-memory SQLite, and a record cache over it. */
export function freshCache(api: PimsoApi, userId: string, now?: () => number): { store: SqliteLocalStore; cache: RecordCache } {
  const store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  return { store, cache: new RecordCache(api, store, userId, { now }) };
}
