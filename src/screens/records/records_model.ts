// What the pantry and recipe panes show of their records: text forms, the pantry's order by
// expiry, the search, the recipe filters and order, and the texts of the empty state.
import { parseStamp } from '../../api/models';
import { expiryView } from '../../utils/expiry';
import { num, quantityText, roundHalfAway } from '../../utils/num';
import { textForm } from '../../utils/text_form';

export type RecordMap = Record<string, unknown>;

/** Which records a list pane shows. */
export enum RecordKind {
  ingredients = 'ingredients',
  recipes = 'recipes',
}

/** "RecordKind." followed by the value's name. */
export function recordKindText(kind: RecordKind): string {
  return `RecordKind.${kind}`;
}

export { textForm };

/** The instant of a stamp text, or null when it does not read. */
export function stampMillis(v: unknown): number | null {
  const text = textForm(v).trim();
  if (text === '') return null;
  const s = parseStamp(text);
  return s ? s.date.getTime() : null;
}

/** 1 January 9999, 00:00 local: where an ingredient without a readable expiry sorts. */
const FAR_FUTURE = new Date(9999, 0, 1).getTime();

/**
 * Sorts in place, smallest key first, reading each item's key once rather than at every
 * comparison (a full pantry has a thousand stamps to parse). Array.prototype.sort is stable, so
 * equal keys keep their stored order.
 */
function sortByKey<T>(items: T[], key: (item: T) => number): T[] {
  const keys = new Map<T, number>();
  for (const item of items) keys.set(item, key(item));
  return items.sort((a, b) => keys.get(a)! - keys.get(b)!);
}

/** Sorts ingredients in place by expiry, earliest first; no date counts as 9999-01-01. */
export function sortPantry(items: RecordMap[]): RecordMap[] {
  return sortByKey(items, (r) => stampMillis(r.expires_at) ?? FAR_FUTURE);
}

/** A card's title: the text form of `name`. */
export function _headline(r: RecordMap): string {
  return textForm(r.name);
}

/** A card's second line: the stock and unit of an ingredient, or the cuisine and time of a recipe. */
export function _detail(kind: RecordKind, r: RecordMap): string {
  if (kind === RecordKind.ingredients) {
    const q = num(r.quantity);
    return `${q === null ? textForm(r.quantity) : quantityText(q)} ${textForm(r.unit)}`.trim();
  }
  const parts: string[] = [];
  if (typeof r.cuisine === 'string' && r.cuisine !== '') parts.push(r.cuisine);
  if (r.cook_time_minutes !== undefined && r.cook_time_minutes !== null) parts.push(`${textForm(r.cook_time_minutes)} 分钟`);
  return parts.join(' · ');
}

/** The parts of a pantry card's expiry mark: a number (or none) and its unit text, in the state's colour. */
export interface ExpiryMark {
  number: string | null;
  unit: string;
  color: string;
}

export function expiryMarkOf(expiresAt: unknown, now: Date = new Date()): ExpiryMark | null {
  const v = expiryView(textForm(expiresAt), now);
  if (!v) return null;
  if (v.days < 0) return { number: null, unit: '已过期', color: v.color };
  if (v.days === 0) return { number: null, unit: '今日到期', color: v.color };
  if (v.days <= 30) return { number: String(v.days), unit: '天', color: v.color };
  return { number: String(roundHalfAway(v.days / 30)), unit: '个月', color: v.color };
}

/** Pantry items whose title contains the trimmed, lower-cased search text (all of them for none). */
export function pantryVisible(items: readonly RecordMap[], search: string): RecordMap[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...items];
  return items.filter((r) => _headline(r).toLowerCase().includes(q));
}

// ---- recipes ----

export interface CookTimeOption {
  value: string;
  label: string;
}

export const COOK_TIMES: readonly CookTimeOption[] = [
  { value: '15', label: '15分钟内' },
  { value: '30', label: '半小时内' },
  { value: '60', label: '1小时内' },
  { value: 'long', label: '更久' },
];

