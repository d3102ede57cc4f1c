// The turns with the assistant: a send (consent, photos, the post), the stream of its events,
// the reply revealed letter by letter, the watchdog of a turn that never ends, texts queued
// while a turn runs, the retry line, and the greeting of an empty thread.
import { Notifier } from '../../ui/notifier';
import { ApiException } from '../../api/envelope';
import { ChatMessage, type ChatEvent, type QueuedSend } from '../../api/models';
import { mergeMessages } from '../../cache/local_store';
import { AiConsent } from '../../ai/ai_consent';
import { preferences } from '../../platform/preferences';
import { tapClock } from '../../widgets/tap_sequence';
import { codePointCount, firstCodePoints, lineOf, uniqueMicros, type LocalImage, type _Line } from './thread_model';
import type { ChatPageHost } from './chat_host';
import { greetingOwedKey, isObject, refusedAsSent, textForm, TEXTS, REVEAL_TICK_MS, TURN_WATCH_MS } from './chat_texts';

function timer(ms: number, cb: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(cb, ms);
}

export class ChatTurns {
  constructor(private readonly page: ChatPageHost) {}

  // ---- turns ----
  _waiting = false;
  _turnId: string | null = null;
  _turnLineId: string | null = null;
  _generation = 0;
  _turnWatch: ReturnType<typeof setTimeout> | null = null;
  _retryText: string | null = null;
  /** The server's id of the failed message, once a turn_start of it came (kept over retries that fail sooner). */
  _retryMessageId: string | null = null;
  /** The thread's line of the failed message: a retry sends it again on that line. */
  _retryLineId: string | null = null;
  /**
   * A send is on its way into a turn (consent, the history check of a retry, the post): a
   * second tap on send, a prompt tag, the retry line or a voice text sends nothing more.
   */
  _starting = false;
  /** milliseconds since the epoch of the last queued text */
  _lastQueuedAt: number | null = null;
  _activity: string | null = null;
  _activityAnchor: string | null = null;
  _revealed = new Map<string, number>();
  /** Notifies at every reveal tick; the revealing bubble listens (the page does not rebuild). */
  readonly _revealTicker = new Notifier();
  _revealTimer: ReturnType<typeof setInterval> | null = null;
  /** The replies revealed on this screen (they keep the look they were revealed with). */
  readonly _revealedLines = new Set<string>();

  get _turnBusy(): boolean {
    return this._waiting || this._turnId != null;
  }

  // ======================================================================
  // Turns
  // ======================================================================

  _locale(): string {
    return this.page.ui.locale().toLowerCase().startsWith('zh') ? 'zh' : 'en';
  }

  /** `given` is told once the consent is known to be given, before its save has ended. */
  _consent(given?: () => void): Promise<boolean> {
    return AiConsent.ensure(this.page, (u) => this.page._applyUser(u), this.page._records, this.page._user, given).catch(() => false);
  }

  /** The assistant's opening message, streamed into the empty thread. */
  async _greet(): Promise<void> {
    const { api } = this.page.props;
    let answer: QueuedSend;
    try {
      answer = await api.sendChat(this._locale(), { init: true });
    } catch {
      return; // still owed: the next start or send tries again
    }
    if (!answer.events || !this.page.mounted) return;
    this._generation++;
    api.adoptPendingChat();
    await this._listenChat(answer.events);
    if (this.page._lines.some((l) => l.kind === 'assistant')) {
      await preferences().remove(greetingOwedKey(this.page._user.id)).catch(() => undefined);
    }
  }

  _storeMessage(m: ChatMessage): void {
    this.page.props.store.upsertMessage(this.page._user.id, m).catch(() => undefined);
  }

  async _send(retry?: string | null, spoken?: string | null): Promise<void> {
    // Every way into a turn passes here: while one send is starting, another does nothing.
    if (this._starting) return;
    // A retry waits for the running turn to end; the retry line then still stands.
    if (retry != null && this._turnBusy) return;
    this._starting = true;
    try {
      await this._sendOnce(retry, spoken, () => {
        this._starting = false;
      });
    } finally {
      this._starting = false;
    }
  }

