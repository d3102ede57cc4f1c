// The collage grid's layout and its pointer rules, without a screen.
import { describe, expect, it } from 'vitest';
import {
  clampOffset,
  collageRects,
  frameAfterDoubleTap,
  frameAfterGesture,
  hitShot,
  indexAt,
  onChrome,
  _CollageGridState,
  _ShotDialogState,
  type CollageGridProps,
  type CollageShot,
  type Rect,
} from './day_collage';

/**
 * Rounding to two decimals lets exact comparison work on thirds: the top row of three photos ends
 * at (300 − 4) · 2 / 3 = 197.333…, listed as 197.33.
 */
const round = (r: Rect) => [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 100) / 100);

describe('tile rectangles', () => {
  // Worked for five photos: each row is (300 − 4) / 2 = 148 high, so the second starts at 152. Its
  // three tiles are (300 − 8) / 3 = 97.33 wide and start at 0, 101.33 and 202.67.
  it.each([
    [1, [[0, 0, 300, 300]]],
    [2, [[0, 0, 148, 300], [152, 0, 300, 300]]],
    [3, [[0, 0, 300, 197.33], [0, 201.33, 148, 300], [152, 201.33, 300, 300]]],
    [4, [[0, 0, 148, 148], [152, 0, 300, 148], [0, 152, 148, 300], [152, 152, 300, 300]]],
    [5, [[0, 0, 148, 148], [152, 0, 300, 148], [0, 152, 97.33, 300], [101.33, 152, 198.67, 300], [202.67, 152, 300, 300]]],
    [6, [[0, 0, 97.33, 148], [101.33, 0, 198.67, 148], [202.67, 0, 300, 148], [0, 152, 97.33, 300], [101.33, 152, 198.67, 300], [202.67, 152, 300, 300]]],
  ])('%i photos in a 300 × 300 grid', (n, expected) => {
    expect(collageRects(n, 300, 300).map(round)).toEqual(expected);
  });

  // Seven is capped to the six-photo layout. Zero has no rows and returns early with an empty
  // list.
  it.each([0, 7])('%i photos give no rectangles beyond six', (n) => {
    expect(collageRects(n, 300, 300)).toHaveLength(n === 0 ? 0 : 6);
  });
});

describe('hit tests', () => {
  const rects = collageRects(2, 300, 300); // (0,0)-(148,300) and (152,0)-(300,300)
  it.each([
    [{ x: 0, y: 0 }, 0],
    [{ x: 147.9, y: 299.9 }, 0],
    [{ x: 148, y: 10 }, -1], // the right edge belongs to the gap
    [{ x: 150, y: 10 }, -1],
    [{ x: 152, y: 10 }, 1],
    [{ x: 300, y: 10 }, -1],
    [{ x: 10, y: 300 }, -1],
  ])('indexAt %o is %i', (p, i) => {
    expect(indexAt(rects, p)).toBe(i);
  });

  // The zone of the first tile starts at x = 148 − 40 = 108 and reaches down to y = 40, both
  // inclusive.
  it.each([
    [{ x: 108, y: 40 }, true],
    [{ x: 107.9, y: 10 }, false],
    [{ x: 140, y: 40.1 }, false],
  ])('corner zone of the first tile at %o: %s', (p, inside) => {
    // onChrome tests only the zone's left and bottom bounds, so its answer means something only
    // for a point already known to lie in that tile. hitShot ensures this by calling indexAt
    // first.
    expect(onChrome(rects[0]!, p)).toBe(inside);
    expect(hitShot(['a', 'b'], rects, p)).toBe(inside ? null : p.x < 148 && p.y <= 300 ? 'a' : null);
  });
});

