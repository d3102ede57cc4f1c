// The collage card in Chromium: tile layout and chrome, reordering by drag, taps, the frame
// dialog's drag, pinch, double tap and slider, and the scroll gate.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moveInOrder } from '../screens/collage/collage_model';
import { memoryFiles, setFiles, type Files } from '../platform/files';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';
import { CollageCard, ScrollGate, showShotDialog, type CollageShot, type FrameOffset } from './day_collage';

/**
 * Screenshot paths are resolved from this test's folder, so two steps up lands beside `src`.
 */
const SHOTS = '../../test-results/collage';
/**
 * Searches the whole document, so it also finds dialogs drawn by the separately rendered
 * `OverlayHost`. With a repeated key it gives the first match, and null when there is none.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const COLOURS = ['#E57373', '#64B5F6', '#81C784', '#FFD54F', '#BA68C8', '#4DB6AC'];

/**
 * Replaced before each test; `shots` writes into it, and `setFiles` makes the same store the one
 * the widgets read.
 */
let fs: Files;

/**
 * Encodes a real PNG, so the browser has something to decode: a flat colour with a white 16 px
 * square in the middle. The default 120 × 90 is deliberately not square, unlike the tiles.
 */
async function png(colour: string, w = 120, h = 90): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(w / 2 - 8, h / 2 - 8, 16, 16);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Ids run a, b, c and so on, which lets a test write an order as a short string such as "bcad".
 * Only the first shot has foods; the dialog title test depends on that.
 */
async function shots(n: number): Promise<CollageShot[]> {
  const out: CollageShot[] = [];
  for (let i = 0; i < n; i++) {
    const id = String.fromCharCode(97 + i);
    await fs.write('temp', `${id}.png`, await png(COLOURS[i % COLOURS.length]!));
    out.push({ id, file: { root: 'temp', path: `${id}.png` }, foods: i === 0 ? ['豆浆', '油条'] : [] });
  }
  return out;
}

// The zero body margin matters to the layout test, which subtracts only the editor's own 16 px
// margin from the tile positions. The overlay host has to be mounted before a test opens the frame
// dialog.
beforeEach(() => {
  document.body.style.margin = '0';
  fs = memoryFiles();
  setFiles(fs);
  render(<OverlayHost />);
});
// Overlays are closed while their host is still mounted, and the file store is taken away last,
// after the components using it are unmounted.
afterEach(() => {
  closeAllOverlays();
  cleanup();
  setFiles(null);
});

/**
 * Starts above the fixed ids 1 to 6 that other gestures pass by hand.
 */
let nextPointer = 10;
/**
 * `dispatchEvent` runs the handlers before it returns, so a callback log can be checked on the
 * next line. What React then draws may come later, hence the `vi.waitFor` around many DOM checks.
 * The event bubbles, so a press on a tile also reaches handlers further up.
 */
function pointer(type: string, el: Element, x: number, y: number, id: number, kind = 'touch') {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: id, pointerType: kind, bubbles: true, cancelable: true, isPrimary: true, button: 0 }));
}

