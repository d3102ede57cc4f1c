// The home screen: six pages in one stack with a drawer (narrow) or side rail (wide),
// the chat thread over its wallpaper, and the composer. The logic lives in
// _ChatPageState (screens/chat/chat_page_state.ts); this file only draws it.
import { memo, startTransition, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AdaptiveBody } from '../layout/adaptive';
import { useBackGuard } from '../ui/navigator';
import { useNotifier } from '../ui/notifier';
import { swipeTakenInside } from '../ui/swipe_claim';
import { useDrawerDrag } from '../widgets/chat/drawer_drag';
import { useKeyboardInset } from '../ui/keyboard_inset';
import { useViewState } from '../ui/view_state';
import { useMediaScope } from '../widgets/media_scope';
import { LocalPhoto } from '../widgets/photo_views';
import { ChatImages, lineHasImages } from '../widgets/chat_images';
import { ProposalDeck, deckKey } from '../widgets/proposals/proposal_deck';
import { RecordKind } from './records/records_model';
import { HoldToTalk } from '../voice_recognizer/hold_to_talk';
import { HoldToTalkStrip } from '../widgets/hold_to_talk';
import { ChatBackground, ChatBackgroundKind, chatBubbleColor } from '../prefs/chat_background';
import { ChatWallpaper } from '../widgets/chat/chat_wallpaper';
import { Icon } from '../widgets/icon';
import { TwoBarMenu } from '../widgets/chat/two_bar_menu';
import { PimsoMascot } from '../components/pimso_mascot';
import { MarkdownText, _ActivityBubble, _TypingBubble } from '../widgets/chat/bubbles';
import { MarkdownBlocks } from '../widgets/chat/markdown_blocks';
import { VirtualList } from '../widgets/chat/virtual_list';
import { _AppPage, _ChatPageState, TEXTS, type ChatPageProps } from './chat/chat_page_state';
import { makeDefaultUi, preloadHomeScreens } from './chat/default_ui';
import { LoadedPane, PaneChunk } from './chat/pane_loader';
import { codePointCount, firstCodePoints, type ThreadItem, type _Line } from './chat/thread_model';
import type { SessionUser } from '../session';
import { notePress, pressTime } from '../widgets/tap_sequence';
import { nextTask } from '../utils/next_task';
import { ReadOnlyStrip } from '../components/read_only_strip';
import styles from './chat_page.module.css';

export type { ChatPageProps } from './chat/chat_page_state';
export { _ChatPageState, _AppPage } from './chat/chat_page_state';

/**
 * The order here is only that of the list the user sees. It differs from the numbering of the
 * stack, where recipes come before activity, so an index into NAV must not be used as a page.
 */
const NAV: { page: _AppPage; label: string; icon: string }[] = [
  { page: _AppPage.chat, label: '聊天', icon: 'chat_bubble_outlined' },
  { page: _AppPage.ingredients, label: '食材', icon: 'kitchen_outlined' },
  { page: _AppPage.activity, label: '饮食和运动', icon: 'event_note_outlined' },
  { page: _AppPage.trend, label: '趋势', icon: 'show_chart' },
  { page: _AppPage.recipes, label: '食谱', icon: 'menu_book_outlined' },
];
const SETTINGS_NAV = { page: _AppPage.settings, label: '我的', icon: 'person_outlined' };

/**
 * Record makes the compiler ask for a title for each _AppPage value, so a new page cannot be added
 * without one. Titles may differ from the labels in NAV.
 */
const TITLES: Record<_AppPage, string> = {
  [_AppPage.chat]: '皮索',
  [_AppPage.ingredients]: '食材',
  [_AppPage.recipes]: '食谱',
  [_AppPage.activity]: '数据记录',
  [_AppPage.trend]: '趋势',
  [_AppPage.settings]: '我的',
};

/**
 * A tag has either a message or an action. Composer hands both to _promptTagTap, with the action
 * turned into a callback, and passes undefined for the one that is missing.
 */
const PROMPT_TAGS: { label: string; icon: string; message?: string; action?: 'collage' | 'weight' }[] = [
  { label: '饮食拼图', icon: 'grid_view_rounded', action: 'collage' },
  { label: '今日小结', icon: 'calendar_today_outlined', message: '给我一份今日饮食报告。' },
  { label: '推荐食谱', icon: 'auto_stories_outlined', message: '根据我家现有食材或我的饮食偏好推荐一道食谱。' },
  { label: '一周报告', icon: 'bar_chart_outlined', message: '给我一份近一周的小结。' },
  { label: '更新体重', icon: 'monitor_weight_outlined', action: 'weight' },
];

// ---------------------------------------------------------------------------
// The other pages. Each pane loads as its own chunk; all of them are built at once and kept
// alive. A pane rebuilds only when the user or the pane revision changes (not at every tick
// of a streamed reply).

