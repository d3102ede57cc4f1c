/**
 * The charts of the trend page: the weight as a line over a shaded area, and the food and
 * exercise energy per day as bars (the food chart with a dashed line at the daily target).
 * Each chart is a column of an optional per-day value row, the y-axis labels beside the plot,
 * and the date labels below. The plots are drawn as SVG from pure geometry functions, so the
 * numbers can be checked without a browser.
 */
import { format } from 'date-fns';
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useBoxSize } from '../layout/box_size';
import { figureOr0, roundHalfAway } from '../utils/num';
import styles from './trend_charts.module.css';

// ---------------------------------------------------------------------------
// Colours

export const TrendColors = {
  weightTint: '#F3F7FB',
  weightLine: '#6E8EAB',
  foodTint: '#FBF6F0',
  foodBar: '#C4896C',
  targetDash: '#8C8176',
  exerciseTint: '#F4F7F3',
  exerciseBar: '#7D9480',
  grid: 'rgba(0, 0, 0, 0.0784)', // black at alpha 20 of 255
} as const;

// ---------------------------------------------------------------------------
// Data

/** One day of the weight series: the local day, its weight (measured or carried), measured or not. */
export interface _WeightDay {
  /** The local calendar day, at local midnight. */
  readonly date: Date;
  /** The weight in kg known on that day; null before the first known weight. */
  readonly kg: number | null;
  /** True when a weight record falls on that day. */
  readonly measured: boolean;
}

/** A number with exactly one decimal, halves away from zero. */
export function _oneDecimal(x: number): string {
  const r = roundHalfAway(figureOr0(x), 1);
  return (Object.is(r, -0) ? 0 : r).toFixed(1);
}

/** A number rounded to a whole number (halves away from zero), written without decimals. */
export function _whole(x: number): string {
  const r = roundHalfAway(figureOr0(x));
  return String(Object.is(r, -0) ? 0 : r);
}

// ---------------------------------------------------------------------------
// Axis rules

/** The weight axis (low, high) for a series. */
export function _weightRange(series: readonly _WeightDay[]): [number, number] {
  const kgs = series.map((d) => d.kg).filter((k): k is number => k !== null);
  if (kgs.length === 0) return [0, 1];
  const lo = Math.min(...kgs);
  const hi = Math.max(...kgs);
  const d = hi - lo;
  if (Math.abs(d) < 0.4) return [lo - 0.6, hi + 0.6];
  return [lo - 0.18 * d, hi + 0.18 * d];
}

/** The least of 1, 2, 5 or 10 times a power of ten that is not below x (1 for x ≤ 0). */
export function _niceMax(x: number): number {
  if (!Number.isFinite(x) || x <= 0) return 1;
  let p = 1;
  while (x > p && p < 1e12) p *= 10;
  p /= 10;
  const r = x / p;
  const step = r <= 1 ? 1 : r <= 2 ? 2 : r <= 5 ? 5 : 10;
  const out = step * p;
  return Number.isFinite(out) && out > 0 ? out : 1;
}

/** The largest of `start` and all values. */
export function _topValue(values: readonly number[], start: number): number {
  let top = start;
  for (const v of values) if (v > top) top = v;
  return top;
}

/** The target a bar chart draws: finite and above 0, at most 100000; else 0. */
export function _barTarget(target: number): number {
  if (!Number.isFinite(target) || target <= 0) return 0;
  return Math.min(target, 100000);
}

/** The three y-axis labels of a bar chart, top to bottom. */
export function _barAxisLabels(values: readonly number[], target: number): { axisMax: number; labels: [string, string, string] } {
  const t = _barTarget(target);
  const top = _topValue(values, t);
  const axisMax = _niceMax(top);
  if (top <= 0) return { axisMax, labels: ['', '', '0'] };
  return { axisMax, labels: [_whole(axisMax), _whole(axisMax / 2), '0'] };
}