describe('frame limits', () => {
  // The limit is (s − 1) / 2: scale 2 allows ±0.5, so −0.6 becomes −0.5 while 0.4 stays. At scale
  // 1 the limit is 0, and clampTo adds 0 because toEqual tells −0 from 0.
  it.each([
    [1, { dx: 0.3, dy: -0.2 }, { dx: 0, dy: 0 }],
    [3, { dx: 1.5, dy: -1.2 }, { dx: 1, dy: -1 }],
    [2, { dx: 0.4, dy: -0.6 }, { dx: 0.4, dy: -0.5 }],
    [5, { dx: 2, dy: 0 }, { dx: 1, dy: 0 }], // scale beyond 3 counts as 3
  ])('at scale %d the offset %o is held to %o', (s, o, expected) => {
    expect(clampOffset(o, s)).toEqual(expected);
  });

  it('a pinch multiplies the start scale and a drag moves in frame fractions', () => {
    // Scale 1.5 · 1.2 = 1.8 allows ±0.4. The x shift 0.1 + 30/300 = 0.2 fits, while y = −300/300 =
    // −1 is held at −0.4.
    const pinched = frameAfterGesture(1.5, { dx: 0.1, dy: 0 }, 1.2, { x: 30, y: -300 }, 300, 300);
    expect(pinched.scale).toBeCloseTo(1.8, 9);
    expect(pinched.offset.dx).toBeCloseTo(0.2, 9);
    expect(pinched.offset.dy).toBeCloseTo(-0.4, 9);
    // A frame without size skips the division of the pan, and 2 · 10 is capped at 3.
    expect(frameAfterGesture(2, { dx: 0, dy: 0 }, 10, { x: 0, y: 0 }, 0, 0).scale).toBe(3);
    expect(frameAfterGesture(2, { dx: 0, dy: 0 }, 0.1, { x: 90, y: 0 }, 300, 300)).toEqual({ scale: 1, offset: { dx: 0, dy: 0 } });
  });

  // The threshold is strict: 1.05 still counts as not zoomed and keeps its offset, while 1.06
  // resets both values.
  it.each([
    [1, { dx: 0, dy: 0 }, 1.8, { dx: 0, dy: 0 }],
    [1.05, { dx: 0.01, dy: 0 }, 1.8, { dx: 0.01, dy: 0 }],
    [1.06, { dx: 0.02, dy: 0.01 }, 1, { dx: 0, dy: 0 }],
    [3, { dx: 1, dy: -1 }, 1, { dx: 0, dy: 0 }],
  ])('double tap at %d', (s, o, scale, offset) => {
    expect(frameAfterDoubleTap(s, o)).toEqual({ scale, offset });
  });

  it('the dialog reports every frame held within its limits; the slider down to 1 pulls the offset back', () => {
    const seen: [number, { dx: number; dy: number }][] = [];
    const d = new _ShotDialogState({ shot: shot('a'), scale: 3, offset: { dx: 0.9, dy: -0.9 }, onChanged: (s, o) => seen.push([s, o]), onClose: () => {} });
    // The constructor copies only the scale and offset, and _setFrame reads onChanged from props,
    // so props must be assigned before the first call.
    d.props = { shot: shot('a'), scale: 3, offset: { dx: 0.9, dy: -0.9 }, onChanged: (s, o) => seen.push([s, o]), onClose: () => {} };
    d._setFrame(2, d._offset);
    d._setFrame(1, d._offset);
    expect(seen).toEqual([
      [2, { dx: 0.5, dy: -0.5 }],
      [1, { dx: 0, dy: 0 }],
    ]);
    expect([d._scale, d._offset]).toEqual([1, { dx: 0, dy: 0 }]);
  });
});

function shot(id: string): CollageShot {
  return { id, file: { root: 'temp', path: `${id}.jpg` }, foods: [] };
}

/** A grid state of n photos in a 300 × 300 square that logs its callbacks. */
function grid(n: number, opts: { move?: boolean } = {}) {
  const log: string[] = [];
  const props: CollageGridProps = {
    shots: Array.from({ length: n }, (_, i) => shot(String.fromCharCode(97 + i))),
    scales: new Map(),
    offsets: new Map(),
    // The pointer methods do not call onDrop, which belongs to the remove button's click, so no
    // expected log holds a drop entry.
    onDrop: (id) => log.push(`drop ${id}`),
    onMove: opts.move === false ? null : (a, b) => log.push(`move ${a}>${b}`),
    onEdit: (id) => log.push(`edit ${id}`),
    onDragging: (d) => log.push(`dragging ${d}`),
  };
  const s = new _CollageGridState();
  // Hit tests compute the rectangles from props, width and height, so all three must be set before
  // the first press.
  s.props = props;
  s.width = 300;
  s.height = 300;
  return { s, log };
}

