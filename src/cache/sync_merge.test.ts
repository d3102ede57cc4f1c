/*
 * Checks how cached rows move between `synced`, `pending` and `pendingDelete` as local changes are
 * staged, pushed and merged with server data. Staging saves the last server copy in `serverBody`
 * and its stamp in `baseUpdatedAt`, and `applyPush` later uses that copy to undo a rejected change
 * or clears it once the row settles. The pull merges let a waiting row outlive a live server
 * record, while `applyRemote` overwrites it. Row fixtures are shared between cases and some are
 * compared by identity, so the functions under test must return new rows and leave their inputs
 * unmodified.
 */
import { describe, expect, it } from 'vitest';
import { RemoteChange } from '../api/models';
import { CacheRow, type CacheRowFields } from './local_store';
import {
  applyPush,
  applyRemote,
  mergeDelta,
  mergeFirstPage,
  mergePreference,
  mergeSnapshot,
  serverIsNewer,
  stageCreate,
  stageDelete,
  stageEdit,
  stagePreference,
  type PushReply,
} from './sync_merge';

const T1 = '2024-05-01T00:00:00.000Z';
const T2 = '2024-05-02T00:00:00.000Z';

/**
 * Spreading `f` last lets a case override any default. The default body carries `v: 'local'`, so
 * an assertion on `v` shows which side won a merge.
 */
const r = (f: Partial<CacheRowFields> & { id: string }) =>
  new CacheRow({ kind: 'meal', body: { id: f.id, v: 'local' }, sync: 'synced', ...f });

const synced = r({ id: 'm', body: { id: 'm', v: 'server' }, updatedAt: T1 });
/**
 * Having neither `baseUpdatedAt` nor `serverBody` is what marks a row the backend has never held;
 * `stageDelete` and a rejected push both depend on that difference from `pendingEdit`.
 */
const pendingNew = r({ id: 'm', sync: 'pending' });
const pendingEdit = r({ id: 'm', sync: 'pending', updatedAt: T1, baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } });
const pendingDel = r({ id: 'm', sync: 'pendingDelete', updatedAt: T1, baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } });

describe('staging', () => {
  it('a new record becomes a pending row without a server copy', () => {
    // The `id` argument wins over the one inside the body, so the row key and `body.id` cannot
    // drift apart.
    const row = stageCreate({ v: 'x', id: 'ignored' }, 'm', 'meal');
    expect(row.fields()).toEqual({ kind: 'meal', id: 'm', body: { v: 'x', id: 'm' }, sync: 'pending', updatedAt: '', baseUpdatedAt: '', serverBody: null });
  });

  // A synced row turns its current body and stamp into the saved server copy. A row that already
  // has such a copy keeps it, so repeated edits still roll back to what the server last sent.
  // Editing a `pendingDelete` row turns it back into a plain pending edit.
  it.each([
    ['synced', synced, { baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } }],
    ['pending with a server copy', pendingEdit, { baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } }],
    ['pending without one', pendingNew, { baseUpdatedAt: '', serverBody: { id: 'm', v: 'local' } }],
    ['pendingDelete', pendingDel, { baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } }],
  ])('an edit of a %s row', (_name, from, want) => {
    const row = stageEdit(from, { id: 'other', v: 'edit' });
    expect(row.sync).toBe('pending');
    expect(row.body).toEqual({ id: 'm', v: 'edit' });
    // Staging leaves the stamp alone; the time of a local edit is not recorded here.
    expect(row.updatedAt).toBe(from.updatedAt);
    expect({ baseUpdatedAt: row.baseUpdatedAt, serverBody: row.serverBody }).toEqual(want);
  });

  it.each([
    ['synced', synced, { baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } }],
    ['pending with a server copy', pendingEdit, { baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } }],
    ['pendingDelete', pendingDel, { baseUpdatedAt: T1, serverBody: { id: 'm', v: 'server' } }],
    ['synced without a stamp', r({ id: 'm' }), { baseUpdatedAt: '', serverBody: { id: 'm', v: 'local' } }],
  ])('a delete of a %s row waits to be sent', (_name, from, want) => {
    const row = stageDelete(from)!;
    expect(row.sync).toBe('pendingDelete');
    // The body stays on the row while the delete waits, by reference rather than as a copy.
    expect(row.body).toBe(from.body);
    expect({ baseUpdatedAt: row.baseUpdatedAt, serverBody: row.serverBody }).toEqual(want);
  });

  it('a delete of a record that never reached the backend needs nothing sent', () => {
    // Null tells the caller to discard the row, since there is nothing on the backend to delete.
    expect(stageDelete(pendingNew)).toBeNull();
  });

  it('preference patches accumulate on a pending row and start fresh otherwise', () => {
    const syncedPref = new CacheRow({ kind: 'preference', id: 'u', body: { a: 1, b: 2 }, sync: 'synced', updatedAt: T1 });
    const first = stagePreference(syncedPref, { b: 3 }, T2, 'u');
    // Only the patch goes into `body`, while the full preferences move to `serverBody`. The row's
    // own stamp T1 becomes the base, and the T2 argument is not used.
    expect(first.fields()).toEqual({ kind: 'preference', id: 'u', body: { b: 3 }, sync: 'pending', updatedAt: T1, baseUpdatedAt: T1, serverBody: { a: 1, b: 2 } });
    const second = stagePreference(first, { b: 4, c: 5 }, T2, 'u');
    // The second patch is laid over the first: `{ b: 3 }` plus `{ b: 4, c: 5 }` gives `{ b: 4, c:
    // 5 }`. The server copy and base stay those of the first patch.
    expect(second.body).toEqual({ b: 4, c: 5 });
    expect(second.serverBody).toEqual({ a: 1, b: 2 });
    expect(second.baseUpdatedAt).toBe(T1);
    const none = stagePreference(null, { a: 9 }, T2, 'u');
    // With no cached row to take a stamp from, the base falls back to the T2 argument.
    expect(none.fields()).toEqual({ kind: 'preference', id: 'u', body: { a: 9 }, sync: 'pending', updatedAt: '', baseUpdatedAt: T2, serverBody: null });
  });
});