/** The three y-axis labels of the weight chart, top to bottom. */
export function _lineAxisLabels(low: number, high: number): [string, string, string] {
  return [_oneDecimal(high), _oneDecimal((low + high) / 2), _oneDecimal(low)];
}

/** The indexes of the days that get a date label, for n days. */
export function _labelledDays(n: number): number[] {
  if (n <= 0) return [];
  const s = n <= 7 ? 1 : n <= 30 ? 5 : 15;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const m = i % s;
    if (m === 0 || (i === n - 1 && m > 0.55 * s)) out.push(i);
  }
  return out;
}

/** The left edge of day i's 36-wide date label in a strip W wide. */
export function _labelLeft(i: number, n: number, W: number): number {
  const max = W <= 36 ? 0 : W - 36;
  const x = (W * (i + 0.5)) / n - 18;
  return Math.min(max, Math.max(0, x));
}

// ---------------------------------------------------------------------------
// Painter geometry

/** Round numbers for path text. */
function r2(x: number): number {
  return Math.round(x * 100) / 100;
}

export interface LineGeometry {
  /** y of the grid lines, base first. */
  grid: number[];
  /** The line path (SVG path data). */
  line: string;
  /** The shaded area under the line. */
  area: string;
  /** Dots of the measured days. */
  dots: { x: number; y: number; r: number }[];
}

/** What the weight painter draws in a W × H box; null when it draws nothing. */
export function _lineGeometry(series: readonly _WeightDay[], low: number, high: number, W: number, H: number): LineGeometry | null {
  const n = series.length;
  const h = H - 12;
  if (n === 0 || !series.some((d) => d.kg !== null)) return null;
  if (!Number.isFinite(low) || !Number.isFinite(high) || high <= low || W <= 0 || h <= 0) return null;
  const base = H - 6;
  const grid = [0, 0.5, 1].map((f) => base - h * f);
  const line: string[] = [];
  const area: string[] = [];
  const dots: LineGeometry['dots'] = [];
  const r = n <= 40 ? 2.8 : 2.0;
  let run: { firstX: number; lastX: number } | null = null;
  const closeFill = () => {
    if (!run) return;
    area.push(`L${r2(run.lastX)} ${r2(base)}`, `L${r2(run.firstX)} ${r2(base)}`, 'Z');
    run = null;
  };
  series.forEach((d, i) => {
    if (d.kg === null) {
      closeFill();
      return;
    }
    const x = (W * (i + 0.5)) / n;
    const y = base - ((d.kg - low) / (high - low)) * h;
    const p = `${r2(x)} ${r2(y)}`;
    if (run) {
      line.push(`L${p}`);
      area.push(`L${p}`);
      run.lastX = x;
    } else {
      line.push(`M${p}`);
      area.push(`M${p}`);
      run = { firstX: x, lastX: x };
    }
    if (d.measured) dots.push({ x, y, r });
  });
  closeFill();
  return { grid, line: line.join(' '), area: area.join(' '), dots };
}

export interface BarGeometry {
  bars: { x: number; y: number; width: number; height: number; radius: number }[];
  /** The target dashes, each from x1 to x2 at y; empty when there is no target line. */
  dashes: { x1: number; x2: number; y: number }[];
}

/** What the bar painter draws in a W × H box; null when it draws nothing. */
export function _barGeometry(values: readonly number[], axisMax: number, target: number, W: number, H: number): BarGeometry | null {
  const n = values.length;
  const h = H - 12;
  if (n === 0 || !Number.isFinite(axisMax) || axisMax <= 0 || W <= 0 || h <= 0) return null;
  const base = H - 6;
  const w = W / n;
  const b = Math.min(18, Math.max(2, w * 0.62));
  const bars: BarGeometry['bars'] = [];
  values.forEach((v, i) => {
    const bh = Math.min(h, Math.max(0, (v / axisMax) * h));
    if (!(bh > 0)) return;
    bars.push({ x: w * i + (w - b) / 2, y: base - bh, width: b, height: bh, radius: bh < 4 ? bh / 2 : 2 });
  });
  const dashes: BarGeometry['dashes'] = [];
  if (target > 0 && axisMax >= target) {
    const y = base - (target / axisMax) * h;
    for (let x = 0; x < W; x += 8) dashes.push({ x1: x, x2: Math.min(x + 5, W), y });
  }
  return { bars, dashes };
}

