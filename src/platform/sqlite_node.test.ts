/*
 * Checks the in-memory Node driver through its public handles: value round trips, rollback, large
 * batches, refused parameters, and what survives a close. Calls pass from a handle through
 * `SqlRunner` to the wasm build, so these tests also cover the statement runner that the browser
 * worker uses. Data belongs to a service instance, which is why most tests make their own.
 */
import { describe, expect, it } from 'vitest';
import { nodeSqlite } from './sqlite_node';

/**
 * The fixed name does not clash between tests, because every call makes a new service with its own
 * set of databases.
 */
async function freshDb() {
  const db = await nodeSqlite().open('t.db');
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB)');
  return db;
}

describe('nodeSqlite', () => {
  it('round-trips every value kind through bound parameters', async () => {
    const db = await freshDb();
    const blob = new Uint8Array([0, 1, 255]);
    // The id contains a quote and SQL text to show that a bound value is stored as data and not
    // parsed.
    const r = await db.execute('INSERT INTO t (id, n, r, b) VALUES (?, ?, ?, ?)', ["it's; DROP TABLE t; --", 7, 2.5, blob]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.execute('INSERT INTO t (id, n, r, b) VALUES (?, ?, ?, ?)', ['n', null, null, null]);
    const rows = await db.query<{ id: string; n: number | null; r: number | null; b: Uint8Array | null }>(
      'SELECT id, n, r, b FROM t ORDER BY rowid',
    );
    expect(rows).toEqual([
      { id: "it's; DROP TABLE t; --", n: 7, r: 2.5, b: blob },
      { id: 'n', n: null, r: null, b: null },
    ]);
    expect(typeof rows[0]!.n).toBe('number'); // not a bigint
  });

  it('batch is all or nothing: a failing step rolls back the earlier ones', async () => {
    const db = await freshDb();
    await db.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['keep', 1]);
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] },
        { sql: 'UPDATE t SET n = ? WHERE id = ?', params: [99, 'keep'] },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 2] }, // duplicate key
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // By the time the third step fails, 'a' is in and 'keep' has n = 99; the rollback undoes both,
    // leaving n = 1.
    expect(await db.query('SELECT id, n FROM t')).toEqual([{ id: 'keep', n: 1 }]);
    // and the connection is usable (no transaction left open)
    await db.batch([{ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', 3] }]);
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 2 }]);
  });

  it('a batch of 10 000 inserts lands whole', async () => {
    const db = await freshDb();
    const steps = Array.from({ length: 10_000 }, (_, i) => ({ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: [`id${i}`, i] }));
    await db.batch(steps);
    // The values 0 to 9999 add up to 49,995,000, so a lost or repeated row would show in the sum
    // even if the count were right.
    expect(await db.query('SELECT count(*) AS c, sum(n) AS s FROM t')).toEqual([{ c: 10_000, s: (9999 * 10_000) / 2 }]);
  });

  it.each([
    ['undefined parameter', [undefined as unknown as null]],
    ['NaN parameter', [Number.NaN]],
  ])('refuses a %s instead of storing garbage', async (_name, params) => {
    const db = await freshDb();
    // `checkParams` throws inside the runner and the driver turns that into a rejected promise, so
    // the INSERT never runs.
    await expect(db.execute('INSERT INTO t (id) VALUES (?)', params)).rejects.toThrow();
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('reopening a name on the same service sees the data; another service starts empty', async () => {
    const svc = nodeSqlite();
    const a = await svc.open('same.db');
    await a.execute('CREATE TABLE k (v TEXT)');
    await a.execute('INSERT INTO k VALUES (?)', ['x']);
    await a.close();
    // Closing marks only this handle as closed; the service keeps the database, which is why `b`
    // below still finds the row.
    await expect(a.query('SELECT * FROM k')).rejects.toThrow(/closed/);
    const b = await svc.open('same.db');
    expect(await b.query('SELECT v FROM k')).toEqual([{ v: 'x' }]);
    const other = await nodeSqlite().open('same.db');
    await expect(other.query('SELECT v FROM k')).rejects.toThrow(/no such table/);
  });

  it('execute runs a multi-statement schema script without parameters', async () => {
    const db = await nodeSqlite().open('s.db');
    // This works only because no parameters are passed: the script then goes to `exec`, which runs
    // all three statements.
    await db.execute('CREATE TABLE a (x); CREATE TABLE b (y); INSERT INTO a VALUES (1);');
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([{ name: 'a' }, { name: 'b' }]);
  });
});
