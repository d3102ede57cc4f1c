/**
 * A horizontal pager over pages 0 and up without an upper end, for the activity page's week
 * strip and day list. Only the page on show and its two neighbours are built. A sideways
 * swipe moves one page (past a quarter of the width, or by a quick flick); vertical moves are
 * left to the page's own scrolling. The controller starts at a given page, reports every page
 * change, and jumps without animation.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Notifier, useNotifier } from '../../ui/notifier';
import { claimSwipe, holdSidewaysSwipes } from '../../ui/swipe_claim';
import styles from './pager.module.css';

export type PageListener = (page: number) => void;

export class PagerController extends Notifier {
  private _page: number;
  private _attached = 0;
  private _listener: PageListener | null = null;

  constructor(initialPage: number) {
    super();
    this._page = Math.max(0, Math.floor(initialPage));
  }

  /** The page on show. */
  get page(): number {
    return this._page;
  }

  /** A pager view shows this controller. */
  get hasClients(): boolean {
    return this._attached > 0;
  }

  /** Called by the pager view while it shows this controller. */
  attach(listener: PageListener | null = null): () => void {
    this._attached++;
    this._listener = listener;
    return () => {
      this._attached--;
      if (this._listener === listener) this._listener = null;
    };
  }

  /** Shows `page` at once, without animation; the change is reported. */
  jumpToPage(page: number): void {
    this._moveTo(page);
  }

  /** The view settled on a page after a swipe. */
  _settle(page: number): void {
    this._moveTo(page);
  }

  private _moveTo(page: number): void {
    const p = Math.max(0, Math.floor(page));
    if (p === this._page) return;
    this._page = p;
    this.notifyListeners();
    this._listener?.(p);
  }

  override dispose(): void {
    this._listener = null;
    super.dispose();
  }
}

const SETTLE_MS = 220;
/** Share of the width a slow swipe must pass to change page. */
const PAGE_FRACTION = 0.25;
/** Sideways speed (px/ms) that changes page whatever the distance. */
const FLICK_SPEED = 0.45;
const SLOP = 8;

interface Drag {
  id: number;
  x: number;
  y: number;
  lastX: number;
  lastT: number;
  speed: number;
  axis: 'h' | 'v' | null;
  width: number;
}

export interface PagerProps {
  controller: PagerController;
  onPageChanged: PageListener;
  renderPage: (page: number) => ReactNode;
  className?: string;
  dataKey?: string;
}

export function Pager({ controller, onPageChanged, renderPage, className, dataKey }: PagerProps) {
  useNotifier(controller);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const listener = useRef(onPageChanged);
  listener.current = onPageChanged;

  useLayoutEffect(() => controller.attach((p) => listener.current(p)), [controller]);
  // Its sideways swipes both ways are its own (back past the first page it gives a little).
  useEffect(() => (box.current ? holdSidewaysSwipes(box.current, () => true) : undefined), []);
  useLayoutEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const page = controller.page;

  const settle = (step: -1 | 0 | 1, width: number) => {
    setAnimating(true);
    setOffset(-step * width);
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      // One render: the new page at rest where the swipe left it.
      if (step !== 0) controller._settle(controller.page + step);
      setAnimating(false);
      setOffset(0);
    }, SETTLE_MS);
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Sideways swipes on a pager are its own, except back past its first page.
    if (page > 0) claimSwipe(e, 'left', 'right');
    else claimSwipe(e, 'left');
    if (settleTimer.current || !box.current) return;
    dragged.current = false;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, lastT: e.timeStamp, speed: 0, axis: null, width: box.current.clientWidth };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.axis === null) {
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        d.axis = 'h';
        dragged.current = true;
        try {
          e.currentTarget.setPointerCapture?.(e.pointerId);
        } catch {
          // a pointer the browser no longer knows: follow it without capture
        }
      } else if (Math.abs(dy) > SLOP) {
        d.axis = 'v';
      }
    }
    if (d.axis !== 'h') return;
    const dt = Math.max(16, e.timeStamp - d.lastT);
    d.speed = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    // Page 0 is the first: pulling further back only gives a little.
    setOffset(page <= 0 && dx > 0 ? dx * 0.2 : dx);
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.axis !== 'h') return;
    const dx = d.lastX - d.x;
    let step: -1 | 0 | 1 = 0;
    if (!cancelled) {
      if (dx < -d.width * PAGE_FRACTION || d.speed < -FLICK_SPEED) step = 1;
      else if ((dx > d.width * PAGE_FRACTION || d.speed > FLICK_SPEED) && page > 0) step = -1;
    }
    settle(step, d.width);
  };

  const pages: number[] = [];
  for (let p = Math.max(0, page - 1); p <= page + 1; p++) pages.push(p);

  return (
    <div
      ref={box}
      className={className ? `${styles.pager} ${className}` : styles.pager}
      {...(dataKey ? { 'data-key': dataKey } : {})}
      data-page={page}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      onClickCapture={(e) => {
        // The click a pointer sends when it lifts at the end of a swipe is not a tap on the
        // page. A click with no pointer behind it (detail 0: the keyboard, a screen reader, a
        // switch control) is always an activation, even right after a swipe.
        const endOfSwipe = dragged.current && e.detail > 0;
        dragged.current = false;
        if (endOfSwipe) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {pages.map((p) => (
        <div
          key={p}
          data-pager-page={p}
          aria-hidden={p === page ? undefined : true}
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(calc(${(p - page) * 100}% + ${offset}px))`,
            transition: animating ? `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
          }}
        >
          {renderPage(p)}
        </div>
      ))}
    </div>
  );
}
