// The offline-first store of one user's records: meals, exercises, pantry ingredients,
// recipes, weights and the user's preferences. Every change is written to the local store at
// once as a waiting row and then sent; the backend's answer decides what becomes of the row.
// A change that cannot reach the backend stays on the phone for the next save or reconcile.
import { ApiException, sessionEnded } from '../api/envelope';
import type { RemoteChange } from '../api/models';
import type { PimsoApi } from '../api/pimso_api';
import { RecordLimits } from '../records/limits';
import { SessionUser } from '../session';
import { newUuidV4 } from '../utils/ids';
import { settle, type Settled } from '../utils/settle';
import { CacheRow, RowSync, type JsonMap, type SqliteLocalStore } from './local_store';
import {
  _deleted,
  _synced,
  applyPush,
  applyRemote as applyRemoteMerge,
  mergeDelta,
  mergeFirstPage,
  mergePreference,
  mergeSnapshot,
  stageCreate,
  stageDelete,
  stageEdit,
  serverIsNewer,
  stagePreference,
  textOf,
  type PushReply,
} from './sync_merge';

export { CacheRow, RowSync };
export type { JsonMap };

/** The record kinds kept in the cache. */
export type CacheKind = 'ingredient' | 'recipe' | 'meal' | 'exercise' | 'weight' | 'preference';

/** The change stays on the phone and will be sent later. Callers treat it as success. */
export class HeldOffline extends Error {
  static readonly text = '先记在这台手机上，联网后会再同步。';
  /** The one value that is thrown. */
  static readonly instance: HeldOffline = new HeldOffline();

  private constructor() {
    super(HeldOffline.text);
    this.name = 'HeldOffline';
  }
}

/** A preference save met newer preferences on the backend; adopt `user`. */
export class SyncConflict extends Error {
  readonly user: SessionUser;

  constructor(message: string, user: SessionUser) {
    super(message);
    this.name = 'SyncConflict';
    this.user = user;
  }
}

/** A new record id: a random lowercase UUID v4. */
function _newId(): string {
  return newUuidV4();
}

/** Merges the records of a confirmed proposal into the rows (see `applyRemote` of sync_merge). */
export function applyRemoteRows(changes: readonly RemoteChange[], rows: readonly CacheRow[], userId: string): CacheRow[] {
  return applyRemoteMerge(changes, rows, userId);
}

/** The outcome of an error answer. */
function _reply(e: ApiException): PushReply {
  if (e.code === 'timeout') return { kind: 'offline', record: null, deleted: false };
  if (e.statusCode === 0 || e.statusCode >= 500) return { kind: 'offline', record: null, deleted: false };
  if (e.code === 'not_found') return { kind: 'missing', record: null, deleted: false };
  if (e.code === 'conflict' && e.record) {
    const record = structuredClone(e.record);
    return { kind: 'conflict', record, deleted: _deleted(record) };
  }
  return { kind: 'rejected', record: null, deleted: false };
}

/**
 * True when the failed request may still have been carried out by the backend: a time-out, a
 * server error and a connection that broke (the answer may be what was lost, after the backend
 * stored the change) are all alike.
 */
function _mayHaveArrived(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  return e.code === 'timeout' || e.statusCode === 0 || e.statusCode >= 500;
}

/** The same JSON value, whatever the order of object keys. */
function _sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(_canon(a)) === JSON.stringify(_canon(b));
}

/** The same preferences, whatever the order of their keys. */
export function samePreferences(a: JsonMap, b: JsonMap): boolean {
  return _sameValue(a, b);
}

function _canon(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(_canon);
  if (v !== null && typeof v === 'object') {
    const out: JsonMap = {};
    for (const k of Object.keys(v as JsonMap).sort()) out[k] = _canon((v as JsonMap)[k]);
    return out;
  }
  return v;
}

/** The content of a record, for telling whether a server copy is one the phone sent. */
function _fingerprint(record: JsonMap): string {
  const content: JsonMap = { ...record };
  delete content.updated_at;
  delete content.base_updated_at;
  delete content.deleted_at;
  return JSON.stringify(_canon(content));
}

/**
 * The server copy of a conflict when it holds exactly the body being sent: the phone's own
 * write, stored by a copy of this very request (a browser sends a request again by itself on
 * a kept-alive connection that was reset) or by an earlier one whose answer was lost.
 */
function _storedAsSent(e: ApiException, sent: JsonMap): JsonMap | null {
  if (e.code !== 'conflict' || !e.record || _deleted(e.record)) return null;
  if (textOf(e.record.updated_at) === '') return null;
  return _fingerprint(e.record) === _fingerprint(sent) ? structuredClone(e.record) : null;
}

/**
 * A waiting preference patch laid onto the backend's newer copy of the user, when that copy
 * differs from what the user saw only in fields the patch leaves alone (or already holds the
 * patch's own values, as after a save whose answer was lost); null when someone else changed
 * a field the patch changes too.
 */
function _rebaseOnto(row: CacheRow, server: SessionUser, sent: readonly JsonMap[] = []): CacheRow | null {
  const stamp = server.profileUpdatedAt;
  if (stamp === '') return null;
  const base = row.serverBody ?? {};
  const theirs = server.preferences;
  for (const [k, mine] of Object.entries(row.body)) {
    if (_sameValue(theirs[k], base[k]) || _sameValue(theirs[k], mine)) continue;
    if (sent.some((p) => k in p && _sameValue(p[k], theirs[k]))) continue;
    return null;
  }
  return new CacheRow({ ...row.fields(), updatedAt: stamp, baseUpdatedAt: stamp, serverBody: { ...theirs } });
}

/** What sent changes are remembered by: a record, or the account fields of the user. */
type SentRef = Pick<CacheRow, 'kind' | 'id'>;