describe('applyPush', () => {
  const reply = (kind: PushReply['kind'], record: Record<string, unknown> | null = null, deleted = false): PushReply => ({ kind, record, deleted });
  // The id differs from the rows' `m` on purpose: expected bodies keep the row's id, and
  // `deleted_at` is stripped before storing.
  const server = { id: 'x', v: 'srv', updated_at: T2, deleted_at: null };

  // A null in the last column means the row is dropped. For a conflict, a `deleted_at` stamp, the
  // `deleted` flag or an absent record each lead there.
  it.each<[string, CacheRow, PushReply, Record<string, unknown> | null]>([
    ['ok with the answer', pendingEdit, reply('ok', server), { id: 'm', v: 'srv', updated_at: T2 }],
    ['ok without a record keeps the body', pendingNew, reply('ok'), { id: 'm', v: 'local' }],
    ['rejected goes back to the server copy', pendingEdit, reply('rejected'), { id: 'm', v: 'server' }],
    ['rejected without a server copy drops', pendingNew, reply('rejected'), null],
    ['rejected delete brings the record back', pendingDel, reply('rejected'), { id: 'm', v: 'server' }],
    ['conflict takes the record', pendingEdit, reply('conflict', server), { id: 'm', v: 'srv', updated_at: T2 }],
    ['conflict with a tombstone drops', pendingEdit, reply('conflict', { ...server, deleted_at: T2 }), null],
    ['conflict marked deleted drops', pendingEdit, reply('conflict', server, true), null],
    ['conflict without a record drops', pendingEdit, reply('conflict'), null],
    ['missing drops', pendingEdit, reply('missing'), null],
  ])('%s', (_name, row, rep, body) => {
    const out = applyPush(row, rep).row;
    if (body === null) return expect(out).toBeNull();
    expect(out!.sync).toBe('synced');
    expect(out!.body).toEqual(body);
    expect(out!.baseUpdatedAt).toBe('');
    expect(out!.serverBody).toBeNull();
    // The stamp follows the body that was stored. A rejected `pendingEdit` returns to a body
    // without `updated_at`, so its stamp goes from T1 to empty.
    expect(out!.updatedAt).toBe(typeof body.updated_at === 'string' ? body.updated_at : '');
  });

  it('offline leaves the row as it is', () => {
    // Identity is checked, so the change stays queued with its server copy intact for a later
    // push.
    expect(applyPush(pendingEdit, reply('offline')).row).toBe(pendingEdit);
  });
});

