import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Notifier, useNotifier } from './notifier';
import { runTransition } from './transitions';

export interface DialogOptions {
  /** default true: a tap outside and back close it with undefined */
  dismissible?: boolean;
  /** default true; false: taps outside are ignored while back still closes a dismissible dialog */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** value key put on the dialog's layer */
  key?: string;
}

export interface BottomSheetOptions {
  /** default true: a tap outside and back close it with undefined */
  dismissible?: boolean;
  /** swipe down closes with undefined; default: same as dismissible */
  enableDrag?: boolean;
  /** largest height as a share of the screen; default 9/16 */
  maxHeightFraction?: number;
  backgroundColor?: string;
  /** top corner radius, default 28 */
  radius?: number;
  barrierColor?: string;
  key?: string;
  /** while it gives true (work under way), back, taps outside and swipe-down are refused */
  holds?: () => boolean;
}

type Build = (close: (value?: unknown) => void) => ReactNode;

interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  build: Build;
  close: (value?: unknown) => void;
  dismissible: boolean;
  /** a tap outside closes it (only when dismissible) */
  barrierDismissible: boolean;
  enableDrag: boolean;
  barrierColor: string;
  key?: string;
  maxHeightFraction: number;
  backgroundColor: string;
  radius: number;
  closing: boolean;
  holds?: () => boolean;
}

/** The entry may be closed by the user now: dismissible and not holding on. */
function mayDismiss(e: OverlayEntry): boolean {
  return e.dismissible && !(e.holds?.() ?? false);
}

export const DEFAULT_BARRIER = 'rgba(0,0,0,.54)';
const DIALOG_MS = 150;
const SHEET_MS = 250;

class OverlayStore extends Notifier {
  entries: OverlayEntry[] = [];
  toast: ReactNode | null = null;
  nextId = 1;

  add(make: (id: number) => OverlayEntry): void {
    this.entries = [...this.entries, make(this.nextId++)];
    this.notifyListeners();
  }

  markClosing(id: number): void {
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, closing: true } : e));
    this.notifyListeners();
  }

  remove(id: number): void {
    const n = this.entries.length;
    this.entries = this.entries.filter((e) => e.id !== id);
    if (this.entries.length !== n) this.notifyListeners();
  }
}

const store = new OverlayStore();
let hostsMounted = 0;

// A tap that opens or closes a layer must not go on to act on what then lies under the finger:
// the second tap of a quick double tap would close the dialog the first one opened, or press
// what the closing layer uncovers. Two rules, for every dialog and sheet alike:
// - A finger that came down while one set of layers was shown has its click swallowed when a
//   layer opened or closed before the click came: the press was meant for what was shown then
//   (a sheet's 保存 that its save has since closed), not for what the click now finds there.
// - A layer that opens or closes within CAUSE_MS of a tap, or when the work the tap started
//   ends (a save, see `tapCause`), counts as that tap's doing; a touch that begins within
//   TAP_SEQUENCE_MS after that, near the tap, belongs to the same tap sequence and its click is
//   swallowed. Android's own double-tap window is 300 ms from lift to touch; the extra covers
//   the time a tap's click takes to arrive.
// Mouse clicks keep their own double-click rules.
const CAUSE_MS = 300;
const TAP_SEQUENCE_MS = 400;
const TAP_SLOP_PX = 40;
/** Whether the latest press was a finger's: the rule is for taps, not for a mouse's clicks. */
let touchPress = false;
/** The latest click that a finger made. */
let lastClick: { x: number; y: number; at: number } | null = null;
/** Where and when a tap opened or closed a layer. */
let layerTap: { x: number; y: number; at: number } | null = null;
/** The touch that began inside the tap sequence of `layerTap`, whose click is swallowed. */
let swallowAt: { x: number; y: number } | null = null;
/** Counts the layers opened and closed: a press and its click that see different counts saw different layers. */
let layerChanges = 0;
/**
 * The finger presses whose clicks have not come yet: where, when and at which count of layer
 * changes, oldest first. A busy page may be handed the second tap's press before the first tap's
 * click, so each click takes the oldest press near it, not just the latest one.
 */
let presses: { id: number; x: number; y: number; at: number; changes: number }[] = [];
/** A press older than this is a hold, not a tap; its click is left alone. */
const PRESS_MS = 1000;

const near = (a: { x: number; y: number }, x: number, y: number) => Math.hypot(a.x - x, a.y - y) <= TAP_SLOP_PX;

/** The finger's tap that starts some work, taken when the work starts. */
export type TapCause = { readonly x: number; readonly y: number } | null;

