// A windowed list for long threads: only the items in or near view are in the page.
// Item heights are measured as they appear; unseen ones use an estimate. When heights
// change above the view the offset is corrected, so what the user reads stays put,
// and while the list follows its end it stays at the end.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode, type TouchEvent as ReactTouchEvent } from 'react';
import type { ScrollController } from '../../screens/chat/controllers';

export interface VirtualListProps<T extends { key: string }> {
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
  controller: ScrollController;
  /** estimated height of an item not measured yet */
  estimate?: (item: T) => number;
  /** space above the first and below the last item */
  padding?: number;
  /** laid out and scrollable by code, but neither painted nor touchable */
  hidden?: boolean;
  /** keep the end in view when items change size */
  followEnd?: boolean;
  /** the list opens at its end: until it first scrolls, the items built are those at the end */
  startAtEnd?: boolean;
  /** the user started dragging the list */
  onUserDrag?: () => void;
  /** extra pixels built above and below the view */
  overscan?: number;
  className?: string;
  dataKey?: string;
}

const Measured = memo(function Measured({
  itemKey,
  onHeight,
  children,
}: {
  itemKey: string;
  onHeight: (key: string, h: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    onHeight(itemKey, el.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => onHeight(itemKey, el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, [itemKey, onHeight]);
  return (
    <div ref={ref} data-item={itemKey} style={{ display: 'flow-root' }}>
      {children}
    </div>
  );
});

/** How long the content takes to spring back after a pull past an end. */
const BOUNCE_MS = 320;
/** How far a finger moves up or down before a pull past an end begins. */
const PULL_SLOP = 8;

/** The first index whose bottom edge lies below y (binary search over the offsets). */
function firstBelow(offsets: Float64Array, n: number, y: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function VirtualList<T extends { key: string }>(props: VirtualListProps<T>) {
  const { items, render, controller, estimate, padding = 12, hidden = false, followEnd = false, startAtEnd = false, onUserDrag, overscan = 800 } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [, bump] = useReducer((x: number) => x + 1, 0);
  const [view, setView] = useState({ top: 0, height: 0 });
  /** The items above the view are built too (see `above`). */
  const [warm, setWarm] = useState(false);
  const layout = useRef<{ offsets: Float64Array; index: Map<string, number> }>({ offsets: new Float64Array(1), index: new Map() });
  const follow = useRef(followEnd);
  follow.current = followEnd;
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  const pendingBump = useRef(false);
  const estimates = useRef(new Map<string, number>());
  const estimateRef = useRef(estimate);
  estimateRef.current = estimate;
  const idle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrolled = useRef(false);
  const body = useRef<HTMLDivElement | null>(null);
  /** The content's height when the end was last followed or skipped. */
  const seenHeight = useRef(0);
  /** The content grew while the user's finger or scrolling held the list: the end is followed after. */
  const owed = useRef(false);

  const n = items.length;
  // The key index is made again only when the items change, and an item's estimate is worked
  // out once: a reveal tick changes one measured height, not 5000 items.
  const index = useMemo(() => {
    const index = new Map<string, number>();
    for (let i = 0; i < n; i++) index.set(items[i]!.key, i);
    return index;
  }, [items, n]);
  // Made again only when the items change; a measured height moves the offsets below it in place
  // (see onHeight), so a reveal tick at the end of 5000 items moves one offset, not 5000.
  const offsets = useMemo(() => {
    const offsets = new Float64Array(n + 1);
    const known = heights.current;
    const guessed = estimates.current;
    offsets[0] = padding;
    for (let i = 0; i < n; i++) {
      const it = items[i]!;
      let h = known.get(it.key);
      if (h === undefined) {
        h = guessed.get(it.key);
        if (h === undefined) {
          h = estimateRef.current?.(it) ?? 64;
          guessed.set(it.key, h);
        }
      }
      offsets[i + 1] = offsets[i]! + h;
    }
    return offsets;
  }, [items, n, padding]);
  layout.current = { offsets, index };
  const total = offsets[n]! + padding;

  const viewHeight = view.height || (typeof window !== 'undefined' ? window.innerHeight : 800);
  // Opened at its end, the list builds the items there at once rather than those at the top
  // first and the end's once it has scrolled there.
  // A scroll position read before the list grew shorter (a row measured smaller than guessed)
  // is past its end: the browser will bring it back to the end, so the end's items are built.
  const end0 = Math.max(0, total - viewHeight);
  const atEnd = startAtEnd && !scrolled.current;
  const top = atEnd ? Math.max(view.top, end0) : Math.min(view.top, end0);
  // The first build at the end holds only the items in view, so that laying them out and
  // measuring them is a short task; the items above come a task later (or with the first scroll).
  const above = atEnd && !warm ? 0 : overscan;
  const start = n === 0 ? 0 : firstBelow(offsets, n, Math.max(0, top - above));
  let end = start;
  const bottom = top + viewHeight + overscan;
  while (end < n && offsets[end]! < bottom) end++;

  const onHeight = useCallback((key: string, h: number) => {
    const old = heights.current.get(key);
    if (old !== undefined && Math.abs(old - h) < 0.5) return;
    heights.current.set(key, h);
    const el = scroller.current;
    const { offsets: at, index } = layout.current;
    const i = index.get(key);
    // An item above the view that changed size would push what the user reads.
    if (el && i !== undefined && old !== undefined && !(follow.current && controllerRef.current.followsEnd)) {
      const itemBottom = at[i + 1]!;
      if (itemBottom <= el.scrollTop) el.scrollTop += h - old;
    }
    if (i !== undefined && i + 1 < at.length) {
      const d = h - (at[i + 1]! - at[i]!);
      if (d !== 0) for (let j = i + 1; j < at.length; j++) at[j] = at[j]! + d;
    }
    if (!pendingBump.current) {
      pendingBump.current = true;
      queueMicrotask(() => {
        pendingBump.current = false;
        bump();
      });
    }
  }, []);

  // While following the end, keep it in view after sizes settle; a finger on the list, or a
  // list the user moved away from its end, stays where it is.
  // Content that grew meanwhile is followed once the finger has let go and its scrolling has
  // settled: a thread the user left at its end shows its end again.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !followEnd || !controller.followsEnd) return;
    const grown = el.scrollHeight !== seenHeight.current;
    seenHeight.current = el.scrollHeight;
    if (controller.held || controller.userScrolling) {
      if (grown) owed.current = true;
      return;
    }
    owed.current = false;
    const max = el.scrollHeight - el.clientHeight;
    if (max - el.scrollTop > 0.5) el.scrollTop = max;
  });

  const hasItems = n > 0;
  useEffect(() => {
    if (warm || !hasItems) return undefined;
    const t = setTimeout(() => setWarm(true), 0);
    return () => clearTimeout(t);
  }, [warm, hasItems]);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      controller.attach(el);
      if (el) setView({ top: el.scrollTop, height: el.clientHeight });
    },
    [controller],
  );

  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => setView((v) => (v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight })));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => () => controller.attach(null), [controller]);


  // Pulled past either end by a finger, the content follows with growing resistance and springs
  // back when let go. The browser's own overscroll effect is off (it differs between platforms
  // and would add to this one); a fling that runs into an end just stops there. The listeners
  // are passive: the browser never waits for this page before it scrolls the thread.
  useEffect(() => {
    const el = scroller.current;
    const content = body.current;
    if (!el || !content || hidden) return undefined;
    let lastY: number | null = null;
    let from = { x: 0, y: 0 };
    let pull = 0;
    const paint = (animate: boolean) => {
      content.style.transition = animate ? `transform ${BOUNCE_MS}ms cubic-bezier(0.2, 0.9, 0.3, 1)` : 'none';
      content.style.transform = pull === 0 ? '' : `translateY(${pull}px)`;
      content.dataset.pull = String(Math.round(pull));
    };
    const release = () => {
      lastY = null;
      if (pull === 0) return;
      pull = 0;
      paint(true);
    };
    const start = (e: TouchEvent) => {
      if (e.touches.length !== 1) return release();
      lastY = e.touches[0]!.clientY;
      from = { x: e.touches[0]!.clientX, y: lastY };
    };
    const move = (e: TouchEvent) => {
      if (lastY === null || e.touches.length !== 1) return;
      const y = e.touches[0]!.clientY;
      const dy = y - lastY;
      lastY = y;
      const max = el.scrollHeight - el.clientHeight;
      const atStart = el.scrollTop <= 0.5;
      const atEnd = el.scrollTop >= max - 0.5;
      if (pull === 0) {
        // A tap's jitter or a sideways swipe (a card deck) is not a pull.
        const far = Math.abs(y - from.y);
        if (far < PULL_SLOP || far < Math.abs(e.touches[0]!.clientX - from.x)) return;
        if (!((atStart && dy > 0) || (atEnd && dy < 0))) return;
      }
      const give = 0.5 * (1 - Math.min(0.8, Math.abs(pull) / Math.max(1, el.clientHeight)));
      const next = pull + dy * give;
      // Pushed back in, the browser's own scrolling takes the rest of the move.
      pull = pull !== 0 && Math.sign(next) !== Math.sign(pull) ? 0 : next;
      paint(false);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', release);
    el.addEventListener('touchcancel', release);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', release);
      el.removeEventListener('touchcancel', release);
      pull = 0;
      paint(false);
    };
  }, [hidden]);

  const userActive = () => {
    controller.userScrolling = true;
    if (idle.current) clearTimeout(idle.current);
    idle.current = setTimeout(() => {
      controller.userScrolling = false;
      if (owed.current && !controller.held) bump();
    }, 180);
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (controller.userScrolling) userActive();
    if (el.scrollTop > 0) scrolled.current = true;
    setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    controller.onScroll();
  };

  const onDragStart = () => {
    userActive();
    onUserDrag?.();
  };

  const onTouchStart = (e: ReactTouchEvent) => {
    if (e.touches.length > 0) controller.held = true;
    onDragStart();
  };

  // The last finger lifts: a fling may glide on (its scrolling is the user's too).
  const onTouchEnd = (e: ReactTouchEvent) => {
    if (e.touches.length > 0) return;
    controller.held = false;
    userActive();
  };

  return (
    <div
      ref={attach}
      className={props.className}
      data-key={props.dataKey}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={userActive}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onWheel={onDragStart}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') userActive();
      }}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overflowAnchor: 'none',
        overscrollBehavior: 'none',
        WebkitOverflowScrolling: 'touch',
        visibility: hidden ? 'hidden' : undefined,
        pointerEvents: hidden ? 'none' : undefined,
      }}
    >
      <div ref={body} data-key="thread-content" style={{ height: total, position: 'relative' }}>
        <div style={{ position: 'absolute', top: offsets[start], left: 0, right: 0 }}>
          {items.slice(start, end).map((item, k) => (
            <Measured key={item.key} itemKey={item.key} onHeight={onHeight}>
              {render(item, start + k)}
            </Measured>
          ))}
        </div>
      </div>
    </div>
  );
}
