/*
 * Sends synthetic touch events to a div and checks which `touchmove` events `holdSidewaysSwipes`
 * cancels. Both tests keep the hold's removal function in `release`, which the `afterEach` hook
 * calls before emptying the body, so no listener or element outlives its test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { holdSidewaysSwipes, type SwipeDirection } from './swipe_claim';

let release: (() => void) | null = null;
afterEach(() => {
  release?.();
  release = null;
  document.body.replaceChildren();
});

/** A finger from (200, 400) through `moves`; for each move, whether the surface cancelled it. */
function cancelled(takes: (d: SwipeDirection) => boolean, moves: [number, number][]): boolean[] {
  const el = document.createElement('div');
  document.body.append(el);
  release = holdSidewaysSwipes(el, takes);
  const at = (x: number, y: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: y })];
  el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: at(200, 400), changedTouches: at(200, 400) }));
  // Each move is an offset from the starting point, not from the previous move: `[-20, 4]` puts
  // the finger at (180, 404). Order matters, because the first move of 8 pixels or more settles
  // the reading for the rest.
  return moves.map(([dx, dy]) => {
    const e = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: at(200 + dx, 400 + dy), changedTouches: at(200 + dx, 400 + dy) });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  });
}

describe('a surface that moves for sideways swipes', () => {
  // In the first row `[-7, 1]` is still under 8 pixels, so it is not cancelled; `[-20, 4]` is more
  // sideways than upright, so it is. In the last row `[2, -12]` is read as upright, which holds
  // even at `[90, -25]`.
  test.each<[string, (d: SwipeDirection) => boolean, [number, number][], boolean[]]>([
    // the moves before the finger is read stay the browser's; from then on the swipe is the surface's
    ['a swipe to the left it moves for', () => true, [[-3, 0], [-7, 1], [-20, 4], [-60, 30], [-120, 60]], [false, false, true, true, true]],
    ['a swipe to the right it moves for', (d) => d === 'right', [[12, 2], [40, 5]], [true, true]],
    ['a swipe the way it cannot go', (d) => d === 'right', [[-12, 2], [-40, 5]], [false, false]],
    ['a tap whose finger jitters', () => true, [[2, 1], [-3, 2], [4, -1]], [false, false, false]],
    ['an upright scroll that later goes sideways', () => true, [[2, -12], [30, -20], [90, -25]], [false, false, false]],
  ])('%s', (_name, takes, moves, expected) => {
    expect(cancelled(takes, moves)).toEqual(expected);
  });

  test('a second finger ends the hold: a pinch is the browser’s', () => {
    const el = document.createElement('div');
    document.body.append(el);
    release = holdSidewaysSwipes(el, () => true);
    const t = (id: number, x: number) => new Touch({ identifier: id, target: el, clientX: x, clientY: 400 });
    el.dispatchEvent(new TouchEvent('touchstart', { cancelable: true, touches: [t(1, 200)], changedTouches: [t(1, 200)] }));
    // Two entries in `touches` make the hold forget its finger.
    el.dispatchEvent(new TouchEvent('touchstart', { cancelable: true, touches: [t(1, 200), t(2, 300)], changedTouches: [t(2, 300)] }));
    // Finger 1 goes 50 pixels left, which would be cancelled if it were alone.
    const move = new TouchEvent('touchmove', { cancelable: true, touches: [t(1, 150), t(2, 350)], changedTouches: [t(1, 150), t(2, 350)] });
    el.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(false);
  });
});
