/**
 * 皮索, drawn as a pale-blue cloud with two eyes and a mouth, from geometry alone, at any size.
 * A tap blinks it; `thinking` swaps the smile for a flat line and adds a small spinner.
 */
import { useViewState, ViewState } from '../ui/view_state';
import { haptics } from '../platform/haptics';
import styles from './pimso_mascot.module.css';

/** The lower lobe rises by this many logical pixels at every size. */
export const LOBE_SHIFT = 6.417322834645669;
export const BLINK_MS = 90;

/** Outer box of the mascot: (s + 2d) × (0.95 s + 2d), with d = margin × s. */
export function mascotBox(size: number, margin: number): { width: number; height: number; d: number } {
  const d = margin * size;
  return { width: size + 2 * d, height: 0.95 * size + 2 * d, d };
}

/** The cubic Bézier easing (0.42, 0, 1, 1) at t in 0..1. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 1;
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * u * u + u * u * u; // y1 = 0, y2 = 1
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

export interface EyeBox {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  /** The white dot, or null once the eye is more than half shut. */
  dot: { cx: number; cy: number; r: number } | null;
}

/** One eye at its left edge `left`, with the open fraction o (1 = open). */
export function eyeBox(size: number, d: number, left: number, open: number): EyeBox {
  const width = 0.12 * size;
  const full = 0.15 * size;
  const height = full * (0.12 + 0.88 * open);
  const top = d + 0.32 * size + (full - height) / 2;
  const radius = Math.min(0.12 * size, width / 2, height / 2);
  const cx = left + width / 2;
  const cy = top + height / 2;
  const dot = open >= 0.45 ? { cx: cx - 0.2 * (width / 2), cy: cy - 0.35 * (height / 2), r: 0.015 * size } : null;
  return { left, top, width, height, radius, dot };
}

/** Both eyes for a blink value b (0 = open, 1 = shut). */
export function eyesOf(size: number, d: number, blink: number): [EyeBox, EyeBox] {
  const open = 1 - easeIn(blink);
  return [eyeBox(size, d, d + 0.3 * size, open), eyeBox(size, d, d + 0.58 * size, open)];
}

const f = (n: number) => Number(n.toFixed(3));

function upperLobe(w: number, h: number): string {
  const p = (x: number, y: number) => `${f(x * w)} ${f(y * h)}`;
  return (
    `M${p(0.3, 0.45)}` +
    `C${p(0.1, 0.45)} ${p(0.05, 0.3)} ${p(0.2, 0.25)}` +
    `C${p(0.15, 0.2)} ${p(0.25, 0.05)} ${p(0.4, 0.1)}` +
    `C${p(0.5, 0.02)} ${p(0.6, 0.02)} ${p(0.7, 0.1)}` +
    `C${p(0.8, 0.05)} ${p(0.85, 0.2)} ${p(0.8, 0.25)}` +
    `C${p(0.95, 0.3)} ${p(0.9, 0.45)} ${p(0.7, 0.45)}` +
    `C${p(0.65, 0.48)} ${p(0.35, 0.48)} ${p(0.3, 0.45)}Z`
  );
}

function lowerLobe(w: number, h: number, shift: number): string {
  const p = (x: number, y: number) => `${f(x * w)} ${f(y * h - shift)}`;
  return (
    `M${p(0.2, 0.45)}` +
    `C${p(0.1, 0.5)} ${p(0.05, 0.6)} ${p(0.2, 0.6)}` +
    `C${p(0.25, 0.65)} ${p(0.2, 0.75)} ${p(0.35, 0.7)}` +
    `C${p(0.45, 0.7)} ${p(0.55, 0.7)} ${p(0.65, 0.7)}` +
    `C${p(0.8, 0.75)} ${p(0.75, 0.65)} ${p(0.8, 0.6)}` +
    `C${p(0.95, 0.6)} ${p(0.9, 0.5)} ${p(0.8, 0.45)}` +
    `C${p(0.65, 0.48)} ${p(0.35, 0.48)} ${p(0.2, 0.45)}Z`
  );
}

/** The two lobes of the body, in the mascot's box (already moved by d). */
export function cloudBodyPaths(size: number, d: number, shift = LOBE_SHIFT): { upper: string; lower: string; transform: string } {
  const w = size;
  const h = 1.1 * size;
  return { upper: upperLobe(w, h), lower: lowerLobe(w, h, shift), transform: `translate(${f(d)} ${f(d)})` };
}

/** The body, painted twice: a soft shadow (black 16 %, blur sigma 10), then #D6EEFF. */
function _CloudBodyPainter({ size, d, shift, filterId }: { size: number; d: number; shift: number; filterId: string }) {
  const { upper, lower, transform } = cloudBodyPaths(size, d, shift);
  // The lobes are drawn as separate shapes inside one group: the group is their union,
  // whatever the direction each outline runs in.
  return (
    <g data-part="body" transform={transform}>
      <g filter={`url(#${filterId})`} opacity={0.16}>
        <path d={upper} fill="#000000" />
        <path d={lower} fill="#000000" />
      </g>
      <g fill="#D6EEFF">
        <path d={upper} />
        <path d={lower} />
      </g>
    </g>
  );
}