type SaveSend = (record: JsonMap) => Promise<JsonMap>;
type DeleteSend = (id: string, baseUpdatedAt: string) => Promise<void>;

const REQUEST_KINDS = ['ingredient', 'recipe', 'meal', 'exercise'] as const;
const ALL_KINDS: readonly CacheKind[] = [...REQUEST_KINDS, 'weight', 'preference'];
type RequestKind = (typeof REQUEST_KINDS)[number];

function isRequestKind(kind: string): kind is RequestKind {
  return (REQUEST_KINDS as readonly string[]).includes(kind);
}

/** How long a reconcile may go on starting new steps. */
export const RECONCILE_BUDGET_MS = 20_000;

export interface RecordCacheOptions {
  /** The clock of the reconcile budget (tests). */
  now?: () => number;
}

// Background deletes still running, so that tests and a clean shutdown can wait for them.
const inFlight = new Set<Promise<void>>();

// The push running for each record: a save, a delete, a preference patch and a background
// push of the same record go out one after another, each reading the row afresh, so that
// the answer to an older body never overwrites a newer one.
const pushing = new Map<string, Promise<void>>();

/** The same row content: body and state. */
function _sameRow(a: CacheRow, b: CacheRow): boolean {
  return a.sync === b.sync && _sameValue(a.body, b.body);
}

/** Told the kind of records that changed in the store. */
export type RecordListener = (kind: CacheKind) => void;

// Listeners per user: every cache object of the user tells the pages that show its records,
// whichever object (a sheet's, a proposal's, a reconcile's) made the change.
const listeners = new Map<string, Set<RecordListener>>();
// Listeners of every user's changes (the background push).
const anyListeners = new Set<(userId: string, kind: CacheKind) => void>();

/** The account fields the account editor changes. */
export interface AccountChanges {
  nickname?: string;
  avatarId?: string;
}

export class RecordCache {
  readonly api: PimsoApi;
  readonly store: SqliteLocalStore;
  readonly userId: string;
  private readonly now: () => number;

  constructor(api: PimsoApi, store: SqliteLocalStore, userId: string, opts: RecordCacheOptions = {}) {
    this.api = api;
    this.store = store;
    this.userId = userId;
    this.now = opts.now ?? (() => Date.now());
  }

  /**
   * Calls `listener` after every change of this user's records, from any part of the app;
   * gives the function that stops it.
   */
  subscribe(listener: RecordListener): () => void {
    let set = listeners.get(this.userId);
    if (!set) {
      set = new Set();
      listeners.set(this.userId, set);
    }
    const slot: RecordListener = (kind) => listener(kind);
    set.add(slot);
    return () => {
      set.delete(slot);
      if (set.size === 0 && listeners.get(this.userId) === set) listeners.delete(this.userId);
    };
  }

