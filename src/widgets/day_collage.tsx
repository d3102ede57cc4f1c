/**
 * The day collage itself: the card that the editor shows and saves as the
 * picture (`CollageCard`), its grid of up to six photos that the user
 * reorders by dragging, opens with a tap and thins out with the remove
 * buttons (`CollageGrid`), one photo in its frame at a zoom and a shift
 * (`FramePhoto`), the frame dialog (`ShotDialog`) and the gate that holds
 * the editor's list still while a tile is pressed (`ScrollGate`).
 *
 * The editor page owns all data; these views only show it and report the
 * user's gestures through callbacks. The layout arithmetic sits at the top,
 * free of views.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { LocalFile } from '../cache/media_cache';
import { showDialog } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { Icon } from './icon';
import { useFileObjectUrl } from './photo_views';
import styles from './day_collage.module.css';

/** Most photos one collage holds. */
export const MAX_SHOTS = 6;
/** Space between rows and between the photos of a row. */
export const COLLAGE_GAP = 4;
/** Side of a tile's top-right zone that belongs to its remove button. */
export const CHROME_ZONE = 40;
/** Distance a pointer moves before a press becomes a drag. */
export const DRAG_SLOP = 4;
export const MIN_SCALE = 1;
export const MAX_SCALE = 3;

/** One photo of the collage: a meal photo (its media id) or one added on the editor page ("local-…"). */
export interface CollageShot {
  readonly id: string;
  readonly file: LocalFile;
  /** Food names of the meals that use the photo; may be empty. */
  readonly foods: readonly string[];
}

/** Shift of a photo in its frame, in fractions of the frame's width and height. */
export interface FrameOffset {
  readonly dx: number;
  readonly dy: number;
}

export const ZERO_OFFSET: FrameOffset = Object.freeze({ dx: 0, dy: 0 });

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// ---------- grid layout ----------

/** Photos per row (top row first) and the rows' height weights, for n photos (at most 6). */
export function collageBands(n: number): { counts: number[]; weights: number[] } {
  switch (Math.min(n, MAX_SHOTS)) {
    case 1:
      return { counts: [1], weights: [1] };
    case 2:
      return { counts: [2], weights: [1] };
    case 3:
      return { counts: [1, 2], weights: [2, 1] };
    case 4:
      return { counts: [2, 2], weights: [1, 1] };
    case 5:
      return { counts: [2, 3], weights: [1, 1] };
    case 6:
      return { counts: [3, 3], weights: [1, 1] };
    default:
      return { counts: [], weights: [] };
  }
}

/** The tile rectangles of n photos in a grid of width × height, in display order. */
export function collageRects(n: number, width: number, height: number): Rect[] {
  const { counts, weights } = collageBands(n);
  const rows = counts.length;
  if (rows === 0) return [];
  const sum = weights.reduce((a, b) => a + b, 0);
  const out: Rect[] = [];
  let top = 0;
  for (let i = 0; i < rows; i++) {
    const h = rows === 1 ? height : ((height - (rows - 1) * COLLAGE_GAP) * weights[i]!) / sum;
    const c = counts[i]!;
    const w = c === 1 ? width : (width - (c - 1) * COLLAGE_GAP) / c;
    for (let j = 0; j < c; j++) {
      const left = j * (w + COLLAGE_GAP);
      out.push({ left, top, right: left + w, bottom: top + h });
    }
    top += h + COLLAGE_GAP;
  }
  return out;
}

/** Index of the first rectangle holding the point (left/top inclusive, right/bottom exclusive), or −1. */
export function indexAt(rects: readonly Rect[], p: Point): number {
  return rects.findIndex((r) => p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom);
}

/** True in the tile's top-right corner zone, which holds its remove button. */
export function onChrome(rect: Rect, p: Point): boolean {
  return p.x >= rect.right - CHROME_ZONE && p.y <= rect.top + CHROME_ZONE;
}

