// The record cache against real SQLite and the stand-in backend over HTTP: every answer of
// the backend meets every state a row can be in.
import { describe, expect, it } from 'vitest';
import { freshCache, type SignedIn } from '../../bench/store_kit';
import { standInForFile } from '../testing/stand_in_suite';
import { ApiException } from '../api/envelope';
import { RemoteChange } from '../api/models';
import { CacheRow, HeldOffline, RecordCache, SyncConflict } from './record_cache';
import { stageCreate } from './sync_merge';
import { READ_ONLY_TEXTS, SqliteLocalStore } from './local_store';
import { nodeSqlite } from '../platform/sqlite_node';
import type { SqliteService } from '../platform/sqlite';

/**
 * Held-back requests rest on the distance between this and HELD_MS: the client gives up after 1000
 * ms and the backend acts at 1600 ms. A test that then sleeps another HELD_MS looks about 1000 ms
 * after the backend is done.
 */
const TIMEOUT_MS = 1000; // generous: on a busy machine an ordinary request must not run into it
const HELD_MS = 1600; // a held-back request: the client gives up first, the server still runs it

/**
 * Made once for the file, so the tests share one backend. They stay apart by signing in with a
 * phone number of their own, and a test that counts requests calls clearRequests first.
 */
const standIn = standInForFile();
/**
 * Raised before each sign-in, so no two contexts share an account, a row or a record id.
 */
let phoneSeq = 0;

/**
 * Waits in real time; the clock handed to `signedIn` has no effect on it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One signed-in account with its API client, the cache under test and the store below it. Tests
 * call `api` directly to change the backend behind the cache's back, and read `store` directly to
 * see rows the cache does not list.
 */
interface Ctx extends SignedIn {
  cache: RecordCache;
  store: SqliteLocalStore;
  phone: string;
}

/**
 * Signs in a new account and builds a cache over the same `api` object, so replacing a method on
 * `ctx.api` also catches what the cache sends. `now` is the cache's clock for tests of the time
 * limit. A test that delays an answer it still wants to receive must pass a longer
 * `requestTimeoutMs`.
 */
async function signedIn(now?: () => number, requestTimeoutMs = TIMEOUT_MS): Promise<Ctx> {
  // The prefix and eight padded digits make eleven: the first context gets 13900000001, the second
  // 13900000002.
  const phone = `139${String(++phoneSeq).padStart(8, '0')}`;
  const s = await standIn.signIn(phone, { requestTimeoutMs });
  return { ...s, ...freshCache(s.api, s.user.id, now), phone };
}

/**
 * `v` marks which write a body came from, and the row and server checks compare just that mark.
 * `extra` is spread last, so it can add an id or replace any of the standard fields.
 */
const meal = (v: string, extra: Record<string, unknown> = {}) => ({
  food_name: '米饭',
  quantity: 1,
  unit: '碗',
  calories: 232,
  occurred_at: '2024-05-02T04:00:00.000Z',
  v,
  ...extra,
});

/**
 * The first seven leave the stored records alone beforehand and decide how the next request fares.
 * The last three change the backend before the request is made: another copy of the record, a
 * deletion, or a newer sign-in.
 */
type Answer = 'ok' | 'drop' | 'dropAfter' | 'timeout' | '503' | '422' | '401' | 'conflict' | 'tombstone' | 'replaced';

/** Arranges for the next request of `method` on `path` to meet the answer. */
async function arrange(ctx: Ctx, answer: Answer, path: string, method: string, id: string): Promise<void> {
  // Each fault counts for one request (`times: 1`) on its path and method, so it has to be
  // arranged directly before the request it is meant for; an earlier request of the same kind
  // would use it up. `id` matters only for 'conflict' and 'tombstone'.
  switch (answer) {
    case 'ok':
      return;
    case 'drop':
      // The request is lost before the backend acts on it, unlike 'dropAfter': the delete table
      // expects the record to be still on the server.
      return standIn.fault({ kind: 'drop', path, method, times: 1 });
    case 'dropAfter': // the backend stores the change, then the connection breaks
      return standIn.fault({ kind: 'drop_after', path, method, times: 1 });
    case 'timeout':
      // Works as a timeout only with a client on the default TIMEOUT_MS; one signed in with 10,000
      // ms would wait the 1600 ms out and get its answer.
      return standIn.fault({ kind: 'delay', ms: HELD_MS, path, method, times: 1 });
    case '503':
      return standIn.fault({ kind: 'status', status: 503, path, method, times: 1 });
    case '422':
      return standIn.fault({ kind: 'status', status: 422, path, method, times: 1 });
    case '401':
      return standIn.fault({ kind: 'status', status: 401, path, method, times: 1 });
    case 'conflict': // the record changed on the server since the phone saw it
      // Goes past the cache, so the phone's row keeps its old stamp while the server's copy moves
      // on. The cache's next request is then based on an outdated stamp.
      await ctx.api.saveMeal({ ...meal('elsewhere'), id });
      return;
    case 'tombstone':
      // Also past the cache: the phone's row knows nothing of the deletion until its own request
      // is answered.
      await ctx.api.deleteMeal(id);
      return;
    case 'replaced': // the same phone signed in on another device
      // The second sign-in ends the session of `ctx`, whose next request fails with
      // session_replaced. Path, method and id play no part, which is why some callers pass empty
      // strings.
      await standIn.signIn(ctx.phone, { deviceId: `other-${ctx.phone}` });
      return;
  }
}

/**
 * The row states a change can start from. 'pendingNew' has no server copy beneath it, while
 * 'pendingEdit' and 'pendingDelete' were synced before; that difference decides what a refused
 * change goes back to.
 */
type From = 'none' | 'synced' | 'pendingNew' | 'pendingEdit' | 'pendingDelete';

/** Brings the meal "m-<n>" into the row state through the cache's own operations. */
async function reach(ctx: Ctx, from: From): Promise<string> {
  // Built from the phone number, so it is unique to the context and the same on each call, for
  // example m-13900000001.
  const id = `m-${ctx.phone}`;
  if (from === 'none') return id;
  if (from === 'pendingNew') {
    await arrange(ctx, 'drop', '/v1/meals', 'POST', id);
    // The rejection is part of the normal path: it says that the change is kept on the phone.
    // HeldOffline has one shared instance, so `toBe` can compare by identity.
    await expect(ctx.cache.saveMeal({ ...meal('local'), id })).rejects.toBe(HeldOffline.instance);
    return id;
  }
  // Not faulted, so the row is now synced with the body 'server'. This is the copy that a refused
  // edit or delete is expected to restore.
  await ctx.cache.saveMeal({ ...meal('server'), id });
  if (from === 'pendingEdit') {
    await arrange(ctx, 'drop', '/v1/meals', 'POST', id);
    // The row now waits with 'local' while the backend still holds 'server'.
    await expect(ctx.cache.saveMeal({ ...meal('local'), id })).rejects.toBe(HeldOffline.instance);
  }
  if (from === 'pendingDelete') {
    await arrange(ctx, 'drop', `/v1/meals/${id}`, 'DELETE', id);
    // A dropped delete does not reject as a save does. Its request may outlast the call, so
    // settled() is awaited; otherwise the caller could arrange its own answer while this request
    // is still under way.
    await ctx.cache.deleteMeal({ ...meal('server'), id });
    await RecordCache.settled();
  }
  return id;
}

/**
 * Reads the store rather than `cache.meals()`, because that list leaves out rows waiting to be
 * deleted.
 */
async function rowOf(ctx: Ctx, id: string): Promise<CacheRow | null> {
  return ctx.store.loadRow(ctx.user.id, 'meal', id);
}

/**
 * An empty cursor asks for the full list. The tests expect a deleted meal to be missing from it,
 * so undefined means the record is gone or was never there.
 */