describe('pull merges', () => {
  // Ids name the role each row plays in the merges below. `ex` has another kind and must not
  // appear in a `meal` result.
  const local = [
    r({ id: 'kept', updatedAt: T2, body: { id: 'kept', v: 'local' } }),
    r({ id: 'stale', updatedAt: T1 }),
    r({ id: 'unparsable', updatedAt: 'later' }),
    r({ id: 'dropped', updatedAt: T1 }),
    r({ id: 'waiting', sync: 'pending' }),
    r({ id: 'waitdel', sync: 'pendingDelete', serverBody: { id: 'waitdel' } }),
    r({ id: 'ex', kind: 'exercise' }),
  ];

  it('a full list keeps waiting rows, takes newer copies and drops what the server lacks', () => {
    const out = mergeSnapshot('meal', local, [
      { id: 'kept', v: 'srv', updated_at: T2 },
      { id: 'stale', v: 'srv', updated_at: T2 },
      { id: 'unparsable', v: 'srv', updated_at: T2 },
      { id: 'waiting', v: 'srv', updated_at: T2 },
      { id: 'waitdel', v: 'srv', updated_at: T2 },
      { id: 'new', v: 'srv', updated_at: 'not a time' },
      { v: 'no id' },
      { id: 'tomb', v: 'srv', updated_at: T2, deleted_at: T2 },
    ]);
    // Waiting rows come first, then the rest in server order. `kept` stays local because equal
    // stamps (T2 and T2) are not newer, while `unparsable` loses to a valid stamp. `new` is stored
    // despite its bad stamp, as no local row competes with it. A full list does not treat
    // `deleted_at` as a tombstone, so `tomb` is stored as a live row.
    expect(out.map((x) => [x.id, x.sync, x.body.v])).toEqual([
      ['waiting', 'pending', 'local'],
      ['waitdel', 'pendingDelete', 'local'],
      ['kept', 'synced', 'local'],
      ['stale', 'synced', 'srv'],
      ['unparsable', 'synced', 'srv'],
      ['new', 'synced', 'srv'],
      ['tomb', 'synced', 'srv'],
    ]);
    expect(out.find((x) => x.id === 'tomb')!.body).not.toHaveProperty('deleted_at');
  });

  it('a server copy with an unparsable stamp never replaces a synced row', () => {
    const out = mergeSnapshot('meal', [r({ id: 'a', updatedAt: T1 })], [{ id: 'a', v: 'srv', updated_at: 'x' }]);
    expect(out[0]!.body.v).toBe('local');
  });

  it('the first page of a cursor kind lets tombstones remove rows instead of reviving them', () => {
    const out = mergeFirstPage('meal', local, [
      { id: 'kept', v: 'srv', updated_at: T2 },
      { id: 'waiting', deleted_at: T2, updated_at: T2 },
      { id: 'tomb', v: 'srv', updated_at: T2, deleted_at: T2 },
      { id: 'live', v: 'srv', updated_at: T2, deleted_at: '' },
    ]);
    // The tombstone removes even the pending `waiting` row, and `tomb` is not added. An empty
    // `deleted_at` counts as live, which lets `live` in.
    expect(out.map((x) => x.id)).toEqual(['waitdel', 'kept', 'live']);
  });

  it('a delta removes tombstoned rows (waiting too), replaces synced ones and keeps waiting ones', () => {
    const out = mergeDelta('as-of', [
      { id: 'stale', v: 'srv', updated_at: T1 },
      { id: 'kept', v: 'srv', updated_at: T1 },
      { id: 'waiting', v: 'srv' },
      { id: 'waitdel', deleted_at: T2 },
      { id: 'dropped', deleted_at: null, v: 'srv' },
      { id: 'new', v: 'srv' },
      { v: 'no id' },
    ], 'cursor', 'meal', local).rows;
    // A delta compares no stamps: `kept` holds T2 locally yet takes the T1 record. Rows it does
    // not mention, such as `unparsable`, remain. Existing rows keep their local order and new ones
    // go to the end.
    expect(out.map((x) => [x.id, x.sync, x.body.v])).toEqual([
      ['kept', 'synced', 'srv'],
      ['stale', 'synced', 'srv'],
      ['unparsable', 'synced', 'local'],
      ['dropped', 'synced', 'srv'],
      ['waiting', 'pending', 'local'],
      ['new', 'synced', 'srv'],
    ]);
  });

  // Stamps are compared as instants: 08:00 at +08:00 equals midnight UTC, though as text it would
  // sort later. The `.000001Z` case needs precision below a millisecond, which `Date` alone
  // discards. An unreadable server stamp never wins, and an unreadable or empty local one loses to
  // a valid one.
  it.each([
    [T2, T1, true],
    [T1, T2, false],
    [T1, T1, false],
    ['2024-05-01T08:00:00+08:00', T1, false],
    ['2024-05-01T00:00:00.000001Z', T1, true],
    ['x', T1, false],
    [T1, '', true],
    [T1, 'x', true],
  ])('serverIsNewer(%s, %s) is %s', (server, local, want) => {
    expect(serverIsNewer(server, local)).toBe(want);
  });

  it('a preference merge keeps a waiting change and a synced row unless the server is newer', () => {
    const pending = new CacheRow({ kind: 'preference', id: 'u', body: { a: 1 }, sync: 'pending', updatedAt: T1 });
    expect(mergePreference(pending, { a: 2 }, T2, 'u')).toBe(pending);
    const syncedPref = new CacheRow({ kind: 'preference', id: 'u', body: { a: 1 }, sync: 'synced', updatedAt: T2 });
    expect(mergePreference(syncedPref, { a: 2 }, T1, 'u')).toBe(syncedPref);
    const unparsable = syncedPref.copyWith({ a: 1 });
    const broken = new CacheRow({ ...unparsable.fields(), updatedAt: 'broken' });
    expect(mergePreference(broken, { a: 2 }, T1, 'u').fields()).toEqual({ kind: 'preference', id: 'u', body: { a: 2 }, sync: 'synced', updatedAt: T1, baseUpdatedAt: '', serverBody: null });
    // With no cached row, the server value is stored even though its stamp is empty.
    expect(mergePreference(null, { a: 3 }, '', 'u').body).toEqual({ a: 3 });
  });
});