/** The id of the tile under the point, or null in a gap, outside or in a corner zone. */
export function hitShot(ids: readonly string[], rects: readonly Rect[], p: Point): string | null {
  const i = indexAt(rects, p);
  if (i < 0 || i >= ids.length) return null;
  if (onChrome(rects[i]!, p)) return null;
  return ids[i]!;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

// ---------- one photo's frame ----------

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

function clampTo(v: number, limit: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(limit, Math.max(-limit, v)) + 0; // never -0
}

/** The offset held within ±(s − 1)/2 on each axis, which keeps the frame covered at scale s. */
export function clampOffset(offset: FrameOffset, scale: number): FrameOffset {
  const limit = (clampScale(scale) - 1) / 2;
  return { dx: clampTo(offset.dx, limit), dy: clampTo(offset.dy, limit) };
}

/**
 * One step of a pinch or drag on a frame of width × height: the scale at the
 * gesture's start times the gesture's scale, and the start offset moved by the
 * focal movement so far (in frame units), both held within their limits.
 */
export function frameAfterGesture(
  startScale: number,
  startOffset: FrameOffset,
  gestureScale: number,
  pan: Point,
  width: number,
  height: number,
): { scale: number; offset: FrameOffset } {
  const scale = clampScale(startScale * gestureScale);
  const candidate = {
    dx: startOffset.dx + (width === 0 ? 0 : pan.x / width),
    dy: startOffset.dy + (height === 0 ? 0 : pan.y / height),
  };
  return { scale, offset: clampOffset(candidate, scale) };
}

/** What a double tap does to a frame: back to 1 and no shift when zoomed, else zoom to 1.8 in place. */
export function frameAfterDoubleTap(scale: number, offset: FrameOffset): { scale: number; offset: FrameOffset } {
  return scale > 1.05 ? { scale: 1, offset: ZERO_OFFSET } : { scale: 1.8, offset };
}

// ---------- scroll gate ----------

/**
 * Holds a scrolling list still while `allow()` is false: the user's touch
 * drags and wheel turns do not move it, while programmatic scrolling still
 * does. `allow` is read at every scroll step, so closing needs no redraw.
 */
export class ScrollGate {
  constructor(readonly allow: () => boolean) {}

  /** Starts guarding `el`; the returned function stops it. */
  attach(el: HTMLElement): () => void {
    const hold = (e: Event) => {
      if (!this.allow() && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', hold, { passive: false });
    el.addEventListener('wheel', hold, { passive: false });
    return () => {
      el.removeEventListener('touchmove', hold);
      el.removeEventListener('wheel', hold);
    };
  }
}

/** Guards the element behind `ref` with a gate while the caller is shown. */
export function useScrollGate(ref: RefObject<HTMLElement | null>, allow: () => boolean): void {
  const allowRef = useRef(allow);
  allowRef.current = allow;
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    return new ScrollGate(() => allowRef.current()).attach(el);
  });
}

// ---------- one photo in its frame ----------

/** The photo of a local file cut to cover its box: light grey while it loads. */
function CoverImage({ file, style, className }: { file: LocalFile; style?: CSSProperties; className?: string }) {
  const url = useFileObjectUrl(file);
  if (!url) return <div className={`${styles.imageWait} ${className ?? ''}`} style={style} data-key="collage-photo-wait" />;
  return <img src={url} alt="" draggable={false} className={`${styles.cover} ${className ?? ''}`} style={style} data-key="collage-photo" />;
}

/** A local photo as a square cut to fill it (the strip of unpicked photos, the floating copy). */
export function CollageThumb({ file, size, radius = 0 }: { file: LocalFile; size: number; radius?: number }) {
  return <CoverImage file={file} style={{ width: size, height: size, borderRadius: radius, display: 'block' }} />;
}

export interface FramePhotoProps {
  shot: CollageShot;
  /** 1 to 3 (held there when drawn). */
  scale: number;
  offset: FrameOffset;
  /** Drag, pinch and double tap are on. */
  editable?: boolean;
  onChanged?: ((scale: number, offset: FrameOffset) => void) | null;
}

const TAP_SLOP = 8;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;

/** Turns the pointers on an editable frame into scale gestures and double taps. */
export class _FramePhotoState extends ViewState<FramePhotoProps> {
  _startScale = 1;
  _startOffset: FrameOffset = ZERO_OFFSET;
  _pan: Point = { x: 0, y: 0 };

  readonly box: RefObject<HTMLDivElement | null> = { current: null };
  private readonly pointers = new Map<number, Point>();
  private active = false;
  private startSpan = 0;
  private lastFocal: Point = { x: 0, y: 0 };
  private downAt: Point = { x: 0, y: 0 };
  private tapCandidate = false;
  private lastTapTime = -Infinity;
  private lastTapAt: Point = { x: 0, y: 0 };
  /** The clock of double taps (tests). */
  now: () => number = () => performance.now();

  _scaleStart(): void {
    this._startScale = this.props.scale;
    this._startOffset = this.props.offset;
    this._pan = { x: 0, y: 0 };
  }

  /** One step of the gesture: its scale since the start and the focal movement since the last step (screen units). */
  _scaleUpdate(gestureScale: number, focalDelta: Point): void {
    const d = this._toLocal(focalDelta);
    this._pan = { x: this._pan.x + d.x, y: this._pan.y + d.y };
    const el = this.box.current;
    const w = el?.offsetWidth ?? 0;
    const h = el?.offsetHeight ?? 0;
    const onChanged = this.props.onChanged;
    if (!onChanged) return;
    const next = frameAfterGesture(this._startScale, this._startOffset, gestureScale, this._pan, w, h);
    onChanged(next.scale, next.offset);
  }

  _doubleTap(): void {
    const onChanged = this.props.onChanged;
    if (!onChanged) return;
    const next = frameAfterDoubleTap(this.props.scale, this.props.offset);
    onChanged(next.scale, next.offset);
  }

  /** Screen movement in the frame's own units, when an ancestor scales the frame. */
  _toLocal(delta: Point): Point {
    const el = this.box.current;
    const w = el?.offsetWidth ?? 0;
    if (!el || w === 0) return delta;
    const g = Math.abs(el.getBoundingClientRect().width);
    if (g === 0) return delta;
    return { x: (delta.x * w) / g, y: (delta.y * w) / g };
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  private span(): number {
    if (this.pointers.size < 2) return 0;
    const f = this.focal();
    let sum = 0;
    for (const p of this.pointers.values()) sum += distance(p, f);
    return sum / this.pointers.size;
  }

  /** A new baseline: the gesture starts again from what the frame shows now. */
  private restart(): void {
    this._scaleStart();
    this.startSpan = this.span();
    this.lastFocal = this.focal();
  }

  readonly onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // not capturable (synthetic events): moves still bubble here
    }
    const p = { x: e.clientX, y: e.clientY };
    this.pointers.set(e.pointerId, p);
    if (this.pointers.size === 1) {
      this.downAt = p;
      this.tapCandidate = true;
    } else {
      this.tapCandidate = false;
      this.active = true;
    }
    if (this.active) this.restart();
  };

  readonly onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (!this.pointers.has(e.pointerId)) return;
    const p = { x: e.clientX, y: e.clientY };
    this.pointers.set(e.pointerId, p);
    if (!this.active) {
      if (distance(p, this.downAt) < TAP_SLOP) return;
      this.active = true;
      this.tapCandidate = false;
      this.restart();
      return;
    }
    const f = this.focal();
    const delta = { x: f.x - this.lastFocal.x, y: f.y - this.lastFocal.y };
    this.lastFocal = f;
    const gestureScale = this.pointers.size >= 2 && this.startSpan > 0 ? this.span() / this.startSpan : 1;
    this._scaleUpdate(gestureScale, delta);
  };

  readonly onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (!this.pointers.delete(e.pointerId)) return;
    if (this.pointers.size > 0) {
      if (this.active) this.restart();
      return;
    }
    const wasTap = this.tapCandidate && e.type === 'pointerup';
    this.tapCandidate = false;
    this.active = false;
    if (!wasTap) return;
    const t = this.now();
    if (t - this.lastTapTime <= DOUBLE_TAP_MS && distance(this.lastTapAt, this.downAt) < DOUBLE_TAP_SLOP) {
      this.lastTapTime = -Infinity;
      this._doubleTap();
    } else {
      this.lastTapTime = t;
      this.lastTapAt = this.downAt;
    }
  };
}

