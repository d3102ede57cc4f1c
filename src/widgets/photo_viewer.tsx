// The full-screen photo viewer: one photo at a time, swipe between them, pinch or
// double-tap to zoom, tap to close, and save the photo shown to the gallery. A saved
// photo is remembered on the device under its key (media id, or file path).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { currentFile, type LocalFile } from '../cache/media_cache';
import { Toast } from '../components/toast';
import { files as platformFiles } from '../platform/files';
import { saveToGallery } from '../platform/gallery';
import { DevicePrefs } from '../prefs/device_prefs';
import { navigatorKey, useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { Icon } from './icon';
import styles from './photo_viewer.module.css';

export const PHOTO_VIEWER_TEXTS = {
  saved: '已保存到相册',
  denied: '没有相册权限',
  failed: '没保存上',
  save: '保存到相册',
  alreadySaved: '已保存',
} as const;

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** The zoom a double tap goes to from the fitted size. */
export const DOUBLE_TAP_ZOOM = 2;
/** Two taps closer in time than this are a double tap; a lone tap waits this long before closing. */
export const DOUBLE_TAP_MS = 260;
const TAP_SLOP = 10;
const PAGE_ANIM_MS = 220;

export interface PhotoViewerProps {
  /** The photos, in order (at least one). */
  files: readonly LocalFile[];
  /** One key per photo under which a save is remembered; may be shorter or hold empty texts. */
  keys: readonly string[];
  /** Inside the range of `files`. */
  initialIndex: number;
  /** Closes the viewer (the route's pop); the view supplies it. */
  onClose?: () => void;
}

/** A file name for the gallery from the file's path. */
export function galleryNameOf(file: LocalFile): string {
  const last = file.path.split('/').pop() ?? '';
  const name = last.replace(/[^A-Za-z0-9._-]/g, '_');
  if (!name) return 'pimso-photo.jpg';
  return /\.[A-Za-z0-9]{2,5}$/.test(name) ? name : `${name}.jpg`;
}

/** Reads a file and hands it to the gallery: 'saved', 'denied' or 'failed'. */
export async function saveFileToGallery(file: LocalFile): Promise<'saved' | 'denied' | 'failed'> {
  const bytes = await platformFiles().read(file.root, file.path);
  if (bytes == null || bytes.byteLength === 0) return 'failed';
  return saveToGallery(bytes, galleryNameFor(file, bytes));
}

/** The extension the bytes really are, or null when they are no picture we know. */
function extensionOfBytes(b: Uint8Array): string | null {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) return 'webp';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  return null;
}

/**
 * The gallery's file name with the extension of what the bytes are: a cached picture is kept
 * under ".jpg" whatever it is, and a PNG saved as ".jpg" opens wrongly elsewhere.
 */
export function galleryNameFor(file: LocalFile, bytes: Uint8Array): string {
  const name = galleryNameOf(file);
  const ext = extensionOfBytes(bytes);
  if (!ext) return name;
  const stem = name.replace(/\.[A-Za-z0-9]{2,5}$/, '');
  return `${stem}.${ext}`;
}

export class _PhotoViewerState extends ViewState<PhotoViewerProps> {
  /** The pager's page (kept while the viewer is shown). */
  _pages = { page: 0 };
  _index = 0;
  _saved = new Set<string>();
  _saving = false;
  _savedLoaded = false;
  /** The running read of the saved keys (tests wait for it). */
  _loading: Promise<void> = Promise.resolve();

  override initState(): void {
    this._index = this.props.initialIndex;
    this._pages.page = this.props.initialIndex;
    this._loading = this._loadSaved();
  }

  override dispose(): void {
    this._pages = { page: this._index };
  }

  async _loadSaved(): Promise<void> {
    let ids: Set<string>;
    try {
      ids = await DevicePrefs.savedPhotos();
    } catch {
      ids = new Set();
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._saved = new Set(ids);
      this._savedLoaded = true;
    });
  }

  _keyAt(i: number): string {
    const { keys, files } = this.props;
    const k = i >= 0 && i < keys.length ? keys[i]! : '';
    return k !== '' ? k : (files[i]?.path ?? '');
  }

  get _currentSaved(): boolean {
    return this._saved.has(this._keyAt(this._index));
  }

  /** Whether the save button answers taps. */
  get _canSave(): boolean {
    return this._savedLoaded && !this._saving && !this._currentSaved;
  }

  _onPageChanged(i: number): void {
    if (i === this._index) return;
    this.setState(() => {
      this._index = i;
      this._pages.page = i;
    });
  }

  async _save(): Promise<void> {
    if (this._saving || this._currentSaved) return;
    const index = this._index;
    const key = this._keyAt(index);
    const file = this.props.files[index];
    this.setState(() => {
      this._saving = true;
    });
    let outcome: 'saved' | 'denied' | 'failed';
    try {
      outcome = file ? await saveFileToGallery(file) : 'failed';
      if (outcome === 'saved') await DevicePrefs.markPhotoSaved(key);
    } catch {
      outcome = 'failed';
    }
    if (!this.mounted) return;
    if (outcome === 'saved') {
      this.setState(() => {
        this._saved = new Set(this._saved).add(key);
      });
      Toast.show(PHOTO_VIEWER_TEXTS.saved);
    } else {
      Toast.show(outcome === 'denied' ? PHOTO_VIEWER_TEXTS.denied : PHOTO_VIEWER_TEXTS.failed);
    }
    this.setState(() => {
      this._saving = false;
    });
  }
}

