/**
 * The paper of shopping-list pictures: four papers with a live preview each; the choice is the
 * user's server preference `list_paper`, saved at once through the record cache.
 */
import { useLayoutEffect, useRef } from 'react';
import { ApiException } from '../api/envelope';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { listPaperOf, type ListPaper } from '../prefs/list_paper';
import type { SessionUser } from '../session';
import { useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { AccountPageBar } from '../widgets/account_chip';
import styles from './list_paper_page.module.css';

export { listPaperOf, type ListPaper };

export interface PaperLook {
  name: string;
  background: string;
  /** Ruled lines for "lined", speckles for the others. */
  pattern: { kind: 'lines'; color: string } | { kind: 'speckles'; color: string; seed: number; count: number };
  text: string;
}

/** The papers in the order of the page. Colours are #RRGGBB or rgba() of the ARGB values. */
export const PAPER_LOOKS: Readonly<Record<ListPaper, PaperLook>> = {
  lined: { name: '米白横线纸', background: '#F7F1E4', pattern: { kind: 'lines', color: '#D9CDB6' }, text: '#3A3A3A' },
  blue: { name: '淡蓝便签', background: '#D5E6F5', pattern: { kind: 'speckles', color: 'rgba(42,85,128,0.2)', seed: 5, count: 80 }, text: '#243E5C' },
  note: { name: '浅绿色便签', background: '#D7EEC0', pattern: { kind: 'speckles', color: 'rgba(79,138,88,0.2)', seed: 3, count: 80 }, text: '#2F5A3A' },
  kraft: { name: '牛皮纸', background: '#C49A62', pattern: { kind: 'speckles', color: 'rgba(139,90,43,0.2)', seed: 7, count: 80 }, text: '#3E2A1C' },
};

export const PAPER_ORDER: readonly ListPaper[] = ['lined', 'blue', 'note', 'kraft'];

export const ListPaperTexts = {
  title: '购物清单',
  caption: '清单图片的纸张',
  saveFailed: '没保存上，稍后再试。',
} as const;

/** The name of the paper a preference value stands for. */
export function listPaperLabel(value: unknown): string {
  return PAPER_LOOKS[listPaperOf(value)].name;
}

// ---------------------------------------------------------------------------
// Preview drawing

/** A seeded generator of uniform numbers in [0, 1): the same seed gives the same sequence. */
export function seededUniform(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The y of every ruled line of an area `height` high: 36, 58, 80, … while below height − 12. */
export function ruledLineYs(height: number): number[] {
  const out: number[] = [];
  for (let y = 36; y < height - 12; y += 22) out.push(y);
  return out;
}

export interface Speckle {
  x: number;
  y: number;
  r: number;
}

/** The speckles of a paper over a width × height area; u1, u2, u3 are drawn in that order. */
export function speckles(seed: number, count: number, width: number, height: number): Speckle[] {
  const next = seededUniform(seed);
  const out: Speckle[] = [];
  for (let i = 0; i < count; i++) {
    const u1 = next();
    const u2 = next();
    const u3 = next();
    out.push({ x: u1 * width, y: u2 * height, r: u3 * 1.4 + 0.3 });
  }
  return out;
}

export const SAMPLE_LINES: readonly { text: string; x: number; y: number }[] = [
  { text: '鸡蛋 x 1个', x: 14, y: 18 },
  { text: '三文鱼 x 200克', x: 14, y: 40 },
];

/** Paints one paper over a canvas context scaled to logical pixels. */
export function paintPaper(ctx: CanvasRenderingContext2D, paper: ListPaper, width: number, height: number): void {
  const look = PAPER_LOOKS[paper];
  ctx.fillStyle = look.background;
  ctx.fillRect(0, 0, width, height);
  const pattern = look.pattern;
  if (pattern.kind === 'lines') {
    ctx.strokeStyle = pattern.color;
    ctx.lineWidth = 1;
    for (const y of ruledLineYs(height)) {
      ctx.beginPath();
      ctx.moveTo(12, y);
      ctx.lineTo(width - 12, y);
      ctx.stroke();
    }
  } else {
    ctx.fillStyle = pattern.color;
    for (const s of speckles(pattern.seed, pattern.count, width, height)) {
      ctx.beginPath();
      ctx.arc(s.x, s.y, s.r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.fillStyle = look.text;
  ctx.font = '11px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';
  ctx.textBaseline = 'top';
  // A line height of 1.4 puts the glyphs 2.2 px below the line's top.
  for (const line of SAMPLE_LINES) ctx.fillText(line.text, line.x, line.y + 2.2);
}

/** The preview of one paper; repaints only when the paper or the size changes. */
function PaperPreviewPainter({ paper, height }: { paper: ListPaper; height: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return undefined;
    const draw = () => {
      const width = canvas.clientWidth;
      const dpr = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintPaper(ctx, paper, width, height);
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return undefined;
    let lastWidth = canvas.clientWidth;
    const ro = new ResizeObserver(() => {
      if (canvas.clientWidth === lastWidth) return;
      lastWidth = canvas.clientWidth;
      draw();
    });
    ro.observe(canvas);
    return () => ro.disconnect();
  }, [paper, height]);
  return <canvas ref={ref} className={styles.preview} style={{ height }} data-key={`paper-preview-${paper}`} aria-hidden="true" />;
}

export const _PaperPreviewPainter = PaperPreviewPainter;

// ---------------------------------------------------------------------------
// Page

export interface ListPaperPageProps {
  records: RecordCache;
  user: SessionUser;
  /** Run with the user after a save, or with the server's user after a conflict. */
  onUserChanged: (user: SessionUser) => void;
}

export class _ListPaperPageState extends ViewState<ListPaperPageProps> {
  /** The user the next save is based on. */
  _account!: SessionUser;
  /** The paper shown as chosen. */
  _paper: ListPaper = 'lined';
  _busy = false;
  private _started = false;

  _start(): void {
    if (this._started) return;
    this._started = true;
    this._account = this.props.user;
    this._paper = listPaperOf(this.props.user.preferences.list_paper);
  }

  private _unwatch: (() => void) | null = null;

  override initState(): void {
    this._start();
    // A push sent in the background (or a conflict it met) changes the stored paper: the page follows.
    this._unwatch = this.props.records.watch(['preference'], () => void this._follow());
  }

  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  /** Shows the paper stored on the phone, unless a save of this page runs. */
  async _follow(): Promise<void> {
    if (this._busy) return;
    let held: SessionUser;
    try {
      held = await this.props.records.withCachedPreferences(this._account);
    } catch {
      return;
    }
    const paper = listPaperOf(held.preferences.list_paper);
    if (!this.mounted || this._busy || paper === this._paper) return;
    this.setState(() => {
      this._paper = paper;
    });
  }

  async _choose(paper: ListPaper): Promise<void> {
    if (this._busy || paper === this._paper) return;
    const previous = this._paper;
    this.setState(() => {
      this._paper = paper;
      this._busy = true;
    });
    try {
      const user = await this.props.records.patchPreferences(this._account, { list_paper: paper });
      this._account = user;
      // The settings row shows what was saved, also when the page was left meanwhile.
      this.props.onUserChanged(user);
    } catch (e) {
      if (e instanceof SyncConflict) {
        // The page shows what the backend holds, as the settings row does.
        this._account = e.user;
        this.props.onUserChanged(e.user);
        if (this.mounted) {
          this.setState(() => {
            this._paper = listPaperOf(e.user.preferences.list_paper);
          });
          Toast.show(e.message);
        }
      } else if (e instanceof HeldOffline) {
        // Kept on the phone and sent once the backend can be reached: the row shows it too.
        this.props.onUserChanged(this._account.copyWith({ preferences: { ...this._account.preferences, list_paper: paper } }));
      } else {
        Logger.debugPrint(`list paper save failed: ${String(e)}`);
        if (this.mounted) {
          this.setState(() => {
            this._paper = previous;
          });
          // A tab that can only look, an ended login: the refusal says why.
          Toast.show(e instanceof ApiException && e.message !== '' ? e.message : ListPaperTexts.saveFailed);
        }
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }
}

function _choice({ s, paper }: { s: _ListPaperPageState; paper: ListPaper }) {
  const chosen = s._paper === paper;
  return (
    <button
      type="button"
      className={chosen ? `${styles.tile} ${styles.tileChosen}` : styles.tile}
      data-key={`paper-${paper}`}
      aria-pressed={chosen}
      aria-disabled={s._busy}
      onClick={() => void s._choose(paper)}
    >
      <span className={styles.previewClip}>
        <_PaperPreviewPainter paper={paper} height={132} />
      </span>
      <span className={chosen ? `${styles.name} ${styles.nameChosen}` : styles.name}>{PAPER_LOOKS[paper].name}</span>
    </button>
  );
}

export function ListPaperPage(props: ListPaperPageProps) {
  const route = useRoute();
  const s = useViewState(() => {
    const st = new _ListPaperPageState();
    st.props = props;
    st._start();
    return st;
  }, props);
  return (
    <div className={styles.page} data-key="list-paper-page">
      <AccountPageBar title={ListPaperTexts.title} onBack={() => route.pop()} />
      <div className={styles.list}>
        <div className={styles.caption}>{ListPaperTexts.caption}</div>
        <div className={styles.row}>
          <_choice s={s} paper="lined" />
          <_choice s={s} paper="blue" />
        </div>
        <div className={styles.row}>
          <_choice s={s} paper="note" />
          <_choice s={s} paper="kraft" />
        </div>
      </div>
    </div>
  );
}
