/*
 * Runs the worker-backed SQLite service in a real browser, first for plain reads and writes, then
 * for the hand-over of database files between services. The same basic checks run on a service
 * that may use OPFS and on one forced into memory. The ownership tests create several services in
 * one page; each asks for the same Web Lock separately, so they compete as separate tabs would.
 * Those tests run in order: the first ends the shared service, which frees the lock for the owners
 * created later. They return early when the storage they need is not available.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SQLITE_LOCK, workerSqlite } from './sqlite';

/**
 * Creating a service starts nothing: its worker and lock request come with the first call.
 */
const svc = workerSqlite();
const memorySvc = workerSqlite({ memory: true });
afterAll(() => {
  svc.terminate();
  memorySvc.terminate();
});

describe.each([
  ['default (OPFS when available)', svc],
  ['memory fallback', memorySvc],
])('worker sqlite, %s', (_label, svc) => {
  it('opens, writes and reads', async () => {
    const storage = await svc.storage();
    expect(['opfs', 'memory', 'elsewhere']).toContain(storage);
    // The memory option skips the lock request, so this service can never report 'elsewhere'.
    if (svc === memorySvc) expect(storage).toBe('memory');
    const name = `t_${Date.now()}.db`;
    const db = await svc.open(name);
    await db.execute('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, n REAL, b BLOB)');
    const r = await db.execute('INSERT INTO t (id, n, b) VALUES (?, ?, ?)', ['a', 1.5, new Uint8Array([7, 8])]);
    expect(r.changes).toBe(1);
    expect(await db.query('SELECT id, n, b FROM t')).toEqual([{ id: 'a', n: 1.5, b: new Uint8Array([7, 8]) }]);

    // The second step reuses key 'a' and fails, so the rollback must also remove 'b', leaving the
    // count at 1.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', 2] },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 3] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 1 }]);

    // Keys k0 to k499 add 500 rows to the surviving 'a', hence 501.
    await db.batch(Array.from({ length: 500 }, (_, i) => ({ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: [`k${i}`, i] })));
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 501 }]);
    await db.close();
    // The handle's own closed flag rejects this before anything is posted to the worker.
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);

    if (storage === 'opfs') {
      // the file outlives the handle
      const again = await svc.open(name);
      expect(await again.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 501 }]);
      await again.execute('DROP TABLE t');
      await again.close();
    }
  });

  it('refuses database names that are not plain file names', async () => {
    await expect(svc.open('../x.db')).rejects.toThrow(/bad database name/);
  });
});

describe('one tab owns the database files', () => {
  it('a second service while the first holds the files runs in memory and says so; it takes them once they are free', async () => {
    const owner = svc; // this page's service holds the files since its first call
    const first = await owner.storage();
    if (first === 'elsewhere') return; // another test page holds them just now
    const name = `second_${Date.now()}.db`;
    const kept = await owner.open(name);
    await kept.execute('CREATE TABLE t (n)');
    await kept.execute('INSERT INTO t (n) VALUES (1)');
    const second = workerSqlite();
    expect(await second.storage()).toBe('elsewhere');
    // it shows what the files hold; what it changes stays in its copy
    const db = await second.open(name);
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await db.execute('INSERT INTO t (n) VALUES (2)');
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 2 }]);
    expect(await kept.query('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await kept.execute('DROP TABLE t');
    // The second service has a lock request queued. Ending it first aborts that request; otherwise
    // it would be granted the lock on the owner's release, and the wait below would still find it
    // held.
    second.terminate();
    owner.terminate();
    // The lock goes once the lock manager has heard of the release.
    await vi.waitFor(async () => expect((await navigator.locks.query()).held?.some((l) => l.name === SQLITE_LOCK)).toBe(false));
    const next = workerSqlite();
    expect(await next.storage()).toBe(first);
    next.terminate();
  });

  it('a second service opened during a transaction of the owner reads the files once it is done, never in part', async () => {
    const owner = workerSqlite();
    if ((await owner.storage()) !== 'opfs') {
      owner.terminate();
      return;
    }
    const name = `busy_${Date.now()}.db`;
    const kept = await owner.open(name);
    await kept.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    // 200 rows of 2000 characters come to about 400,000 bytes, far more than a two-page cache
    // holds.
    await kept.batch(Array.from({ length: 200 }, () => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'.repeat(2000)] })));
    // a transaction under way whose pages already went into the file: its cache is too small to hold them
    await kept.execute('PRAGMA cache_size = 2');
    await kept.execute('BEGIN');
    await kept.execute('UPDATE t SET v = ?', ['b'.repeat(2000)]);
    const second = workerSqlite();
    try {
      expect(await second.storage()).toBe('elsewhere');
      // Not awaited here: the open is expected to wait for the transaction, and the COMMIT that
      // ends it is sent further down.
      const opening = second.open(name);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await kept.execute('COMMIT');
      const db = await opening;
      expect(await db.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      // Equal min and max mean all 200 rows hold the same text, and 'b' means it is the committed
      // one. A mixture of old and new rows would give alike = 0.
      expect(await db.query('SELECT count(*) AS n, min(v) = max(v) AS alike, substr(min(v), 1, 1) AS v FROM t')).toEqual([{ n: 200, alike: 1, v: 'b' }]);
    } finally {
      second.terminate();
      await kept.execute('DROP TABLE t');
      owner.terminate();
    }
  });

  it('a second service moves onto the files once the owner lets them go: what it was asking is answered, an old handle is closed, a new one reads the files', async () => {
    const owner = workerSqlite();
    if ((await owner.storage()) !== 'opfs') {
      owner.terminate(); // another test page holds the files just now, or this browser keeps none
      return;
    }
    const name = `moved_${Date.now()}.db`;
    const kept = await owner.open(name);
    await kept.execute('CREATE TABLE t (n)');
    await kept.execute('INSERT INTO t (n) VALUES (7)');

    const second = workerSqlite();
    expect(await second.storage()).toBe('elsewhere');
    let moves = 0;
    // Registered before the owner ends, since listeners are called only at the moment the lock is
    // granted.
    second.onStorageChange(() => moves++);
    const looked = await second.open(name);
    expect(await looked.query('SELECT n FROM t')).toEqual([{ n: 7 }]);
    // Goes into the in-memory copy only, which is why the final read finds 7 without 8.
    await looked.execute('INSERT INTO t (n) VALUES (8)');
    // a long read on the worker in memory, under way when the owner goes
    const busy = looked.query<{ n: number }>('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT count(*) AS n FROM c');
    owner.terminate();
    await vi.waitFor(() => expect(moves).toBe(1), { timeout: 10_000 });
    // The old worker is terminated only after its pending calls are answered, so this count
    // completes although the move was already announced.
    expect(await busy).toEqual([{ n: 2000000 }]);
    expect(await second.storage()).toBe('opfs');
    // This handle carries the old worker's generation, so the call is refused instead of reaching
    // the new worker with a database number it never issued.
    await expect(looked.query('SELECT 1')).rejects.toThrow(/closed/);
    const db = await second.open(name);
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 7 }]);
    await db.execute('DROP TABLE t');
    second.terminate();
  });
});
