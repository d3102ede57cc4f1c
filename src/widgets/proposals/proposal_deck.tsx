// A run of consecutive proposal messages as one deck: one card per item with swipe and dots,
// folded into a one-line summary once nothing is pending. The deck routes each card's
// requests to the chat page with the item's message and index.
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { ChatMessage } from '../../api/models';
import { ViewState, useViewState } from '../../ui/view_state';
import { ProposalCard } from './proposal_card';
import type { CardPickers } from './proposal_card_state';
import { ReportCard } from './report_card';
import { Icon } from '../icon';
import { claimSwipe, useSidewaysHold } from '../../ui/swipe_claim';
import { allDone, firstPending, isPinned, nextPending, packPages, pageKey, summaryText, type _Page } from './deck_model';
import { kindOf, type ProposalItem, type ProposalPatch } from './proposal_values';
import { notePress, pressTime, tapBeforeShown, tapClock } from '../tap_sequence';
import styles from './proposal_deck.module.css';

export interface ProposalDeckProps {
  /** the run of proposal messages, in thread order */
  messages: readonly ChatMessage[];
  /** the chat page's key of the item being resolved ("<message id>:<item key>"), or null */
  resolvingKey: string | null;
  onAccept: (message: ChatMessage, index: number, patch: ProposalPatch) => void;
  onDecline: (message: ChatMessage, index: number, patch: ProposalPatch) => void;
  onPatch: (message: ChatMessage, index: number, patch: ProposalPatch) => void;
  onOpenRecipe: (item: ProposalItem) => void;
  /** Opens a diet report; by default its page is pushed on the app's navigator. */
  onOpenReport?: (report: ProposalItem) => void;
  /** For tests: the cards' pickers. */
  pickers?: CardPickers;
}

/** The identity key the thread gives a deck: its message ids joined by "|". */
export function deckKey(messages: readonly ChatMessage[]): string {
  return messages.map((m) => m.id).join('|');
}

/** A horizontal fling faster than this (px/s) turns the page. */
export const SWIPE_VELOCITY = 240;

function pendingProposal(m: ChatMessage): boolean {
  try {
    return m.isPendingProposal;
  } catch {
    return false; // a status that is not text counts as resolved
  }
}

export class _ProposalDeckState extends ViewState<ProposalDeckProps> {
  index: number;
  expanded: boolean | null = null;
  /**
   * When the shown card was decided and the deck moved on (or folded): the card or summary
   * now under the finger takes no tap of the same double tap.
   */
  movedAt: number | null = null;

  constructor(messages: readonly ChatMessage[]) {
    super();
    this.index = firstPending(packPages(messages));
  }

  get _pages(): _Page[] {
    return packPages(this.props.messages);
  }

  get _pinned(): boolean {
    return isPinned(this._pages);
  }

  get _allDone(): boolean {
    return allDone(this._pages);
  }

  get _expanded(): boolean {
    if (this._pinned) return true;
    if (this.expanded !== null) return this.expanded;
    return !this._allDone;
  }

  /** The page shown, kept inside the deck. */
  get _current(): number {
    const n = this._pages.length;
    return n === 0 ? 0 : Math.min(Math.max(this.index, 0), n - 1);
  }

  override didUpdateWidget(old: ProposalDeckProps): void {
    const pages = this._pages;
    const was = packPages(old.messages)[this._current];
    const now = pages[this._current];
    if (was?.pending && now && !now.pending) this.movedAt = tapClock();
    if (allDone(pages)) {
      if (!isPinned(pages) && old.messages.some(pendingProposal)) this.expanded = false;
      return;
    }
    this.expanded = true;
    this.index = nextPending(pages, this._current);
  }

  /** The end of a horizontal drag, with its velocity in px/s (leftward negative). */
  _onDragEnd(velocity: number): void {
    const n = this._pages.length;
    if (n < 2) return;
    const i = this._current;
    if (velocity < -SWIPE_VELOCITY && i < n - 1) this.setState(() => (this.index = i + 1));
    else if (velocity > SWIPE_VELOCITY && i >= 1) this.setState(() => (this.index = i - 1));
  }

  _openAt(): void {
    this.setState(() => {
      this.expanded = true;
      this.index = 0;
    });
  }

  _fold(): void {
    this.setState(() => (this.expanded = false));
  }
}

