/** SQLite access. Browser: sqlite-wasm in a worker on OPFS; Node tests: see sqlite_node.ts. */
// The shared types live in sqlite_core.ts so that the worker and the Node driver
// import them from there and nothing imports back into this file.
import { SqliteError, type SqlValue, type SqliteService, type SqliteStorage, type WorkerRequest, type WorkerResponse } from './sqlite_core';

export {
  SqliteError,
  type SqlDatabase,
  type SqlStep,
  type SqlValue,
  type SqliteService,
  type SqliteStorage,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite_core';

export interface WorkerSqliteService extends SqliteService {
  storage(): Promise<SqliteStorage>;
  terminate(): void;
}

/** The Web Lock that the tab whose worker owns the database files holds. */
export const SQLITE_LOCK = 'pimso-sqlite-files';

/**
 * Takes the files' lock if no other tab of the app holds it. Resolves with the function that
 * lets it go, or null when another tab has it (its worker owns the files: this tab cannot
 * keep anything). Without Web Locks there is no other tab to tell apart.
 */
function takeFilesLock(): Promise<(() => void) | null> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve) => {
    void locks
      .request(SQLITE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held for the life of the page, or until the service ends.
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(() => resolve(() => {}));
  });
}

/**
 * The browser service: one module worker shared by every database it opens.
 * `memory: true` skips OPFS (nothing persists), as when OPFS is missing. While another tab of
 * the app owns the files the worker runs in memory too, and `storage()` says 'elsewhere'.
 */
export function workerSqlite(opts?: { memory?: boolean }): WorkerSqliteService {
  let worker: Worker | null = null;
  let starting: Promise<Worker> | null = null;
  let elsewhere = false;
  let releaseLock: (() => void) | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function ensureWorker(): Promise<Worker> {
    return (starting ??= (async () => {
      let memory = opts?.memory ?? false;
      if (!memory) {
        const release = await takeFilesLock();
        if (release) releaseLock = release;
        else elsewhere = memory = true;
      }
      return startWorker(memory);
    })());
  }

  function startWorker(memory: boolean): Worker {
    const w = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'pimso-sqlite' });
    w.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new SqliteError(msg.error, msg.code));
    };
    w.onerror = (ev) => {
      const err = new SqliteError(`sqlite worker failed: ${ev.message || 'unknown error'}`);
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    };
    worker = w;
    if (memory) {
      const id = nextId++;
      pending.set(id, { resolve: () => {}, reject: () => {} });
      w.postMessage({ id, op: 'init', memory: true } satisfies WorkerRequest);
    }
    return w;
  }

  type Req = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
  async function call<T>(req: Req): Promise<T> {
    const w = await ensureWorker();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ ...req, id });
    });
  }

  return {
    async open(name) {
      const db = await call<number>({ op: 'open', name });
      let closed = false;
      const live = () => {
        if (closed) throw new SqliteError('database is closed');
      };
      return {
        async execute(sql, params) {
          live();
          return call<{ changes: number; lastInsertRowid: number }>({ op: 'execute', db, sql, params });
        },
        async query<T>(sql: string, params?: SqlValue[]) {
          live();
          return call<T[]>({ op: 'query', db, sql, params });
        },
        async batch(steps) {
          live();
          await call<void>({ op: 'batch', db, steps });
        },
        async close() {
          if (closed) return;
          closed = true;
          await call<void>({ op: 'close', db });
        },
      };
    },
    async storage() {
      const kept = await call<SqliteStorage>({ op: 'storage' });
      return elsewhere ? 'elsewhere' : kept;
    },
    terminate() {
      worker?.terminate();
      worker = null;
      starting = null;
      elsewhere = false;
      releaseLock?.();
      releaseLock = null;
      const err = new SqliteError('sqlite worker terminated');
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    },
  };
}

let current: SqliteService | null = null;

/** In-memory fallback where no Worker exists (Node without setSqlite). */
function lazyNodeSqlite(): SqliteService {
  let svc: Promise<SqliteService> | null = null;
  return {
    open(name) {
      svc ??= import('./sqlite_node').then((m) => m.nodeSqlite());
      return svc.then((s) => s.open(name));
    },
  };
}

export function sqlite(): SqliteService {
  return (current ??= typeof Worker === 'undefined' ? lazyNodeSqlite() : workerSqlite());
}

export function setSqlite(s: SqliteService | null): void {
  current = s;
}