// ---------------------------------------------------------------------------
// Views

/** A one-line text scaled down (never up) to the width of its box. */
function FitText({ text, align, style }: { text: string; align: 'right' | 'center'; style?: CSSProperties }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const b = box.current;
    const t = inner.current;
    if (!b || !t) return;
    const room = b.clientWidth;
    const need = t.offsetWidth;
    const k = room > 0 && need > room ? room / need : 1;
    setScale((old) => (Math.abs(old - k) < 1e-3 ? old : k));
  }, [text]);
  return (
    <span ref={box} className={styles.fitBox} style={{ justifyContent: align === 'right' ? 'flex-end' : 'center', ...style }}>
      <span
        ref={inner}
        className={styles.fitText}
        style={{ transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: align === 'right' ? 'right center' : 'center' }}
      >
        {text}
      </span>
    </span>
  );
}

/** The y-axis labels: a column 40 wide, label i of n at (H − 12) × i / (n − 1). */
function YAxis({ labels }: { labels: readonly string[] }) {
  const [ref, { height: H }] = useBoxSize<HTMLDivElement>();
  const n = labels.length;
  const room = H > 12 ? H - 12 : 0;
  return (
    <div ref={ref} className={styles.yAxis} data-key="chart-y-axis">
      {labels.map((t, i) => (
        <div key={i} className={styles.yLabel} style={{ top: n > 1 ? (room * i) / (n - 1) : 0 }}>
          <FitText text={t} align="right" />
        </div>
      ))}
    </div>
  );
}

/** The per-day value row over the plot (windows of at most 7 days). */
function _ValueRow({ texts }: { texts: readonly string[] }) {
  return (
    <div className={styles.valueRow} data-key="chart-values">
      {texts.map((t, i) => (
        <div key={i} className={styles.valueCell}>
          <FitText text={t} align="center" />
        </div>
      ))}
    </div>
  );
}

/** The date labels under the plot: "M/d", every day up to 7 days, every 5th or 15th day beyond. */
function AxisLabels({ dates }: { dates: readonly Date[] }) {
  const [ref, { width: W }] = useBoxSize<HTMLDivElement>();
  const n = dates.length;
  return (
    <div ref={ref} className={styles.axisLabels} data-key="chart-dates">
      {n > 0 &&
        W > 0 &&
        _labelledDays(n).map((i) => (
          <span key={i} className={styles.dateLabel} style={{ left: _labelLeft(i, n, W) }}>
            {format(dates[i]!, 'M/d')}
          </span>
        ))}
    </div>
  );
}

/** The y-axis labels: a column 40 wide, label i of n at (H − 12) × i / (n − 1). */
export const _YAxis = YAxis;
/** The date labels under a plot. */
export const _AxisLabels = AxisLabels;

function ChartColumn({ valueTexts, yLabels, painter, dates }: { valueTexts: readonly string[] | null; yLabels: readonly string[]; painter: ReactNode; dates: readonly Date[] }) {
  return (
    <div className={styles.chart}>
      {valueTexts && <_ValueRow texts={valueTexts} />}
      <div className={styles.plotRow}>
        <_YAxis labels={yLabels} />
        {painter}
      </div>
      <div className={styles.gap} />
      <_AxisLabels dates={dates} />
    </div>
  );
}

interface LinePainterProps {
  series: readonly _WeightDay[];
  low: number;
  high: number;
  color: string;
}

