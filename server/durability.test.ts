// A confirmed change survives the server being killed: a stand-in in a child process is sent
// SIGKILL right after each acknowledged write, started again on the same file, and asked for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, readEvents, signIn, type Json } from './test_helpers';

/**
 * Made absolute here because the child evaluates its script from a string, where a relative import
 * would resolve against the working directory instead of this file.
 */
const START = fileURLToPath(new URL('./start.ts', import.meta.url));
/**
 * Port 0 lets the system pick a free port, so the printed line is the only way the parent learns
 * the address. The paths come in through the environment, which spares quoting them inside the
 * script text.
 */
const SCRIPT = `
const { startServer } = await import(process.env.PIMSO_START);
const s = await startServer({ mode: 'test', port: 0, dbPath: process.env.PIMSO_DB });
console.log('LISTENING ' + s.url);
`;

/**
 * One running server process with its address. Every start makes a new instance, since a restarted
 * server may listen on another port.
 */
class Child {
  private constructor(
    readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * Resolves once the child has printed its address and rejects if it exits before that. After
   * either outcome the promise is settled, so a later exit, such as the one kill() causes, makes
   * the reject call a no-op.
   */
  static start(dbPath: string): Promise<Child> {
    // The tsx loader lets plain Node import the TypeScript server, and the module input type is
    // what allows the import and top-level await in the evaluated script.
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
      env: { ...process.env, PIMSO_START: START, PIMSO_DB: dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      // Output is collected across chunks, because a pipe may deliver the word LISTENING in two
      // pieces and neither would match alone.
      let out = '';
      let err = '';
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /LISTENING (\S+)/.exec(out);
        if (m) resolve(new Child(proc, m[1]!));
      });
      // Reading stderr also keeps its pipe from filling up, which would block a child that writes
      // a lot.
      proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      proc.once('exit', (code, signal) => {
        reject(new Error(`stand-in exited (${code}): ${err}`));
        // A stand-in that dies on its own (not by our SIGKILL) says why, so a failed request below is
        // not a riddle.
        if (signal !== 'SIGKILL') console.error(`stand-in exited by itself (${code ?? signal}): ${err}`);
      });
    });
  }

  /** SIGKILL: no handler runs, nothing is flushed on the way out. */
  kill(): Promise<void> {
    // Waits for the real exit, so the next start on the same database file never overlaps with the
    // old process. The listener goes on before the signal is sent. Call it only on a live child: a
    // past exit is not emitted again, and the promise would stay pending.
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.kill('SIGKILL');
    });
  }
}

/**
 * Shared by all tests here; each uses its own file name inside it, so their databases stay apart.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pimso-durable-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The bytes run 0, 7, 14 and so on, and index 36 gives 252 % 251 = 1. The pattern repeats only
 * every 251 bytes, so a lost or shifted 4096-byte block changes the content (4096 % 251 = 80) and
 * not just the length.
 */
const photo = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251);

