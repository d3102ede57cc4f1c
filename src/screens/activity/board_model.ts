// The arithmetic of the activity page: which day a record belongs to, day sums, the calorie
// ring of the day board and the macro bars. Pure functions over record maps.
import { addDays, differenceInCalendarDays, parseISO, startOfDay } from 'date-fns';
import { figureOr0, num, roundHalfAway } from '../../utils/num';

export type RecordMap = Readonly<Record<string, unknown>>;
export type RingLayout = 'remaining' | 'intake';

/** The ring layout a stored `activity_layout` value stands for. */
export function _activityLayout(value: unknown): RingLayout {
  return value === 'intake' ? 'intake' : 'remaining';
}

/** The local date (midnight) of a date-time. */
export function _dateOnly(d: Date): Date {
  return startOfDay(d);
}

/** A date-time that names its own zone stands for the same instant in every time zone. */
const ZONED = /[T ]\d.*(?:z|[+-]\d{2}(?::?\d{2})?)$/i;
const INSTANTS_KEPT = 20_000;
/** Instants of zoned date-times already read (a page of days reads the same records many times). */
const instants = new Map<string, number>();

function instantOf(text: string): number {
  const known = instants.get(text);
  if (known !== undefined) return known;
  const t = parseISO(text).getTime();
  if (ZONED.test(text)) {
    if (instants.size >= INSTANTS_KEPT) instants.clear();
    instants.set(text, t);
  }
  return t;
}

/** The local day of a record's `occurred_at`, or null when it has none that parses. */
export function _dayOf(record: RecordMap): Date | null {
  const ms = dayMillisOf(record);
  return ms === null ? null : new Date(ms);
}

/** The start of the local day of a record's stamp, as a time value; null when it has none that parses. */
function dayMillisOf(record: RecordMap): number | null {
  const at = record.occurred_at;
  if (typeof at !== 'string' || at.trim() === '') return null;
  const ms = instantOf(at.trim());
  if (Number.isNaN(ms)) return null;
  // startOfDay without its copies: this runs for every record of every day a page draws.
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The records of the list that belong to the day, in list order. */
export function _recordsOn<T extends RecordMap>(records: readonly T[], day: Date): T[] {
  const wanted = startOfDay(day).getTime();
  return records.filter((r) => dayMillisOf(r) === wanted);
}

/** A value in a sum: a number as it is, a decimal text parsed, anything else 0. */
export function _value(v: unknown): number {
  if (typeof v === 'number') return figureOr0(v);
  if (v === null || v === undefined) return 0;
  return figureOr0(num(String(v)));
}

/** The sum of one key over the records, in list order. */
export function _sum(records: readonly RecordMap[], key: string): number {
  let total = 0;
  for (const r of records) total += _value(r[key]);
  return figureOr0(total);
}

// Day pages count calendar days from the anchor day, so a day with a clock change still
// moves by exactly one date.

/** The day page `p` shows (page 1000 is the anchor day). */
export function _dateForPage(anchorDay: Date, page: number): Date {
  return startOfDay(addDays(anchorDay, page - 1000));
}

/** The day page that shows `day`. */
export function _pageForDate(anchorDay: Date, day: Date): number {
  return 1000 + differenceInCalendarDays(day, anchorDay);
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

export interface BoardFigure {
  value: number;
  label: string;
}

export interface BoardFigures {
  /** The ring's fill, 0 to 1. */
  progress: number;
  red: boolean;
  centre: BoardFigure;
  left: BoardFigure;
  right: BoardFigure;
}

/**
 * The day board from the day's intake `intake`, burned `burned` and calorie target
 * `target`. The ring turns red at any excess: past the target in the intake layout, below
 * zero remaining in the remaining layout.
 */
export function boardFigures(intake: number, burned: number, target: number, layout: RingLayout): BoardFigures {
  const remaining = target - intake + burned;
  const over = remaining < 0;
  let progress = 0;
  if (target > 0) {
    progress = layout === 'intake' ? clamp01(intake / target) : clamp01(Math.max(intake - burned, 0) / target);
  }
  const red = layout === 'intake' ? intake > target : remaining < 0;
  const balance: BoardFigure = over ? { value: Math.abs(remaining), label: '已超出' } : { value: remaining, label: '剩余热量' };
  const eaten: BoardFigure = { value: intake, label: '已摄入' };
  return {
    progress,
    red,
    centre: layout === 'remaining' ? balance : eaten,
    left: layout === 'remaining' ? eaten : balance,
    right: { value: burned, label: '已消耗' },
  };
}

/** A board figure as shown: a whole number without unit. */
export function _figure(v: number): string {
  return String(roundHalfAway(figureOr0(v)));
}

export const RING_GREEN = '#6EAF86';
export const RING_RED = '#D96B6B';
export const RING_TRACK = '#E7F3EC';
export const MACRO_OVER = '#E53935';

export const MACROS: ReadonlyArray<{ key: 'carbs' | 'protein' | 'fat'; label: string; color: string; track: string }> = [
  { key: 'carbs', label: '碳水', color: '#3E9B62', track: '#DFF3E4' },
  { key: 'protein', label: '蛋白质', color: '#7A68B5', track: '#E6E0F6' },
  { key: 'fat', label: '脂肪', color: '#C4A15A', track: '#F6EED6' },
];

/** A macro bar's fill and whether it is over: over only past 110 % of the target. */
export function macroBar(consumed: number, target: number): { fill: number; over: boolean } {
  return {
    fill: target <= 0 ? 0 : clamp01(consumed / target),
    over: target > 0 && consumed > target * 1.1,
  };
}

/** Grams as shown: a whole number when within 0.05 of one, else one decimal. */
export function _grams(raw: number): string {
  const v = figureOr0(raw);
  const whole = roundHalfAway(v);
  // A hair of slack so that 12.05, stored as 12.050000000000001, still reads as 12.
  if (Math.abs(v - whole) <= 0.05 + 1e-9) return String(whole);
  return roundHalfAway(v, 1).toFixed(1);
}