  /** `started` is called once the turn runs: from then on a new text is queued behind it. */
  private async _sendOnce(retry: string | null | undefined, spoken: string | null | undefined, started: () => void): Promise<void> {
    const fromComposer = retry == null && spoken == null;
    const text = (spoken ?? retry ?? this.page._input.text).trim();
    const photos = retry != null ? [] : [...this.page._drafts];
    if (!text && photos.length === 0) return;
    if (this._turnBusy && ((photos.length > 0 && spoken == null) || !text)) return;
    // A new message shows the moment the consent is known to be given, while its save to the
    // server may still take its time; a retry already has its line.
    let shownId: string | null = null;
    const show = () => {
      if (shownId != null || retry != null || this._turnBusy || !this.page.mounted) return;
      shownId = this._showSent(text, photos, fromComposer);
    };
    const ok = await this._consent(show);
    if (!this.page.mounted) return;
    if (!ok) {
      this._unshow(shownId, photos, text, fromComposer);
      return;
    }
    if (retry != null && (await this._answeredOnServer(retry))) return;
    if (!this.page.mounted) return;
    // A turn may have started while consent was asked (the greeting): the text waits in line
    // and takes its line from the server's answer.
    if (this._turnBusy) {
      this._unshow(shownId, photos, text, false);
      shownId = null;
      if (photos.length > 0 || !text) {
        if (photos.length > 0) this.page.ui.toast(TEXTS.turnBusy);
        return;
      }
      await this._queueText(text, fromComposer);
      return;
    }
    if (retry == null) show();
    this._retryText = text;
    // A retry goes on the failed message's own line (one line per message, however many
    // retries); a new message has a line of its own.
    const again = retry != null ? this._retryLine(text) : null;
    this._clearTurn(true);
    const localId = shownId ?? again ?? `local-${uniqueMicros()}`;
    this._waiting = true;
    this._turnLineId = localId;
    if (shownId == null) {
      this.page.setStateSoon(() => {
        this._revealed = new Map();
        const lines = this.page._lines.filter((l) => l.kind !== 'retry');
        if (!again) lines.push(lineOf(localId, 'user', text, null, photos, new Date()));
        this.page._lines = lines;
      });
      this.page._jumpToEnd();
    }
    await new Promise((r) => setTimeout(r, 0));

    const ids: string[] = [];
    try {
      for (const photo of photos) {
        const prepared = await this.page.ui.prepareUpload(photo);
        const data = await this.page.props.api.uploadMedia(prepared.bytes, prepared.mimeType);
        const id = textForm(data['id']);
        if (!id) throw new ApiException(500, 'invalid_response', 'missing image id');
        ids.push(id);
        const cache = this.page.ui.mediaCache();
        if (cache) await cache.remember(id, photo).catch(() => undefined);
      }
    } catch (e) {
      this._abortSend(localId, photos, text, retry, spoken);
      if (!this.page.mounted) return;
      if (e instanceof ApiException && e.code === 'session_replaced') return;
      this.page.ui.toast(e instanceof ApiException ? e.message : TEXTS.photoFailed);
      return;
    }
    if (!this.page.mounted) return;

    let answer: QueuedSend;
    try {
      answer = await this.page.props.api.sendChat(this._locale(), { message: text, imageIds: ids });
    } catch (e) {
      if (!this.page.mounted) return;
      if (e instanceof ApiException) {
        if (e.code === 'session_replaced') return;
        if (e.code === 'turn_busy') {
          this._abortSend(localId, photos, text, retry, spoken);
          this.page.ui.toast(TEXTS.turnBusy);
          return;
        }
        if (refusedAsSent(e)) {
          // Sending it again would be refused again: the text goes back to the composer
          // with the server's reason, and no retry line is left.
          this._abortSend(localId, photos, text, null, spoken);
          this.page.ui.toast(e.message.trim() || TEXTS.unfinished);
          return;
        }
        this._failTurn(TEXTS.unfinished);
        return;
      }
      this.page.setState(() => {
        this.page._offline = true;
      });
      this._failTurn(TEXTS.sendFailed);
      return;
    }
    if (!this.page.mounted) return;
    if (answer.user) {
      const user = answer.user;
      this.page.setState(() => {
        const i = this.page._lines.findIndex((l) => l.id === localId);
        if (i >= 0) this._swapLocal(i, user);
      });
      this._storeMessage(user);
      // The server answers it after a turn this page does not see: the page stays busy, with
      // no watchdog, until a later stream of this page ends or the turn is cleared.
      return;
    }
    if (answer.events) {
      this._generation++;
      this.page.props.api.adoptPendingChat();
      // The turn runs: a text sent from now on waits in line behind it.
      started();
      await this._listenChat(answer.events);
    }
  }