describe('a server killed right after it answered', () => {
  it('keeps every acknowledged write: new, edited and deleted records, the profile, a photo and a chat message', async () => {
    const dbPath = join(dir, 'kill.db');
    let child = await Child.start(dbPath);
    const user = await signIn(child.url);
    const token = user.token;
    // Takes the child as an argument because the address changes with each restart, while the
    // token stays the one from the first process. Each later step therefore also needs the session
    // to have survived.
    const at = (c: Child) => new Client(c.url, token);
    let photoId = '';

    // Each step writes, and the server is killed the moment the answer is in.
    const steps: [string, (c: Client) => Promise<void>][] = [
      ['a new ingredient', async (c) => void (await c.ok('POST', '/v1/ingredients', { id: 'egg', name: '鸡蛋', quantity: 3, unit: '个' }))],
      ['an ingredient edited 3 → 9', async (c) => {
        // This runs after a restart, so the egg and its updated_at come from disk. Sending that
        // stamp back as the base ties the edit to the stored version.
        const [egg] = (await c.ok('GET', '/v1/ingredients')).ingredients as Json[];
        await c.ok('POST', '/v1/ingredients', { ...egg, quantity: 9, base_updated_at: egg!.updated_at });
      }],
      ['a new meal', async (c) => void (await c.ok('POST', '/v1/meals', { id: 'lunch', food_name: '面条', calories: 480, occurred_at: '2026-03-02T04:00:00.000Z' }))],
      ['a second meal', async (c) => void (await c.ok('POST', '/v1/meals', { id: 'snack', food_name: '苹果', calories: 80, occurred_at: '2026-03-02T07:00:00.000Z' }))],
      ['a deleted meal', async (c) => void (await c.ok('DELETE', '/v1/meals/snack'))],
      ['a profile change', async (c) => void (await c.ok('PATCH', '/v1/me', { nickname: '小皮', preferences: { weight_kg: 61.5 } }))],
      ['a photo', async (c) => {
        // The id is kept outside the step because the photo is fetched only after all the kills.
        const res = await fetch(`${c.url}/v1/media`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body: photo });
        photoId = ((await res.json()) as { data: { id: string } }).data.id;
      }],
      ['a chat message, killed mid-reply', async (c) => {
        // Uses fetch directly so that the body can be read piece by piece and left unfinished.
        const res = await fetch(`${c.url}/v1/chat`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/event-stream' },
          body: JSON.stringify({ message: '中午吃了一碗面' }),
        });
        const reader = res.body!.getReader();
        // The first event is in: the reply has started and is still running.
        await reader.read();
      }],
    ];

    // The order matters: the edit needs the egg and the delete needs the snack from earlier steps.
    // With eight steps there are eight kills, and the first write has to outlive all of them.
    for (const [, write] of steps) {
      await write(at(child));
      await child.kill();
      child = await Child.start(dbPath);
    }

    const c = at(child);
    const ingredients = (await c.ok('GET', '/v1/ingredients')).ingredients as Json[];
    // A quantity of 3 here would mean that the insert survived but the later edit was lost.
    expect(ingredients.map((i) => [i.id, i.quantity])).toEqual([['egg', 9]]);
    const meals = (await c.ok('GET', '/v1/meals', undefined)).meals as Json[];
    expect(meals.map((m) => m.id)).toEqual(['lunch']);
    // The plain list leaves the deleted snack out, which alone could also mean it was never
    // stored. Asking for changes since an early date returns it with deleted_at set, which proves
    // that the deletion itself was kept.
    const changes = (await c.ok('GET', '/v1/meals?updated_after=2000-01-01T00:00:00Z')).meals as Json[];
    expect(changes.find((m) => m.id === 'snack')?.deleted_at).toEqual(expect.any(String));
    const me = await c.ok('GET', '/v1/me');
    expect([me.nickname, me.preferences.weight_kg]).toEqual(['小皮', 61.5]);
    // The weight was sent only in the profile change, yet it must also show up as a single entry
    // in the weight list, so both effects of that one request are checked.
    expect(((await c.ok('GET', '/v1/weights')).weights as Json[]).map((w) => w.weight_kg)).toEqual([61.5]);
    const got = await fetch(`${c.url}/v1/media/${photoId}`, { headers: { authorization: `Bearer ${token}` } });
    // Compared as bytes: an element-by-element compare of the 300 kB photo takes seconds on a busy machine.
    expect(Buffer.compare(Buffer.from(await got.arrayBuffer()), Buffer.from(photo))).toBe(0);
    const messages = (await c.ok('GET', '/v1/messages')).messages as Json[];
    // Only user messages are compared, since how much of the interrupted reply was stored depends
    // on when the kill landed.
    expect(messages.filter((m) => m.kind === 'user').map((m) => m.body)).toEqual(['中午吃了一碗面']);
    await child.kill();
  }, 180_000);

  it('keeps the user message of a reply cut off in a history that a new turn continues', async () => {
    const dbPath = join(dir, 'chat.db');
    let child = await Child.start(dbPath);
    const user = await signIn(child.url);
    const res = await user.chat({ message: '早饭吃了两个鸡蛋' });
    // One read is enough to know the reply has begun; the kill then lands before the stream has
    // been read to its end.
    await res.body!.getReader().read();
    await child.kill();
    child = await Child.start(dbPath);
    const again = new Client(child.url, user.token);
    const next = await again.chat({ message: '还有一杯牛奶' });
    const { events } = await readEvents(next);
    // A finished turn shows that the interrupted one does not block the user after the restart.
    expect(events.at(-1)?.name).toBe('turn_complete');
    const users = ((await again.ok('GET', '/v1/messages')).messages as Json[]).filter((m) => m.kind === 'user');
    // The list comes newest first, so the message sent after the restart precedes the one from
    // before the kill.
    expect(users.map((m) => m.body)).toEqual(['还有一杯牛奶', '早饭吃了两个鸡蛋']);
    await child.kill();
  }, 90_000);
});

