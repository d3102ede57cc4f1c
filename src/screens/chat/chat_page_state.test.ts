/*
 * Drives the chat page's state object through whole user flows, with the server, the UI and the
 * clock replaced by scripted doubles. A test queues answers in api.replies (a stream, a plain
 * message or an error), calls the page's methods, pushes stream events, and then checks the lines,
 * the toasts, the posts and what the store holds. Timers and Date are fake, so nothing that waits
 * moves on until flush or settle advances them. An answer has to be queued before the send that
 * takes it, and a send whose stream is still open must not be awaited, since it ends with the
 * stream. The store, api and ui variables are made anew before each test, and a test that needs
 * another user replaces api before it starts the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/envelope';
import { nodeSqlite } from '../../platform/sqlite_node';
import { SqliteError } from '../../platform/sqlite';
import { STORAGE_FULL_TEXT } from '../../platform/storage_errors';
import { memoryPreferences, setPreferences } from '../../platform/preferences';
import { SqliteLocalStore } from '../../cache/local_store';
import { AiConsent } from '../../ai/ai_consent';
import { _AppPage, TEXTS, TURN_WATCH_MS, type _ChatPageState } from './chat_page_state';
import { ChatMessage } from '../../api/models';
import { consentingUser, message, photo, RecordingUi, ScriptedApi, ScriptedStream, startState } from './test_support';
import { threadItems } from './thread_model';

/**
 * Moves the fake clock on by ms and runs the timers due by then, letting promise callbacks run in
 * between. With 0 the time stays put, yet zero-delay timers and pending callbacks still get their
 * turn.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

/** Waits for a call of the page, letting its zero-delay steps run. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Set once p settles, whether it resolved or failed, so that the loop below can stop early. A
  // rejection still reaches the caller through out.
  let done = false;
  const out = p.finally(() => {
    done = true;
  });
  // Each round runs the zero-delay timers without moving the clock, so a call that waits on a
  // longer timer does not finish here and needs flush with a time. The limit of 50 rounds keeps a
  // call that hangs from looping for ever.
  for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(0);
  return out;
}

/**
 * Shared by the helpers and the tests. The helpers read these variables when they are called, so
 * an api replaced inside a test counts if that happens before ready or startState.
 */
let store: SqliteLocalStore;
let api: ScriptedApi;
let ui: RecordingUi;

beforeEach(() => {
  // Just these functions are faked. Microtasks and the other scheduling functions of the platform
  // stay real, so promises resolve without a step of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Noon at +08:00 is 04:00:00 UTC. The server copies made by userOf and reply are stamped one and
  // two seconds later, so they sort after earlier history and in the order question, answer.
  vi.setSystemTime(new Date('2024-05-03T12:00:00+08:00'));
  setPreferences(memoryPreferences());
  store = new SqliteLocalStore({ sqlite: nodeSqlite() });
  api = new ScriptedApi(consentingUser());
  ui = new RecordingUi();
});

// The clock, the preferences and the consent dialog are global to the module graph. Without this
// reset, a dialog replaced by one test would answer for the next.
afterEach(() => {
  vi.useRealTimers();
  setPreferences(null);
  AiConsent.showDialog = () => import('../../ai/ai_consent_dialog').then((m) => m.showAiConsentDialog());
});

/** A started page whose (empty) history has loaded. */
async function ready(props: Parameters<typeof startState>[3] = {}): Promise<_ChatPageState> {
  // startState begins loading and leaves the promise of that load in _booting, which is awaited
  // here. A test that has to act while the history is still loading calls startState itself.
  const s = startState(api, store, ui, props);
  await settle(s._booting!);
  return s;
}

const kinds = (s: _ChatPageState) => s._lines.map((l) => l.kind);
/**
 * The raw form in which the server sends a message inside an event, with created_at as a string.
 * The message helper of test_support gives the form that histories and queued answers use.
 */
const userOf = (text: string, id = 'srv-u1') => ({ id, kind: 'user', body: text, created_at: '2024-05-03T04:00:01.000Z' });
const reply = (id: string, body: string) => ({ id, kind: 'assistant', body, created_at: '2024-05-03T04:00:02.000Z' });