  /**
   * A new message leaves the composer and takes its line at the end of the thread, at once;
   * its id is the local one the turn swaps for the server's.
   */
  private _showSent(text: string, photos: LocalImage[], fromComposer: boolean): string {
    // What the composer held is taken now, so nothing is there to send twice.
    if (fromComposer) {
      this.page._composerTakenAt = tapClock();
      this.page._input.clear();
    }
    // A new message: an earlier failed one is no longer what the retry line sends.
    this._retryMessageId = null;
    this._retryLineId = null;
    const localId = `local-${uniqueMicros()}`;
    // The tap's own answer (the composer emptied) is drawn already; the thread takes the line next.
    this.page.setStateSoon(() => {
      this.page._drafts = [];
      this._revealed = new Map();
      const lines = this.page._lines.filter((l) => l.kind !== 'retry');
      lines.push(lineOf(localId, 'user', text, null, photos, new Date()));
      this.page._lines = lines;
    });
    this.page._jumpToEnd();
    return localId;
  }

  /** Takes back a line shown by `_showSent`: the photos go back to the drafts. */
  private _unshow(id: string | null, photos: LocalImage[], text: string, toComposer: boolean): void {
    if (id == null) return;
    this.page.setState(() => {
      this.page._lines = this.page._lines.filter((l) => l.id !== id);
      if (photos.length > 0) this.page._drafts = [...photos];
    });
    if (toComposer && text !== '' && this.page._input.text.trim() === '') this.page._input.text = text;
  }

  /** The failed message's line when it is still the thread's line of that text, else null. */
  private _retryLine(text: string): string | null {
    const id = this._retryLineId;
    if (!id) return null;
    const line = this.page._lines.find((l) => l.id === id);
    return line && line.kind === 'user' && line.text.trim() === text && line.photos.length === 0 ? id : null;
  }

  /**
   * Before a retry posts its text again: when the server already holds that message and an
   * answer to it (the stream was cut after the server had finished), the thread shows them
   * and nothing is sent.
   */
  async _answeredOnServer(text: string): Promise<boolean> {
    let history: ChatMessage[];
    try {
      history = await this.page.props.api.messages();
    } catch {
      return false; // the post itself tells whether the server is reachable
    }
    if (!this.page.mounted) return true;
    const shownIds = new Set(this.page._lines.map((l) => l.id));
    const knownId = this._retryMessageId;
    let at = knownId ? history.findIndex((m) => m.id === knownId) : -1;
    if (at < 0) {
      for (let i = history.length - 1; i >= 0; i--) {
        const m = history[i]!;
        if (m.kind === 'user' && m.body.trim() === text && !shownIds.has(m.id)) {
          at = i;
          break;
        }
      }
    }
    if (at < 0) return false;
    const asked = history[at]!;
    let answered = false;
    for (let i = at + 1; i < history.length; i++) {
      const m = history[i]!;
      if (m.kind === 'user') break;
      if (asked.turnId && m.turnId && m.turnId !== asked.turnId) continue;
      if (m.kind === 'assistant' || m.kind === 'proposal') answered = true;
    }
    if (!answered) return false;
    const local: ChatMessage[] = [];
    for (const l of this.page._lines) if (l.message) local.push(l.message);
    const merged = mergeMessages(local, history);
    this.page.setState(() => {
      this._showFinished();
      const mergedLines = this.page._keptLines(merged);
      const ids = new Set(mergedLines.map((l) => l.id));
      // The local copy of the asked text and the retry line give way to the server's turn.
      const kept = this.page._lines.filter((l) => !ids.has(l.id) && l.kind !== 'retry' && !(l.id.startsWith('local-') && l.text === text) && !l.message);
      this.page._lines = [...mergedLines, ...kept];
      this._retryText = null;
      this._retryMessageId = null;
      this._retryLineId = null;
      this.page._offline = false;
    });
    this.page._jumpToEnd();
    await this.page.props.store.replaceMessages(this.page._user.id, merged).catch(() => undefined);
    return true;
  }

