// The thread's scrolling: following the newest line while the user stays at the end, the
// button back to the latest line once they scroll away, and the thread's items, kept while
// nothing they are made of changes.
import { ScrollController } from './controllers';
import { threadBlocks, threadItems, timeLabel, type Block, type ThreadItem, type _Line } from './thread_model';
import { _AppPage } from './chat_texts';
import type { ChatPageHost } from './chat_host';
import { nextTask } from '../../utils/next_task';

/** Lines whose items are made in one task when a long thread's items are made ahead. */
const ITEMS_SLICE = 1000;

/** The day a thread's items were made on (their labels say 今天 and 昨天 against it). */
const dayKey = (now: Date) => `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;

export class ChatThreadScroll {
  constructor(private readonly page: ChatPageHost) {}

  readonly _threadScroll = new ScrollController();

  /** The thread follows its end: the list keeps it in view while this holds. */
  get _stickToEnd(): boolean {
    return this._threadScroll.followsEnd;
  }
  set _stickToEnd(v: boolean) {
    this._threadScroll.followsEnd = v;
  }

  _showLatest = false;
  _threadReady = false;

  // ======================================================================
  // Thread
  // ======================================================================

  _threadBlocks(): Block[] {
    return threadBlocks(this.page._lines);
  }

  /**
   * The thread's items. Kept while the lines, the activity and the busy flag stay the same on
   * the same day, so a reveal tick (which changes none of them) does not walk 5000 lines again.
   */
  _threadItems(now: Date = new Date()): ThreadItem[] {
    const day = dayKey(now);
    const c = this._itemsCache;
    const busy = this.page._turnBusy;
    if (c && c.lines === this.page._lines && c.activity === this.page._activity && c.anchor === this.page._activityAnchor && c.busy === busy && c.day === day) {
      return c.items;
    }
    // Items made ahead for the start of these lines are taken over the last ones drawn.
    const ahead = this._itemsAhead;
    this._itemsAhead = null;
    const lines = this.page._lines;
    const fits = ahead && ahead.day === day && ahead.lines.length <= lines.length && ahead.lines[ahead.lines.length - 1] === lines[ahead.lines.length - 1];
    const earlier = fits ? ahead : c && c.day === day ? c : undefined;
    const items = threadItems(lines, this.page._activity, this.page._activityAnchor, busy, now, earlier);
    this._itemsCache = { lines, activity: this.page._activity, anchor: this.page._activityAnchor, busy, day, items };
    return items;
  }

  /**
   * Makes the items of a long thread's lines ahead of drawing them, a slice of lines per task: the
   * draw that follows makes only the last slice (`threadItems` takes an earlier call's items for
   * the lines both share at the start).
   */
  async _prepareThreadItems(lines: readonly _Line[], now: Date = new Date()): Promise<void> {
    if (lines.length <= ITEMS_SLICE) return;
    const day = dayKey(now);
    const c = this._itemsCache;
    let earlier: { lines: readonly _Line[]; items: ThreadItem[] } | undefined = c && c.day === day ? c : undefined;
    for (let n = ITEMS_SLICE; n < lines.length; n += ITEMS_SLICE) {
      if (this.page._activity != null) return;
      const part = lines.slice(0, n);
      earlier = { lines: part, items: threadItems(part, null, null, false, now, earlier) };
      this._itemsAhead = { ...earlier, day };
      await nextTask();
    }
  }

  private _itemsAhead: { lines: readonly _Line[]; items: ThreadItem[]; day: string } | null = null;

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

  /** A `_scrollToEnd` is waiting for its frame (a reveal asks at every tick; one per frame does). */
  private _scrollPending = false;

  /** Brings the thread to its end, unless a finger rests on it: that finger alone moves it then. */
  _scrollToEnd(): void {
    const s = this._threadScroll;
    if (this._scrollPending) return;
    this._scrollPending = true;
    this.page.ui.afterFrame(() => {
      this._scrollPending = false;
      if (!this.page.mounted || !s.hasClients || s.held) return;
      if (Math.abs(s.maxScrollExtent - s.offset) > 0.5) s.jumpTo(s.maxScrollExtent);
      this.page.ui.afterFrame(() => {
        if (!this.page.mounted || !s.hasClients || !this._stickToEnd || s.held) return;
        if (Math.abs(s.maxScrollExtent - s.offset) > 0.5) s.jumpTo(s.maxScrollExtent);
        if (!this._threadReady || this._showLatest) {
          this.page.setState(() => {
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

  /**
   * A streamed event changed the thread: it follows only while the user is at its end. A thread
   * the user has moved away from stays where it is (the button to the newest line is offered).
   */
  _followEvent(): void {
    if (this._stickToEnd) this._scrollToEnd();
  }

  _onThreadScroll(): void {
    const s = this._threadScroll;
    if (!s.hasClients) return;
    const end = s.maxScrollExtent;
    const away = end > 96 && end - s.offset > 96;
    if (s.userScrolling) this._stickToEnd = !away;
    const want = away && !this._stickToEnd;
    if (want !== this._showLatest && this.page.mounted) {
      this.page.setState(() => {
        this._showLatest = want;
      });
    }
  }

  _pinThread(): void {
    this.page.ui.afterFrame(() => {
      const s = this._threadScroll;
      if (!this.page.mounted || !s.hasClients || this.page._page !== _AppPage.chat) return;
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
    this.page.setState(() => {
      this._showLatest = false;
    });
    if (d < 1) {
      s.jumpTo(s.maxScrollExtent);
      return;
    }
    await s.animateToEnd(d < 400 ? 160 : 240);
    if (this.page.mounted && s.hasClients && this._stickToEnd) s.jumpTo(s.maxScrollExtent);
  }

  /** A shopping-list picture has its height now: follow the end again. */
  _onListLaidOut(): void {
    if (this._stickToEnd) this._scrollToEnd();
  }
}
