// Test doubles for driving the chat page's state without a screen: a scripted chat stream,
// a scripted backend client and a recording UI. Used by the chat page's Node tests.
import { ChatEvent, ChatMessage, QueuedSend, type ChatEventStream } from '../../api/models';
import { ApiException } from '../../api/envelope';
import { SessionUser } from '../../session';
import type { PimsoApi } from '../../api/pimso_api';
import type { SqliteLocalStore } from '../../cache/local_store';
import type { ChatMediaCache, ChatPageUi, ChatSettingsArgs, VoiceTalk } from './chat_ui';
import { Notifier } from '../../ui/notifier';
import type { LocalImage } from './thread_model';
import { _ChatPageState, type ChatPageProps } from './chat_page_state';

/** A chat stream the test feeds event by event. */
export class ScriptedStream implements ChatEventStream {
  /**
   * Events pushed while no reader is parked. next() empties this before it looks at the error or
   * the end, so nothing pushed earlier is lost unless the stream is closed.
   */
  private queue: ChatEvent[] = [];
  /**
   * Resolver of the one next() call still open. Whoever settles it clears it first, so a later
   * push goes to the queue instead of to a promise that is already settled.
   */
  private waiting: ((r: IteratorResult<ChatEvent>) => void) | null = null;
  private failWith: ((e: unknown) => void) | null = null;
  private ended = false;
  private error: unknown = null;
  /**
   * Set by return(), and by ScriptedApi when it replaces or cancels the active stream. Once true,
   * next() reports done even with events still queued.
   */
  closed = false;

