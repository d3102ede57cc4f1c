// The home screen's state: the six pages and the shell around the chat. It is the one object
// the view in chat_page.tsx draws and forwards the user's gestures to; the chat's own concerns
// live in plain classes beside it, each in its file: the history's start-up (chat_history),
// the turns with the assistant (chat_turns), the composer with photos and voice
// (chat_composer) and the thread's scrolling (chat_thread_scroll). Their members are reached
// through the page under their own names.
import { ViewState } from '../../ui/view_state';
import type { PimsoApi } from '../../api/pimso_api';
import type { SessionUser } from '../../session';
import type { SqliteLocalStore } from '../../cache/local_store';
import { RecordCache, samePreferences } from '../../cache/record_cache';
import { ChatBackground } from '../../prefs/chat_background';
import { ProposalResolution } from '../../widgets/proposals/proposal_resolution';
import type { JsonMap, ProposalPatch } from '../../widgets/proposals/proposal_values';
import { ChatImageActions } from '../../widgets/chat_images';
import type { ChatMessage } from '../../api/models';
import { ScaffoldController } from './controllers';
import type { ChatPageUi, VoiceTalk } from './chat_ui';
import type { LocalImage, _Line } from './thread_model';
import type { ChatPageHost } from './chat_host';
import { _AppPage, textForm } from './chat_texts';
import { ChatHistory } from './chat_history';
import { ChatTurns } from './chat_turns';
import { ChatComposer } from './chat_composer';
import { ChatThreadScroll } from './chat_thread_scroll';

/**
 * What the start already knows when the page is made. initState copies user, offline and
 * unavailable into fields of the page, and from then on the page works with those fields, while
 * api and store are read from the props each time they are needed.
 */
export interface ChatPageProps {
  api: PimsoApi;
  store: SqliteLocalStore;
  user: SessionUser;
  /** reached without contact with the server (the locally saved user) */
  offline?: boolean;
  /** offline because the server answered with an error, not for want of a network */
  unavailable?: boolean;
  /**
   * the start's own request for the user (`PimsoApi.me`): the history's first start takes its
   * answer instead of asking the server again
   */
  serverUser?: Promise<SessionUser>;
  /** ask for the assistant's opening message when the server history is empty */
  greet?: boolean;
}


/**
 * What a back at the root of the app will do. The value is chosen when the gesture starts and
 * carried out when it is committed; 'stay' takes the back and does nothing with it.
 */
export type _AndroidRootBack = 'openDrawer' | 'closeDrawer' | 'leave' | 'stay';

export interface BackEvent {
  /** the back came from a button rather than a swipe */
  fromButton: boolean;
  /** the screen edge a swipe starts from */
  edge?: 'left' | 'right';
}

export { _AppPage, TURN_WATCH_MS, REVEAL_TICK_MS, HOLD_ARM_MS, HOLD_CANCEL_DISTANCE, MAX_DRAFTS, TEXTS, greetingOwedKey } from './chat_texts';

/**
 * The page owns the lines, the user and the selected page, while turn, scroll and composer state
 * stays in the parts and is read and written here through forwarding accessors. Values the parts
 * need from a running page, such as _user and _talk, are set in initState and not in the
 * constructor.
 */
export class _ChatPageState extends ViewState<ChatPageProps> implements ChatPageHost {
  // ---- the chat's parts ----
  readonly _history: ChatHistory = new ChatHistory(this);
  /**
   * Each part receives the page while the page is still being constructed. _user and _talk have no
   * value at that moment, so a part may keep the reference but must not read them before initState
   * has run.
   */
  readonly _turns: ChatTurns = new ChatTurns(this);
  readonly _composer: ChatComposer = new ChatComposer(this);
  readonly _scroll: ChatThreadScroll = new ChatThreadScroll(this);

