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
