// The SQLite service's shared types and worker protocol, and the synchronous
// statement runner over one sqlite-wasm database handle that the browser
// worker and the in-memory Node driver both use.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | null | Uint8Array;

export interface SqlStep {
  /**
   * Without `params` the text may hold several statements; with them it should be a single one,
   * see `SqlRunner.run`.
   */
  sql: string;
  params?: SqlValue[];
}

export interface SqlDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  /**
   * `T` is the caller's word for the row shape; nothing checks it at run time.
   */
  query<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs all steps in one transaction: all or nothing. */
  batch(steps: SqlStep[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteService {
  open(name: string): Promise<SqlDatabase>;
}

/** An SQLite error carried across the worker boundary. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

// ---- worker protocol ----
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; db: number; sql: string; params?: SqlValue[] }
  | { id: number; op: 'query'; db: number; sql: string; params?: SqlValue[] }
  | { id: number; op: 'batch'; db: number; steps: SqlStep[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'storage' }
  | { id: number; op: 'init'; memory: boolean; copyKept?: boolean };

/**
 * `id` repeats the request's, which is how the page finds the waiting promise. Errors cross as
 * text and code and become a SqliteError there.
 */
export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string; code?: number };

/**
 * Where the database lives: OPFS files ('opfs'); memory only, nothing kept ('memory'); a copy in
 * memory of what the files hold while another tab owns them ('elsewhere'), or because the
 * phone's storage is too full to use them ('full').
 */
export type SqliteStorage = 'opfs' | 'memory' | 'elsewhere' | 'full';

export type Row = Record<string, SqlValue>;

const MAX_CACHED = 64;

/**
 * A bigint becomes the nearest number, so integers beyond 2^53 can lose their last digits.
 */
function toSqlValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (v == null) return null;
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  return String(v);
}

/**
 * Throws before anything is bound, so a bad parameter fails the call instead of reaching a table.
 * An empty array comes back as it is, so callers test the length as well.
 */
function checkParams(params: readonly SqlValue[] | undefined): readonly SqlValue[] | undefined {
  if (!params) return undefined;
  for (const p of params) {
    if (p === undefined) throw new TypeError('SQL parameter is undefined (use null)');
    if (typeof p === 'number' && !Number.isFinite(p)) throw new TypeError(`SQL parameter is not finite: ${p}`);
  }
  return params;
}

/**
 * Owns the handle it is given: `close` finalizes the cached statements and closes the database.
 * Every method is synchronous, so a batch goes from BEGIN to COMMIT with no other call in between.
 */
export class SqlRunner {
  private cache = new Map<string, PreparedStatement>();
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /**
   * The map's insertion order serves as the order of use: a hit is taken out and put back last.
   * Callers must reset the statement when finished, since the next call with the same SQL gets the
   * same object.
   */
  private stmt(sql: string): PreparedStatement {
    let st = this.cache.get(sql);
    if (st) {
      // keep recently used statements at the end
      this.cache.delete(sql);
      this.cache.set(sql, st);
      return st;
    }
    st = this.db.prepare(sql);
    this.cache.set(sql, st);
    if (this.cache.size > MAX_CACHED) {
      // The first entry is the one unused for longest. With 65 entries it cannot be the statement
      // just added, which is last.
      const [oldSql, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldSql);
      old.finalize();
    }
    return st;
  }

  /**
   * Without parameters the whole script goes to `exec` and nothing is cached. With them the text
   * is prepared, and preparing compiles only the first statement.
   */
  private run(sql: string, params?: readonly SqlValue[]): void {
    const trimmed = sql.trim();
    const p = checkParams(params);
    if (!p || p.length === 0) {
      // may hold several statements (schema set-up)
      this.db.exec(trimmed);
      return;
    }
    const st = this.stmt(trimmed);
    try {
      st.bind(p as SqlValue[]);
      while (st.step()) {
        /* drain */
      }
    } finally {
      // Needed after a failure too: the statement stays in the cache, and must not keep its old
      // position or bindings for the next caller.
      st.reset(true);
    }
  }

  execute(sql: string, params?: SqlValue[]): { changes: number; lastInsertRowid: number } {
    this.alive();
    this.run(sql, params);
    // Both figures belong to the connection: after a statement such as CREATE TABLE they still
    // show what an earlier write left.
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!)),
    };
  }

  query(sql: string, params?: SqlValue[]): Row[] {
    this.alive();
    const st = this.stmt(sql.trim());
    const rows: Row[] = [];
    try {
      const p = checkParams(params);
      if (p && p.length) st.bind(p as SqlValue[]);
      const names = st.getColumnNames();
      while (st.step()) {
        const row: Row = {};
        // Rows are keyed by column name, so of two columns with the same name the later one wins;
        // use AS to keep both.
        for (let i = 0; i < names.length; i++) row[names[i]!] = toSqlValue(st.get(i));
        rows.push(row);
      }
    } finally {
      st.reset(true);
    }
    return rows;
  }

  /**
   * Steps must not contain BEGIN or COMMIT of their own, as SQLite does not nest transactions. A
   * failing COMMIT is rolled back like a failing step.
   */
  batch(steps: readonly SqlStep[]): void {
    this.alive();
    if (steps.length === 0) return;
    this.db.exec('BEGIN');
    try {
      for (const s of steps) this.run(s.sql, s.params);
      this.db.exec('COMMIT');
    } catch (e) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back (e.g. after a full disk)
      }
      // The first error is the one the caller sees, even when the ROLLBACK fails as well.
      throw e;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Statements go before the handle they were prepared on.
    for (const st of this.cache.values()) st.finalize();
    this.cache.clear();
    this.db.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private alive(): void {
    if (this.closed) throw new Error('database is closed');
  }
}

/**
 * Gives undefined for errors without a numeric code, such as the TypeError from `checkParams`.
 */
export function errorCode(e: unknown): number | undefined {
  const rc = (e as { resultCode?: unknown })?.resultCode;
  return typeof rc === 'number' ? rc : undefined;
}