describe('applyRemote', () => {
  const rows = [
    r({ id: 'm1', sync: 'pending' }),
    r({ id: 'm2' }),
    new CacheRow({ kind: 'preference', id: 'u', body: { a: 1 }, sync: 'pending' }),
  ];

  // Unlike the pull merges, a pushed-in change replaces the pending `m1` and the pending
  // preference.
  it('stores changes as synced rows in place, removes deletes, appends new keys', () => {
    const out = applyRemote(
      [
        new RemoteChange('meal', 'delete', 'm2', null),
        new RemoteChange('meal', 'create', 'm1', { id: 'm1', v: 'srv', updated_at: T2, deleted_at: null }),
        new RemoteChange('ingredient', 'create', '', { id: 7, v: 'srv' }),
        new RemoteChange('exercise', 'create', 'e1', null),
        new RemoteChange('exercise', 'create', '', { v: 'no id' }),
        new RemoteChange('preference', 'update', '', { preferences: { a: 2 }, profile_updated_at: T2 }),
      ],
      rows,
      'u',
    );
    // An empty change id falls back to the record's, with the number 7 becoming `'7'`; if both are
    // absent the change is skipped. A null record with an id still yields a row holding just that
    // id. Preferences are keyed by the `'u'` argument, and their body is unwrapped from
    // `preferences`.
    expect(out.map((x) => [x.kind, x.id, x.sync, x.body])).toEqual([
      ['meal', 'm1', 'synced', { id: 'm1', v: 'srv', updated_at: T2 }],
      ['preference', 'u', 'synced', { a: 2 }],
      ['ingredient', '7', 'synced', { id: '7', v: 'srv' }],
      ['exercise', 'e1', 'synced', { id: 'e1' }],
    ]);
    // For preferences the stamp comes from `profile_updated_at` instead of `updated_at`.
    expect(out[1]!.updatedAt).toBe(T2);
  });
});