/**
 * One photo in its frame: cut to cover the frame, zoomed by the scale about
 * the centre, shifted by the offset (fractions of the frame), clipped. Fills
 * the box it is given.
 */
export function FramePhoto(props: FramePhotoProps) {
  const s = useViewState(() => new _FramePhotoState(), props);
  const scale = clampScale(props.scale);
  const { dx, dy } = props.offset;
  const transform = `translate(${(dx * 100).toFixed(4)}%, ${(dy * 100).toFixed(4)}%) scale(${scale})`;
  const editable = props.editable === true;
  return (
    <div
      ref={s.box}
      className={`${styles.frame} ${editable ? styles.frameEditable : ''}`}
      data-key="collage-frame"
      data-scale={scale.toFixed(3)}
      data-offset={`${dx.toFixed(3)},${dy.toFixed(3)}`}
      onPointerDown={editable ? s.onPointerDown : undefined}
      onPointerMove={editable ? s.onPointerMove : undefined}
      onPointerUp={editable ? s.onPointerEnd : undefined}
      onPointerCancel={editable ? s.onPointerEnd : undefined}
    >
      <CoverImage file={props.shot.file} style={{ transform }} className={styles.frameImage} />
    </div>
  );
}

// ---------- the grid ----------

export interface CollageGridProps {
  shots: readonly CollageShot[];
  scales: ReadonlyMap<string, number>;
  offsets: ReadonlyMap<string, FrameOffset>;
  /** A remove button was tapped; without it there are no remove buttons. */
  onDrop?: ((id: string) => void) | null;
  /** The dragged photo is over another tile; without it nothing can be dragged. */
  onMove?: ((dragged: string, target: string) => void) | null;
  /** A tile was tapped. */
  onEdit?: ((id: string) => void) | null;
  /** True at a press that may start a reorder, false at every release or cancel. */
  onDragging?: ((dragging: boolean) => void) | null;
}

