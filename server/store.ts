// The stand-in's data: accounts, sessions, one-time codes, records, chat messages, media.
import { randomBytes, randomUUID, randomInt } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Db } from './db';
import { Clock, parseInstant, shanghaiDay } from './clock';
import { ApiError, Errors, LimitTexts } from './errors';
import { MediaFiles } from './media_files';
import type { Json, RecordKind } from './records';
import { validatePreferencePatch, validateRecord } from './validate';

/**
 * No table declares a foreign key, so the tie through user_id is kept by the code: deleteUser
 * clears the tables one after another, and authenticate copes with a session whose user row is
 * gone. Records and sessions hold a time twice, as text for the JSON and as an _ms integer for
 * comparing. Each statement has IF NOT EXISTS because the script runs at every opening. openSchema
 * splits this text at semicolons, so a semicolon inside a statement would break its first pass.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_id TEXT NOT NULL DEFAULT '',
  preferences TEXT NOT NULL DEFAULT '{}',
  profile_updated_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  ended TEXT,
  started_ms INTEGER,
  last_used_ms INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS otp (
  request_token TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS records (
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  updated_ms INTEGER NOT NULL,
  deleted_at TEXT,
  day TEXT,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, id)
);
CREATE INDEX IF NOT EXISTS records_updated ON records(user_id, kind, updated_ms);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  turn_id TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  card TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_user ON messages(user_id, seq);
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT -1
);
CREATE INDEX IF NOT EXISTS media_user ON media(user_id);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Columns added after the first data files were written; an older file gets them when opened.
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['sessions', 'started_ms', 'started_ms INTEGER'],
  ['sessions', 'last_used_ms', 'last_used_ms INTEGER'],
  ['media', 'size', 'size INTEGER NOT NULL DEFAULT -1'],
];

/**
 * CREATE TABLE IF NOT EXISTS leaves an existing table untouched, so a column added to SCHEMA alone
 * would never reach an older file; it needs an entry in ADDED_COLUMNS too. Running this on an
 * up-to-date database changes nothing.
 */
function openSchema(db: Db): void {
  // Tables first (an older file lacks the new columns, which the indexes below may use).
  db.script(SCHEMA.split(';').filter((s) => !/CREATE INDEX/i.test(s)).join(';'));
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const has = db.all<{ name: string }>(`PRAGMA table_info(${table})`).some((c) => c.name === column);
    // SQLite adds a NOT NULL column only with a non-null default. For media.size that default is
    // -1, which marks the existing rows as photos still held in their blob.
    if (!has) db.script(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  }
  // The full script now creates the indexes; its table statements find their tables present and do
  // nothing.
  db.script(SCHEMA);
}

/**
 * A row of users as stored, with column names as keys. It goes out through userJson, which turns
 * the preferences text into an object.
 */
export interface UserRow {
  id: string;
  phone: string;
  nickname: string;
  avatar_id: string;
  /**
   * JSON text of an object. Readers go through parseJson and fall back to an empty object.
   */
  preferences: string;
  /**
   * Doubles as the version of the profile: patchUser compares it with the caller's
   * base_updated_at, so each write to the profile must renew it.
   */
  profile_updated_at: string;
  created_at: string;
}

export interface MessageRow {
  /**
   * Order of insertion and the paging position; two messages may share a created_at, but not a
   * seq.
   */
  seq: number;
  id: string;
  user_id: string;
  turn_id: string;
  kind: string;
  body: string;
  /**
   * JSON text, or null for a message without a card.
   */
  card: string | null;
  created_at: string;
}

/**
 * The outward form of a MessageRow: seq and user_id are left out and the card is parsed. A client
 * pages by id, which messages turns back into a seq.
 */
export interface ChatMessageJson {
  id: string;
  turn_id: string;
  kind: string;
  body: string;
  card: Json | null;
  created_at: string;
}

/**
 * The limit is inclusive: a code exactly 300,000 ms old still passes, one millisecond more and it
 * is expired.
 */
const OTP_TTL_MS = 5 * 60 * 1000;
/**
 * Wrong tries per request token. After the fifth, even the right code is refused until a new one
 * is requested.
 */
const OTP_MAX_ATTEMPTS = 5;

/** A session ends after this long without a request… */
export const TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000;
/** …and this long after sign-in in any case. */
export const TOKEN_LIFETIME_MS = 180 * 24 * 3600 * 1000;
/** How stale the stored last-use time may get before a request writes it again. */
const TOKEN_TOUCH_MS = 3600 * 1000;

/** Bytes of photos one account may keep. */
export const MEDIA_QUOTA_BYTES = 500 * 1024 * 1024;

/** Nicknames: at most 16 units, where an ASCII letter or digit counts half (the app's own rule). */
export const NICKNAME_MAX_UNITS = 16;
/**
 * Counts in half units to stay with whole numbers, then rounds up. Two Chinese characters and
 * three letters give 2*2 + 3 = 7 halves, so 4 units; 32 letters give exactly 16.
 */
