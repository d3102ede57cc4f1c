// The home screen's state: the six pages, the chat history, the turns with the assistant,
// the composer, voice and photo input and the thread's scrolling. One plain class; the
// view in chat_page.tsx draws it and forwards the user's gestures to its members.
import { ViewState } from '../../ui/view_state';
import { Notifier } from '../../ui/notifier';
import { ApiException } from '../../api/envelope';
import { ChatMessage, type ChatEvent, type QueuedSend } from '../../api/models';
import type { PimsoApi } from '../../api/pimso_api';
import type { SessionUser } from '../../session';
import { mergeMessages, type SqliteLocalStore } from '../../cache/local_store';
import { RecordCache } from '../../cache/record_cache';
import { AiConsent } from '../../ai/ai_consent';
import { ChatBackground } from '../../prefs/chat_background';
import { ProposalResolution } from '../../widgets/proposals/proposal_resolution';
import type { JsonMap, ProposalPatch } from '../../widgets/proposals/proposal_values';
import { ChatImageActions } from '../../widgets/chat_images';
import { preferences } from '../../platform/preferences';
import { tapBeforeShown, tapClock } from '../../widgets/tap_sequence';
import { FocusNode, ScaffoldController, ScrollController, TextController } from './controllers';
import type { ChatPageUi, VoiceTalk } from './chat_ui';
import {
  codePointCount,
  firstCodePoints,
  lineOf,
  threadBlocks,
  threadItems,
  timeLabel,
  uniqueMicros,
  type Block,
  type LocalImage,
  type ThreadItem,
  type _Line,
} from './thread_model';

export interface ChatPageProps {
  api: PimsoApi;
  store: SqliteLocalStore;
  user: SessionUser;
  /** reached without contact with the server (the locally saved user) */
  offline?: boolean;
  /** ask for the assistant's opening message when the server history is empty */
  greet?: boolean;
}

export enum _AppPage {
  chat = 0,
  ingredients = 1,
  recipes = 2,
  activity = 3,
  trend = 4,
  settings = 5,
}

export type _AndroidRootBack = 'openDrawer' | 'closeDrawer' | 'leave' | 'stay';

export interface BackEvent {
  /** the back came from a button rather than a swipe */
  fromButton: boolean;
  /** the screen edge a swipe starts from */
  edge?: 'left' | 'right';
}

export const TURN_WATCH_MS = 75_000;
export const REVEAL_TICK_MS = 28;
export const HOLD_ARM_MS = 180;
export const HOLD_CANCEL_DISTANCE = 50;
export const MAX_DRAFTS = 4;

/** The device flag of a greeting not yet given (consent refused, or the app closed first). */
export function greetingOwedKey(userId: string): string {
  return `chat_greeting_owed_${userId}`;
}

export const TEXTS = {
  retry: '没说完，点这里重试',
  unfinished: '这次没说完，再发一次试试。',
  stuck: '这次卡住了，再发一次试试。',
  sendFailed: '发送失败，连上网后再问皮索。',
  photoFailed: '照片没发出去，再试一次。',
  turnBusy: '这会儿先不发图片',
  tooFast: '说得太快了，等一下再发',
  queuedFailed: '没发出去，再试一次',
  noServerNoLocal: '现在连不上服务器，也还没有本地记录。',
  offlineLocal: '现在没有网络，显示的是本地记录。',
  maxPhotos: '一次最多四张图',
  pickerFailed: '没能打开相机或相册，请检查权限后再试。',
} as const;

/** The text form of a JSON value: text as it is, numbers and flags written out, absent as "". */
function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/** Two copies of one message that draw and store the same. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.kind !== b.kind || a.body !== b.body || a.turnId !== b.turnId || a.createdAtMs !== b.createdAtMs) return false;
  if (a.card === b.card) return true;
  if (!a.card || !b.card) return false;
  try {
    return JSON.stringify(a.card) === JSON.stringify(b.card);
  } catch {
    return false;
  }
}

function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameMessage(a[i]!, b[i]!)) return false;
  return true;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The server refused the post itself (too long, malformed): the same post would fail again. */
function refusedAsSent(e: ApiException): boolean {
  return e.statusCode >= 400 && e.statusCode < 500 && ![401, 408, 409, 429].includes(e.statusCode);
}

function timer(ms: number, cb: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(cb, ms);
}

export class _ChatPageState extends ViewState<ChatPageProps> {
  // ---- shell ----
  readonly _scaffoldKey = new ScaffoldController();
  _page: _AppPage = _AppPage.chat;
  _background: ChatBackground = ChatBackground.none;
  _paneRevision = 0;
  _user!: SessionUser;
  _offline = false;
  _talk!: VoiceTalk;
  _refreshSubscription: (() => void) | null = null;
  _pendingBack: _AndroidRootBack | null = null;
  /** the latest history start-up, for callers that wait for it */
  _booting: Promise<void> | null = null;
  /** the layout is wide (side rail, no drawer); set by the view's layout */
  _wide = false;
  private _unsubs: (() => void)[] = [];

  // ---- top bars ----
  _chatTopHidden = false;

  // ---- composer ----
  readonly _input = new TextController();
  readonly _inputFocus = new FocusNode();
  _voiceMode = false;
  _drafts: LocalImage[] = [];

  // ---- voice and photo input ----
  readonly _holdKey = 'chat-hold';
  _holdStartY = 0;
  _holdY = 0;
  _holdArm: ReturnType<typeof setTimeout> | null = null;

  // ---- thread ----
  _lines: _Line[] = [];
  readonly _threadScroll = new ScrollController();
  _stickToEnd = true;
  _showLatest = false;
  _threadReady = false;