const SLIDE_MS = 180;

/** The grid's pointer handling: press, drag to reorder, tap to edit. Positions are in grid coordinates. */
export class _CollageGridState extends ViewState<CollageGridProps> {
  _pointer = -1;
  _downAt: Point = { x: 0, y: 0 };
  _pressId: string | null = null;
  _moved = false;
  _dragId: string | null = null;
  _pointerAt: Point | null = null;
  /** The size the grid was given. */
  width = 0;
  height = 0;

  get _ids(): string[] {
    return this.props.shots.slice(0, MAX_SHOTS).map((s) => s.id);
  }

  _rects(): Rect[] {
    return collageRects(Math.min(this.props.shots.length, MAX_SHOTS), this.width, this.height);
  }

  _hit(p: Point): string | null {
    return hitShot(this._ids, this._rects(), p);
  }

  private get canReorder(): boolean {
    return this.props.onMove != null && this.props.shots.length >= 2;
  }

  /** Whether a press at p belongs to the grid at once (no scrolling parent takes it). */
  _shouldClaim(p: Point): boolean {
    if (!this.canReorder) return false;
    return this._hit(p) != null;
  }

  _down(pointer: number, p: Point): void {
    this._pointer = pointer;
    this._downAt = p;
    this._moved = false;
    this._pressId = this._hit(p);
    if (this._pressId != null && this.canReorder) this.props.onDragging?.(true);
  }

  _move(pointer: number, p: Point): void {
    if (pointer !== this._pointer) return;
    if (!this._moved) {
      if (distance(p, this._downAt) < DRAG_SLOP) return;
      this._moved = true;
      if (this._pressId == null || !this.canReorder) return;
      this._dragId = this._pressId;
    }
    if (this._dragId == null) return;
    const i = indexAt(this._rects(), p);
    const ids = this._ids;
    if (i >= 0 && i < ids.length && ids[i] !== this._dragId) this.props.onMove?.(this._dragId, ids[i]!);
    this.setState(() => (this._pointerAt = p));
  }