export function nicknameUnits(text: string): number {
  let halves = 0;
  // Array.from splits by code point, so a character outside the basic plane counts once (two
  // halves) and not once per surrogate.
  for (const c of Array.from(text)) halves += /^[A-Za-z0-9]$/.test(c) ? 1 : 2;
  return Math.ceil(halves / 2);
}

/**
 * Caps on live records: deleted ones don't count. activityPerDay is shared by meals and exercises
 * of one day, so 150 meals leave room for 50 exercises.
 */
export const LIMITS = { ingredient: 1000, recipe: 100, activityPerDay: 200 } as const;

/**
 * Gives an object or null, never an array, a bare value or an exception. Damaged text therefore
 * reads like an absent value, and callers supply their own default.
 */
function parseJson(text: string | null | undefined): Json | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

export function newId(): string {
  return randomUUID();
}

/** Phone numbers: digits only, an optional +86 / 86 prefix dropped; mainland mobile numbers only. */
export function normalisePhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // Spaces and hyphens go first, so the plus sign is found even after leading blanks. "+86
  // 100-0000-0000" becomes 8610000000000 here once the plus is dropped, then 10000000000.
  let digits = raw.replace(/[\s-]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!/^\d+$/.test(digits)) return null;
  // The prefix is dropped only at the full length of 13. An 11-digit number that starts with 86
  // keeps its digits and then fails the last test, which wants a leading 1.
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  return /^1\d{10}$/.test(digits) ? digits : null;
}

/**
 * Methods that check before they write do both inside one db.tx, so that the state they checked is
 * the state they change. Such methods call each other (patchUser reaches writeRecord through
 * recordWeight), so tx is entered again while one is open and has to allow that. Times come from
 * the injected clock, which lets a caller steer expiry and day changes.
 */
export class Store {
  /**
   * Highest seq handed out so far, kept in memory and loaded by open. It fixes the order of
   * liveRecords. A write that fails or updates an existing record still uses up a number, so gaps
   * are normal.
   */
  private recordSeq = 0;

  /**
   * Private because a Store is only usable after the schema is in place and recordSeq is loaded;
   * open does both.
   */
  private constructor(
    readonly db: Db,
    readonly clock: Clock,
    readonly files: MediaFiles,
    readonly mediaQuotaBytes: number,
  ) {}

  /**
   * Opens the data: the database file at `filePath` with its photos in the folder beside it
   * (`<file>-media`), or both in memory.
   */
  static async open(clock: Clock, filePath?: string, opts: { mediaQuotaBytes?: number } = {}): Promise<Store> {
    // Declared outside the try so that the catch can close it. It is still undefined there when
    // Db.open itself failed.
    let db: Db | undefined;
    try {
      db = await Db.open(filePath);
      openSchema(db);
    } catch (e) {
      // Closed before the rename below, so that no handle of this process still points at the file
      // being moved.
      db?.close();
      // Only a file that is no database (or a damaged one) is set aside; a busy or unreachable
      // one stops the start instead, so a good file is never moved out of the way.
      const code = String((e as { code?: unknown }).code ?? '');
      // In-memory data has no file to set aside, so its errors are passed on, as are errors with a
      // code other than the two kinds named here.
      if (!filePath || !existsSync(filePath) || !/NOTADB|CORRUPT/.test(code)) throw e;
      // An unreadable data file is set aside, never overwritten, and a fresh one started.
      const aside = `${filePath}.unreadable-${Date.now()}`;
      renameSync(filePath, aside);
      // SQLite's side files belong to the database they were written for. Left behind, they would
      // sit beside the fresh file under the names it uses itself, so they move along with the same
      // suffix.
      for (const part of ['-wal', '-shm']) {
        if (existsSync(filePath + part)) renameSync(filePath + part, aside + part);
      }
      console.error(`The data file could not be read and was moved to ${aside}; starting with empty data.`);
      db = await Db.open(filePath);
      openSchema(db);
    }
    const files = new MediaFiles(filePath ? join(dirname(filePath), `${basename(filePath)}-media`) : null);
    const store = new Store(db, clock, files, opts.mediaQuotaBytes ?? MEDIA_QUOTA_BYTES);
    // MAX over an empty table is null, which becomes 0, so the first record gets seq 1. Tombstones
    // are rows too and count here.
    store.recordSeq = Number(db.get<{ m: number | null }>('SELECT MAX(seq) AS m FROM records')?.m ?? 0);
    return store;
  }

  close(): void {
    this.db.close();
  }

