import { useRef } from 'react';

/**
 * Which surface a sideways swipe belongs to. Surfaces nest: a card deck inside the home screen,
 * whose left edge also opens the drawer. The innermost surface that can move for a swipe gets
 * it: on pointerdown it claims the directions it can move in, and an outer surface leaves a
 * claimed direction alone.
 */

/** The way the finger moves: `right` shows what lies to the left. */
export type SwipeDirection = 'left' | 'right';

const claims = new WeakMap<Event, Set<SwipeDirection>>();

type AnyEvent = Event | { nativeEvent: Event };
const native = (e: AnyEvent): Event => ('nativeEvent' in e ? e.nativeEvent : e);

/** The surface under this pointerdown can move for swipes in `directions`. */
export function claimSwipe(e: AnyEvent, ...directions: SwipeDirection[]): void {
  const ev = native(e);
  let set = claims.get(ev);
  if (!set) claims.set(ev, (set = new Set()));
  for (const d of directions) set.add(d);
}

/**
 * Whether a surface inside the element under this pointerdown takes a swipe in `direction`:
 * one that claimed it, or a sideways scroller between `target` and `outer` that can still
 * scroll that way.
 */
export function swipeTakenInside(e: AnyEvent, direction: SwipeDirection, outer: Element): boolean {
  const ev = native(e);
  if (claims.get(ev)?.has(direction)) return true;
  for (let el = ev.target instanceof Element ? ev.target : null; el && el !== outer; el = el.parentElement) {
    if (el.scrollWidth <= el.clientWidth) continue;
    const overflow = getComputedStyle(el).overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (direction === 'right' ? el.scrollLeft > 0 : el.scrollLeft + el.clientWidth < el.scrollWidth - 1) return true;
  }
  return false;
}

/** How far a finger goes before its move is read as sideways or upright. */
const SIDEWAYS_SLOP = 8;

/**
 * Keeps the browser's own fling out of the sideways swipes a surface moves itself. Left to the
 * browser, a quick sideways swipe ends in a fling of its own even where nothing can scroll
 * sideways, and a tap while that unseen fling runs only stops it: the page gets no click, so
 * 记下 tapped just after turning a card would do nothing. The surface's touch moves are
 * cancelled from the moment the finger has gone further sideways than upright in a direction
 * `takes` says the surface moves for; a tap's jitter and an upright move stay the browser's.
 * Returns the removal of the listeners.
 */
export function holdSidewaysSwipes(el: HTMLElement, takes: (direction: SwipeDirection) => boolean): () => void {
  let finger: { id: number; x: number; y: number; sideways: boolean | null } | null = null;
  const down = (e: TouchEvent) => {
    const t = e.touches.length === 1 ? e.touches[0]! : null;
    finger = t ? { id: t.identifier, x: t.clientX, y: t.clientY, sideways: null } : null;
  };
  const move = (e: TouchEvent) => {
    const f = finger;
    if (!f) return;
    let t: Touch | null = null;
    for (let i = 0; i < e.touches.length; i++) if (e.touches[i]!.identifier === f.id) t = e.touches[i]!;
    if (!t) return;
    if (f.sideways === null) {
      const dx = t.clientX - f.x;
      const dy = t.clientY - f.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SIDEWAYS_SLOP) return;
      f.sideways = Math.abs(dx) > Math.abs(dy) && takes(dx > 0 ? 'right' : 'left');
    }
    if (f.sideways && e.cancelable) e.preventDefault();
  };
  el.addEventListener('touchstart', down, { passive: true });
  // Not passive, but it only cancels: the browser waits for it only until a move is read.
  el.addEventListener('touchmove', move, { passive: false });
  return () => {
    el.removeEventListener('touchstart', down);
    el.removeEventListener('touchmove', move);
  };
}

/**
 * `holdSidewaysSwipes` for a React element: a ref callback of one identity for the component's
 * life, whose listeners ask the latest `takes`.
 */
export function useSidewaysHold(takes: (direction: SwipeDirection) => boolean): (el: HTMLElement | null) => void {
  const latest = useRef(takes);
  latest.current = takes;
  const release = useRef<(() => void) | null>(null);
  return useRef((el: HTMLElement | null) => {
    release.current?.();
    release.current = el ? holdSidewaysSwipes(el, (d) => latest.current(d)) : null;
  }).current;
}