  _up(pointer: number, released: boolean): void {
    if (pointer !== this._pointer) return;
    const tapId = released && !this._moved ? this._pressId : null;
    const dragged = this._dragId != null;
    this.props.onDragging?.(false);
    this._pointer = -1;
    this._dragId = null;
    this._pressId = null;
    this._pointerAt = null;
    this._moved = false;
    if (tapId != null) this.props.onEdit?.(tapId);
    if (dragged) this.setState();
  }
}

/** A pointer event's position in the grid's own coordinates. */
function gridPoint(el: HTMLElement, e: { clientX: number; clientY: number }): Point {
  const r = el.getBoundingClientRect();
  const kx = r.width > 0 ? el.offsetWidth / r.width : 1;
  const ky = r.height > 0 ? el.offsetHeight / r.height : 1;
  return { x: (e.clientX - r.left) * kx, y: (e.clientY - r.top) * ky };
}

export function CollageGrid(props: CollageGridProps) {
  const s = useViewState(() => new _CollageGridState(), props);
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () =>
      setSize((old) => (old.width === el.offsetWidth && old.height === el.offsetHeight ? old : { width: el.offsetWidth, height: el.offsetHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The grid takes the whole size it is given.
  s.width = size.width;
  s.height = size.height;

  const shots = props.shots.slice(0, MAX_SHOTS);
  const rects = s._rects();
  const dragging = s._dragId != null;
  const claimable = props.onMove != null && shots.length >= 2;
  const dragged = dragging ? shots.find((x) => x.id === s._dragId) : undefined;
  const plain = !props.onDrop && !props.onEdit;

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const p = gridPoint(e.currentTarget, e);
    s._down(e.pointerId, p);
    if (s._shouldClaim(p)) {
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // synthetic events cannot be captured
      }
    }
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => s._move(e.pointerId, gridPoint(e.currentTarget, e));
  const up = (e: ReactPointerEvent<HTMLDivElement>) => s._up(e.pointerId, true);
  const cancel = (e: ReactPointerEvent<HTMLDivElement>) => s._up(e.pointerId, false);

  return (
    <div
      ref={ref}
      className={styles.grid}
      data-key="collage-grid"
      data-dragging={dragging ? 'true' : 'false'}
      onPointerDown={plain ? undefined : down}
      onPointerMove={plain ? undefined : move}
      onPointerUp={plain ? undefined : up}
      onPointerCancel={plain ? undefined : cancel}
    >
      {shots.map((shot, i) => {
        const r = rects[i];
        if (!r) return null;
        const style: CSSProperties = {
          left: r.left,
          top: r.top,
          width: r.right - r.left,
          height: r.bottom - r.top,
          opacity: shot.id === s._dragId ? 0.25 : 1,
          transition: dragging ? `left ${SLIDE_MS}ms ease-out, top ${SLIDE_MS}ms ease-out, width ${SLIDE_MS}ms ease-out, height ${SLIDE_MS}ms ease-out` : 'none',
        };
        return (
          <div key={shot.id} className={styles.tile} style={style} data-key={`collage-tile-${shot.id}`} data-index={i}>
            <div className={`${styles.tilePhoto} ${claimable ? styles.claimed : ''}`}>
              <FramePhoto shot={shot} scale={props.scales.get(shot.id) ?? 1} offset={props.offsets.get(shot.id) ?? ZERO_OFFSET} />
            </div>
            {props.onDrop && (
              <div className={styles.chromeZone}>
                <button
                  type="button"
                  className={styles.remove}
                  aria-label="拿掉这张"
                  data-key={`collage-remove-${shot.id}`}
                  onClick={() => props.onDrop?.(shot.id)}
                >
                  <Icon name="close" size={14} color="#FFFFFF" />
                </button>
              </div>
            )}
          </div>
        );
      })}
      {dragged && s._pointerAt && (
        <div className={styles.floating} style={{ left: s._pointerAt.x - 36, top: s._pointerAt.y - 36 }} data-key="collage-floating">
          <CollageThumb file={dragged.file} size={72} radius={8} />
        </div>
      )}
    </div>
  );
}

// ---------- the card ----------

export interface CollageCardProps extends CollageGridProps {
  /** Empty: none. */
  title: string;
  description: string;
}

/** The collage as it is saved: the square grid (or its empty square), then the title and the description. */
export function CollageCard(props: CollageCardProps) {
  const { title, description, shots } = props;
  const hasText = title !== '' || description !== '';
  return (
    <div className={styles.card} data-key="collage-card">
      {shots.length > 0 ? (
        <div className={styles.square}>
          <CollageGrid
            shots={shots}
            scales={props.scales}
            offsets={props.offsets}
            onDrop={props.onDrop}
            onMove={props.onMove}
            onEdit={props.onEdit}
            onDragging={props.onDragging}
          />
        </div>
      ) : (
        <div className={`${styles.square} ${styles.empty}`} data-key="collage-empty">
          选几张照片
        </div>
      )}
      {hasText && (
        <div className={styles.text} data-key="collage-text">
          {title !== '' && (
            <div className={styles.title} data-key="collage-title">
              {title}
            </div>
          )}
          {description !== '' && (
            <div className={`${styles.description} ${title !== '' ? styles.descriptionBelow : ''}`} data-key="collage-description">
              {description}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

// ---------- the frame dialog ----------

export interface ShotDialogProps {
  shot: CollageShot;
  scale: number;
  offset: FrameOffset;
  onChanged: (scale: number, offset: FrameOffset) => void;
  onClose: () => void;
}

/** The frame the dialog shows; every change is reported at once (there is no cancel). */
export class _ShotDialogState extends ViewState<ShotDialogProps> {
  _scale = 1;
  _offset: FrameOffset = ZERO_OFFSET;

  constructor(props: ShotDialogProps) {
    super();
    this._scale = props.scale;
    this._offset = props.offset;
  }

  readonly _setFrame = (scale: number, offset: FrameOffset): void => {
    const s = clampScale(scale);
    const o = clampOffset(offset, s);
    this.props.onChanged(s, o);
    this.setState(() => {
      this._scale = s;
      this._offset = o;
    });
  };
}

/** The dialog's title: the photo's food names, or "这张照片" for one without any. */
export function shotTitle(shot: CollageShot): string {
  return shot.foods.length > 0 ? shot.foods.join('、') : '这张照片';
}

export function ShotDialog(props: ShotDialogProps) {
  const s = useViewState(() => new _ShotDialogState(props), props);
  const [side] = useState(() => {
    const w = typeof window !== 'undefined' ? window.innerWidth : 393;
    const h = typeof window !== 'undefined' ? window.innerHeight : 852;
    return Math.max(0, Math.min(0.42 * h, w - 72));
  });
  return (
    <div className={styles.dialog} data-key="shot-dialog">
      <div className={styles.dialogTitle} data-key="shot-dialog-title">
        {shotTitle(props.shot)}
      </div>
      <div className={styles.dialogFrame} style={{ width: side, height: side }} data-key="shot-dialog-frame">
        <FramePhoto shot={props.shot} scale={s._scale} offset={s._offset} editable onChanged={s._setFrame} />
      </div>
      <div className={styles.dialogHint}>拖动移动位置，双指或滑杆放大</div>
      <input
        type="range"
        className={styles.slider}
        data-key="shot-dialog-slider"
        aria-label="放大"
        min={MIN_SCALE}
        max={MAX_SCALE}
        step="any"
        value={s._scale}
        onChange={(e) => s._setFrame(Number(e.currentTarget.value), s._offset)}
      />
      <button type="button" className={styles.dialogDone} data-key="shot-dialog-done" onClick={props.onClose}>
        完成
      </button>
    </div>
  );
}

/** Opens the frame dialog for one photo; completes when it closes (by any means: nothing is undone). */
export async function showShotDialog(
  shot: CollageShot,
  scale: number,
  offset: FrameOffset,
  onChanged: (scale: number, offset: FrameOffset) => void,
): Promise<void> {
  await showDialog<void>((close) => <ShotDialog shot={shot} scale={scale} offset={offset} onChanged={onChanged} onClose={() => close()} />, {
    key: 'shot-dialog-layer',
  });
}

/** The white dialog box used by the collage's dialogs: 16 from the screen's sides, 28 from top and bottom. */
export function CollageDialogBox({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  return (
    <div className={styles.dialog} data-key={dataKey}>
      {children}
    </div>
  );
}