const RecordsChunk = new PaneChunk(() => import('./records_pane').then((m) => m.RecordsPane));
const ActivityChunk = new PaneChunk(() => import('./activity_page').then((m) => m.ActivityPane));
const TrendChunk = new PaneChunk(() => import('./trend_page').then((m) => m.TrendPane));
const SettingsChunk = new PaneChunk(() => import('./settings_pane').then((m) => m.SettingsPane));
// This module itself is fetched during the splash; the panes come along right away, so that
// they are in hand before the home screen is drawn; so do the pages it opens. Each fetch is
// started in a task of its own: this module's own evaluation stays short.
void (async () => {
  // preload is not awaited, so one slow fetch does not hold up the next; only the start of each
  // waits for its own task. The home screens' own preload follows once the fourth has been
  // started.
  for (const c of [RecordsChunk, ActivityChunk, TrendChunk, SettingsChunk]) {
    await nextTask();
    c.preload();
  }
  await preloadHomeScreens();
})();

interface PaneProps {
  page: _AppPage;
  s: _ChatPageState;
  user: SessionUser;
  /**
   * Raising this number throws the record panes away and builds new ones, since it is part of
   * their keys in _pageBodies: going from 3 to 4 turns ing-3 into ing-4, which React takes for
   * another component instance.
   */
  rev: number;
}

/**
 * The comparison at the end looks at page, state, user and revision, so a new user object or a
 * raised revision is what makes a pane draw again. A change made inside the state object alone
 * goes unnoticed here.
 */
const PaneBody = memo(
  function PaneBody({ page, s, user, rev }: PaneProps) {
    const records = s._records;
    const onUser = (u: SessionUser) => void s._applyUser(u);
    const onTalk = () => s._goChat();
    let body: ReactNode;
    let dataKey: string;
    switch (page) {
      case _AppPage.ingredients:
        dataKey = `ing-${rev}`;
        body = <LoadedPane chunk={RecordsChunk} props={{ api: s.props.api, records, kind: RecordKind.ingredients, onChat: onTalk }} />;
        break;
      case _AppPage.recipes:
        dataKey = `rec-${rev}`;
        body = (
          <LoadedPane
            chunk={RecordsChunk}
            props={{
              api: s.props.api,
              records,
              kind: RecordKind.recipes,
              user,
              onUser,
              onChat: onTalk,
              onOpen: (recipe) => void s._openRecipe(recipe),
            }}
          />
        );
        break;
      case _AppPage.activity:
        dataKey = `act-${rev}`;
        body = (
          <LoadedPane
            chunk={ActivityChunk}
            props={{
              cache: records,
              preferences: user.preferences,
              profileUpdatedAt: user.profileUpdatedAt,
              onUserChanged: onUser,
              onTalk,
              onTargetsChanged: (t) => void s._onTargetsChanged(t),
            }}
          />
        );
        break;
      case _AppPage.trend:
        dataKey = `trend-${rev}`;
        body = (
          <LoadedPane chunk={TrendChunk} props={{ records, user, preferences: user.preferences, onUserChanged: (u: SessionUser) => s._onTrendUser(u) }} />
        );
        break;
      // Settings carries no revision in its key, so it keeps its state when the record panes are
      // rebuilt.
      default:
        dataKey = 'settings';
        body = (
          <LoadedPane
            chunk={SettingsChunk}
            props={{ api: s.props.api, records, user, onLoggedOut: () => void s._leaveToLogin(), onUserChanged: onUser }}
          />
        );
    }
    return (
      <div data-key={dataKey} className={styles.paneSlot}>
        {body}
      </div>
    );
  },
  (a, b) => a.page === b.page && a.s === b.s && a.user === b.user && a.rev === b.rev,
);

function _pageBodies(s: _ChatPageState): ReactNode[] {
  const rev = s._paneRevision;
  const user = s._user;
  const pane = (page: _AppPage, key: string) => <PaneBody key={key} page={page} s={s} user={user} rev={rev} />;
  // The order must follow the numeric values of _AppPage: HomeColumn compares each index with
  // s._page to decide which body is visible, and looks the index up among the pages opened early.
  // A body put in the wrong place would appear under another page's title.
  return [
    <ChatThreadSlot key="chat" s={s} />,
    pane(_AppPage.ingredients, `ing-${rev}`),
    pane(_AppPage.recipes, `rec-${rev}`),
    pane(_AppPage.activity, `act-${rev}`),
    pane(_AppPage.trend, `trend-${rev}`),
    pane(_AppPage.settings, 'settings'),
  ];
}

// ---------------------------------------------------------------------------
// Thread

function sameLines(a: readonly _Line[], b: readonly _Line[]): boolean {
  // Lines are compared by identity, not by content, which is cheap for long texts. A line whose
  // text changes must therefore come as a new object, or its row keeps the old text.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface ItemProps {
  item: ThreadItem;
  /**
   * Number of code points to show while a reply is being revealed; undefined when the line is not
   * being revealed. 0 is a real value and means that the reveal has begun with nothing visible
   * yet.
   */
  shown: number | undefined;
  onBackground: boolean;
  retryEnabled: boolean;
  width: number;
  resolvingKey: string | null;
  s: _ChatPageState;
}