describe('a turn', () => {
  it('shows the line at once, swaps it for the server copy, reveals the reply and stores both', async () => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    s._input.text = '  早饭吃了两个鸡蛋 ';
    // Kept without await: the promise stays open as long as the stream does, and the steps in
    // between are what is checked.
    const sending = s._send();
    await flush();
    expect(s._lines).toHaveLength(1);
    // The line carries a local id until turn_start brings the server's copy. Code that looks a
    // line up by id has to expect this change in the middle of a turn.
    expect(s._lines[0]!.id).toMatch(/^local-\d+$/);
    expect(s._lines[0]!.text).toBe('早饭吃了两个鸡蛋');
    expect(s._input.text).toBe('');
    expect(s._turnBusy).toBe(true);
    // The spaces around the typed text are gone both from the line and from the post.
    expect(api.posts).toEqual([{ locale: 'zh', message: '早饭吃了两个鸡蛋', imageIds: [] }]);

    // The user copy in turn_start replaces the local line instead of adding one, so the thread
    // still has a single line afterwards.
    stream.push('turn_start', { turn_id: 't1', user: userOf('早饭吃了两个鸡蛋') });
    await flush();
    expect(s._lines.map((l) => l.id)).toEqual(['srv-u1']);
    expect(s._turnId).toBe('t1');

    const text = '记下了🥚两个鸡蛋';
    stream.push('assistant', reply('a1', text));
    await flush();
    // The first character shows as soon as the reply arrives; each later one takes 28 ms.
    expect(s._shownText(s._lines[1]!)).toBe('记');
    expect(s._showPromptTags).toBe(false);
    // Counts code points, so the egg emoji is one step although it takes two UTF-16 units. Here n
    // is 8: after 28 * 6 = 168 ms seven characters show, and the eighth comes at 196 ms. Counting
    // with text.length would give 9 and miss the moment.
    const n = Array.from(text).length;
    await flush(28 * (n - 2));
    expect(s._shownText(s._lines[1]!)).not.toBe(text);
    await flush(28);
    expect(s._shownText(s._lines[1]!)).toBe(text);

    stream.push('turn_complete', { turn_id: 't1' });
    stream.end();
    await settle(sending);
    expect(s._turnBusy).toBe(false);
    expect(s._offline).toBe(false);
    // The stored ids are the server's; the local id is not left behind in the store.
    expect((await store.loadMessages('u1')).map((m) => m.id)).toEqual(['srv-u1', 'a1']);
  });

  it('sends "en" for a device in another language', async () => {
    // Neither Chinese nor English, so the post falls back to "en". The other tests keep the
    // default locale of the recording UI, which is posted as "zh".
    ui.localeCode = 'de-DE';
    const s = await ready();
    api.replies.push(message('q1', 'user', 'hallo'));
    // The second argument is a spoken text. It is sent as given, without passing through the
    // composer.
    await settle(s._send(null, 'hallo'));
    expect(api.posts[0]!.locale).toBe('en');
  });

  it('fails a turn that does not complete within 75 s of its last turn_start, ignoring later events', async () => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    void s._send(null, '跑了三十分钟');
    await flush();
    // Stops 15 s before the limit, so that the turn_start that follows has a running wait to
    // restart. With 75 s, turn_start comes at 60 s and the new deadline is at 135 s, not at 75 s.
    await flush(TURN_WATCH_MS - 15_000);
    stream.push('turn_start', { turn_id: 't1' });
    await flush(TURN_WATCH_MS - 1);
    expect(s._turnBusy).toBe(true);
    // A status event one millisecond before the deadline does not extend it: the next millisecond
    // still fails the turn. Of the events pushed here, turn_start is the one that restarts the
    // wait.
    stream.push('status', { kind: 'image', state: 'start' });
    await flush(1);
    expect(s._turnBusy).toBe(false);
    expect(ui.toasts).toEqual([TEXTS.stuck]);
    expect(kinds(s)).toEqual(['user', 'retry']);
    // The stream is still open from the test's side, so an event can arrive after the turn was
    // given up. It must not add a line beneath the retry line.
    stream.push('assistant', reply('late', 'too late'));
    await flush();
    expect(s._lines.some((l) => l.id === 'late')).toBe(false);
  });

  // Each row breaks the turn after turn_start, when the server already has the message. The line
  // therefore stays, with a retry line under it, instead of going back to the composer. An error
  // event came over a working connection, so that row stays online.
  it.each([
    ['an error event', (st: ScriptedStream) => st.push('error', {}), TEXTS.unfinished, false],
    // a stream that ends mid-turn lost its connection: the offline strip shows, as for a refused send
    ['a stream that ends without turn_complete', (st: ScriptedStream) => st.end(), TEXTS.unfinished, true],
    ['a stream that fails', (st: ScriptedStream) => st.fail(new Error('reset')), TEXTS.sendFailed, true],
  ])('%s leaves one retry line that sends the same text again', async (_name, breakIt, toast, offline) => {
    const s = await ready();
    // The first round sends a new text and the second taps the retry line by passing _retryText.
    // Both fail the same way, which shows that a retry that fails leaves the page ready for
    // another one.
    for (let round = 0; round < 2; round++) {
      const stream = new ScriptedStream();
      api.replies.push(stream);
      const sending = round === 0 ? s._send(null, '我买了牛奶') : s._send(s._retryText);
      await flush();
      stream.push('turn_start', { turn_id: `t${round}` });
      breakIt(stream);
      // The send resolves even though the turn failed: failures show as page state and toasts, not
      // as a rejection.
      await settle(sending);
      expect(s._turnBusy).toBe(false);
      expect(s._offline).toBe(offline);
    }
    expect(api.posts.map((p) => p.message)).toEqual(['我买了牛奶', '我买了牛奶']);
    // the retry goes on the failed message's line: one line however many retries
    expect(kinds(s)).toEqual(['user', 'retry']);
    // One toast for each failed round, so a repeated failure is reported again.
    expect(ui.toasts).toEqual([toast, toast]);
  });

  it('a post without an HTTP answer turns offline and leaves a retry line', async () => {
    const s = await ready();
    // A TypeError is what fetch rejects with when no response came at all. An ApiException, by
    // contrast, means that the server answered.
    api.replies.push(new TypeError('fetch failed'));
    await settle(s._send(null, 'hi'));
    expect(s._offline).toBe(true);
    expect(kinds(s)).toEqual(['user', 'retry']);
    expect(ui.toasts).toEqual([TEXTS.sendFailed]);
  });

  // In these cases the turn did not begin, so the line is taken back and the composer gets its
  // photos and text again, with no retry line. The toast uses the server's words for the upload it
  // refused, and the page's own text for the other two.
  it.each([
    ['turn_busy refusal', 'post', new ApiException(409, 'turn_busy', 'busy'), TEXTS.turnBusy],
    ['failed upload with an error reply', 'upload', new ApiException(413, 'too_large', '图片太大了'), '图片太大了'],
    ['failed upload without a reply', 'upload', new TypeError('fetch failed'), TEXTS.photoFailed],
  ])('%s takes the line back and returns photos and text', async (_n, where, error, toast) => {
    const s = await ready();
    s._drafts = [photo('a'), photo('b')];
    s._input.text = '这是午饭';
    // The column where picks the step that fails. For an upload no post answer is queued, since
    // the send stops before it would post.
    if (where === 'post') api.replies.push(error);
    else api.uploadReply = async () => Promise.reject(error);
    await settle(s._send());
    expect(s._lines).toEqual([]);
    expect(s._drafts.map((d) => d.path)).toEqual(['picked/a.jpg', 'picked/b.jpg']);
    expect(s._input.text).toBe('这是午饭');
    expect(s._turnBusy).toBe(false);
    expect(ui.toasts).toEqual([toast]);
  });

  it('uploads the photos in order and posts their ids; the confirmed line keeps the local files', async () => {
    const remembered: string[] = [];
    // Records what the page hands to the photo cache, as id and path joined by an equals sign, so
    // that ids and files can be checked pair by pair.
    ui.cache = { file: async () => null, prefetchRecent: async () => {}, remember: async (id, f) => void remembered.push(`${id}=${f.path}`) };
    const s = await ready();
    s._drafts = [photo('a'), photo('b')];
    const stream = new ScriptedStream();
    api.replies.push(stream);
    const sending = s._send();
    await flush();
    // The ids come from the uploads and keep the order of the drafts: a became m1 and b became m2.
    // The message is an empty string because photos alone are a valid send.
    expect(api.posts[0]).toMatchObject({ message: '', imageIds: ['m1', 'm2'] });
    expect(s._drafts).toEqual([]);
    // The server copy names the images by id and knows no local path. The files of the local line
    // have to be carried over to the confirmed line.
    stream.push('turn_start', { turn_id: 't', user: { ...userOf(''), card: { images: [{ id: 'm1' }, { id: 'm2' }] } } });
    stream.push('turn_complete', { turn_id: 't' });
    stream.end();
    await settle(sending);
    expect(s._lines[0]!.photos.map((p) => p.path)).toEqual(['picked/a.jpg', 'picked/b.jpg']);
    // Both pairs are handed over twice within one turn, so remember has to cope with being given
    // the same id and file again.
    expect(remembered).toEqual(['m1=picked/a.jpg', 'm2=picked/b.jpg', 'm1=picked/a.jpg', 'm2=picked/b.jpg']);
    // An empty string, not null: the turn had photos and no text. Code that tests _retryText for
    // truth would treat this as if there were no text on record.
    expect(s._retryText).toBe('');
  });

  it('turn_complete of another turn leaves the running one alone', async () => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    void s._send(null, 'x');
    await flush();
    stream.push('turn_start', { turn_id: 't1' });
    // Completion is matched by turn id. An id that differs from the running turn's leaves both
    // _turnId and the busy state as they were.
    stream.push('turn_complete', { turn_id: 'other' });
    await flush();
    expect(s._turnId).toBe('t1');
    expect(s._turnBusy).toBe(true);
  });

  it('a turn_start matching no local line confirms the older of two', async () => {
    const s = await ready();
    s._lines = [
      { id: 'local-1', kind: 'user', text: 'a', message: null, photos: [], time: null },
      { id: 'local-2', kind: 'user', text: 'b', message: null, photos: [], time: null },
    ];
    // Events can be applied directly, without a stream. The text zzz equals neither local line, so
    // the match by text fails and the older unconfirmed line takes the server copy.
    s._applyEvent({ name: 'turn_start', data: { user: userOf('zzz') } });
    expect(s._lines.map((l) => l.id)).toEqual(['srv-u1', 'local-2']);
  });

  it('photo and report statuses drive the activity text and its anchor', async () => {
    const s = await ready();
    s._lines = [{ id: 'x', kind: 'assistant', text: 'x', message: null, photos: [], time: null }];
    // With no line recorded for the turn, the activity is anchored to the line that is in the
    // thread, x.
    s._turnLineId = null;
    const apply = (name: string, data: Record<string, unknown>) => s._applyEvent({ name, data });
    // The position is named when there are several photos: index 2 of total 3 reads as the second
    // picture. With a total of 1 the text leaves the number out.
    apply('status', { kind: 'image', state: 'start', total: 3, index: 2 });
    expect([s._activity, s._activityAnchor]).toEqual(['正在查看第 2 张图片...', 'x']);
    apply('status', { kind: 'image', state: 'start', total: 1, index: 1 });
    expect(s._activity).toBe('正在查看图片...');
    // A done of a kind the page is not showing must not clear the text of the photo step that is
    // still running.
    apply('status', { kind: 'weather', state: 'done' });
    expect(s._activity).toBe('正在查看图片...');
    apply('status', { kind: 'image', state: 'done' });
    expect(s._activity).toBeNull();
    // The label comes from the server and is shown trimmed, in place of a text of the page's own.
    apply('status', { kind: 'report', state: 'start', label: ' 汇总中 ' });
    expect(s._activity).toBe('汇总中');
    // The arrival of a proposal clears the activity by itself; no done status for the report was
    // sent.
    apply('proposal', { id: 'p1', kind: 'proposal', body: 'meal' });
    expect(s._activity).toBeNull();
  });

  it('a second reply makes the first show whole at once', async () => {
    const s = await ready();
    s._applyEvent({ name: 'assistant', data: reply('a1', 'first reply') });
    // Three steps of 28 ms after the first character leave four of them showing, "firs", so the
    // reply is still in the middle of its reveal when the second one comes.
    await flush(28 * 3);
    s._applyEvent({ name: 'assistant', data: reply('a2', 'second') });
    expect(s._shownText(s._lines[0]!)).toBe('first reply');
    expect(s._shownText(s._lines[1]!)).toBe('s');
  });

  it('gives distinct local ids to lines made in the same millisecond', async () => {
    const s = await ready();
    api.replies.push(new TypeError('x'), new TypeError('x'));
    // The fake clock stands still while settle runs, so both sends see the same millisecond. Ids
    // built from the time alone would collide.
    await settle(Promise.all([s._send(null, 'a'), s._send(null, 'b')]));
    const ids = s._lines.filter((l) => l.kind === 'user').map((l) => l.id);
    // Compared with the number of user lines found rather than with 2, so the check concerns
    // distinct ids and not how many of the sends made a line.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('texts sent while a turn runs', () => {
  // Gives a page whose turn t1 is running on an open stream. The queue of replies is empty again
  // at that point, so the next answer pushed belongs to the next send. The turn_start carries no
  // user copy, so the first line keeps its local id.
  async function streaming(): Promise<{ s: _ChatPageState; stream: ScriptedStream }> {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    void s._send(null, '第一句');
    await flush();
    stream.push('turn_start', { turn_id: 't1' });
    await flush();
    return { s, stream };
  }

  it('a queued text shows with its server id; a second within a second is refused and stays', async () => {
    const { s } = await streaming();
    // A plain message as the answer, instead of a stream, means that the server has queued the
    // text behind the running turn. The running turn keeps its stream and its id.
    api.replies.push(message('q1', 'user', '第二句'));
    s._input.text = '第二句';
    await settle(s._send());
    expect(s._lines.map((l) => l.id)).toContain('q1');
    expect(s._turnId).toBe('t1');
    // The clock has not moved since the last send, so this one falls within the same second. It is
    // refused before any post and the text stays in the composer; a tap a moment later can send
    // it.
    s._input.text = '第三句';
    await settle(s._send());
    expect(ui.toasts).toEqual([TEXTS.tooFast]);
    expect(s._input.text).toBe('第三句');
    // The two posts are the one that began the turn and the queued one. The refused text did not
    // reach the server.
    expect(api.posts).toHaveLength(2);
    expect((await store.loadMessages('u1')).map((m) => m.id)).toContain('q1');
  });

  it('a queued text answered with a new stream takes the turn over', async () => {
    const { s, stream } = await streaming();
    const second = new ScriptedStream();
    api.replies.push(second);
    const queued = s._send(null, '再来一句');
    await flush();
    // The first stream is still open here, but the page has moved to the second one. What the old
    // stream brings after that is dropped, or its reply would be mixed into the new turn.
    stream.push('assistant', reply('old', 'from the old stream'));
    second.push('turn_start', { turn_id: 't2', user: userOf('再来一句', 'srv-q') });
    second.push('assistant', reply('new', 'answer'));
    second.push('turn_complete', { turn_id: 't2' });
    second.end();
    await settle(queued);
    expect(s._lines.map((l) => l.id)).not.toContain('old');
    expect(s._lines.map((l) => l.id)).toEqual(expect.arrayContaining(['srv-q', 'new']));
    expect(s._turnBusy).toBe(false);
  });

  // The text was typed during a turn, so a failure puts it back in the composer instead of adding
  // a retry line. For message_too_long the toast is the server's own sentence; the other codes get
  // a text of the page.
  it.each([
    ['without an HTTP answer', new TypeError('fetch failed'), TEXTS.sendFailed],
    ['refused as rate_limited', new ApiException(429, 'rate_limited', 'slow'), TEXTS.tooFast],
    ['refused as too long, with the server reason', new ApiException(400, 'message_too_long', '这段话太长了，分几次发吧。'), '这段话太长了，分几次发吧。'],
    ['refused otherwise', new ApiException(500, 'internal', 'bad'), TEXTS.queuedFailed],
  ])('a queued text that fails %s comes back to the composer', async (_n, error, toast) => {
    const { s } = await streaming();
    api.replies.push(error);
    s._input.text = '别丢了';
    await settle(s._send());
    expect(s._input.text).toBe('别丢了');
    expect(ui.toasts).toEqual([toast]);
    // The failure concerns the queued text alone, and the turn that was running goes on.
    expect(s._turnBusy).toBe(true);
  });

  it('photos with a typed text are not sent while a turn runs', async () => {
    const { s } = await streaming();
    s._drafts = [photo('a')];
    s._input.text = 'with photo';
    await settle(s._send());
    // The single post is the text that began the turn. The draft stays in the composer until it
    // can be sent.
    expect(api.posts).toHaveLength(1);
    expect(s._drafts).toHaveLength(1);
  });

  it('a queued answer to a send from idle waits without a watchdog until a stream of this page ends', async () => {
    const s = await ready();
    // The page was idle, yet the server answers with a queued message. There is no stream to
    // follow, so the page has to wait without one.
    api.replies.push(message('q1', 'user', 'hello'));
    await settle(s._send(null, 'hello'));
    // the server holds the text behind a turn this page does not see: no stuck toast, no retry line
    await flush(TURN_WATCH_MS * 2);
    expect(s._lines.map((l) => [l.id, l.kind])).toEqual([['q1', 'user']]);
    expect(ui.toasts).toEqual([]);
    // The page still counts as waiting, which keeps the prompt tags hidden even after two full
    // watch periods.
    expect(s._showPromptTags).toBe(false);
    // a later text starts a stream of this page; when it ends, the page is idle again
    const stream = new ScriptedStream();
    api.replies.push(stream);
    const later = s._send(null, '再说一句');
    await flush();
    stream.push('turn_start', { turn_id: 't2', user: userOf('再说一句', 'srv-2') });
    stream.push('assistant', reply('a2', '好的'));
    stream.push('turn_complete', { turn_id: 't2' });
    stream.end();
    await settle(later);
    // Lets the reveal of the two-character reply finish: its second character is due 28 ms after
    // the first.
    await flush(1000);
    expect(s._lines.map((l) => l.id)).toEqual(['q1', 'srv-2', 'a2']);
    expect(s._showPromptTags).toBe(true);
    expect(ui.toasts).toEqual([]);
  });
});

