// Real touch input for the end-to-end runs, sent through the DevTools protocol as a phone's
// screen would send it: Chromium then applies touch-action, scrolling, its own gesture handling
// and the click that follows a tap, exactly as in a phone's browser or web view.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface SwipeOptions {
  /** How long the finger moves, in ms (default 250). */
  durationMs?: number;
  /** Number of touchMove events (default 12). */
  steps?: number;
  /** How long the finger rests before it lifts, in ms (default 0: a fling). */
  holdMs?: number;
  /**
   * Each touch of a swipe carries the moment the finger made it, so that a page which times the
   * gesture from its events' own time stamps sees the finger's speed however late this busy
   * process sends them. Only for what the page moves itself: Chromium runs its own scrolling and
   * fling against its frame clock, and there stamps that lag behind their delivery jump the scroll.
   */
  stamp?: boolean;
}

export interface Touch {
  /** One finger down and up at a point, as a quick tap. */
  tap(at: Point | Locator): Promise<void>;
  /** Two taps at the same point, `gapMs` apart (from the first lift to the second touch). */
  doubleTap(at: Point | Locator, gapMs: number): Promise<void>;
  /** A finger held still for `ms`, then lifted. */
  longPress(at: Point | Locator, ms: number): Promise<void>;
  /** One finger from `from` to `to`. */
  swipe(from: Point | Locator, to: Point, opts?: SwipeOptions): Promise<void>;
  /** Moves `from` by (dx, dy). */
  swipeBy(from: Point | Locator, dx: number, dy: number, opts?: SwipeOptions): Promise<void>;
  /** Two fingers around `centre`, their distance going from `startDistance` to `endDistance`. */
  pinch(centre: Point | Locator, startDistance: number, endDistance: number, opts?: SwipeOptions): Promise<void>;
  /** Finger down and held (for hold gestures); move it with `move` and lift it with `up`. */
  down(at: Point | Locator): Promise<void>;
  move(to: Point, opts?: SwipeOptions): Promise<void>;
  up(): Promise<void>;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The centre of a point or of an element's box (scrolled into view first). */
export async function centreOf(at: Point | Locator): Promise<Point> {
  if ('x' in at && 'y' in at && typeof (at as Point).x === 'number') return at as Point;
  const locator = at as Locator;
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element to touch has no box (not shown)');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Real touch input on `page` (one DevTools session per page). */
export function touch(page: Page): Touch {
  const session = () => {
    let s = sessions.get(page);
    if (!s) {
      s = page.context().newCDPSession(page);
      sessions.set(page, s);
    }
    return s;
  };
  /** `at` (ms since the epoch): when the screen saw the touch; by default when it is sent. */
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Point[], at?: number) => {
    const cdp = await session();
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: Math.round(p.x), y: Math.round(p.y), id, radiusX: 4, radiusY: 4, force: 1 })),
      ...(at === undefined ? {} : { timestamp: at / 1000 }),
    });
  };
  let finger: Point | undefined;

  /** The moves from `from` to `to`; stamped from `t0` on, when it is given. */
  const path = async (from: Point[], to: Point[], opts: SwipeOptions = {}, t0?: number) => {
    const steps = Math.max(1, opts.steps ?? 12);
    const stepMs = (opts.durationMs ?? 250) / steps;
    for (let i = 1; i <= steps; i++) {
      const at = t0 === undefined ? undefined : t0 + i * stepMs;
      await sleep(at === undefined ? stepMs : Math.max(0, at - Date.now()));
      const t = i / steps;
      await send('touchMove', from.map((p, k) => ({ x: p.x + (to[k]!.x - p.x) * t, y: p.y + (to[k]!.y - p.y) * t })), at);
    }
    if (opts.holdMs) await sleep(opts.holdMs);
  };

  const api: Touch = {
    async tap(at) {
      const p = await centreOf(at);
      // Stamped as a phone's screen would: a busy machine sends the lift late, but the page sees
      // a 40 ms tap, not a press held for as long as this process took.
      const t0 = Date.now();
      await send('touchStart', [p], t0);
      await sleep(40);
      await send('touchEnd', [], t0 + 40);
    },
    async doubleTap(at, gapMs) {
      const p = await centreOf(at);
      // Each touch carries the moment a phone's screen would stamp it: on a busy machine this
      // process sends late, but the page still sees two taps `gapMs` apart, as the finger made them.
      const t0 = Date.now();
      await send('touchStart', [p], t0);
      await sleep(40);
      await send('touchEnd', [], t0 + 40);
      await sleep(gapMs);
      await send('touchStart', [p], t0 + 40 + gapMs);
      await sleep(40);
      await send('touchEnd', [], t0 + 80 + gapMs);
    },
    async longPress(at, ms) {
      const p = await centreOf(at);
      await send('touchStart', [p]);
      await sleep(ms);
      await send('touchEnd', []);
    },
    async swipe(from, to, opts) {
      const p = await centreOf(from);
      const t0 = opts?.stamp ? Date.now() : undefined;
      await send('touchStart', [p], t0);
      await path([p], [to], opts, t0);
      await send('touchEnd', [], t0 === undefined ? undefined : t0 + (opts?.durationMs ?? 250) + (opts?.holdMs ?? 0));
    },
    async swipeBy(from, dx, dy, opts) {
      const p = await centreOf(from);
      await api.swipe(p, { x: p.x + dx, y: p.y + dy }, opts);
    },
    async pinch(centre, startDistance, endDistance, opts) {
      const c = await centreOf(centre);
      const a = (d: number): Point[] => [{ x: c.x - d / 2, y: c.y }, { x: c.x + d / 2, y: c.y }];
      await send('touchStart', a(startDistance));
      await path(a(startDistance), a(endDistance), opts);
      await send('touchEnd', []);
    },
    async down(at) {
      finger = await centreOf(at);
      await send('touchStart', [finger]);
    },
    async move(to, opts) {
      if (!finger) throw new Error('No finger is down');
      await path([finger], [to], opts);
      finger = to;
    },
    async up() {
      finger = undefined;
      await send('touchEnd', []);
    },
  };
  return api;
}
