// Grouped writes: units made in one turn share a commit, a failed unit leaves no trace, and
// nothing is visible on disk before `committed()` says so.
import Database from 'libsql';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from './db';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pimso-db-'));
  db = await Db.open(join(dir, 'a.db'));
  // `onDisk` reads this table before any `committed()` call, so the table made by `script` must
  // already be in the file by then.
  db.script('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
});
afterEach(() => {
  // The last test closes the database itself, so `close` has to bear a second call.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What another process reading the file sees. */
function onDisk(): Record<string, number> {
  // A separate connection is needed: `db` itself would also see its own uncommitted writes.
  const other = new Database(join(dir, 'a.db'));
  try {
    const rows = other.prepare('SELECT k, v FROM t ORDER BY k').all() as { k: string; v: number }[];
    return Object.fromEntries(rows.map((r) => [r.k, r.v]));
  } finally {
    other.close();
  }
}

describe('grouped writes', () => {
  it('keeps the units around a failed one and drops all of the failed one', async () => {
    db.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO t VALUES (?, ?)', ['b', 2]);
        db.run('INSERT INTO t VALUES (?, ?)', ['a', 3]); // duplicate key: the unit fails
      }),
    ).toThrow();
    // Works on the row from before the failed unit: 1 + 10 = 11. Had the failure undone the whole
    // group, there would be no row to update.
    db.tx(() => db.run('UPDATE t SET v = v + 10 WHERE k = ?', ['a']));
    // Nothing has been awaited since the first insert, so the group is still uncommitted.
    expect(onDisk()).toEqual({});
    await db.committed();
    expect(onDisk()).toEqual({ a: 11 });
  });

  it.each([
    ['a unit that throws on purpose', () => db.tx(() => {
      db.run('INSERT INTO t VALUES (?, ?)', ['x', 1]);
      throw new Error('refused');
    })],
    ['a unit that breaks a constraint', () => db.run('INSERT INTO t VALUES (?, ?)', ['y', null])],
  ])('%s alone commits nothing and leaves the next group working', async (_case, unit) => {
    expect(unit).toThrow();
    // Must resolve even though the only unit of the group was undone.
    await db.committed();
    expect(onDisk()).toEqual({});
    db.run('INSERT INTO t VALUES (?, ?)', ['z', 5]);
    await db.committed();
    expect(onDisk()).toEqual({ z: 5 });
  });

  it('rejects committed() for every unit of a group whose commit fails, keeps none of them, and goes on', async () => {
    // A deferred foreign key is checked at commit: the commit of the group fails.
    db.script('PRAGMA foreign_keys = ON');
    db.script('CREATE TABLE child (k TEXT REFERENCES t(k) DEFERRABLE INITIALLY DEFERRED)');
    db.run('INSERT INTO t VALUES (?, ?)', ['kept-not', 1]);
    // Taken before the bad insert, yet it must reject too, because both units share one commit.
    const first = db.committed();
    db.run('INSERT INTO child VALUES (?)', ['no-such-parent']);
    const second = db.committed();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    // The parent row was valid by itself but is lost with its group.
    expect(onDisk()).toEqual({});
    db.run('INSERT INTO t VALUES (?, ?)', ['after', 2]);
    await db.committed();
    expect(onDisk()).toEqual({ after: 2 });
  });

  it('answers committed() at once when nothing is waiting, and commits what is left on close', async () => {
    // With no write pending, a promise that waited for the next commit would hang here.
    await db.committed();
    db.run('INSERT INTO t VALUES (?, ?)', ['c', 7]);
    // No `committed()` comes before this, so `close` itself must write the open group.
    db.close();
    expect(onDisk()).toEqual({ c: 7 });
  });
});
