/**
 * The arithmetic of the day collage, free of views: which meals give the
 * photos of a day, the reordering of the photos, and the stamp that tells
 * whether the collage changed since it was saved. Also the days and months
 * of the day chooser. (The grid's own layout lives with the grid.)
 */
import { isValid, parseISO } from 'date-fns';
import { ZERO_OFFSET, type CollageShot, type FrameOffset } from '../../widgets/day_collage';

// ---------- order and change stamp ----------

/** The order with `from` taken out and put immediately before `to`; null when nothing moves. */
export function moveInOrder(order: readonly string[], from: string, to: string): string[] | null {
  if (from === to || !order.includes(from) || !order.includes(to)) return null;
  const next = order.filter((id) => id !== from);
  next.splice(next.indexOf(to), 0, from);
  return next;
}

/** The picked shots in display order; an id without a shot is skipped. */
export function pickedShots(shots: readonly CollageShot[], order: readonly string[], picked: ReadonlySet<string>): CollageShot[] {
  const byId = new Map(shots.map((s) => [s.id, s]));
  const out: CollageShot[] = [];
  for (const id of order) {
    if (!picked.has(id)) continue;
    const s = byId.get(id);
    if (s) out.push(s);
  }
  return out;
}

/**
 * Everything a saved picture shows, as one text: the title and description as
 * typed, then each picked photo with its scale (two decimals) and offset
 * (three decimals). Equal stamps mean equal pictures for the save button.
 */
export function collageStamp(
  title: string,
  description: string,
  pickedIds: readonly string[],
  scales: ReadonlyMap<string, number>,
  offsets: ReadonlyMap<string, FrameOffset>,
): string {
  let out = `${title}\n${description}`;
  for (const id of pickedIds) {
    const s = scales.get(id) ?? 1;
    const o = offsets.get(id) ?? ZERO_OFFSET;
    out += `\n${id}@${s.toFixed(2)},${o.dx.toFixed(3)},${o.dy.toFixed(3)}`;
  }
  return out;
}

// ---------- meals and days ----------

type Meal = Readonly<Record<string, unknown>>;

/** A record value as text: missing is empty, anything else its text form. */
export function textOf(v: unknown): string {
  if (v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The meal's photo id, or null when it has none (missing, empty or "null"). */
export function mealPhotoId(meal: Meal): string | null {
  const id = textOf(meal.image_id).trim();
  return id === '' || id === 'null' ? null : id;
}

/** The meal's time as a local instant, or null when `occurred_at` is not an ISO-8601 date-time. */
export function mealTime(meal: Meal): Date | null {
  const text = textOf(meal.occurred_at).trim();
  if (text === '') return null;
  const d = parseISO(text);
  return isValid(d) ? d : null;
}

export function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** "3月7日" */
export function monthDayLabel(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "2025年3月" */
export function yearMonthLabel(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/** Local midnight of the day when some meal of that day has a photo (in the given order), else null. */
export function firstPhotoDay(meals: readonly Meal[], day: Date): Date | null {
  for (const m of meals) {
    if (mealPhotoId(m) == null) continue;
    const t = mealTime(m);
    if (t && sameLocalDate(t, day)) return localMidnight(day);
  }
  return null;
}

/** Meals with a readable time, earliest first (stable for equal times). */
function byTime(meals: readonly Meal[]): { meal: Meal; time: Date }[] {
  const timed: { meal: Meal; time: Date }[] = [];
  for (const meal of meals) {
    const time = mealTime(meal);
    if (time) timed.push({ meal, time });
  }
  return timed.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/**
 * The distinct photos of a day in the order of the first meal that uses each,
 * with the distinct food names of every meal that uses it.
 */
export function dayPhotos(meals: readonly Meal[], day: Date): { id: string; foods: string[] }[] {
  const order: string[] = [];
  const foods = new Map<string, string[]>();
  for (const { meal, time } of byTime(meals)) {
    if (!sameLocalDate(time, day)) continue;
    const id = mealPhotoId(meal);
    if (id == null) continue;
    let list = foods.get(id);
    if (!list) {
      list = [];
      foods.set(id, list);
      order.push(id);
    }
    const name = textOf(meal.food_name).trim();
    if (name !== '' && !list.includes(name)) list.push(name);
  }
  return order.map((id) => ({ id, foods: foods.get(id)! }));
}

/** The distinct food names of the shots, shot by shot, joined for the default description. */
export function defaultDescription(shots: readonly { foods: readonly string[] }[]): string {
  const names: string[] = [];
  for (const s of shots) for (const f of s.foods) if (!names.includes(f)) names.push(f);
  return names.join('、');
}

/** "2025-3-7": a map key of a local date; never stored. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Local midnight of a `dayKey`. */
export function dayFromKey(key: string): Date {
  const [y, m, d] = key.split('-').map((p) => Number.parseInt(p, 10));
  return new Date(y ?? 0, (m ?? 1) - 1, d ?? 1);
}

/**
 * The days with meal photos: day key → the day's distinct photo ids in time
 * order (map order: the order in which days were first met), and the first day
 * of every month with a photo, newest first.
 */
export function photoDays(meals: readonly Meal[]): { photosByDay: Map<string, string[]>; months: Date[] } {
  const photosByDay = new Map<string, string[]>();
  const months: Date[] = [];
  for (const { meal, time } of byTime(meals)) {
    const id = mealPhotoId(meal);
    if (id == null) continue;
    const key = dayKey(time);
    let list = photosByDay.get(key);
    if (!list) {
      list = [];
      photosByDay.set(key, list);
    }
    if (!list.includes(id)) list.push(id);
    if (!months.some((m) => m.getFullYear() === time.getFullYear() && m.getMonth() === time.getMonth())) {
      months.push(new Date(time.getFullYear(), time.getMonth(), 1));
    }
  }
  months.sort((a, b) => b.getTime() - a.getTime());
  return { photosByDay, months };
}

/** The rows of one month: each day of that month with its photo ids, newest day first. */
export function dayList(photosByDay: ReadonlyMap<string, readonly string[]>, month: Date | undefined): { day: Date; ids: readonly string[] }[] {
  if (!month) return [];
  const rows: { day: Date; ids: readonly string[] }[] = [];
  for (const [key, ids] of photosByDay) {
    const day = dayFromKey(key);
    if (day.getFullYear() === month.getFullYear() && day.getMonth() === month.getMonth()) rows.push({ day, ids });
  }
  return rows.sort((a, b) => b.day.getTime() - a.day.getTime());
}
