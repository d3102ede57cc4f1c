// The arithmetic of the trend page: the window of local days, the energy sums per day, their
// mean, the weight series with carried weights and its summary. Pure functions over record maps.
import { isValid, parseISO, startOfDay, subDays } from 'date-fns';
import { num, roundHalfAway } from '../../utils/num';
import { _oneDecimal, type _WeightDay } from '../../widgets/trend_charts';

export type RecordMap = Readonly<Record<string, unknown>>;

/** A value as a finite number: a number as it is, else its text parsed as a decimal; null otherwise. */
export function _finite(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === null || v === undefined) return null;
  if (typeof v === 'object' || typeof v === 'function' || typeof v === 'symbol') return null;
  return num(String(v));
}

/** `_finite`, but only above 0. */
export function _positive(v: unknown): number | null {
  const x = _finite(v);
  return x !== null && x > 0 ? x : null;
}

/** A calories value for a sum: unreadable or not above 0 gives 0, at most 100000. */
export function _kcal(v: unknown): number {
  const x = _finite(v);
  if (x === null || x <= 0) return 0;
  return Math.min(x, 100000);
}

/** The instant under `key` when it is a non-empty ISO-8601 text, else null. */
export function _when(record: RecordMap, key: string): Date | null {
  const v = record[key];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '') return null;
  const d = parseISO(t);
  return isValid(d) ? d : null;
}

/**
 * The last `n` local calendar days, oldest first and today last, each at local midnight.
 * Calendar steps, so a day with a clock change still counts as one date.
 */
export function _window(n: number, now: Date = new Date()): Date[] {
  const today = startOfDay(now);
  const out: Date[] = [];
  for (let k = n - 1; k >= 0; k--) out.push(startOfDay(subDays(today, k)));
  return out;
}

/** True when the local date of `t` lies within the window's days. */
export function _inWindow(t: Date | null, window: readonly Date[]): boolean {
  if (t === null || window.length === 0) return false;
  const d = startOfDay(t).getTime();
  return d >= window[0]!.getTime() && d <= window[window.length - 1]!.getTime();
}

/** A key for the local calendar date of an instant. */
function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** One energy sum per day of the window, from the records' `calories` on the day of their `occurred_at`. */
export function _sumDays(window: readonly Date[], records: readonly RecordMap[]): number[] {
  const byDay = new Map<string, number>();
  for (const r of records) {
    const t = _when(r, 'occurred_at');
    if (t === null) continue;
    const k = dayKey(t);
    byDay.set(k, (byDay.get(k) ?? 0) + _kcal(r.calories));
  }
  return window.map((d) => byDay.get(dayKey(d)) ?? 0);
}

/** The mean of the day sums; days without records count as 0, an empty list gives 0. */
export function _avg(sums: readonly number[]): number {
  if (sums.length === 0) return 0;
  let total = 0;
  for (const s of sums) total += s;
  return total / sums.length;
}

/** The subtitle of an energy panel. */
export function _meanText(sums: readonly number[]): string {
  const r = roundHalfAway(_avg(sums));
  return `日均 ${Object.is(r, -0) ? 0 : r} 千卡`;
}

/** True when some record's `occurred_at` lies in the window (whatever its calories). */
export function _anyInWindow(window: readonly Date[], records: readonly RecordMap[]): boolean {
  return records.some((r) => _inWindow(_when(r, 'occurred_at'), window));
}

/**
 * The weight series over the window: each day has the latest weight measured on it, or else
 * the latest weight known before it (carried), or none before the first known weight.
 */
export function _weightDays(window: readonly Date[], weights: readonly RecordMap[]): _WeightDay[] {
  const measurements: { at: Date; kg: number; order: number }[] = [];
  weights.forEach((r, order) => {
    const at = _when(r, 'recorded_at');
    if (at === null) return;
    const kg = _finite(r.weight_kg);
    if (kg === null || kg <= 0 || kg > 500) return;
    measurements.push({ at, kg, order });
  });
  measurements.sort((a, b) => a.at.getTime() - b.at.getTime() || a.order - b.order);
  if (window.length === 0) return [];
  const first = window[0]!.getTime();
  let carry: number | null = null;
  const lastOfDay = new Map<string, number>();
  for (const m of measurements) {
    if (startOfDay(m.at).getTime() < first) carry = m.kg;
    else lastOfDay.set(dayKey(m.at), m.kg);
  }
  return window.map((date) => {
    const kg = lastOfDay.get(dayKey(date));
    if (kg !== undefined) {
      carry = kg;
      return { date, kg, measured: true };
    }
    return { date, kg: carry, measured: false };
  });
}

/** The weight panel's subtitle: "", one weight, "持平" or the signed change between the first and last known day. */
export function _weightSummary(series: readonly _WeightDay[]): string {
  const known = series.filter((d) => d.kg !== null);
  if (known.length === 0) return '';
  if (known.length === 1) return `${_oneDecimal(known[0]!.kg!)} kg`;
  const delta = known[known.length - 1]!.kg! - known[0]!.kg!;
  if (Math.abs(delta) < 0.05) return '持平';
  return `${delta > 0 ? '+' : ''}${_oneDecimal(delta)} kg`;
}