describe('grid pointer rules', () => {
  // A distance below 4 remains a press. Both moved cases stay over tile a, so no move entry
  // appears.
  it.each([
    ['a release 3.9 away opens the frame', 3.9, true, ['dragging true', 'dragging false', 'edit a']],
    ['a movement of 4 opens nothing and starts a drag', 4, true, ['dragging true', 'dragging false']],
    ['a cancelled press opens nothing', 0, false, ['dragging true', 'dragging false']],
  ])('%s', (_name, dx, released, expected) => {
    const { s, log } = grid(2);
    s._down(1, { x: 50, y: 100 });
    s._move(1, { x: 50 + dx, y: 100 });
    s._up(1, released);
    // The order matters: _up reports the end of dragging and clears its state before it calls
    // onEdit.
    expect(log).toEqual(expected);
    expect([s._pointer, s._dragId, s._pressId, s._moved]).toEqual([-1, null, null, false]);
  });

  it('dragging over other tiles reports each target; other pointers are ignored', () => {
    const { s, log } = grid(3); // a on top; b and c below
    s._down(1, { x: 150, y: 50 });
    // Pointer 2 did not make the press, so its move returns before the slop check, although it
    // lies 200 away.
    s._move(2, { x: 150, y: 250 });
    s._move(1, { x: 150, y: 60 }); // past the slop, still over itself
    expect(s._dragId).toBe('a');
    s._move(1, { x: 200, y: 250 }); // over c
    // indexAt gives −1 here, so no target is reported, but the floating copy's position still
    // follows the pointer.
    s._move(1, { x: 150, y: 250 }); // the gap between b and c
    s._move(1, { x: 50, y: 250 }); // over b
    // This must be checked before the release, because _up sets the position back to null.
    expect(s._pointerAt).toEqual({ x: 50, y: 250 });
    s._up(1, true);
    expect(log).toEqual(['dragging true', 'move a>c', 'move a>b', 'dragging false']);
  });

  it('one photo cannot be dragged, but a tap opens it', () => {
    const { s, log } = grid(1);
    expect(s._shouldClaim({ x: 100, y: 100 })).toBe(false);
    s._down(1, { x: 100, y: 100 });
    // The movement marks the press as moved even though no drag can start, so the first release is
    // not a tap. Only the second press, without movement, opens the photo.
    s._move(1, { x: 100, y: 200 });
    expect(s._dragId).toBeNull();
    s._up(1, true);
    s._down(1, { x: 100, y: 100 });
    s._up(1, true);
    expect(log).toEqual(['dragging false', 'dragging false', 'edit a']);
  });

  it.each([
    ['the corner zone', { x: 140, y: 10 }],
    ['a gap', { x: 150, y: 10 }],
  ])('a press in %s starts nothing and is left to others', (_name, p) => {
    const { s, log } = grid(2);
    expect(s._shouldClaim(p)).toBe(false);
    s._down(1, p);
    // Both moves end over tile a, yet nothing is dragged: the dragged id comes from the press,
    // which hit no tile.
    s._move(1, { x: p.x - 60, y: p.y + 60 });
    s._up(1, true);
    expect(log).toEqual(['dragging false']);
  });

  it('a grid without onMove claims nothing and drags nothing', () => {
    const { s, log } = grid(3, { move: false });
    expect(s._shouldClaim({ x: 50, y: 50 })).toBe(false);
    s._down(1, { x: 50, y: 50 });
    s._move(1, { x: 50, y: 250 });
    s._up(1, true);
    // The false report is sent at each release of the pressing pointer, even when no true came
    // before it.
    expect(log).toEqual(['dragging false']);
  });
});
