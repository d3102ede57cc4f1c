// The app's one SQLite database on the phone: the signed-in user as last seen, the chat
// messages of each user, the cached records of each user with their sync state, and one
// sync cursor per user and record kind. The store maps values to rows and back; what a row
// holds and when it changes is decided by the record cache and the chat page.
import { ChatMessage } from '../api/models';
import { sqlite, type SqlDatabase, type SqliteService, type SqlStep, type SqlValue, type SqliteStorage, type WorkerSqliteService } from '../platform/sqlite';
import { STORAGE_FULL_TEXT } from '../platform/storage_errors';
import { SessionUser } from '../session';
import { nextTask } from '../utils/next_task';

export type JsonMap = Record<string, unknown>;

export const DATABASE_NAME = 'pimso_cache.db';
export const SCHEMA_VERSION = 2;

/** Sync state of a cached row, stored by name. */
export type RowSync = 'synced' | 'pending' | 'pendingDelete';
export const RowSync = {
  synced: 'synced',
  pending: 'pending',
  pendingDelete: 'pendingDelete',
} as const satisfies Record<RowSync, RowSync>;

const ROW_SYNC_NAMES: readonly RowSync[] = ['synced', 'pending', 'pendingDelete'];

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export interface CacheRowFields {
  kind: string;
  id: string;
  body: JsonMap;
  sync: RowSync;
  updatedAt?: string;
  baseUpdatedAt?: string;
  serverBody?: JsonMap | null;
}

/** One cached record in memory. Immutable: changes make new rows. */
export class CacheRow {
  readonly kind: string;
  readonly id: string;
  readonly body: JsonMap;
  readonly sync: RowSync;
  /** The `updated_at` stamp of the last server copy, "" when none. */
  readonly updatedAt: string;
  /** The server stamp a pending change is based on, "" when none. */
  readonly baseUpdatedAt: string;
  /** The last server copy, to go back to when the backend refuses a change. */
  readonly serverBody: JsonMap | null;

  constructor(f: CacheRowFields) {
    this.kind = f.kind;
    this.id = f.id;
    this.body = f.body;
    this.sync = f.sync;
    this.updatedAt = f.updatedAt ?? '';
    this.baseUpdatedAt = f.baseUpdatedAt ?? '';
    this.serverBody = f.serverBody ?? null;
  }

  copyWith(body: JsonMap): CacheRow {
    return new CacheRow({ ...this.fields(), body });
  }

  fields(): CacheRowFields {
    return {
      kind: this.kind,
      id: this.id,
      body: this.body,
      sync: this.sync,
      updatedAt: this.updatedAt,
      baseUpdatedAt: this.baseUpdatedAt,
      serverBody: this.serverBody,
    };
  }
}

// ---- schema ----

const CREATE_SCHEMA: readonly string[] = [
  'CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE messages (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, turn_id TEXT NOT NULL, ' +
    'kind TEXT NOT NULL, body TEXT NOT NULL, card TEXT, created_at TEXT)',
  'CREATE INDEX messages_user ON messages(user_id, created_at)',
  'CREATE TABLE cache_rows (user_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, ' +
    "body TEXT NOT NULL, sync TEXT NOT NULL, updated_at TEXT NOT NULL DEFAULT '', " +
    "base_updated_at TEXT NOT NULL DEFAULT '', server_body TEXT, PRIMARY KEY (user_id, kind, id))",
];

const DROP_TABLES: readonly string[] = [
  'DROP TABLE IF EXISTS cache_rows',
  'DROP TABLE IF EXISTS messages',
  'DROP TABLE IF EXISTS kv',
];

/** Opens `name` at the schema version: creates a new file, empties and recreates an older one. */
async function openAtVersion(service: SqliteService, name: string): Promise<SqlDatabase> {
  const db = await service.open(name);
  // Deleted rows are overwritten in the file, so that a logout (which clears every table)
  // leaves no readable diary behind in the database file.
  await db.execute('PRAGMA secure_delete = ON');
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  const setVersion = `PRAGMA user_version = ${SCHEMA_VERSION}`; // a constant, not input
  if (version === 0) {
    await db.batch([...CREATE_SCHEMA, setVersion].map((sql) => ({ sql })));
  } else if (version < SCHEMA_VERSION) {
    // An older cache is thrown away: everything cached before the upgrade is lost.
    await db.batch([...DROP_TABLES, ...CREATE_SCHEMA, setVersion].map((sql) => ({ sql })));
  }
  return db;
}