// The data file the stand-in wrote before it kept SQLite on disk: the whole database exported
// from memory, with photos as blobs and sessions without their use times.
const OLD_SCHEMA = `
CREATE TABLE users (id TEXT PRIMARY KEY, phone TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL DEFAULT '', avatar_id TEXT NOT NULL DEFAULT '', preferences TEXT NOT NULL DEFAULT '{}', profile_updated_at TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE sessions (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, created_at TEXT NOT NULL, ended TEXT);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE otp (request_token TEXT PRIMARY KEY, phone TEXT NOT NULL, code TEXT NOT NULL, created_ms INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE records (user_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, updated_at TEXT NOT NULL, updated_ms INTEGER NOT NULL, deleted_at TEXT, day TEXT, seq INTEGER NOT NULL, PRIMARY KEY (user_id, kind, id));
CREATE INDEX records_updated ON records(user_id, kind, updated_ms);
CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, turn_id TEXT NOT NULL DEFAULT '', kind TEXT NOT NULL, body TEXT NOT NULL DEFAULT '', card TEXT, created_at TEXT NOT NULL);
CREATE INDEX messages_user ON messages(user_id, seq);
CREATE TABLE media (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, content_type TEXT NOT NULL, bytes BLOB NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * Only the calls this test makes are typed; the cast at the module's initialisation relies on
 * these shapes.
 */
interface WasmDb {
  exec(o: { sql: string; bind?: unknown[] }): unknown;
  close(): void;
}
interface WasmSqlite {
  oo1: { DB: new (name: string, flags: string) => WasmDb };
  capi: { sqlite3_js_db_export(db: WasmDb): Uint8Array };
}

describe('a data file written by the earlier stand-in', () => {
  it('is read as it is: the account, its session, its records and its photo, and takes new writes', async () => {
    // The cast lets the initialiser take an options object, here used to silence its output.
    const sqlite = await (sqlite3InitModule as unknown as (o: object) => Promise<WasmSqlite>)({ print: () => {}, printErr: () => {} });
    const old = new sqlite.oo1.DB(':memory:', 'c');
    const now = new Date().toISOString();
    old.exec({ sql: OLD_SCHEMA });
    // These inserts name no columns, so the values must follow the order and count in OLD_SCHEMA.
    // In the records row, for example, the literal NULL is deleted_at, the bound null is day and
    // the final 1 is seq.
    old.exec({ sql: 'INSERT INTO users VALUES (?, ?, ?, ?, ?, ?, ?)', bind: ['u1', '13900000042', '老用户', '', '{"weight_kg":70}', now, now] });
    old.exec({ sql: 'INSERT INTO sessions VALUES (?, ?, ?, ?, NULL)', bind: ['old-token', 'u1', 'd', now] });
    old.exec({ sql: 'INSERT INTO records VALUES (?, ?, ?, ?, ?, ?, NULL, ?, 1)', bind: ['u1', 'ingredient', 'rice', '{"id":"rice","name":"大米","quantity":2}', now, Date.now(), null] });
    old.exec({ sql: 'INSERT INTO media VALUES (?, ?, ?, ?, ?)', bind: ['oldphoto', 'u1', 'image/png', new Uint8Array([1, 2, 3, 4]), now] });
    const dbPath = join(dir, 'old.db');
    // The export is a complete database image, so writing its bytes gives the child an ordinary
    // file to open. It has to be in place before the start.
    writeFileSync(dbPath, sqlite.capi.sqlite3_js_db_export(old));
    old.close();

    let child = await Child.start(dbPath);
    // No sign-in happens here: the token was inserted by hand, so any successful answer shows that
    // the old session row is accepted.
    const c = new Client(child.url, 'old-token');
    expect((await c.ok('GET', '/v1/me')).nickname).toBe('老用户');
    expect(((await c.ok('GET', '/v1/ingredients')).ingredients as Json[]).map((i) => i.name)).toEqual(['大米']);
    const blob = await fetch(`${child.url}/v1/media/oldphoto`, { headers: { authorization: 'Bearer old-token' } });
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 4]);
    // A write, a kill and a restart show that the old file is not merely readable: the new row
    // must be stored beside the old ones.
    await c.ok('POST', '/v1/ingredients', { id: 'salt', name: '盐', quantity: 1 });
    await child.kill();
    child = await Child.start(dbPath);
    const names = ((await new Client(child.url, 'old-token').ok('GET', '/v1/ingredients')).ingredients as Json[]).map((i) => i.name);
    expect(names).toEqual(['大米', '盐']);
    await child.kill();
    // Checks that the server did not leave a file with this prefix next to the database, as the
    // old data should be used in place.
    expect(readdirSync(dir).some((f) => f.startsWith('old.db.unreadable'))).toBe(false);
  }, 90_000);
});