export function ProposalDeck(props: ProposalDeckProps) {
  const s = useViewState(() => new _ProposalDeckState(props.messages), props);
  const pages = s._pages;
  if (pages.length === 0) return null;
  if (!s._expanded) {
    return (
      <div className={styles.deck} data-key="proposal-deck" data-folded="">
        <button
          type="button"
          className={styles.summary}
          data-key="proposal-summary"
          onPointerDown={notePress}
          onClick={(e) => {
            if (!tapBeforeShown(pressTime(e), s.movedAt)) s._openAt();
          }}
        >
          <span className={styles.summaryText}>{summaryText(pages)}</span>
          <Icon name="keyboard_arrow_down" size={20} color="#757575" />
        </button>
      </div>
    );
  }
  const current = s._current;
  const p = pages[current]!;
  return (
    <div className={styles.deck} data-key="proposal-deck" data-index={current} data-pages={pages.length}>
      <SwipeArea enabled={pages.length >= 2} back={current >= 1} onward={current < pages.length - 1} onEnd={(v) => s._onDragEnd(v)}>
        <HeightBox>
          <DeckCard key={pageKey(p)} page={p} deck={props} shownAt={s.movedAt} />
        </HeightBox>
      </SwipeArea>
      {pages.length >= 2 && (
        <div className={styles.dots} data-key="proposal-dots">
          {pages.map((_q, i) => (
            <span key={i} className={i === current ? styles.dotOn : styles.dot} data-current={i === current ? '' : undefined} />
          ))}
        </div>
      )}
      {s._allDone && !s._pinned && (
        <button type="button" className={styles.fold} data-key="proposal-fold" onClick={() => s._fold()}>
          收起
        </button>
      )}
    </div>
  );
}

function DeckCard({ page, deck, shownAt }: { page: _Page; deck: ProposalDeckProps; shownAt: number | null }) {
  if (kindOf(page.item) === 'report') return <ReportCard report={page.item} onOpen={deck.onOpenReport} />;
  return (
    <ProposalCard
      item={page.item}
      busy={deck.resolvingKey === pageKey(page)}
      shownAt={shownAt}
      onAccept={(patch) => deck.onAccept(page.message, page.index, patch)}
      onDecline={(patch) => deck.onDecline(page.message, page.index, patch)}
      onPatch={(patch) => deck.onPatch(page.message, page.index, patch)}
      onOpenRecipe={() => deck.onOpenRecipe(page.item)}
      pickers={deck.pickers}
    />
  );
}

/** Animates changes of its content's height (180 ms, ease-out, anchored at the top). */
function HeightBox({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    setHeight(el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setHeight(el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div className={styles.heightBox} style={height === null ? undefined : { height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

type Sample = { x: number; t: number };

/**
 * The horizontal velocity (px/s) at release, over the last 100 ms of samples. A busy phone hands over
 * the last moves and the lift together with one time stamp; then the drag since the press tells, and a
 * drag whose every event shares one stamp moved infinitely fast in its direction.
 */
export function releaseVelocity(start: Sample, samples: readonly Sample[]): number {
  const last = samples[samples.length - 1] ?? start;
  const first = samples[0] ?? start;
  if (last.t > first.t) return ((last.x - first.x) / (last.t - first.t)) * 1000;
  if (last.t > start.t) return ((last.x - start.x) / (last.t - start.t)) * 1000;
  const dx = last.x - start.x;
  return dx === 0 ? 0 : Math.sign(dx) * Infinity;
}

/** Reports the horizontal velocity at the end of a sideways drag. */
function SwipeArea({ enabled, back, onward, onEnd, children }: { enabled: boolean; back: boolean; onward: boolean; onEnd: (velocity: number) => void; children: ReactNode }) {
  const track = useRef<{ id: number; x0: number; y0: number; start: Sample; samples: Sample[]; horizontal: boolean | null } | null>(null);
  const area = useSidewaysHold((d) => (d === 'left' ? onward : back));
  if (!enabled) return <div>{children}</div>;
  const down = (e: ReactPointerEvent) => {
    // The swipes that turn a card are the deck's, not the screen's around it.
    if (back) claimSwipe(e, 'right');
    if (onward) claimSwipe(e, 'left');
    const start = { x: e.clientX, t: e.timeStamp };
    track.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, start, samples: [start], horizontal: null };
  };
  const move = (e: ReactPointerEvent) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    const dx = e.clientX - t.x0;
    const dy = e.clientY - t.y0;
    if (t.horizontal === null && Math.hypot(dx, dy) > 8) t.horizontal = Math.abs(dx) > Math.abs(dy);
    t.samples.push({ x: e.clientX, t: e.timeStamp });
    while (t.samples.length > 2 && e.timeStamp - t.samples[0]!.t > 100) t.samples.shift();
  };
  const up = (e: ReactPointerEvent) => {
    const t = track.current;
    track.current = null;
    if (!t || t.id !== e.pointerId || !t.horizontal) return;
    t.samples.push({ x: e.clientX, t: e.timeStamp });
    onEnd(releaseVelocity(t.start, t.samples));
  };
  return (
    <div
      ref={area}
      className={styles.swipe}
      data-key="proposal-swipe"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => (track.current = null)}
    >
      {children}
    </div>
  );
}
