// In-memory SQLite for Node tests and the stand-in server: the same wasm build
// the app uses in the browser, on the main thread.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlRunner, SqliteError, errorCode, type SqlDatabase, type SqliteService, type SqlValue } from './sqlite_core';

let initPromise: Promise<Sqlite3Static> | null = null;

/** Loads the wasm module once per process. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (opts?: { print?: (s: string) => void; printErr?: (s: string) => void }) => Promise<Sqlite3Static>;
  return (initPromise ??= init({ print: () => {}, printErr: () => {} }));
}

function wrap<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e instanceof Error ? new SqliteError(e.message, errorCode(e)) : new SqliteError(String(e)));
  }
}

function asService(runner: SqlRunner): SqlDatabase {
  return {
    execute: (sql, params) => wrap(() => runner.execute(sql, params)),
    query: <T>(sql: string, params?: SqlValue[]) => wrap(() => runner.query(sql, params) as T[]),
    batch: (steps) => wrap(() => runner.batch(steps)),
    close: () => wrap(() => runner.close()),
  };
}

/**
 * An in-memory service. Each service keeps its databases by name, so opening
 * a name again on the same service (after close, too) gives the same data;
 * another service instance starts empty.
 */
export function nodeSqlite(): SqliteService {
  const dbs = new Map<string, SqlRunner>();
  return {
    async open(name) {
      const sqlite3 = await loadSqlite3();
      let runner = dbs.get(name);
      if (!runner) {
        runner = new SqlRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
        dbs.set(name, runner);
      }
      const r = runner;
      let closed = false;
      const svc = asService(r);
      return {
        execute: (sql, params) => (closed ? closedErr() : svc.execute(sql, params)),
        query: <T>(sql: string, params?: SqlValue[]) => (closed ? closedErr() : svc.query<T>(sql, params)),
        batch: (steps) => (closed ? closedErr() : svc.batch(steps)),
        // The memory database lives on with its service, so a reopen sees the same rows.
        close: async () => {
          closed = true;
        },
      };
    },
  };
}

function closedErr(): Promise<never> {
  return Promise.reject(new SqliteError('database is closed'));
}