/**
 * The tap that is starting work right now, if a finger's: work that later opens or closes a
 * layer (a save closes its sheet on the answer, however long that takes) hands it to
 * `noteTapEffect`, so the rest of that tap's sequence is swallowed as for an instant close.
 */
export function tapCause(): TapCause {
  const c = lastClick;
  return c && performance.now() - c.at < CAUSE_MS ? { x: c.x, y: c.y } : null;
}

/** Also for a page shown or left by a tap: the rest of that tap's sequence is swallowed. */
export function noteTapEffect(cause?: TapCause): void {
  noteLayerTap(cause);
}

function noteLayerTap(cause?: TapCause): void {
  layerChanges++;
  const c = cause ?? tapCause();
  if (c) layerTap = { x: c.x, y: c.y, at: performance.now() };
}

function onPointerDownCapture(e: PointerEvent): void {
  const c = layerTap;
  // When the finger came down, as the screen stamped it: a page busy drawing what the first tap
  // did handles the second press late, and a quick double tap must not count as a slow one.
  const at = e.timeStamp;
  touchPress = e.pointerType === 'touch';
  presses = touchPress ? [...presses.filter((p) => at - p.at < PRESS_MS), { id: e.pointerId, x: e.clientX, y: e.clientY, at, changes: layerChanges }] : [];
  swallowAt = touchPress && c && at - c.at < TAP_SEQUENCE_MS && near(c, e.clientX, e.clientY) ? { x: e.clientX, y: e.clientY } : null;
}

/** The click's finger came down on layers that have changed since. */
function pressedOnOtherLayers(e: MouseEvent): boolean {
  if (!touchPress || e.detail === 0) return false;
  const i = presses.findIndex((p) => e.timeStamp - p.at < PRESS_MS && near(p, e.clientX, e.clientY));
  if (i < 0) return false;
  const p = presses[i]!;
  presses = presses.slice(i + 1);
  return p.changes !== layerChanges;
}

/** A finger that turned into a scroll or a drag makes no click. */
function onPointerCancelCapture(e: PointerEvent): void {
  presses = presses.filter((p) => p.id !== e.pointerId);
}

function onClickCapture(e: MouseEvent): void {
  const s = swallowAt;
  const stale = pressedOnOtherLayers(e);
  if (stale || (s && near(s, e.clientX, e.clientY))) {
    swallowAt = null;
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  lastClick = touchPress && e.detail > 0 ? { x: e.clientX, y: e.clientY, at: performance.now() } : null;
}

function open<T>(
  kind: 'dialog' | 'sheet',
  build: (close: (value?: T) => void) => ReactNode,
  o: BottomSheetOptions & { barrierDismissible?: boolean },
): Promise<T | undefined> {
  noteLayerTap();
  return new Promise<T | undefined>((resolve) => {
    store.add((id) => {
      let done = false;
      const close = (value?: unknown) => {
        if (done) return;
        done = true;
        noteLayerTap();
        resolve(value as T | undefined);
        // Without a host there is nothing to animate.
        if (hostsMounted > 0) store.markClosing(id);
        else store.remove(id);
      };
      const dismissible = o.dismissible ?? true;
      return {
        id,
        kind,
        build: build as Build,
        close,
        dismissible,
        barrierDismissible: o.barrierDismissible ?? true,
        enableDrag: o.enableDrag ?? dismissible,
        barrierColor: o.barrierColor ?? DEFAULT_BARRIER,
        key: o.key,
        maxHeightFraction: o.maxHeightFraction ?? 9 / 16,
        backgroundColor: o.backgroundColor ?? '#fff',
        radius: o.radius ?? 28,
        closing: false,
        holds: o.holds,
      };
    });
  });
}

/**
 * Shows a dialog centred over a barrier; completes with the value given to
 * `close`, or undefined when dismissed (tap outside, back). Shown once an
 * OverlayHost is mounted; calls made before that wait for it.
 */
export function showDialog<T>(build: (close: (value?: T) => void) => ReactNode, opts?: DialogOptions): Promise<T | undefined> {
  return open<T>('dialog', build, opts ?? {});
}

/** Shows a modal bottom sheet; swipe down, tap outside and back complete it with undefined. */
export function showBottomSheet<T>(build: (close: (value?: T) => void) => ReactNode, opts?: BottomSheetOptions): Promise<T | undefined> {
  return open<T>('sheet', build, opts ?? {});
}

/** Puts `node` into the one toast slot (above everything, touches pass through); null empties it. */
export function setToastSlot(node: ReactNode | null): void {
  store.toast = node;
  store.notifyListeners();
}

/** Closes every dialog and sheet; each completes with undefined. */
export function closeAllOverlays(): void {
  for (const e of [...store.entries]) if (!e.closing) e.close(undefined);
}

/** Number of dialogs and sheets open (not counting ones animating out). */
export function overlayCount(): number {
  return store.entries.filter((e) => !e.closing).length;
}

/**
 * Back on the overlays: closes the top dismissible one ('closed'), keeps a
 * non-dismissible one ('refused'), or reports that none is open ('none').
 */
export function dismissTopOverlay(): 'closed' | 'refused' | 'none' {
  const open = store.entries.filter((e) => !e.closing);
  const top = open[open.length - 1];
  if (!top) return 'none';
  if (!mayDismiss(top)) return 'refused';
  top.close(undefined);
  return 'closed';
}

// ---------------------------------------------------------------- views

function Barrier(props: { entry: OverlayEntry; onTap: () => void }) {
  const el = useRef<HTMLDivElement>(null);
  const { closing } = props.entry;
  useLayoutEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return undefined;
    const a = node.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: props.entry.kind === 'sheet' ? SHEET_MS : DIALOG_MS,
      direction: closing ? 'reverse' : 'normal',
      fill: 'both',
    });
    return () => a.cancel();
  }, [closing, props.entry.kind]);
  return (
    <div
      ref={el}
      data-overlay-barrier=""
      onClick={props.onTap}
      style={{ position: 'absolute', inset: 0, background: props.entry.barrierColor }}
    />
  );
}