  async _queueText(text: string, fromComposer: boolean): Promise<void> {
    const now = Date.now();
    if (this._lastQueuedAt != null && (now - this._lastQueuedAt) * 1000 < 1_000_000) {
      this.page.ui.toast(TEXTS.tooFast);
      return;
    }
    this._lastQueuedAt = now;
    if (fromComposer) {
      this.page._composerTakenAt = tapClock();
      this.page._input.clear();
    }
    let answer: QueuedSend;
    try {
      answer = await this.page.props.api.sendChat(this._locale(), { message: text });
    } catch (e) {
      if (!this.page.mounted) return;
      // The text must not be lost: put it back unless the user typed something new.
      if (fromComposer && this.page._input.text.trim() === '') this.page._input.text = text;
      if (e instanceof ApiException) {
        const busy = e.code === 'rate_limited' || e.code === 'queue_full';
        this.page.ui.toast(busy ? TEXTS.tooFast : refusedAsSent(e) && e.message.trim() ? e.message.trim() : TEXTS.queuedFailed);
      } else {
        this.page.ui.toast(TEXTS.sendFailed);
      }
      return;
    }
    if (!this.page.mounted) return;
    if (answer.user) {
      const user = answer.user;
      this.page.setState(() => {
        this._showFinished();
        this._putLine(this._fromMessage(user));
      });
      this._storeMessage(user);
      this.page._jumpToEnd();
      return;
    }
    if (answer.events) {
      this._generation++;
      this.page.props.api.adoptPendingChat();
      this.page.setState(() => {
        this._showFinished();
        this._clearActivity();
        this.page._lines = [...this.page._lines, lineOf(`local-${uniqueMicros()}`, 'user', text, null, [], new Date())];
      });
      this.page._jumpToEnd();
      await this._listenChat(answer.events);
    }
  }

  async _listenChat(events: AsyncIterable<ChatEvent>): Promise<void> {
    const gen = ++this._generation;
    this.page.setState(() => {
      this._waiting = true;
      this._turnId = null;
    });
    this._armTurnWatch();
    this.page._jumpToEnd();
    let sawComplete = false;
    try {
      for await (const ev of events) {
        if (gen !== this._generation || !this.page.mounted) return; // leaving the loop closes the stream
        if (ev.name === 'turn_complete') sawComplete = true;
        if (ev.name === 'error') {
          this._failTurn(TEXTS.unfinished);
          return;
        }
        this.page.setState(() => this._applyEvent(ev));
        this.page._followEvent();
      }
    } catch {
      if (gen === this._generation && this.page.mounted) {
        this.page.setState(() => {
          this.page._offline = true;
        });
        this._failTurn(TEXTS.sendFailed);
      }
      return;
    }
    if (gen !== this._generation || !this.page.mounted) return;
    if (!sawComplete && this._turnBusy) {
      // The stream ended in the middle of the turn: its connection was lost.
      this.page.setState(() => {
        this.page._offline = true;
      });
      this._failTurn(TEXTS.unfinished);
    } else {
      this.page.setState(() => {
        this.page._offline = false;
        this._clearTurn();
      });
    }
  }

