/// <reference lib="webworker" />
// The app's SQLite worker: sqlite-wasm on the opfs-sahpool VFS, or in memory
// when OPFS is not available (private windows, old browsers, some test runs).
import sqlite3InitModule, { type Sqlite3Static, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SqlRunner, errorCode, type SqliteStorage, type WorkerRequest, type WorkerResponse } from './sqlite_core';

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  /**
   * Null means that every database opened here lives in memory.
   */
  pool: SAHPoolUtil | null;
}

let enginePromise: Promise<Engine> | null = null;
let forceMemory = false;

/**
 * The promise is stored before the loading ends, so all callers share one module and one pool.
 * `forceMemory` is read during that single start, and changing it later has no effect.
 */
function engine(): Promise<Engine> {
  return (enginePromise ??= (async () => {
    const init = sqlite3InitModule as unknown as (opts?: object) => Promise<Sqlite3Static>;
    const sqlite3 = await init({ print: () => {}, printErr: (s: string) => console.warn(s) });
    let pool: SAHPoolUtil | null = null;
    if (forceMemory) return { sqlite3, pool };
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/pimso-sqlite', initialCapacity: 8 });
    } catch (e) {
      console.warn('sqlite: OPFS unavailable, using memory', e instanceof Error ? e.message : e);
    }
    return { sqlite3, pool };
  })());
}

/**
 * The page holds only these numbers; the runners cannot leave the worker.
 */
const open = new Map<number, SqlRunner>();
let nextDb = 1;

/**
 * For example 'notes.db' becomes '/notes.db', while '../x.db' fails on the slash and '.db' on its
 * leading dot.
 */
function fileName(name: string): string {
  // Database names are ours, but keep them to plain file names all the same.
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name) || name.startsWith('.')) throw new Error(`bad database name: ${name}`);
  return '/' + name;
}

function runner(id: number): SqlRunner {
  const r = open.get(id);
  if (!r) throw new Error('database is closed');
  return r;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const { sqlite3, pool } = await engine();
      const path = fileName(req.name);
      // In memory the name is checked but not used: opening it twice gives two separate, empty
      // databases.
      const db = pool ? new pool.OpfsSAHPoolDb(path) : new sqlite3.oo1.DB(':memory:', 'c');
      const id = nextDb++;
      open.set(id, new SqlRunner(sqlite3, db));
      return id;
    }
    case 'execute':
      return runner(req.db).execute(req.sql, req.params);
    case 'query':
      return runner(req.db).query(req.sql, req.params);
    case 'batch':
      runner(req.db).batch(req.steps);
      return undefined;
    case 'close': {
      // Unlike `runner`, this accepts an id that is already gone, so closing twice is no error.
      const r = open.get(req.db);
      open.delete(req.db);
      r?.close();
      return undefined;
    }
    case 'init':
      // Counts only before the engine starts, so the page has to post it ahead of any 'open' or
      // 'storage'.
      if (!enginePromise) forceMemory = req.memory;
      return undefined;
    case 'storage': {
      const { pool } = await engine();
      return (pool ? 'opfs' : 'memory') satisfies SqliteStorage;
    }
  }
}

// Requests run strictly in arrival order, so a batch never interleaves with another call.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  // Errors from `handle` are caught inside the link and sent as a reply; a rejected link would
  // make `then` skip every later request.
  chain = chain.then(async () => {
    let msg: WorkerResponse;
    try {
      msg = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      msg = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e), code: errorCode(e) };
    }
    self.postMessage(msg);
  });
};
