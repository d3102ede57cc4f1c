// The pure rules of offline-first sync: how a change or a server answer turns into a row, and
// how pulled records merge with the rows on the phone. Nothing here touches the store or the
// network.
import { parseStamp, type RemoteChange } from '../api/models';
import { CacheRow, isMap, mergeMessages, type JsonMap } from './local_store';

export { mergeMessages };

// ---- time stamps ----

/**
 * Reads an ISO-8601 time as microseconds since 1970 (UTC), or null when it does not parse.
 * A time with "Z" or an offset is UTC; one without is local time.
 */
export function parseInstantMicros(value: string): number | null {
  const s = parseStamp(value.trim());
  return s === null ? null : s.date.getTime() * 1000 + s.micros;
}

/** The moment of an ISO-8601 text as a Date (milliseconds), or null. */
export function parseInstant(value: string): Date | null {
  const us = parseInstantMicros(value);
  return us === null ? null : new Date(Math.floor(us / 1000));
}

/** False when the server stamp does not parse; true when only it parses; else server > local. */
export function serverIsNewer(serverStamp: string, localStamp: string): boolean {
  const server = parseInstantMicros(serverStamp);
  if (server === null) return false;
  const local = parseInstantMicros(localStamp);
  if (local === null) return true;
  return server > local;
}

// ---- helpers ----

/** The text of a JSON value: "" for absent or null, a number in its decimal form. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A deep copy of a record handed in by a screen. */
function copyMap(m: JsonMap): JsonMap {
  return structuredClone(m);
}

/** True when the record is a tombstone: a "deleted_at" that is not null and not empty. */
export function _deleted(record: JsonMap | null | undefined): boolean {
  if (!record || !('deleted_at' in record)) return false;
  const v = record.deleted_at;
  return v !== null && v !== undefined && textOf(v) !== '';
}

/** A synced row holding the server's copy: without "deleted_at", "id" set, its stamp kept. */
export function _synced(kind: string, id: string, record: JsonMap): CacheRow {
  // Records given here come fresh from an answer or a stored row; a shallow copy is enough
  // for the two keys set below.
  const body: JsonMap = { ...record };
  delete body.deleted_at;
  body.id = id;
  return new CacheRow({ kind, id, body, sync: 'synced', updatedAt: textOf(record.updated_at) });
}

// ---- staging local changes ----

export function stageCreate(record: JsonMap, id: string, kind: string): CacheRow {
  const body = copyMap(record);
  body.id = id;
  return new CacheRow({ kind, id, body, sync: 'pending' });
}

export function stageEdit(row: CacheRow, record: JsonMap): CacheRow {
  const body = copyMap(record);
  body.id = row.id;
  const wasSynced = row.sync === 'synced';
  return new CacheRow({
    kind: row.kind,
    id: row.id,
    body,
    sync: 'pending',
    updatedAt: row.updatedAt,
    baseUpdatedAt: wasSynced ? row.updatedAt : row.baseUpdatedAt,
    serverBody: wasSynced ? row.body : (row.serverBody ?? row.body),
  });
}

/** The pendingDelete row for a delete, or null when the record never reached the backend. */
export function stageDelete(row: CacheRow): CacheRow | null {
  if (row.sync === 'pending' && row.serverBody === null) return null;
  return new CacheRow({
    kind: row.kind,
    id: row.id,
    body: row.body,
    sync: 'pendingDelete',
    updatedAt: row.updatedAt,
    baseUpdatedAt: row.baseUpdatedAt !== '' ? row.baseUpdatedAt : row.updatedAt,
    serverBody: row.serverBody ?? row.body,
  });
}

/** Pending preference changes accumulate; a new pending row holds only the patch. */
export function stagePreference(
  row: CacheRow | null,
  patch: JsonMap,
  profileUpdatedAt: string,
  userId: string,
  basePreferences: JsonMap | null = null,
): CacheRow {
  if (row && row.sync === 'pending') {
    return row.copyWith({ ...copyMap(row.body), ...copyMap(patch) });
  }
  const updatedAt = row?.updatedAt ?? '';
  return new CacheRow({
    kind: 'preference',
    id: userId,
    body: copyMap(patch),
    sync: 'pending',
    updatedAt,
    baseUpdatedAt: updatedAt !== '' ? updatedAt : profileUpdatedAt,
    // What the user saw when editing: a later conflict on fields the patch does not touch
    // is told apart from a change to the same fields by comparing against it.
    serverBody: row && row.sync === 'synced' ? row.body : (row?.serverBody ?? basePreferences),
  });
}

// ---- outcomes of a push ----

export type PushKind = 'ok' | 'offline' | 'rejected' | 'conflict' | 'missing';

export interface PushReply {
  kind: PushKind;
  record: JsonMap | null;
  deleted: boolean;
}

export interface PushEffect {
  /** The row to store, or null when the row is to be dropped. */
  row: CacheRow | null;
}