/** Centre of an element on screen. */
function centre(el: Element): { x: number; y: number } {
  // The rectangle is in viewport coordinates, the same system as `clientX` and `clientY`, so the
  // result can go straight into `pointer`.
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** The card as the editor drives it: it owns the order and reports every callback. */
function Editor({ all, log }: { all: CollageShot[]; log: string[] }) {
  const [order, setOrder] = useState(all.map((s) => s.id));
  const [gone, setGone] = useState<string[]>([]);
  // Removed ids stay in `order` and are only filtered out here, so a move still works on the full
  // list of ids.
  const shown = order.filter((id) => !gone.includes(id)).map((id) => all.find((s) => s.id === id)!);
  return (
    <div style={{ width: 361, margin: 16 }} data-key="order" data-order={shown.map((s) => s.id).join('')}>
      <CollageCard
        title="3月7日"
        description="豆浆、油条"
        shots={shown}
        scales={new Map()}
        offsets={new Map()}
        onDrop={(id) => {
          log.push(`drop ${id}`);
          setGone((g) => [...g, id]);
        }}
        onMove={(a, b) => {
          log.push(`move ${a}>${b}`);
          // When `moveInOrder` yields nothing, the same array goes back and React keeps the old
          // state. The log line above is written either way, so it records requests, not
          // successful moves.
          setOrder((o) => moveInOrder(o, a, b) ?? o);
        }}
        onEdit={(id) => log.push(`edit ${id}`)}
        onDragging={(d) => log.push(`dragging ${d}`)}
      />
    </div>
  );
}

const order = () => byKey('order')!.dataset.order;
const tile = (id: string) => byKey(`collage-tile-${id}`)!;

/**
 * Photos appear only after their files have been read, so tests wait for the exact number before
 * measuring or pressing anything.
 */
async function photosShown(n: number) {
  await vi.waitFor(() => expect(document.querySelectorAll('[data-key="collage-photo"]').length).toBe(n));
}

describe('the card', () => {
  it('lays five photos out as two wide tiles over three narrower ones, with the remove buttons', async () => {
    const log: string[] = [];
    render(<Editor all={await shots(5)} log={log} />);
    await photosShown(5);
    const r = ['a', 'b', 'c', 'd', 'e'].map((id) => tile(id).getBoundingClientRect());
    // Positions are relative to the card and rounded to tenths. With 4 px gaps in 361 px, two
    // columns are (361 - 4) / 2 = 178.5 wide and three are (361 - 8) / 3 ≈ 117.7. The lower row
    // keeps the upper row's height, so its tiles are not square.
    expect(r.map((x) => [x.left - 16, x.top - 16, x.width, x.height].map((v) => Math.round(v * 10) / 10))).toEqual([
      [0, 0, 178.5, 178.5],
      [182.5, 0, 178.5, 178.5],
      [0, 182.5, 117.7, 178.5],
      [121.7, 182.5, 117.7, 178.5],
      [243.3, 182.5, 117.7, 178.5],
    ]);
    const remove = byKey('collage-remove-a')!;
    const rr = remove.getBoundingClientRect();
    // A 22 px button, inset 6 px from the tile's right and top edges.
    expect([rr.width, rr.height, r[0]!.right - rr.right, rr.top - r[0]!.top]).toEqual([22, 22, 6, 6]);
    expect(getComputedStyle(remove).backgroundColor).toBe('rgba(0, 0, 0, 0.72)');
    expect(getComputedStyle(remove).borderRadius).toBe('50%');
    expect(remove.querySelector('svg')!.getAttribute('width')).toBe('14');
    // A tile's press belongs to the grid; the corner zone and the gaps are left to the page.
    expect(getComputedStyle(tile('a').firstElementChild!).touchAction).toBe('none');
    expect(getComputedStyle(byKey('collage-grid')!).touchAction).toBe('auto');
    const title = getComputedStyle(byKey('collage-title')!);
    expect([title.fontSize, title.fontWeight, title.whiteSpace, title.textOverflow]).toEqual(['22px', '700', 'nowrap', 'ellipsis']);
    const desc = getComputedStyle(byKey('collage-description')!);
    // The line height is 1.35 times the font size: 17 × 1.35 = 22.95.
    expect([desc.fontSize, desc.lineHeight, desc.marginTop, desc.webkitLineClamp]).toEqual(['17px', '22.95px', '4px', '4']);
    const text = getComputedStyle(byKey('collage-text')!);
    expect([text.paddingLeft, text.paddingRight, text.paddingTop, text.paddingBottom]).toEqual(['4px', '4px', '14px', '8px']);
    await page.screenshot({ path: `${SHOTS}/card_five.png` });
  });

  it('drags a photo to the place before the tile under the pointer, with a floating copy', async () => {
    const log: string[] = [];
    render(<Editor all={await shots(4)} log={log} />);
    await photosShown(4);
    const grid = byKey('collage-grid')!;
    const id = nextPointer++;
    const a = centre(tile('a'));
    pointer('pointerdown', tile('a'), a.x, a.y, id);
    // Dragging is reported at the press itself, before any movement, so the surroundings can react
    // before the gesture is known to be a drag or a tap.
    expect(log).toEqual(['dragging true']);
    pointer('pointermove', grid, a.x + 3, a.y, id); // within the slop: nothing yet
    expect(byKey('collage-floating')).toBeNull();
    const b = centre(tile('b'));
    // Moves are sent to the grid, so the tile underneath has to be found from the coordinates.
    // Placing a before b in "abcd" changes nothing, yet the request still shows up in the log as
    // "move a>b".
    pointer('pointermove', grid, b.x, b.y, id); // over the photo right after it: the order stays
    expect(order()).toBe('abcd');
    const d = centre(tile('d'));
    pointer('pointermove', grid, d.x, d.y, id);
    // Taking a out of "abcd" leaves "bcd"; putting it in front of d gives "bcad".
    await vi.waitFor(() => expect(order()).toBe('bcad'));
    const floating = byKey('collage-floating')!.getBoundingClientRect();
    // The 72 px copy is centred on the pointer, so its corner lies 36 px up and left of it.
    expect([floating.width, floating.height, floating.left, floating.top]).toEqual([72, 72, d.x - 36, d.y - 36]);
    // The copy sits right under the pointer; if it took pointer events, it would cover the tiles
    // in hit tests.
    expect(getComputedStyle(byKey('collage-floating')!).pointerEvents).toBe('none');
    expect(tile('a').style.opacity).toBe('0.25');
    expect(tile('a').style.transition).toContain('180ms');
    await page.screenshot({ path: `${SHOTS}/card_dragging.png` });
    pointer('pointerup', grid, d.x, d.y, id);
    await vi.waitFor(() => expect(byKey('collage-floating')).toBeNull());
    expect(tile('a').style.opacity).toBe('1');
    // Releasing adds no further move: the order was already changed while the pointer was over d.
    expect(log).toEqual(['dragging true', 'move a>b', 'move a>d', 'dragging false']);
  });

  it('opens a photo on a tap, removes it with its button, and ignores presses in the corner zone', async () => {
    const log: string[] = [];
    render(<Editor all={await shots(3)} log={log} />);
    await photosShown(3);
    const grid = byKey('collage-grid')!;
    const b = centre(tile('b'));
    pointer('pointerdown', tile('b'), b.x, b.y, 1);
    // A shift of 3.9 px still counts as a tap, so the release opens the photo.
    pointer('pointermove', grid, b.x + 3.9, b.y, 1);
    pointer('pointerup', grid, b.x + 3.9, b.y, 1);
    pointer('pointerdown', tile('b'), b.x, b.y, 2);
    pointer('pointercancel', grid, b.x, b.y, 2);
    // The end of dragging is reported before the edit. The second press is cancelled, so it ends
    // the drag state but opens nothing.
    expect(log).toEqual(['dragging true', 'dragging false', 'edit b', 'dragging true', 'dragging false']);
    // Emptied in place because the editor's callbacks hold this very array; a new one would stay
    // empty.
    log.length = 0;
    const remove = byKey('collage-remove-b')!;
    const rc = centre(remove);
    pointer('pointerdown', remove, rc.x, rc.y, 3);
    pointer('pointerup', remove, rc.x, rc.y, 3);
    // Dispatched pointer events do not produce a click, so the click is sent separately. The log
    // then shows no "dragging true" and no edit for the press on the button.
    fireEvent.click(remove);
    expect(log).toEqual(['dragging false', 'drop b']);
    await vi.waitFor(() => expect(order()).toBe('ac'));
  });

  it('without photos and texts shows only the grey square', async () => {
    render(
      <div style={{ width: 361 }}>
        <CollageCard title="" description="" shots={[]} scales={new Map()} offsets={new Map()} />
      </div>,
    );
    // The card is exactly as tall as the square, which proves that no empty text block takes up
    // room below it. The callbacks are left out here, so the card must render without them.
    const empty = byKey('collage-empty')!;
    expect(empty.textContent).toBe('选几张照片');
    expect(empty.getBoundingClientRect().height).toBe(361);
    expect(byKey('collage-card')!.getBoundingClientRect().height).toBe(361);
    expect(byKey('collage-text')).toBeNull();
  });

  it('one photo fills the square and leaves its drags to the page', async () => {
    const log: string[] = [];
    render(<Editor all={await shots(1)} log={log} />);
    await photosShown(1);
    expect(tile('a').getBoundingClientRect().width).toBe(361);
    expect(getComputedStyle(tile('a').firstElementChild!).touchAction).toBe('auto');
  });
});

describe('the frame dialog', () => {
  // Opens the dialog and waits until its photo is drawn. `seen` collects each reported frame in
  // order, and `closed` is handed back unawaited because it settles only once the dialog is
  // dismissed.
  async function open(start: { scale: number; offset: FrameOffset }, shot?: CollageShot) {
    const seen: { scale: number; offset: FrameOffset }[] = [];
    const s = shot ?? (await shots(1))[0]!;
    const closed = showShotDialog(s, start.scale, start.offset, (scale, offset) => seen.push({ scale, offset }));
    await vi.waitFor(() => expect(byKey('shot-dialog-frame')?.querySelector('[data-key="collage-photo"]')).toBeTruthy());
    return { seen, closed, frame: byKey('shot-dialog-frame')!.firstElementChild as HTMLElement };
  }

  it('is titled by the foods, sized by the screen, and closes keeping every change', async () => {
    const { closed, frame } = await open({ scale: 1, offset: { dx: 0, dy: 0 } });
    expect(byKey('shot-dialog-title')!.textContent).toBe('豆浆、油条');
    const box = byKey('shot-dialog-frame')!.getBoundingClientRect();
    // The figures assume a page 393 px wide: the dialog takes 393 - 32 = 361 and the frame inside
    // it 321.
    expect([box.width, box.height]).toEqual([393 - 72, 393 - 72]);
    const dialog = byKey('shot-dialog')!.getBoundingClientRect();
    expect([dialog.left, 393 - dialog.right]).toEqual([16, 16]);
    expect(getComputedStyle(byKey('shot-dialog')!).borderRadius).toBe('16px');
    expect(getComputedStyle(byKey('shot-dialog-frame')!).borderRadius).toBe('12px');
    expect(getComputedStyle(frame).touchAction).toBe('none');
    await page.screenshot({ path: `${SHOTS}/frame_dialog.png` });
    fireEvent.click(byKey('shot-dialog-done')!);
    // If the button did not close the dialog, this wait would run into the test's timeout.
    await closed;
  });

  it('an added photo without foods is "这张照片"', async () => {
    await fs.write('temp', 'local-1.jpg', await png('#999999'));
    await open({ scale: 1, offset: { dx: 0, dy: 0 } }, { id: 'local-1', file: { root: 'temp', path: 'local-1.jpg' }, foods: [] });
    expect(byKey('shot-dialog-title')!.textContent).toBe('这张照片');
  });

  it('double tap zooms to 1.8 in place, and back to 1 without shift above 1.05', async () => {
    const { seen, frame } = await open({ scale: 1, offset: { dx: 0, dy: 0 } });
    const c = centre(frame);
    // Two quick taps with different pointer ids, as a touch screen numbers them. The exact match
    // on `seen` below shows that the first tap alone reports nothing.
    for (const id of [1, 2]) {
      pointer('pointerdown', frame, c.x, c.y, id);
      pointer('pointerup', frame, c.x, c.y, id);
    }
    expect(seen).toEqual([{ scale: 1.8, offset: { dx: 0, dy: 0 } }]);
    // The next double tap must start from the zoomed state, so wait until 1.8 has been drawn.
    // Being above 1.05, it then leads back to 1.
    await vi.waitFor(() => expect(frame.dataset.scale).toBe('1.800'));
    for (const id of [3, 4]) {
      pointer('pointerdown', frame, c.x, c.y, id);
      pointer('pointerup', frame, c.x, c.y, id);
    }
    expect(seen.at(-1)).toEqual({ scale: 1, offset: { dx: 0, dy: 0 } });
  });

  it('a one-finger drag moves the photo only as far as the zoom allows; two fingers zoom', async () => {
    const { seen, frame } = await open({ scale: 2, offset: { dx: 0, dy: 0 } });
    const side = frame.getBoundingClientRect().width;
    const c = centre(frame);
    pointer('pointerdown', frame, c.x, c.y, 1);
    pointer('pointermove', frame, c.x + 10, c.y, 1); // past the slop: the gesture starts here
    // Offsets are fractions of the frame's side. The 10 px that started the gesture are not
    // counted, so dx is 0.2. At scale 2 the photo overhangs by (2 - 1) / 2 = 0.5 on each side, so
    // the -0.9 asked for stops at -0.5.
    pointer('pointermove', frame, c.x + 10 + side * 0.2, c.y - side * 0.9, 1);
    pointer('pointerup', frame, c.x + 10 + side * 0.2, c.y - side * 0.9, 1);
    const moved = seen.at(-1)!;
    expect(moved.scale).toBe(2);
    expect(moved.offset.dx).toBeCloseTo(0.2, 5);
    expect(moved.offset.dy).toBe(-0.5);
    await vi.waitFor(() => expect(frame.dataset.offset).toBe('0.200,-0.500'));
    // Two fingers spreading to twice their distance: 2 × 2 is held at 3.
    pointer('pointerdown', frame, c.x - 20, c.y, 5);
    pointer('pointerdown', frame, c.x + 20, c.y, 6);
    // The fingers move one after the other, so their distance goes from 40 to 60 to 80 px; only
    // the last report is checked.
    pointer('pointermove', frame, c.x - 40, c.y, 5);
    pointer('pointermove', frame, c.x + 40, c.y, 6);
    expect(seen.at(-1)!.scale).toBe(3);
    pointer('pointerup', frame, c.x - 40, c.y, 5);
    pointer('pointerup', frame, c.x + 40, c.y, 6);
    // The slider down to 1 pulls the offset back to zero.
    const slider = byKey('shot-dialog-slider') as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '1' } });
    expect(seen.at(-1)).toEqual({ scale: 1, offset: { dx: 0, dy: 0 } });
  });

  it('at scale 1 a drag cannot shift the photo', async () => {
    const { seen, frame } = await open({ scale: 1, offset: { dx: 0, dy: 0 } });
    const c = centre(frame);
    pointer('pointerdown', frame, c.x, c.y, 1);
    pointer('pointermove', frame, c.x + 30, c.y + 30, 1);
    pointer('pointermove', frame, c.x + 90, c.y + 90, 1);
    pointer('pointerup', frame, c.x + 90, c.y + 90, 1);
    // `every` is true for an empty list, so this line makes sure the drag reported something at
    // all. The `===` below also accepts -0, which `toEqual` would refuse.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((f) => f.scale === 1 && f.offset.dx === 0 && f.offset.dy === 0)).toBe(true);
  });
});

describe('the scroll gate', () => {
  it('refuses user scroll steps while closed and lets programmatic scrolling through', () => {
    const list = document.createElement('div');
    list.style.cssText = 'height:100px;overflow-y:auto';
    list.innerHTML = '<div style="height:1000px"></div>';
    document.body.appendChild(list);
    let open = false;
    // The gate gets a function, not a value, so flipping `open` later takes effect without
    // attaching again.
    const stop = new ScrollGate(() => open).attach(list);
    const wheel = () => {
      // The event must be cancelable, otherwise `preventDefault` would do nothing and
      // `defaultPrevented` would stay false. A dispatched wheel event does not scroll the list
      // itself, so the flag is what gets tested.
      const e = new WheelEvent('wheel', { deltaY: 50, cancelable: true, bubbles: true });
      list.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(wheel()).toBe(true);
    // The gate is still closed here. 200 lies within the 900 px the list can scroll, so the
    // browser does not clamp it.
    list.scrollTop = 200;
    expect(list.scrollTop).toBe(200);
    open = true;
    expect(wheel()).toBe(false);
    stop();
    // `cleanup` unmounts only rendered React trees; this list was added by hand and has to be
    // removed by hand.
    list.remove();
  });
});