  /** Applies one event of a turn; called inside a rebuild. A malformed event is skipped. */
  _applyEvent(ev: ChatEvent): void {
    const d = ev.data ?? {};
    try {
      switch (ev.name) {
        case 'turn_start': {
          const id = textForm(d['turn_id']);
          if (id) {
            this._turnId = id;
            this._armTurnWatch();
          }
          if (isObject(d['user'])) {
            const m = ChatMessage.fromJson(d['user']);
            let i = this._localUserIndex(m.body);
            // A retry of a message the server held unanswered: its new copy takes that line.
            if (i < 0 && this._turnLineId && this._turnLineId !== m.id) {
              const at = this.page._lines.findIndex((l) => l.id === this._turnLineId);
              if (at >= 0 && this.page._lines[at]!.kind === 'user' && this.page._lines[at]!.text.trim() === m.body.trim()) i = at;
            }
            if (i >= 0) this._swapLocal(i, m);
            this._storeMessage(m);
          }
          break;
        }
        case 'status': {
          const kind = textForm(d['kind']);
          if (kind !== 'image' && kind !== 'report') break;
          if (textForm(d['state']) !== 'start') {
            this._clearActivity();
            break;
          }
          if (this._activity == null) {
            this._activityAnchor = this._turnLineId ?? this.page._lines[this.page._lines.length - 1]?.id ?? null;
          }
          this._activity = kind === 'report' ? this._reportActivity(d) : this._photoActivity(d);
          break;
        }
        case 'proposal':
        case 'assistant': {
          const m = ChatMessage.fromJson(d);
          this._putLine(this._fromMessage(m));
          this._clearActivity();
          if (m.kind === 'assistant' && m.body !== '') this._armReveal(m.id, m.body);
          this._storeMessage(m);
          break;
        }
        case 'turn_complete': {
          const id = textForm(d['turn_id']);
          if (!id || id === this._turnId) this._clearTurn();
          break;
        }
        default:
          break;
      }
    } catch {
      // an event whose data does not read as a message changes nothing
    }
  }

  /** Adds a line at the end, or replaces the line that already has its id. */
  private _putLine(line: _Line): void {
    const lines = [...this.page._lines];
    for (let i = lines.length - 1; i >= 0; i--) {
      if (lines[i]!.id === line.id) {
        lines[i] = line;
        this.page._lines = lines;
        return;
      }
    }
    lines.push(line);
    this.page._lines = lines;
  }

  _localUserIndex(text: string): number {
    let first = -1;
    for (let i = 0; i < this.page._lines.length; i++) {
      const l = this.page._lines[i]!;
      if (l.kind !== 'user' || !l.id.startsWith('local-')) continue;
      if (l.text === text) return i;
      if (first < 0) first = i;
    }
    return first;
  }

  _swapLocal(index: number, message: ChatMessage): void {
    const old = this.page._lines[index];
    if (!old) return;
    const line: _Line = { ...this._fromMessage(message), photos: old.photos };
    // A copy of the same message that arrived another way (the history) gives way.
    const lines = this.page._lines.map((l, i) => (i === index ? line : l)).filter((l, i) => i === index || l.id !== message.id);
    this.page._lines = lines;
    if (this._activityAnchor === old.id) this._activityAnchor = message.id;
    if (this._turnLineId === old.id) this._turnLineId = message.id;
    const cache = this.page.ui.mediaCache();
    if (!cache) return;
    const images = message.images;
    const n = Math.min(old.photos.length, images.length);
    for (let i = 0; i < n; i++) {
      const id = textForm(images[i]!['id']).trim();
      if (!id || id === 'null') continue;
      void cache.remember(id, old.photos[i]!).catch(() => undefined);
    }
  }

  _fromMessage(message: ChatMessage): _Line {
    return lineOf(message.id, message.kind, message.body, message, [], message.createdAt);
  }

