/// <reference lib="webworker" />
// The app's SQLite worker: sqlite-wasm on the opfs-sahpool VFS, or in memory
// when OPFS is not available (private windows, old browsers, some test runs).
// On a phone whose storage is full the pool cannot start (it must make a file);
// the database is then read from its pool file into memory: what the phone holds
// shows, and nothing new is kept. The same copy is what a tab sees while another
// tab's worker owns the pool.
import sqlite3InitModule, { type Sqlite3Static, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SqlRunner, errorCode, type SqliteStorage, type WorkerRequest, type WorkerResponse } from './sqlite_core';
import { isStorageFull } from './storage_errors';

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | null;
  storage: SqliteStorage;
}

const POOL_DIRECTORY = 'pimso-sqlite';
// The pool's file layout: a 4096-byte header (the file's name first, NUL-ended), then the data.
const POOL_HEADER_BYTES = 4096;
const POOL_PATH_BYTES = 512;
const SQLITE_DESERIALIZE_FREEONCLOSE = 1;
const SQLITE_DESERIALIZE_RESIZEABLE = 2;

/** The pool's files by the database path each holds (a free slot holds none). */
async function poolFiles(): Promise<Map<string, FileSystemFileHandle>> {
  const files = new Map<string, FileSystemFileHandle>();
  const root = await navigator.storage.getDirectory();
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle('.opaque');
  } catch {
    return files;
  }
  const decoder = new TextDecoder();
  for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    if (file.size <= POOL_HEADER_BYTES) continue;
    const head = new Uint8Array(await file.slice(0, POOL_PATH_BYTES).arrayBuffer());
    const end = head.indexOf(0);
    if (end <= 0) continue;
    files.set(decoder.decode(head.subarray(0, end)), handle as FileSystemFileHandle);
  }
  return files;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The bytes of the database `path` as the pool keeps them, or null when the pool has no such
 * file. Another tab's worker may be writing to the file meanwhile: a read counts only when no
 * transaction of it was under way (its rollback journal absent before and after) and the file
 * did not change while it was read; else it is read again a little later. Gives up after
 * `tries` and gives the last bytes read. With no other tab (`owned` false) no one writes: the
 * file is read as it is.
 */
async function pooledBytes(path: string, owned: boolean, tries = 100): Promise<Uint8Array | null> {
  const journal = `${path}-journal`;
  let last: Uint8Array | null = null;
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) await pause(20);
    const files = await poolFiles();
    const handle = files.get(path);
    if (!handle) return last;
    if (!owned) return new Uint8Array(await (await handle.getFile()).slice(POOL_HEADER_BYTES).arrayBuffer());
    if (files.has(journal)) continue;
    try {
      const before = await handle.getFile();
      last = new Uint8Array(await before.slice(POOL_HEADER_BYTES).arrayBuffer());
      const after = await handle.getFile();
      if (after.lastModified !== before.lastModified || after.size !== before.size) continue;
      if ((await poolFiles()).has(journal)) continue;
      return last;
    } catch {
      // the file changed under the read (the browser refuses it then): read it again
    }
  }
  return last;
}

/**
 * An in-memory database holding a copy of the pool's file `path` (empty when there is none).
 * `owned`: another tab's worker holds the pool and writes to it; a copy that is not whole is
 * read again, and after three tries the database opens empty.
 */
async function copyOfPooled(sqlite3: Sqlite3Static, path: string, owned: boolean) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const bytes = await pooledBytes(path, owned).catch(() => null);
    if (!bytes || bytes.byteLength === 0) return db;
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      p,
      bytes.byteLength,
      bytes.byteLength,
      SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
    );
    // With no other tab the file is all there is: it is shown as it was kept.
    if (!owned) {
      if (rc !== 0) console.warn('sqlite: the kept database could not be read', rc);
      return db;
    }
    let whole = false;
    if (rc === 0) {
      try {
        whole = db.selectValue('PRAGMA quick_check') === 'ok';
      } catch {
        whole = false;
      }
    }
    if (whole) return db;
    console.warn('sqlite: the kept database could not be read whole', rc);
    db.close();
  }
  return new sqlite3.oo1.DB(':memory:', 'c');
}

let enginePromise: Promise<Engine> | null = null;
let forceMemory = false;
/** In memory, each database opening as a copy of what the pool's files hold (another tab owns them). */
let copyKept = false;

// SQLite itself is made ready as soon as the worker runs, before it is told where the databases live.
const init = sqlite3InitModule as unknown as (opts?: object) => Promise<Sqlite3Static>;
const module = init({ print: () => {}, printErr: (s: string) => console.warn(s) });
module.catch(() => undefined);

function engine(): Promise<Engine> {
  return (enginePromise ??= (async () => {
    const sqlite3 = await module;
    if (forceMemory) return { sqlite3, pool: null, storage: 'memory' };
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: `/${POOL_DIRECTORY}`, initialCapacity: 8 });
      return { sqlite3, pool, storage: 'opfs' };
    } catch (e) {
      if (isStorageFull(e)) {
        console.warn('sqlite: storage full, reading the kept database into memory');
        return { sqlite3, pool: null, storage: 'full' };
      }
      console.warn('sqlite: OPFS unavailable, using memory', e instanceof Error ? e.message : e);
      return { sqlite3, pool: null, storage: 'memory' };
    }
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
      const { sqlite3, pool, storage } = await engine();
      const path = fileName(req.name);
      const db = pool
        ? new pool.OpfsSAHPoolDb(path)
        : storage === 'full' || copyKept
          ? await copyOfPooled(sqlite3, path, copyKept)
          : new sqlite3.oo1.DB(':memory:', 'c');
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
      const r = open.get(req.db);
      open.delete(req.db);
      r?.close();
      return undefined;
    }
    case 'init':
      if (!enginePromise) {
        forceMemory = req.memory;
        copyKept = req.memory && req.copyKept === true;
      }
      return undefined;
    case 'storage': {
      return (await engine()).storage;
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