  // ---- turns ----
  _waiting = false;
  _turnId: string | null = null;
  _turnLineId: string | null = null;
  _generation = 0;
  _turnWatch: ReturnType<typeof setTimeout> | null = null;
  _retryText: string | null = null;
  /** The server's id of the failed turn's message, when its turn_start came. */
  _retryMessageId: string | null = null;
  /** A retry is looking at the server's history or posting. */
  _retrying = false;
  /** A send from the composer waits for consent; a second tap must not send the text again. */
  _composerSending = false;
  /** When a send took the composer's text (DOM event time): the microphone shows from then. */
  _composerTakenAt: number | null = null;
  /** milliseconds since the epoch of the last queued text */
  _lastQueuedAt: number | null = null;
  _activity: string | null = null;
  _activityAnchor: string | null = null;
  _revealed = new Map<string, number>();
  /** Notifies at every reveal tick; the revealing bubble listens (the page does not rebuild). */
  readonly _revealTicker = new Notifier();
  _revealTimer: ReturnType<typeof setInterval> | null = null;

  // ---- chat images ----
  /** The thread's picture operations (saving shopping lists, opening the viewer). */
  readonly _images: ChatImageActions<_Line> = new ChatImageActions<_Line>(this._imagesHost());

  // ---- proposal resolution ----
  readonly _proposals: ProposalResolution<_Line> = new ProposalResolution<_Line>(this);

  constructor(readonly ui: ChatPageUi) {
    super();
  }

  // ======================================================================
  // Start and end
  // ======================================================================

  override initState(): void {
    const p = this.props;
    this._user = p.user;
    this._offline = p.offline ?? false;
    this._talk = this.ui.makeTalk();
    this._unsubs.push(this._talk.subscribe(() => this.mounted && this.setState()));
    this._unsubs.push(this._threadScroll.subscribe(() => this._onThreadScroll()));
    this._unsubs.push(this._input.subscribe(() => this._onComposeTick()));
    this._unsubs.push(this._inputFocus.subscribe(() => this._onComposeTick()));
    this._scaffoldKey.onDrawerOpened = () => this.ui.haptics.lightImpact();
    void this._loadChatTop();
    this._background = ChatBackground.fromPreferences(this._user.preferences);
    this._booting = this._bootstrap();
    this.ui.pushRegister();
    this._refreshSubscription = this.ui.pushRefresh(() => {
      if (this.mounted) this._booting = this._bootstrap();
    });
    this.ui.afterFrame(() => {
      if (!this.mounted) return;
      void this._resolveWallpaper();
      this.ui.pushRegister();
    });
  }

  override dispose(): void {
    if (this._turnWatch) clearTimeout(this._turnWatch);
    this._turnWatch = null;
    this._stopReveal();
    this._refreshSubscription?.();
    this._refreshSubscription = null;
    this._talk?.dispose();
    this.props.api.cancelChat();
    if (this._holdArm) clearTimeout(this._holdArm);
    this._holdArm = null;
    for (const u of this._unsubs) u();
    this._unsubs = [];
    this._input.dispose();
    this._inputFocus.dispose();
    this._threadScroll.stopAnimation();
    this._threadScroll.dispose();
    this._scaffoldKey.dispose();
    this._revealTicker.dispose();
  }

  // ======================================================================
  // Shell
  // ======================================================================

  /** A new record cache over the page's client, store and the user's id. */
  get _records(): RecordCache {
    return new RecordCache(this.props.api, this.props.store, this._user.id);
  }

  get _turnBusy(): boolean {
    return this._waiting || this._turnId != null;
  }

  /** A voice hold is active while the controller is holding or finishing. */
  get _voiceActive(): boolean {
    return !!this._talk && (this._talk.holding || this._talk.finishing);
  }

  async _applyUser(user: SessionUser): Promise<void> {
    const copy = user.copyWith({ accessToken: this._user.accessToken });
    this.setState(() => {
      this._user = copy;
    });
    await this.props.store.saveUser(copy);
    await this._resolveWallpaper();
  }

  async _resolveWallpaper(): Promise<void> {
    if (!this.mounted) return;
    const bg = ChatBackground.fromPreferences(this._user.preferences);
    let file: LocalImage | null = null;
    if (bg.imageId) {
      const cache = this.ui.mediaCache();
      file = cache ? await cache.file(bg.imageId).catch(() => null) : null;
    }
    if (!this.mounted) return;
    const next = bg.withPhoto(file);
    if (next.sameAs(this._background)) return;
    this.setState(() => {
      this._background = next;
    });
  }

  async _leaveToLogin(): Promise<void> {
    await this.props.store.clear();
    if (this.mounted) this.ui.replaceWithLogin();
  }

  _dismissKeyboard(): void {
    this.ui.unfocusAll();
    this._inputFocus.unfocus();
  }

  /** A tap on a navigation item. */
  _selectPage(page: _AppPage, inDrawer: boolean): void {
    this.ui.haptics.selectionClick();
    if (inDrawer) this._scaffoldKey.closeDrawer();
    this.setState(() => {
      this._page = page;
    });
    if (page === _AppPage.chat) this._pinThread();
    else this._dismissKeyboard();
  }

  /** The activity pane's new targets, adopted at once. */
  _onTargetsChanged(targets: Record<string, unknown>): Promise<void> {
    const prefs = { ...this._user.preferences, nutrition_targets: targets };
    return this._applyUser(this._user.copyWith({ preferences: prefs }));
  }

