/**
 * One small scroll-snap wheel (`Wheel`) and the pickers made of it: `DateTimeWheel`
 * (date, hour, minute, 24-hour form) and `DateWheel` (year, month, day). Items are 40 px
 * high; only the rows near the visible window are rendered, so a wheel of thousands of days
 * stays light.
 */
import { addDays, differenceInCalendarDays, format, getDaysInMonth, isSameDay, startOfDay } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { haptics } from '../platform/haptics';
import styles from './wheel.module.css';

export const WHEEL_ITEM_HEIGHT = 40;

/**
 * Up to this many items the browser snaps (every item has a snap point, so a fling lands on
 * the right one); longer wheels snap themselves once the scrolling settles.
 */
const CSS_SNAP_LIMIT = 1500;
const SETTLE_MS = 140;

export interface WheelProps {
  /** Number of items. */
  count: number;
  /** Selected item; when it changes from outside, the wheel moves there. */
  index: number;
  /** Called with every new centred item while the wheel turns. */
  onChange: (index: number) => void;
  renderItem: (index: number) => ReactNode;
  /** Visible height; default five items. */
  height?: number;
  itemHeight?: number;
  textStyle?: CSSProperties;
  /** Flex share of the row this wheel sits in. */
  flex?: number;
  dataKey?: string;
  label?: string;
}

function clampIndex(i: number, count: number): number {
  return Math.max(0, Math.min(count - 1, i));
}

/** A vertical wheel of items that snaps to one centred item. */
export function Wheel(props: WheelProps) {
  const { count, index, onChange, renderItem, itemHeight = WHEEL_ITEM_HEIGHT, flex = 1 } = props;
  const height = props.height ?? itemHeight * 5;
  const pad = (height - itemHeight) / 2;
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(() => clampIndex(index, count) * itemHeight);
  const current = useRef(clampIndex(index, count));
  // The item under the band as drawn. A ref alone would leave the drawing on the old item when the
  // caller moves the wheel to a place it was drawn at before (the scroll state then does not change).
  const [selected, setSelected] = useState(() => clampIndex(index, count));
  const frame = useRef(0);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // Place the wheel at the given item on start and whenever the caller moves it.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const target = clampIndex(index, count);
    const shown = clampIndex(Math.round(el.scrollTop / itemHeight), count);
    if (target !== shown || Math.abs(el.scrollTop - target * itemHeight) > itemHeight / 2) {
      el.scrollTop = target * itemHeight;
      setScrollTop(target * itemHeight);
    }
    current.current = target;
    setSelected(target);
  }, [index, count, itemHeight]);

  const cssSnap = count <= CSS_SNAP_LIMIT;
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      clearTimeout(settle.current);
    },
    [],
  );

  const snapHome = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const target = clampIndex(Math.round(el.scrollTop / itemHeight), count) * itemHeight;
    if (Math.abs(el.scrollTop - target) > 0.5) el.scrollTo({ top: target, behavior: 'smooth' });
  }, [count, itemHeight]);

  const onScroll = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const top = el.scrollTop;
    const next = clampIndex(Math.round(top / itemHeight), count);
    if (next !== current.current && count > 0) {
      current.current = next;
      setSelected(next);
      haptics().selectionClick();
      onChangeRef.current(next);
    }
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setScrollTop(top));
    if (!cssSnap) {
      clearTimeout(settle.current);
      settle.current = setTimeout(snapHome, SETTLE_MS);
    }
  }, [count, itemHeight, cssSnap, snapHome]);

  const first = Math.max(0, Math.floor((scrollTop - pad) / itemHeight) - 3);
  const last = Math.min(count - 1, Math.ceil((scrollTop + height) / itemHeight) + 3);
  const items: ReactNode[] = [];
  if (cssSnap) {
    // Bare snap points for the items that are not drawn.
    for (let i = 0; i < count; i++) {
      if (i === first) i = last + 1;
      if (i >= count) break;
      items.push(<div key={`s${i}`} className={styles.snap} style={{ top: pad + i * itemHeight, height: itemHeight }} />);
    }
  }
  for (let i = first; i <= last; i++) {
    const distance = Math.abs(i * itemHeight - scrollTop) / itemHeight;
    const fade = Math.max(0.25, 1 - distance * 0.28);
    items.push(
      <div
        key={i}
        className={styles.item}
        data-wheel-item={i}
        aria-selected={i === selected}
        role="option"
        style={{ top: pad + i * itemHeight, height: itemHeight, opacity: fade, ...props.textStyle }}
        onClick={() => box.current?.scrollTo({ top: i * itemHeight, behavior: 'smooth' })}
      >
        {renderItem(i)}
      </div>,
    );
  }

  return (
    <div className={styles.frame} style={{ flex: `${flex} 1 0`, height }}>
      <div className={styles.band} style={{ height: itemHeight, marginTop: -itemHeight / 2 }} />
      <div
        ref={box}
        className={`${styles.wheel} ${cssSnap ? styles.cssSnap : ''}`}
        role="listbox"
        aria-label={props.label}
        tabIndex={0}
        {...(props.dataKey ? { 'data-key': props.dataKey } : {})}
        style={{ height }}
        onScroll={onScroll}
        onScrollEnd={cssSnap ? undefined : snapHome}
        onKeyDown={(e) => {
          const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
          if (step === 0 || !box.current) return;
          e.preventDefault();
          const to = clampIndex(current.current + step, count);
          box.current.scrollTo({ top: to * itemHeight });
        }}
      >
        <div className={styles.track} style={{ height: count * itemHeight + 2 * pad }}>
          {items}
        </div>
      </div>
    </div>
  );
}