/**
 * Opens the viewer over the files, starting at the given index (clamped into range), and
 * completes when it is closed. Nothing is shown for no files.
 */
export async function showPhotoViewer(files: readonly LocalFile[], initialIndex: number, keys: readonly string[] = []): Promise<void> {
  if (files.length === 0) return;
  const nav = navigatorKey.current;
  if (!nav) return;
  const index = Math.min(Math.max(Math.trunc(Number.isFinite(initialIndex) ? initialIndex : 0), 0), files.length - 1);
  await nav.push(<PhotoViewer files={[...files]} keys={[...keys]} initialIndex={index} />, { name: 'photo-viewer', transition: 'none' });
}

export function PhotoViewer(props: PhotoViewerProps) {
  const route = useRoute();
  const s = useViewState(() => new _PhotoViewerState(), props);
  const close = props.onClose ?? (() => route.pop());
  const saved = s._currentSaved;
  return (
    <div className={styles.viewer} data-key="photo-viewer" data-index={s._index}>
      <div className={styles.topStrip} />
      <ViewerPager files={props.files} index={s._index} onPage={(i) => s._onPageChanged(i)} onTap={close} />
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.saveButton}
          data-key="photo-viewer-save"
          data-saved={saved ? 'true' : 'false'}
          aria-label={saved ? PHOTO_VIEWER_TEXTS.alreadySaved : PHOTO_VIEWER_TEXTS.save}
          aria-busy={s._saving || undefined}
          disabled={!s._canSave}
          onClick={() => void s._save()}
        >
          {s._saving ? (
            <span className={styles.spinner} data-key="photo-viewer-saving" aria-hidden="true" />
          ) : saved ? (
            <Icon name="download_done" size={26} color="#757575" />
          ) : (
            <Icon name="download" size={26} color="#111111" />
          )}
        </button>
      </div>
    </div>
  );
}

// ---------- the pager with its gestures ----------

interface Point {
  x: number;
  y: number;
}

type GestureMode = 'idle' | 'pending' | 'swipe' | 'pan' | 'pinch';

/**
 * The numbers behind the pager's gestures: horizontal drag between pages at the fitted
 * size, pinch (1× to 3×) anchored between the fingers, pan while zoomed, double tap.
 * Plain arithmetic on page-relative coordinates (origin at the page's centre).
 */
export class ViewerGestures {
  width = 0;
  height = 0;
  /** Natural size of the shown photo (for the pan limits); 0 when unknown. */
  photoWidth = 0;
  photoHeight = 0;
  scale = 1;
  tx = 0;
  ty = 0;
  /** Horizontal drag of the page strip while swiping. */
  drag = 0;

  /** The photo's box at 1×, fitted into the page. */
  fitted(): { w: number; h: number } {
    const { width: W, height: H, photoWidth: pw, photoHeight: ph } = this;
    if (pw <= 0 || ph <= 0 || W <= 0 || H <= 0) return { w: W, h: H };
    const k = Math.min(W / pw, H / ph);
    return { w: pw * k, h: ph * k };
  }

  /** Keeps the zoomed photo over the page: no gap at an edge unless it is smaller than the page. */
  clamp(): void {
    const { w, h } = this.fitted();
    const mx = Math.max(0, (w * this.scale - this.width) / 2);
    const my = Math.max(0, (h * this.scale - this.height) / 2);
    // (+ 0 turns a -0 into 0)
    this.tx = Math.min(mx, Math.max(-mx, this.tx)) + 0;
    this.ty = Math.min(my, Math.max(-my, this.ty)) + 0;
  }