  /** The trend pane's changed user: adopt it, then rebuild the record panes. */
  async _onTrendUser(user: SessionUser): Promise<void> {
    await this._applyUser(user);
    if (!this.mounted) return;
    this.setState(() => {
      this._paneRevision++;
    });
  }

  handleStartBackGesture(ev: BackEvent): boolean {
    if (!this.mounted) return false;
    if (this.ui.canPop()) return false;
    let action: _AndroidRootBack;
    if (this._scaffoldKey.isDrawerOpen) action = 'closeDrawer';
    else if (this._voiceActive) action = 'stay';
    else if (ev.fromButton) action = 'leave';
    else action = ev.edge === 'left' ? 'openDrawer' : 'leave';
    this._pendingBack = action;
    return true;
  }

  handleCommitBackGesture(): void {
    const action = this._pendingBack;
    this._pendingBack = null;
    if (!this.mounted || action == null) return;
    switch (action) {
      case 'openDrawer':
        if (!this._wide) this._scaffoldKey.openDrawer();
        break;
      case 'closeDrawer':
        this._scaffoldKey.closeDrawer();
        break;
      case 'leave':
        this.ui.exitApp();
        break;
      case 'stay':
        break;
    }
  }

  handleCancelBackGesture(): void {
    this._pendingBack = null;
  }

  // ======================================================================
  // Top bars
  // ======================================================================

  async _setChatTopHidden(flag: boolean): Promise<void> {
    this.setState(() => {
      this._chatTopHidden = flag;
    });
    await this.ui.setChatTopHidden(flag).catch(() => undefined);
  }

  _openDrawer(): void {
    this._dismissKeyboard();
    if (!this._wide) this._scaffoldKey.openDrawer();
  }

  async _openChatSettings(): Promise<void> {
    this._dismissKeyboard();
    const cleared = await this.ui.pushChatSettings({
      api: this.props.api,
      records: this._records,
      user: this._user,
      onUser: (u) => this._applyUser(u),
      store: this.props.store,
      onCleared: () => this._onChatCleared(),
    });
    if (cleared !== true || !this.mounted) return;
    // Cleared while the page was open: the thread may hold lines that came in meanwhile.
    if (this._lines.length > 0 || this._turnBusy) await this._onChatCleared();
  }

  // ======================================================================
  // Composer
  // ======================================================================

  get _hasText(): boolean {
    return this._input.text.trim() !== '';
  }

  get _showPromptTags(): boolean {
    return (
      !this._hasText &&
      this._drafts.length === 0 &&
      !this._inputFocus.hasFocus &&
      !this._turnBusy &&
      this._revealed.size === 0
    );
  }

  /** Every change of the text or the field's focus rebuilds the page. */
  _onComposeTick(): void {
    if (this.mounted) this.setState();
  }

  /** The field's text changed by typing. */
  _onTextChanged(text: string): void {
    if (text.trim() !== '') this._voiceMode = false;
    this._input.text = text;
    this._onComposeTick();
  }

  /**
   * A tap on the microphone. It takes the place of send once a text is sent, under the same
   * finger: a tap that came down before, or as the second tap of a double tap on send, does
   * nothing.
   */
  _micTap(downAt: number | null): void {
    if (tapBeforeShown(downAt, this._composerTakenAt)) return;
    this._setVoiceMode(true);
  }

  _setVoiceMode(on: boolean): void {
    this._dismissKeyboard();
    this.setState(() => {
      this._voiceMode = on;
    });
  }

  _removeDraft(index: number): void {
    if (this._turnBusy) return;
    this.setState(() => {
      this._drafts = this._drafts.filter((_, i) => i !== index);
    });
  }

  /** A prompt tag without its own action sends its message as spoken text. */
  _promptTagTap(message: string | null | undefined, onTap?: () => void): Promise<void> | void {
    if (onTap) return onTap();
    return this._send(null, message ?? '');
  }

  _openDayCollage(): void {
    this.ui.openDayCollage(this._records);
  }

  async _updateWeight(): Promise<void> {
    const w = this._user.preferences['weight_kg'];
    const start = typeof w === 'number' && Number.isFinite(w) ? w : 65;
    const value = await this.ui.showMeasureSheet(start);
    if (value == null || !this.mounted) return;
    await this._send(null, `我的体重是 ${value.toFixed(1)} 公斤，帮我更新一下。`);
  }

  // ======================================================================
  // Voice and photo input
  // ======================================================================

  _startHold(): void {
    void this._talk.start(
      (text) => this._sendVoice(text),
      (m) => this._voiceError(m),
    );
  }

  /** Pointer pressed on a hold listener at vertical position y. */
  _holdPress(y: number, arm: boolean): void {
    if (this._voiceActive) return;
    this._holdStartY = y;
    this._holdY = y;
    if (this._holdArm) clearTimeout(this._holdArm);
    this._holdArm = null;
    if (arm) {
      this._holdArm = timer(HOLD_ARM_MS, () => this._holdArmFired());
    } else {
      this._startHold();
    }
  }

  _holdArmFired(): void {
    this._holdArm = null;
    if (!this.mounted || this._voiceActive || this._inputFocus.hasFocus) return;
    this._startHold();
    this._talk.setCancel(this._holdStartY - this._holdY > HOLD_CANCEL_DISTANCE);
  }

  _holdMove(y: number): void {
    this._holdY = y;
    if (this._talk.holding) this._talk.setCancel(this._holdStartY - y > HOLD_CANCEL_DISTANCE);
  }

  _holdRelease(): void {
    const armed = this._holdArm != null;
    if (this._holdArm) clearTimeout(this._holdArm);
    this._holdArm = null;
    if (!armed) void this._finishVoice();
    else this._inputFocus.requestFocus();
  }