const ThreadItemView = memo(
  function ThreadItemView({ item, shown, onBackground, retryEnabled, width, resolvingKey, s }: ItemProps) {
    if (item.type === 'activity') return <_ActivityBubble text={item.text} />;
    if (item.type === 'typing') return <_TypingBubble />;
    // The first line decides how the whole block is drawn: a proposal block becomes one deck of
    // all its messages, while any other block shows just this line. The block must not be empty.
    const first = item.block[0]!;
    const messages = first.kind === 'proposal' ? item.block.filter((l) => l.message).map((l) => l.message!) : [];
    return (
      <div>
        {item.label && <_timeChip label={item.label} onBackground={onBackground} />}
        {first.kind === 'proposal' ? (
          <div className={styles.deckRow} data-kind="proposal">
            <ProposalDeck
              key={deckKey(messages)}
              messages={messages}
              resolvingKey={resolvingKey}
              onAccept={(m, i, p) => void s._resolveMessage(m, true, i, p)}
              onDecline={(m, i, p) => void s._resolveMessage(m, false, i, p)}
              onPatch={s._patchProposal}
              onOpenRecipe={(it) => void s._openRecipeCard(it)}
            />
          </div>
        ) : (
          <Bubble line={first} shown={shown} onBackground={onBackground} retryEnabled={retryEnabled} width={width} s={s} />
        )}
      </div>
    );
  },
  (a, b) => {
    // Returning true keeps the row as drawn. The cheap values go first, then type and key, and
    // last the content that belongs to the type; a typing row has none and is equal once its key
    // is.
    if (a.shown !== b.shown || a.onBackground !== b.onBackground || a.retryEnabled !== b.retryEnabled || a.width !== b.width) return false;
    const x = a.item;
    const y = b.item;
    if (x.type !== y.type || x.key !== y.key) return false;
    if (x.type === 'activity' && y.type === 'activity') return x.text === y.text;
    if (x.type === 'block' && y.type === 'block') {
      // The key of the proposal being resolved concerns decks alone, so a change of it redraws the
      // proposal rows and leaves the bubbles as they are.
      if (x.block[0]?.kind === 'proposal' && a.resolvingKey !== b.resolvingKey) return false;
      return x.label === y.label && sameLines(x.block, y.block);
    }
    return true;
  },
);

function _timeChip({ label, onBackground }: { label: string; onBackground: boolean }) {
  return (
    <div className={styles.timeRow}>
      <span className={onBackground ? styles.timePlate : styles.time}>{label}</span>
    </div>
  );
}

function Bubble({ line, shown, onBackground, retryEnabled, width, s }: { line: _Line; shown: number | undefined; onBackground: boolean; retryEnabled: boolean; width: number; s: _ChatPageState }) {
  if (line.kind === 'event') return <div className={styles.eventLine}>{line.text}</div>;
  // Both kinds resend s._retryText, not the text of this line, which is only the label of the
  // button. Without a text to resend the button is disabled through retryEnabled.
  if (line.kind === 'error' || line.kind === 'retry') {
    return (
      <div className={styles.retryRow}>
        <button type="button" data-key="chat-retry" className={styles.retry} disabled={!retryEnabled} onClick={() => void s._send(s._retryText)}>
          {line.text}
        </button>
      </div>
    );
  }
  const isUser = line.kind === 'user';
  // Bubbles take up to 78 percent of the thread's width, held between 160 and 420: 390 gives
  // 304.2, 200 gives 156 and so 160, 600 gives 468 and so 420. Pictures get the 78 percent without
  // these limits.
  const max = Math.min(420, Math.max(160, 0.78 * width));
  const images = lineHasImages(line) ? <ChatImages line={line} width={0.78 * width} actions={s._images} /> : null;
  return (
    <div className={isUser ? styles.lineUser : styles.lineOther} data-key={`line-${line.id}`} data-kind={line.kind} onClick={() => s._dismissKeyboard()}>
      {isUser ? (
        <>
          {images}
          {images && line.text !== '' && <div style={{ height: 8 }} />}
          {line.text !== '' && (
            <div className={styles.bubbleUser} style={{ maxWidth: max, background: chatBubbleColor(onBackground, true) }}>
              <div className={styles.userText}>{line.text}</div>
            </div>
          )}
        </>
      ) : (
        <AssistantBody line={line} shown={shown} images={images} max={max} onBackground={onBackground} s={s} />
      )}
    </div>
  );
}