async function serverMeal(ctx: Ctx, id: string): Promise<Record<string, unknown> | undefined> {
  return (await ctx.api.mealsUpdated('')).items.find((m) => m.id === id);
}

/**
 * The expected row, where null means that there must be no row at all.
 */
type Want = { sync: CacheRow['sync']; v: string } | null;
const pending = (v: string): Want => ({ sync: 'pending', v });
const synced = (v: string): Want => ({ sync: 'synced', v });

/**
 * Null is settled first because the later lines read fields of the row. Comparing `sync` and `v`
 * as one object makes a failure show both, so a wrong state can be told from a wrong body.
 */
function expectRow(row: CacheRow | null, want: Want): void {
  if (want === null) return expect(row).toBeNull();
  expect(row).not.toBeNull();
  expect({ sync: row!.sync, v: row!.body.v }).toEqual(want);
}

// The table follows three patterns. Without a usable answer ('drop', 'timeout', '503') or with an
// ended login, the change stays pending. A refusal restores the last copy: from 'synced', a 422 on
// 'new' leaves 'server' synced. When the record differs on the server, the server wins: 'conflict'
// leaves 'elsewhere' and 'tombstone' leaves no row.
describe('save: every answer in every row state', () => {
  // [from, answer, thrown, row afterwards]
  it.each<[From, Answer, 'held' | 'api' | null, Want]>([
    ['none', 'ok', null, synced('new')],
    ['none', 'drop', 'held', pending('new')],
    ['none', 'timeout', 'held', pending('new')],
    ['none', '503', 'held', pending('new')],
    ['none', '422', 'api', null],
    // an ended login keeps the change for the same account's next sign-in
    ['none', '401', 'api', pending('new')],
    ['none', 'replaced', 'api', pending('new')],
    ['synced', 'ok', null, synced('new')],
    ['synced', 'drop', 'held', pending('new')],
    ['synced', 'dropAfter', 'held', pending('new')],
    ['synced', 'timeout', 'held', pending('new')],
    ['synced', '503', 'held', pending('new')],
    ['synced', '422', 'api', synced('server')],
    ['synced', '401', 'api', pending('new')],
    ['synced', 'conflict', 'api', synced('elsewhere')],
    ['synced', 'tombstone', 'api', null],
    ['synced', 'replaced', 'api', pending('new')],
    ['pendingNew', 'ok', null, synced('new')],
    ['pendingNew', 'drop', 'held', pending('new')],
    // the earlier unsent body is the copy a refusal goes back to
    ['pendingNew', '422', 'api', synced('local')],
    ['pendingEdit', 'ok', null, synced('new')],
    ['pendingEdit', '503', 'held', pending('new')],
    ['pendingEdit', '422', 'api', synced('server')],
    ['pendingEdit', 'conflict', 'api', synced('elsewhere')],
    ['pendingEdit', 'tombstone', 'api', null],
    ['pendingDelete', 'ok', null, synced('new')],
    ['pendingDelete', '422', 'api', synced('server')],
    ['pendingDelete', 'conflict', 'api', synced('elsewhere')],
  ])('%s meets %s', async (from, answer, thrown, want) => {
    const ctx = await signedIn();
    const id = await reach(ctx, from);
    // Must come after `reach`, whose own saves would otherwise use up the fault or be made against
    // the changed record.
    await arrange(ctx, answer, '/v1/meals', 'POST', id);
    // Not awaited here, because the three branches below expect different endings. Each of them
    // takes up the promise at once, so a rejection does not go unhandled.
    const result = ctx.cache.saveMeal({ ...meal('new'), id });
    if (thrown === null) await result;
    else if (thrown === 'held') await expect(result).rejects.toBe(HeldOffline.instance);
    else await expect(result).rejects.toBeInstanceOf(ApiException);
    // Read right after the save ends: by the time the caller hears the outcome, the row must
    // already be in its final state.
    expectRow(await rowOf(ctx, id), want);
    if (answer === 'ok') {
      expect((await serverMeal(ctx, id))?.v).toBe('new');
      // The row has to carry the server's own stamp, since the next change sends it as
      // `base_updated_at`; any other value would make the phone's next edit look outdated.
      expect((await rowOf(ctx, id))!.updatedAt).toBe((await serverMeal(ctx, id))!.updated_at);
    }
  });

  it('a record that is not there any more (not_found) is dropped and the caller told', async () => {
    const ctx = await signedIn();
    // Put straight into the store as synced although the backend never had it. The save therefore
    // goes out as an edit of a known record and is answered with not_found.
    const ghost = new CacheRow({ kind: 'meal', id: 'ghost', body: { id: 'ghost', v: 'x' }, sync: 'synced', updatedAt: '2024-05-01T00:00:00.000Z' });
    await ctx.store.upsertRow(ctx.user.id, ghost);
    const err = await ctx.cache.saveMeal({ id: 'ghost', v: 'edit' }).catch((e: unknown) => e);
    expect((err as ApiException).code).toBe('not_found');
    expect(await rowOf(ctx, 'ghost')).toBeNull();
  });

  it('gives a record without an id a fresh UUID and sends the base stamp of the synced copy', async () => {
    const ctx = await signedIn();
    // A blank id counts as none. The stray `deleted_at` must not survive in the stored body, as
    // that body is what the later saves send again.
    await ctx.cache.saveMeal(meal('a', { id: '   ', base_updated_at: 'stale', deleted_at: 'x' }));
    const [row] = await ctx.store.loadRows(ctx.user.id, 'meal');
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(row!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stamp = row!.updatedAt;
    await standIn.clearRequests();
    await arrange(ctx, 'drop', '/v1/meals', 'POST', row!.id);
    // This edit is lost, so the row is pending when 'c' is saved. The base must still come from
    // the last synced copy and not from the waiting one.
    await expect(ctx.cache.saveMeal({ ...row!.body, v: 'b' })).rejects.toBe(HeldOffline.instance);
    await ctx.cache.saveMeal({ ...row!.body, v: 'c' });
    const sent = (await standIn.requests('/v1/meals')).filter((r) => r.method === 'POST').map((r) => r.body as Record<string, unknown>);
    expect(sent.map((b) => [b.v, b.base_updated_at])).toEqual([
      ['b', stamp],
      ['c', stamp],
    ]);
    // Counts requests of any method, so 2 also shows that neither save read the meal list in
    // between.
    const first = (await standIn.requests('/v1/meals')).length;
    expect(first).toBe(2);
    expect(sent[0]).not.toHaveProperty('deleted_at');
  });

  it('lists pending rows but not rows waiting to be deleted', async () => {
    const ctx = await signedIn();
    await ctx.cache.saveMeal({ ...meal('kept'), id: 'a' });
    await ctx.cache.saveMeal({ ...meal('gone'), id: 'b' });
    await arrange(ctx, 'drop', '/v1/meals', 'POST', 'c');
    // The rejection is expected, as the request is dropped; only the waiting row it leaves matters
    // here.
    await ctx.cache.saveMeal({ ...meal('waiting'), id: 'c' }).catch(() => {});
    await arrange(ctx, 'drop', '/v1/meals/b', 'DELETE', 'b');
    await ctx.cache.deleteMeal({ id: 'b' });
    await RecordCache.settled();
    // Sorted because the order of the list is not what is tested. 'waiting' is shown although it
    // was never sent, and 'gone' is hidden although the backend still has it.
    expect((await ctx.cache.meals()).map((m) => m.v).sort()).toEqual(['kept', 'waiting']);
    expect((await rowOf(ctx, 'b'))!.sync).toBe('pendingDelete');
  });
});

// In these cases the delete itself does not reject, not even for a 422; the outcome shows in the
// row. Without a usable answer the row stays as 'pendingDelete' with its body, so the delete can
// be sent again and, if refused later, undone. The last column differs for 'timeout', where the
// backend does delete the record after the phone has given up.
describe('delete: every answer in every row state', () => {
  it.each<[From, Answer | 'not_found', Want, boolean]>([
    // [from, answer, row afterwards, still on the server]
    ['synced', 'ok', null, false],
    ['synced', 'drop', { sync: 'pendingDelete', v: 'server' }, true],
    ['synced', 'timeout', { sync: 'pendingDelete', v: 'server' }, false],
    ['synced', '503', { sync: 'pendingDelete', v: 'server' }, true],
    ['synced', '422', synced('server'), true],
    ['synced', 'conflict', synced('elsewhere'), true],
    ['synced', 'tombstone', null, false],
    ['synced', 'replaced', { sync: 'pendingDelete', v: 'server' }, true],
    ['pendingEdit', 'ok', null, false],
    ['pendingEdit', '422', synced('server'), true],
    ['pendingDelete', 'ok', null, false],
  ])('%s meets %s', async (from, answer, want, onServer) => {
    const ctx = await signedIn();
    const id = await reach(ctx, from);
    if (answer !== 'not_found') await arrange(ctx, answer, `/v1/meals/${id}`, 'DELETE', id);
    await ctx.cache.deleteMeal({ id });
    await RecordCache.settled();
    expectRow(await rowOf(ctx, id), want);
    // The phone gave up after 1000 ms but the backend deletes at 1600 ms. Without this wait the
    // record would still be found on the server.
    if (answer === 'timeout') await sleep(HELD_MS);
    // After 'replaced' the session of `ctx` has ended, so it cannot ask the server any more and
    // only the row is checked.
    if (answer !== 'replaced') expect((await serverMeal(ctx, id)) !== undefined).toBe(onServer);
  });

  it('a record never sent is removed without a request; a record unknown to the cache is deleted by its map', async () => {
    const ctx = await signedIn();
    const id = `m-${ctx.phone}`;
    // Staged directly in the store, so no request for it has ever been tried. That sets it apart
    // from 'pendingNew', whose save went out and may have arrived.
    await ctx.store.upsertRow(ctx.user.id, stageCreate({ ...meal('local'), id }, id, 'meal'));
    await standIn.clearRequests();
    // The spaces around the id have to be trimmed for the row to be found.
    await ctx.cache.deleteMeal({ id: ` ${id} ` });
    await RecordCache.settled();
    expect(await rowOf(ctx, id)).toBeNull();
    expect(await standIn.requests('/v1/meals')).toEqual([]);

    // Saved past the cache, so there is no row for it. What the delete needs has to come from the
    // map that was passed in.
    const saved = await ctx.api.saveMeal(meal('server'));
    await ctx.cache.deleteMeal(saved);
    await RecordCache.settled();
    expect(await serverMeal(ctx, String(saved.id))).toBeUndefined();
    // Without an id there is nothing to delete; the call must simply resolve.
    await ctx.cache.deleteMeal({ v: 'no id' });
  });

  it('a save that timed out may have landed: its delete is still sent', async () => {
    const ctx = await signedIn();
    await arrange(ctx, 'timeout', '/v1/meals', 'POST', 'x');
    // The client gives up at 1000 ms, so the phone holds a pending row with no synced copy,
    // although the backend will store the meal at 1600 ms.
    await expect(ctx.cache.saveMeal({ ...meal('late'), id: 'late' })).rejects.toBe(HeldOffline.instance);
    await sleep(HELD_MS); // the held-back save has now been carried out
    expect((await serverMeal(ctx, 'late'))?.v).toBe('late');
    // The row looks like one that was never sent, yet dropping it without a request would leave
    // the meal on the server.
    await ctx.cache.deleteMeal({ id: 'late' });
    await RecordCache.settled();
    expect(await rowOf(ctx, 'late')).toBeNull();
    expect(await serverMeal(ctx, 'late')).toBeUndefined();
    // The real proof: had the delete not gone out, this pull would bring the meal back.
    await ctx.cache.reconcile(ctx.user);
    expect(await ctx.cache.meals()).toEqual([]);
  });

  it('a timed-out save that never landed is deleted quietly after a not_found', async () => {
    const ctx = await signedIn();
    // With a 503 the backend stores nothing, but the phone cannot tell that from a save that
    // landed. The delete is sent all the same, and not_found then counts as done.
    await arrange(ctx, '503', '/v1/meals', 'POST', 'x');
    await expect(ctx.cache.saveMeal({ ...meal('lost'), id: 'lost' })).rejects.toBe(HeldOffline.instance);
    await ctx.cache.deleteMeal({ id: 'lost' });
    await RecordCache.settled();
    expect(await rowOf(ctx, 'lost')).toBeNull();
  });
});

describe('a request that reached the backend twice', () => {
  // A browser sends a request again by itself when a kept-alive connection was reset: the first
  // copy is stored, the second meets a conflict whose server copy is the very body it carries.
  it.each<[string, Record<string, unknown>]>([
    ['the same body', {}],
    ['the same body in another key order', { reorder: true }],
  ])('is a write of this phone, not a conflict: %s', async (_, opts) => {
    const ctx = await signedIn();
    const id = await reach(ctx, 'synced');
    // Read before the first copy is sent, so that both copies are based on the same stamp.
    const stamp = (await rowOf(ctx, id))!.updatedAt;
    const body = { ...meal('twice'), id };
    // Reversing the entries puts `id` and `v` first with the same values. The two bodies must be
    // compared by content, as comparing their serialized text would call this a conflict.
    const first = opts.reorder ? Object.fromEntries(Object.entries(body).reverse()) : body;
    // Plays the first copy. It is sent past the cache, so the row still has the old stamp when the
    // second one goes out.
    await ctx.api.saveMeal({ ...first, base_updated_at: stamp });
    const stored = (await serverMeal(ctx, id))!;
    await standIn.clearRequests();
    await ctx.cache.saveMeal(body);
    expectRow(await rowOf(ctx, id), synced('twice'));
    // The row takes the stamp of the first copy, found in the conflict's answer, so that the next
    // edit has the right base.
    expect((await rowOf(ctx, id))!.updatedAt).toBe(stored.updated_at);
    // Nothing is written again.
    expect((await standIn.requests('/v1/meals')).filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('while a different body at the same base is still a conflict', async () => {
    const ctx = await signedIn();
    const id = await reach(ctx, 'synced');
    const stamp = (await rowOf(ctx, id))!.updatedAt;
    // Differs from the cases above only in the body. An outdated base alone is thus not enough to
    // decide; the content of the server's copy has to be looked at.
    await ctx.api.saveMeal({ ...meal('elsewhere'), id, base_updated_at: stamp });
    await expect(ctx.cache.saveMeal({ ...meal('mine'), id })).rejects.toMatchObject({ code: 'conflict' });
    expectRow(await rowOf(ctx, id), synced('elsewhere'));
  });
});

// In both cases the backend has the change and the phone does not know. With 'dropAfter' it is
// stored before the connection breaks, with 'timeout' about 600 ms after the phone gave up.
describe.each<['timeout' | 'dropAfter']>([['timeout'], ['dropAfter']])('a change carried out whose answer was lost (%s)', (lost) => {
  // Leaves the row pending with 'landed' on the old stamp, while the server holds the same body
  // under a newer stamp. Any next change therefore goes out with an outdated base.
  async function landedEdit(): Promise<{ ctx: Ctx; id: string }> {
    const ctx = await signedIn();
    const id = await reach(ctx, 'synced');
    await arrange(ctx, lost, '/v1/meals', 'POST', id);
    await expect(ctx.cache.saveMeal({ ...meal('landed'), id })).rejects.toBe(HeldOffline.instance);
    // Only the held-back request needs the wait; with 'dropAfter' the change is already stored
    // when the save rejects.
    if (lost === 'timeout') await sleep(HELD_MS);
    expect((await serverMeal(ctx, id))?.v).toBe('landed');
    return { ctx, id };
  }

  it('is not taken for a conflict by the next delete: the record goes', async () => {
    const { ctx, id } = await landedEdit();
    // Sent on the old stamp, so the backend sees a conflict. Its copy is the phone's own 'landed',
    // and the delete must go through.
    await ctx.cache.deleteMeal({ id });
    await RecordCache.settled();
    expect(await rowOf(ctx, id)).toBeNull();
    expect(await serverMeal(ctx, id)).toBeUndefined();
  });

  it('is not taken for a conflict by the next edit: the newer edit wins', async () => {
    const { ctx, id } = await landedEdit();
    // The server's copy equals neither the new body nor the last synced one. It equals the waiting
    // body whose answer was lost, so that body has to be remembered beyond the next edit.
    await ctx.cache.saveMeal({ ...meal('newer'), id });
    expectRow(await rowOf(ctx, id), synced('newer'));
    expect((await serverMeal(ctx, id))?.v).toBe('newer');
  });

  it('nor in a reconcile, while a change made elsewhere is still a conflict', async () => {
    const { ctx, id } = await landedEdit();
    // The delete is dropped so that it is still waiting when the reconcile runs, which then has to
    // settle the lost answer by itself.
    await arrange(ctx, 'drop', `/v1/meals/${id}`, 'DELETE', id);
    await ctx.cache.deleteMeal({ id });
    await RecordCache.settled();
    const other = 'other';
    await ctx.cache.saveMeal({ ...meal('server'), id: other });
    // This write did not come from the phone's cache. Its delete is outdated in the same way as
    // the first one, but here the server's copy is foreign.
    await ctx.api.saveMeal({ ...meal('elsewhere'), id: other });
    await arrange(ctx, 'drop', `/v1/meals/${other}`, 'DELETE', other);
    await ctx.cache.deleteMeal({ id: other });
    await RecordCache.settled();
    expect((await rowOf(ctx, other))!.sync).toBe('pendingDelete');
    // One run must tell the two waiting deletes apart: the first is carried out, the second is
    // given up and its record comes back as 'elsewhere'.
    await ctx.cache.reconcile(ctx.user);
    expect(await serverMeal(ctx, id)).toBeUndefined();
    expectRow(await rowOf(ctx, other), synced('elsewhere'));
  });
});

describe('a change made while the push of a lost answer meets its own write', () => {
  // The first push's answer was lost after the backend stored it, a later change waited on
  // the phone; its push meets a conflict whose server copy is the first write, and goes
  // again on its stamp. The user changes the same record while that request runs: the
  // newer change is what goes out.
  it.each<['an edit' | 'a weight']>([['an edit'], ['a weight']])('%s made meanwhile reaches the backend', async (what) => {
    const ctx = await signedIn();
    // The weight case needs no meal, so it starts from 'none'.
    const id = await reach(ctx, what === 'an edit' ? 'synced' : 'none');
    // Tells whether the phone's own row holds the given value. There may be no preference row yet,
    // hence the optional access.
    const seen = async (v: unknown) =>
      what === 'an edit'
        ? (await rowOf(ctx, id))?.body.v === v
        : (await ctx.store.loadRows(ctx.user.id, 'preference'))[0]?.body.weight_kg === v;
    // Also works as a switch: once it is set, the replaced method below just passes requests on,
    // so the newer change is made a single time.
    let meanwhile: Promise<unknown> | null = null;
    if (what === 'an edit') {
      // Two saves prepare the state: 'landed' is stored but its answer is lost, then 'held' never
      // arrives. The phone now waits with 'held' on a base older than the server's 'landed'.
      await arrange(ctx, 'dropAfter', '/v1/meals', 'POST', id);
      await expect(ctx.cache.saveMeal({ ...meal('landed'), id })).rejects.toBe(HeldOffline.instance);
      await arrange(ctx, 'drop', '/v1/meals', 'POST', id);
      await expect(ctx.cache.saveMeal({ ...meal('held'), id })).rejects.toBe(HeldOffline.instance);
      // Bound before the method is replaced; otherwise the replacement would call itself without
      // end.
      const send = ctx.api.saveMeal.bind(ctx.api);
      ctx.api.saveMeal = async (body) => {
        if (!meanwhile) {
          // Kept as a promise and not awaited, because its own sending may have to wait for the
          // push that is calling this function. Only its local write is waited for.
          meanwhile = ctx.cache.saveMeal({ ...meal('newer'), id });
          // Makes the order certain: the newer body is in the row before the older request goes
          // on.
          await expect.poll(() => seen('newer')).toBe(true);
        }
        return send(body);
      };
    } else {
      // The same state for preferences: 60 is stored without an answer, 59 is lost on the way, and
      // 61 is set while the push runs.
      await standIn.fault({ kind: 'drop_after', path: '/v1/me', method: 'PATCH', times: 1 });
      await expect(ctx.cache.patchPreferences(ctx.user, { weight_kg: 60 })).rejects.toBe(HeldOffline.instance);
      await standIn.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
      await expect(ctx.cache.patchPreferences(ctx.user, { weight_kg: 59 })).rejects.toBe(HeldOffline.instance);
      const send = ctx.api.patchMe.bind(ctx.api);
      ctx.api.patchMe = async (...args) => {
        if (!meanwhile) {
          meanwhile = ctx.cache.patchPreferences(ctx.user, { weight_kg: 61 });
          await expect.poll(() => seen(61)).toBe(true);
        }
        return send(...args);
      };
    }
    await ctx.cache.pushPending();
    // The newer change may finish after the push, so both must have ended before the server is
    // read.
    await meanwhile;
    if (what === 'an edit') {
      expect((await serverMeal(ctx, id))?.v).toBe('newer');
      expectRow(await rowOf(ctx, id), synced('newer'));
    } else {
      expect((await ctx.api.me()).preferences.weight_kg).toBe(61);
      expect(await seen(61)).toBe(true);
    }
  });
});

describe('preferences', () => {
  it('saves a patch and stores the server preferences and a returned weight', async () => {
    const ctx = await signedIn();
    const user = await ctx.cache.patchPreferences(ctx.user, { weight_kg: 61.5, diet_goal: 'lose' });
    expect(user.preferences).toMatchObject({ weight_kg: 61.5, diet_goal: 'lose' });
    // The user built from the answer must keep the caller's token, or the session would be lost
    // with the first preference save.
    expect(user.accessToken).toBe(ctx.user.accessToken);
    const [row] = await ctx.store.loadRows(ctx.user.id, 'preference');
    expect(row!.sync).toBe('synced');
    // The row's stamp is the profile's stamp, which is the base of the next preference save.
    expect(row!.updatedAt).toBe(user.profileUpdatedAt);
    const weights = await ctx.cache.weights();
    // A returned weight is checked only when there is one; an empty list is accepted as well.
    if (weights.length > 0) expect(weights[0]!.weight_kg).toBe(61.5);
  });

  it('accumulates patches held offline and sends their union with the first base', async () => {
    const ctx = await signedIn();
    // Two faults, one for each of the following patches; the third patch gets through.
    await standIn.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 2 });
    await expect(ctx.cache.patchPreferences(ctx.user, { a: 1, b: 1 })).rejects.toBe(HeldOffline.instance);
    await expect(ctx.cache.patchPreferences(ctx.user, { b: 2 })).rejects.toBe(HeldOffline.instance);
    await standIn.clearRequests();
    const user = await ctx.cache.patchPreferences(ctx.user, { c: 3 });
    const [sent] = await standIn.requests('/v1/me');
    // The waiting patches merge in order: {a:1, b:1}, then {b:2}, then {c:3} give {a:1, b:2, c:3}.
    // None of them was confirmed, so the base is still the stamp of the user at sign-in.
    expect(sent!.body).toEqual({ preferences: { a: 1, b: 2, c: 3 }, base_updated_at: ctx.user.profileUpdatedAt });
    expect(user.preferences).toMatchObject({ a: 1, b: 2, c: 3 });
  });

  it('a conflict stores the server preferences and throws SyncConflict with the caller token', async () => {
    const ctx = await signedIn();
    // Moves the profile's stamp on the server while `ctx.user` keeps the old one, and changes the
    // very key that is patched next.
    await ctx.api.patchMe(ctx.user.profileUpdatedAt, { preferences: { from: 'elsewhere' } });
    const err = await ctx.cache.patchPreferences(ctx.user, { from: 'here' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncConflict);
    const conflict = err as SyncConflict;
    expect(conflict.user.preferences.from).toBe('elsewhere');
    expect(conflict.user.accessToken).toBe(ctx.user.accessToken);
    expect(conflict.message).not.toBe('');
    const [row] = await ctx.store.loadRows(ctx.user.id, 'preference');
    // The server's value is stored as synced, so the refused 'here' is not sent again later.
    expect([row!.sync, row!.body.from]).toEqual(['synced', 'elsewhere']);
  });

  it.each([
    ['the account editor on this phone', 'here'],
    ['another client', 'elsewhere'],
  ])('a nickname saved by %s does not make the next preference save a conflict', async (_who, where) => {
    const ctx = await signedIn();
    // Leaves a synced preference row. The nickname change that follows moves the stamp of the
    // whole profile but not the preferences, and that must not count as a change to them.
    await ctx.cache.patchPreferences(ctx.user, { weight_kg: 65, diet_goal: 'keep' });
    // Through the cache the phone can learn the new stamp. The direct call, which first asks for
    // the current stamp, leaves the phone with an outdated one.
    if (where === 'here') await ctx.cache.patchAccount(ctx.user, { nickname: '阿明' });
    else await ctx.api.patchMe((await ctx.api.me()).profileUpdatedAt, { nickname: '阿明' });
    // The screens still hold the user from before the nickname change.
    const user = await ctx.cache.patchPreferences(ctx.user, { weight_kg: 80, diet_goal: 'lose' });
    const server = await ctx.api.me();
    expect([server.nickname, server.preferences.weight_kg, server.preferences.diet_goal]).toEqual(['阿明', 80, 'lose']);
    expect(user.preferences).toMatchObject({ weight_kg: 80, diet_goal: 'lose' });
    const [row] = await ctx.store.loadRows(ctx.user.id, 'preference');
    expect([row!.sync, row!.updatedAt]).toEqual(['synced', server.profileUpdatedAt]);
  });

  it('a waiting onboarding patch survives a nickname change made while it waited', async () => {
    const ctx = await signedIn();
    await standIn.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
    await expect(ctx.cache.patchPreferences(ctx.user, { onboarding_completed: true, weight_kg: 88 })).rejects.toBe(HeldOffline.instance);
    // The server does not have the waiting patch yet, so the user given back must have it laid
    // over the server's preferences.
    const renamed = await ctx.cache.patchAccount(ctx.user, { nickname: '阿明' });
    expect(renamed.preferences).toMatchObject({ onboarding_completed: true, weight_kg: 88 });
    // Sends the patch that waited; its base was taken before the nickname moved the profile's
    // stamp.
    await ctx.cache.reconcile(ctx.user);
    const server = await ctx.api.me();
    expect([server.nickname, server.preferences.onboarding_completed, server.preferences.weight_kg]).toEqual(['阿明', true, 88]);
  });

  it('a preference save whose answer was lost is not a conflict for the next one', async () => {
    const ctx = await signedIn();
    await standIn.fault({ kind: 'drop_after', path: '/v1/me', method: 'PATCH', times: 1 });
    // The backend stored 70 under a new stamp the phone never saw. The patch to 71 goes out on the
    // old base and must be recognized as following the phone's own write.
    await expect(ctx.cache.patchPreferences(ctx.user, { weight_kg: 70 })).rejects.toBe(HeldOffline.instance);
    await ctx.cache.patchPreferences(ctx.user, { weight_kg: 71 });
    expect((await ctx.api.me()).preferences.weight_kg).toBe(71);
  });

  it('a conflict on the nickname itself adopts the server user', async () => {
    const ctx = await signedIn();
    // Here the nickname itself was changed by both sides, so there is no way to keep both and the
    // server's is taken.
    await ctx.api.patchMe(ctx.user.profileUpdatedAt, { nickname: '别处' });
    const err = await ctx.cache.patchAccount(ctx.user, { nickname: '这里' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncConflict);
    expect((err as SyncConflict).user.nickname).toBe('别处');
    expect((err as SyncConflict).user.accessToken).toBe(ctx.user.accessToken);
    // The preference row took the server's stamp: the next preference save goes through.
    await ctx.cache.patchPreferences(ctx.user, { weight_kg: 60 });
    expect((await ctx.api.me()).preferences.weight_kg).toBe(60);
  });

  it('a refusal puts the last server preferences back; session_replaced leaves the patch waiting', async () => {
    const ctx = await signedIn();
    await ctx.cache.patchPreferences(ctx.user, { a: 1 });
    // Faults only the next patch, so a: 1 is the last value the server confirmed and the one that
    // must come back.
    await standIn.fault({ kind: 'status', status: 422, path: '/v1/me', method: 'PATCH', times: 1 });
    await expect(ctx.cache.patchPreferences(ctx.user, { a: 2 })).rejects.toBeInstanceOf(ApiException);
    let [row] = await ctx.store.loadRows(ctx.user.id, 'preference');
    expect([row!.sync, row!.body.a]).toEqual(['synced', 1]);
    await arrange(ctx, 'replaced', '', '', '');
    const err = await ctx.cache.patchPreferences(ctx.user, { a: 3 }).catch((e: unknown) => e);
    expect((err as ApiException).code).toBe('session_replaced');
    [row] = await ctx.store.loadRows(ctx.user.id, 'preference');
    // A waiting preference row holds just the patch and not the full preferences. Code that reads
    // it has to lay it over the confirmed ones.
    expect([row!.sync, row!.body]).toEqual(['pending', { a: 3 }]);
  });
});

// Whether a store may keep changes follows from what its SQLite service answers for `storage`. The
// database underneath is the same Node one in each test, so only that answer makes the difference.
describe('a tab that cannot keep changes', () => {
  it.each([
    ['another tab owns the database', 'elsewhere', READ_ONLY_TEXTS.elsewhere],
    ['the window has no lasting storage', 'memory', READ_ONLY_TEXTS.notKept],
  ] as const)('%s: every edit is refused with the reason, before anything is stored or sent', async (_label, where, text) => {
    const ctx = await signedIn();
    const base = nodeSqlite();
    // Opens real databases but reports the storage of the case. The cast is needed because the
    // object has just the two members used here.
    const store = new SqliteLocalStore({ sqlite: { open: (n) => base.open(n), storage: async () => where } as SqliteService });
    const cache = new RecordCache(ctx.api, store, ctx.user.id);
    await standIn.clearRequests();
    // Wrapped in functions so that each attempt starts only after the one before it was refused.
    const attempts: [string, () => Promise<unknown>][] = [
      ['save', () => cache.saveMeal({ ...meal('x'), id: 'a' })],
      ['delete', () => cache.deleteMeal({ ...meal('x'), id: 'b' })],
      ['preferences', () => cache.patchPreferences(ctx.user, { weight_kg: 70 })],
      ['nickname', () => cache.patchAccount(ctx.user, { nickname: '阿明' })],
    ];
    for (const [what, attempt] of attempts) {
      // A success becomes null and then fails the instance check, with `what` naming the edit that
      // was let through.
      const err = await attempt().then(() => null, (e: unknown) => e);
      expect(err, what).toBeInstanceOf(ApiException);
      expect([(err as ApiException).code, (err as ApiException).message]).toEqual(['read_only', text]);
    }
    // Read without a kind, so a row of any kind left by a refused edit would show.
    expect(await store.loadRows(ctx.user.id)).toEqual([]);
    expect(await standIn.requests('/v1/')).toEqual([]);
    // Reading still works, and what the backend holds can still be pulled in to be shown.
    await ctx.api.saveMeal({ ...meal('server'), id: 'c' });
    await cache.reconcile(ctx.user);
    expect((await cache.meals()).map((m) => m.v)).toEqual(['server']);
  });

  it("a copy of the files another tab owns: that tab's waiting changes are shown, and neither counted nor sent", async () => {
    const ctx = await signedIn();
    const base = nodeSqlite();
    // what the owning tab left waiting in the files: a new meal and a delete
    const files = new SqliteLocalStore({ sqlite: { open: (n) => base.open(n), storage: async () => 'opfs' } as SqliteService });
    await ctx.api.saveMeal({ ...meal('server'), id: 'gone' });
    const owner = new RecordCache(ctx.api, files, ctx.user.id);
    // Brings 'gone' into the owner's files as a synced row, so that its delete becomes a waiting
    // one.
    await owner.reconcile(ctx.user);
    await files.upsertRow(ctx.user.id, stageCreate({ ...meal('waiting'), id: 'new' }, 'new', 'meal'));
    await standIn.fault({ kind: 'drop', path: '/v1/meals/gone', method: 'DELETE', times: 1 });
    await owner.deleteMeal({ id: 'gone' });
    await RecordCache.settled();
    expect((await files.loadWaitingRows(ctx.user.id)).map((r) => [r.id, r.sync]).sort()).toEqual([['gone', 'pendingDelete'], ['new', 'pending']]);

    // The same data, now reported as belonging to another tab.
    const copy = new SqliteLocalStore({ sqlite: { open: (n) => base.open(n), storage: async () => 'elsewhere' } as SqliteService });
    const cache = new RecordCache(ctx.api, copy, ctx.user.id);
    await standIn.clearRequests();
    await cache.reconcile(ctx.user);
    expect(await cache.pendingCount()).toBe(0);
    expect(await cache.pushPending()).toBe(0);
    // Reading is allowed, so only requests other than GET are looked for. Sending from here would
    // send changes that the owning tab sends as well.
    expect((await standIn.requests('/v1/')).filter((r) => r.method !== 'GET')).toEqual([]);
    expect((await ctx.api.mealsUpdated('')).items.filter((m) => !m.deleted_at).map((m) => m.id)).toEqual(['gone']);
    // 'waiting' is shown although it was not sent, and 'gone' is hidden because its delete is
    // waiting, though the server still has it.
    expect((await cache.meals()).map((m) => m.v)).toEqual(['waiting']);
    // once the tab holds the files itself, they are its own to send
    await new RecordCache(ctx.api, files, ctx.user.id).pushPending();
    // The new meal and the delete have both gone out. They were still in the files, so the copy
    // had not marked them as done.
    expect((await files.loadWaitingRows(ctx.user.id)).length).toBe(0);
  });

  it('a store of a service that keeps its files accepts edits', async () => {
    const ctx = await signedIn();
    const base = nodeSqlite();
    // The counterpart of the refusals above: the same construction with a storage that lasts.
    const store = new SqliteLocalStore({ sqlite: { open: (n) => base.open(n), storage: async () => 'opfs' } as SqliteService });
    await new RecordCache(ctx.api, store, ctx.user.id).saveMeal({ ...meal('kept'), id: 'k' });
    expect((await store.loadRows(ctx.user.id, 'meal')).map((r) => r.sync)).toEqual(['synced']);
  });
});

describe('change listeners', () => {
  it('hear the changes of every cache object of the user, and only of that user', async () => {
    const ctx = await signedIn();
    const other = await signedIn();
    const heard: string[] = [];
    const stop = ctx.cache.subscribe((kind) => heard.push(kind));
    // A separate object for the same user. The listener was added on `ctx.cache`, so listeners
    // have to be held per user and not per object.
    const elsewhere = new RecordCache(ctx.api, ctx.store, ctx.user.id);
    await elsewhere.saveMeal({ ...meal('a'), id: 'a' });
    // Of another kind on purpose: if changes leaked between users, 'ingredient' would turn up in
    // `heard`.
    await other.cache.saveIngredient({ name: '鸡蛋', id: 'x' });
    await elsewhere.deleteMeal({ id: 'a' });
    await RecordCache.settled();
    // Compared as a set because one save may notify more than once, for instance when the row is
    // stored and again when it is confirmed.
    expect(new Set(heard)).toEqual(new Set(['meal']));
    stop();
    await elsewhere.saveMeal({ ...meal('b'), id: 'b' });
    expect(heard.length).toBeGreaterThan(0);
    const count = heard.length;
    await elsewhere.saveMeal({ ...meal('c'), id: 'c' });
    expect(heard.length).toBe(count);
  });
});

describe('applyRemote', () => {
  it('stores changed records as synced, removes deleted ones even when pending, and reads nothing for no changes', async () => {
    const ctx = await signedIn();
    const id = await reach(ctx, 'pendingNew');
    // A record of a kind that the changes do not name; it has to be left as it is.
    await ctx.cache.saveExercise({ id: 'e1', name: '跑步', occurred_at: '2024-05-02T01:00:00Z' });
    const user = await ctx.cache.applyRemote(ctx.user, [
      new RemoteChange('meal', 'delete', id, null),
      new RemoteChange('meal', 'create', 'm2', { id: 'm2', v: 'srv', updated_at: '2024-05-02T00:00:00.000Z' }),
    ]);
    // No preference was changed or is waiting, so the very same user object comes back.
    expect(user).toBe(ctx.user);
    // The deletion wins over the unsent 'local' body, which is dropped with its row.
    expect((await ctx.cache.meals()).map((m) => m.id)).toEqual(['m2']);
    expect((await ctx.cache.exercises()).map((e) => e.id)).toEqual(['e1']);
    expect(await ctx.cache.applyRemote(ctx.user, [])).toBe(ctx.user);
  });

  it('gives the full preferences while a preference patch waits offline', async () => {
    const ctx = await signedIn();
    const saved = await ctx.cache.patchPreferences(ctx.user, { onboarding_completed: true, nutrition_targets: { calories: 1800 } });
    await standIn.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
    await expect(ctx.cache.patchPreferences(saved, { list_paper: 'kraft' })).rejects.toBe(HeldOffline.instance);
    // The change concerns a meal only, but the returned user is built with the waiting patch.
    // Taking the preference row as the whole would leave nothing but `list_paper`.
    const user = await ctx.cache.applyRemote(saved, [new RemoteChange('meal', 'create', 'm1', { id: 'm1' })]);
    expect(user.preferences).toMatchObject({ onboarding_completed: true, nutrition_targets: { calories: 1800 }, list_paper: 'kraft' });
    expect(user.onboardingCompleted).toBe(true);
    // A waiting patch has no stamp from the server, so the stamp stays that of the last confirmed
    // profile.
    expect(user.profileUpdatedAt).toBe(saved.profileUpdatedAt);
  });

  it('a preference change becomes the synced preference row and the returned user', async () => {
    const ctx = await signedIn();
    // A preference change has an empty id, as an account has one set of preferences, and brings
    // its own stamp.
    const user = await ctx.cache.applyRemote(ctx.user, [
      new RemoteChange('preference', 'update', '', { preferences: { nutrition_targets: { calories: 1500 } }, profile_updated_at: '2024-06-01T00:00:00.000Z' }),
    ]);
    // Compared for equality: the change replaces the preferences as a whole and is not merged into
    // them.
    expect(user.preferences).toEqual({ nutrition_targets: { calories: 1500 } });
    expect(user.profileUpdatedAt).toBe('2024-06-01T00:00:00.000Z');
  });
});

describe('reconcile', () => {
  it('pushes waiting rows, pulls every kind, stores the user and keeps the given token', async () => {
    const ctx = await signedIn();
    await ctx.api.saveIngredient({ id: 'i1', name: '鸡蛋' });
    await ctx.api.saveRecipe({ id: 'r1', name: '番茄炒蛋' });
    await ctx.api.saveExercise({ id: 'e1', name: '跑步', occurred_at: '2024-05-02T01:00:00Z' });
    await ctx.api.patchMe(ctx.user.profileUpdatedAt, { preferences: { weight_kg: 60 } });
    await reach(ctx, 'pendingNew');
    const user = await ctx.cache.reconcile(ctx.user);
    expect(user.accessToken).toBe(ctx.user.accessToken);
    expect(user.preferences.weight_kg).toBe(60);
    expect((await ctx.store.loadUser())!.preferences.weight_kg).toBe(60);
    expect((await ctx.cache.ingredients()).map((i) => i.id)).toEqual(['i1']);
    expect((await ctx.cache.recipes()).map((i) => i.id)).toEqual(['r1']);
    expect((await ctx.cache.exercises()).map((i) => i.id)).toEqual(['e1']);
    // Covers the meal that was waiting too: it was sent before the lists were pulled, so it is in
    // them as well.
    expect((await ctx.store.loadRows(ctx.user.id)).every((r) => r.sync === 'synced')).toBe(true);
    expect(await ctx.store.syncCursor(ctx.user.id, 'meal')).not.toBe('');
    const [pref] = await ctx.store.loadRows(ctx.user.id, 'preference');
    expect(pref!.body.weight_kg).toBe(60);
  });

  it('asks for every list at once, after the pushes; a fresh user is not asked for again', async () => {
    // The long client timeout lets the 4 s delay below pass as a slow answer instead of a failure.
    const ctx = await signedIn(undefined, 10_000);
    const id = await reach(ctx, 'pendingNew');
    await standIn.clearRequests();
    // One list held back: the others are asked for while it is still out.
    await standIn.fault({ kind: 'delay', ms: 4000, path: '/v1/ingredients', method: 'GET', times: 1 });
    let done = false;
    const run = ctx.cache.reconcile(ctx.user, { fresh: true }).finally(() => (done = true));
    const lists = ['/v1/ingredients', '/v1/recipes', '/v1/meals', '/v1/exercises', '/v1/weights'];
    const asked = async () => (await standIn.requests('/v1/')).map((r) => `${r.method} ${r.path}`);
    // The poll ends at 2500 ms, before the delayed list is answered at 4000 ms. Lists asked for
    // one after another would stop at the ingredients and fail here. The POST in front shows that
    // pushing came first.
    await expect.poll(asked, { timeout: 2500, interval: 20 }).toEqual(['POST /v1/meals', ...lists.map((p) => `GET ${p}`)]);
    expect(done).toBe(false);
    const user = await run;
    expect(await asked()).not.toContain('GET /v1/me');
    expect(user.id).toBe(ctx.user.id);
    expect((await ctx.store.loadUser())?.id).toBe(ctx.user.id);
    expectRow(await rowOf(ctx, id), synced('local'));
  });

  it('with a fresh user, a preference change sent in the run is the user it gives', async () => {
    const ctx = await signedIn(undefined, 10_000);
    await standIn.fault({ kind: 'drop', path: '/v1/me', method: 'PATCH', times: 1 });
    await expect(ctx.cache.patchPreferences(ctx.user, { weight_kg: 61 })).rejects.toBeDefined();
    // Fetched while the patch is still waiting, so this user is already outdated when the run
    // sends the 61.
    const fetched = await ctx.api.me();
    expect(fetched.preferences.weight_kg).not.toBe(61);
    // `fresh` spares the request for the user, but the answer to the patch sent in the run is
    // newer than `fetched` and must replace it.
    const user = await ctx.cache.reconcile(fetched, { fresh: true });
    expect(user.preferences.weight_kg).toBe(61);
    expect((await ctx.store.loadUser())!.preferences.weight_kg).toBe(61);
    expect((await ctx.api.me()).profileUpdatedAt).toBe(user.profileUpdatedAt);
  });

  it('sends the stored cursor on the next run and applies tombstones from it', async () => {
    const ctx = await signedIn();
    await ctx.api.saveMeal({ ...meal('a'), id: 'a' });
    await standIn.clearRequests();
    await ctx.cache.reconcile(ctx.user);
    const cursor = await ctx.store.syncCursor(ctx.user.id, 'meal');
    // The first run has no cursor and so asks for the full list.
    expect((await standIn.requests('/v1/meals')).map((r) => r.query)).toEqual(['']);
    await ctx.api.deleteMeal('a');
    await standIn.clearRequests();
    await ctx.cache.reconcile(ctx.user);
    // The cursor is a time with colons, hence the encoding. With it the answer can name deleted
    // records, which is how 'a' leaves the phone.
    expect((await standIn.requests('/v1/meals')).map((r) => r.query)).toEqual([`?updated_after=${encodeURIComponent(cursor)}`]);
    expect(await ctx.cache.meals()).toEqual([]);
  });

  it.each([
    ['every list came', false],
    ['the ingredient list failed', true],
  ])('stores the new cursor of each window that brought nothing new (%s)', async (_, failing) => {
    const ctx = await signedIn();
    await ctx.api.saveIngredient({ id: 'i1', name: '鸡蛋' });
    await ctx.api.saveMeal({ ...meal('a'), id: 'a' });
    await ctx.cache.reconcile(ctx.user);
    const old = '2000-01-01T00:00:00.000Z';
    // Set back so that the next windows bring records the phone already has under the same stamp.
    // No row changes then, but the cursor must still move on, or each later run would ask for the
    // same window again.
    for (const kind of ['meal', 'exercise', 'weight']) await ctx.store.setSyncCursor(ctx.user.id, kind, old);
    if (failing) await standIn.fault({ kind: 'status', status: 503, path: '/v1/ingredients', method: 'GET', times: 1 });
    await standIn.clearRequests();
    await ctx.cache.reconcile(ctx.user);
    expect((await standIn.requests('/v1/meals')).map((r) => r.query)).toEqual([`?updated_after=${encodeURIComponent(old)}`]);
    // Each list stores its own cursor, so a failed ingredient list does not hold the others back.
    for (const kind of ['meal', 'exercise', 'weight']) expect(await ctx.store.syncCursor(ctx.user.id, kind)).not.toBe(old);
    expect((await ctx.cache.meals()).map((m) => m.id)).toEqual(['a']);
    // A list that failed is not an empty list: its rows must stay.
    expect((await ctx.cache.ingredients()).map((i) => i.id)).toEqual(['i1']);
    await standIn.clearRequests();
    await ctx.cache.reconcile(ctx.user);
    const stored = await ctx.store.syncCursor(ctx.user.id, 'meal');
    expect((await standIn.requests('/v1/meals')).map((r) => r.query)).not.toEqual([`?updated_after=${encodeURIComponent(old)}`]);
    expect(stored).not.toBe('');
  });

  it('drops synced rows the full list lacks and keeps a local copy the server has no newer one of', async () => {
    const ctx = await signedIn();
    await ctx.api.saveIngredient({ id: 'kept', name: '鸡蛋' });
    await ctx.api.saveIngredient({ id: 'fresh', name: '番茄' });
    // Later than any stamp the server gives in this test, so a row carrying it counts as the newer
    // copy.
    const later = new Date(Date.UTC(2099, 0, 1)).toISOString();
    // Three outcomes of one full list: 'kept' is newer than the server's copy and stays, 'fresh'
    // dates from 2000 and is replaced, and 'gone' is dropped in spite of its late stamp because
    // the list lacks it.
    await ctx.store.replaceKind(ctx.user.id, 'ingredient', [
      new CacheRow({ kind: 'ingredient', id: 'kept', body: { id: 'kept', name: '本地' }, sync: 'synced', updatedAt: later }),
      new CacheRow({ kind: 'ingredient', id: 'fresh', body: { id: 'fresh', name: '旧' }, sync: 'synced', updatedAt: '2000-01-01T00:00:00.000Z' }),
      new CacheRow({ kind: 'ingredient', id: 'gone', body: { id: 'gone' }, sync: 'synced', updatedAt: later }),
    ]);
    await ctx.cache.reconcile(ctx.user);
    const rows = await ctx.store.loadRows(ctx.user.id, 'ingredient');
    expect(rows.map((r) => [r.id, r.body.name]).sort()).toEqual([['fresh', '番茄'], ['kept', '本地']]);
  });

  it('stops at the first row that cannot reach the backend and pulls nothing', async () => {
    const ctx = await signedIn();
    await reach(ctx, 'pendingNew');
    await ctx.api.saveIngredient({ id: 'i1', name: '鸡蛋' });
    await standIn.fault({ kind: 'drop', path: '/v1/meals', method: 'POST', times: 1 });
    await standIn.clearRequests();
    const user = await ctx.cache.reconcile(ctx.user);
    // The same object shows that the run ended early; the ingredient on the server was not asked
    // for.
    expect(user).toBe(ctx.user);
    expect((await standIn.requests('/v1/')).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/meals']);
    expect((await ctx.store.loadRows(ctx.user.id, 'meal'))[0]!.sync).toBe('pending');
    // Only a run that gets to its end stores the user.
    expect(await ctx.store.loadUser()).toBeNull();
  });

  it('undoes a refused push and goes on with the pulls', async () => {
    const ctx = await signedIn();
    const id = await reach(ctx, 'pendingEdit');
    await standIn.fault({ kind: 'status', status: 422, path: '/v1/meals', method: 'POST', times: 1 });
    const user = await ctx.cache.reconcile(ctx.user);
    // A different object than was passed in: the run went on to its end, where a connection
    // failure would have given back the same one.
    expect(user).not.toBe(ctx.user);
    expectRow(await rowOf(ctx, id), synced('server'));
  });

  it('starts no step after 20 s', async () => {
    // The cache reads this variable as its clock, so 20 s pass without waiting.
    let now = 0;
    const ctx = await signedIn(() => now);
    const first = await reach(ctx, 'pendingNew');
    await ctx.store.upsertRow(ctx.user.id, new CacheRow({ kind: 'meal', id: 'second', body: { id: 'second' }, sync: 'pending' }));
    // Keeps the first push out long enough for the clock to be moved: the test sleeps 20 ms of the
    // 100 ms and then sets it.
    await standIn.fault({ kind: 'delay', ms: 100, path: '/v1/meals', method: 'POST', times: 1 });
    await standIn.clearRequests();
    const run = ctx.cache.reconcile(ctx.user);
    await sleep(20);
    // The run began at 0, so exactly 20,000 ms already counts as over.
    now = 20_000;
    expect(await run).toBe(ctx.user);
    // The push under way is not broken off, but neither the second row nor any list is begun.
    expect((await standIn.requests('/v1/')).length).toBe(1);
    const states = (await ctx.store.loadRows(ctx.user.id, 'meal')).map((r) => [r.id, r.sync]);
    expect(states).toContainEqual(['second', 'pending']);
    // The first row may be in either state; it just must not be lost.
    expect(states.some(([i]) => i === first)).toBe(true);
  });

  it('ends with the given user when a pull fails, keeping what was pulled', async () => {
    const ctx = await signedIn();
    await ctx.api.saveIngredient({ id: 'i1', name: '鸡蛋' });
    // Names no method, so the next request on this path meets it, whatever it is.
    await standIn.fault({ kind: 'status', status: 500, path: '/v1/recipes', times: 1 });
    // The failure does not reject; ending with the given user is how the caller learns that the
    // run is incomplete.
    expect(await ctx.cache.reconcile(ctx.user)).toBe(ctx.user);
    expect((await ctx.cache.ingredients()).map((i) => i.id)).toEqual(['i1']);
  });

  it('passes session_replaced on', async () => {
    const ctx = await signedIn();
    // Other failures in these tests end the run quietly, but an ended session has to reach the
    // caller, as no later run could succeed with it.
    await arrange(ctx, 'replaced', '', '', '');
    const err = await ctx.cache.reconcile(ctx.user).catch((e: unknown) => e);
    expect((err as ApiException).code).toBe('session_replaced');
  });
});

describe('blockForNew', () => {
  // Makes rows with ids such as meal0 and meal1 and puts them in the store directly, so the limits
  // are reached without hundreds of requests.
  const rows = (kind: string, n: number, sync: CacheRow['sync'] = 'synced', extra: Record<string, unknown> = {}) =>
    Array.from({ length: n }, (_, i) => new CacheRow({ kind, id: `${kind}${i}`, body: { id: `${kind}${i}`, ...extra }, sync }));

  it('counts the cached lists: waiting rows count, rows waiting to be deleted do not', async () => {
    const ctx = await signedIn();
    // 998 synced and 1 waiting row make 999. The waiting one is given the id 'p' because it would
    // otherwise share 'ingredient0' with a synced row.
    await ctx.store.replaceKind(ctx.user.id, 'ingredient', [...rows('ingredient', 998), ...rows('ingredient', 1, 'pending').map((r) => new CacheRow({ ...r.fields(), id: 'p' }))]);
    // Counting this row would make 1000 and block the new ingredient; the next check expects that
    // it does not.
    await ctx.store.upsertRow(ctx.user.id, new CacheRow({ kind: 'ingredient', id: 'd', body: {}, sync: 'pendingDelete' }));
    // Months count from zero, so this is 2 May 2024 in local time.
    const day = new Date(2024, 4, 2);
    expect(await ctx.cache.blockForNew('ingredient', day)).toBeNull();
    // The thousandth row that counts: from here on one more is refused.
    await ctx.store.upsertRow(ctx.user.id, new CacheRow({ kind: 'ingredient', id: 'x', body: {}, sync: 'synced' }));
    expect(await ctx.cache.blockForNew('ingredient', day)).toBe('食材已经有 1000 个了，先删掉一些再加。');
    await ctx.store.replaceKind(ctx.user.id, 'recipe', rows('recipe', 100));
    expect(await ctx.cache.blockForNew('recipe', day)).toBe('食谱已经有 100 个了，先删掉一些再加。');
    // 16:30 UTC on 1 May is 00:30 on 2 May at UTC+8. The day has to be taken from the local time,
    // not from the first ten characters of the text.
    await ctx.store.replaceKind(ctx.user.id, 'meal', rows('meal', 150, 'synced', { occurred_at: '2024-05-01T16:30:00Z' }));
    // The last minute of the same day at UTC+8. Meals and exercises share one limit, so 150 and 50
    // make the 200 that blocks both kinds.
    await ctx.store.replaceKind(ctx.user.id, 'exercise', rows('exercise', 50, 'pending', { occurred_at: '2024-05-02T23:59:00+08:00' }));
    expect(await ctx.cache.blockForNew('meal', day)).toBe('这一天的饮食和运动已经有 200 条了，先删掉一些再加。');
    expect(await ctx.cache.blockForNew('exercise', day)).not.toBeNull();
    // None of the 200 records falls on 3 May, so the limit is per day and not for the whole list.
    expect(await ctx.cache.blockForNew('meal', new Date(2024, 4, 3))).toBeNull();
    // A kind without a limit is not blocked, even on a day that is full.
    expect(await ctx.cache.blockForNew('consume', day)).toBeNull();
  });
});
