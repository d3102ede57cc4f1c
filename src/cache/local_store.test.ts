/*
 * Runs SqliteLocalStore on a SQLite service for Node and checks what it writes, what it reads back
 * and which stored values it refuses, then checks the merging of chat histories on plain lists.
 * Store tests often hold the service as well: opening the same file name through it reaches the
 * store's own database, so a test can inspect the schema or plant values the store would not write
 * itself. Planting needs an earlier store call, because the tables are created by the first
 * operation. The version 1 test reverses that order on purpose.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../api/models';
import { nodeSqlite } from '../platform/sqlite_node';
import { SessionUser } from '../session';
import { CacheRow, mergeMessages, mergeMessagesInTasks, SqliteLocalStore } from './local_store';

/**
 * A new service per call also means new handles, since opened databases are shared per service and
 * file name. The store takes the default name, so direct opens must use 'pimso_cache.db'.
 */
function fresh() {
  const service = nodeSqlite();
  return { service, store: new SqliteLocalStore({ sqlite: service }) };
}

/**
 * `extra` is spread last, so it can replace any field, the body included. Without it both stamps
 * are "" and there is no server copy.
 */
const row = (kind: string, id: string, extra: Partial<ConstructorParameters<typeof CacheRow>[0]> = {}) =>
  new CacheRow({ kind, id, body: { id, n: 1 }, sync: 'synced', ...extra });

/**
 * The body is derived from the id, so two messages made here with one id have the same text; a
 * test that must tell copies apart builds its own.
 */
const msg = (id: string, createdAt: string | null, card: Record<string, unknown> | null = null) =>
  ChatMessage.fromJson({ id, kind: 'assistant', body: `text ${id}`, card, created_at: createdAt });

