// The chat settings page's clearing and the users it passes on, against the stand-in over
// HTTP with the chat history in real SQLite.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../api/test_backend';
import { ChatMessage } from '../api/models';
import type { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { nodeSqlite } from '../platform/sqlite_node';
import type { SessionUser } from '../session';
import { _ChatBackgroundPageState, type ChatBackgroundPageProps } from './chat_background_page';
import { CHAT_SETTINGS_TEXTS, _ChatSettingsPageState } from './chat_settings_page';

let backend: Backend;
/**
 * Grows across the whole run and is not reset between tests, so each open() signs in with a
 * different number and starts with a history of its own on the shared backend.
 */
let phoneSeq = 0;

beforeAll(async () => {
  backend = await Backend.start();
});
afterAll(async () => {
  // The optional call matters when start() throws in beforeAll: backend is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await backend?.close();
});
beforeEach(async () => {
  // A fault that a test set but did not use up would otherwise hit the next test's requests.
  await backend.control('/__test/faults', undefined, 'DELETE');
});

/** `null` stands for a dismissed confirmation. */
async function open(answer: boolean | null = true) {
  // Padding keeps the length at eleven digits: a counter of 1 gives 13300000001, and 12 gives
  // 13300000012.
  const phone = `133${String(++phoneSeq).padStart(8, '0')}`;
  const api: PimsoApi = await backend.signedIn(phone, { requestTimeoutMs: 1500 });
  const user = await api.me();
  // A short history on the server and its copy on the phone.
  const sent = await api.sendChat('zh', { message: '我吃了一个苹果' });
  api.adoptPendingChat();
  // Waits for the reply stream to end before going on. An error also resolves the promise, so a
  // broken stream does not hang the test.
  if (sent.events) await new Promise<void>((done) => sent.events!.listen(() => undefined, { onDone: done, onError: () => done() }));
  // Without this check, a later "messages are empty" expectation could pass on a history that was
  // never there.
  expect((await api.messages()).length).toBeGreaterThan(0);
  const store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  // Exactly one row goes into the phone's store, which is why the tests where nothing is cleared
  // expect a length of 1.
  await store.upsertMessage(user.id, new ChatMessage({ id: 'm1', kind: 'user', body: '我吃了一个苹果', createdAt: new Date() }));
  const records = new RecordCache(api, store, user.id);
  const users: SessionUser[] = [];
  const closed: (boolean | undefined)[] = [];
  let cleared = 0;
  let asked = 0;
  const s = new _ChatSettingsPageState();
  s.props = { api, records, user, onUser: (u) => users.push(u), store, onCleared: () => void cleared++ };
  s._confirmClear = async () => {
    asked++;
    // Only null turns into undefined here; false passes through ?? unchanged, so refusing and
    // dismissing remain two separate cases.
    return answer ?? undefined;
  };
  s._close = (r) => closed.push(r);
  s.mounted = true;
  s.initState();
  // The two counters are handed out as functions because a plain number would be copied now and
  // stay at 0.
  return { s, api, store, user, users, closed, cleared: () => cleared, asked: () => asked };
}

/**
 * Counts over the backend's request log, which the tests share, so they compare with a count taken
 * beforehand instead of a fixed number.
 */
const deletes = async () => (await backend.requests('/v1/messages')).filter((r) => r.method === 'DELETE').length;

describe('clearing the chat', () => {
  it('clears on the server and on the phone, then closes with true', async () => {
    const p = await open();
    const before = await deletes();
    await p.s._clear();
    expect(await deletes()).toBe(before + 1);
    expect(await p.api.messages()).toEqual([]);
    expect(await p.store.loadMessages(p.user.id)).toEqual([]);
    expect(p.closed).toEqual([true]);
    expect(p.cleared()).toBe(1);
  });

  it.each([[false], [null]])('a confirmation answered %s changes and sends nothing', async (answer) => {
    const p = await open(answer);
    const before = await deletes();
    await p.s._clear();
    expect(p.asked()).toBe(1);
    expect(await deletes()).toBe(before);
    expect(await p.store.loadMessages(p.user.id)).toHaveLength(1);
    expect(p.closed).toEqual([]);
    expect(p.s._clearing).toBe(false);
  });

  it.each([
    ['no connection', { kind: 'drop' }],
    ['an error answer', { kind: 'status', status: 500 }],
  ])('%s: "现在清不掉，稍后再试。", the page stays with its entries on and the phone keeps its copy', async (_n, fault) => {
    const p = await open();
    await backend.fault({ path: '/v1/messages', method: 'DELETE', times: 1, ...fault });
    await p.s._clear();
    expect(Toast.currentMessage).toBe(CHAT_SETTINGS_TEXTS.clearFailed);
    expect(p.s._clearing).toBe(false);
    expect(p.closed).toEqual([]);
    expect(p.cleared()).toBe(0);
    expect(await p.store.loadMessages(p.user.id)).toHaveLength(1);
  });

  it('leaving the page while the clear runs still clears the phone\'s copy and tells the chat page', async () => {
    const p = await open();
    // The 150 ms delay stays well below the client's 1500 ms request timeout, so the clear
    // finishes late but does not fail.
    await backend.fault({ path: '/v1/messages', method: 'DELETE', kind: 'delay', ms: 150, times: 1 });
    // Not awaited yet: the test has to act while the request is still held, and 20 ms in is well
    // inside the delay.
    const run = p.s._clear();
    await new Promise((r) => setTimeout(r, 20));
    expect(p.s._clearing).toBe(true);
    p.s.mounted = false; // the system back while clearing
    await run;
    expect(await p.api.messages()).toEqual([]);
    expect(await p.store.loadMessages(p.user.id)).toEqual([]);
    expect(p.cleared()).toBe(1);
    expect(p.closed).toEqual([]); // the route gives no result
  });

  it('one clear at a time', async () => {
    const p = await open();
    await backend.fault({ path: '/v1/messages', method: 'DELETE', kind: 'delay', ms: 100, times: 1 });
    const before = await deletes();
    const run = p.s._clear();
    await new Promise((r) => setTimeout(r, 10));
    // This second call comes about 10 ms into a request held for 100 ms. It must end without
    // asking or sending, hence one confirmation and one DELETE below.
    await p.s._clear();
    await run;
    expect(await deletes()).toBe(before + 1);
    expect(p.asked()).toBe(1);
  });
});

describe('users passed on', () => {
  it('a background changed on the background page reaches the chat page and the next visit', async () => {
    const p = await open();
    const pushed: _ChatBackgroundPageState[] = [];
    p.s._push = async (page) => {
      // Drive the pushed page's state as the navigator would show it.
      const bg = new _ChatBackgroundPageState();
      // Takes the props from the element the settings page built, so the test sees what is really
      // handed over. cache comes after the spread so that null wins.
      bg.props = { ...(page as unknown as { props: ChatBackgroundPageProps }).props, cache: null };
      bg.mounted = true;
      bg.initState();
      await bg._loading;
      pushed.push(bg);
      // Only the first visit picks a background; the second just opens, so its choice can come
      // only from what the settings page passed in.
      if (pushed.length === 1) await bg._select('grape');
    };
    await p.s._openWallpaper();
    // A single entry also shows that opening the page reports no user until something is picked.
    expect(p.users.map((u) => u.preferences.chat_background)).toEqual(['grape']);
    expect(p.s._user.preferences.chat_background).toBe('grape');
    await p.s._openWallpaper();
    expect(pushed[1]!._choice.presetId).toBe('grape');
  });
});