// One shared open per service and file name, so that two stores (or two first calls at once)
// get the same handle.
const openHandles = new WeakMap<SqliteService, Map<string, Promise<SqlDatabase>>>();

function sharedOpen(service: SqliteService, name: string): Promise<SqlDatabase> {
  let byName = openHandles.get(service);
  if (!byName) {
    byName = new Map();
    openHandles.set(service, byName);
  }
  let p = byName.get(name);
  if (!p) {
    p = openAtVersion(service, name);
    byName.set(name, p);
    // A failed open is forgotten so that the next operation tries again.
    p.catch(() => {
      if (byName.get(name) === p) byName.delete(name);
    });
  }
  return p;
}

// ---- row mapping ----

interface RowRecord {
  kind?: SqlValue;
  id?: SqlValue;
  body?: SqlValue;
  sync?: SqlValue;
  updated_at?: SqlValue;
  base_updated_at?: SqlValue;
  server_body?: SqlValue;
}

const ROW_COLUMNS = 'kind, id, body, sync, updated_at, base_updated_at, server_body';
const INSERT_ROW_COLUMNS = '(user_id, kind, id, body, sync, updated_at, base_updated_at, server_body)';
const ROW_PLACEHOLDERS = '(?, ?, ?, ?, ?, ?, ?, ?)';
const ROW_PARAMS = 8;