/** A row that holds several wheels side by side. */
export function WheelRow({ children, height, style }: { children: ReactNode; height?: number; style?: CSSProperties }) {
  return (
    <div className={styles.row} style={{ height, ...style }}>
      {children}
    </div>
  );
}

/** Days each side of the start on the date column: about ten years, i.e. no bound in practice. */
export const DATE_TIME_WHEEL_SPAN_DAYS = 3660;

export interface DateTimeWheelProps {
  /** The moment the wheels start at. */
  initial: Date;
  onChange: (value: Date) => void;
  height?: number;
  textStyle?: CSSProperties;
  dataKey?: string;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Date, hour and minute wheels in 24-hour form. Every turn reports the moment the wheels show
 * (seconds dropped); before any turn the caller keeps its own moment.
 */
export function DateTimeWheel({ initial, onChange, height = 216, textStyle, dataKey }: DateTimeWheelProps) {
  const [origin] = useState(() => startOfDay(initial));
  const [today] = useState(() => new Date());
  const [day, setDay] = useState(DATE_TIME_WHEEL_SPAN_DAYS);
  const [hour, setHour] = useState(initial.getHours());
  const [minute, setMinute] = useState(initial.getMinutes());
  // Several wheels may move within one frame: read the latest positions, not the last render's.
  const shown = useRef({ day: DATE_TIME_WHEEL_SPAN_DAYS, hour: initial.getHours(), minute: initial.getMinutes() });

  const report = (change: Partial<{ day: number; hour: number; minute: number }>) => {
    const now = (shown.current = { ...shown.current, ...change });
    const date = addDays(origin, now.day - DATE_TIME_WHEEL_SPAN_DAYS);
    onChange(new Date(date.getFullYear(), date.getMonth(), date.getDate(), now.hour, now.minute, 0, 0));
  };
  const style: CSSProperties = { fontSize: 20, fontWeight: 600, color: 'rgba(0,0,0,.87)', ...textStyle };
  return (
    <WheelRow height={height}>
      <Wheel
        flex={3}
        height={height}
        count={DATE_TIME_WHEEL_SPAN_DAYS * 2 + 1}
        index={day}
        label="日期"
        dataKey={dataKey ? `${dataKey}-date` : undefined}
        textStyle={style}
        onChange={(i) => {
          setDay(i);
          report({ day: i });
        }}
        renderItem={(i) => {
          const d = addDays(origin, i - DATE_TIME_WHEEL_SPAN_DAYS);
          return isSameDay(d, today) ? '今天' : format(d, 'M月d日 EEE', { locale: zhCN });
        }}
      />
      <Wheel
        height={height}
        count={24}
        index={hour}
        label="时"
        dataKey={dataKey ? `${dataKey}-hour` : undefined}
        textStyle={style}
        onChange={(i) => {
          setHour(i);
          report({ hour: i });
        }}
        renderItem={(i) => pad2(i)}
      />
      <Wheel
        height={height}
        count={60}
        index={minute}
        label="分"
        dataKey={dataKey ? `${dataKey}-minute` : undefined}
        textStyle={style}
        onChange={(i) => {
          setMinute(i);
          report({ minute: i });
        }}
        renderItem={(i) => pad2(i)}
      />
    </WheelRow>
  );
}

export interface DateWheelProps {
  /** The date shown; the wheels follow it when it changes. */
  value: Date;
  /** Earliest and latest selectable days (inclusive). */
  min: Date;
  max: Date;
  onChange: (value: Date) => void;
  height?: number;
  textStyle?: CSSProperties;
  dataKey?: string;
}

function clampDay(d: Date, min: Date, max: Date): Date {
  if (differenceInCalendarDays(d, min) < 0) return startOfDay(min);
  if (differenceInCalendarDays(d, max) > 0) return startOfDay(max);
  return startOfDay(d);
}

/** Year, month and day wheels between two days; a day that a month lacks moves to its last day. */
export function DateWheel({ value, min, max, onChange, height = 216, textStyle, dataKey }: DateWheelProps) {
  const v = clampDay(value, min, max);
  const minYear = min.getFullYear();
  const years = max.getFullYear() - minYear + 1;
  const y = v.getFullYear();
  const m = v.getMonth();
  const days = getDaysInMonth(v);
  // Several wheels may move within one frame: build on the latest pick, not the last render.
  const latest = useRef(v);
  latest.current = v;
  const pick = (change: { year?: number; month?: number; day?: number }) => {
    const cur = latest.current;
    const year = change.year ?? cur.getFullYear();
    const month = change.month ?? cur.getMonth();
    const last = getDaysInMonth(new Date(year, month, 1));
    const next = clampDay(new Date(year, month, Math.min(change.day ?? cur.getDate(), last)), min, max);
    latest.current = next;
    onChange(next);
  };
  const style: CSSProperties = { fontSize: 20, fontWeight: 600, color: 'rgba(0,0,0,.87)', ...textStyle };
  return (
    <WheelRow height={height}>
      <Wheel
        height={height}
        count={years}
        index={y - minYear}
        label="年"
        dataKey={dataKey ? `${dataKey}-year` : undefined}
        textStyle={style}
        onChange={(i) => pick({ year: minYear + i })}
        renderItem={(i) => `${minYear + i}年`}
      />
      <Wheel
        height={height}
        count={12}
        index={m}
        label="月"
        dataKey={dataKey ? `${dataKey}-month` : undefined}
        textStyle={style}
        onChange={(i) => pick({ month: i })}
        renderItem={(i) => `${i + 1}月`}
      />
      <Wheel
        height={height}
        count={days}
        index={v.getDate() - 1}
        label="日"
        dataKey={dataKey ? `${dataKey}-day` : undefined}
        textStyle={style}
        onChange={(i) => pick({ day: i + 1 })}
        renderItem={(i) => `${i + 1}日`}
      />
    </WheelRow>
  );
}