/** The assistant's pictures and text. */
function AssistantBody({ line, shown, images, max, onBackground, s }: { line: _Line; shown: number | undefined; images: ReactNode; max: number; onBackground: boolean; s: _ChatPageState }) {
  // The test is against null and undefined alone, so a count of 0 still counts as revealing and
  // the bubble stands there before its first character.
  const revealing = shown != null;
  const showBubble = line.text !== '' || revealing;
  // A reply revealed on this screen stays drawn as it was revealed, so its end reads nothing again.
  const revealed = revealing || s._wasRevealed(line.id);
  return (
    <>
      {images}
      {images && showBubble && <div style={{ height: 8 }} />}
      {showBubble && (
        <div className={styles.bubbleOther} style={{ maxWidth: max, background: chatBubbleColor(onBackground, false) }}>
          {revealed ? <RevealingText line={line} shown={shown ?? Number.MAX_SAFE_INTEGER} s={s} /> : <MarkdownText text={line.text} />}
        </div>
      )}
    </>
  );
}

/** Text being revealed: it follows the reveal ticks itself, so the page does not rebuild for them. */
function RevealingText({ line, shown: initial, s }: { line: _Line; shown: number; s: _ChatPageState }) {
  useNotifier(s._revealTicker);
  // The live count in the state wins over the prop, which comes from the thread's last, possibly
  // older, drawing and serves only when the map has no entry for the line.
  const shown = s._revealed.get(line.id) ?? initial;
  // The finished blocks stay as they were drawn; only the one being revealed is read again.
  return <MarkdownBlocks text={firstCodePoints(line.text, shown)} />;
}

/** What the thread is drawn from: while none of it changes, a rebuild of the page leaves the thread alone. */
interface ThreadSnapshot {
  /**
   * Compared by reference, like revealed: changing either in place does not count as a change, and
   * a new array or map does.
   */
  lines: readonly _Line[];
  activity: string | null;
  anchor: string | null;
  busy: boolean;
  revealed: ReadonlyMap<string, number>;
  background: ChatBackground;
  ready: boolean;
  follow: boolean;
  retryEnabled: boolean;
  resolvingKey: string | null;
}

function sameSnapshot(a: ThreadSnapshot, b: ThreadSnapshot): boolean {
  for (const k of Object.keys(a) as (keyof ThreadSnapshot)[]) if (a[k] !== b[k]) return false;
  return true;
}

/**
 * The thread follows the page a step behind: a tap, a keystroke or a streamed event redraws
 * the bars and the composer at once, and the thread (thousands of lines) is drawn after them in
 * short slices that leave the browser free to draw frames and answer input in between.
 */
function ChatThreadSlot({ s }: { s: _ChatPageState }) {
  const last = useRef<ThreadSnapshot | null>(null);
  // follow needs both flags: the thread sticks to its end only once it is ready. retryEnabled is a
  // boolean, so a different retry text alone does not redraw the thread.
  const next: ThreadSnapshot = {
    lines: s._lines,
    activity: s._activity,
    anchor: s._activityAnchor,
    busy: s._turnBusy,
    revealed: s._revealed,
    background: s._background,
    ready: s._threadReady,
    follow: s._stickToEnd && s._threadReady,
    retryEnabled: !!s._retryText,
    resolvingKey: s._resolvingKey,
  };
  // Reusing the old object when nothing differs is what makes the rest work: useDeferredValue and
  // the memo on ChatThread both compare by reference, and a fresh object at each build would start
  // a drawing of the thread for every keystroke.
  const snapshot = last.current && sameSnapshot(last.current, next) ? last.current : next;
  last.current = snapshot;
  // During an urgent update this still gives the previous snapshot, and React then draws again in
  // the background with the new one. ChatThread may therefore show a state slightly older than the
  // bars do.
  const shown = useDeferredValue(snapshot);
  return <ChatThread s={s} snapshot={shown} />;
}

const ChatThread = memo(function ChatThread({ s, snapshot }: { s: _ChatPageState; snapshot: ThreadSnapshot }) {
  return (
    <div className={styles.chatBody} data-key="chat-body">
      <ChatWallpaper background={snapshot.background} />
      <div className={styles.threadLayer}>{snapshot.lines.length === 0 ? <EmptyHint s={s} /> : <Thread s={s} snapshot={snapshot} />}</div>
    </div>
  );
});

function EmptyHint({ s }: { s: _ChatPageState }) {
  return (
    <div className={styles.empty} data-key="chat-empty" onClick={() => s._dismissKeyboard()}>
      <div className={styles.emptyTitle}>跟皮索说点什么</div>
      <div className={styles.emptyText}>例如：「我买了牛奶」「我吃了一个苹果」「跑了三十分钟」</div>
    </div>
  );
}

/** An unmeasured item's height, from the length of its text (a guess: no text is laid out for it). */
function estimateItem(it: ThreadItem): number {
  if (it.type !== 'block') return 40;
  // Base 56, 26 more for a time label, and 22 for each started run of 18 code points: 40 of them
  // with a label give 56 + 26 + 3 × 22 = 148. At least one line is counted, so an empty text
  // without a label gives 78. Only the first line of a block is looked at.
  return 56 + (it.label ? 26 : 0) + Math.ceil(Math.max(1, codePointCount(it.block[0]!.text)) / 18) * 22;
}