describe('SqliteLocalStore schema', () => {
  it('creates the tables and the index on the first operation', async () => {
    const { service, store } = fresh();
    // This read is what opens the database and creates the schema. No cursor is stored yet, and a
    // missing entry reads as "".
    expect(await store.syncCursor('u1', 'meal')).toBe('');
    const db = await service.open('pimso_cache.db');
    // SQLite adds its own indexes for the text primary keys; their names start with `sqlite_`, and
    // the filter keeps them out of the list.
    const names = (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")).map(
      (r) => r.name,
    );
    expect(names).toEqual(['cache_rows', 'kv', 'messages', 'messages_user']);
    expect((await db.query<{ user_version: number }>('PRAGMA user_version'))[0]!.user_version).toBe(2);
    const cols = await db.query<{ name: string; notnull: number; dflt_value: string | null; pk: number }>(
      'PRAGMA table_info(cache_rows)',
    );
    // `pk` is the column's 1-based place in the primary key, 0 for columns outside it, so this
    // pins the key order user, kind, id. Defaults come back as SQL text, hence the quotes within
    // "''".
    expect(cols.map((c) => [c.name, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['user_id', 1, null, 1],
      ['kind', 1, null, 2],
      ['id', 1, null, 3],
      ['body', 1, null, 0],
      ['sync', 1, null, 0],
      ['updated_at', 1, "''", 0],
      ['base_updated_at', 1, "''", 0],
      ['server_body', 0, null, 0],
    ]);
  });

  it('empties and recreates a file of schema version 1', async () => {
    // The old file is built through the service before the store exists, so the store's first
    // operation meets version 1, drops the tables and creates them anew.
    const service = nodeSqlite();
    const old = await service.open('pimso_cache.db');
    await old.batch([
      { sql: 'CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)' },
      { sql: "INSERT INTO kv VALUES ('user', '{\"id\":\"old\"}')" },
      { sql: 'CREATE TABLE cache_rows (id TEXT PRIMARY KEY, body TEXT)' },
      { sql: "INSERT INTO cache_rows VALUES ('x', '{}')" },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const store = new SqliteLocalStore({ sqlite: service });
    expect(await store.loadUser()).toBeNull();
    expect(await store.loadRows('u1')).toEqual([]);
    // The old `cache_rows` had no `user_id` or `kind` column, so this write works only on the
    // recreated table.
    await store.upsertRow('u1', row('meal', 'm1'));
    expect((await store.loadRows('u1')).map((r) => r.id)).toEqual(['m1']);
  });

  it('shares one handle between concurrent first operations', async () => {
    const { store } = fresh();
    // Both calls ask for the database before either has a handle and must wait on one open. Two
    // separate opens could both see version 0, and the second CREATE TABLE would fail.
    await Promise.all([store.saveUser(new SessionUser({ id: 'u1' })), store.setSyncCursor('u1', 'meal', 'c1')]);
    expect(await store.syncCursor('u1', 'meal')).toBe('c1');
    expect((await store.loadUser())?.id).toBe('u1');
  });
});

describe('SqliteLocalStore user', () => {
  it('round-trips the user without the access token', async () => {
    const { store } = fresh();
    const user = SessionUser.fromJson({
      id: 'u1',
      phone: '+86 138-0000-1234',
      nickname: '小皮',
      avatar_id: 'av1',
      access_token: 'secret-token',
      preferences: { has_rated: true, nutrition_targets: { calories: 1800 } },
      profile_updated_at: '2024-05-01T08:00:00.000Z',
    });
    await store.saveUser(user);
    const back = await store.loadUser();
    expect(back).not.toBeNull();
    // `saveUser` deletes the token from the JSON before writing it, so there is none to read back.
    expect(back!.accessToken).toBe('');
    expect(back!.toJson()).toEqual(user.toJson());
  });

  // These are valid JSON but not objects. They parse without error and are then turned down by the
  // map check, which gives null rather than a failure.
  it.each([['[1,2]'], ['42'], ['"text"'], ['null']])('gives none for a stored %s', async (value) => {
    const { store } = fresh();
    await store.kvWrite('user', value);
    expect(await store.loadUser()).toBeNull();
  });

  it('gives none when no user is stored, and fails on a broken one', async () => {
    const { store } = fresh();
    expect(await store.loadUser()).toBeNull();
    await store.kvWrite('user', '{broken');
    // `loadUser` does not catch the parse error, so broken text rejects instead of passing for "no
    // user".
    await expect(store.loadUser()).rejects.toThrow();
  });
});

describe('SqliteLocalStore messages', () => {
  it('lists by creation text, a message without one first; reads blank or non-object cards as none', async () => {
    const { service, store } = fresh();
    await store.upsertMessage('u1', msg('b', '2024-05-02T10:00:00.000Z', { images: [{ id: 'p1' }] }));
    await store.upsertMessage('u1', msg('a', '2024-05-01T10:00:00.000Z'));
    await store.upsertMessage('u1', msg('n', null));
    await store.upsertMessage('u2', msg('other', '2024-05-01T09:00:00.000Z'));
    const db = await service.open('pimso_cache.db');
    // The store writes a missing card as NULL, so a blank one has to be planted with SQL. '' is
    // never parsed; '[1]' parses but is not a map. Both give a null card.
    await db.execute(
      "INSERT INTO messages (id, user_id, turn_id, kind, body, card, created_at) VALUES ('e', 'u1', '', 'event', '', '', '2024-05-03T00:00:00.000Z'), ('l', 'u1', '', 'event', '', '[1]', '2024-05-04T00:00:00.000Z')",
    );
    const list = await store.loadMessages('u1');
    // SQLite sorts NULL before any text, which puts 'n' first. The other times share one ISO
    // format, so text order is time order.
    expect(list.map((m) => m.id)).toEqual(['n', 'a', 'b', 'e', 'l']);
    expect(list[0]!.createdAt).toBeNull();
    expect(list[2]!.card).toEqual({ images: [{ id: 'p1' }] });
    expect(list[2]!.toJson()).toEqual(msg('b', '2024-05-02T10:00:00.000Z', { images: [{ id: 'p1' }] }).toJson());
    expect(list[3]!.card).toBeNull();
    expect(list[4]!.card).toBeNull();
  });

  it('a history longer than one read comes whole, oldest first, each message once, also where times tie', async () => {
    // The read takes 500 rows at a time: 500, 500, then 234, which ends it. The first cut falls
    // between h499 and h500, both in second 166; the second between h999 and h1000, both in second
    // 333. Ordering by rowid after the time keeps such ties in insertion order from page to page.
    const { store } = fresh();
    // 1234 messages, three to a second: pages of the read end inside runs of equal times.
    const many = Array.from({ length: 1234 }, (_, i) => msg(`h${i}`, new Date(Date.UTC(2024, 5, 1) + Math.floor(i / 3) * 1000).toISOString()));
    await store.replaceMessages('u1', many);
    await store.upsertMessage('u2', msg('other', '2024-06-01T00:00:00.000Z'));
    const ids = (await store.loadMessages('u1')).map((m) => m.id);
    expect(ids).toEqual(many.map((m) => m.id));
  });

  it('moves a message to the user who stores it last; replaces and clears per user', async () => {
    const { store } = fresh();
    await store.upsertMessage('u1', msg('m1', '2024-05-01T10:00:00.000Z'));
    // The messages table is keyed by id alone, so this replaces u1's row instead of adding a
    // second one.
    await store.upsertMessage('u2', msg('m1', '2024-05-01T10:00:00.000Z'));
    expect(await store.loadMessages('u1')).toEqual([]);
    expect((await store.loadMessages('u2')).map((m) => m.id)).toEqual(['m1']);

    await store.upsertMessage('u1', msg('keep-other', '2024-05-01T10:00:00.000Z'));
    // 250 messages take three INSERT statements of 100, 100 and 50 rows. The seconds repeat after
    // 60, but the ids stay unique, so no row replaces another.
    const many = Array.from({ length: 250 }, (_, i) => msg(`r${i}`, `2024-06-01T10:00:${String(i % 60).padStart(2, '0')}.000Z`));
    await store.replaceMessages('u2', many);
    expect((await store.loadMessages('u2')).length).toBe(250);
    expect((await store.loadMessages('u1')).map((m) => m.id)).toEqual(['keep-other']);
    await store.clearMessages('u2');
    expect(await store.loadMessages('u2')).toEqual([]);
    expect((await store.loadMessages('u1')).length).toBe(1);
  });
});

describe('SqliteLocalStore rows', () => {
  it('maps every field of a row both ways', async () => {
    const { store } = fresh();
    const r = new CacheRow({
      kind: 'meal',
      id: 'm1',
      body: { id: 'm1', food_name: '米饭', calories: 232.5, nested: { a: [1, null] } },
      sync: 'pendingDelete',
      updatedAt: '2024-05-01T00:00:00.000Z',
      baseUpdatedAt: '2024-04-30T00:00:00.000Z',
      serverBody: { id: 'm1', food_name: '面' },
    });
    await store.upsertRow('u1', r);
    // The nested null, the fraction and both stamps must survive the trip through JSON and text
    // columns.
    expect(await store.loadRow('u1', 'meal', 'm1')).toEqual(r);
    expect(await store.loadRows('u1', 'meal')).toEqual([r]);
    expect(await store.loadRows('u2')).toEqual([]);
  });

  // The values are SQL literals pasted into the statement, so their inner quotes belong to them.
  it.each([
    ['a JSON list body reads as an empty map', "'[1]'", "'synced'", "''", { body: {}, serverBody: null }],
    ['an empty server body reads as none', "'{}'", "'pending'", "''", { body: {}, serverBody: null }],
    ['a list server body reads as none', "'{}'", "'pending'", "'[1]'", { body: {}, serverBody: null }],
  ])('%s', async (_name, body, sync, serverBody, want) => {
    const { service, store } = fresh();
    // Creates the tables; without it the direct INSERT below would have nothing to insert into.
    await store.loadRows('u1');
    const db = await service.open('pimso_cache.db');
    await db.execute(
      `INSERT INTO cache_rows (user_id, kind, id, body, sync, server_body) VALUES ('u1', 'meal', 'x', ${body}, ${sync}, ${serverBody})`,
    );
    const [got] = await store.loadRows('u1');
    expect({ body: got!.body, serverBody: got!.serverBody }).toEqual(want);
    // The INSERT leaves `updated_at` out, so this is the column's default.
    expect(got!.updatedAt).toBe('');
  });

  // Unlike a bad server body, these are not softened to a fallback: a single such row rejects the
  // whole load.
  it.each([
    ['a body that is not JSON', "'{oops'", "'synced'"],
    ['a state that names no state', "'{}'", "'gone'"],
  ])('fails to read %s', async (_name, body, sync) => {
    const { service, store } = fresh();
    await store.loadRows('u1');
    const db = await service.open('pimso_cache.db');
    await db.execute(`INSERT INTO cache_rows (user_id, kind, id, body, sync) VALUES ('u1', 'meal', 'x', ${body}, ${sync})`);
    await expect(store.loadRows('u1')).rejects.toThrow();
  });

  it('replaces one kind of one user only; an empty list empties it', async () => {
    const { store } = fresh();
    await store.upsertRow('u1', row('meal', 'm1'));
    await store.upsertRow('u1', row('meal', 'm2'));
    await store.upsertRow('u1', row('exercise', 'e1'));
    // Same kind and id as u1's row, yet both exist, because the key of `cache_rows` starts with
    // the user.
    await store.upsertRow('u2', row('meal', 'm1'));
    const many = Array.from({ length: 230 }, (_, i) => row('meal', `n${i}`));
    await store.replaceKind('u1', 'meal', many);
    expect((await store.loadRows('u1', 'meal')).length).toBe(230);
    expect((await store.loadRows('u1', 'exercise')).map((r) => r.id)).toEqual(['e1']);
    expect((await store.loadRows('u2', 'meal')).map((r) => r.id)).toEqual(['m1']);
    // An empty list produces no INSERT at all, so only the DELETE runs.
    await store.replaceKind('u1', 'meal', []);
    expect(await store.loadRows('u1', 'meal')).toEqual([]);
    expect((await store.loadRows('u2')).length).toBe(1);
  });

  it('fails a replacement holding one id twice and keeps the rows as they were', async () => {
    const { store } = fresh();
    await store.upsertRow('u1', row('meal', 'm1'));
    // Rows go in with a plain INSERT, so the second 'a' breaks the primary key. The DELETE before
    // it is in the same transaction and is rolled back too, which is why 'm1' is still there.
    await expect(store.replaceKind('u1', 'meal', [row('meal', 'a'), row('meal', 'a')])).rejects.toThrow();
    expect((await store.loadRows('u1', 'meal')).map((r) => r.id)).toEqual(['m1']);
  });

  it('clears every table for every user', async () => {
    const { store } = fresh();
    await store.saveUser(new SessionUser({ id: 'u1' }));
    for (const u of ['u1', 'u2']) {
      await store.upsertRow(u, row('meal', 'm1'));
      // The id carries the user because a message id can belong to one user only; a shared id
      // would leave u1 without a message before the clearing.
      await store.upsertMessage(u, msg(`${u}-m`, null));
      await store.setSyncCursor(u, 'meal', '2024-05-01T00:00:00Z');
    }
    await store.clear();
    expect(await store.loadUser()).toBeNull();
    for (const u of ['u1', 'u2']) {
      expect(await store.loadRows(u)).toEqual([]);
      expect(await store.loadMessages(u)).toEqual([]);
      // Cursors live in the `kv` table beside the user, so emptying that table removes both.
      expect(await store.syncCursor(u, 'meal')).toBe('');
    }
  });
});

describe('mergeMessages', () => {
  it('gives nothing when the server has nothing', () => {
    expect(mergeMessages([msg('a', null), msg('b', null), msg('c', null)], [])).toEqual([]);
  });

  it('keeps stored saved marks on the server copy, ids compared trimmed', () => {
    // ' img1 ' is trimmed to 'img1' and matches the server's image. 'img2' has no saved mark to
    // carry over, and 'junk' is not a map, so it passes through as it is.
    const stored = [
      msg('p', '2024-05-01T10:00:00.000Z', { images: [{ id: ' img1 ', saved: true }, { id: 'img2' }, 'junk'] }),
      msg('gone', '2024-05-01T09:00:00.000Z'),
    ];
    const server = [msg('p', '2024-05-01T10:00:00.000Z', { images: [{ id: 'img1' }, { id: 'img2', saved: false }, 'junk'], x: 1 })];
    const merged = mergeMessages(stored, server);
    expect(merged.map((m) => m.id)).toEqual(['gone', 'p']);
    expect(merged[1]!.card).toEqual({ images: [{ id: 'img1', saved: true }, { id: 'img2', saved: false }, 'junk'], x: 1 });
    // The marks go onto copies; the list passed in must stay unchanged.
    expect(server[0]!.card!.images).toEqual([{ id: 'img1' }, { id: 'img2', saved: false }, 'junk']);
  });

  it('sorts by creation time with timeless messages first; a server copy replaces the stored one', () => {
    const stored = [msg('late', '2024-05-03T00:00:00Z'), msg('same', '2024-05-02T00:00:00Z')];
    const server = [
      ChatMessage.fromJson({ id: 'same', kind: 'assistant', body: 'new', created_at: '2024-05-02T00:00:00Z' }),
      msg('none', null),
      msg('early', '2024-05-01T23:00:00+08:00'),
    ];
    const merged = mergeMessages(stored, server);
    // A message without a time counts as 0 and so comes first. 'early' is 15:00 UTC on May 1, nine
    // hours before 'same'.
    expect(merged.map((m) => m.id)).toEqual(['none', 'early', 'same', 'late']);
    expect(merged.find((m) => m.id === 'same')!.body).toBe('new');
  });

  it('merged a slice per task, a long history comes out as it does at once', async () => {
    const at = (i: number) => new Date(Date.UTC(2024, 4, 1) + i * 60_000).toISOString();
    // Stored: 2600 messages, some listed twice (the drawn lines' copies), some with saved
    // photos. Server: 2300, overlapping, newer copies, a few older ones and some without a time.
    const stored = Array.from({ length: 2600 }, (_, i) => msg(`m${i}`, at(i), i % 97 === 0 ? { images: [{ id: `p${i}`, saved: true }] } : null));
    // The repeated 600 land on ids already in the merge's map, so they add work but no extra
    // messages.
    stored.push(...stored.slice(2000, 2600));
    const server = Array.from({ length: 2300 }, (_, k) => {
      const i = k + 500;
      return i % 11 === 0 ? msg(`m${i}`, null) : msg(`m${i}`, at(i < 2800 ? i : 5000 - i), i % 97 === 0 ? { images: [{ id: `p${i}` }] } : null);
    });
    const once = mergeMessages(stored, server);
    const sliced = await mergeMessagesInTasks(stored, server);
    expect(sliced.map((m) => m.id)).toEqual(once.map((m) => m.id));
    expect(sliced.map((m) => m.card)).toEqual(once.map((m) => m.card));
    // 582 is 6 × 97, so the stored copy has a saved photo; it is no multiple of 11, so the server
    // copy has a card, without the mark. The mark must come from the stored side.
    expect(sliced.find((m) => m.id === 'm582')!.card).toEqual({ images: [{ id: 'p582', saved: true }] });
    expect(await mergeMessagesInTasks(stored, [])).toEqual([]);
  });
});