export function applyPush(row: CacheRow, reply: PushReply): PushEffect {
  switch (reply.kind) {
    case 'ok':
      return { row: _synced(row.kind, row.id, reply.record ?? row.body) };
    case 'offline':
      return { row };
    case 'rejected':
      return { row: row.serverBody ? _synced(row.kind, row.id, row.serverBody) : null };
    case 'conflict':
      if (reply.deleted || !reply.record || _deleted(reply.record)) return { row: null };
      return { row: _synced(row.kind, row.id, reply.record) };
    case 'missing':
      return { row: null };
  }
}

// ---- remote changes ----

/** Merges the records of a confirmed proposal into the rows, keyed by kind and id. */
export function applyRemote(changes: readonly RemoteChange[], rows: readonly CacheRow[], userId: string): CacheRow[] {
  const keyed = new Map<string, CacheRow>();
  for (const r of rows) keyed.set(`${r.kind}:${r.id}`, r);
  for (const c of changes) {
    const item = isMap(c.item) ? c.item : null;
    if (c.kind === 'preference') {
      const prefs = item && isMap(item.preferences) ? copyMap(item.preferences) : {};
      keyed.set(
        `preference:${userId}`,
        new CacheRow({
          kind: 'preference',
          id: userId,
          body: prefs,
          sync: 'synced',
          updatedAt: textOf(item?.profile_updated_at),
        }),
      );
      continue;
    }
    const id = c.id !== '' ? c.id : textOf(item?.id);
    if (id === '') continue;
    const key = `${c.kind}:${id}`;
    if (c.op === 'delete') keyed.delete(key);
    else keyed.set(key, _synced(c.kind, id, item ?? { id }));
  }
  return [...keyed.values()];
}

// ---- pulls ----

export interface DeltaMerge {
  rows: CacheRow[];
}

function isWaiting(r: CacheRow): boolean {
  return r.sync !== 'synced';
}

/**
 * Merges a full server list of a kind: waiting local changes win until sent, newer server
 * copies replace synced rows, and synced rows missing from the list are dropped.
 */
export function mergeSnapshot(kind: string, localRows: readonly CacheRow[], serverRecords: readonly JsonMap[]): CacheRow[] {
  const waiting = new Map<string, CacheRow>();
  const known = new Map<string, CacheRow>();
  for (const r of localRows) {
    if (r.kind !== kind) continue;
    if (isWaiting(r)) waiting.set(r.id, r);
    else known.set(r.id, r);
  }
  const result: CacheRow[] = [...waiting.values()];
  for (const rec of serverRecords) {
    const id = textOf(rec.id);
    if (id === '' || waiting.has(id)) continue;
    const have = known.get(id);
    if (!have) {
      result.push(_synced(kind, id, rec));
      continue;
    }
    const serverTime = parseInstantMicros(textOf(rec.updated_at));
    const localTime = parseInstantMicros(have.updatedAt);
    if (serverTime !== null && (localTime === null || localTime < serverTime)) result.push(_synced(kind, id, rec));
    else result.push(have);
  }
  return result;
}

/**
 * The first pull of a cursor kind: a full list, except that tombstones in it remove the row
 * of their id (waiting or not) instead of coming back as live records.
 */
export function mergeFirstPage(kind: string, localRows: readonly CacheRow[], items: readonly JsonMap[]): CacheRow[] {
  const gone = new Set<string>();
  const live: JsonMap[] = [];
  for (const rec of items) {
    if (_deleted(rec)) {
      const id = textOf(rec.id);
      if (id !== '') gone.add(id);
    } else {
      live.push(rec);
    }
  }
  return mergeSnapshot(kind, localRows, live).filter((r) => !gone.has(r.id));
}

/** Merges the changes since a cursor: tombstones remove rows; other records replace synced rows. */
export function mergeDelta(
  _asOf: string,
  serverRecords: readonly JsonMap[],
  _cursor: string,
  kind: string,
  localRows: readonly CacheRow[],
): DeltaMerge {
  const byId = new Map<string, CacheRow>();
  for (const r of localRows) if (r.kind === kind) byId.set(r.id, r);
  for (const rec of serverRecords) {
    const id = textOf(rec.id);
    if (id === '') continue;
    if (_deleted(rec)) {
      byId.delete(id);
      continue;
    }
    const have = byId.get(id);
    if (!have || have.sync === 'synced') byId.set(id, _synced(kind, id, rec));
  }
  return { rows: [...byId.values()] };
}

/** A waiting preference change stays; a synced row gives way only to newer server preferences. */
export function mergePreference(
  localRow: CacheRow | null,
  serverPreferences: JsonMap,
  serverStamp: string,
  userId: string,
): CacheRow {
  if (localRow && localRow.sync !== 'synced') return localRow;
  if (localRow && !serverIsNewer(serverStamp, localRow.updatedAt)) return localRow;
  return new CacheRow({
    kind: 'preference',
    id: userId,
    body: copyMap(serverPreferences),
    sync: 'synced',
    updatedAt: serverStamp,
  });
}