function Thread({ s, snapshot }: { s: _ChatPageState; snapshot: ThreadSnapshot }) {
  // There is no dependency list, so this runs after each commit and before the browser paints.
  // Until the thread is ready, each new layout is followed by another jump to the end; meanwhile
  // the list is told to stay hidden, so the user does not see the jumps.
  useLayoutEffect(() => {
    if (!s._threadReady) s._jumpToEnd();
  });
  const items = s._threadItems();
  const onBackground = snapshot.background.kind !== ChatBackgroundKind.none;
  const { retryEnabled, resolvingKey, revealed } = snapshot;
  return (
    <AdaptiveBody
      builder={(size) => (
        <VirtualList
          dataKey="chat-thread"
          items={items}
          controller={s._threadScroll}
          hidden={!snapshot.ready}
          followEnd={snapshot.follow}
          startAtEnd={s._stickToEnd}
          onUserDrag={() => s._dismissKeyboard()}
          estimate={estimateItem}
          render={(item) => (
            <ThreadItemView
              item={item}
              shown={item.type === 'block' ? revealed.get(item.block[0]!.id) : undefined}
              onBackground={onBackground}
              retryEnabled={retryEnabled}
              width={size.maxWidth}
              resolvingKey={resolvingKey}
              s={s}
            />
          )}
        />
      )}
    />
  );
}

// ---------------------------------------------------------------------------
// Top bars

function _topBar(s: _ChatPageState, narrow: boolean, height: number): ReactNode {
  // The state object stays the same between builds, so a memo could not see a change inside it.
  // The values the bar depends on are read here and passed as props of their own.
  const expanded = s._page === _AppPage.chat && !s._chatTopHidden;
  return <TopBar s={s} narrow={narrow} height={height} page={s._page} expanded={expanded} voiceActive={s._voiceActive} busy={s._turnBusy} />;
}

/** The top bar; drawn again only when what it shows changes (not at each keystroke or streamed event). */
const TopBar = memo(function TopBar({
  s,
  narrow,
  height,
  page,
  expanded,
  voiceActive,
  busy,
}: {
  s: _ChatPageState;
  narrow: boolean;
  height: number;
  page: _AppPage;
  expanded: boolean;
  voiceActive: boolean;
  busy: boolean;
}) {
  // A tenth of the height, held between 80 and 92: 852 gives 85.2, 700 gives 80 and 1000 gives 92.
  // The mascot scales with it, to about 94.3 pixels at 85.2, and moves down by about 2.3.
  const h = Math.min(92, Math.max(80, height * 0.1));
  const menu = narrow && (
    <button type="button" className={styles.barButton} data-key="home-menu" aria-label="菜单" onClick={() => s._openDrawer()}>
      <TwoBarMenu color="#111111" />
    </button>
  );
  const more = (
    <button type="button" className={styles.barButton} data-key="chat-more" aria-label="聊天设置" onClick={() => void s._openChatSettings()}>
      <Icon name="more_horiz" size={24} color="#111111" />
    </button>
  );
  // While the voice hold is on, the bar ignores touches, as the page stack below does, so a second
  // finger cannot open a menu or fold the bar in the middle of it.
  return (
    <div
      className={styles.topBar}
      data-key={expanded ? 'chat-top-expanded' : 'top-compact'}
      style={{ height: expanded ? h : 56, pointerEvents: voiceActive ? 'none' : undefined }}
    >
      {expanded ? (
        <div className={styles.mascotSlot} style={{ transform: `translateY(${(h * 3) / 112}px)` }}>
          <PimsoMascot size={(h * 124) / 112} margin={0} thinking={busy} dataKey="chat-mascot" />
        </div>
      ) : (
        <div className={styles.barTitle}>{TITLES[page]}</div>
      )}
      <div className={styles.barLeft}>{menu}</div>
      {page === _AppPage.chat && (
        <div className={styles.barRight}>
          {expanded ? (
            <button type="button" className={styles.barButton} data-key="chat-collapse" aria-label="收起" onClick={() => void s._setChatTopHidden(true)}>
              <Icon name="keyboard_arrow_up" size={24} color="#111111" />
            </button>
          ) : (
            <button type="button" className={styles.barButton} data-key="chat-expand" aria-label="展开" onClick={() => void s._setChatTopHidden(false)}>
              <Icon name="keyboard_arrow_down" size={24} color="#111111" />
            </button>
          )}
          {more}
        </div>
      )}
    </div>
  );
});

// ---------------------------------------------------------------------------
// Navigation list

function _navList(s: _ChatPageState, inDrawer: boolean): ReactNode {
  return <NavList s={s} inDrawer={inDrawer} page={s._page} />;
}