const DialogView = memo(function DialogView({ entry }: { entry: OverlayEntry }) {
  const { build, close } = entry;
  const content = useMemo(() => build(close), [build, close]);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () => runTransition(box.current, 'fade', entry.closing ? 'exit' : 'enter', () => entry.closing && store.remove(entry.id), DIALOG_MS),
    [entry.closing, entry.id],
  );
  const tapOutside = () => {
    if (mayDismiss(entry) && entry.barrierDismissible) entry.close(undefined);
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-overlay="dialog"
      {...(entry.key ? { 'data-key': entry.key } : {})}
      style={{ position: 'absolute', inset: 0, pointerEvents: entry.closing ? 'none' : 'auto' }}
    >
      <Barrier entry={entry} onTap={tapOutside} />
      <div
        ref={box}
        onClick={(e) => {
          if (e.target === e.currentTarget) tapOutside();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px 40px',
          boxSizing: 'border-box',
        }}
      >
        <div data-overlay-content="" style={{ maxWidth: '100%', maxHeight: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          {content}
        </div>
      </div>
    </div>
  );
});

/** Share of its height a sheet must be dragged down to close when let go slowly. */
const DRAG_CLOSE_FRACTION = 0.35;
/** Downward speed (px/ms) that closes the sheet whatever the distance. */
const FLING_SPEED = 0.7;
const NO_DRAG = 'input, textarea, select, [contenteditable="true"], [data-sheet-nodrag]';

function scrolledAncestor(target: EventTarget | null, stop: HTMLElement): boolean {
  let n = target instanceof Element ? target : null;
  while (n && n !== stop) {
    if (n instanceof HTMLElement && n.scrollTop > 0) return true;
    n = n.parentElement;
  }
  return false;
}

const SheetView = memo(function SheetView({ entry }: { entry: OverlayEntry }) {
  // Built once: the content is the caller's component and keeps its own state.
  const { build, close } = entry;
  const content = useMemo(() => build(close), [build, close]);
  const sheet = useRef<HTMLDivElement>(null);
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ startY: number; lastY: number; lastT: number; speed: number; active: boolean } | null>(null);

  useLayoutEffect(() => {
    const node = sheet.current;
    if (!node) return undefined;
    const finish = () => {
      if (entry.closing) store.remove(entry.id);
    };
    if (typeof node.animate !== 'function') {
      queueMicrotask(finish);
      return undefined;
    }
    const from = entry.closing ? node.style.transform || 'translateY(0)' : 'translateY(100%)';
    const to = entry.closing ? 'translateY(100%)' : 'translateY(0)';
    const a = node.animate([{ transform: from }, { transform: to }], {
      duration: SHEET_MS,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
      fill: entry.closing ? 'forwards' : 'none',
    });
    const timer = setTimeout(finish, SHEET_MS + 200);
    a.onfinish = finish;
    return () => {
      clearTimeout(timer);
      a.cancel();
    };
  }, [entry.closing, entry.id]);

  // --- drag to dismiss (touch events, so inner scrolling still works; mouse via pointer events) ---
  const begin = (y: number, target: EventTarget | null, t: number) => {
    if (!entry.enableDrag || entry.closing || !sheet.current || entry.holds?.()) return;
    if (target instanceof Element && target.closest(NO_DRAG)) return;
    if (scrolledAncestor(target, sheet.current)) return;
    drag.current = { startY: y, lastY: y, lastT: t, speed: 0, active: false };
  };
  const move = (y: number, t: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.startY;
    if (!d.active) {
      if (dy < -4) {
        drag.current = null; // an upward move is the content's
        return false;
      }
      if (dy < 8) return false;
      d.active = true;
    }
    // Touch events can arrive in bursts; never read a burst as a fling.
    const dt = Math.max(16, t - d.lastT);
    d.speed = (y - d.lastY) / dt;
    d.lastY = y;
    d.lastT = t;
    setDragY(Math.max(0, dy));
    return true;
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.active) return;
    const h = sheet.current?.offsetHeight || 1;
    const dy = Math.max(0, d.lastY - d.startY);
    if (dy > h * DRAG_CLOSE_FRACTION || d.speed > FLING_SPEED) entry.close(undefined);
    else setDragY(0);
  };

  useEffect(() => {
    const node = sheet.current;
    if (!node) return undefined;
    const ts = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientY, e.target, e.timeStamp);
      else drag.current = null;
    };
    const tm = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const te = () => end();
    node.addEventListener('touchstart', ts, { passive: true });
    node.addEventListener('touchmove', tm, { passive: false });
    node.addEventListener('touchend', te);
    node.addEventListener('touchcancel', te);
    return () => {
      node.removeEventListener('touchstart', ts);
      node.removeEventListener('touchmove', tm);
      node.removeEventListener('touchend', te);
      node.removeEventListener('touchcancel', te);
    };
  });

  const tapOutside = () => {
    if (mayDismiss(entry)) entry.close(undefined);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      data-overlay="sheet"
      {...(entry.key ? { 'data-key': entry.key } : {})}
      style={{ position: 'absolute', inset: 0, pointerEvents: entry.closing ? 'none' : 'auto' }}
    >
      <Barrier entry={entry} onTap={tapOutside} />
      <div
        ref={sheet}
        data-overlay-content=""
        onPointerDown={(e) => {
          if (e.pointerType === 'touch') return;
          begin(e.clientY, e.target, e.timeStamp);
        }}
        onPointerMove={(e) => {
          if (e.pointerType === 'touch') return;
          const wasActive = drag.current?.active ?? false;
          // Capture only once the drag has begun, so a plain click still reaches the button under it.
          if (move(e.clientY, e.timeStamp) && !wasActive) {
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
        }}
        onPointerUp={(e) => {
          if (e.pointerType !== 'touch') end();
        }}
        onPointerCancel={(e) => {
          if (e.pointerType !== 'touch') end();
        }}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          margin: '0 auto',
          maxWidth: 640,
          maxHeight: `calc(${Math.min(1, Math.max(0.1, entry.maxHeightFraction)) * 100}% - env(safe-area-inset-top, 0px))`,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          background: entry.backgroundColor,
          borderTopLeftRadius: entry.radius,
          borderTopRightRadius: entry.radius,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'border-box',
          transform: `translateY(${dragY}px)`,
          transition: drag.current?.active ? 'none' : 'transform 200ms ease-out',
        }}
      >
        <div style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
      </div>
    </div>
  );
});