/** The cook-time filter's label for a value, or null. */
export function cookTimeLabel(value: string | null): string | null {
  return COOK_TIMES.find((o) => o.value === value)?.label ?? null;
}

/** "grid" for the text "grid", else "list". */
export function recipeLayoutOf(value: unknown): 'grid' | 'list' {
  return value === 'grid' ? 'grid' : 'list';
}

/** The ingredient names of a recipe, joined with blanks. */
export function _ingredientText(r: RecordMap): string {
  const list = r.ingredients;
  if (!Array.isArray(list)) return '';
  return list
    .map((e: unknown) => {
      if (e !== null && typeof e === 'object' && !Array.isArray(e)) return textForm((e as RecordMap).name);
      return textForm(e);
    })
    .join(' ');
}

/** The cook time in whole minutes; 0 when missing or unreadable. */
export function _cookMinutes(r: RecordMap): number {
  const v = r.cook_time_minutes;
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAway(v) : 0;
  const text = textForm(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  return num(text) ?? 0;
}

/** Whether cook minutes fall in the filter value's range. */
export function _timeHit(minutes: number, value: string): boolean {
  switch (value) {
    case '15':
      return minutes >= 1 && minutes <= 15;
    case '30':
      return minutes >= 1 && minutes <= 30;
    case '60':
      return minutes >= 1 && minutes <= 60;
    case 'long':
      return minutes >= 61;
    default:
      return false;
  }
}

export interface RecipeFilters {
  search: string;
  cuisine: string | null;
  cookTime: string | null;
}

/** Whether a recipe passes the search text and both filters. */
export function _recipeVisible(r: RecordMap, f: RecipeFilters): boolean {
  const q = f.search.trim().toLowerCase();
  if (q !== '') {
    const hay = `${textForm(r.name)} ${textForm(r.cuisine)} ${_ingredientText(r)}`.toLowerCase();
    if (!hay.includes(q)) return false;
  }
  if (f.cuisine !== null && f.cuisine !== textForm(r.cuisine).trim()) return false;
  if (f.cookTime !== null && !_timeHit(_cookMinutes(r), f.cookTime)) return false;
  return true;
}

/** The start of the epoch in local time: where recipes without a readable stamp sort. */
const EPOCH_LOCAL = new Date(1970, 0, 1).getTime();

/** A recipe's `updated_at` as a time value; a missing stamp counts as the start of the epoch. */
const recipeStamp = (r: RecordMap): number => stampMillis(r.updated_at) ?? EPOCH_LOCAL;

/** Newest `updated_at` first; a missing stamp counts as the start of the epoch. */
export function _compareRecipes(a: RecordMap, b: RecordMap): number {
  return recipeStamp(b) - recipeStamp(a);
}

/** The recipes the filters let through, in the order of `_compareRecipes`. */
export function recipesVisible(items: readonly RecordMap[], f: RecipeFilters): RecordMap[] {
  return sortByKey(
    items.filter((r) => _recipeVisible(r, f)),
    (r) => -recipeStamp(r),
  );
}

/** The distinct non-empty cuisines of all recipes, trimmed, in UTF-16 order. */
export function _recipeValues(items: readonly RecordMap[]): string[] {
  const set = new Set<string>();
  for (const r of items) {
    const c = textForm(r.cuisine).trim();
    if (c !== '') set.add(c);
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The empty state's text. */
export function _empty(kind: RecordKind, search: string, filters: { cuisine: string | null; cookTime: string | null }): string {
  const s = search.trim();
  if (kind === RecordKind.ingredients) return s !== '' ? `没有找到「${s}」` : '库存是空的，跟皮索说买了什么。';
  if (s !== '' || filters.cuisine !== null || filters.cookTime !== null) return '没有符合的食谱';
  return '还没有食谱。把做法发给皮索，她会帮你收下。';
}

/** Grid columns for a pane width. */
export function gridColumns(width: number): number {
  return width >= 560 ? 3 : 2;
}
