// The day arithmetic of the activity page's upper and lower parts: weeks of the week strip,
// the small calorie ring of a day cell, the day's items and the texts of the record cards.
// Pure functions over record maps; days are local calendar dates at midnight.
import { addDays, differenceInCalendarDays, format, isValid, parseISO, startOfDay, startOfWeek } from 'date-fns';
import { NumericInputDialog } from '../../dialogs/numerical_input_dialog';
import { figureOr0, num, quantityText, roundHalfAway } from '../../utils/num';
import { _recordsOn, _sum, _value, type RecordMap } from './board_model';

// ---------------------------------------------------------------- weeks

/** The Monday (local midnight) of the week that holds `day`; weeks run Monday to Sunday. */
export function _mondayOf(day: Date): Date {
  return startOfWeek(startOfDay(day), { weekStartsOn: 1 });
}

/** The 7 days of the week `k` weeks from the week of `now`, Monday first. */
export function _weekDays(k: number, now: Date = new Date()): Date[] {
  const monday = addDays(_mondayOf(now), k * 7);
  return Array.from({ length: 7 }, (_, i) => startOfDay(addDays(monday, i)));
}

/** The week page that shows `day`: page 1000 is the week of `now`, 999 the week before. */
export function _weekPageForDate(day: Date, now: Date = new Date()): number {
  return 1000 + Math.floor(differenceInCalendarDays(day, _mondayOf(now)) / 7);
}

/** The short weekday name of a day: 周一 … 周日. */
export function _weekdayName(day: Date): string {
  return `周${'日一二三四五六'[day.getDay()]}`;
}

/** A day as the date header writes it: 2025年3月7日. */
export function _dayTitle(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

/** The month calendar's range: from 365 calendar days before `now` to 365 after. */
export function _calendarRange(now: Date = new Date()): { first: Date; last: Date } {
  const today = startOfDay(now);
  return { first: addDays(today, -365), last: addDays(today, 365) };
}

// ---------------------------------------------------------------- day cell ring

export const DAY_GREEN = '#6EAF86';
export const DAY_RED = '#D96B6B';
export const DAY_TRACK = '#E7F3EC';
export const DAY_TRACK_HIGHLIGHTED = '#D5E8DC';
export const TODAY_DISC = '#E7F3EC';

export interface DayRing {
  /** The day has meals or exercises with calories above 0. */
  hasCalories: boolean;
  progress: number;
  red: boolean;
}

/**
 * The small ring of a day: net intake (eaten minus burned, floored at 0) against the calorie
 * target; red only above 110 % of it. A missing target counts as 2000.
 */
export function dayRing(meals: readonly RecordMap[], exercises: readonly RecordMap[], day: Date, targetCalories: number | undefined): DayRing {
  const intake = _sum(_recordsOn(meals, day), 'calories');
  const burned = _sum(_recordsOn(exercises, day), 'calories');
  const net = Math.max(intake - burned, 0);
  const target = targetCalories ?? 2000;
  const hasCalories = intake > 0 || burned > 0;
  const progress = hasCalories && net > 0 && target !== 0 ? Math.min(1, Math.max(0, net / target)) : 0;
  const red = hasCalories && target > 0 && net / target > 1.1;
  return { hasCalories, progress, red };
}

// ---------------------------------------------------------------- day items and cards

export interface DayItem {
  item: RecordMap;
  meal: boolean;
}

/** The local time of a record's "occurred_at", or null when it has none that parses. */
export function _when(record: RecordMap): Date | null {
  const at = record.occurred_at;
  if (typeof at !== 'string' || at.trim() === '') return null;
  const t = parseISO(at.trim());
  return isValid(t) ? t : null;
}

/** The day's meals, then its exercises, sorted by time (earliest first). */
export function _itemsOn(meals: readonly RecordMap[], exercises: readonly RecordMap[], day: Date): DayItem[] {
  const items: DayItem[] = [
    ..._recordsOn(meals, day).map((item) => ({ item, meal: true })),
    ..._recordsOn(exercises, day).map((item) => ({ item, meal: false })),
  ];
  const at = (x: DayItem) => _when(x.item)?.getTime() ?? 0;
  return items.sort((a, b) => at(a) - at(b));
}

/** A record's value as text; empty when missing. */
export function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A record number: a number as it is, a decimal text parsed, else 0. */
export const _num = _value;

/** The card's time: "HH:mm", or empty when the record has no time. */
export function _timeText(record: RecordMap): string {
  const t = _when(record);
  return t ? format(t, 'HH:mm') : '';
}

/** A meal's amount chip: 2碗, 150克, 1.5份; nothing when it has no quantity. */
export function _mealAmount(record: RecordMap): string {
  const q = record.quantity;
  if (q === undefined || q === null || (typeof q === 'string' && q.trim() === '')) return '';
  const unit = _text(record.unit);
  const n = num(q);
  const amount = n === null ? _text(q) : quantityText(n);
  return `${amount}${unit}`;
}

/**
 * The calorie chip: the calories with one decimal (350.0 千卡), "0 千卡" when there are none.
 * Calories kept as a decimal text read like the board reads them.
 */
export function _calorieText(record: RecordMap): string {
  const v = num(record.calories);
  return v === null ? '0 千卡' : `${roundHalfAway(figureOr0(v), 1).toFixed(1)} 千卡`;
}

/** An exercise's amount chip: 30 分钟, 20 个, 5 公里, or empty. */
export function _exerciseAmount(record: RecordMap): string {
  const F = NumericInputDialog.format;
  const u = _text(record.unit).trim();
  const q = _num(record.quantity);
  const m = _num(record.duration_minutes);
  if (u === '个' && q <= 1 && m > 0) return `${F(m)} 分钟`;
  if (u !== '' && u !== '分钟' && q > 0) return `${F(q)} ${u}`;
  const v = u === '分钟' && q > 0 ? q : m;
  return v > 0 ? `${F(v)} 分钟` : '';
}