/** The pages to go to; drawn again only when the page shown changes. */
const NavList = memo(function NavList({ s, inDrawer, page }: { s: _ChatPageState; inDrawer: boolean; page: _AppPage }) {
  // Used for NAV and for the settings entry alike. The enum is numeric, so _AppPage[n.page] gives
  // the name back and the data key reads nav-chat rather than a number.
  const item = (n: { page: _AppPage; label: string; icon: string }) => {
    const current = page === n.page;
    return (
      <button
        key={n.page}
        type="button"
        data-key={`nav-${_AppPage[n.page]}`}
        aria-current={current ? 'page' : undefined}
        className={current ? styles.navItemCurrent : styles.navItem}
        onClick={() => s._selectPage(n.page, inDrawer)}
      >
        <Icon name={n.icon} size={22} color={current ? '#FFFFFF' : '#111111'} />
        <span>{n.label}</span>
      </button>
    );
  };
  return (
    <div className={styles.navList}>
      <div className={styles.navMascot}>
        <PimsoMascot size={94.48818897637796} margin={0.16} dataKey="nav-mascot" />
      </div>
      <div className={styles.divider} />
      {NAV.map(item)}
      <div className={styles.divider} />
      {item(SETTINGS_NAV)}
    </div>
  );
});

// ---------------------------------------------------------------------------
// Composer

/**
 * A round composer button; `onTap` gets the time the finger came down on it. One that leaves the
 * focus where it is (send, and what takes its place) never takes it on the press, so the field and
 * its keyboard stay.
 */
function _circleBtn(icon: string, onTap: ((downAt: number | null) => void) | null, key: string, label: string, leavesFocus = false): ReactNode {
  return (
    <button
      type="button"
      data-key={key}
      aria-label={label}
      className={styles.circleBtn}
      style={{ opacity: onTap ? 1 : 0.35 }}
      aria-disabled={onTap ? undefined : true}
      onPointerDown={notePress}
      onMouseDown={leavesFocus ? (e) => e.preventDefault() : undefined}
      onClick={(e) => onTap?.(pressTime(e))}
    >
      <Icon name={icon} size={20} color="#FFFFFF" />
    </button>
  );
}

function _composerTrailing(s: _ChatPageState): ReactNode[] {
  // The microphone takes send's place under the finger: a second tap of a double tap on send lands
  // on it and does nothing, so it leaves the focus too (its own tap takes the keyboard away itself).
  const mic = _circleBtn('mic', (downAt) => s._micTap(downAt), 'chat-mic', '按住说话', true);
  const keyboard = _circleBtn('keyboard', () => s._setVoiceMode(false), 'chat-keyboard', '键盘', true);
  const send = (enabled: boolean) => _circleBtn('arrow_upward', enabled ? () => void s._send() : null, 'chat-send', '发送', true);
  if (s._drafts.length > 0) return [s._voiceMode ? keyboard : mic, send(!s._turnBusy)];
  if (s._hasText) return [send(true)];
  return [s._voiceMode ? keyboard : mic];
}

function TextInput({ s }: { s: _ChatPageState }) {
  const focused = s._inputFocus.hasFocus;
  // The cover is there only for an empty field without focus. It carries data-hold with the value
  // arm, so Composer catches a press on it and hands it to _holdPress. Once there is text or focus
  // it goes away and the field gets its touches.
  const showArm = !focused && !s._hasText;
  return (
    <div
      className={styles.textBox}
      // The box's own rim around the field is part of it: a tap there puts the caret in the field.
      onClick={(e) => {
        if (e.target === e.currentTarget) e.currentTarget.querySelector('textarea')?.focus();
      }}
    >
      <textarea
        ref={(el) => s._inputFocus.attach(el)}
        data-key="chat-input"
        className={styles.textarea}
        rows={1}
        enterKeyHint="send"
        value={s._input.text}
        placeholder={focused ? '发消息' : '发消息，或按住说话'}
        onChange={(e) => s._onTextChanged(e.target.value)}
        onFocus={() => s._inputFocus.setFocused(true)}
        onBlur={() => s._inputFocus.setFocused(false)}
        onKeyDown={(e) => {
          // Enter also confirms a candidate in an input method, and isComposing tells that press
          // apart, so a half-written Chinese word is not sent. Shift with Enter keeps its usual
          // line break.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void s._send();
          }
        }}
      />
      {showArm && <div className={styles.armCover} data-hold="arm" data-key="chat-input-cover" />}
    </div>
  );
}