  /** Zooms to `scale` keeping the content under `anchor` (page-relative) in place, then moves by `shift`. */
  zoomAround(anchorFrom: Point, anchorTo: Point, fromScale: number, fromT: Point, scale: number): void {
    const s1 = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
    const px = (anchorFrom.x - fromT.x) / fromScale;
    const py = (anchorFrom.y - fromT.y) / fromScale;
    this.scale = s1;
    this.tx = anchorTo.x - s1 * px;
    this.ty = anchorTo.y - s1 * py;
    if (s1 <= MIN_ZOOM + 1e-6) {
      this.scale = 1;
      this.tx = 0;
      this.ty = 0;
    }
    this.clamp();
  }

  /** A double tap: back to the fitted size when zoomed, else zoom in at the tap. */
  doubleTap(at: Point): void {
    if (this.scale > 1.01) this.reset();
    else this.zoomAround(at, at, 1, { x: 0, y: 0 }, DOUBLE_TAP_ZOOM);
  }

  reset(): void {
    this.scale = 1;
    this.tx = 0;
    this.ty = 0;
  }

  get zoomed(): boolean {
    return this.scale > 1.01;
  }
}

function ViewerPager({
  files,
  index,
  onPage,
  onTap,
}: {
  files: readonly LocalFile[];
  index: number;
  onPage: (i: number) => void;
  onTap: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [g] = useState(() => new ViewerGestures());
  const live = useRef({ index, onPage, onTap });
  live.current = { index, onPage, onTap };
  const zoomLayer = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });

  // Writes the gesture numbers to the page strip and the shown photo.
  const paint = useRef((animate: boolean) => {
    const t = track.current;
    const z = zoomLayer.current;
    const i = live.current.index;
    if (t) {
      t.style.transition = animate ? `transform ${PAGE_ANIM_MS}ms ease-out` : 'none';
      t.style.transform = `translate3d(${-i * g.width + g.drag}px, 0, 0)`;
    }
    if (z) {
      z.style.transition = animate ? `transform ${PAGE_ANIM_MS}ms ease-out` : 'none';
      z.style.transform = `translate(${g.tx}px, ${g.ty}px) scale(${g.scale})`;
      z.dataset.scale = g.scale.toFixed(2);
    }
  });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = () => {
      g.width = el.clientWidth;
      g.height = el.clientHeight;
      setSize((s) => (s.w === g.width && s.h === g.height ? s : { w: g.width, h: g.height }));
      paint.current(false);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [g]);

  // A new page starts at the fitted size.
  useLayoutEffect(() => {
    g.reset();
    g.drag = 0;
    const img = zoomLayer.current?.querySelector('img');
    g.photoWidth = img?.naturalWidth ?? 0;
    g.photoHeight = img?.naturalHeight ?? 0;
    paint.current(true);
  }, [index, g]);

  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const pointers = new Map<number, Point>();
    let mode: GestureMode = 'idle';
    let start: Point & { t: number } = { x: 0, y: 0, t: 0 };
    let last: Point & { t: number } = { x: 0, y: 0, t: 0 };
    let velocity = 0;
    let pinch: { dist: number; mid: Point; scale: number; t: Point } | null = null;
    let lastTap: (Point & { t: number }) | null = null;
    let tapTimer: ReturnType<typeof setTimeout> | null = null;

    const rel = (p: Point): Point => {
      const r = el.getBoundingClientRect();
      return { x: p.x - r.left - r.width / 2, y: p.y - r.top - r.height / 2 };
    };
    const two = (): [Point, Point] => {
      const [a, b] = [...pointers.values()];
      return [a!, b!];
    };
    const startPinch = () => {
      const [a, b] = two();
      pinch = {
        dist: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        mid: rel({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }),
        scale: g.scale,
        t: { x: g.tx, y: g.ty },
      };
      mode = 'pinch';
      if (g.drag !== 0) {
        g.drag = 0;
        paint.current(true);
      }
    };

    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // synthetic pointers cannot be captured
      }
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 1) {
        start = { x: e.clientX, y: e.clientY, t: e.timeStamp };
        last = { ...start };
        velocity = 0;
        mode = 'pending';
      } else if (pointers.size === 2) {
        startPinch();
      }
    };

    const move = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (mode === 'pinch' && pinch && pointers.size >= 2) {
        const [a, b] = two();
        const dist = Math.hypot(a.x - b.x, a.y - b.y);
        const mid = rel({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
        g.zoomAround(pinch.mid, mid, pinch.scale, pinch.t, (pinch.scale * dist) / pinch.dist);
        paint.current(false);
        return;
      }
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (mode === 'pending' && Math.hypot(dx, dy) > TAP_SLOP) {
        mode = g.zoomed ? 'pan' : Math.abs(dx) >= Math.abs(dy) ? 'swipe' : 'idle';
      }
      if (mode === 'pan') {
        g.tx += e.clientX - last.x;
        g.ty += e.clientY - last.y;
        g.clamp();
        paint.current(false);
      } else if (mode === 'swipe') {
        const i = live.current.index;
        const atEdge = (i === 0 && dx > 0) || (i === files.length - 1 && dx < 0);
        g.drag = atEdge ? dx / 3 : dx;
        const dt = Math.max(1, e.timeStamp - last.t);
        velocity = (e.clientX - last.x) / dt;
        paint.current(false);
      }
      last = { x: e.clientX, y: e.clientY, t: e.timeStamp };
    };

    const tap = (at: Point, t: number) => {
      if (lastTap && t - lastTap.t < DOUBLE_TAP_MS && Math.hypot(at.x - lastTap.x, at.y - lastTap.y) < 40) {
        lastTap = null;
        if (tapTimer) clearTimeout(tapTimer);
        tapTimer = null;
        g.doubleTap(rel(at));
        paint.current(true);
        return;
      }
      lastTap = { ...at, t };
      if (tapTimer) clearTimeout(tapTimer);
      tapTimer = setTimeout(() => {
        tapTimer = null;
        lastTap = null;
        live.current.onTap();
      }, DOUBLE_TAP_MS);
    };

    const up = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      pointers.delete(e.pointerId);
      if (mode === 'pinch') {
        if (pointers.size === 1) {
          // One finger stays: it goes on panning from here.
          const [p] = [...pointers.values()];
          start = { x: p!.x, y: p!.y, t: e.timeStamp };
          last = { ...start };
          mode = g.zoomed ? 'pan' : 'idle';
          pinch = null;
        } else if (pointers.size === 0) {
          mode = 'idle';
          pinch = null;
          g.clamp();
          paint.current(true);
        }
        return;
      }
      if (pointers.size > 0) return;
      const i = live.current.index;
      if (mode === 'swipe') {
        const threshold = g.width * 0.2;
        let next = i;
        if ((g.drag < -threshold || velocity < -0.5) && i < files.length - 1) next = i + 1;
        else if ((g.drag > threshold || velocity > 0.5) && i > 0) next = i - 1;
        g.drag = 0;
        if (next !== i) {
          live.current.index = next;
          live.current.onPage(next);
        }
        paint.current(true);
      } else if (mode === 'pending' && e.type === 'pointerup') {
        tap({ x: e.clientX, y: e.clientY }, e.timeStamp);
      }
      mode = 'idle';
    };

    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      if (tapTimer) clearTimeout(tapTimer);
    };
  }, [files.length, g]);

  return (
    <div ref={box} className={styles.pager} data-key="photo-viewer-pager">
      <div ref={track} className={styles.track} style={{ width: size.w * files.length || '100%' }}>
        {files.map((file, i) => (
          <div key={`${i}:${file.root}:${file.path}`} className={styles.page} style={{ width: size.w || '100%' }} data-key={`photo-viewer-page-${i}`}>
            {Math.abs(i - index) <= 1 ? (
              <div
                ref={
                  i === index
                    ? (node) => {
                        zoomLayer.current = node;
                        if (node) paint.current(false);
                      }
                    : undefined
                }
                className={styles.zoom}
                data-scale={i === index ? g.scale.toFixed(2) : '1.00'}
              >
                <ViewerImage
                  file={file}
                  onSize={(w, h) => {
                    if (live.current.index !== i) return;
                    g.photoWidth = w;
                    g.photoHeight = h;
                  }}
                />
              </div>
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/** One photo fitted into its page, or the broken-image outline when it cannot be shown. */
function ViewerImage({ file, onSize }: { file: LocalFile; onSize?: (w: number, h: number) => void }) {
  const [state, setState] = useState<{ key: string; url: string | null; failed: boolean }>({ key: '', url: null, failed: false });
  const key = `${file.root}:${file.path}`;
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    // A photo picked in this run may have moved into the media cache since it was sent.
    const shown = currentFile(file);
    platformFiles()
      .objectUrl(shown.root, shown.path)
      .then(
        (url) => {
          if (!alive) {
            if (url) URL.revokeObjectURL(url);
            return;
          }
          made = url;
          setState({ key, url, failed: url == null });
        },
        () => alive && setState({ key, url: null, failed: true }),
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  const current = state.key === key ? state : { url: null, failed: false };
  if (current.failed) {
    return (
      <div className={styles.broken} data-key="photo-viewer-broken">
        <Icon name="broken_image_outlined" size={48} color="#757575" />
      </div>
    );
  }
  if (!current.url) return null;
  return (
    <img
      className={styles.image}
      src={current.url}
      alt=""
      draggable={false}
      data-key="photo-viewer-image"
      onLoad={(e) => onSize?.(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
      onError={() => setState({ key, url: null, failed: true })}
    />
  );
}