describe('history start-up', () => {
  it('no stored messages and no connection: empty thread, offline, its toast', async () => {
    // An error assigned to history makes the read of the thread fail, while the user can still be
    // fetched.
    api.history = new TypeError('fetch failed');
    const s = await ready();
    expect([s._lines, s._offline, ui.toasts]).toEqual([[], true, [TEXTS.noServerNoLocal]]);
  });

  it('stored messages and no connection keep the stored thread', async () => {
    await store.replaceMessages('u1', [message('a', 'assistant', 'old')]);
    // Fails the request for the user, so the page falls back to the stored thread. Because there
    // is something to show, the toast differs from the one for an empty store.
    api.me = async () => Promise.reject(new TypeError('fetch failed'));
    const s = await ready();
    expect(s._lines.map((l) => l.id)).toEqual(['a']);
    expect([s._offline, ui.toasts]).toEqual([true, [TEXTS.offlineLocal]]);
  });

  it.each([
    ['full', new SqliteError('disk I/O error', 10), STORAGE_FULL_TEXT],
    ['broken', new SqliteError('database is closed'), '手机存储出错，请稍后再试。'],
  ])('a %s store: the server thread shows online and the toast names the storage, not the network', async (_kind, error, text) => {
    api.history = [message('s', 'assistant', 'from the server')];
    // Only the writes fail; the server answers normally. A failed write must therefore not be
    // taken for a lost connection, and the thread has to be drawn without having been saved.
    vi.spyOn(store, 'saveUser').mockRejectedValue(error);
    vi.spyOn(store, 'replaceMessages').mockRejectedValue(error);
    const s = await ready();
    expect(s._lines.map((l) => l.id)).toEqual(['s']);
    expect([s._offline, ui.toasts]).toEqual([false, [text]]);
  });

  // An empty list is a valid answer of the server and replaces what is stored, unlike a failed
  // read, which keeps it.
  it('an empty server history clears the thread and the stored messages', async () => {
    await store.replaceMessages('u1', [message('a', 'assistant', 'old')]);
    const s = await ready();
    expect(s._lines).toEqual([]);
    expect(await store.loadMessages('u1')).toEqual([]);
  });

  it('merges stored and server copies, server winning, saved photos staying marked', async () => {
    await store.replaceMessages('u1', [
      message('a', 'assistant', 'old', '2024-05-03T01:00:00.000Z', { images: [{ id: 'i1', saved: true }] }),
    ]);
    api.history = [
      message('a', 'assistant', 'new', '2024-05-03T01:00:00.000Z', { images: [{ id: 'i1' }] }),
      message('b', 'assistant', 'later', '2024-05-03T02:00:00.000Z'),
    ];
    const s = await ready();
    expect(s._lines.map((l) => [l.id, l.text])).toEqual([['a', 'new'], ['b', 'later']]);
    // The server copy of i1 has no saved mark, and the merge carries it over from the stored copy.
    // Taking the server copy whole would lose the record that this photo was saved on the device.
    expect(s._lines[0]!.message!.images[0]).toEqual({ id: 'i1', saved: true });
    expect(s._offline).toBe(false);
    expect((await store.loadMessages('u1')).map((m) => m.body)).toEqual(['new', 'later']);
  });

  it('a server history equal to the stored one keeps the drawn lines and is not written again', async () => {
    const stored = [message('a', 'user', 'x', '2024-05-03T01:00:00.000Z'), message('b', 'assistant', 'y', '2024-05-03T01:00:01.000Z', { images: [{ id: 'i1' }] })];
    await store.replaceMessages('u1', stored);
    // New objects with equal content. If the page compared messages by identity, it would see a
    // change here, redraw the lines and write the thread again.
    api.history = stored.map((m) => message(m.id, m.kind, m.body, m.createdAt!.toISOString(), m.card));
    let loaded: unknown[] = [];
    const s = startState(api, store, ui);
    // Placed after the replaceMessages that filled the store, so that call is not counted, and
    // before the load has had a chance to write.
    const writes = vi.spyOn(store, 'replaceMessages');
    // Steps until the stored thread is drawn and stops there, to get hold of the line objects
    // before the server copy is compared with them.
    for (let i = 0; i < 20 && s._lines.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
    loaded = [...s._lines];
    await settle(s._booting!);
    expect(s._lines).toHaveLength(2);
    // Compares by identity: the same line objects survive, so nothing that depends on them has to
    // be made again.
    expect(s._lines.every((l, i) => l === loaded[i])).toBe(true);
    expect(writes).not.toHaveBeenCalled();
    // A changed copy on the server is drawn and stored.
    api.history = [stored[0]!, message('b', 'assistant', 'y2', '2024-05-03T01:00:01.000Z')];
    // Runs the load again on the same page and puts its promise back in _booting, as the first
    // start does. Message b has new text and no images now.
    await settle((s._booting = s._bootstrap()));
    expect(s._lines.map((l) => l.text)).toEqual(['x', 'y2']);
    // The unchanged message keeps its line object even when another message of the thread changed.
    expect(s._lines[0]).toBe(loaded[0]);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('a message sent while the history loads stays in the thread', async () => {
    let release!: () => void;
    // Holds back the history until release is called, so that the send surely happens while the
    // load is under way.
    const gate = new Promise<void>((r) => (release = r));
    api.history = [message('h', 'assistant', 'hello', '2024-05-03T01:00:00.000Z')];
    const realMessages = api.messages.bind(api);
    api.messages = async () => {
      await gate;
      return realMessages();
    };
    // Not ready, which would wait for the load that the gate is holding back.
    const s = startState(api, store, ui);
    await flush();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    void s._send(null, '早饭吃了两个鸡蛋');
    await flush();
    release();
    await flush();
    // The history is put before the unsent line, although it arrived after it. The local line has
    // no counterpart on the server yet and must survive the merge.
    expect(s._lines.map((l) => l.kind)).toEqual(['assistant', 'user']);
    expect(s._lines[1]!.text).toBe('早饭吃了两个鸡蛋');
    stream.push('turn_start', { turn_id: 't', user: userOf('早饭吃了两个鸡蛋') });
    await flush();
    expect(s._lines.map((l) => l.id)).toEqual(['h', 'srv-u1']);
  });

  it('a message sent while a long history merges stays at the end, and the thread keeps its order', async () => {
    // One second per message, counted from midnight UTC on 2 May (months count from 0). The last
    // of the 1600 falls at 00:26:39, well before the fake clock.
    const at = (i: number) => new Date(Date.UTC(2024, 4, 2) + i * 1000).toISOString();
    const stored = Array.from({ length: 1500 }, (_, i) => message(`m${i}`, i % 2 ? 'assistant' : 'user', `第 ${i} 条`, at(i)));
    await store.replaceMessages('u1', stored);
    const history = Array.from({ length: 1600 }, (_, i) => message(`m${i}`, i % 2 ? 'assistant' : 'user', `第 ${i} 条`, at(i)));
    api.history = history;
    const s = startState(api, store, ui);
    const stream = new ScriptedStream();
    api.replies.push(stream);
    // The merge reads each message's time once the others are in: the send lands in the middle of it.
    let sent = false;
    const middle = history[800]!;
    // Read before the property is redefined. Inside the getter, reading the property again would
    // call the getter itself.
    const time = middle.createdAtMs;
    // The own property hides the one of the class. Its first read, which the merge makes, sends a
    // message at that very point; the flag keeps later reads from sending again.
    Object.defineProperty(middle, 'createdAtMs', {
      get() {
        if (!sent) {
          sent = true;
          void s._send(null, '早饭吃了两个鸡蛋');
        }
        return time;
      },
    });
    await settle(s._booting!);
    expect(sent).toBe(true);
    expect(s._lines.map((l) => l.id).slice(0, 1600)).toEqual(history.map((m) => m.id));
    // Exactly one line follows the history, the one sent during the merge. It is neither lost,
    // doubled nor sorted in among the older messages.
    expect(s._lines.slice(1600).map((l) => [l.kind, l.text])).toEqual([['user', '早饭吃了两个鸡蛋']]);
    // The store gets the server's messages without the local line, which has no server id yet.
    expect((await store.loadMessages('u1')).map((m) => m.id)).toEqual(history.map((m) => m.id));
    stream.push('turn_start', { turn_id: 't', user: { ...userOf('早饭吃了两个鸡蛋'), created_at: at(1600) } });
    await flush();
    expect(s._lines.map((l) => l.id)).toEqual([...history.map((m) => m.id), 'srv-u1']);
  });

  it('a long thread drawn from the items made ahead of it has the items and time labels made at once', async () => {
    // Ten minutes apart over several days: most lines get a label, 今天 and 昨天 among them.
    const at = (i: number) => new Date(Date.UTC(2024, 3, 20) + i * 600_000).toISOString();
    // Ten minutes times 2500 is a little over 17 days, from 20 April to 7 May, so both the day of
    // the fake clock and the day before it are covered. Every fifth message is a proposal, which
    // mixes a third kind into the thread.
    const stored = Array.from({ length: 2500 }, (_, i) => message(`m${i}`, i % 5 === 4 ? 'proposal' : i % 2 ? 'assistant' : 'user', `第 ${i} 条`, at(i)));
    await store.replaceMessages('u1', stored);
    // One message more than is stored, so the thread is drawn twice: 2500 lines from the store,
    // then 2501 after the merge.
    api.history = [...stored, message('m2500', 'assistant', '第 2500 条', at(2500))];
    const s = startState(api, store, ui);
    const drawn: ReturnType<typeof s._threadItems>[] = [];
    // Making the items of a long thread is split over many tasks, so it can take many rounds
    // before the stored lines appear.
    for (let i = 0; i < 200 && s._lines.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
    // Taken between the two drawings, before the server's extra message is merged in.
    drawn.push(s._threadItems());
    await settle(s._booting!);
    drawn.push(s._threadItems());
    expect(drawn.map((items) => items.length)).toEqual([threadItems(s._lines.slice(0, 2500), null, null, false).length, threadItems(s._lines, null, null, false).length]);
    // threadItems makes the whole list in one go and serves as the reference. The lines are cut to
    // 2500 because the thread has grown since the first drawing.
    expect(drawn[0]).toEqual(threadItems(s._lines.slice(0, 2500), null, null, false));
    expect(drawn[1]).toEqual(threadItems(s._lines, null, null, false));
    // Equal lists would also pass if both lacked labels, so the presence of a label for yesterday
    // is checked separately.
    expect(drawn[1]!.some((it) => it.type === 'block' && it.label?.startsWith('昨天'))).toBe(true);
  });

  it('a session taken over elsewhere shows no toast', async () => {
    // The server did answer, so the page is not offline. This code is also left without a toast,
    // unlike the failures above.
    api.me = async () => Promise.reject(new ApiException(401, 'session_replaced', '当前用户在其他地方登录。'));
    const s = await ready();
    expect(ui.toasts).toEqual([]);
    expect(s._offline).toBe(false);
  });

  it('takes the newest image ids, skipping blanks and "null"', async () => {
    const s = await ready();
    const ids = s._newestImageIds([
      message('1', 'assistant', '', undefined, { images: [{ id: 'old' }] }),
      message('2', 'proposal', '', undefined, { images: [{ id: 'i1' }, { id: ' i2 ' }], items: [{ image_id: ' ' }, { image_id: 'null' }] }),
    ]);
    // The later message comes first, with its own images kept in order: i1, then i2 with its
    // spaces trimmed. The blank and the text null from the items are dropped, and the older
    // message follows.
    expect(ids).toEqual(['i1', 'i2', 'old']);
  });

  it('the greeting on an empty history streams in without asking for consent', async () => {
    // Replaced before ready, since the page receives its api when it starts. The user has not
    // consented, so a consent question would show up in asked.
    api = new ScriptedApi(consentingUser('u1', { ai_consent: false }));
    let asked = 0;
    AiConsent.showDialog = async () => {
      asked++;
      return false;
    };
    const stream = new ScriptedStream();
    stream.push('assistant', reply('g1', '你好，我是皮索'));
    // The greeting has no turn_start and its completion names no turn id, and the turn still ends
    // cleanly without a retry line.
    stream.push('turn_complete', {});
    stream.end();
    api.replies.push(stream);
    const s = await ready({ greet: true });
    // A greeting is posted with init and no message. Nothing the user wrote leaves the device,
    // which is why it can go out before consent.
    expect(api.posts).toEqual([{ locale: 'zh', init: true }]);
    expect(s._lines.map((l) => l.id)).toEqual(['g1']);
    expect(s._turnBusy).toBe(false);
    expect(asked).toBe(0);
  });

  it('no greeting when the history is not empty', async () => {
    api.history = [message('h', 'assistant', 'hello')];
    await ready({ greet: true });
    expect(api.posts).toEqual([]);
  });

  it('reads the collapsed top bar flag', async () => {
    ui.topHidden = true;
    const s = await ready();
    expect(s._chatTopHidden).toBe(true);
    await s._setChatTopHidden(false);
    expect(ui.topHidden).toBe(false);
  });
});

describe('consent before sending', () => {
  it('refused consent sends nothing and keeps the composer', async () => {
    api = new ScriptedApi(consentingUser('u1', { ai_consent: false }));
    // The user declines. The text has to stay in the composer, as it was neither sent nor shown as
    // a line.
    AiConsent.showDialog = async () => false;
    const s = await ready();
    s._input.text = '你好';
    await settle(s._send());
    expect(api.posts).toEqual([]);
    expect(s._input.text).toBe('你好');
    expect(s._lines).toEqual([]);
  });
});

describe('composer and photos', () => {
  it('prompt tags show only when idle with an empty, unfocused composer', async () => {
    const s = await ready();
    expect(s._showPromptTags).toBe(true);
    s._inputFocus.setFocused(true);
    expect(s._showPromptTags).toBe(false);
    s._inputFocus.setFocused(false);
    // Typing ends voice mode: the change of text switches it off, records that there is text, and
    // so keeps the prompt tags hidden.
    s._voiceMode = true;
    s._onTextChanged('a');
    expect([s._showPromptTags, s._voiceMode, s._hasText]).toEqual([false, false, true]);
  });

  // Four photos are the limit. With 3 held one fits and the single picker opens; with 1 held three
  // fit and the multiple picker is asked for 3. The camera takes one photo at a time.
  it.each([
    [3, 'album', ['gallery']],
    [1, 'album', ['multi:3']],
    [0, 'camera', ['camera']],
  ])('with %i drafts the %s picker is asked for what still fits', async (held, source, calls) => {
    const s = await ready();
    s._drafts = Array.from({ length: held }, (_, i) => photo(`d${i}`));
    // More picks than fit in the first two rows, so the draft count stays within four only if the
    // surplus is left out.
    ui.picks = [photo('n1'), photo('n2'), photo('n3'), photo('n4')];
    await s._pickImage(source as 'album' | 'camera');
    expect(ui.pickCalls).toEqual(calls);
    expect(s._drafts.length).toBeLessThanOrEqual(4);
  });

  it('with four drafts no picker opens', async () => {
    const s = await ready();
    s._drafts = [photo('a'), photo('b'), photo('c'), photo('d')];
    // Nothing fits any more, so the page says so instead of opening a picker whose result it could
    // not take.
    await s._pickImage('album');
    expect([ui.pickCalls, ui.toasts]).toEqual([[], [TEXTS.maxPhotos]]);
  });

  it('while a turn runs the camera menu asks to wait and drafts cannot be removed', async () => {
    const s = await ready();
    s._drafts = [photo('a')];
    // Marks a turn as running without a stream. The drafts may belong to that turn, so opening the
    // menu leads to the wait dialog and removing a draft does nothing.
    s._waiting = true;
    await s._openCameraMenu();
    s._removeDraft(0);
    expect([ui.waitDialogs, s._drafts.length]).toEqual([1, 1]);
  });

  it('a picker that fails shows a message instead of failing', async () => {
    const s = await ready();
    ui.pickImage = async () => Promise.reject(new Error('permission denied'));
    await s._pickImage('camera');
    expect(ui.toasts).toEqual([TEXTS.pickerFailed]);
  });

  // The stored weight counts if it is a number. The string "80" is not used, and the dialog starts
  // from 65. The sentence gives the weight with one decimal, so 65 becomes 65.0.
  it.each([
    [{ weight_kg: 72.5 }, 72.5, '我的体重是 72.5 公斤，帮我更新一下。'],
    [{ weight_kg: '80' }, 65, '我的体重是 65.0 公斤，帮我更新一下。'],
  ])('the weight tag starts from %j', async (prefs, start, text) => {
    api = new ScriptedApi(consentingUser('u1', prefs));
    const s = await ready();
    // What the dialog returns; here the user confirms the starting value unchanged.
    ui.measure = start;
    api.replies.push(message('q', 'user', text));
    await settle(s._updateWeight());
    expect(ui.measureAsked).toEqual([start]);
    expect(api.posts[0]!.message).toBe(text);
  });
});

describe('voice holds', () => {
  it('a short tap on the empty field focuses it and records nothing', async () => {
    const s = await ready();
    // The first argument is the vertical position of the finger and true is for the empty field,
    // where a press may still turn out to be a tap. Recording waits 180 ms in that case, and the
    // release after 100 ms comes first.
    s._holdPress(500, true);
    await flush(100);
    s._holdRelease();
    expect(ui.talk.calls).toEqual([]);
    expect(s._inputFocus.hasFocus).toBe(true);
  });

  it('a tap on the empty field whose release a busy page reaches after the arm ran is still a tap: nothing is sent, the field has the focus', async () => {
    const s = await ready();
    // The third argument is the time of the press event itself. On a busy page the timer can fire
    // before a release that happened earlier is handled.
    s._holdPress(500, true, 1000);
    await flush(180);
    expect(ui.talk.calls).toEqual(['start']);
    // By the event times the press lasted 1060 - 1000 = 60 ms, a tap, although 180 ms passed on
    // the clock and recording has begun. The recording is thrown away and the field gets the
    // focus.
    s._holdRelease(1060);
    await flush();
    expect(ui.talk.calls).toEqual(['start', 'discard']);
    expect(s._inputFocus.hasFocus).toBe(true);
    // a press the event times say was held records as before
    s._inputFocus.unfocus();
    // Here the events lie 400 ms apart, longer than the 180 ms wait, so this is a real hold and
    // its recording is stopped for use instead of discarded.
    s._holdPress(500, true, 2000);
    await flush(180);
    s._holdRelease(2400);
    await flush();
    expect(ui.talk.calls).toEqual(['start', 'discard', 'start', 'stop']);
  });

  it('a press of 180 ms records; a finger already 50 up starts cancelled and is discarded', async () => {
    const s = await ready();
    s._holdPress(500, true);
    // 500 - 449 is 51, past the 50 that cancel. The move comes before recording has started, so it
    // must be remembered and applied right after the start.
    s._holdMove(449);
    await flush(180);
    expect(ui.talk.calls).toEqual(['start', 'cancel:true']);
    s._holdRelease();
    await flush();
    expect(ui.talk.calls).toEqual(['start', 'cancel:true', 'discard']);
  });

  it('sliding up and back down before release sends the recognised text', async () => {
    const s = await ready();
    ui.talk.result = '我吃了一个苹果';
    api.replies.push(message('q', 'user', '我吃了一个苹果'));
    // With false the recording starts at once, without the 180 ms wait. The finger then goes 100
    // up, which cancels, and comes back to 20 up, which takes the cancel back, so the release
    // stops the recording and sends its text.
    s._holdPress(500, false);
    s._holdMove(400);
    s._holdMove(480);
    s._holdRelease();
    await flush();
    expect(ui.talk.calls).toEqual(['start', 'cancel:true', 'cancel:false', 'stop']);
    expect(api.posts[0]!.message).toBe('我吃了一个苹果');
  });
});

describe('shell', () => {
  // The order of precedence when going back: a page that can be popped is left to the navigator,
  // an open drawer closes, and a voice hold keeps the page. Otherwise the button and the right
  // edge leave, and the left edge opens the drawer.
  it.each([
    [{ popable: true }, { fromButton: false, edge: 'left' as const }, false, null],
    [{ drawerOpen: true }, { fromButton: true }, true, 'closeDrawer'],
    [{ holding: true }, { fromButton: true }, true, 'stay'],
    [{}, { fromButton: true }, true, 'leave'],
    [{}, { fromButton: false, edge: 'left' as const }, true, 'openDrawer'],
    [{}, { fromButton: false, edge: 'right' as const }, true, 'leave'],
  ])('root back in %j from %j', async (setup, ev, taken, action) => {
    const s = await ready();
    ui.popable = !!(setup as { popable?: boolean }).popable;
    if ((setup as { drawerOpen?: boolean }).drawerOpen) s._scaffoldKey.openDrawer();
    if ((setup as { holding?: boolean }).holding) ui.talk.holding = true;
    // The start of the gesture decides and stores the action in _pendingBack; the commit below
    // carries it out. The return value tells whether the page takes the gesture.
    expect(s.handleStartBackGesture(ev)).toBe(taken);
    expect(s._pendingBack).toBe(action);
    s.handleCommitBackGesture();
    expect(ui.exits).toBe(action === 'leave' ? 1 : 0);
    expect(s._scaffoldKey.isDrawerOpen).toBe(action === 'openDrawer');
  });

  it('an adopted user keeps the access token of the page and is stored', async () => {
    const s = await ready();
    // The adopted user brings another access token. The page keeps its own, so that adopting
    // preferences or a name does not change the session.
    await s._applyUser(consentingUser('u1', { nickname: 'x' }).copyWith({ accessToken: 'other' }));
    expect(s._user.accessToken).toBe('tok');
    expect((await store.loadUser())?.id).toBe('u1');
  });

  it('the trend pane raises the pane revision after adopting its user', async () => {
    const s = await ready();
    await s._onTrendUser(consentingUser('u1', { weight_kg: 70 }));
    // The revision went from 0 to 1 and the user is already the new one, so a pane rebuilt because
    // of the revision reads the new weight.
    expect([s._paneRevision, s._user.preferences['weight_kg']]).toEqual([1, 70]);
  });

  // A deleted recipe changes the list, so the pane revision goes up and the page stays. The
  // results ask and adjust send a sentence built from the recipe's name and switch to the chat. An
  // unknown result changes nothing.
  it.each([
    ['deleted', null, 1],
    ['ask', '要做番茄炒蛋，我还缺什么，给我生成一份购物清单', 0],
    ['adjust', '我想调整番茄炒蛋的食材使用和具体步骤', 0],
    ['other', null, 0],
  ])('the recipe page returning %s', async (result, sent, revision) => {
    const s = await ready();
    s._page = _AppPage.recipes;
    ui.recipeResult = result;
    // Queued for every row; the rows that send nothing leave it unused.
    api.replies.push(message('q', 'user', 'x'));
    // The name has spaces around it, and the expected sentences contain it trimmed.
    await settle(s._openRecipe({ name: ' 番茄炒蛋 ' }));
    expect(api.posts.map((p) => p.message)).toEqual(sent ? [sent] : []);
    expect(s._paneRevision).toBe(revision);
    expect(s._page).toBe(sent ? _AppPage.chat : _AppPage.recipes);
  });

  it('clearing the chat in the settings closes a running stream and empties the thread', async () => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    void s._send(null, 'hi');
    await flush();
    // A settings page that returns true has cleared the chat.
    ui.settingsResult = true;
    await settle(s._openChatSettings());
    // The turn was running when the chat was cleared. A reply that arrives afterwards must not put
    // a line into the emptied thread.
    stream.push('assistant', reply('late', 'late'));
    await flush();
    expect([s._lines, s._turnBusy, s._threadReady]).toEqual([[], false, false]);
    expect(stream.closed).toBe(true);
  });

  it('a clear reported by the settings page after the user left it still empties the thread', async () => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    void s._send(null, 'hi');
    await flush();
    stream.push('turn_start', { turn_id: 't1', user: userOf('hi') });
    await flush();
    expect(await store.loadMessages('u1')).toHaveLength(1);
    // The user goes back before the server answers; the page reports the clear later.
    ui.settingsResult = undefined;
    // The return value says nothing in this case, and the clear is reported through onCleared
    // alone. That callback has to do the full work: close the stream, end the turn, and empty both
    // the thread and the store.
    ui.onSettings = async (args) => {
      expect(args.user.id).toBe('u1');
      await args.onCleared();
    };
    await settle(s._openChatSettings());
    expect([s._lines, s._turnBusy, stream.closed]).toEqual([[], false, true]);
    expect(await store.loadMessages('u1')).toEqual([]);
  });

  it('logging out clears the store before going to the login page', async () => {
    await store.replaceMessages('u1', [message('a', 'assistant', 'x')]);
    const s = await ready();
    await s._leaveToLogin();
    // Both are checked once the call has ended: the login page was opened once and no message of
    // the old user is left on the device.
    expect([ui.logins, await store.loadMessages('u1')]).toEqual([1, []]);
  });
});

describe('nothing sent twice, nothing lost', () => {
  /** Consent the test gives when it likes: the dialog stays up until `answer` is called. */
  function pendingConsent(): { answer: (yes: boolean) => void } {
    // Does nothing until a dialog is opened, when it becomes the resolver of that dialog's
    // promise.
    let answer: (yes: boolean) => void = () => {};
    AiConsent.showDialog = () => new Promise<boolean>((r) => (answer = r));
    // Reads the variable at the time of the call. Returning answer itself would hand out the
    // initial function that does nothing, because the dialog opens later.
    return { answer: (yes) => answer(yes) };
  }

  it('two taps on send while consent is asked and saved post the text once', async () => {
    api = new ScriptedApi(consentingUser('u1', { ai_consent: false }));
    const consent = pendingConsent();
    const s = await ready();
    s._input.text = '早饭两个鸡蛋';
    const stream = new ScriptedStream();
    api.replies.push(stream);
    const first = s._send();
    await flush();
    const second = s._send();
    // While the question is open the text stays in the composer, so a refusal would lose nothing.
    // The second tap has neither taken the text nor started another send.
    expect(s._input.text).toBe('早饭两个鸡蛋');
    consent.answer(true);
    await flush();
    const third = s._send(); // a tap after the consent was saved, while the turn starts
    stream.push('turn_start', { turn_id: 't1', user: userOf('早饭两个鸡蛋') });
    stream.push('turn_complete', { turn_id: 't1' });
    stream.end();
    await settle(Promise.all([first, second, third]));
    // Three taps and one post: one tap waited for consent, one came while the question was open,
    // and one came while the turn was starting.
    expect(api.posts.map((p) => p.message)).toEqual(['早饭两个鸡蛋']);
    expect(kinds(s)).toEqual(['user']);
    expect(s._input.text).toBe('');
  });

  it('two taps on the retry line post the text once', async () => {
    const s = await ready();
    api.replies.push(new TypeError('fetch failed'));
    await settle(s._send(null, '早饭两个鸡蛋'));
    expect(kinds(s)).toEqual(['user', 'retry']);
    const stream = new ScriptedStream();
    api.replies.push(stream);
    // Both calls are made in the same tick, before any answer can arrive, so the guard against a
    // second send has to be in place before the first one waits.
    const taps = [s._send(s._retryText), s._send(s._retryText)];
    await flush();
    stream.push('turn_start', { turn_id: 't1', user: userOf('早饭两个鸡蛋') });
    stream.push('turn_complete', { turn_id: 't1' });
    stream.end();
    await settle(Promise.all(taps));
    // One post is the attempt that failed and the other is the retry; the second tap added none.
    expect(api.posts.map((p) => p.message)).toEqual(['早饭两个鸡蛋', '早饭两个鸡蛋']);
    expect(kinds(s)).toEqual(['user']);
  });

  it('a retry that failed offline keeps to the message the server holds: online, its answer shows and nothing is posted', async () => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    const sending = s._send(null, '跑步30分钟');
    await flush();
    // From here on the page knows the server's id of the message and its turn, which a later retry
    // uses to look for an answer.
    stream.push('turn_start', { turn_id: 't1', user: { ...userOf('跑步30分钟'), turn_id: 't1' } });
    stream.fail(new Error('reset'));
    await settle(sending);
    // offline: the history cannot be read and the post goes nowhere
    api.history = new TypeError('fetch failed');
    api.replies.push(new TypeError('fetch failed'));
    // This retry fails at both steps: the history cannot be read and the post gets no answer. It
    // must not forget that the server already holds the message.
    await settle(s._send(s._retryText));
    expect(kinds(s)).toEqual(['user', 'retry']);
    // online again: the server had stored the answer
    api.history = [
      ChatMessage.fromJson({ ...userOf('跑步30分钟'), turn_id: 't1' }),
      ChatMessage.fromJson({ ...reply('a1', '练得不错！'), turn_id: 't1' }),
    ];
    // The history can be read again and holds a reply of the same turn, so the retry shows it. The
    // number of posts stays at two.
    await settle(s._send(s._retryText));
    expect(api.posts.map((p) => p.message)).toEqual(['跑步30分钟', '跑步30分钟']);
    expect(s._lines.map((l) => l.id)).toEqual(['srv-u1', 'a1']);
    expect(s._offline).toBe(false);
  });

  it.each([
    ['a prompt tag tapped twice', (s: _ChatPageState) => [s._promptTagTap('今日小结'), s._promptTagTap('今日小结')]],
    ['a prompt tag and send', (s: _ChatPageState) => [s._promptTagTap('今日小结'), s._send()]],
    ['a voice text and a prompt tag', (s: _ChatPageState) => [s._sendVoice('今日小结'), s._promptTagTap('今日小结')]],
  ])('%s while consent is saved start one turn', async (_n, taps) => {
    api = new ScriptedApi(consentingUser('u1', { ai_consent: false }));
    const consent = pendingConsent();
    const s = await ready();
    s._input.text = '今日小结';
    const stream = new ScriptedStream();
    api.replies.push(stream);
    // Both actions start in the same tick and wait for the same consent. Once it is given, one of
    // them may go on and the other has to give up.
    const sent = taps(s);
    await flush();
    consent.answer(true);
    await flush();
    stream.push('turn_start', { turn_id: 't1', user: userOf('今日小结') });
    stream.push('turn_complete', { turn_id: 't1' });
    stream.end();
    await settle(Promise.all(sent));
    expect(api.posts.map((p) => p.message)).toEqual(['今日小结']);
    expect(kinds(s)).toEqual(['user']);
  });

  it('after a start, the last message nothing answered gets the retry line; the retry shows an answer that came meanwhile', async () => {
    api.history = [message('a0', 'assistant', '你好', '2024-05-03T01:00:00.000Z'), message('u1m', 'user', '跑步30分钟', '2024-05-03T02:00:00.000Z')];
    const s = await ready();
    // The last message is the user's and nothing follows it, so the load adds a retry line. A page
    // that has just started learns of the broken turn from the history alone.
    expect(s._lines.map((l) => [l.kind, l.text])).toEqual([['assistant', '你好'], ['user', '跑步30分钟'], ['retry', TEXTS.retry]]);
    // The reply has no turn_id, so it cannot be matched by one. It counts as the answer because it
    // follows the message.
    api.history = [...api.history, ChatMessage.fromJson({ ...reply('a1', '练得不错！'), created_at: '2024-05-03T02:00:01.000Z' })];
    await settle(s._send(s._retryText));
    expect(api.posts).toEqual([]);
    expect(s._lines.map((l) => l.id)).toEqual(['a0', 'u1m', 'a1']);
  });

  it('after a start, a retry of an unanswered message posts it again on its own line, and a reload shows that one line', async () => {
    api.history = [message('u1m', 'user', '跑步30分钟', '2024-05-03T02:00:00.000Z')];
    const s = await ready();
    expect(kinds(s)).toEqual(['user', 'retry']);
    const stream = new ScriptedStream();
    api.replies.push(stream);
    const retry = s._send(s._retryText);
    await flush();
    // The server stores the repeated text as a new message with a new id. The line of u1m takes
    // over that id, and the thread does not show the text twice.
    stream.push('turn_start', { turn_id: 't2', user: { ...userOf('跑步30分钟', 'u2m'), created_at: '2024-05-03T02:01:00.000Z' } });
    stream.push('assistant', { ...reply('a2', '练得不错！'), created_at: '2024-05-03T02:01:01.000Z' });
    stream.push('turn_complete', { turn_id: 't2' });
    stream.end();
    await settle(retry);
    expect(api.posts.map((p) => p.message)).toEqual(['跑步30分钟']);
    expect(s._lines.map((l) => l.id)).toEqual(['u2m', 'a2']);
    // the server holds both copies of the text; the thread shows the one that was answered
    api.history = [
      message('u1m', 'user', '跑步30分钟', '2024-05-03T02:00:00.000Z'),
      message('u2m', 'user', '跑步30分钟', '2024-05-03T02:01:00.000Z'),
      message('a2', 'assistant', '练得不错！', '2024-05-03T02:01:01.000Z'),
    ];
    // A second page on the same store and api, as after a restart. The unanswered u1m is followed
    // by the same text in u2m, so the merge leaves the earlier copy out.
    const reloaded = await ready();
    expect(reloaded._lines.map((l) => l.id)).toEqual(['u2m', 'a2']);
  });

  it('a text refused as too long comes back to the composer with the server reason and no retry line', async () => {
    const s = await ready();
    const long = '很'.repeat(2001);
    s._input.text = long;
    s._drafts = [photo('a')];
    // The same refusal as for a queued text, but from idle. Sending the same text again could not
    // succeed, so it goes back to the composer for editing along with the photo.
    api.replies.push(new ApiException(400, 'message_too_long', '这段话太长了，分几次发吧。'));
    await settle(s._send());
    expect(ui.toasts).toEqual(['这段话太长了，分几次发吧。']);
    expect(s._input.text).toBe(long);
    expect(s._drafts.map((d) => d.path)).toEqual(['picked/a.jpg']);
    expect(s._lines).toEqual([]);
    expect(s._turnBusy).toBe(false);
  });

  it.each([
    ['after turn_start (the server id is known)', true],
    ['before turn_start (found by its text)', false],
  ])('a retry of a reply cut %s shows the answer the server holds instead of posting again', async (_n, started) => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    const sending = s._send(null, '早饭两个鸡蛋');
    await flush();
    // With turn_start the page can look its message up by id. Without it only the text is known,
    // and the server's copy has to be found by that.
    if (started) stream.push('turn_start', { turn_id: 't1', user: { ...userOf('早饭两个鸡蛋'), turn_id: 't1' } });
    stream.end();
    await settle(sending);
    expect(kinds(s)).toEqual(['user', 'retry']);
    api.history = [
      ChatMessage.fromJson({ ...userOf('早饭两个鸡蛋'), turn_id: 't1' }),
      ChatMessage.fromJson({ ...reply('a1', '记下了'), turn_id: 't1' }),
      ChatMessage.fromJson({ id: 'p1', kind: 'proposal', body: '', turn_id: 't1', created_at: '2024-05-03T04:00:03.000Z', card: { items: [{ id: 'i1', kind: 'meal', name: '鸡蛋', status: 'pending' }] } }),
    ];
    const posts = api.posts.length;
    // Before posting, a retry reads the history. It finds the reply and the proposal of turn t1,
    // shows and stores both, and clears _retryText, as nothing is left to send.
    await settle(s._send(s._retryText));
    expect(api.posts.length).toBe(posts);
    expect(s._lines.map((l) => l.id)).toEqual(['srv-u1', 'a1', 'p1']);
    expect((await store.loadMessages('u1')).map((m) => m.id)).toEqual(['srv-u1', 'a1', 'p1']);
    expect(s._retryText).toBe(null);
  });

  it('a retry whose message the server holds without an answer posts the text again', async () => {
    const s = await ready();
    const stream = new ScriptedStream();
    api.replies.push(stream);
    const sending = s._send(null, '早饭两个鸡蛋');
    await flush();
    stream.push('turn_start', { turn_id: 't1', user: { ...userOf('早饭两个鸡蛋'), turn_id: 't1' } });
    stream.end();
    await settle(sending);
    // The server holds the question but no reply to it, so the look-up finds nothing to show and
    // the retry has to post.
    api.history = [ChatMessage.fromJson({ ...userOf('早饭两个鸡蛋'), turn_id: 't1' })];
    api.replies.push(message('q2', 'user', '早饭两个鸡蛋'));
    await settle(s._send(s._retryText));
    expect(api.posts.map((p) => p.message)).toEqual(['早饭两个鸡蛋', '早饭两个鸡蛋']);
  });

  /** A greeting stream that says hello and ends. */
  function greeting(): ScriptedStream {
    const stream = new ScriptedStream();
    stream.push('assistant', reply('g1', '你好，我是皮索'));
    stream.push('turn_complete', {});
    // The events and the end are already in the stream before the page reads it, so the greeting
    // plays through in one go while the page starts.
    stream.end();
    return stream;
  }

  it('the consent question comes with the first own message, after the greeting', async () => {
    api = new ScriptedApi(consentingUser('u1', { ai_consent: false }));
    const consent = pendingConsent();
    // Queued before ready, because the greeting is posted during the start. The answer to the
    // user's own message is queued after it has been used up.
    api.replies.push(greeting());
    const s = await ready({ greet: true });
    expect(s._lines.map((l) => l.id)).toEqual(['g1']);
    api.replies.push(message('q1', 'user', '跑步30分钟'));
    s._input.text = '跑步30分钟';
    const sending = s._send();
    await flush();
    expect(api.posts).toHaveLength(1); // nothing of the user's leaves before the answer
    consent.answer(true);
    await settle(sending);
    expect(api.posts.map((p) => (p.init ? 'init' : p.message))).toEqual(['init', '跑步30分钟']);
    expect(s._lines.map((l) => l.id)).toEqual(['g1', 'q1']);
  });

  it('with a greeting still owed, the first message shows at once and no greeting is asked for before it', async () => {
    api.replies.push(new TypeError('fetch failed')); // the greeting did not go out: it is owed
    const s = await ready({ greet: true });
    // A greeting that fails leaves no line and no retry line: the user wrote nothing that could be
    // sent again.
    expect(s._lines).toEqual([]);
    const stream = new ScriptedStream();
    api.replies.push(stream);
    s._input.text = '跑步30分钟';
    const sending = s._send();
    await flush();
    expect(s._lines.map((l) => [l.kind, l.text])).toEqual([['user', '跑步30分钟']]);
    // The greeting still owed is not posted ahead of the user's message, which would have delayed
    // it and taken the stream meant for it.
    expect(api.posts.map((p) => (p.init ? 'init' : p.message))).toEqual(['init', '跑步30分钟']);
    stream.push('turn_start', { turn_id: 't1', user: userOf('跑步30分钟') });
    stream.push('turn_complete', { turn_id: 't1' });
    stream.end();
    await settle(sending);
  });

  it('a greeting left owed when the app closed comes at the next start, without a consent question', async () => {
    api = new ScriptedApi(consentingUser('u1', { ai_consent: false }));
    let asked = 0;
    AiConsent.showDialog = async () => {
      asked++;
      return false;
    };
    api.replies.push(new ScriptedStream()); // a greeting that says nothing before the app closes
    // Not ready, since the greeting's stream stays silent and the start would not finish. The loop
    // below steps until the greeting has been posted.
    const first = startState(api, store, ui, { greet: true });
    for (let i = 0; i < 50 && api.posts.length === 0; i++) await flush();
    // The page is marked as gone before it is disposed, so steps that still finish afterwards find
    // it unmounted.
    first.mounted = false;
    first.dispose();
    api.replies.push(greeting());
    // No greet is passed, so the greeting that follows comes from a record of the debt that
    // outlived the first page.
    const s = await ready();
    expect(api.posts).toEqual([{ locale: 'zh', init: true }, { locale: 'zh', init: true }]);
    expect(s._lines.map((l) => l.id)).toEqual(['g1']);
    // given once: a later empty thread is not greeted again
    const again = await ready();
    // The history is still empty at this third start, yet nothing is posted: the completed
    // greeting settled the debt.
    expect(api.posts).toHaveLength(2);
    again.dispose();
    expect(asked).toBe(0);
  });
});

describe('the microphone in the place of send', () => {
  // The microphone takes the place of the send button once the text is gone, so a tap meant for
  // send can land on it. Taps 40 ms after the text was taken, or 10 ms before, are ignored; one a
  // full second later is meant for the microphone.
  it.each([
    ['the second tap of a double tap on send', 40, false],
    ['a tap that came down before the send took the text', -10, false],
    ['a tap a second later', 1000, true],
  ])('%s turns voice mode on: %s', async (_n, after, on) => {
    const s = await ready();
    api.replies.push(message('q1', 'user', '你好'));
    s._input.text = '你好';
    await settle(s._send());
    expect(s._input.text).toBe('');
    // The argument is the time the tap came down, measured against _composerTakenAt, which the
    // send set when it emptied the composer.
    s._micTap(s._composerTakenAt! + after);
    expect(s._voiceMode).toBe(on);
  });
});