  // ---- shell ----
  readonly _scaffoldKey = new ScaffoldController();
  _page: _AppPage = _AppPage.chat;
  _background: ChatBackground = ChatBackground.none;
  /**
   * Goes up by one whenever records shown in the panes may be out of date: after a changed user
   * from the trend pane, and after a recipe was changed or deleted. Only the change of the number
   * matters, not its value.
   */
  _paneRevision = 0;
  /**
   * Set first thing in initState and replaced as a whole by _applyUser. The record cache, the
   * wallpaper and the picture host read it at the time of use, so they follow the current user.
   */
  _user!: SessionUser;
  _offline = false;
  _unavailable = false;
  _talk!: VoiceTalk;
  _refreshSubscription: (() => void) | null = null;
  /**
   * Holds the decision between the start of a back gesture and its commit or cancel; null means
   * that no back is waiting.
   */
  _pendingBack: _AndroidRootBack | null = null;
  /** the latest history start-up, for callers that wait for it */
  _booting: Promise<void> | null = null;
  /** the layout is wide (side rail, no drawer); set by the view's layout */
  _wide = false;
  /**
   * Undo functions of the subscriptions made in initState. dispose calls each of them once and
   * then empties the list, so a new subscription with the page's lifetime belongs here.
   */
  private _unsubs: (() => void)[] = [];

  // ---- top bars ----
  _chatTopHidden = false;