  /** Empties every table (test reset). */
  reset(): void {
    // Read before the deletion, since afterwards nothing names the files. recordSeq isn't set
    // back; only the order of its values matters.
    const ids = this.db.all<{ id: string }>('SELECT id FROM media').map((r) => r.id);
    this.db.tx(() => {
      for (const t of ['users', 'sessions', 'otp', 'records', 'messages', 'media', 'settings']) {
        this.db.run(`DELETE FROM ${t}`);
      }
    });
    // Files go once the rows naming them are gone for good.
    void this.db.committed().then(() => this.files.remove(ids), () => {});
  }

  // ---------- settings ----------

  setting(key: string): string | undefined {
    return this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])?.value;
  }

  setSetting(key: string, value: string): void {
    this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }

  // ---------- one-time codes ----------

  createOtp(phone: string): { requestToken: string; code: string } {
    // 18 random bytes make 24 URL-safe characters. The token binds a later check to this one
    // request, so a code alone is not enough.
    const requestToken = randomBytes(18).toString('base64url');
    // The upper bound is exclusive, so the range is 0 to 999999; padding keeps six digits, 42
    // becoming "000042". It is stored as text for that reason.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.tx(() => {
      // Only the newest code of a phone counts: a resend retires every earlier one.
      this.db.run('UPDATE otp SET used = 2 WHERE phone = ? AND used = 0', [phone]);
      this.db.run('INSERT INTO otp (request_token, phone, code, created_ms) VALUES (?, ?, ?, ?)', [
        requestToken, phone, code, this.clock.nowMs(),
      ]);
    });
    // The values of otp.used: 0 is open, 1 was checked successfully, 2 was retired by a newer
    // request. checkOtp words its error by the difference between 1 and 2.
    return { requestToken, code };
  }

  /**
   * Returns the newest code whether or not it has been used. The rowid settles the order of two
   * codes made in the same millisecond.
   */
  lastOtp(phone: string): { request_token: string; code: string } | undefined {
    return this.db.get('SELECT request_token, code FROM otp WHERE phone = ? ORDER BY created_ms DESC, rowid DESC LIMIT 1', [phone]);
  }

  /**
   * MAX always returns one row, with null in it when the phone has no code yet; the result is then
   * null.
   */
  lastOtpMs(phone: string): number | null {
    const row = this.db.get<{ m: number | null }>('SELECT MAX(created_ms) AS m FROM otp WHERE phone = ?', [phone]);
    return row?.m ?? null;
  }

  /** Checks a code against its request; one successful check per request token. */
  checkOtp(phone: string, requestToken: unknown, code: unknown): void {
    if (typeof requestToken !== 'string' || requestToken === '') {
      throw new ApiError(400, 'invalid_request_token', '验证码已失效，请重新获取。');
    }
    const row = this.db.get<{ phone: string; code: string; created_ms: number; attempts: number; used: number }>(
      'SELECT phone, code, created_ms, attempts, used FROM otp WHERE request_token = ?',
      [requestToken],
    );
    // A token issued for another phone gets the same answer as an unknown one, so the reply
    // doesn't tell the two apart.
    if (!row || row.phone !== phone || row.used === 1) {
      throw new ApiError(400, 'invalid_request_token', '验证码已失效，请重新获取。');
    }
    if (row.used) throw new ApiError(400, 'invalid_request_token', '已经发了新的验证码，请用最新收到的那一条。');
    if (this.clock.nowMs() - row.created_ms > OTP_TTL_MS) {
      throw new ApiError(400, 'code_expired', '验证码已过期，请重新获取。');
    }
    if (row.attempts >= OTP_MAX_ATTEMPTS) {
      throw new ApiError(400, 'too_many_attempts', '错误次数太多了，请重新获取验证码。');
    }
    // Surrounding blanks are forgiven, but a number is not: 42 sent as a JSON number fails even if
    // the code is "000042", and counts as a wrong try.
    if (typeof code !== 'string' || code.trim() !== row.code) {
      this.db.run('UPDATE otp SET attempts = attempts + 1 WHERE request_token = ?', [requestToken]);
      throw new ApiError(400, 'invalid_code', '验证码不对，请再核对一下。');
    }
    this.db.run('UPDATE otp SET used = 1 WHERE request_token = ?', [requestToken]);
  }

  // ---------- users and sessions ----------

  userByPhone(phone: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  }

  user(id: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /**
   * The phone column is UNIQUE, so a second call for the same phone throws; look with userByPhone
   * first. The row is read back so that the result has the column defaults and stored values.
   */
  createUser(phone: string): UserRow {
    const id = newId();
    const stamp = this.clock.stamp().iso;
    this.db.run(
      'INSERT INTO users (id, phone, nickname, avatar_id, preferences, profile_updated_at, created_at) VALUES (?, ?, \'\', \'\', \'{}\', ?, ?)',
      [id, phone, stamp, stamp],
    );
    return this.user(id)!;
  }

  userJson(row: UserRow): Json {
    // Unreadable preferences show as an empty object instead of failing the request. The two flags
    // below are true only for a literal true, so a stored "true" or 1 reads as false.
    const prefs = parseJson(row.preferences) ?? {};
    return {
      id: row.id,
      phone: row.phone,
      nickname: row.nickname,
      avatar_id: row.avatar_id,
      has_rated: prefs.has_rated === true,
      ai_consent: prefs.ai_consent === true,
      preferences: prefs,
      profile_updated_at: row.profile_updated_at,
      created_at: row.created_at,
    };
  }

  /**
   * Gives a fresh object on each call, so the caller may change it freely; an unknown user gives
   * an empty one.
   */
  preferences(userId: string): Json {
    const row = this.user(userId);
    return parseJson(row?.preferences) ?? {};
  }

  /** Starts a session; sessions of the same user on other devices are taken over. */
  startSession(userId: string, deviceId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.stamp().iso;
    // The old sessions are ended before the new row goes in, otherwise the second update would end
    // the new one as well. Afterwards the user has one open session at most. The two reasons
    // matter later: authenticate answers 'replaced' with an error of its own, while
    // 'signed_in_again' is plain unauthorized.
    this.db.tx(() => {
      this.db.run("UPDATE sessions SET ended = 'replaced' WHERE user_id = ? AND ended IS NULL AND device_id <> ?", [userId, deviceId]);
      this.db.run("UPDATE sessions SET ended = 'signed_in_again' WHERE user_id = ? AND ended IS NULL AND device_id = ?", [userId, deviceId]);
      const ms = this.clock.nowMs();
      this.db.run('INSERT INTO sessions (token, user_id, device_id, created_at, started_ms, last_used_ms) VALUES (?, ?, ?, ?, ?, ?)', [
        token, userId, deviceId, now, ms, ms,
      ]);
    });
    return token;
  }

  /** The user of a bearer token, or the matching error. */
  authenticate(token: string | null): UserRow {
    if (!token) throw Errors.unauthorized();
    // The session's created_at is renamed to started_at because u.* brings a created_at of its
    // own. The LEFT JOIN still returns the session when its user is missing, with the user columns
    // null.
    const s = this.db.get<UserRow & { user_id: string; ended: string | null; started_at: string; started_ms: number | null; last_used_ms: number | null }>(
      `SELECT s.user_id, s.ended, s.created_at AS started_at, s.started_ms, s.last_used_ms, u.*
       FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token = ?`,
      [token],
    );
    if (!s) throw Errors.unauthorized();
    if (s.ended === 'replaced') throw Errors.replaced();
    if (s.ended) throw Errors.unauthorized();
    const now = this.clock.nowMs();
    // Sessions from older data files carry only their creation stamp.
    const created = s.started_ms ?? parseInstant(s.started_at) ?? 0;
    // A session without a last-use time counts as last used when it began. The larger value wins,
    // so the last use never lies before the start.
    const lastUsed = Math.max(created, s.last_used_ms ?? 0);
    // Both limits apply: daily use doesn't carry a session past 180 days, and a session only ten
    // days old can't be idle for 30. With neither start time readable, created is 0, and a
    // present-day clock makes the session expired.
    if (now - created > TOKEN_LIFETIME_MS || now - lastUsed > TOKEN_IDLE_MS) {
      // The reason is stored, so only the request that finds the session too old gets the expired
      // error; later ones stop at the ended test above with unauthorized.
      this.db.run("UPDATE sessions SET ended = 'expired' WHERE token = ? AND ended IS NULL", [token]);
      throw Errors.expired();
    }
    if (s.id === null || s.id === undefined) throw Errors.unauthorized();
    const user: UserRow = {
      id: s.id, phone: s.phone, nickname: s.nickname, avatar_id: s.avatar_id, preferences: s.preferences,
      profile_updated_at: s.profile_updated_at, created_at: s.created_at,
    };
    // Saves a write on nearly every request. With a stored time of 10:00, a request at 10:50
    // writes nothing and one at 11:01 does, so the idle period may count from up to an hour before
    // the real last use.
    if (now - lastUsed > TOKEN_TOUCH_MS) this.db.run('UPDATE sessions SET last_used_ms = ? WHERE token = ?', [now, token]);
    return user;
  }

  endSession(token: string): void {
    this.db.run("UPDATE sessions SET ended = 'logout' WHERE token = ?", [token]);
  }

  /** Removes an account with everything it owns. */
  deleteUser(userId: string): void {
    // The ids are collected first because the media rows that list them are about to go.
    const ids = this.db.all<{ id: string }>('SELECT id FROM media WHERE user_id = ?', [userId]).map((r) => r.id);
    this.db.tx(() => {
      this.db.run('DELETE FROM records WHERE user_id = ?', [userId]);
      this.db.run('DELETE FROM messages WHERE user_id = ?', [userId]);
      this.db.run('DELETE FROM media WHERE user_id = ?', [userId]);
      this.db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
      this.db.run('DELETE FROM users WHERE id = ?', [userId]);
    });
    // Files go once the rows naming them are gone for good.
    void this.db.committed().then(() => this.files.remove(ids), () => {});
  }

  /**
   * Applies a profile change. A stale `base_updated_at` is a conflict carrying the current user.
   * Preferences merge key by key over the stored ones. Returns the weight record made when
   * `weight_kg` changed.
   */
  patchUser(userId: string, body: Json): { user: UserRow; weightRecord: Json | null } {
    // Everything is checked before the single UPDATE, and the weight record is written in the same
    // transaction, so profile and record change together.
    return this.db.tx(() => {
      const row = this.user(userId);
      if (!row) throw Errors.unauthorized();
      const base = body.base_updated_at;
      // Without a base the change is applied over whatever is stored. With one, instants are
      // compared and not texts, so the same moment written in another format still matches; a base
      // that can't be parsed is a conflict.
      if (base !== undefined && base !== null && base !== '') {
        const baseMs = parseInstant(base);
        if (baseMs === null || baseMs !== parseInstant(row.profile_updated_at)) {
          throw Errors.conflict(this.userJson(row), '资料在别处改过了，已换成最新的内容。');
        }
      }
      let nickname = row.nickname;
      let avatarId = row.avatar_id;
      if (body.nickname !== undefined) {
        if (typeof body.nickname !== 'string') throw Errors.invalid('昵称格式不对。');
        nickname = body.nickname.trim();
        if (nicknameUnits(nickname) > NICKNAME_MAX_UNITS) throw Errors.invalid('名字最多 16 个字。');
      }
      if (body.avatar_id !== undefined) {
        if (typeof body.avatar_id !== 'string') throw Errors.invalid('头像格式不对。');
        avatarId = body.avatar_id.trim();
        if (avatarId.length > 200) throw Errors.invalid('头像格式不对。');
      }
      const prefs = parseJson(row.preferences) ?? {};
      // Taken before the patch is merged, because prefs is changed in place and would then show
      // only the new weight.
      const oldWeight = prefs.weight_kg;
      if (body.preferences !== undefined) {
        const patch = body.preferences;
        if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw Errors.invalid('偏好设置格式不对。');
        validatePreferencePatch(patch as Json);
        for (const [k, v] of Object.entries(patch as Json)) {
          // A null in the patch removes the key, so a preference can be cleared; a key left out of
          // the patch stays as it was.
          if (v === null) delete prefs[k];
          else prefs[k] = v;
        }
      }
      const stamp = this.clock.stamp().iso;
      this.db.run('UPDATE users SET nickname = ?, avatar_id = ?, preferences = ?, profile_updated_at = ? WHERE id = ?', [
        nickname, avatarId, JSON.stringify(prefs), stamp, userId,
      ]);
      let weightRecord: Json | null = null;
      const w = toNumber(prefs.weight_kg);
      // Compared as numbers: a stored 70 and a patched "70" are the same weight and make no
      // record. A removed or unreadable weight gives null and makes none either.
      if (w !== null && w > 0 && toNumber(oldWeight) !== w) {
        weightRecord = this.recordWeight(userId, w);
      }
      return { user: this.user(userId)!, weightRecord };
    });
  }

  /** Sets preferences from inside the server (accepted proposals); returns the new user row. */
  setPreferences(userId: string, patch: Json): UserRow {
    return this.db.tx(() => {
      const prefs = this.preferences(userId);
      validatePreferencePatch(patch);
      Object.assign(prefs, patch);
      this.db.run('UPDATE users SET preferences = ?, profile_updated_at = ? WHERE id = ?', [
        JSON.stringify(prefs), this.clock.stamp().iso, userId,
      ]);
      return this.user(userId)!;
    });
  }

  /** One weight record per Shanghai day: today's is updated, else a new one is made. */
  recordWeight(userId: string, kg: number): Json {
    // The clock is read once for both the day and recorded_at. Two readings around midnight could
    // look for one day's record and then store a time of the next.
    const now = this.clock.nowMs();
    const day = shanghaiDay(now);
    const existing = this.db.get<{ id: string }>(
      'SELECT id FROM records WHERE user_id = ? AND kind = \'weight\' AND day = ? AND deleted_at IS NULL',
      [userId, day],
    );
    return this.writeRecord(userId, 'weight', {
      id: existing?.id ?? newId(),
      recorded_at: new Date(now).toISOString(),
      weight_kg: kg,
    });
  }

  // ---------- records ----------

  private rowJson(r: { body: string; updated_at: string; deleted_at: string | null }): Json {
    const body = parseJson(r.body) ?? {};
    body.updated_at = r.updated_at;
    if (r.deleted_at) body.deleted_at = r.deleted_at;
    else delete body.deleted_at;
    return body;
  }

  /**
   * Also returns a tombstone; null means that no such row exists for this user and kind.
   */
  record(userId: string, kind: RecordKind, id: string): Json | null {
    const r = this.db.get<{ body: string; updated_at: string; deleted_at: string | null }>(
      'SELECT body, updated_at, deleted_at FROM records WHERE user_id = ? AND kind = ? AND id = ?',
      [userId, kind, id],
    );
    return r ? this.rowJson(r) : null;
  }

  /** Live records of a kind, oldest first. */
  liveRecords(userId: string, kind: RecordKind): Json[] {
    return this.db
      .all<{ body: string; updated_at: string; deleted_at: string | null }>(
        'SELECT body, updated_at, deleted_at FROM records WHERE user_id = ? AND kind = ? AND deleted_at IS NULL ORDER BY seq',
        [userId, kind],
      )
      .map((r) => this.rowJson(r));
  }

  /** Records changed after a cursor, tombstones included, in the order they changed. */
  changedRecords(userId: string, kind: RecordKind, afterMs: number): Json[] {
    return this.db
      .all<{ body: string; updated_at: string; deleted_at: string | null }>(
        'SELECT body, updated_at, deleted_at FROM records WHERE user_id = ? AND kind = ? AND updated_ms > ? ORDER BY updated_ms',
        [userId, kind, afterMs],
      )
      .map((r) => this.rowJson(r));
  }

  /**
   * The day comes from the time the record itself gives, so a meal entered today for yesterday
   * counts against yesterday's cap. Without a readable time it falls back to now. Other kinds have
   * no day, which makes the day comparison in writeRecord equal for them.
   */
  private dayOf(kind: RecordKind, body: Json): string | null {
    if (kind === 'meal' || kind === 'exercise') {
      const t = parseInstant(body.occurred_at);
      return shanghaiDay(t ?? this.clock.nowMs());
    }
    if (kind === 'weight') {
      const t = parseInstant(body.recorded_at);
      return shanghaiDay(t ?? this.clock.nowMs());
    }
    return null;
  }

  /**
   * Runs before the insert, so the count doesn't include the record being added: with 99 live
   * recipes the next passes, with 100 it is refused. Kinds not named here, weight among them, have
   * no cap.
   */
  private checkLimit(userId: string, kind: RecordKind, day: string | null): void {
    const count = (sql: string, params: (string | null)[]) => Number(this.db.get<{ n: number }>(sql, params)?.n ?? 0);
    if (kind === 'ingredient') {
      const n = count("SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND kind = 'ingredient' AND deleted_at IS NULL", [userId]);
      if (n >= LIMITS.ingredient) throw Errors.limit(LimitTexts.ingredient);
    } else if (kind === 'recipe') {
      const n = count("SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND kind = 'recipe' AND deleted_at IS NULL", [userId]);
      if (n >= LIMITS.recipe) throw Errors.limit(LimitTexts.recipe);
    } else if (kind === 'meal' || kind === 'exercise') {
      const n = count(
        "SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND kind IN ('meal', 'exercise') AND deleted_at IS NULL AND day = ?",
        [userId, day],
      );
      if (n >= LIMITS.activityPerDay) throw Errors.limit(LimitTexts.activity);
    }
  }

  /** Stores a record as given (no conflict check); the caller decides. Checks the caps for new records. */
  writeRecord(userId: string, kind: RecordKind, body: Json, known?: { deleted_at: string | null; day: string | null } | null): Json {
    return this.db.tx(() => {
      const id = String(body.id);
      const clean: Json = { ...body, id };
      // These fields travel with a record but aren't part of its content; the columns hold the
      // times. Removing them before validation keeps a client from setting them through the stored
      // body.
      delete clean.base_updated_at;
      delete clean.deleted_at;
      delete clean.updated_at;
      validateRecord(kind, clean);
      const day = this.dayOf(kind, clean);
      // For known, undefined and null differ: undefined means not looked up, so the row is read
      // here; null means the caller has looked and found none.
      const prev = known !== undefined ? known : this.db.get<{ deleted_at: string | null; day: string | null }>(
        'SELECT deleted_at, day FROM records WHERE user_id = ? AND kind = ? AND id = ?',
        [userId, kind, id],
      );
      // The cap matters when a record enters a count: new, revived, or moved to another day. An
      // ordinary edit skips it, so a full list can still be edited.
      if (!prev || prev.deleted_at || prev.day !== day) this.checkLimit(userId, kind, day);
      const stamp = this.clock.stamp();
      const seq = ++this.recordSeq;
      // On a conflict seq is not among the updated columns, which is what keeps a record's place
      // in liveRecords.
      this.db.run(
        `INSERT INTO records (user_id, kind, id, body, updated_at, updated_ms, deleted_at, day, seq)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)
         ON CONFLICT (user_id, kind, id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at,
           updated_ms = excluded.updated_ms, deleted_at = NULL, day = excluded.day`,
        [userId, kind, id, JSON.stringify(clean), stamp.iso, stamp.ms, day, seq],
      );
      return { ...clean, updated_at: stamp.iso };
    });
  }

  /**
   * A save from the app: a stale `base_updated_at` (or a deleted record) is a conflict with the
   * server's copy; a base for a record the server never had is not_found.
   */
  saveRecord(userId: string, kind: RecordKind, body: Json): Json {
    return this.db.tx(() => {
      let id = body.id;
      // Ids are kept as text, so 42 becomes "42". A missing or blank id means a new record and
      // gets a generated one; other types are refused.
      if (typeof id === 'number') id = String(id);
      if (id === undefined || id === null || (typeof id === 'string' && id.trim() === '')) id = newId();
      if (typeof id !== 'string' || id.length > 128) throw Errors.invalid('记录编号不对。');
      id = id.trim();
      const row = this.db.get<{ body: string; updated_at: string; deleted_at: string | null; day: string | null }>(
        'SELECT body, updated_at, deleted_at, day FROM records WHERE user_id = ? AND kind = ? AND id = ?',
        [userId, kind, id as string],
      );
      const current = row ? this.rowJson(row) : null;
      const base = body.base_updated_at;
      const hasBase = base !== undefined && base !== null && base !== '';
      // A save without a base overwrites a live record unchecked, but never a deleted one. The
      // conflict carries the stored copy, so the client can show or merge it.
      if (current) {
        if (current.deleted_at) throw Errors.conflict(current, '这条记录已经在别处删掉了。');
        if (hasBase && parseInstant(base) !== parseInstant(current.updated_at)) throw Errors.conflict(current);
      } else if (hasBase) {
        throw Errors.notFound();
      }
      // The row was read in this same transaction, so its state is handed on and writeRecord
      // needn't query again.
      return this.writeRecord(userId, kind, { ...body, id }, row ? { deleted_at: row.deleted_at, day: row.day } : null);
    });
  }

  /** Deletes a record, leaving a tombstone; a stale base is a conflict with the server's copy. */
  deleteRecord(userId: string, kind: RecordKind, id: string, base: string | null): Json {
    return this.db.tx(() => {
      const current = this.record(userId, kind, id);
      if (!current) throw Errors.notFound();
      // Deleting twice is no error: the tombstone comes back with its first stamp. This stands
      // before the base test, so a repeated request with the old base doesn't turn into a
      // conflict.
      if (current.deleted_at) return current;
      if (base && parseInstant(base) !== parseInstant(current.updated_at)) throw Errors.conflict(current);
      const stamp = this.clock.stamp();
      // Body and day stay in the row. The new updated_ms is what carries the deletion to clients
      // that ask changedRecords.
      this.db.run('UPDATE records SET deleted_at = ?, updated_at = ?, updated_ms = ? WHERE user_id = ? AND kind = ? AND id = ?', [
        stamp.iso, stamp.iso, stamp.ms, userId, kind, id,
      ]);
      return this.record(userId, kind, id)!;
    });
  }

  // ---------- chat messages ----------

  messageJson(r: MessageRow): ChatMessageJson {
    return { id: r.id, turn_id: r.turn_id, kind: r.kind, body: r.body, card: parseJson(r.card), created_at: r.created_at };
  }

  /**
   * The seq comes from the database, and AUTOINCREMENT never reuses one, even after clearMessages,
   * so later messages sort after earlier ones.
   */
  addMessage(userId: string, m: { turnId: string; kind: string; body: string; card?: Json | null }): ChatMessageJson {
    const id = newId();
    const created = this.clock.stamp().iso;
    this.db.run('INSERT INTO messages (id, user_id, turn_id, kind, body, card, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      id, userId, m.turnId, m.kind, m.body, m.card ? JSON.stringify(m.card) : null, created,
    ]);
    return this.message(userId, id)!;
  }

  /**
   * The user is part of the condition, so an id that belongs to someone else gives null just like
   * an unknown one.
   */
  message(userId: string, id: string): ChatMessageJson | null {
    const r = this.db.get<MessageRow>('SELECT * FROM messages WHERE user_id = ? AND id = ?', [userId, id]);
    return r ? this.messageJson(r) : null;
  }

  /** Marks a user message with the turn that answers it. */
  setMessageTurn(userId: string, id: string, turnId: string): ChatMessageJson | null {
    this.db.run('UPDATE messages SET turn_id = ? WHERE user_id = ? AND id = ?', [turnId, userId, id]);
    return this.message(userId, id);
  }

  /**
   * Replaces the whole card. The id must name a message of this user, since the result is taken as
   * present.
   */
  updateMessageCard(userId: string, id: string, card: Json): ChatMessageJson {
    this.db.run('UPDATE messages SET card = ? WHERE user_id = ? AND id = ?', [JSON.stringify(card), userId, id]);
    return this.message(userId, id)!;
  }

  /** Messages newest first; `before` (a message id) pages back, `limit` caps the page. */
  messages(userId: string, opts: { limit?: number; before?: string } = {}): ChatMessageJson[] {
    // Larger than any seq in practice, so the first page starts at the newest message and one
    // query serves both cases.
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (opts.before) {
      const r = this.db.get<{ seq: number }>('SELECT seq FROM messages WHERE user_id = ? AND id = ?', [userId, opts.before]);
      // An unknown id gives an empty page; ignoring it would send a paging client back to the
      // newest messages.
      if (!r) return [];
      beforeSeq = r.seq;
    }
    // SQLite reads a negative LIMIT as no limit. With seqs 4, 7 and 9, before naming 9 and a limit
    // of 1, the page holds only 7.
    const limit = opts.limit ?? -1;
    return this.db
      .all<MessageRow>('SELECT * FROM messages WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?', [userId, beforeSeq, limit])
      .map((r) => this.messageJson(r));
  }

  messageCount(userId: string): number {
    return Number(this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [userId])?.n ?? 0);
  }

  clearMessages(userId: string): number {
    return this.db.run('DELETE FROM messages WHERE user_id = ?', [userId]);
  }

  // ---------- media ----------

  /** Bytes of photos the user keeps (photos stored inside older data files count by their blob). */
  mediaBytesOf(userId: string): number {
    // SUM over no rows is null, hence the fallback to 0 below. A size of 0 or more is a photo with
    // a file, whose blob is empty, so counting blobs alone would miss it.
    const row = this.db.get<{ n: number | null }>(
      'SELECT SUM(CASE WHEN size >= 0 THEN size ELSE length(bytes) END) AS n FROM media WHERE user_id = ?',
      [userId],
    );
    return Number(row?.n ?? 0);
  }

  private checkQuota(userId: string, adding: number): void {
    // Filling the quota exactly is allowed: with 1000 bytes left, a photo of 1000 passes and one
    // of 1001 is refused.
    if (this.mediaBytesOf(userId) + adding > this.mediaQuotaBytes) {
      const mb = Math.round(this.mediaQuotaBytes / (1024 * 1024));
      throw new ApiError(413, 'quota_exceeded', `照片存储空间已满（每个账号 ${mb} MB），放不下这张了。`);
    }
  }

  /**
   * Keeps a photo: its bytes go to a file of their own (on disk before the row that names them
   * is committed), so a photo is written once and never again with later changes.
   */
  async addMedia(userId: string, contentType: string, bytes: Uint8Array): Promise<string> {
    // Refuses a photo that can't fit before anything is written to disk.
    this.checkQuota(userId, bytes.length);
    const id = randomBytes(16).toString('base64url');
    await this.files.put(id, bytes);
    try {
      this.db.tx(() => {
        // Checked again: other uploads of the same user may have landed while the file was written.
        this.checkQuota(userId, bytes.length);
        // The account may have been deleted during the wait for the file; without this test the
        // row would be left with no owner.
        if (!this.user(userId)) throw Errors.unauthorized();
        // The blob column is NOT NULL, so it gets an empty array, and the size of 0 or more tells
        // media to look for a file.
        this.db.run('INSERT INTO media (id, user_id, content_type, bytes, created_at, size) VALUES (?, ?, ?, ?, ?, ?)', [
          id, userId, contentType, new Uint8Array(0), this.clock.stamp().iso, bytes.length,
        ]);
      });
    } catch (e) {
      // No row names the file after a failure, so nothing else would find and remove it.
      await this.files.remove([id]);
      throw e;
    }
    return id;
  }

  /**
   * Looks up by id alone and hands back the owner's user_id with the bytes. A row whose file is
   * missing gives undefined, just like an unknown id.
   */
  async media(id: string): Promise<{ user_id: string; content_type: string; bytes: Uint8Array } | undefined> {
    const row = this.db.get<{ user_id: string; content_type: string; bytes: Uint8Array; size: number }>(
      'SELECT user_id, content_type, bytes, size FROM media WHERE id = ?',
      [id],
    );
    if (!row) return undefined;
    // A negative size marks a photo stored inside the database, which has no file to read.
    if (row.size < 0) return { user_id: row.user_id, content_type: row.content_type, bytes: row.bytes };
    const bytes = await this.files.get(id);
    return bytes ? { user_id: row.user_id, content_type: row.content_type, bytes } : undefined;
  }

  mediaOwnedBy(userId: string, id: string): boolean {
    return !!this.db.get('SELECT 1 AS x FROM media WHERE id = ? AND user_id = ?', [id, userId]);
  }
}

/**
 * Accepts finite numbers and plain decimal text such as "72.5", "+3" or ".5", with blanks around
 * it. Text like "1e3", "0x10" or "" gives null, where Number() would have returned 1000, 16 and 0.
 */
export function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return null;
}

export { ApiError };
