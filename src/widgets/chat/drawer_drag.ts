// The home drawer under a finger: dragged open from the left edge or shut from anywhere on the
// open drawer, it follows the finger both ways, and when the finger lifts it settles open or
// shut by where it is and how fast it was moving. While the finger is down the drawer is moved
// through its own style (no rebuild per move); the settled state goes through the frame's key.
import { useRef, type PointerEvent as ReactPointerEvent, type RefObject, type TouchEvent as ReactTouchEvent } from 'react';
import { flushSync } from 'react-dom';
import { useSidewaysHold } from '../../ui/swipe_claim';

/** How far the finger moves before the gesture is read as sideways (a drag) or not. */
const SLOP = 8;
/** A lift faster than this (px/ms) settles the drawer the way the finger went, wherever it is. */
export const FLING_VELOCITY = 0.365;
/** How far back the finger's speed is read at the lift. */
const VELOCITY_WINDOW_MS = 100;

/** Whether a drawer lifted at `open` (0 shut … 1 open) moving at `velocity` px/ms (+ opens) settles open. */
export function settlesOpen(open: number, velocity: number): boolean {
  if (Math.abs(velocity) >= FLING_VELOCITY) return velocity > 0;
  return open >= 0.5;
}

interface Drag {
  /** the finger's touch identifier */
  id: number;
  x0: number;
  y0: number;
  /** the drawer was open when the finger came down */
  fromOpen: boolean;
  /** the drawer follows the finger (the move was read as sideways) */
  active: boolean;
  width: number;
  /** how far the drawer is open, 0 … width */
  pos: number;
  /** where the finger was, and when: from the press on, the last few */
  samples: { x: number; t: number }[];
}

export interface DrawerDragOptions {
  drawer: RefObject<HTMLElement | null>;
  barrier: RefObject<HTMLElement | null>;
  /** whether a finger coming down here (with the drawer shut) may drag it open */
  canOpenFrom: (e: ReactPointerEvent<HTMLElement>) => boolean;
  isOpen: () => boolean;
  /** called inside a synchronous render, so the settled state is drawn before the drag's own style goes */
  settle: (open: boolean) => void;
}

export interface DrawerDragHandlers {
  /** The surface the drawer is dragged on. */
  ref: (el: HTMLElement | null) => void;
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onTouchStart: (e: ReactTouchEvent<HTMLElement>) => void;
  onTouchMove: (e: ReactTouchEvent<HTMLElement>) => void;
  onTouchEnd: (e: ReactTouchEvent<HTMLElement>) => void;
  onTouchCancel: (e: ReactTouchEvent<HTMLElement>) => void;
}

const touchOf = (list: ReactTouchEvent['touches'], id: number) => {
  for (let i = 0; i < list.length; i++) if (list[i]!.identifier === id) return list[i]!;
  return null;
};

/**
 * The drag is read from the finger's touch events: the browser may end its pointer events
 * early (a quick flick is cancelled as a pointer), while the touch events run to the lift. The
 * press itself is read as a pointer, which is where a pager or deck under the finger claims it.
 */
export function useDrawerDrag(opts: DrawerDragOptions): DrawerDragHandlers {
  const drag = useRef<Drag | null>(null);
  /** a press that may start a drag: its touch follows */
  const pressed = useRef<{ fromOpen: boolean } | null>(null);
  const o = useRef(opts);
  o.current = opts;

  const paint = (d: Drag) => {
    const nav = o.current.drawer.current;
    const barrier = o.current.barrier.current;
    if (nav) {
      nav.style.transition = 'none';
      nav.style.transform = `translateX(${d.pos - d.width}px)`;
    }
    if (barrier) {
      barrier.style.transition = 'none';
      barrier.style.opacity = String(d.pos / d.width);
    }
  };
  // The drawer's own style goes: the class of the settled state takes over, and its transition
  // carries the drawer from where the finger left it.
  const unpaint = () => {
    for (const el of [o.current.drawer.current, o.current.barrier.current]) {
      if (!el) continue;
      el.style.transition = '';
      el.style.transform = '';
      el.style.opacity = '';
    }
  };

  const settle = (d: Drag, lift: { x: number; t: number } | null) => {
    drag.current = null;
    if (!d.active) return;
    let velocity = 0;
    if (lift) {
      // The speed over the last moments before the lift: a finger that rested first lifts at none.
      const first = d.samples.find((s) => lift.t - s.t <= VELOCITY_WINDOW_MS) ?? lift;
      if (lift.t > first.t) velocity = (lift.x - first.x) / (lift.t - first.t);
    }
    const open = settlesOpen(d.pos / d.width, velocity);
    flushSync(() => o.current.settle(open));
    unpaint();
  };

  const finish = (e: ReactTouchEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d) return;
    const t = touchOf(e.changedTouches, d.id);
    if (!t) return;
    settle(d, cancelled ? null : { x: t.clientX, t: e.timeStamp });
  };

  // The sideways move that drags the drawer is the drawer's, not the browser's.
  const ref = useSidewaysHold((way) => drag.current !== null && (drag.current.fromOpen ? way === 'left' : way === 'right'));

  return {
    ref,
    onPointerDown(e) {
      pressed.current = null;
      if (drag.current || e.pointerType !== 'touch' || !e.isPrimary) return;
      const fromOpen = o.current.isOpen();
      if (!fromOpen && !o.current.canOpenFrom(e)) return;
      pressed.current = { fromOpen };
    },
    onTouchStart(e) {
      const p = pressed.current;
      pressed.current = null;
      const d = drag.current;
      // A second finger ends the drag where it is.
      if (d) return settle(d, null);
      if (!p || e.touches.length !== 1) return;
      const t = e.touches[0]!;
      drag.current = { id: t.identifier, x0: t.clientX, y0: t.clientY, fromOpen: p.fromOpen, active: false, width: 0, pos: 0, samples: [{ x: t.clientX, t: e.timeStamp }] };
    },
    onTouchMove(e) {
      const d = drag.current;
      const t = d && touchOf(e.touches, d.id);
      if (!d || !t) return;
      const dx = t.clientX - d.x0;
      if (!d.active) {
        const dy = t.clientY - d.y0;
        if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP) return;
        // An upright move (the thread or the list scrolling), or one the drawer cannot go, is not a drag.
        if (Math.abs(dy) >= Math.abs(dx) || (!d.fromOpen && dx < 0) || (d.fromOpen && dx > 0)) {
          drag.current = null;
          return;
        }
        d.width = o.current.drawer.current?.getBoundingClientRect().width || 280;
        d.active = true;
      }
      d.pos = Math.min(d.width, Math.max(0, (d.fromOpen ? d.width : 0) + dx));
      d.samples.push({ x: t.clientX, t: e.timeStamp });
      if (d.samples.length > 12) d.samples.shift();
      paint(d);
    },
    onTouchEnd: (e) => finish(e, false),
    onTouchCancel: (e) => finish(e, true),
  };
}