  _holdCancelled(): void {
    if (this._holdArm) {
      clearTimeout(this._holdArm);
      this._holdArm = null;
    } else {
      void this._talk.discard();
    }
  }

  async _finishVoice(): Promise<void> {
    if (this._talk.cancel) {
      await this._talk.discard();
      return;
    }
    if (this._talk.holding && !this._talk.finishing) {
      const text = await this._talk.stop((m) => this._voiceError(m));
      if (text) await this._sendVoice(text);
    }
  }

  _sendVoice(text: string): Promise<void> {
    return this._send(null, text);
  }

  _voiceError(message: string): void {
    if (this.mounted) this.ui.toast(message);
  }

  async _openCameraMenu(): Promise<void> {
    if (this._turnBusy) {
      await this._waitForPhoto();
      return;
    }
    const source = await this.ui.chooseCameraSource();
    if (source) await this._pickImage(source);
  }

  async _pickImage(source: 'camera' | 'album'): Promise<void> {
    if (this._turnBusy) {
      await this._waitForPhoto();
      return;
    }
    if (this._drafts.length >= MAX_DRAFTS) {
      this.ui.toast(TEXTS.maxPhotos);
      return;
    }
    try {
      if (source === 'album') {
        const limit = MAX_DRAFTS - this._drafts.length;
        const picked = limit === 1 ? [await this.ui.pickImage('gallery')].filter((p): p is LocalImage => p != null) : await this.ui.pickMultiImage(limit);
        if (picked.length === 0 || !this.mounted) return;
        this.setState(() => {
          const next = [...this._drafts];
          for (const p of picked) {
            if (next.length >= MAX_DRAFTS) break;
            next.push(p);
          }
          this._drafts = next;
        });
      } else {
        const photo = await this.ui.pickImage('camera');
        if (!photo || !this.mounted) return;
        this.setState(() => {
          if (this._drafts.length < MAX_DRAFTS) this._drafts = [...this._drafts, photo];
        });
      }
    } catch {
      // a refused camera or album permission, or a file the picker could not read
      if (this.mounted) this.ui.toast(TEXTS.pickerFailed);
    }
  }

  _waitForPhoto(): Promise<void> {
    return this.ui.showWaitForPhoto();
  }

  // ======================================================================
  // History start-up
  // ======================================================================

  async _loadChatTop(): Promise<void> {
    const hidden = await this.ui.chatTopHidden().catch(() => false);
    if (this.mounted) {
      this.setState(() => {
        this._chatTopHidden = hidden;
      });
    }
  }

  /** The lines of these messages, keeping the line already drawn for a message that did not change. */
  _keptLines(messages: readonly ChatMessage[]): _Line[] {
    const current = new Map<string, _Line>();
    for (const l of this._lines) current.set(l.id, l);
    return messages.map((m) => {
      const had = current.get(m.id);
      return had && had.photos.length === 0 && had.message && sameMessage(had.message, m) ? had : this._fromMessage(m);
    });
  }

  _linesFrom(messages: readonly ChatMessage[]): _Line[] {
    return messages.map((m) => this._fromMessage(m));
  }

