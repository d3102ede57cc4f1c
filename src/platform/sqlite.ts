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

/**
 * The browser service: one module worker shared by every database it opens.
 * `memory: true` skips OPFS (nothing persists), as when OPFS is missing.
 */
export function workerSqlite(opts?: { memory?: boolean }): WorkerSqliteService {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function ensureWorker(): Worker {
    if (worker) return worker;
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
    if (opts?.memory) {
      const id = nextId++;
      pending.set(id, { resolve: () => {}, reject: () => {} });
      w.postMessage({ id, op: 'init', memory: true } satisfies WorkerRequest);
    }
    return w;
  }

  type Req = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
  function call<T>(req: Req): Promise<T> {
    const w = ensureWorker();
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
    storage() {
      return call<SqliteStorage>({ op: 'storage' });
    },
    terminate() {
      worker?.terminate();
      worker = null;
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