  push(name: string, data: Record<string, unknown> = {}): void {
    const ev = new ChatEvent(name, data);
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      this.failWith = null;
      w({ value: ev, done: false });
    } else this.queue.push(ev);
  }

  /**
   * Events already queued still come out: push('a') then end() gives 'a' first and done after it.
   */
  end(): void {
    this.ended = true;
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w({ value: undefined, done: true });
    }
  }

  /**
   * Rejects a parked next() at once. With no reader parked the error waits until the queue is
   * empty, and it stays set, so later calls reject too.
   */
  fail(e: unknown): void {
    this.error = e;
    if (this.failWith) {
      const f = this.failWith;
      this.waiting = null;
      this.failWith = null;
      f(e);
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<ChatEvent> {
    return {
      // The order of the checks is the contract: closed, then queued events, then the error, then
      // the end, and only then does the call park.
      next: () => {
        if (this.closed) return Promise.resolve({ value: undefined, done: true });
        const ev = this.queue.shift();
        if (ev) return Promise.resolve({ value: ev, done: false });
        if (this.error) return Promise.reject(this.error);
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        // Room for one parked reader only, which suits for await, as it asks for the next event
        // after the last one has settled.
        return new Promise((resolve, reject) => {
          this.waiting = resolve;
          this.failWith = reject;
        });
      },
      // for await calls this when its loop is left early. A next() still parked is settled as done
      // so that its awaiter does not hang.
      return: () => {
        this.closed = true;
        if (this.waiting) {
          const w = this.waiting;
          this.waiting = null;
          w({ value: undefined, done: true });
        }
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }

  listen(): { cancel(): void } {
    throw new Error('not used');
  }
}

/**
 * What sendChat() makes of a scripted reply: an Error is thrown, a stream becomes pending and is
 * wrapped, a message is wrapped, and a QueuedSend is returned as it stands.
 */
export type ChatReply = QueuedSend | Error | ScriptedStream | ChatMessage;

export interface PostedChat {
  locale: string;
  message?: string;
  init?: boolean;
  imageIds?: readonly string[];
}

/** The backend client as the chat page calls it, answering from scripts. */
export class ScriptedApi {
  replaced = false;
  user: SessionUser;
  me: () => Promise<SessionUser>;
  history: ChatMessage[] | Error = [];
  /** answers of the next chat posts, in order */
  replies: ChatReply[] = [];
  posts: PostedChat[] = [];
  uploads: { bytes: Uint8Array; mimeType: string }[] = [];
  /**
   * n counts uploads from 1 and includes the current one, so the first answer is { id: 'm1' }.
   * Tests replace this to delay or fail an upload.
   */
  uploadReply: (n: number) => Promise<Record<string, unknown>> = async (n) => ({ id: `m${n}` });
  cancelled = 0;
  adopted = 0;
  pending: ScriptedStream | null = null;
  active: ScriptedStream | null = null;

  constructor(user: SessionUser) {
    this.user = user;
    // Reads this.user at the time of the call, so a user the test assigns later is the one
    // returned, with an empty access token.
    this.me = async () => this.user.copyWith({ accessToken: '' });
  }

  async messages(): Promise<ChatMessage[]> {
    if (this.history instanceof Error) throw this.history;
    return this.history;
  }

  async sendChat(locale: string, opts: { message?: string; init?: boolean; imageIds?: readonly string[] } = {}): Promise<QueuedSend> {
    // Recorded before the reply is looked up, so a post that ends in an error still shows in
    // posts.
    this.posts.push({ locale, ...opts });
    const r = this.replies.shift();
    if (r === undefined) throw new Error('no scripted reply');
    if (r instanceof Error) throw r;
    if (r instanceof ScriptedStream) {
      this.pending = r;
      return new QueuedSend(null, r);
    }
    if (r instanceof ChatMessage) return new QueuedSend(r, null);
    return r;
  }

  async uploadMedia(bytes: Uint8Array, mimeType: string): Promise<Record<string, unknown>> {
    this.uploads.push({ bytes, mimeType });
    return this.uploadReply(this.uploads.length);
  }

  /**
   * Moves the stream of the last post from pending to active and marks a different former one as
   * closed. With nothing pending, active becomes null.
   */
  adoptPendingChat(): void {
    this.adopted++;
    if (this.active && this.active !== this.pending) this.active.closed = true;
    this.active = this.pending;
    this.pending = null;
  }

  cancelChat(): void {
    this.cancelled++;
    if (this.active) {
      // closed keeps queued events from coming out afterwards; end() wakes a reader that is
      // already parked. A stream still pending is not touched.
      this.active.closed = true;
      this.active.end();
    }
    this.active = null;
  }

  async patchMe(): Promise<never> {
    // Every profile save rejects, so a page driven by this client sees its changes fail as if
    // there were no connection.
    throw new ApiException(0, 'timeout', 'offline in tests');
  }
}

/** A voice controller that records what the page asked of it. */
export class FakeTalk extends Notifier implements VoiceTalk {
  holding = false;
  finishing = false;
  cancel = false;
  calls: string[] = [];
  result: string | null = null;
  /**
   * Kept so that a test can call it as the recogniser would; nothing in this class calls it.
   */
  onSend: ((t: string) => unknown) | null = null;

  start(onSend: (t: string) => unknown): void {
    this.calls.push('start');
    this.onSend = onSend;
    this.holding = true;
    this.cancel = false;
    this.notifyListeners();
  }
  setCancel(flag: boolean): void {
    // Repeats and calls outside a hold leave no trace: setCancel(true) twice during one hold
    // records a single 'cancel:true'.
    if (!this.holding || flag === this.cancel) return;
    this.calls.push(`cancel:${flag}`);
    this.cancel = flag;
    this.notifyListeners();
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    // Runs before the promise is returned, so listeners see holding as false without waiting. The
    // cancel flag keeps its value for the caller to read.
    this.holding = false;
    this.notifyListeners();
    return this.result;
  }
  async discard(): Promise<void> {
    this.calls.push('discard');
    this.holding = this.finishing = this.cancel = false;
    this.notifyListeners();
  }
}

/**
 * Answers come from plain fields the test sets beforehand, and calls worth checking are added to
 * lists or counters. A field left undefined stands for a page or sheet closed without a result.
 */
export class RecordingUi implements ChatPageUi {
  toasts: string[] = [];
  /**
   * Callbacks are only collected. A test has to run them itself to make a frame happen.
   */
  frames: (() => void)[] = [];
  talk = new FakeTalk();
  topHidden = false;
  cache: ChatMediaCache | null = null;
  picks: LocalImage[] = [];
  pickCalls: string[] = [];
  source: 'camera' | 'album' | undefined = undefined;
  waitDialogs = 0;
  measure: number | undefined = undefined;
  measureAsked: number[] = [];
  popable = false;
  exits = 0;
  logins = 0;
  recipeResult: string | undefined = undefined;
  settingsResult: boolean | undefined = undefined;
  localeCode = 'zh-CN';
  haptics = { heavyImpact() {}, lightImpact() {}, selectionClick() {} };

  toast(text: string): void {
    this.toasts.push(text);
  }
  mediaCache(): ChatMediaCache | null {
    return this.cache;
  }
  locale(): string {
    return this.localeCode;
  }
  afterFrame(cb: () => void): void {
    this.frames.push(cb);
  }
  makeTalk(): VoiceTalk {
    return this.talk;
  }
  async chatTopHidden(): Promise<boolean> {
    return this.topHidden;
  }
  async setChatTopHidden(flag: boolean): Promise<void> {
    this.topHidden = flag;
  }
  pushRegister(): void {}
  pushRefresh(): () => void {
    return () => {};
  }
  canPop(): boolean {
    return this.popable;
  }
  exitApp(): void {
    this.exits++;
  }
  replaceWithLogin(): void {
    this.logins++;
  }
  async pushRecipePage(): Promise<string | undefined> {
    return this.recipeResult;
  }
  /** Runs while the settings page is "shown", with what the page was given. */
  onSettings: ((args: ChatSettingsArgs) => Promise<void>) | null = null;
  async pushChatSettings(args: ChatSettingsArgs): Promise<boolean | undefined> {
    // Awaited before the result is returned, so the page stays in its "settings open" state for as
    // long as the test's callback runs.
    await this.onSettings?.(args);
    return this.settingsResult;
  }
  openDayCollage(): void {}
  async showMeasureSheet(value: number): Promise<number | undefined> {
    this.measureAsked.push(value);
    return this.measure;
  }
  async showWaitForPhoto(): Promise<void> {
    this.waitDialogs++;
  }
  async chooseCameraSource(): Promise<'camera' | 'album' | undefined> {
    return this.source;
  }
  async pickImage(source: 'camera' | 'gallery'): Promise<LocalImage | null> {
    this.pickCalls.push(source);
    return this.picks.shift() ?? null;
  }
  async pickMultiImage(limit: number): Promise<LocalImage[]> {
    this.pickCalls.push(`multi:${limit}`);
    // Takes from the same list as pickImage(). With five picks and a limit of 3, three are
    // returned and two stay for the next call.
    return this.picks.splice(0, limit);
  }
  async prepareUpload(file: LocalImage): Promise<{ bytes: Uint8Array; mimeType: string }> {
    // The path decides the outcome: photo('broken') gives 'picked/broken.jpg' and fails here,
    // while other paths get the same three bytes.
    if (file.path.includes('broken')) throw new Error('cannot read');
    return { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' };
  }
  unfocusAll(): void {}
}

export function photo(name: string): LocalImage {
  return { root: 'temp', path: `picked/${name}.jpg`, name: `${name}.jpg`, mimeType: 'image/jpeg' };
}

export function consentingUser(id = 'u1', prefs: Record<string, unknown> = {}): SessionUser {
  // prefs is spread last, so passing { ai_consent: false } overrides the default consent.
  return new SessionUser({ id, phone: '13800000000', accessToken: 'tok', preferences: { ai_consent: true, ...prefs } });
}

/** Makes and starts a chat page state as the view would on mount. */
export function startState(
  api: ScriptedApi,
  store: SqliteLocalStore,
  ui: RecordingUi,
  props: Partial<ChatPageProps> = {},
): _ChatPageState {
  const s = new _ChatPageState(ui);
  // The cast is needed because ScriptedApi has only part of the client's methods. props is spread
  // last, so a test can override each default, the user included.
  s.props = { api: api as unknown as PimsoApi, store, user: api.user, offline: false, greet: false, ...props };
  s.mounted = true;
  // Runs last because props and mounted have to be in place when the state starts its work.
  s.initState();
  return s;
}

/**
 * The default time is 12:00 in a UTC+8 zone.
 */
export function message(id: string, kind: string, body: string, createdAt = '2024-05-03T04:00:00.000Z', card: Record<string, unknown> | null = null): ChatMessage {
  return ChatMessage.fromJson({ id, kind, body, card, created_at: createdAt });
}