/** Repaint when the series object, the axis or the colour changed. */
export function _linePainterShouldRepaint(old: LinePainterProps, next: LinePainterProps): boolean {
  return old.series !== next.series || old.low !== next.low || old.high !== next.high || old.color !== next.color;
}

export const _LinePainter = memo(
  function LinePainter({ series, low, high, color }: LinePainterProps) {
    const [ref, { width: W, height: H }] = useBoxSize<HTMLDivElement>();
    const g = _lineGeometry(series, low, high, W, H);
    return (
      <div ref={ref} className={styles.painter} data-key="chart-line">
        {g && (
          <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} className={styles.svg}>
            {g.grid.map((y, i) => (
              <line key={i} x1={0} x2={W} y1={y} y2={y} stroke={TrendColors.grid} strokeWidth={1} />
            ))}
            <path d={g.area} fill={color} fillOpacity={0.16} data-key="chart-area" />
            <path d={g.line} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" data-key="chart-path" />
            {g.dots.map((d, i) => (
              <g key={i} data-key="chart-dot">
                <circle cx={d.x} cy={d.y} r={d.r + 1.3} fill={TrendColors.weightTint} />
                <circle cx={d.x} cy={d.y} r={d.r} fill={color} />
              </g>
            ))}
          </svg>
        )}
      </div>
    );
  },
  (old, next) => !_linePainterShouldRepaint(old, next),
);

interface BarPainterProps {
  values: readonly number[];
  axisMax: number;
  target: number;
  barColor: string;
}

/** Repaint when the values object, the target, the axis maximum or the colour changed. */
export function _barPainterShouldRepaint(old: BarPainterProps, next: BarPainterProps): boolean {
  return old.values !== next.values || old.target !== next.target || old.axisMax !== next.axisMax || old.barColor !== next.barColor;
}

export const _BarPainter = memo(
  function BarPainter({ values, axisMax, target, barColor }: BarPainterProps) {
    const [ref, { width: W, height: H }] = useBoxSize<HTMLDivElement>();
    const g = _barGeometry(values, axisMax, target, W, H);
    return (
      <div ref={ref} className={styles.painter} data-key="chart-bars">
        {g && (
          <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} className={styles.svg}>
            {g.bars.map((b, i) => (
              <rect key={i} x={b.x} y={b.y} width={b.width} height={b.height} rx={b.radius} ry={b.radius} fill={barColor} data-key="chart-bar" />
            ))}
            {g.dashes.map((d, i) => (
              <line key={i} x1={d.x1} x2={d.x2} y1={d.y} y2={d.y} stroke={TrendColors.targetDash} strokeWidth={1.2} data-key="chart-dash" />
            ))}
          </svg>
        )}
      </div>
    );
  },
  (old, next) => !_barPainterShouldRepaint(old, next),
);

/** The weight line chart of a series (oldest day first). */
export function _LineChart({ series }: { series: readonly _WeightDay[] }) {
  const [low, high] = _weightRange(series);
  const values = series.length <= 7 ? series.map((d) => (d.kg === null ? '' : _oneDecimal(d.kg))) : null;
  return (
    <ChartColumn
      valueTexts={values}
      yLabels={_lineAxisLabels(low, high)}
      painter={<_LinePainter series={series} low={low} high={high} color={TrendColors.weightLine} />}
      dates={series.map((d) => d.date)}
    />
  );
}

/** A bar chart of one energy sum per day, with a dashed line at `target` when it is above 0. */
export function _BarChart({ values, dates, barColor, target }: { values: readonly number[]; dates: readonly Date[]; barColor: string; target: number }) {
  const t = _barTarget(target);
  const { axisMax, labels } = _barAxisLabels(values, target);
  const texts = values.length <= 7 ? values.map((v) => (v <= 0 ? '' : _whole(v))) : null;
  return (
    <ChartColumn
      valueTexts={texts}
      yLabels={labels}
      painter={<_BarPainter values={values} axisMax={axisMax} target={t} barColor={barColor} />}
      dates={dates}
    />
  );
}
