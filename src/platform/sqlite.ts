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
  /**
   * Calls `listener` when where the databases live changes: the other tab that owned the files
   * has closed and this one took them over. Handles opened before are closed then; open again.
   */
  onStorageChange(listener: () => void): () => void;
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
 * the app owns the files the worker runs in memory too, on a copy of what the files held when
 * each database opened, and `storage()` says 'elsewhere'.
 */
export function workerSqlite(opts?: { memory?: boolean }): WorkerSqliteService {
  let worker: Worker | null = null;
  let starting: Promise<Worker> | null = null;
  /** The generations of workers that ran in memory because another tab owned the files. */
  const elsewhere = new Set<number>();
  let releaseLock: (() => void) | null = null;
  let waiting: AbortController | null = null;
  let nextId = 1;
  /** Counts the workers started: a handle opened on one worker is no use on the next. */
  let generation = 0;
  const generations = new WeakMap<Worker, number>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; generation: number }>();
  /** Called after each answer, while a move waits for the calls under way. */
  const drained = new Set<() => void>();
  const listeners = new Set<() => void>();

  function ensureWorker(): Promise<Worker> {
    return (starting ??= (async () => {
      let memory = opts?.memory ?? false;
      // The worker loads its code and its SQLite while the lock is asked for; it touches no file
      // before it is told where the databases live.
      const w = startWorker();
      if (!memory) {
        const release = await takeFilesLock();
        if (release) releaseLock = release;
        else {
          memory = true;
          elsewhere.add(generationOf(w));
          waitForFiles();
        }
      }
      return placed(w, memory);
    })());
  }

  function generationOf(w: Worker): number {
    return generations.get(w) ?? generation;
  }

  function rejectPending(err: Error, upTo?: number): void {
    for (const [id, p] of [...pending]) {
      if (upTo !== undefined && p.generation > upTo) continue;
      pending.delete(id);
      p.reject(err);
    }
    settle();
  }

  function settle(): void {
    for (const d of [...drained]) {
      drained.delete(d);
      d();
    }
  }

  /**
   * Waits for the tab that owns the files to let them go, then moves this tab's databases onto
   * them: the listeners are told at once (their handles belong to the worker in memory, which
   * answers what it was given before it goes), and every later call goes to a worker on the files.
   */
  function waitForFiles(): void {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return;
    const abort = new AbortController();
    waiting = abort;
    void locks
      .request(SQLITE_LOCK, { signal: abort.signal }, () => {
        if (waiting !== abort) return undefined;
        waiting = null;
        return new Promise<void>((release) => {
          releaseLock = () => release();
          const old = worker;
          const oldGeneration = generation++;
          starting = (async () => {
            await answered(oldGeneration);
            old?.terminate();
            rejectPending(new SqliteError('sqlite worker moved to the files'), oldGeneration);
            return placed(startWorker(), false);
          })();
          for (const l of [...listeners]) l();
        });
      })
      .catch(() => undefined);
  }

  /** Resolves once the calls already given to the workers of `gen` (and before) are answered. */
  function answered(gen: number): Promise<void> {
    return new Promise((resolve) => {
      // A call that had the worker in hand posts to it within this task: give it that turn.
      setTimeout(() => {
        const check = () => {
          if (![...pending.values()].some((p) => p.generation <= gen)) resolve();
          else drained.add(check);
        };
        check();
      }, 0);
    });
  }

  /**
   * Tells a started worker where its databases live; gives it back. `memory`: they are kept in
   * memory. A worker of a tab whose files another tab owns opens each as a copy of what the files
   * hold (`copyKept`): the phone's records show, read only.
   */
  function placed(w: Worker, memory: boolean): Worker {
    const gen = generationOf(w);
    const id = nextId++;
    pending.set(id, { resolve: () => {}, reject: () => {}, generation: gen });
    w.postMessage({ id, op: 'init', memory, copyKept: memory && elsewhere.has(gen) } satisfies WorkerRequest);
    return w;
  }

  function startWorker(): Worker {
    const w = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'pimso-sqlite' });
    const gen = generation;
    generations.set(w, gen);
    w.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new SqliteError(msg.error, msg.code));
      settle();
    };
    w.onerror = (ev) => {
      rejectPending(new SqliteError(`sqlite worker failed: ${ev.message || 'unknown error'}`), gen);
    };
    worker = w;
    return w;
  }

  type Req = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
  /**
   * Runs `req` on the worker; gives the answer and the generation of the worker that gave it.
   * `on` is the generation a database handle was opened on: a later worker does not know it.
   */
  async function callOn<T>(req: Req, on?: number): Promise<[T, number]> {
    const w = await ensureWorker();
    const gen = generations.get(w) ?? generation;
    if (on !== undefined && on !== gen) throw new SqliteError('database is closed: the databases moved to the files');
    const id = nextId++;
    const result = await new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, generation: gen });
      w.postMessage({ ...req, id });
    });
    return [result, gen];
  }

  const call = async <T,>(req: Req, on?: number): Promise<T> => (await callOn<T>(req, on))[0];

  return {
    async open(name) {
      const [db, on] = await callOn<number>({ op: 'open', name });
      let closed = false;
      const live = () => {
        if (closed) throw new SqliteError('database is closed');
      };
      return {
        async execute(sql, params) {
          live();
          return call<{ changes: number; lastInsertRowid: number }>({ op: 'execute', db, sql, params }, on);
        },
        async query<T>(sql: string, params?: SqlValue[]) {
          live();
          return call<T[]>({ op: 'query', db, sql, params }, on);
        },
        async batch(steps) {
          live();
          await call<void>({ op: 'batch', db, steps }, on);
        },
        async close() {
          if (closed) return;
          closed = true;
          await call<void>({ op: 'close', db }, on);
        },
      };
    },
    async storage() {
      const [kept, gen] = await callOn<SqliteStorage>({ op: 'storage' });
      return elsewhere.has(gen) ? 'elsewhere' : kept;
    },
    terminate() {
      worker?.terminate();
      worker = null;
      starting = null;
      generation++;
      waiting?.abort();
      waiting = null;
      releaseLock?.();
      releaseLock = null;
      rejectPending(new SqliteError('sqlite worker terminated'));
    },
    onStorageChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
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