/** The mouth: a small smile, or a short flat line while thinking. */
function _SmilePainter({ size, d, thinking }: { size: number; d: number; thinking: boolean }) {
  const colour = 'rgba(0,0,0,.87)';
  if (thinking) {
    const x = d + 0.493 * size;
    const y = d + 0.56 * size + 0.02 * size;
    return (
      <line
        data-part="mouth-thinking"
        x1={f(x)}
        y1={f(y)}
        x2={f(x + 0.034 * size)}
        y2={f(y)}
        stroke={colour}
        strokeWidth={f(0.026 * size)}
        strokeLinecap="round"
      />
    );
  }
  const x = d + 0.47 * size;
  const y = d + 0.57 * size;
  const w = 0.08 * size;
  const h = 0.02 * size;
  return (
    <path
      data-part="mouth-smile"
      d={`M${f(x)} ${f(y)}Q${f(x + w / 2)} ${f(y + h)} ${f(x + w)} ${f(y)}`}
      fill="none"
      stroke={colour}
      strokeWidth={f(0.045 * size)}
      strokeLinecap="round"
    />
  );
}

function Spinner({ size, d }: { size: number; d: number }) {
  const edge = 0.12 * size;
  const stroke = Math.min(1.8, Math.max(1.2, 0.02 * size));
  const r = (edge - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <circle
      data-part="spinner"
      className={styles.spinner}
      cx={f(d + 0.76 * size + edge / 2)}
      cy={f(d + 0.04 * size + edge / 2)}
      r={f(r)}
      fill="none"
      stroke="#C8C8C8"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeDasharray={`${f(circumference * 0.7)} ${f(circumference)}`}
    />
  );
}

/** A value running from 0 to 1 (forward) or back to 0 (reverse) over a fixed time. */
export class _BlinkAnimation {
  value = 0;
  running = false;
  private _frame = 0;
  private _done: (() => void) | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly onTick: () => void,
  ) {}

  forward(): Promise<void> {
    return this._run(1);
  }

  reverse(): Promise<void> {
    return this._run(0);
  }

  private _run(target: number): Promise<void> {
    this.stop();
    const from = this.value;
    const start = performance.now();
    this.running = true;
    return new Promise<void>((resolve) => {
      this._done = resolve;
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / this.durationMs);
        this.value = from + (target - from) * t;
        this.onTick();
        if (t >= 1) {
          this.running = false;
          this._done = null;
          resolve();
        } else {
          this._frame = requestAnimationFrame(step);
        }
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  stop(): void {
    cancelAnimationFrame(this._frame);
    this.running = false;
    const done = this._done;
    this._done = null;
    done?.();
  }

  dispose(): void {
    this.stop();
  }
}

export interface PimsoMascotProps {
  /** The cloud's width s in logical pixels. */
  size: number;
  /** Share of s kept free around the cloud for its shadow; default 0. */
  margin?: number;
  thinking?: boolean;
  dataKey?: string;
}

let nextFilterId = 1;

export class _PimsoMascotState extends ViewState<PimsoMascotProps> {
  _blink: _BlinkAnimation | null = null;
  /** True from a tap until the eyes are open again. */
  private _blinking = false;
  readonly filterId = `pimso-mascot-shadow-${nextFilterId++}`;

  override initState(): void {
    this._blink = new _BlinkAnimation(BLINK_MS, () => this.setState());
  }

  get blinkValue(): number {
    return this._blink?.value ?? 0;
  }

  /** Blinks once, unless a blink is running. */
  async _onTap(): Promise<void> {
    const blink = this._blink;
    if (!blink || this._blinking) return;
    this._blinking = true;
    try {
      haptics().mediumImpact();
      await blink.forward();
      if (!this.mounted) return;
      await blink.reverse();
    } finally {
      this._blinking = false;
    }
  }

  override dispose(): void {
    this._blink?.dispose();
    this._blink = null;
  }
}

export function PimsoMascot(props: PimsoMascotProps) {
  const state = useViewState(() => new _PimsoMascotState(), props);
  const { size, margin = 0, thinking = false } = props;
  const { width, height, d } = mascotBox(size, margin);
  const eyes = eyesOf(size, d, state.blinkValue);
  return (
    <div
      className={styles.mascot}
      style={{ width, height }}
      role="img"
      aria-label="皮索"
      data-key={props.dataKey ?? 'pimso-mascot'}
      data-thinking={thinking ? 'true' : 'false'}
      onClick={() => void state._onTap()}
    >
      <svg className={styles.svg} width={width} height={height} viewBox={`0 0 ${f(width)} ${f(height)}`}>
        <defs>
          <filter id={state.filterId} x="-50%" y="-50%" width="200%" height="200%" filterUnits="objectBoundingBox">
            <feGaussianBlur stdDeviation={10} />
          </filter>
        </defs>
        <_CloudBodyPainter size={size} d={d} shift={LOBE_SHIFT} filterId={state.filterId} />
        {eyes.map((e, i) => (
          <g key={i} data-part={i === 0 ? 'eye-left' : 'eye-right'}>
            <rect x={f(e.left)} y={f(e.top)} width={f(e.width)} height={f(e.height)} rx={f(e.radius)} fill="rgba(0,0,0,.87)" />
            {e.dot && <circle cx={f(e.dot.cx)} cy={f(e.dot.cy)} r={f(e.dot.r)} fill="#FFFFFF" />}
          </g>
        ))}
        <_SmilePainter size={size} d={d} thinking={thinking} />
        {thinking && <Spinner size={size} d={d} />}
      </svg>
    </div>
  );
}
