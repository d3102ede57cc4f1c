// A small synchronous SQL layer over SQLite (libsql, better-sqlite3's API, binary shipped in the
// npm package). Every value reaches SQL as a bound parameter; SQL text is never built from data.
//
// A database on disk runs in WAL mode. Writes are grouped: the changes made while the server
// handles one turn of the event loop share one transaction (each request's own part in a
// savepoint, so a failed one leaves no trace). The group is committed right after, and the log
// is then flushed to disk with fsync on a worker thread, so the server goes on taking requests
// (the next group) while the disk works; that flush is what synchronous=FULL would do inside the
// commit, and SQLite itself flushes the log before every checkpoint. `committed()` resolves once
// everything written so far is flushed; the server awaits it before any answer leaves, so an
// answer never confirms a change that a crash could still take back.
import Database from 'libsql';
import { closeSync, fsync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

type Statement = Database.Statement<SqlValue[]>;

// The driver adds a timing entry to single-row results and hands blobs back as Buffer or
// ArrayBuffer depending on the call; rows leave here as plain column maps with Uint8Array blobs.
function plainRow(raw: unknown): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (k === '_metadata') continue;
    if (v instanceof ArrayBuffer) out[k] = new Uint8Array(v);
    else if (typeof v === 'bigint') out[k] = Number(v);
    else out[k] = v as SqlValue;
  }
  return out;
}

export class Db {
  private closed = false;
  private depth = 0;
  private batchOpen = false;
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  /** The latest flush still running: what a reader of already committed data must wait for. */
  private flushing: Promise<void> | null = null;
  private walFd: number | null = null;
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private readonly db: Database.Database,
    private readonly filePath: string | undefined,
  ) {}

  /** Opens the database file at `filePath` (made when missing), or a private one in memory. */
  static async open(filePath?: string): Promise<Db> {
    if (filePath) mkdirSync(dirname(filePath), { recursive: true });
    const db = new Database(filePath ?? ':memory:');
    try {
      if (filePath) {
        // Another process (a second server on the same file) waits a little instead of failing.
        db.pragma('busy_timeout = 5000');
        db.pragma('journal_mode = WAL');
        // The commit writes the log; the flush to disk follows at once, off the main thread.
        db.pragma('synchronous = NORMAL');
      }
      db.pragma('foreign_keys = OFF');
      // Reads the header: a file that is not a database fails here, not at the first request.
      db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get();
    } catch (e) {
      db.close();
      throw e;
    }
    return new Db(db, filePath);
  }

  private statement(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare<SqlValue[]>(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  run(sql: string, params: SqlValue[] = []): number {
    return this.tx(() => this.statement(sql).run(...params).changes);
  }

  /** Runs a script of statements without parameters (schema only). */
  script(sql: string): void {
    this.db.exec(sql);
  }

  all<T = Row>(sql: string, params: SqlValue[] = []): T[] {
    return this.statement(sql).all(...params).map((r) => plainRow(r) as T);
  }

  get<T = Row>(sql: string, params: SqlValue[] = []): T | undefined {
    const r = this.statement(sql).get(...params);
    return r === undefined || r === null ? undefined : (plainRow(r) as T);
  }

  /**
   * Runs `fn` as one unit: all of it or none. Nested calls join the outer one. The unit joins the
   * open group of writes; await `committed()` before telling anyone it happened.
   */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    if (this.closed) throw new Error('database closed');
    if (!this.batchOpen) {
      this.db.exec('BEGIN IMMEDIATE');
      this.batchOpen = true;
      setImmediate(() => this.commitBatch());
    }
    this.db.exec('SAVEPOINT unit');
    this.depth++;
    try {
      const out = fn();
      this.db.exec('RELEASE unit');
      return out;
    } catch (e) {
      if (this.db.inTransaction) {
        this.db.exec('ROLLBACK TO unit');
        this.db.exec('RELEASE unit');
      } else {
        // SQLite gave up the whole transaction (disk full, I/O error): the group is lost.
        this.failBatch(e);
      }
      throw e;
    } finally {
      this.depth--;
    }
  }

  /** Resolves when every change made so far is on disk; rejects when the group holding it failed. */
  committed(): Promise<void> {
    if (!this.batchOpen) return this.flushing ?? Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private commitBatch(): void {
    if (!this.batchOpen) return;
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      this.failBatch(e);
      return;
    }
    this.batchOpen = false;
    const waiters = this.waiters;
    this.waiters = [];
    const done = this.flushLog();
    const settle = done.then(
      () => waiters.forEach((w) => w.resolve()),
      (e: unknown) => waiters.forEach((w) => w.reject(e)),
    );
    this.flushing = done;
    void settle.finally(() => {
      if (this.flushing === done) this.flushing = null;
    });
  }

  /** Flushes the write-ahead log (everything committed so far) to disk. */
  private flushLog(): Promise<void> {
    if (!this.filePath) return Promise.resolve();
    this.walFd ??= openSync(`${this.filePath}-wal`, 'r');
    const fd = this.walFd;
    return new Promise((resolve, reject) => fsync(fd, (e) => (e ? reject(e) : resolve())));
  }

  private failBatch(e: unknown): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } catch {
      // nothing more to undo
    }
    this.batchOpen = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(e);
  }

  close(): void {
    if (this.closed) return;
    this.commitBatch();
    this.closed = true;
    if (this.walFd !== null) {
      const fd = this.walFd;
      this.walFd = null;
      fsyncSync(fd);
      // A flush still running on the worker thread keeps its file open until it is done.
      if (this.flushing) void this.flushing.catch(() => {}).finally(() => closeSync(fd));
      else closeSync(fd);
    }
    this.statements.clear();
    // Folds the write-ahead log into the main file, so a stopped server leaves one whole file.
    if (!this.db.memory) {
      try {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // another connection holds it; the log stays and is read back on the next open
      }
    }
    this.db.close();
  }
}