function Composer({ s }: { s: _ChatPageState }) {
  const tracking = useRef<number | null>(null);
  const wrap = useRef<HTMLDivElement>(null);
  const body = s._voiceActive ? (
    <div data-hold="now" className={styles.holdStrip}>
      {s._talk instanceof HoldToTalk ? <HoldToTalkStrip controller={s._talk} /> : <div>{s._talk.cancel ? '松手取消' : '松手发送，上移取消'}</div>}
    </div>
  ) : (
    <div className={styles.composer}>
      {s._showPromptTags && (
        <div className={styles.tags} data-key="chat-tags">
          {PROMPT_TAGS.map((t) => (
            <button
              key={t.label}
              type="button"
              className={styles.tag}
              data-key={`tag-${t.label}`}
              onClick={() =>
                void s._promptTagTap(
                  t.message,
                  t.action === 'collage' ? () => s._openDayCollage() : t.action === 'weight' ? () => void s._updateWeight() : undefined,
                )
              }
            >
              <Icon name={t.icon} size={16} color="#757575" />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      )}
      {s._drafts.length > 0 && (
        <div className={styles.drafts} data-key="chat-drafts">
          {s._drafts.map((d, i) => (
            <div key={`${d.path}-${i}`} className={styles.draft}>
              <LocalPhoto file={d} size={72} />
              <button type="button" className={styles.draftRemove} data-key={`draft-remove-${i}`} aria-label="移除" onClick={() => s._removeDraft(i)}>
                <Icon name="close" size={14} color="#FFFFFF" />
              </button>
            </div>
          ))}
          {s._drafts.length < 4 && (
            <button type="button" className={styles.draftAdd} data-key="draft-add" aria-label="添加图片" onClick={() => void s._openCameraMenu()}>
              <Icon name="add" size={28} color="#9E9E9E" />
            </button>
          )}
        </div>
      )}
      <div className={styles.inputRow}>
        {_circleBtn('photo_camera', () => void s._openCameraMenu(), 'chat-camera', '拍照或相册')}
        <div className={styles.inputSlot}>
          {!s._voiceMode || s._hasText ? (
            <TextInput s={s} />
          ) : (
            <div className={styles.voiceBar} data-hold="now" data-key="chat-voice-bar">
              <Icon name="mic" size={20} color="#FFFFFF" />
              <span>按住说话</span>
            </div>
          )}
        </div>
        {_composerTrailing(s)}
      </div>
    </div>
  );
  return (
    <div
      ref={wrap}
      data-key={s._holdKey}
      className={styles.composerWrap}
      onPointerDown={(e) => {
        const zone = (e.target as Element).closest('[data-hold]') as HTMLElement | null;
        if (!zone || tracking.current != null) return;
        tracking.current = e.pointerId;
        wrap.current?.setPointerCapture?.(e.pointerId);
        e.preventDefault();
        s._holdPress(e.clientY, zone.dataset['hold'] === 'arm', e.timeStamp);
      }}
      onPointerMove={(e) => {
        if (tracking.current === e.pointerId) s._holdMove(e.clientY);
      }}
      onPointerUp={(e) => {
        if (tracking.current !== e.pointerId) return;
        tracking.current = null;
        s._holdRelease(e.timeStamp);
      }}
      onPointerCancel={(e) => {
        if (tracking.current !== e.pointerId) return;
        tracking.current = null;
        s._holdCancelled();
      }}
      onContextMenu={(e) => {
        if (tracking.current != null) e.preventDefault();
      }}
    >
      {body}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Frame

/** A page of the stack that is not shown: kept with its state, neither painted nor touched. */
const HIDDEN_PAGE = { visibility: 'hidden', pointerEvents: 'none' } as const;

/** How many of `count` parts are built so far: the first at once, then one more after each frame. */
function usePagesBuilt(count: number): number {
  // Starts at 1 and grows by one per round: for six bodies the values run from 1 to 6, then the
  // effect stops. HomeColumn uses it for the pages, and HomeScaffold calls it with 2 to delay the
  // drawer's list.
  const [built, setBuilt] = useState(1);
  useEffect(() => {
    if (built >= count) return undefined;
    // After the frame that showed the last one, so that each page is built and laid out in
    // tasks of its own rather than all six in the first.
    const id = requestAnimationFrame(() => setTimeout(() => startTransition(() => setBuilt((n) => n + 1)), 0));
    return () => cancelAnimationFrame(id);
  }, [built, count]);
  return built;
}

function HomeColumn({ s, narrow, height }: { s: _ChatPageState; narrow: boolean; height: number }) {
  const bodies = _pageBodies(s);
  const built = usePagesBuilt(bodies.length);
  // A page opened before its turn stays built from then on.
  const opened = useRef(new Set<_AppPage>());
  opened.current.add(s._page);
  const voice = s._voiceActive;
  // Offered during a reply too: the thread no longer follows it once the user has moved away.
  const showLatest = s._page === _AppPage.chat && s._lines.length > 0 && s._showLatest && !voice && !s._hasImages;
  const recordPage = s._page >= _AppPage.ingredients && s._page <= _AppPage.trend;
  // The on-screen keyboard covers the bottom of the page without resizing it. On the chat the
  // column ends where the keyboard starts, so the composer and the thread's last line stay above
  // it; every other page keeps its size and the keyboard covers its bottom.
  const inset = useKeyboardInset();
  const keyboard = s._page === _AppPage.chat ? inset : 0;
  return (
    <div className={styles.column} style={keyboard > 0 ? { paddingBottom: keyboard } : undefined} data-keyboard={keyboard > 0 ? '' : undefined}>
      {_topBar(s, narrow, height)}
      <ReadOnlyStrip store={s.props.store} />
      {s._offline && s._page === _AppPage.chat && (
        <div className={styles.offline} data-key="chat-offline">
          {s._unavailable ? TEXTS.unavailableBanner : TEXTS.offlineBanner}
        </div>
      )}
      <div className={styles.layer}>
        <div className={styles.stack} style={{ pointerEvents: voice ? 'none' : undefined }}>
          {bodies.map((b, i) => (
            <div key={i} className={styles.stackPage} data-page={_AppPage[i]} style={i === s._page ? undefined : HIDDEN_PAGE} aria-hidden={i === s._page ? undefined : true}>
              {i < built || opened.current.has(i) ? b : null}
            </div>
          ))}
        </div>
        {showLatest && (
          <button type="button" className={styles.latest} data-key="chat-latest" aria-label="回到最新" onClick={() => void s._goLatest()}>
            <Icon name="keyboard_arrow_down" size={22} color="#111111" />
          </button>
        )}
        {recordPage && (
          <button
            type="button"
            className={styles.chatButton}
            data-key="chat-button"
            aria-label="回到聊天"
            style={{ bottom: s._page === _AppPage.recipes ? 52 : 16 }}
            onClick={() => {
              s.ui.haptics.selectionClick();
              s._goChat();
            }}
          >
            <Icon name="chat_bubble_outlined" size={22} color="#FFFFFF" />
          </button>
        )}
      </div>
      {s._page === _AppPage.chat && <Composer s={s} />}
    </div>
  );
}

function HomeScaffold({ s, wide, width, height }: { s: _ChatPageState; wide: boolean; width: number; height: number }) {
  useNotifier(s._scaffoldKey);
  const open = s._scaffoldKey.isDrawerOpen && !wide;
  // The closed drawer's list is built after the first frame (or as the drawer opens).
  const drawerBuilt = usePagesBuilt(2) > 1 || open;
  const drawer = useRef<HTMLElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const drag = useDrawerDrag({
    drawer,
    barrier,
    isOpen: () => !wideRef.current && s._scaffoldKey.isDrawerOpen,
    // From within 22 % of the width on a narrow screen, never during a voice hold, and not where
    // a pager or deck under the finger can go back a page itself.
    canOpenFrom: (e) => !wideRef.current && !s._voiceActive && e.clientX <= width * 0.22 && !swipeTakenInside(e, 'right', e.currentTarget),
    settle: (toOpen) => {
      if (toOpen) s._openDrawer();
      else s._scaffoldKey.closeDrawer();
    },
  });
  return (
    <div className={styles.home} data-key="home" data-wide={wide ? 'true' : 'false'} {...drag}>
      {wide ? (
        <div className={styles.row}>
          <nav className={styles.rail} data-key="home-rail">
            {_navList(s, false)}
          </nav>
          <div className={styles.vDivider} />
          <HomeColumn s={s} narrow={false} height={height} />
        </div>
      ) : (
        <HomeColumn s={s} narrow height={height} />
      )}
      {!wide && (
        <div className={open ? styles.drawerLayerOpen : styles.drawerLayer} aria-hidden={open ? undefined : true}>
          <div ref={barrier} className={styles.barrier} onClick={() => s._scaffoldKey.closeDrawer()} />
          <nav ref={drawer} className={styles.drawer} data-key="home-drawer">
            {drawerBuilt && _navList(s, true)}
          </nav>
        </div>
      )}
    </div>
  );
}

export function ChatPage(props: ChatPageProps) {
  const cache = useMediaScope();
  const cacheRef = useRef(cache);
  cacheRef.current = cache;
  const s = useViewState(() => new _ChatPageState(makeDefaultUi(props, cacheRef)), props);
  if (!s._user) {
    // first build, before the state has started
    s._user = props.user;
    s._offline = props.offline ?? false;
    s._unavailable = s._offline && props.unavailable === true;
    s._background = ChatBackground.fromPreferences(props.user.preferences);
  }
  useBackGuard((info) => {
    const taken = s.handleStartBackGesture({ fromButton: info.source !== 'swipe', edge: info.edge });
    if (taken) s.handleCommitBackGesture();
    // the home route itself never pops
    return false;
  });
  return (
    <AdaptiveBody
      builder={(size, wide) => {
        s._wide = wide;
        // The page's own height stands for the window's (reading the window's would lay the page out at every build).
        return <HomeScaffold s={s} wide={wide} width={size.maxWidth} height={size.maxHeight || 852} />;
      }}
    />
  );
}

export default ChatPage;
