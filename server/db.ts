// A small synchronous SQL layer over the wasm build of SQLite.
// Every value reaches SQL as a bound parameter; SQL text is never built from data.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

// The module's own types are broad; the few calls used here are typed locally.
interface OoDb {
  pointer: number;
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  selectObjects(sql: string, bind?: SqlValue[]): Row[];
  changes(): number;
  close(): void;
}
interface Sqlite3 {
  oo1: { DB: new (name?: string, flags?: string) => OoDb };
  capi: {
    sqlite3_js_db_export(db: OoDb): Uint8Array;
    sqlite3_deserialize(p: number, schema: string, data: number, size: number, bufSize: number, flags: number): number;
    SQLITE_DESERIALIZE_FREEONCLOSE: number;
    SQLITE_DESERIALIZE_RESIZEABLE: number;
  };
  wasm: { allocFromTypedArray(bytes: Uint8Array): number };
}

let modulePromise: Promise<Sqlite3> | null = null;
function sqliteModule(): Promise<Sqlite3> {
  modulePromise ??= (sqlite3InitModule as unknown as (o?: object) => Promise<Sqlite3>)({
    print: () => {},
    printErr: () => {},
  });
  return modulePromise;
}

export class Db {
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private closed = false;
  private depth = 0;

  private constructor(
    private readonly sqlite: Sqlite3,
    private readonly db: OoDb,
    private readonly filePath: string | undefined,
  ) {}

  /** Opens a database in memory, loaded from `filePath` when that file exists; writes go back to it. */
  static async open(filePath?: string): Promise<Db> {
    const sqlite = await sqliteModule();
    const db = new sqlite.oo1.DB(':memory:', 'c');
    if (filePath && existsSync(filePath)) {
      const bytes = new Uint8Array(readFileSync(filePath));
      if (bytes.length > 0) {
        const p = sqlite.wasm.allocFromTypedArray(bytes);
        const rc = sqlite.capi.sqlite3_deserialize(
          db.pointer, 'main', p, bytes.length, bytes.length,
          sqlite.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite.capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        if (rc !== 0) throw new Error(`could not load database file (${rc})`);
      }
    }
    return new Db(sqlite, db, filePath);
  }

  run(sql: string, params: SqlValue[] = []): number {
    this.db.exec({ sql, bind: params });
    this.touch();
    return this.db.changes();
  }

  /** Runs a script of statements without parameters (schema only). */
  script(sql: string): void {
    this.db.exec({ sql });
    this.touch();
  }

  all<T = Row>(sql: string, params: SqlValue[] = []): T[] {
    return this.db.selectObjects(sql, params).map((r) => ({ ...r }) as T);
  }

  get<T = Row>(sql: string, params: SqlValue[] = []): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  /** Runs `fn` in one transaction: all of it or none. Nested calls join the outer one. */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.db.exec({ sql: 'BEGIN IMMEDIATE' });
    this.depth++;
    try {
      const out = fn();
      this.db.exec({ sql: 'COMMIT' });
      return out;
    } catch (e) {
      this.db.exec({ sql: 'ROLLBACK' });
      throw e;
    } finally {
      this.depth--;
      this.touch();
    }
  }

  private touch(): void {
    if (!this.filePath || this.closed) return;
    this.dirty = true;
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.flush();
    }, 250);
  }

  /** Writes the database to its file (temporary name, then rename), when anything changed. */
  flush(): void {
    if (!this.filePath || !this.dirty) return;
    this.dirty = false;
    const bytes = this.sqlite.capi.sqlite3_js_db_export(this.db);
    mkdirSync(dirname(this.filePath), { recursive: true });
    const tmp = `${this.filePath}.tmp-${process.pid}`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, this.filePath);
  }

  close(): void {
    if (this.closed) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.flush();
    this.closed = true;
    this.db.close();
  }
}