function text(v: SqlValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function _rowTo(userId: string, row: CacheRow): SqlValue[] {
  return [
    userId,
    row.kind,
    row.id,
    JSON.stringify(row.body),
    row.sync,
    row.updatedAt,
    row.baseUpdatedAt,
    row.serverBody == null ? null : JSON.stringify(row.serverBody),
  ];
}

function readSync(v: SqlValue | undefined): RowSync {
  if (v === undefined || v === null) return 'synced';
  const name = text(v);
  if (!(ROW_SYNC_NAMES as readonly string[]).includes(name)) {
    throw new Error(`unknown row state "${name}"`);
  }
  return name as RowSync;
}

function _rowFrom(r: RowRecord): CacheRow {
  const decoded: unknown = JSON.parse(text(r.body)); // a broken body fails the read
  const body = isMap(decoded) ? decoded : {};
  let serverBody: JsonMap | null = null;
  const sb = r.server_body;
  if (typeof sb === 'string' && sb !== '') {
    try {
      const v: unknown = JSON.parse(sb);
      if (isMap(v)) serverBody = v;
    } catch {
      serverBody = null;
    }
  }
  return new CacheRow({
    kind: text(r.kind),
    id: text(r.id),
    body,
    sync: readSync(r.sync),
    updatedAt: text(r.updated_at),
    baseUpdatedAt: text(r.base_updated_at),
    serverBody,
  });
}

interface MessageRecord {
  id?: SqlValue;
  turn_id?: SqlValue;
  kind?: SqlValue;
  body?: SqlValue;
  card?: SqlValue;
  created_at?: SqlValue;
}

const MESSAGE_COLUMNS = 'id, user_id, turn_id, kind, body, card, created_at';
const MESSAGE_PLACEHOLDERS = '(?, ?, ?, ?, ?, ?, ?)';
const MESSAGE_PARAMS = 7;

function _messageToRow(userId: string, m: ChatMessage): SqlValue[] {
  const json = m.toJson();
  const created = json.created_at;
  return [
    m.id,
    userId,
    m.turnId,
    m.kind,
    m.body,
    m.card == null ? null : JSON.stringify(m.card),
    typeof created === 'string' ? created : null,
  ];
}

function _messageFromRow(r: MessageRecord): ChatMessage {
  let card: JsonMap | null = null;
  if (typeof r.card === 'string' && r.card !== '') {
    try {
      const v: unknown = JSON.parse(r.card);
      if (isMap(v)) card = { ...v };
    } catch {
      card = null;
    }
  }
  return ChatMessage.fromJson({
    id: text(r.id),
    turn_id: text(r.turn_id),
    kind: text(r.kind),
    body: text(r.body),
    card,
    created_at: typeof r.created_at === 'string' ? r.created_at : null,
  });
}

/** Rows per multi-row INSERT: well under SQLite's limit of bound parameters. */
const ROWS_PER_INSERT = 100;

function chunkedInserts(
  head: string,
  placeholders: string,
  width: number,
  values: SqlValue[][],
): SqlStep[] {
  const steps: SqlStep[] = [];
  for (let i = 0; i < values.length; i += ROWS_PER_INSERT) {
    const part = values.slice(i, i + ROWS_PER_INSERT);
    const params: SqlValue[] = new Array<SqlValue>(part.length * width);
    let k = 0;
    for (const row of part) for (const v of row) params[k++] = v;
    steps.push({ sql: `${head} VALUES ${Array(part.length).fill(placeholders).join(', ')}`, params });
  }
  return steps;
}

function cursorKey(userId: string, kind: string): string {
  return `cursor:${userId}:${kind}`;
}

const NO_CURSORS: ReadonlyMap<string, string> = new Map();

function cursorSteps(userId: string, cursors: ReadonlyMap<string, string>): SqlStep[] {
  return [...cursors].map(([kind, cursor]) => ({ sql: 'INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', params: [cursorKey(userId, kind), cursor] }));
}

export interface SqliteLocalStoreOptions {
  /** The SQLite service; the platform's by default. */
  sqlite?: SqliteService;
  /** The database file name; "pimso_cache.db" by default. */
  name?: string;
}

/** What the app says where nothing changed here would be kept. */
export const READ_ONLY_TEXTS = {
  elsewhere: '皮索已在另一个标签页打开，这里只能查看。请在那个标签页记录和修改。',
  notKept: '这个窗口不能把记录存在手机上（比如无痕模式），这里只能查看。请在普通窗口打开皮索。',
  full: STORAGE_FULL_TEXT,
} as const;

/** The local SQLite store. One per process; the database opens on first use. */
/** Messages read from the database at a time. */
const MESSAGE_PAGE = 500;

export class SqliteLocalStore {
  private db: SqlDatabase | null = null;
  private readonly service: SqliteService | undefined;
  private readonly name: string;

  constructor(opts: SqliteLocalStoreOptions = {}) {
    this.service = opts.sqlite;
    this.name = opts.name ?? DATABASE_NAME;
  }

  /**
   * Why changes made here would not be kept, or null when they are: another tab of the app
   * owns the database files, or this browser window has no lasting storage. Only a worker
   * service can tell; the in-memory store of tests keeps what it is given.
   */
  async readOnlyReason(): Promise<string | null> {
    const where = await this._where();
    if (where === 'elsewhere') return READ_ONLY_TEXTS.elsewhere;
    if (where === 'memory') return READ_ONLY_TEXTS.notKept;
    if (where === 'full') return READ_ONLY_TEXTS.full;
    return null;
  }

  /**
   * True while another tab of the app owns the database files: what this store holds is a copy
   * of them, and the changes waiting in it are that tab's to send, not this one's.
   */
  async heldElsewhere(): Promise<boolean> {
    return (await this._where()) === 'elsewhere';
  }

  /** Where the worker service keeps the database; null for a service that cannot tell. */
  private _where(): Promise<SqliteStorage | null> {
    return (this._readOnly ??= (async () => {
      const svc = (this.service ?? sqlite()) as Partial<WorkerSqliteService>;
      this._watch(svc);
      if (typeof svc.storage !== 'function') return null;
      try {
        return await svc.storage();
      } catch {
        // the worker failed: the operations themselves report it
        return null;
      }
    })());
  }

  private _readOnly: Promise<SqliteStorage | null> | null = null;
  private _watched: Partial<WorkerSqliteService> | null = null;
  /** Counts the moves of the databases onto the files; an open begun before one is not kept. */
  private _moves = 0;
  private readonly _readOnlyListeners = new Set<() => void>();

  /**
   * Calls `listener` when `readOnlyReason` may give another answer: the other tab that owned
   * the files closed, and this one keeps changes from now on.
   */
  onReadOnlyChange(listener: () => void): () => void {
    this._readOnlyListeners.add(listener);
    return () => this._readOnlyListeners.delete(listener);
  }

  private _watch(svc: Partial<WorkerSqliteService>): void {
    if (this._watched === svc || typeof svc.onStorageChange !== 'function') return;
    this._watched = svc;
    svc.onStorageChange(() => {
      // The handles of the databases in memory are gone: the next operation opens the file.
      this.db = null;
      this._moves++;
      openHandles.get(svc as SqliteService)?.delete(this.name);
      this._readOnly = null;
      for (const l of [...this._readOnlyListeners]) l();
    });
  }

  private async _open(): Promise<SqlDatabase> {
    if (this.db) return this.db;
    const svc = this.service ?? sqlite();
    this._watch(svc as Partial<WorkerSqliteService>);
    const moves = this._moves;
    const db = await sharedOpen(svc, this.name);
    if (moves !== this._moves) return this._open();
    this.db = db;
    return db;
  }

  // ---- user ----

  async saveUser(user: SessionUser): Promise<void> {
    const db = await this._open();
    const json = user.toJson();
    delete json.access_token;
    await db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', ['user', JSON.stringify(json)]);
  }

  async loadUser(): Promise<SessionUser | null> {
    const db = await this._open();
    const rows = await db.query<{ value: SqlValue }>('SELECT value FROM kv WHERE key = ? LIMIT 1', ['user']);
    if (rows.length === 0) return null;
    const v: unknown = JSON.parse(text(rows[0]!.value));
    if (!isMap(v)) return null;
    return SessionUser.fromJson({ ...v });
  }

  // ---- free key-value entries ----

  async kvRead(key: string): Promise<string | null> {
    const db = await this._open();
    const rows = await db.query<{ value: SqlValue }>('SELECT value FROM kv WHERE key = ? LIMIT 1', [key]);
    if (rows.length === 0) return null;
    return text(rows[0]!.value);
  }

  async kvWrite(key: string, value: string): Promise<void> {
    const db = await this._open();
    await db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
  }

  async kvDelete(key: string): Promise<void> {
    const db = await this._open();
    await db.execute('DELETE FROM kv WHERE key = ?', [key]);
  }

  // ---- messages ----

  async upsertMessage(userId: string, message: ChatMessage): Promise<void> {
    const db = await this._open();
    await db.execute(
      `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES ${MESSAGE_PLACEHOLDERS}`,
      _messageToRow(userId, message),
    );
  }

  /** Replaces all of the user's messages with the list, in one transaction. */
  async replaceMessages(userId: string, messages: readonly ChatMessage[]): Promise<void> {
    const db = await this._open();
    await db.batch([
      { sql: 'DELETE FROM messages WHERE user_id = ?', params: [userId] },
      ...chunkedInserts(
        `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS})`,
        MESSAGE_PLACEHOLDERS,
        MESSAGE_PARAMS,
        messages.map((m) => _messageToRow(userId, m)),
      ),
    ]);
  }

  /**
   * The user's messages, oldest first (by the stored creation text; none sorts first). A long
   * history comes from the database in pages, each read in a task of its own, so that the page
   * stays responsive while thousands of messages load.
   */
  async loadMessages(userId: string): Promise<ChatMessage[]> {
    const db = await this._open();
    const out: ChatMessage[] = [];
    // A write between two pages may shift the rows: a message is never given twice.
    const seen = new Set<string>();
    for (let offset = 0; ; offset += MESSAGE_PAGE) {
      const rows = await db.query<MessageRecord>(
        'SELECT id, turn_id, kind, body, card, created_at FROM messages WHERE user_id = ? ORDER BY created_at ASC, rowid ASC LIMIT ? OFFSET ?',
        [userId, MESSAGE_PAGE, offset],
      );
      for (const r of rows) {
        const m = _messageFromRow(r);
        if (seen.has(m.id)) continue;
        seen.add(m.id);
        out.push(m);
      }
      if (rows.length < MESSAGE_PAGE) return out;
    }
  }

  async clearMessages(userId: string): Promise<void> {
    const db = await this._open();
    await db.execute('DELETE FROM messages WHERE user_id = ?', [userId]);
  }

  // ---- cached rows ----

  async upsertRow(userId: string, row: CacheRow): Promise<void> {
    const db = await this._open();
    await db.execute(
      `INSERT OR REPLACE INTO cache_rows ${INSERT_ROW_COLUMNS} VALUES ${ROW_PLACEHOLDERS}`,
      _rowTo(userId, row),
    );
  }

  async loadRows(userId: string, kind?: string): Promise<CacheRow[]> {
    const db = await this._open();
    const rows =
      kind === undefined
        ? await db.query<RowRecord>(`SELECT ${ROW_COLUMNS} FROM cache_rows WHERE user_id = ?`, [userId])
        : await db.query<RowRecord>(`SELECT ${ROW_COLUMNS} FROM cache_rows WHERE user_id = ? AND kind = ?`, [
            userId,
            kind,
          ]);
    return rows.map(_rowFrom);
  }

  /** The user's rows that wait to be sent (pending or pendingDelete). */
  async loadWaitingRows(userId: string): Promise<CacheRow[]> {
    const db = await this._open();
    const rows = await db.query<RowRecord>(`SELECT ${ROW_COLUMNS} FROM cache_rows WHERE user_id = ? AND sync <> 'synced'`, [userId]);
    return rows.map(_rowFrom);
  }

  /** The one row of that user, kind and id, or none. */
  async loadRow(userId: string, kind: string, id: string): Promise<CacheRow | null> {
    const db = await this._open();
    const rows = await db.query<RowRecord>(
      `SELECT ${ROW_COLUMNS} FROM cache_rows WHERE user_id = ? AND kind = ? AND id = ? LIMIT 1`,
      [userId, kind, id],
    );
    return rows.length === 0 ? null : _rowFrom(rows[0]!);
  }

  /**
   * Replaces the user's rows of the kind with the list, in one transaction. Rows are inserted
   * plainly (no replace): two rows of the same kind and id fail the whole batch. `cursors`: sync
   * cursors (by kind) stored in the same transaction.
   */
  async replaceKind(userId: string, kind: string, rows: readonly CacheRow[], cursors: ReadonlyMap<string, string> = NO_CURSORS): Promise<void> {
    await this.replaceKinds(userId, new Map([[kind, rows]]), cursors);
  }

  /** `replaceKind` for several kinds at once, all in one transaction. */
  async replaceKinds(userId: string, byKind: ReadonlyMap<string, readonly CacheRow[]>, cursors: ReadonlyMap<string, string> = NO_CURSORS): Promise<void> {
    const db = await this._open();
    const steps: SqlStep[] = [];
    for (const [kind, rows] of byKind) {
      steps.push({ sql: 'DELETE FROM cache_rows WHERE user_id = ? AND kind = ?', params: [userId, kind] });
      steps.push(
        ...chunkedInserts(
          `INSERT INTO cache_rows ${INSERT_ROW_COLUMNS}`,
          ROW_PLACEHOLDERS,
          ROW_PARAMS,
          rows.map((r) => _rowTo(userId, r)),
        ),
      );
    }
    steps.push(...cursorSteps(userId, cursors));
    if (steps.length > 0) await db.batch(steps);
  }

  /**
   * Writes the difference between what a kind held and what it should hold, in one
   * transaction: the rows to insert or replace, the ids to delete, and the new sync cursors
   * (by kind: the kind's own, and those of kinds whose rows needed no change). The end state
   * is that of `replaceKind` with the full list.
   */
  async applyKindChanges(
    userId: string,
    kind: string,
    upserts: readonly CacheRow[],
    deleteIds: readonly string[],
    cursors: ReadonlyMap<string, string> = NO_CURSORS,
  ): Promise<void> {
    const db = await this._open();
    const steps: SqlStep[] = [];
    for (let i = 0; i < deleteIds.length; i += ROWS_PER_INSERT) {
      const part = deleteIds.slice(i, i + ROWS_PER_INSERT);
      steps.push({
        sql: `DELETE FROM cache_rows WHERE user_id = ? AND kind = ? AND id IN (${part.map(() => '?').join(', ')})`,
        params: [userId, kind, ...part],
      });
    }
    steps.push(
      ...chunkedInserts(
        `INSERT OR REPLACE INTO cache_rows ${INSERT_ROW_COLUMNS}`,
        ROW_PLACEHOLDERS,
        ROW_PARAMS,
        upserts.map((r) => _rowTo(userId, r)),
      ),
    );
    steps.push(...cursorSteps(userId, cursors));
    if (steps.length > 0) await db.batch(steps);
  }

  async deleteRow(userId: string, kind: string, id: string): Promise<void> {
    const db = await this._open();
    await db.execute('DELETE FROM cache_rows WHERE user_id = ? AND kind = ? AND id = ?', [userId, kind, id]);
  }

  async setSyncCursor(userId: string, kind: string, cursor: string): Promise<void> {
    await this.kvWrite(cursorKey(userId, kind), cursor);
  }

  /** Stores several kinds' sync cursors in one transaction. */
  async setSyncCursors(userId: string, cursors: ReadonlyMap<string, string>): Promise<void> {
    const db = await this._open();
    const steps = cursorSteps(userId, cursors);
    if (steps.length > 0) await db.batch(steps);
  }

  /** The kind's cursor, "" when it was never pulled with one. */
  async syncCursor(userId: string, kind: string): Promise<string> {
    return (await this.kvRead(cursorKey(userId, kind))) ?? '';
  }

  /**
   * Deletes every row of every table for all users; the tables stay. With secure_delete the
   * freed pages are zeroed, and the file is compacted afterwards so nothing of them is left.
   */
  async clear(): Promise<void> {
    const db = await this._open();
    await db.execute('DELETE FROM kv');
    await db.execute('DELETE FROM messages');
    await db.execute('DELETE FROM cache_rows');
    // Compacting needs room for a copy of the file; on a full phone the zeroed pages stay.
    await db.execute('VACUUM').catch(() => undefined);
  }
}

// ---- merging chat histories ----

/** Ids of the card's images that are marked saved, trimmed; empty ids are skipped. */
function _savedIds(m: ChatMessage): string[] {
  const images = m.card?.images;
  if (!Array.isArray(images)) return [];
  const ids: string[] = [];
  for (const img of images) {
    if (!isMap(img) || img.saved !== true) continue;
    const id = img.id == null ? '' : String(img.id).trim();
    if (id !== '') ids.push(id);
  }
  return ids;
}

function _withSaved(m: ChatMessage, ids: readonly string[] | undefined): ChatMessage {
  if (!ids || ids.length === 0) return m;
  const card = m.card;
  const images = card?.images;
  if (!card || !Array.isArray(images)) return m;
  const marked = new Set(ids);
  const next = images.map((img: unknown) => {
    if (!isMap(img)) return img;
    const copy: JsonMap = { ...img };
    const id = img.id == null ? '' : String(img.id).trim();
    if (marked.has(id)) copy.saved = true;
    return copy;
  });
  return m.copyWith({ card: { ...card, images: next } });
}

function timeOf(m: ChatMessage): number {
  return m.createdAtMs ?? 0;
}

/** Messages handled between two of `mergeMessagesInTasks`'s tasks. */
const MERGE_SLICE = 1000;

/**
 * Combines the stored history with the one fetched from the backend: the server's copy of a
 * message wins but keeps the stored "saved" marks of its images; oldest first. An empty
 * server list gives an empty history.
 */
export function mergeMessages(stored: readonly ChatMessage[], server: readonly ChatMessage[]): ChatMessage[] {
  const steps = mergeSteps(stored, server);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** `mergeMessages`, a slice of the messages per task: a long history merges while the page draws. */
export async function mergeMessagesInTasks(stored: readonly ChatMessage[], server: readonly ChatMessage[]): Promise<ChatMessage[]> {
  const steps = mergeSteps(stored, server);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await nextTask();
  }
}

/** The merge, pausing after each slice of messages. */
function* mergeSteps(stored: readonly ChatMessage[], server: readonly ChatMessage[]): Generator<void, ChatMessage[]> {
  if (server.length === 0) return [];
  const saved = new Map<string, string[]>();
  for (let i = 0; i < stored.length; i++) {
    const m = stored[i]!;
    const ids = _savedIds(m);
    if (ids.length > 0) saved.set(m.id, ids);
    if ((i + 1) % MERGE_SLICE === 0) yield;
  }
  const byId = new Map<string, ChatMessage>();
  for (let i = 0; i < stored.length; i++) {
    byId.set(stored[i]!.id, stored[i]!);
    if ((i + 1) % MERGE_SLICE === 0) yield;
  }
  for (let i = 0; i < server.length; i++) {
    const m = server[i]!;
    byId.set(m.id, _withSaved(m, saved.get(m.id)));
    if ((i + 1) % MERGE_SLICE === 0) yield;
  }
  const list = [...byId.values()];
  const times = new Map<ChatMessage, number>();
  for (let i = 0; i < list.length; i++) {
    times.set(list[i]!, timeOf(list[i]!));
    if ((i + 1) % MERGE_SLICE === 0) yield;
  }
  yield;
  list.sort((a, b) => times.get(a)! - times.get(b)!);
  return list;
}