/**
 * The one overlay layer: dialogs, bottom sheets and the toast slot. Mount it
 * once, after (above) the NavigatorHost.
 */
export function OverlayHost() {
  useNotifier(store);
  useEffect(() => {
    hostsMounted++;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && overlayCount() > 0) {
        e.preventDefault();
        dismissTopOverlay();
      }
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPointerDownCapture, true);
    window.addEventListener('click', onClickCapture, true);
    window.addEventListener('pointercancel', onPointerCancelCapture, true);
    return () => {
      hostsMounted--;
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPointerDownCapture, true);
      window.removeEventListener('click', onClickCapture, true);
      window.removeEventListener('pointercancel', onPointerCancelCapture, true);
    };
  }, []);

  const entries = store.entries;
  return (
    <>
      {entries.length > 0 && (
        // The host itself lets touches through: only an open layer takes them, so a tap while the
        // last one slides away reaches the page it uncovers.
        <div data-overlay-host="" style={{ position: 'fixed', inset: 0, zIndex: 1000, pointerEvents: 'none' }}>
          {entries.map((e) =>
            e.kind === 'dialog' ? <DialogView key={e.id} entry={e} /> : <SheetView key={e.id} entry={e} />,
          )}
        </div>
      )}
      {store.toast != null && (
        <div data-toast-slot="" style={{ position: 'fixed', inset: 0, zIndex: 2000, pointerEvents: 'none' }}>
          {store.toast}
        </div>
      )}
    </>
  );
}