  /**
   * Calls `onChange` once after the changes of one moment when they touch one of `kinds`:
   * what a page that lists those records reloads on. Gives the function that stops it.
   */
  watch(kinds: readonly CacheKind[], onChange: () => void): () => void {
    let queued = false;
    return this.subscribe((kind) => {
      if (!kinds.includes(kind) || queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        onChange();
      });
    });
  }

  /** Calls `listener` after every change of any user's records; gives the function that stops it. */
  static onAnyChange(listener: (userId: string, kind: CacheKind) => void): () => void {
    const slot = (userId: string, kind: CacheKind) => listener(userId, kind);
    anyListeners.add(slot);
    return () => anyListeners.delete(slot);
  }

  private _changed(kind: string): void {
    for (const l of [...anyListeners]) {
      try {
        l(this.userId, kind as CacheKind);
      } catch {
        // as below
      }
    }
    const set = listeners.get(this.userId);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(kind as CacheKind);
      } catch {
        // One page's failure must not keep the others from hearing about the change.
      }
    }
  }

  /**
   * Tells every page that shows this user's records (and the background push) to read them
   * again: the store reads other files now, this tab having taken them over from one that closed.
   */
  reread(): void {
    for (const k of ALL_KINDS) this._changed(k);
  }

  /** Resolves when every background delete started so far has ended. */
  static async settled(): Promise<void> {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  }

  // ---- lists ----

  private async _list(kind: string): Promise<JsonMap[]> {
    const rows = await this.store.loadRows(this.userId, kind);
    // Bodies are decoded fresh from the database: they are the caller's own copies.
    return rows.filter((r) => r.sync !== 'pendingDelete').map((r) => r.body);
  }

  ingredients(): Promise<JsonMap[]> {
    return this._list('ingredient');
  }

  recipes(): Promise<JsonMap[]> {
    return this._list('recipe');
  }

  meals(): Promise<JsonMap[]> {
    return this._list('meal');
  }

  exercises(): Promise<JsonMap[]> {
    return this._list('exercise');
  }

  weights(): Promise<JsonMap[]> {
    return this._list('weight');
  }

  // ---- saves ----

  saveIngredient(record: JsonMap): Promise<void> {
    return this._save('ingredient', record, (b) => this.api.saveIngredient(b));
  }

  saveRecipe(record: JsonMap): Promise<void> {
    return this._save('recipe', record, (b) => this.api.saveRecipe(b));
  }

  saveMeal(record: JsonMap): Promise<void> {
    return this._save('meal', record, (b) => this.api.saveMeal(b));
  }

  saveExercise(record: JsonMap): Promise<void> {
    return this._save('exercise', record, (b) => this.api.saveExercise(b));
  }

  private _find(kind: string, id: string): Promise<CacheRow | null> {
    return this.store.loadRow(this.userId, kind, id);
  }

  /** Runs `push` once every earlier push of the same record has ended. */
  private _oneAtATime<T>(ref: SentRef, push: () => Promise<T>): Promise<T> {
    const key = `${this.userId}:${ref.kind}:${ref.id}`;
    const before = pushing.get(key) ?? Promise.resolve();
    const run = before.then(push);
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    pushing.set(key, done);
    void done.then(() => {
      if (pushing.get(key) === done) pushing.delete(key);
    });
    return run;
  }

  /**
   * Stores what the backend's answer made of the sent row. When the user changed the record
   * while the request ran, the newer change stays waiting, now based on the answer's copy.
   */
  private async _storeAnswer(sent: CacheRow, next: CacheRow | null): Promise<void> {
    const now = await this._find(sent.kind, sent.id);
    if (now && next && next.sync === 'synced' && now.sync !== 'synced' && !_sameRow(now, sent)) {
      await this.store.upsertRow(
        this.userId,
        new CacheRow({ ...now.fields(), updatedAt: next.updatedAt, baseUpdatedAt: next.updatedAt, serverBody: next.body }),
      );
      return;
    }
    await this._storeEffect(sent, next);
  }

  /**
   * Refuses a change that this tab could not keep (another tab owns the database, or the
   * window has no lasting storage): better told at once than lost when the tab closes.
   */
  private async _mustKeep(): Promise<void> {
    const reason = await this.store.readOnlyReason();
    if (reason !== null) throw new ApiException(423, 'read_only', reason);
  }

  private async _save(kind: string, record: JsonMap, send: SaveSend): Promise<void> {
    await this._mustKeep();
    const given = textOf(record.id).trim();
    const id = given !== '' ? given : _newId();
    const copy: JsonMap = { ...record, id };
    const row = await this._find(kind, id);
    const staged = row ? stageEdit(row, copy) : stageCreate(copy, id, kind);
    await this.store.upsertRow(this.userId, staged);
    this._changed(kind);
    try {
      await this._pushRow(staged, send);
    } finally {
      this._changed(kind);
    }
  }

  private _pushRow(staged: CacheRow, send: SaveSend): Promise<void> {
    return this._oneAtATime(staged, async () => {
      // A push that ran meanwhile may have sent this change already, or a newer one waits.
      const fresh = await this._find(staged.kind, staged.id);
      if (!fresh || fresh.sync !== 'pending') return;
      await this._sendRow(fresh, send);
    });
  }

  private async _sendRow(staged: CacheRow, send: SaveSend): Promise<void> {
    let row = staged;
    for (let attempt = 0; ; attempt++) {
      const body: JsonMap = { ...row.body };
      delete body.base_updated_at;
      delete body.deleted_at;
      if (row.baseUpdatedAt !== '') body.base_updated_at = row.baseUpdatedAt;
      let answer: JsonMap;
      try {
        answer = await send(body);
      } catch (e) {
        if (sessionEnded(e)) throw e;
        await this._noteMaybeArrived(row, body, e);
        if (!(e instanceof ApiException)) {
          this._changed(row.kind);
          throw HeldOffline.instance;
        }
        const stored = _storedAsSent(e, body);
        if (stored) {
          answer = stored;
        } else {
          const rebased = attempt === 0 ? await this._ownConflict(row, e) : null;
          if (rebased) {
            const next = await this._keepRebased(row, rebased);
            if (!next) return;
            row = next;
            continue;
          }
          await this._applyFailure(row, e);
          throw e;
        }
      }
      await this._storeAnswer(row, applyPush(row, { kind: 'ok', record: answer, deleted: false }).row);
      await this._forgetSent(row);
      return;
    }
  }

  private async _storeEffect(row: CacheRow, next: CacheRow | null): Promise<void> {
    if (next) await this.store.upsertRow(this.userId, next);
    else await this.store.deleteRow(this.userId, row.kind, row.id);
  }

  private async _applyFailure(row: CacheRow, e: ApiException): Promise<void> {
    const reply = _reply(e);
    if (reply.kind === 'offline') throw HeldOffline.instance;
    if (row.kind === 'preference' && reply.kind === 'conflict' && e.record) {
      await this._storeUserPrefs(SessionUser.fromJson(e.record));
      return;
    }
    await this._storeEffect(row, applyPush(row, reply).row);
  }

  // A request whose answer never came (a time-out, a server error) may still have been
  // carried out. What was sent then is remembered per record until the backend accepts a
  // later push, for two uses: a record that seems never to have reached the backend is
  // still deleted there, and a "conflict" whose server copy is exactly something the phone
  // sent is the phone's own earlier write, not someone else's change.
  private _arrivedKey(kind: string, id: string): string {
    return `maybe_sent:${this.userId}:${kind}:${id}`;
  }

  private async _sentBodies(kind: string, id: string): Promise<string[] | null> {
    const text = await this.store.kvRead(this._arrivedKey(kind, id));
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  private async _noteMaybeArrived(row: SentRef, sent: JsonMap, e: unknown): Promise<void> {
    if (!_mayHaveArrived(e)) return;
    const list = (await this._sentBodies(row.kind, row.id)) ?? [];
    const print = _fingerprint(sent);
    if (!list.includes(print)) list.push(print);
    await this.store.kvWrite(this._arrivedKey(row.kind, row.id), JSON.stringify(list.slice(-8)));
  }

  /**
   * The patch rebased onto a conflict's server copy (see `_rebaseOnto`; patches sent before
   * whose answer was lost count as the phone's own), or null.
   */
  private async _rebasedPreference(row: CacheRow, e: ApiException): Promise<CacheRow | null> {
    if (e.code !== 'conflict' || !e.record) return null;
    const server = SessionUser.fromJson(e.record);
    if (server.profileUpdatedAt === row.baseUpdatedAt) return null;
    const sent = await this._sentPatches(row);
    // A patch laid on while the request ran goes along: the row is read again just before
    // the rebased one is stored in its place.
    const now = await this._preferenceRow();
    const rebased = _rebaseOnto(now && now.sync === 'pending' ? now : row, server, sent);
    if (rebased) await this.store.upsertRow(this.userId, rebased);
    return rebased;
  }

  /** The patches sent for the record whose answers were lost. */
  private async _sentPatches(row: SentRef): Promise<JsonMap[]> {
    const sent: JsonMap[] = [];
    for (const text of (await this._sentBodies(row.kind, row.id)) ?? []) {
      try {
        const v: unknown = JSON.parse(text);
        if (v !== null && typeof v === 'object' && !Array.isArray(v)) sent.push(v as JsonMap);
      } catch {
        // not a patch
      }
    }
    return sent;
  }

  private async _forgetSent(row: SentRef): Promise<void> {
    await this.store.kvDelete(this._arrivedKey(row.kind, row.id));
  }

  /**
   * Stores a row rebased onto the server's copy after a conflict with the phone's own
   * earlier write. When the user changed the record while the request ran, that newer
   * change is what waits, on the same base. Gives the row to send again, or null when
   * nothing of its sort waits any more (a delete made meanwhile goes out by its own push,
   * a record dropped or pulled meanwhile stays as it is).
   */
  private async _keepRebased(sent: CacheRow, rebased: CacheRow): Promise<CacheRow | null> {
    const now = await this._find(sent.kind, sent.id);
    if (!now || now.sync === 'synced') return null;
    const next = _sameRow(now, sent)
      ? rebased
      : new CacheRow({ ...now.fields(), updatedAt: rebased.updatedAt, baseUpdatedAt: rebased.baseUpdatedAt, serverBody: rebased.serverBody });
    await this.store.upsertRow(this.userId, next);
    return next.sync === sent.sync ? next : null;
  }

  /**
   * The row based on the server's copy when a conflict's record is the phone's own earlier
   * write that timed out, so that the change can go out again; null for a real conflict.
   */
  private async _ownConflict(row: CacheRow, e: ApiException): Promise<CacheRow | null> {
    if (e.code !== 'conflict' || !e.record || _deleted(e.record)) return null;
    const sent = await this._sentBodies(row.kind, row.id);
    if (!sent || !sent.includes(_fingerprint(e.record))) return null;
    const stamp = textOf(e.record.updated_at);
    if (stamp === '') return null;
    const server = _synced(row.kind, row.id, e.record);
    return new CacheRow({ ...row.fields(), updatedAt: stamp, baseUpdatedAt: stamp, serverBody: server.body });
  }

  // ---- deletes ----

  deleteIngredient(record: JsonMap): Promise<void> {
    return this._delete('ingredient', record, (id, base) => this.api.deleteIngredient(id, base));
  }

  deleteRecipe(record: JsonMap): Promise<void> {
    return this._delete('recipe', record, (id, base) => this.api.deleteRecipe(id, base));
  }

  deleteMeal(record: JsonMap): Promise<void> {
    return this._delete('meal', record, (id, base) => this.api.deleteMeal(id, base));
  }

  deleteExercise(record: JsonMap): Promise<void> {
    return this._delete('exercise', record, (id, base) => this.api.deleteExercise(id, base));
  }

  private async _delete(kind: string, record: JsonMap, send: DeleteSend): Promise<void> {
    const id = textOf(record.id).trim();
    if (id === '') return;
    await this._mustKeep();
    const row =
      (await this._find(kind, id)) ??
      new CacheRow({ kind, id, body: record, sync: 'synced', updatedAt: textOf(record.updated_at) });
    let staged = stageDelete(row);
    if (!staged) {
      if ((await this._sentBodies(kind, id)) === null) {
        await this.store.deleteRow(this.userId, kind, id);
        return;
      }
      // It may exist on the backend after all: delete it there too. Without a server copy a
      // refusal simply drops the row.
      staged = new CacheRow({ ...row.fields(), sync: 'pendingDelete' });
      await this.store.upsertRow(this.userId, staged);
    } else {
      await this.store.upsertRow(this.userId, staged);
    }
    this._changed(kind);
    const task = this._finishDelete(staged, send).finally(() => this._changed(kind));
    inFlight.add(task);
    void task.finally(() => inFlight.delete(task));
  }

  private _finishDelete(staged: CacheRow, send: DeleteSend): Promise<void> {
    return this._oneAtATime(staged, async () => {
      const fresh = await this._find(staged.kind, staged.id).catch(() => null);
      if (fresh && fresh.sync === 'pendingDelete') await this._deleteOnServer(fresh, send);
    });
  }

  private async _deleteOnServer(staged: CacheRow, send: DeleteSend): Promise<void> {
    let row = staged;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await send(row.id, row.baseUpdatedAt);
        } catch (e) {
          if (!(e instanceof ApiException)) return;
          if (sessionEnded(e)) return;
          if (e.code === 'not_found') {
            await this._dropDeleted(row);
            return;
          }
          const rebased = attempt === 0 ? await this._ownConflict(row, e) : null;
          if (rebased) {
            const next = await this._keepRebased(row, rebased);
            if (!next) return;
            row = next;
            continue;
          }
          await this._applyFailure(row, e);
          return;
        }
        await this._dropDeleted(row);
        return;
      }
    } catch {
      // Nothing of a background delete reaches the user; the row waits for the next run.
    }
  }

  private async _dropDeleted(row: CacheRow): Promise<void> {
    await this.store.deleteRow(this.userId, row.kind, row.id);
    await this._forgetSent(row);
  }

  // ---- preferences ----

  private async _preferenceRow(): Promise<CacheRow | null> {
    const rows = await this.store.loadRows(this.userId, 'preference');
    return rows[0] ?? null;
  }

  private async _storeUserPrefs(user: SessionUser): Promise<void> {
    await this.store.replaceKind(this.userId, 'preference', [
      new CacheRow({
        kind: 'preference',
        id: this.userId,
        body: { ...user.preferences },
        sync: 'synced',
        updatedAt: user.profileUpdatedAt,
      }),
    ]);
  }

  /**
   * Stores the backend's user after a save. When another patch was laid onto the sent one
   * while the request ran, the union waits on, based on the answer's copy.
   */
  private async _rememberProfile(save: { user: SessionUser; weightRecord: JsonMap | null }, sent: CacheRow | null = null): Promise<void> {
    const now = sent ? await this._preferenceRow() : null;
    const stamp = save.user.profileUpdatedAt;
    if (sent && now && now.sync === 'pending' && !_sameRow(now, sent) && stamp !== '') {
      await this.store.upsertRow(
        this.userId,
        new CacheRow({ ...now.fields(), updatedAt: stamp, baseUpdatedAt: stamp, serverBody: { ...save.user.preferences } }),
      );
    } else {
      await this._storeUserPrefs(save.user);
    }
    const weight = save.weightRecord;
    if (!weight) return;
    const id = textOf(weight.id).trim();
    if (id === '') return;
    await this.store.upsertRow(
      this.userId,
      new CacheRow({ kind: 'weight', id, body: weight, sync: 'synced', updatedAt: textOf(weight.updated_at) }),
    );
  }

  /**
   * Saves a preference patch: merged into the waiting patch, stored, then sent with PATCH
   * /v1/me. Gives the backend's user (carrying the caller's access token). With `needsServer`
   * a patch that cannot reach the backend is taken back from the phone before `HeldOffline`
   * is thrown: the choice counts only once the backend has it.
   */
  async patchPreferences(user: SessionUser, patch: JsonMap, opts: { needsServer?: boolean } = {}): Promise<SessionUser> {
    try {
      return await this._patchPreferences(user, patch, opts.needsServer ?? false);
    } finally {
      this._changed('preference');
    }
  }

  private async _patchPreferences(user: SessionUser, patch: JsonMap, needsServer: boolean): Promise<SessionUser> {
    await this._mustKeep();
    const row = await this._preferenceRow();
    const staged = stagePreference(row, patch, user.profileUpdatedAt, this.userId, user.preferences);
    await this.store.upsertRow(this.userId, staged);
    try {
      return await this._oneAtATime(staged, () => this._sendPreferences(user));
    } catch (e) {
      if (needsServer && e instanceof HeldOffline) await this._withdraw(row, patch);
      throw e;
    }
  }

  private async _sendPreferences(user: SessionUser): Promise<SessionUser> {
    const found = await this._preferenceRow();
    // A push that ran meanwhile sent the patch already.
    if (!found || found.sync !== 'pending') return this.withCachedPreferences(user);
    let staged: CacheRow = found;
    let save: Awaited<ReturnType<PimsoApi['patchMe']>>;
    for (let attempt = 0; ; attempt++) {
      try {
        save = await this.api.patchMe(staged.baseUpdatedAt, { preferences: staged.body });
        break;
      } catch (e) {
        if (sessionEnded(e)) throw e;
        await this._noteMaybeArrived(staged, staged.body, e);
        if (!(e instanceof ApiException)) throw HeldOffline.instance;
        const rebased = attempt < 2 ? await this._rebasedPreference(staged, e) : null;
        if (rebased) {
          staged = rebased;
          continue;
        }
        await this._applyFailure(staged, e);
        if (e.code === 'conflict' && e.record) {
          const server = SessionUser.fromJson(e.record).copyWith({ accessToken: user.accessToken });
          throw new SyncConflict(e.message, server);
        }
        throw e;
      }
    }
    await this._rememberProfile(save, staged);
    await this._forgetSent(staged);
    return save.user.accessToken === '' ? save.user.copyWith({ accessToken: user.accessToken }) : save.user;
  }

  /** Takes the keys of a patch that could not be sent back out of the waiting patch. */
  private async _withdraw(before: CacheRow | null, patch: JsonMap): Promise<void> {
    const now = await this._preferenceRow();
    if (!now || now.sync !== 'pending') return;
    const body: JsonMap = { ...now.body };
    for (const k of Object.keys(patch)) {
      if (before?.sync === 'pending' && k in before.body) body[k] = before.body[k];
      else delete body[k];
    }
    if (Object.keys(body).length > 0) await this.store.upsertRow(this.userId, now.copyWith(body));
    else if (before) await this.store.upsertRow(this.userId, before);
    else await this.store.deleteRow(this.userId, 'preference', this.userId);
  }

  /**
   * The user with the preferences this phone holds: the cached server copy, with a patch
   * that waits to be sent laid over it. A user newer than the cached copy keeps its own.
   */
  async withCachedPreferences(user: SessionUser): Promise<SessionUser> {
    const row = await this._preferenceRow();
    if (!row) return user;
    const userNewer = serverIsNewer(user.profileUpdatedAt, row.updatedAt);
    if (row.sync === 'synced') {
      if (userNewer) return user;
      return user.copyWith({ preferences: { ...row.body }, profileUpdatedAt: row.updatedAt !== '' ? row.updatedAt : user.profileUpdatedAt });
    }
    const base = !userNewer && row.serverBody ? row.serverBody : user.preferences;
    return user.copyWith({ preferences: { ...base, ...row.body } });
  }

  /** The newest profile stamp the phone knows: the user's, or the cached preference row's. */
  private async _profileStamp(user: SessionUser): Promise<string> {
    const row = await this._preferenceRow();
    const cached = row ? (row.sync === 'synced' ? row.updatedAt : row.baseUpdatedAt) : '';
    return cached !== '' && serverIsNewer(cached, user.profileUpdatedAt) ? cached : user.profileUpdatedAt;
  }

  /**
   * Saves the nickname and the avatar. The cached preference row takes the backend's new
   * stamp, so the next preference save is not taken for a stale one; a waiting preference
   * patch is laid onto the new copy. A conflict on fields this save does not change is
   * sent again on the new copy; a conflict on the same fields throws `SyncConflict` with
   * the backend's user.
   */
  async patchAccount(user: SessionUser, changes: AccountChanges): Promise<SessionUser> {
    try {
      return await this._patchAccount(user, changes);
    } finally {
      this._changed('preference');
    }
  }

  private async _patchAccount(user: SessionUser, changes: AccountChanges): Promise<SessionUser> {
    await this._mustKeep();
    const ref: SentRef = { kind: 'account', id: this.userId };
    let stamp = await this._profileStamp(user);
    let save: Awaited<ReturnType<PimsoApi['patchMe']>>;
    for (let attempt = 0; ; attempt++) {
      try {
        save = await this.api.patchMe(stamp, changes);
        break;
      } catch (e) {
        if (!(e instanceof ApiException) || e.code !== 'conflict' || !e.record) {
          await this._noteMaybeArrived(ref, { ...changes }, e);
          throw e;
        }
        const server = SessionUser.fromJson(e.record);
        // The backend's value is the one the user saw, this save's, or an earlier save's whose
        // answer was lost: nobody else changed the field.
        const sent = await this._sentPatches(ref);
        const ours = (field: keyof AccountChanges, theirs: string) =>
          changes[field] === undefined ||
          theirs === user[field] ||
          theirs === changes[field] ||
          sent.some((p) => p[field] === theirs);
        const untouched = ours('nickname', server.nickname) && ours('avatarId', server.avatarId);
        if (attempt < 2 && untouched && server.profileUpdatedAt !== '' && server.profileUpdatedAt !== stamp) {
          stamp = server.profileUpdatedAt;
          continue;
        }
        await this._adoptServerUser(server);
        throw new SyncConflict(e.message, server.copyWith({ accessToken: user.accessToken }));
      }
    }
    await this._forgetSent(ref);
    await this._adoptServerUser(save.user);
    const saved = save.user.accessToken === '' ? save.user.copyWith({ accessToken: user.accessToken }) : save.user;
    // With a waiting preference patch the user keeps seeing it over the backend's copy.
    const row = await this._preferenceRow();
    if (row && row.sync !== 'synced') {
      return saved.copyWith({ preferences: { ...saved.preferences, ...row.body } });
    }
    return saved;
  }

  /**
   * Takes the backend's copy of the user into the preference row: a synced row is replaced;
   * a waiting patch is rebased onto it when it changes nothing the patch changes (else it
   * stays, and its push meets the conflict).
   */
  private async _adoptServerUser(server: SessionUser): Promise<void> {
    const row = await this._preferenceRow();
    if (!row || row.sync === 'synced') {
      if (!row || serverIsNewer(server.profileUpdatedAt, row.updatedAt) || row.updatedAt === '') await this._storeUserPrefs(server);
      return;
    }
    const rebased = _rebaseOnto(row, server);
    if (rebased) await this.store.upsertRow(this.userId, rebased);
  }

  // ---- remote changes ----

  /**
   * Stores the records a confirmed proposal created or changed as synced rows. Gives the user
   * with the cached preferences when the cache holds a preference row.
   */
  async applyRemote(user: SessionUser, changes: readonly RemoteChange[]): Promise<SessionUser> {
    if (changes.length === 0) return user;
    // Only the kinds the changes touch (and the preference row, for the user) are read and
    // rewritten; the rows of other kinds would come out unchanged.
    const touched = new Set(changes.map((c) => c.kind));
    const loaded: CacheRow[] = [];
    for (const k of new Set([...touched, 'preference'])) loaded.push(...(await this.store.loadRows(this.userId, k)));
    const merged = applyRemoteRows(changes, loaded, this.userId);
    const byKind = new Map<string, CacheRow[]>([...touched].map((k) => [k, []]));
    for (const r of merged) byKind.get(r.kind)?.push(r);
    await this.store.replaceKinds(this.userId, byKind);
    for (const k of touched) this._changed(k);
    const pref = merged.find((r) => r.kind === 'preference');
    if (!pref) return user;
    if (pref.sync === 'synced') {
      return user.copyWith({ preferences: { ...pref.body }, profileUpdatedAt: pref.updatedAt });
    }
    // A waiting preference row holds only the unsent patch: lay it over the last server copy.
    const base = pref.serverBody ?? user.preferences;
    return user.copyWith({
      preferences: { ...base, ...pref.body },
      profileUpdatedAt: pref.updatedAt !== '' ? pref.updatedAt : user.profileUpdatedAt,
    });
  }

  // ---- limits ----

  /** The refusal text for a new record of the kind on the day, or null. */
  async blockForNew(kind: string, day: Date): Promise<string | null> {
    switch (kind) {
      case 'ingredient':
        return RecordLimits.ingredientBlockCount(await this.ingredients());
      case 'recipe':
        return RecordLimits.recipeBlockCount(await this.recipes());
      case 'meal':
      case 'exercise':
        return RecordLimits.activityBlockCount(await this.meals(), await this.exercises(), day);
      default:
        return null;
    }
  }

  // ---- reconcile ----

  private _within(deadline: number): boolean {
    return this.now() < deadline;
  }

  /**
   * Pushes every waiting row, then pulls every kind and the user, within a 20 s budget. The
   * pushes go one after another; the lists (and the user, unless `fresh` says the given user
   * is the backend's copy fetched just now) are then asked for all at once and their answers
   * applied kind by kind, the user's preferences last. Gives the backend's user with the given
   * access token, or the given user when the run stopped early or failed. Only an ended
   * session ("session_replaced" or a 401) and store errors met while listing the waiting rows
   * or undoing a refused change reach the caller.
   */
  async reconcile(user: SessionUser, opts: { fresh?: boolean } = {}): Promise<SessionUser> {
    try {
      return await this._reconcile(user, opts.fresh === true);
    } finally {
      for (const k of ALL_KINDS) this._changed(k);
    }
  }

  /**
   * Sends every waiting change before a logout clears the store, within the reconcile's
   * budget. Gives how many changes are still waiting (they would be lost with the store).
   * A taken-over session ends the sending; what waits is counted all the same.
   */
  async pushPending(): Promise<number> {
    try {
      await this._pushAll(this.now() + RECONCILE_BUDGET_MS);
    } catch (e) {
      if (!sessionEnded(e)) throw e;
    } finally {
      for (const k of ALL_KINDS) this._changed(k);
    }
    await RecordCache.settled();
    return this.pendingCount();
  }

  /**
   * How many of the user's changes wait to be sent from this tab. While another tab owns the
   * phone's files, the changes waiting in them are that tab's: none are this one's.
   */
  async pendingCount(): Promise<number> {
    if (await this.store.heldElsewhere()) return 0;
    return (await this.store.loadWaitingRows(this.userId)).length;
  }

  private async _reconcile(user: SessionUser, fresh: boolean): Promise<SessionUser> {
    const deadline = this.now() + RECONCILE_BUDGET_MS;
    // The windows' cursors are read while the waiting changes are looked for: a push moves none.
    const cursor = (kind: string) => {
      const read = this.store.syncCursor(this.userId, kind);
      read.catch(() => undefined);
      return read;
    };
    const stored = { meal: cursor('meal'), exercise: cursor('exercise'), weight: cursor('weight') };
    if (!(await this._pushAll(deadline))) return user;
    if (!this._within(deadline)) return user;
    try {
      // Every list is asked for at once (a window's from its cursor); the answers are applied in
      // this order as they are all in.
      const pulls = [
        this._askSnapshot('ingredient', () => this.api.ingredients()),
        this._askSnapshot('recipe', () => this.api.recipes()),
        this._askWindow('meal', stored.meal, (c) => this.api.mealsUpdated(c)),
        this._askWindow('exercise', stored.exercise, (c) => this.api.exercisesUpdated(c)),
        this._askWindow('weight', stored.weight, (c) => this.api.weightsUpdated(c)),
      ];
      const me = fresh ? null : settle(this.api.me());
      const answers = await Promise.all(pulls.map((p) => p.answer));
      const meAnswer = me ? await me : null;
      const failures = [...answers, ...(meAnswer ? [meAnswer] : [])].filter((a) => !a.ok).map((a) => a.error);
      // An ended session writes nothing more.
      const ended = failures.find((e) => sessionEnded(e));
      if (ended) throw ended;
      // A list that failed keeps its rows as they were; every list that came is kept. Each kind's
      // rows are read as the write of the kind before is handed to the database, so that the read
      // comes right after that write in the database's order with no round trip between them: a
      // kind's rows are still read after every write before them and merged at once. A kind whose
      // rows stay as they are has only its new cursor to store; that goes with the next write
      // (never before its kind's rows, so a cursor never runs ahead of what is stored).
      const came = pulls.filter((_, i) => answers[i]!.ok);
      const more = failures.length === 0;
      const cursors = new Map<string, string>();
      let next: Promise<readonly CacheRow[]> | null = came[0] ? this.store.loadRows(this.userId, came[0].kind) : null;
      let preference: Promise<CacheRow | null> | null = came.length === 0 && more ? this._preferenceRow() : null;
      for (const [i, pull] of came.entries()) {
        const local = await next!;
        const { rows, cursor } = pull.merge(local);
        if (cursor !== undefined) cursors.set(pull.kind, cursor);
        const written = this._writeMerged(pull.kind, local, rows, cursors);
        const after = came[i + 1];
        next = after ? this.store.loadRows(this.userId, after.kind) : null;
        if (!after && more) preference = this._preferenceRow();
        // A read handed on after a failed write is not waited for.
        next?.catch(() => undefined);
        preference?.catch(() => undefined);
        await written;
      }
      if (!more) {
        await this.store.setSyncCursors(this.userId, cursors);
        return user;
      }
      const server = meAnswer?.ok ? meAnswer.value : user;
      const merged = mergePreference(await preference!, server.preferences, server.profileUpdatedAt, this.userId);
      await this.store.replaceKind(this.userId, 'preference', [merged], cursors);
      // A preference change sent above came back newer than the user fetched before it.
      const adopted =
        merged.sync === 'synced' && serverIsNewer(merged.updatedAt, server.profileUpdatedAt)
          ? server.copyWith({ preferences: { ...merged.body }, profileUpdatedAt: merged.updatedAt })
          : server;
      const result = adopted.copyWith({ accessToken: user.accessToken });
      await this.store.saveUser(result);
      return result;
    } catch (e) {
      if (sessionEnded(e)) throw e;
      return user;
    }
  }

  /**
   * Sends the waiting changes until `deadline`; false when it stopped before the last. Those
   * of another tab that owns the phone's files (this store holds a copy) are left to that tab.
   */
  private async _pushAll(deadline: number): Promise<boolean> {
    // Both asked at once: the waiting rows of a copy held for another tab are read for nothing.
    const waitingRows = this.store.loadWaitingRows(this.userId);
    waitingRows.catch(() => undefined);
    if (await this.store.heldElsewhere()) return true;
    const rows = await waitingRows;
    for (const waiting of rows) {
      if (!this._within(deadline)) return false;
      // Each row is read again once no other push of it runs: it may have been sent meanwhile.
      const reached = await this._oneAtATime(waiting, async () => {
        const fresh = await this._find(waiting.kind, waiting.id);
        return !fresh || fresh.sync === 'synced' || (await this._pushWaiting(fresh));
      });
      if (!reached) return false;
    }
    return true;
  }

  /** Sends one waiting row; false when the backend could not be reached. */
  private async _pushWaiting(waiting: CacheRow): Promise<boolean> {
    let row = waiting;
    for (let attempt = 0; ; attempt++) {
      let sent: JsonMap | null = null;
      try {
        if (row.kind === 'preference' && row.sync === 'pending') {
          const patch = row.body;
          sent = patch;
          const save = await this.api.patchMe(row.baseUpdatedAt, { preferences: patch }).catch(async (e: unknown) => {
            await this._noteMaybeArrived(row, patch, e);
            throw e;
          });
          await this._rememberProfile(save, row);
          await this._forgetSent(row);
        } else if (row.sync === 'pendingDelete') {
          await this._sendDelete(row);
          await this._dropDeleted(row);
        } else {
          const body = this._saveBody(row);
          sent = body;
          const answer = await this._sendSave(row).catch(async (e: unknown) => {
            await this._noteMaybeArrived(row, body, e);
            throw e;
          });
          await this._storeAnswer(row, applyPush(row, { kind: 'ok', record: answer, deleted: false }).row);
          await this._forgetSent(row);
        }
      } catch (e) {
        if (!(e instanceof ApiException)) return false;
        if (sessionEnded(e)) throw e;
        const stored = row.kind !== 'preference' && sent ? _storedAsSent(e, sent) : null;
        if (stored) {
          await this._storeAnswer(row, applyPush(row, { kind: 'ok', record: stored, deleted: false }).row);
          await this._forgetSent(row);
          return true;
        }
        const rebased =
          row.kind === 'preference'
            ? attempt < 2
              ? await this._rebasedPreference(row, e)
              : null
            : attempt === 0
              ? await this._ownConflict(row, e)
              : null;
        if (rebased && row.kind === 'preference') {
          row = rebased;
          continue;
        }
        if (rebased) {
          const next = await this._keepRebased(row, rebased);
          if (!next) return true;
          row = next;
          continue;
        }
        try {
          await this._applyFailure(row, e);
        } catch (f) {
          if (f instanceof HeldOffline) return false;
          throw f;
        }
      }
      return true;
    }
  }

  /** The body a reconcile sends: the row's body as stored, with its base stamp. */
  private _saveBody(row: CacheRow): JsonMap {
    const body: JsonMap = { ...row.body };
    if (row.baseUpdatedAt !== '') body.base_updated_at = row.baseUpdatedAt;
    return body;
  }

  private _sendSave(row: CacheRow): Promise<JsonMap> {
    const body = this._saveBody(row);
    if (!isRequestKind(row.kind)) return Promise.reject(new Error(`cannot push ${row.kind}`));
    switch (row.kind) {
      case 'ingredient':
        return this.api.saveIngredient(body);
      case 'recipe':
        return this.api.saveRecipe(body);
      case 'meal':
        return this.api.saveMeal(body);
      case 'exercise':
        return this.api.saveExercise(body);
    }
  }

  private async _sendDelete(row: CacheRow): Promise<void> {
    if (!isRequestKind(row.kind)) return;
    switch (row.kind) {
      case 'ingredient':
        return this.api.deleteIngredient(row.id, row.baseUpdatedAt);
      case 'recipe':
        return this.api.deleteRecipe(row.id, row.baseUpdatedAt);
      case 'meal':
        return this.api.deleteMeal(row.id, row.baseUpdatedAt);
      case 'exercise':
        return this.api.deleteExercise(row.id, row.baseUpdatedAt);
    }
  }

  /** Asks for a kind's full list now; `merge` lays the answer onto the kind's rows. */
  private _askSnapshot(kind: string, fetch: () => Promise<JsonMap[]>): PendingPull {
    let got: JsonMap[] = [];
    const answer = settle(fetch().then((list) => (got = list)));
    return { kind, answer, merge: (local) => ({ rows: mergeSnapshot(kind, local, got) }) };
  }

  /**
   * Stores the merged rows of a kind in place of the loaded ones. Only what changed is
   * written (rows the merge kept are the loaded objects themselves), in one transaction with
   * the `cursors` waiting to be stored, which are then taken out of the map. Nothing changed:
   * nothing is written, and the cursors wait on.
   */
  private async _writeMerged(kind: string, loaded: readonly CacheRow[], merged: readonly CacheRow[], cursors: Map<string, string>): Promise<void> {
    const kept = new Set(loaded);
    const ids = new Set(merged.map((r) => r.id));
    const upserts = merged.filter((r) => !kept.has(r));
    const gone = loaded.filter((r) => r.kind === kind && !ids.has(r.id)).map((r) => r.id);
    if (upserts.length === 0 && gone.length === 0) return;
    const taken = new Map(cursors);
    cursors.clear();
    await this.store.applyKindChanges(this.userId, kind, upserts, gone, taken);
  }

  /** Asks for a kind's changes since its stored `cursor` (read) now; `merge` lays them onto the kind's rows and gives the new cursor. */
  private _askWindow(kind: string, stored: Promise<string>, fetch: (cursor: string) => Promise<{ asOf: string; items: JsonMap[] }>): PendingPull {
    let got = { cursor: '', page: { asOf: '', items: [] as JsonMap[] } };
    const asked = stored.then(async (cursor) => (got = { cursor, page: await fetch(cursor) }));
    return {
      kind,
      answer: settle(asked),
      merge: (local) => {
        const { cursor, page } = got;
        const rows = cursor !== '' ? mergeDelta(page.asOf, page.items, cursor, kind, local).rows : mergeFirstPage(kind, local, page.items);
        return { rows, cursor: page.asOf !== '' ? page.asOf : undefined };
      },
    };
  }
}

/** A list asked for: its answer (or failure) once it is in, and the step that stores it. */
interface PendingPull {
  kind: string;
  answer: Promise<Settled<unknown>>;
  /** The kind's rows once its answer (which came) is laid onto `local`, and its new cursor. */
  merge: (local: readonly CacheRow[]) => { rows: readonly CacheRow[]; cursor?: string };
}