  _failTurn(toast: string): void {
    const asked = this._turnLineId;
    if (asked) {
      this._retryLineId = asked;
      // A retry that failed before the server saw it leaves the server's id of the message as it was.
      if (!asked.startsWith('local-')) this._retryMessageId = asked;
    }
    this.page.props.api.cancelChat();
    this._generation++;
    if (this._turnWatch) clearTimeout(this._turnWatch);
    this._turnWatch = null;
    this.page.setState(() => {
      this._turnId = null;
      this._turnLineId = null;
      this._waiting = false;
      this._clearActivity();
      const last = this.page._lines[this.page._lines.length - 1];
      if (last?.kind !== 'retry') {
        this.page._lines = [...this.page._lines, lineOf(`retry-${uniqueMicros()}`, 'retry', TEXTS.retry)];
      }
    });
    this.page.ui.toast(toast);
  }

  _clearTurn(cancelStream = false): void {
    if (this._turnWatch) clearTimeout(this._turnWatch);
    this._turnWatch = null;
    this._turnId = null;
    this._turnLineId = null;
    this._waiting = false;
    this._clearActivity();
    if (cancelStream) {
      this._generation++;
      this.page.props.api.cancelChat();
    }
  }

  _abortSend(localId: string, photos: LocalImage[], text: string, retry?: string | null, spoken?: string | null): void {
    if (this.page.mounted) {
      this.page.setState(() => {
        this._waiting = false;
        if (this._turnLineId === localId) this._turnLineId = null;
        this._clearActivity();
        this.page._lines = this.page._lines.filter((l) => l.id !== localId);
        if (retry == null) this.page._drafts = [...photos];
      });
    }
    if (retry == null && spoken == null && text !== '' && this.page._input.text.trim() === '') this.page._input.text = text;
  }

  _clearActivity(): void {
    this._activity = null;
    this._activityAnchor = null;
  }

  _armTurnWatch(): void {
    if (this._turnWatch) clearTimeout(this._turnWatch);
    this._turnWatch = timer(TURN_WATCH_MS, () => {
      this._turnWatch = null;
      if (this.page.mounted && this._turnBusy) this._failTurn(TEXTS.stuck);
    });
  }

  _armReveal(lineId: string, text: string): void {
    if (!text) return;
    this._revealed = new Map([[lineId, 1]]);
    this._revealedLines.add(lineId);
    if (this._revealTimer == null) this._revealTimer = setInterval(() => this._tickReveal(), REVEAL_TICK_MS);
  }

  _tickReveal(): void {
    if (!this.page.mounted) {
      this._stopReveal();
      return;
    }
    let advanced = false;
    const next = new Map<string, number>();
    for (const [id, shown] of this._revealed) {
      const line = this._findLine(id);
      if (!line) continue;
      if (shown < codePointCount(line.text)) {
        next.set(id, shown + 1);
        advanced = true;
      }
    }
    if (advanced) {
      // Only the revealing bubble redraws for a tick; the page rebuilds when the reveal ends.
      this._revealed = next;
      this._revealTicker.notifyListeners();
      if (this.page._stickToEnd) this.page._scrollToEnd();
    } else {
      this.page.setState(() => {
        this._revealed = next;
      });
      this._stopReveal();
    }
  }

  private _findLine(id: string): _Line | null {
    for (let i = this.page._lines.length - 1; i >= 0; i--) if (this.page._lines[i]!.id === id) return this.page._lines[i]!;
    return null;
  }

  _stopReveal(): void {
    if (this._revealTimer != null) clearInterval(this._revealTimer);
    this._revealTimer = null;
  }

  _showFinished(): void {
    this._revealed = new Map();
    this._stopReveal();
  }

  _photoActivity(data: Record<string, unknown>): string {
    const total = data['total'];
    const index = data['index'];
    if (typeof total === 'number' && total > 1 && typeof index === 'number') {
      return `正在查看第 ${Math.trunc(index)} 张图片...`;
    }
    return '正在查看图片...';
  }

  _reportActivity(data: Record<string, unknown>): string {
    const label = textForm(data['label']).trim();
    return label || '正在整理报告...';
  }

  _shownText(line: _Line): string {
    const n = this._revealed.get(line.id);
    return n == null ? line.text : firstCodePoints(line.text, n);
  }
}