  // ---- thread ----
  _lines: _Line[] = [];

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
    // The order matters here: the user must be set before _records is used below, since the cache
    // is built with the user's id, and the talk controller must exist before it can be subscribed
    // to.
    const p = this.props;
    this._user = p.user;
    this._offline = p.offline ?? false;
    // An unavailable server counts only together with offline. With offline left out and
    // unavailable true the result is false, so the page cannot be online and unavailable at once.
    this._unavailable = this._offline && p.unavailable === true;
    this._talk = this.ui.makeTalk();
    this._unsubs.push(this._talk.subscribe(() => this.mounted && this.setState()));
    this._unsubs.push(this._threadScroll.subscribe(() => this._onThreadScroll()));
    this._unsubs.push(this._input.subscribe(() => this._onComposeTick()));
    this._unsubs.push(this._inputFocus.subscribe(() => this._onComposeTick()));
    this._unsubs.push(this._records.watch(['preference'], () => void this._adoptCachedPreferences()));
    // The tab that owned the phone's files closed and this one took them over: every list on
    // the screen reads them again.
    const store = p.store as Partial<SqliteLocalStore>;
    // The cast to Partial makes the method optional for the type checker, and the check at run
    // time lets a store without onReadOnlyChange pass without a subscription.
    if (typeof store.onReadOnlyChange === 'function') this._unsubs.push(store.onReadOnlyChange(() => this._records.reread()));
    this._scaffoldKey.onDrawerOpened = () => this.ui.haptics.lightImpact();
    void this._loadChatTop();
    // Gives the first drawing a background straight from the preferences. A photo needs the media
    // cache, which is asynchronous, so _resolveWallpaper adds it after the first frame.
    this._background = ChatBackground.fromPreferences(this._user.preferences);
    this._booting = this._bootstrap();
    this.ui.pushRegister();
    // A refresh runs the history's start-up again and puts the new promise in _booting, so whoever
    // waits on that field afterwards waits for the newest run and not for the one from the page's
    // start.
    this._refreshSubscription = this.ui.pushRefresh(() => {
      if (this.mounted) this._booting = this._bootstrap();
    });
    // The page can be gone before the frame arrives, so the callback checks mounted before it
    // touches the state.
    this.ui.afterFrame(() => {
      if (!this.mounted) return;
      void this._resolveWallpaper();
      this.ui.pushRegister();
    });
  }

  /**
   * Timers and the running chat request are stopped first, then the listeners are detached, and
   * only then are the input, focus and scroll objects disposed. Detaching before disposing keeps
   * the page's handlers from being called by objects that are being taken down.
   */
  override dispose(): void {
    if (this._turnWatch) clearTimeout(this._turnWatch);
    // This assignment goes through the setter below and clears the field in the turns part itself,
    // so no handle of a cleared timer stays behind there.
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
    // Because it is built on each read, the cache takes the id of the user held at that moment.
    // Code that needs one and the same instance over several steps must keep it in a variable.
    return new RecordCache(this.props.api, this.props.store, this._user.id);
  }

  /** A voice hold is active while the controller is holding or finishing. */
  get _voiceActive(): boolean {
    // The talk controller exists only from initState on, so the check for it lets this be read
    // earlier and gives false then.
    return !!this._talk && (this._talk.holding || this._talk.finishing);
  }

  /**
   * The way a changed user enters the page. The token held here wins over the one in the given
   * user, so a user object with a missing or older token cannot replace it. The screen changes
   * first, then the user is saved, then the wallpaper is worked out; if saving fails, the caller
   * gets the error and the wallpaper step is not reached.
   */
  async _applyUser(user: SessionUser): Promise<void> {
    const copy = user.copyWith({ accessToken: this._user.accessToken });
    this.setState(() => {
      this._user = copy;
    });
    await this.props.store.saveUser(copy);
    await this._resolveWallpaper();
  }

  /**
   * The preferences held on the phone changed (a save of any page, a push sent in the
   * background, a conflict's server copy): every part of the home shows them.
   */
  async _adoptCachedPreferences(): Promise<void> {
    let user: SessionUser;
    try {
      // A failed read leaves the user as it is. The watcher starts this method without waiting for
      // it, so an error let through here would have nobody to handle it.
      user = await this._records.withCachedPreferences(this._user);
    } catch {
      return;
    }
    // Equal preferences end the work here. Without this check, every notice about preferences
    // would save the user and redraw the page again, including a notice for values the page
    // already shows.
    if (!this.mounted || samePreferences(user.preferences, this._user.preferences)) return;
    await this._applyUser(user);
  }

  /**
   * Turns the preferences into a background and, if they name an image, asks the media cache for
   * its file. Without a cache, or when the lookup fails, the file is null and the background is
   * set without a photo. Mounted is checked again after the wait, and an equal background causes
   * no redraw.
   */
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

  /**
   * The local store is emptied before the login screen appears. If clearing fails, the error goes
   * to the caller and the page stays where it is.
   */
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
    // The drawer is closed only when the tap came from inside it; the side rail of the wide layout
    // has nothing to close. Going to the chat pins the thread, and going to another page puts the
    // keyboard away, since the composer belongs to the chat.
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
    // Builds a new preferences object in which only nutrition_targets is replaced. The old object
    // stays unchanged, so the other preferences are kept and a comparison of old and new still
    // sees the difference.
    const prefs = { ...this._user.preferences, nutrition_targets: targets };
    return this._applyUser(this._user.copyWith({ preferences: prefs }));
  }

  /** The trend pane's changed user: adopt it, then rebuild the record panes. */
  async _onTrendUser(user: SessionUser): Promise<void> {
    // The revision goes up only after the user has been adopted and saved, so panes rebuilt
    // because of it start from the new user. The page may have closed during that wait.
    await this._applyUser(user);
    if (!this.mounted) return;
    this.setState(() => {
      this._paneRevision++;
    });
  }

  /**
   * Decides what the back will do, and returns true if the page takes it. A page that can be
   * popped comes first and gets false. After that an open drawer is closed, and an active voice
   * hold keeps the app open. Otherwise a button leaves, a swipe from the left edge opens the
   * drawer, and a swipe from the right edge or without an edge leaves.
   */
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
    // The decision is taken out and cleared before it is carried out, so a second commit without a
    // new start finds null and does nothing.
    const action = this._pendingBack;
    this._pendingBack = null;
    if (!this.mounted || action == null) return;
    switch (action) {
      case 'openDrawer':
        // The wide layout has no drawer, so there a swipe from the left edge is taken but has no
        // effect.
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
    // The bar changes at once and the choice is stored afterwards. A failed save is ignored: the
    // bar keeps the chosen state while this page lives, and the next start reads whatever was
    // stored last.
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
    // The settings page reports a cleared chat in two ways: through onCleared while it is open,
    // and with the result true when it closes. A result other than true ends the method.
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

  /** A prompt tag without its own action sends its message as spoken text. */
  _promptTagTap(message: string | null | undefined, onTap?: () => void): Promise<void> | void {
    // A tag's own action takes precedence and its message is then not sent. Without an action, a
    // missing message is passed to _send as an empty string.
    if (onTap) return onTap();
    return this._send(null, message ?? '');
  }

  _openDayCollage(): void {
    this.ui.openDayCollage(this._records);
  }

  async _updateWeight(): Promise<void> {
    // The sheet starts at the stored weight only if that is a finite number. A missing value, NaN
    // or a text such as "70" gives the start value 65.
    const w = this._user.preferences['weight_kg'];
    const start = typeof w === 'number' && Number.isFinite(w) ? w : 65;
    const value = await this.ui.showMeasureSheet(start);
    if (value == null || !this.mounted) return;
    // The weight goes to the assistant as an ordinary message with one decimal, so 68 is written
    // as 68.0. The preference itself is not changed here; closing the sheet without a value sends
    // nothing.
    await this._send(null, `我的体重是 ${value.toFixed(1)} 公斤，帮我更新一下。`);
  }

  // ======================================================================
  // The top bar flag
  // ======================================================================

  async _loadChatTop(): Promise<void> {
    // A failed read counts as not hidden, so the top bar is shown.
    const hidden = await this.ui.chatTopHidden().catch(() => false);
    if (this.mounted) {
      this.setState(() => {
        this._chatTopHidden = hidden;
      });
    }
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

  /**
   * The picture operations see the page through getters and functions and not through copied
   * values. The object can therefore be built in a field initializer, before user and props are in
   * use, and each later read gives the current lines, user and store.
   */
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
        // Lines that come back after the page has closed are dropped here, so a slow picture
        // operation cannot set state on an unmounted page.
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

  /**
   * This and the next two are arrow functions held in fields, so they keep their page when handed
   * over as plain callbacks, and each stays the same function for the life of the page.
   */
  _patchProposal = (m: ChatMessage, i: number, p: ProposalPatch): void => this._proposals.patchProposal(m, i, p);

  _resolveMessage = (m: ChatMessage, accept: boolean, i: number, p: ProposalPatch): Promise<void> =>
    this._proposals.resolveMessage(m, accept, i, p);

  _openRecipeCard = (item: JsonMap): Promise<void> => this._proposals.openRecipeCard(item);

  _resumeResolution(): Promise<void> {
    // Resuming is an extra step after the start, so its failure ends here and does not reach
    // whoever waits for it.
    return this._proposals.resumeAfterStart().catch(() => undefined);
  }

  /** The chat history was cleared on the server: end the turn and empty the thread. */
  async _onChatCleared(): Promise<void> {
    if (!this.mounted) return;
    // The turn is ended before the lines are emptied, so the thread is not cleared under a turn
    // that still counts as running. The scroll flags then go back to those of a thread not yet
    // laid out that follows its end.
    this._clearTurn(true);
    this.setState(() => {
      this._lines = [];
      this._showLatest = false;
      this._stickToEnd = true;
      this._threadReady = false;
    });
    // The screen is already empty at this point. A failure to delete the saved messages is ignored
    // and does not bring the lines back.
    await this.props.store.clearMessages(this._user.id).catch(() => undefined);
  }

  async _openRecipe(recipe: Record<string, unknown>): Promise<void> {
    // The recipe page's result decides what follows: null does nothing, 'deleted' rebuilds the
    // panes, and 'ask' or 'adjust' goes to the chat and sends a question about the recipe. Other
    // results are ignored.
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
    // The question is built around the name, so a name that is empty after trimming stops here,
    // before the page changes. With the name 豆腐汤, 'adjust' sends 我想调整豆腐汤的食材使用和具体步骤.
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

  // ======================================================================
  // Members of the chat's parts, under the names the view and the tests use
  // ======================================================================

  // ---- scroll ----
  get _threadScroll() {
    // The accessors from here on keep no value of their own. An assignment such as _stickToEnd =
    // true on the page lands in the part, so page and part cannot disagree.
    return this._scroll._threadScroll;
  }
  get _stickToEnd() {
    return this._scroll._stickToEnd;
  }
  set _stickToEnd(v) {
    this._scroll._stickToEnd = v;
  }
  get _showLatest() {
    return this._scroll._showLatest;
  }
  set _showLatest(v) {
    this._scroll._showLatest = v;
  }
  get _threadReady() {
    return this._scroll._threadReady;
  }
  set _threadReady(v) {
    this._scroll._threadReady = v;
  }
  /**
   * The forwarding methods take their parameter types from the part's method, so a changed
   * signature there reaches the callers of the page through the type checker without an edit here.
   */
  _threadBlocks(...a: Parameters<ChatThreadScroll["_threadBlocks"]>) {
    return this._scroll._threadBlocks(...a);
  }
  _threadItems(...a: Parameters<ChatThreadScroll["_threadItems"]>) {
    return this._scroll._threadItems(...a);
  }
  _prepareThreadItems(...a: Parameters<ChatThreadScroll["_prepareThreadItems"]>) {
    return this._scroll._prepareThreadItems(...a);
  }
  _timeLabel(...a: Parameters<ChatThreadScroll["_timeLabel"]>) {
    return this._scroll._timeLabel(...a);
  }
  _scrollToEnd(...a: Parameters<ChatThreadScroll["_scrollToEnd"]>) {
    return this._scroll._scrollToEnd(...a);
  }
  _jumpToEnd(...a: Parameters<ChatThreadScroll["_jumpToEnd"]>) {
    return this._scroll._jumpToEnd(...a);
  }
  _followEvent(...a: Parameters<ChatThreadScroll["_followEvent"]>) {
    return this._scroll._followEvent(...a);
  }
  _onThreadScroll(...a: Parameters<ChatThreadScroll["_onThreadScroll"]>) {
    return this._scroll._onThreadScroll(...a);
  }
  _pinThread(...a: Parameters<ChatThreadScroll["_pinThread"]>) {
    return this._scroll._pinThread(...a);
  }
  _goLatest(...a: Parameters<ChatThreadScroll["_goLatest"]>) {
    return this._scroll._goLatest(...a);
  }
  _onListLaidOut(...a: Parameters<ChatThreadScroll["_onListLaidOut"]>) {
    return this._scroll._onListLaidOut(...a);
  }
  // ---- composer ----
  get _input() {
    return this._composer._input;
  }
  get _inputFocus() {
    return this._composer._inputFocus;
  }
  get _voiceMode() {
    return this._composer._voiceMode;
  }
  set _voiceMode(v) {
    this._composer._voiceMode = v;
  }
  get _drafts() {
    return this._composer._drafts;
  }
  set _drafts(v) {
    this._composer._drafts = v;
  }
  /**
   * There is a getter but no setter here, as for _hasText, _hasImages and _turnBusy: through the
   * page these can be read but not assigned.
   */
  get _holdKey() {
    return this._composer._holdKey;
  }
  get _holdStartY() {
    return this._composer._holdStartY;
  }
  set _holdStartY(v) {
    this._composer._holdStartY = v;
  }
  get _holdY() {
    return this._composer._holdY;
  }
  set _holdY(v) {
    this._composer._holdY = v;
  }
  get _holdArm() {
    return this._composer._holdArm;
  }
  set _holdArm(v) {
    this._composer._holdArm = v;
  }
  get _composerTakenAt() {
    return this._composer._composerTakenAt;
  }
  set _composerTakenAt(v) {
    this._composer._composerTakenAt = v;
  }
  get _hasText() {
    return this._composer._hasText;
  }
  get _showPromptTags() {
    return this._composer._showPromptTags;
  }
  /**
   * initState subscribes this to both the text and the focus of the input, so it runs for a change
   * of either one.
   */
  _onComposeTick(...a: Parameters<ChatComposer["_onComposeTick"]>) {
    return this._composer._onComposeTick(...a);
  }
  _onTextChanged(...a: Parameters<ChatComposer["_onTextChanged"]>) {
    return this._composer._onTextChanged(...a);
  }
  _micTap(...a: Parameters<ChatComposer["_micTap"]>) {
    return this._composer._micTap(...a);
  }
  _setVoiceMode(...a: Parameters<ChatComposer["_setVoiceMode"]>) {
    return this._composer._setVoiceMode(...a);
  }
  _removeDraft(...a: Parameters<ChatComposer["_removeDraft"]>) {
    return this._composer._removeDraft(...a);
  }
  _startHold(...a: Parameters<ChatComposer["_startHold"]>) {
    return this._composer._startHold(...a);
  }
  _holdPress(...a: Parameters<ChatComposer["_holdPress"]>) {
    return this._composer._holdPress(...a);
  }
  _holdArmFired(...a: Parameters<ChatComposer["_holdArmFired"]>) {
    return this._composer._holdArmFired(...a);
  }
  _holdMove(...a: Parameters<ChatComposer["_holdMove"]>) {
    return this._composer._holdMove(...a);
  }
  _holdRelease(...a: Parameters<ChatComposer["_holdRelease"]>) {
    return this._composer._holdRelease(...a);
  }
  _holdCancelled(...a: Parameters<ChatComposer["_holdCancelled"]>) {
    return this._composer._holdCancelled(...a);
  }
  _finishVoice(...a: Parameters<ChatComposer["_finishVoice"]>) {
    return this._composer._finishVoice(...a);
  }
  _sendVoice(...a: Parameters<ChatComposer["_sendVoice"]>) {
    return this._composer._sendVoice(...a);
  }
  _voiceError(...a: Parameters<ChatComposer["_voiceError"]>) {
    return this._composer._voiceError(...a);
  }
  _openCameraMenu(...a: Parameters<ChatComposer["_openCameraMenu"]>) {
    return this._composer._openCameraMenu(...a);
  }
  _pickImage(...a: Parameters<ChatComposer["_pickImage"]>) {
    return this._composer._pickImage(...a);
  }
  _waitForPhoto(...a: Parameters<ChatComposer["_waitForPhoto"]>) {
    return this._composer._waitForPhoto(...a);
  }
  get _hasImages() {
    return this._composer._hasImages;
  }
  // ---- turns ----
  get _waiting() {
    return this._turns._waiting;
  }
  set _waiting(v) {
    this._turns._waiting = v;
  }
  get _turnId() {
    return this._turns._turnId;
  }
  set _turnId(v) {
    this._turns._turnId = v;
  }
  get _turnLineId() {
    return this._turns._turnLineId;
  }
  set _turnLineId(v) {
    this._turns._turnLineId = v;
  }
  get _generation() {
    return this._turns._generation;
  }
  set _generation(v) {
    this._turns._generation = v;
  }
  get _turnWatch() {
    return this._turns._turnWatch;
  }
  set _turnWatch(v) {
    this._turns._turnWatch = v;
  }
  get _retryText() {
    return this._turns._retryText;
  }
  set _retryText(v) {
    this._turns._retryText = v;
  }
  get _retryMessageId() {
    return this._turns._retryMessageId;
  }
  set _retryMessageId(v) {
    this._turns._retryMessageId = v;
  }
  get _retryLineId() {
    return this._turns._retryLineId;
  }
  set _retryLineId(v) {
    this._turns._retryLineId = v;
  }
  get _starting() {
    return this._turns._starting;
  }
  get _lastQueuedAt() {
    return this._turns._lastQueuedAt;
  }
  set _lastQueuedAt(v) {
    this._turns._lastQueuedAt = v;
  }
  get _activity() {
    return this._turns._activity;
  }
  set _activity(v) {
    this._turns._activity = v;
  }
  get _activityAnchor() {
    return this._turns._activityAnchor;
  }
  set _activityAnchor(v) {
    this._turns._activityAnchor = v;
  }
  get _revealed() {
    return this._turns._revealed;
  }
  /**
   * Answers for a single line id and leaves the collection of revealed lines inside the turns
   * part, so users of the page have no accessor for changing it.
   */
  _wasRevealed(lineId: string): boolean {
    return this._turns._revealedLines.has(lineId);
  }
  set _revealed(v) {
    this._turns._revealed = v;
  }
  get _revealTicker() {
    return this._turns._revealTicker;
  }
  get _revealTimer() {
    return this._turns._revealTimer;
  }
  set _revealTimer(v) {
    this._turns._revealTimer = v;
  }
  /**
   * Also read after the chat settings close: a busy turn is reason enough to clear again, even
   * when the thread has no lines.
   */
  get _turnBusy() {
    return this._turns._turnBusy;
  }
  _locale(...a: Parameters<ChatTurns["_locale"]>) {
    return this._turns._locale(...a);
  }
  _greet(...a: Parameters<ChatTurns["_greet"]>) {
    return this._turns._greet(...a);
  }
  _send(...a: Parameters<ChatTurns["_send"]>) {
    return this._turns._send(...a);
  }
  _answeredOnServer(...a: Parameters<ChatTurns["_answeredOnServer"]>) {
    return this._turns._answeredOnServer(...a);
  }
  _queueText(...a: Parameters<ChatTurns["_queueText"]>) {
    return this._turns._queueText(...a);
  }
  _listenChat(...a: Parameters<ChatTurns["_listenChat"]>) {
    return this._turns._listenChat(...a);
  }
  _applyEvent(...a: Parameters<ChatTurns["_applyEvent"]>) {
    return this._turns._applyEvent(...a);
  }
  _localUserIndex(...a: Parameters<ChatTurns["_localUserIndex"]>) {
    return this._turns._localUserIndex(...a);
  }
  _swapLocal(...a: Parameters<ChatTurns["_swapLocal"]>) {
    return this._turns._swapLocal(...a);
  }
  _fromMessage(...a: Parameters<ChatTurns["_fromMessage"]>) {
    return this._turns._fromMessage(...a);
  }
  _failTurn(...a: Parameters<ChatTurns["_failTurn"]>) {
    return this._turns._failTurn(...a);
  }
  /**
   * Called with true when the whole chat was cleared, before the page empties its lines.
   */
  _clearTurn(...a: Parameters<ChatTurns["_clearTurn"]>) {
    return this._turns._clearTurn(...a);
  }
  _abortSend(...a: Parameters<ChatTurns["_abortSend"]>) {
    return this._turns._abortSend(...a);
  }
  _clearActivity(...a: Parameters<ChatTurns["_clearActivity"]>) {
    return this._turns._clearActivity(...a);
  }
  _armTurnWatch(...a: Parameters<ChatTurns["_armTurnWatch"]>) {
    return this._turns._armTurnWatch(...a);
  }
  _armReveal(...a: Parameters<ChatTurns["_armReveal"]>) {
    return this._turns._armReveal(...a);
  }
  _tickReveal(...a: Parameters<ChatTurns["_tickReveal"]>) {
    return this._turns._tickReveal(...a);
  }
  _showFinished(...a: Parameters<ChatTurns["_showFinished"]>) {
    return this._turns._showFinished(...a);
  }
  _photoActivity(...a: Parameters<ChatTurns["_photoActivity"]>) {
    return this._turns._photoActivity(...a);
  }
  _reportActivity(...a: Parameters<ChatTurns["_reportActivity"]>) {
    return this._turns._reportActivity(...a);
  }
  _shownText(...a: Parameters<ChatTurns["_shownText"]>) {
    return this._turns._shownText(...a);
  }
  // ---- history ----
  _keptLines(...a: Parameters<ChatHistory["_keptLines"]>) {
    return this._history._keptLines(...a);
  }
  _linesFrom(...a: Parameters<ChatHistory["_linesFrom"]>) {
    return this._history._linesFrom(...a);
  }
  _newestImageIds(...a: Parameters<ChatHistory["_newestImageIds"]>) {
    return this._history._newestImageIds(...a);
  }
  /**
   * Runs at the page's start and again on each push refresh. Both callers store the returned
   * promise in _booting, so a further caller should do the same if others are to wait for its run.
   */
  _bootstrap(...a: Parameters<ChatHistory["_bootstrap"]>) {
    return this._history._bootstrap(...a);
  }
  /**
   * dispose calls this before it disposes the reveal ticker, so the reveal is stopped while its
   * ticker still exists.
   */
  _stopReveal(): void {
    this._turns._stopReveal();
  }
  _consent(...a: Parameters<ChatTurns['_consent']>) {
    return this._turns._consent(...a);
  }
}