  _newestImageIds(messages: readonly ChatMessage[]): string[] {
    const out: string[] = [];
    const take = (v: unknown) => {
      const t = textForm(v).trim();
      if (t && t !== 'null') out.push(t);
    };
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      for (const img of m.images) take(img['id']);
      for (const item of m.proposalItems) take(item['image_id']);
      take(m.card?.['image_id']);
    }
    return out;
  }

  async _bootstrap(): Promise<void> {
    const { api, store } = this.props;
    let stored: ChatMessage[] = [];
    try {
      stored = await store.loadMessages(this._user.id);
    } catch {
      // an unreadable local history: start from the server's
    }
    if (this.mounted && stored.length > 0) {
      this.setState(() => {
        const next = this._keptLines(stored);
        if (next.length !== this._lines.length || next.some((l, i) => l !== this._lines[i])) this._lines = next;
      });
      this._jumpToEnd();
    }
    try {
      const me = await api.me();
      this._user = me.copyWith({ accessToken: this._user.accessToken });
      await store.saveUser(this._user);
      const history = await api.messages();
      const local = [...stored];
      for (const l of this._lines) if (l.message) local.push(l.message);
      const merged = mergeMessages(local, history);
      // A long history that the server hands back unchanged is neither written again nor
      // drawn again (the lines keep their identity, so the thread keeps its layout).
      if (!sameMessages(merged, stored)) await store.replaceMessages(this._user.id, merged);
      if (!this.mounted) return;
      this.setState(() => {
        this._offline = false;
        // Lines that came while the history loaded (a send, its retry line, a reply
        // streamed meanwhile) are not in the merged list; they stay at the end
        // instead of vanishing. Stored lines the server no longer has do go.
        const mergedLines = this._keptLines(merged);
        const ids = new Set(mergedLines.map((l) => l.id));
        const storedIds = new Set(stored.map((m) => m.id));
        const kept = this._lines.filter((l) => !ids.has(l.id) && !storedIds.has(l.id));
        const next = [...mergedLines, ...kept];
        if (next.length !== this._lines.length || next.some((l, i) => l !== this._lines[i])) this._lines = next;
      });
      this._jumpToEnd();
      const cache = this.ui.mediaCache();
      if (cache) void cache.prefetchRecent(this._newestImageIds(merged)).catch(() => undefined);
      const owedKey = greetingOwedKey(this._user.id);
      if (history.length > 0) {
        await preferences().remove(owedKey).catch(() => undefined);
      } else if (this.mounted) {
        // The greeting sends the profile to the outside model: it needs consent too. Until it
        // has been given, the greeting is owed: a later start or the first send gives it.
        const fresh = this.props.greet === true;
        const owed = fresh || (await preferences().getBool(owedKey).catch(() => null)) === true;
        if (!owed || !this.mounted) return;
        if (fresh) await preferences().setBool(owedKey, true).catch(() => undefined);
        const ok = fresh ? await this._consent() : await this._hasConsent();
        if (!ok || !this.mounted || this._lines.length > 0 || this._turnBusy) return;
        await this._greet();
      }
    } catch (e) {
      if (!this.mounted || api.replaced || (e instanceof ApiException && e.code === 'session_replaced')) return;
      this.setState(() => {
        this._offline = true;
      });
      if (this._lines.length > 0) this._jumpToEnd();
      this.ui.toast(stored.length === 0 ? TEXTS.noServerNoLocal : TEXTS.offlineLocal);
    }
  }

  // ======================================================================
  // Turns
  // ======================================================================

  _locale(): string {
    return this.ui.locale().toLowerCase().startsWith('zh') ? 'zh' : 'en';
  }

  private _consent(): Promise<boolean> {
    return AiConsent.ensure(this, (u) => this._applyUser(u), this._records, this._user).catch(() => false);
  }

  /** Consent already given on this phone or on the server (nothing is asked). */
  private async _hasConsent(): Promise<boolean> {
    if (this._user.preferences['ai_consent'] === true) return true;
    return (await preferences().getBool(AiConsent.deviceKey(this._user.id)).catch(() => null)) === true;
  }

  /** The assistant's opening message, streamed into the empty thread. */
  async _greet(): Promise<void> {
    const { api } = this.props;
    let answer: QueuedSend;
    try {
      answer = await api.sendChat(this._locale(), { init: true });
    } catch {
      return; // still owed: the next start or send tries again
    }
    if (!answer.events || !this.mounted) return;
    this._generation++;
    api.adoptPendingChat();
    await this._listenChat(answer.events);
    if (this._lines.some((l) => l.kind === 'assistant')) {
      await preferences().remove(greetingOwedKey(this._user.id)).catch(() => undefined);
    }
  }

  /** A greeting still owed to an empty thread (consent is given by now). */
  private async _greetIfOwed(): Promise<void> {
    if (this._lines.length > 0 || this._turnBusy) return;
    const owed = (await preferences().getBool(greetingOwedKey(this._user.id)).catch(() => null)) === true;
    if (!owed || !this.mounted || this._lines.length > 0 || this._turnBusy) return;
    await this._greet();
  }

  private _storeMessage(m: ChatMessage): void {
    this.props.store.upsertMessage(this._user.id, m).catch(() => undefined);
  }

  async _send(retry?: string | null, spoken?: string | null): Promise<void> {
    if (retry != null) {
      // One retry at a time; a second tap on the retry line queues nothing.
      if (this._retrying || this._turnBusy) return;
      this._retrying = true;
      try {
        await this._sendOnce(retry, spoken);
      } finally {
        this._retrying = false;
      }
      return;
    }
    await this._sendOnce(retry, spoken);
  }

  private async _sendOnce(retry?: string | null, spoken?: string | null): Promise<void> {
    const fromComposer = retry == null && spoken == null;
    const text = (spoken ?? retry ?? this._input.text).trim();
    const photos = retry != null ? [] : [...this._drafts];
    if (!text && photos.length === 0) return;
    if (this._turnBusy && ((photos.length > 0 && spoken == null) || !text)) return;
    // The composer's text is on its way while consent is asked and saved: a second tap on
    // send (or Enter) in that time sends nothing more.
    if (fromComposer) {
      if (this._composerSending) return;
      this._composerSending = true;
    }
    let ok: boolean;
    try {
      ok = await this._consent();
    } finally {
      if (fromComposer) this._composerSending = false;
    }
    if (!ok || !this.mounted) return;
    if (retry != null && (await this._answeredOnServer(retry))) return;
    if (!this.mounted) return;
    // A turn may have started while consent was asked (a voice text, a prompt tag).
    if (this._turnBusy) {
      if (photos.length > 0 || !text) {
        if (photos.length > 0) this.ui.toast(TEXTS.turnBusy);
        return;
      }
      await this._queueText(text, fromComposer);
      return;
    }
    if (retry == null) {
      // What the composer held is taken now, so nothing is there to send twice.
      if (fromComposer) {
        this._composerTakenAt = tapClock();
        this._input.clear();
      }
      this.setState(() => {
        this._drafts = [];
      });
      await this._greetIfOwed();
      if (!this.mounted) return;
      if (this._turnBusy) {
        // The greeting is still streaming (its stream was cut or it is queued): the text waits in line.
        if (photos.length === 0) await this._queueText(text, fromComposer);
        else this._abortSend('', photos, text, null, spoken);
        return;
      }
    }
    this._retryText = text;
    this._retryMessageId = null;
    this._clearTurn(true);
    const localId = `local-${uniqueMicros()}`;
    this.setState(() => {
      this._waiting = true;
      this._turnLineId = localId;
      this._revealed = new Map();
      const lines = this._lines.filter((l) => l.kind !== 'retry');
      lines.push(lineOf(localId, 'user', text, null, photos, new Date()));
      this._lines = lines;
    });
    this._jumpToEnd();
    await new Promise((r) => setTimeout(r, 0));

    const ids: string[] = [];
    try {
      for (const photo of photos) {
        const prepared = await this.ui.prepareUpload(photo);
        const data = await this.props.api.uploadMedia(prepared.bytes, prepared.mimeType);
        const id = textForm(data['id']);
        if (!id) throw new ApiException(500, 'invalid_response', 'missing image id');
        ids.push(id);
        const cache = this.ui.mediaCache();
        if (cache) await cache.remember(id, photo).catch(() => undefined);
      }
    } catch (e) {
      this._abortSend(localId, photos, text, retry, spoken);
      if (!this.mounted) return;
      if (e instanceof ApiException && e.code === 'session_replaced') return;
      this.ui.toast(e instanceof ApiException ? e.message : TEXTS.photoFailed);
      return;
    }
    if (!this.mounted) return;

    let answer: QueuedSend;
    try {
      answer = await this.props.api.sendChat(this._locale(), { message: text, imageIds: ids });
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiException) {
        if (e.code === 'session_replaced') return;
        if (e.code === 'turn_busy') {
          this._abortSend(localId, photos, text, retry, spoken);
          this.ui.toast(TEXTS.turnBusy);
          return;
        }
        if (refusedAsSent(e)) {
          // Sending it again would be refused again: the text goes back to the composer
          // with the server's reason, and no retry line is left.
          this._abortSend(localId, photos, text, null, spoken);
          this.ui.toast(e.message.trim() || TEXTS.unfinished);
          return;
        }
        this._failTurn(TEXTS.unfinished);
        return;
      }
      this.setState(() => {
        this._offline = true;
      });
      this._failTurn(TEXTS.sendFailed);
      return;
    }
    if (!this.mounted) return;
    if (answer.user) {
      const user = answer.user;
      this.setState(() => {
        const i = this._lines.findIndex((l) => l.id === localId);
        if (i >= 0) this._swapLocal(i, user);
      });
      this._storeMessage(user);
      // The server holds the text for a turn this page does not see; without a watchdog
      // the page would stay busy for good if no stream of it ever ends.
      this._armTurnWatch();
      return;
    }
    if (answer.events) {
      this._generation++;
      this.props.api.adoptPendingChat();
      await this._listenChat(answer.events);
    }
  }

  /**
   * Before a retry posts its text again: when the server already holds that message and an
   * answer to it (the stream was cut after the server had finished), the thread shows them
   * and nothing is sent.
   */
  async _answeredOnServer(text: string): Promise<boolean> {
    let history: ChatMessage[];
    try {
      history = await this.props.api.messages();
    } catch {
      return false; // the post itself tells whether the server is reachable
    }
    if (!this.mounted) return true;
    const shownIds = new Set(this._lines.map((l) => l.id));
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
    for (const l of this._lines) if (l.message) local.push(l.message);
    const merged = mergeMessages(local, history);
    this.setState(() => {
      this._showFinished();
      const mergedLines = this._keptLines(merged);
      const ids = new Set(mergedLines.map((l) => l.id));
      // The local copy of the asked text and the retry line give way to the server's turn.
      const kept = this._lines.filter((l) => !ids.has(l.id) && l.kind !== 'retry' && !(l.id.startsWith('local-') && l.text === text) && !l.message);
      this._lines = [...mergedLines, ...kept];
      this._retryText = null;
      this._retryMessageId = null;
      this._offline = false;
    });
    this._jumpToEnd();
    await this.props.store.replaceMessages(this._user.id, merged).catch(() => undefined);
    return true;
  }

  async _queueText(text: string, fromComposer: boolean): Promise<void> {
    const now = Date.now();
    if (this._lastQueuedAt != null && (now - this._lastQueuedAt) * 1000 < 1_000_000) {
      this.ui.toast(TEXTS.tooFast);
      return;
    }
    this._lastQueuedAt = now;
    if (fromComposer) {
      this._composerTakenAt = tapClock();
      this._input.clear();
    }
    let answer: QueuedSend;
    try {
      answer = await this.props.api.sendChat(this._locale(), { message: text });
    } catch (e) {
      if (!this.mounted) return;
      // The text must not be lost: put it back unless the user typed something new.
      if (fromComposer && this._input.text.trim() === '') this._input.text = text;
      if (e instanceof ApiException) {
        const busy = e.code === 'rate_limited' || e.code === 'queue_full';
        this.ui.toast(busy ? TEXTS.tooFast : refusedAsSent(e) && e.message.trim() ? e.message.trim() : TEXTS.queuedFailed);
      } else {
        this.ui.toast(TEXTS.sendFailed);
      }
      return;
    }
    if (!this.mounted) return;
    if (answer.user) {
      const user = answer.user;
      this.setState(() => {
        this._showFinished();
        this._putLine(this._fromMessage(user));
      });
      this._storeMessage(user);
      this._jumpToEnd();
      return;
    }
    if (answer.events) {
      this._generation++;
      this.props.api.adoptPendingChat();
      this.setState(() => {
        this._showFinished();
        this._clearActivity();
        this._lines = [...this._lines, lineOf(`local-${uniqueMicros()}`, 'user', text, null, [], new Date())];
      });
      this._jumpToEnd();
      await this._listenChat(answer.events);
    }
  }

  async _listenChat(events: AsyncIterable<ChatEvent>): Promise<void> {
    const gen = ++this._generation;
    this.setState(() => {
      this._waiting = true;
      this._turnId = null;
    });
    this._armTurnWatch();
    this._jumpToEnd();
    let sawComplete = false;
    try {
      for await (const ev of events) {
        if (gen !== this._generation || !this.mounted) return; // leaving the loop closes the stream
        if (ev.name === 'turn_complete') sawComplete = true;
        if (ev.name === 'error') {
          this._failTurn(TEXTS.unfinished);
          return;
        }
        this.setState(() => this._applyEvent(ev));
        this._stickToEnd = true;
        this._scrollToEnd();
      }
    } catch {
      if (gen === this._generation && this.mounted) {
        this.setState(() => {
          this._offline = true;
        });
        this._failTurn(TEXTS.sendFailed);
      }
      return;
    }
    if (gen !== this._generation || !this.mounted) return;
    if (!sawComplete && this._turnBusy) {
      this._failTurn(TEXTS.unfinished);
    } else {
      this.setState(() => {
        this._offline = false;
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
            const i = this._localUserIndex(m.body);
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
            this._activityAnchor = this._turnLineId ?? this._lines[this._lines.length - 1]?.id ?? null;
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
    const lines = [...this._lines];
    for (let i = lines.length - 1; i >= 0; i--) {
      if (lines[i]!.id === line.id) {
        lines[i] = line;
        this._lines = lines;
        return;
      }
    }
    lines.push(line);
    this._lines = lines;
  }

  _localUserIndex(text: string): number {
    let first = -1;
    for (let i = 0; i < this._lines.length; i++) {
      const l = this._lines[i]!;
      if (l.kind !== 'user' || !l.id.startsWith('local-')) continue;
      if (l.text === text) return i;
      if (first < 0) first = i;
    }
    return first;
  }

  _swapLocal(index: number, message: ChatMessage): void {
    const old = this._lines[index];
    if (!old) return;
    const line: _Line = { ...this._fromMessage(message), photos: old.photos };
    // A copy of the same message that arrived another way (the history) gives way.
    const lines = this._lines.map((l, i) => (i === index ? line : l)).filter((l, i) => i === index || l.id !== message.id);
    this._lines = lines;
    if (this._activityAnchor === old.id) this._activityAnchor = message.id;
    if (this._turnLineId === old.id) this._turnLineId = message.id;
    const cache = this.ui.mediaCache();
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
    this._retryMessageId = asked && !asked.startsWith('local-') ? asked : null;
    this.props.api.cancelChat();
    this._generation++;
    if (this._turnWatch) clearTimeout(this._turnWatch);
    this._turnWatch = null;
    this.setState(() => {
      this._turnId = null;
      this._turnLineId = null;
      this._waiting = false;
      this._clearActivity();
      const last = this._lines[this._lines.length - 1];
      if (last?.kind !== 'retry') {
        this._lines = [...this._lines, lineOf(`retry-${uniqueMicros()}`, 'retry', TEXTS.retry)];
      }
    });
    this.ui.toast(toast);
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
      this.props.api.cancelChat();
    }
  }

  _abortSend(localId: string, photos: LocalImage[], text: string, retry?: string | null, spoken?: string | null): void {
    if (this.mounted) {
      this.setState(() => {
        this._waiting = false;
        if (this._turnLineId === localId) this._turnLineId = null;
        this._clearActivity();
        this._lines = this._lines.filter((l) => l.id !== localId);
        if (retry == null) this._drafts = [...photos];
      });
    }
    if (retry == null && spoken == null && text !== '' && this._input.text.trim() === '') this._input.text = text;
  }

  _clearActivity(): void {
    this._activity = null;
    this._activityAnchor = null;
  }

  _armTurnWatch(): void {
    if (this._turnWatch) clearTimeout(this._turnWatch);
    this._turnWatch = timer(TURN_WATCH_MS, () => {
      this._turnWatch = null;
      if (this.mounted && this._turnBusy) this._failTurn(TEXTS.stuck);
    });
  }

  _armReveal(lineId: string, text: string): void {
    if (!text) return;
    this._revealed = new Map([[lineId, 1]]);
    if (this._revealTimer == null) this._revealTimer = setInterval(() => this._tickReveal(), REVEAL_TICK_MS);
  }

  _tickReveal(): void {
    if (!this.mounted) {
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
      if (this._stickToEnd) this._scrollToEnd();
    } else {
      this.setState(() => {
        this._revealed = next;
      });
      this._stopReveal();
    }
  }

  private _findLine(id: string): _Line | null {
    for (let i = this._lines.length - 1; i >= 0; i--) if (this._lines[i]!.id === id) return this._lines[i]!;
    return null;
  }

  private _stopReveal(): void {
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

  // ======================================================================
  // Thread
  // ======================================================================

  _threadBlocks(): Block[] {
    return threadBlocks(this._lines);
  }

  /**
   * The thread's items. Kept while the lines, the activity and the busy flag stay the same on
   * the same day, so a reveal tick (which changes none of them) does not walk 5000 lines again.
   */
  _threadItems(now: Date = new Date()): ThreadItem[] {
    const day = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
    const c = this._itemsCache;
    const busy = this._turnBusy;
    if (c && c.lines === this._lines && c.activity === this._activity && c.anchor === this._activityAnchor && c.busy === busy && c.day === day) {
      return c.items;
    }
    const items = threadItems(this._lines, this._activity, this._activityAnchor, busy, now);
    this._itemsCache = { lines: this._lines, activity: this._activity, anchor: this._activityAnchor, busy, day, items };
    return items;
  }

  private _itemsCache: {
    lines: readonly _Line[];
    activity: string | null;
    anchor: string | null;
    busy: boolean;
    day: string;
    items: ThreadItem[];
  } | null = null;

  _timeLabel(time: Date | null, previous: Date | null): string | null {
    return timeLabel(time, previous);
  }

  _shownText(line: _Line): string {
    const n = this._revealed.get(line.id);
    return n == null ? line.text : firstCodePoints(line.text, n);
  }

  /** A `_scrollToEnd` is waiting for its frame (a reveal asks at every tick; one per frame does). */
  private _scrollPending = false;

  _scrollToEnd(): void {
    const s = this._threadScroll;
    if (this._scrollPending) return;
    this._scrollPending = true;
    this.ui.afterFrame(() => {
      this._scrollPending = false;
      if (!this.mounted || !s.hasClients) return;
      if (Math.abs(s.maxScrollExtent - s.offset) > 0.5) s.jumpTo(s.maxScrollExtent);
      this.ui.afterFrame(() => {
        if (!this.mounted || !s.hasClients || !this._stickToEnd) return;
        if (Math.abs(s.maxScrollExtent - s.offset) > 0.5) s.jumpTo(s.maxScrollExtent);
        if (!this._threadReady || this._showLatest) {
          this.setState(() => {
            this._threadReady = true;
            this._showLatest = false;
          });
        }
      });
    });
  }

  _jumpToEnd(): void {
    this._stickToEnd = true;
    this._scrollToEnd();
  }

  _onThreadScroll(): void {
    const s = this._threadScroll;
    if (!s.hasClients) return;
    const end = s.maxScrollExtent;
    const away = end > 96 && end - s.offset > 96;
    if (s.userScrolling) this._stickToEnd = !away;
    const want = away && !this._stickToEnd;
    if (want !== this._showLatest && this.mounted) {
      this.setState(() => {
        this._showLatest = want;
      });
    }
  }

  _pinThread(): void {
    this.ui.afterFrame(() => {
      const s = this._threadScroll;
      if (!this.mounted || !s.hasClients || this._page !== _AppPage.chat) return;
      const end = s.maxScrollExtent;
      const target = this._stickToEnd ? end : Math.min(Math.max(s.offset, 0), end);
      if (Math.abs(s.offset - target) > 0.5) s.jumpTo(target);
    });
  }

  async _goLatest(): Promise<void> {
    this._stickToEnd = true;
    const s = this._threadScroll;
    if (!s.hasClients) return;
    const d = Math.abs(s.maxScrollExtent - s.offset);
    this.setState(() => {
      this._showLatest = false;
    });
    if (d < 1) {
      s.jumpTo(s.maxScrollExtent);
      return;
    }
    await s.animateToEnd(d < 400 ? 160 : 240);
    if (this.mounted && s.hasClients && this._stickToEnd) s.jumpTo(s.maxScrollExtent);
  }

  _goChat(): void {
    this.setState(() => {
      this._page = _AppPage.chat;
    });
    this._pinThread();
  }

  // ======================================================================
  // Chat images and proposals
  // ======================================================================

  /** The media ids whose save to the gallery is under way. */
  get _savingImages(): ReadonlySet<string> {
    return this._images._savingImages;
  }

  /** The composer holds at least one draft photo. */
  get _hasImages(): boolean {
    return this._drafts.length > 0;
  }

  /** A shopping-list picture has its height now: follow the end again. */
  _onListLaidOut(): void {
    if (this._stickToEnd) this._scrollToEnd();
  }

  private _imagesHost() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return {
      get mounted() {
        return page.mounted;
      },
      get lines() {
        return page._lines;
      },
      setLines(lines: _Line[]) {
        if (page.mounted) page.setState(() => void (page._lines = lines));
      },
      get userId() {
        return page._user.id;
      },
      get listPaperPreference() {
        return page._user.preferences['list_paper'];
      },
      get store() {
        return page.props.store;
      },
      mediaCache: () => page.ui.mediaCache(),
      toast: (t: string) => page.ui.toast(t),
      onListLaidOut: () => page._onListLaidOut(),
    };
  }

  /** The item being resolved ("<message id>:<item key>"); its card shows busy. */
  get _resolvingKey(): string | null {
    return this._proposals.resolvingKey;
  }

  _patchProposal = (m: ChatMessage, i: number, p: ProposalPatch): void => this._proposals.patchProposal(m, i, p);

  _resolveMessage = (m: ChatMessage, accept: boolean, i: number, p: ProposalPatch): Promise<void> =>
    this._proposals.resolveMessage(m, accept, i, p);

  _openRecipeCard = (item: JsonMap): Promise<void> => this._proposals.openRecipeCard(item);

  /** The chat history was cleared on the server: end the turn and empty the thread. */
  async _onChatCleared(): Promise<void> {
    if (!this.mounted) return;
    this._clearTurn(true);
    this.setState(() => {
      this._lines = [];
      this._showLatest = false;
      this._stickToEnd = true;
      this._threadReady = false;
    });
    await this.props.store.clearMessages(this._user.id).catch(() => undefined);
  }

  async _openRecipe(recipe: Record<string, unknown>): Promise<void> {
    const result = await this.ui.pushRecipePage({
      api: this.props.api,
      records: this._records,
      recipe,
      user: this._user,
      onUser: (u) => this._applyUser(u),
      onRecipeChanged: () => {
        if (this.mounted) this.setState(() => void this._paneRevision++);
      },
    });
    if (!this.mounted || result == null) return;
    if (result === 'deleted') {
      this.setState(() => void this._paneRevision++);
      return;
    }
    if (result !== 'ask' && result !== 'adjust') return;
    const name = textForm(recipe['name']).trim();
    if (!name) return;
    this.setState(() => {
      this._page = _AppPage.chat;
    });
    this._pinThread();
    await this._send(
      null,
      result === 'adjust' ? `我想调整${name}的食材使用和具体步骤` : `要做${name}，我还缺什么，给我生成一份购物清单`,
    );
  }
}
