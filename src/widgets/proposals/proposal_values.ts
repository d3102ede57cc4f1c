// How a proposal item of the assistant reads: texts, lenient numbers, labels, amounts, shelf
// life and the small lines of the card. Plain functions; the card and the deck share them.
import { differenceInCalendarDays, format as formatDate, isValid } from 'date-fns';
import { parseStamp } from '../../api/models';
import { figureOr0, num, quantityText, roundHalfAway } from '../../utils/num';
import { textForm } from '../../utils/text_form';

export type JsonMap = Record<string, unknown>;

/** One proposal of a message's card. */
export type ProposalItem = JsonMap;
/** The edits of a card: `storage`, `expires_at`, the numbers and `occurred_at`. */
export type ProposalPatch = JsonMap;

/** The text form of a value: text as it is, numbers and flags written out, absent as "". */
export const textOf = textForm;

/** A number as it is, or a text that reads as a decimal number; anything else is missing. */
export function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === undefined || v === null) return null;
  return num(textOf(v));
}

export function isMapValue(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function kindOf(item: ProposalItem): string {
  return textOf(item.action);
}

/** The status as text; absent reads "pending". */
export function statusOf(item: ProposalItem): string {
  const s = item.status;
  return s === undefined || s === null ? 'pending' : textOf(s);
}

export function isPending(item: ProposalItem): boolean {
  return statusOf(item) === 'pending';
}

/** The card's key of an item: its trimmed id, or its index when it has none. */
export function itemKeyOf(item: ProposalItem, index: number): string {
  const id = textOf(item.id).trim();
  return id !== '' ? id : String(index);
}

export function kindLabel(kind: string): string {
  switch (kind) {
    case 'ingredient':
      return '入库';
    case 'meal':
      return '饮食';
    case 'exercise':
      return '运动';
    case 'recipe':
      return '食谱';
    case 'consume':
      return '消耗';
    case 'weight':
      return '体重';
    default:
      return '记录';
  }
}

export function isRecipeUpdate(item: ProposalItem): boolean {
  return kindOf(item) === 'recipe' && textOf(item.recipe_action) === 'update';
}

export function isRecipeView(item: ProposalItem): boolean {
  return textOf(item.recipe_action) === 'view' || statusOf(item) === 'view';
}

export function declineLabel(item: ProposalItem): string {
  const kind = kindOf(item);
  if (kind === 'recipe') return isRecipeUpdate(item) ? '不更新' : '不收藏';
  if (kind === 'target') return '不用';
  return '不记';
}

export function acceptLabel(item: ProposalItem): string {
  const kind = kindOf(item);
  if (kind === 'consume') return '确认消耗';
  if (kind === 'recipe') return isRecipeUpdate(item) ? '更新' : '收藏';
  if (kind === 'target') return '更新';
  return '记下';
}

export function acceptedLabel(item: ProposalItem): string {
  const kind = kindOf(item);
  if (kind === 'consume') return '已消耗';
  if (kind === 'recipe') return isRecipeUpdate(item) ? '已更新' : '已收藏';
  if (kind === 'target') return '已更新';
  return '已记下';
}

/** Days a shelf text stands for ("3天", "2周", "6个月", "1年"), or null. */
export function shelfDays(text: string): number | null {
  const t = text.trim();
  if (t === '' || t === '不适用') return null;
  const m = /(\d+)/.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  if (!(n > 0)) return null;
  if (t.includes('年')) return n * 365;
  if (t.includes('月')) return n * 30;
  if (t.includes('周')) return n * 7;
  return n;
}

/** A value's number text: "" when it is no number or 0, integer text when whole, else shortest decimal. */
export function qtyText(v: unknown): string {
  if (typeof v !== 'number' || figureOr0(v) === 0) return '';
  return quantityText(v);
}

/** Without decimals when whole, else with one (the number entry's own form). */
export function oneDecimal(raw: number): string {
  const v = figureOr0(raw);
  if (Number.isInteger(v)) return String(Object.is(v, -0) ? 0 : v);
  return roundHalfAway(v, 1).toFixed(1);
}

/** An ISO-8601 text as a local time, or null when it does not parse. */
export function localTimeOf(v: unknown): Date | null {
  const s = parseStamp(textOf(v).trim());
  if (!s || !isValid(s.date)) return null;
  return s.date;
}

/** "今天 08:05", "昨天 …", "明天 …", else "3月5日 08:05". */
export function whenLabel(t: Date, now: Date = new Date()): string {
  const d = differenceInCalendarDays(now, t);
  const clock = formatDate(t, 'HH:mm');
  if (d === 0) return `今天 ${clock}`;
  if (d === 1) return `昨天 ${clock}`;
  if (d === -1) return `明天 ${clock}`;
  return formatDate(t, 'M月d日 HH:mm');
}

/** The maps of a list with a non-empty trimmed name. */
export function namedMaps(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is JsonMap => isMapValue(e) && textOf(e.name).trim() !== '');
}

/**
 * "扣 鸡蛋 2 个" for each named use. A single use follows the item's amount (`quantity`, else
 * the item's own), as the backend scales it when the amount was edited on the card.
 */
export function useChips(item: ProposalItem, quantity?: number | null): string[] {
  const uses = namedMaps(item.uses);
  const told = quantity ?? numOfStrict(item.quantity);
  const planned = uses.length === 1 ? numOfStrict(uses[0]!.quantity) : null;
  if (told !== null && told > 0 && planned !== null && planned > 0 && told !== planned) {
    return [entryText({ ...uses[0]!, quantity: told }, '扣')];
  }
  return uses.map((u) => entryText(u, '扣'));
}

function entryText(e: JsonMap, lead?: string): string {
  const parts = lead ? [lead] : [];
  parts.push(textOf(e.name).trim());
  const q = qtyText(numOfStrict(e.quantity));
  if (q !== '') parts.push(q);
  const unit = textOf(e.unit).trim();
  if (unit !== '') parts.push(unit);
  return parts.join(' ');
}

/** A quantity that is a number (as the chips read it); anything else is no number. */
function numOfStrict(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A recipe's steps: each element as trimmed text, empty ones left out. */
export function recipeSteps(item: ProposalItem): string[] {
  if (!Array.isArray(item.steps)) return [];
  return item.steps.map((s) => textOf(s).trim()).filter((s) => s !== '');
}

/** The ingredient line and, when the steps are not offered in full, the step count line. */
export function recipeLines(item: ProposalItem, canExpandSteps: boolean): string[] {
  const lines: string[] = [];
  const ings = namedMaps(item.ingredients);
  if (ings.length > 0) lines.push(`用料  ${ings.map((e) => entryText(e)).join('、')}`);
  if (Array.isArray(item.steps) && item.steps.length > 0 && !canExpandSteps) lines.push(`步骤  ${item.steps.length} 步`);
  return lines;
}

/** The non-empty cuisine and difficulty joined by " · ". */
export function cuisineLine(item: ProposalItem): string {
  return [textOf(item.cuisine).trim(), textOf(item.difficulty).trim()].filter((s) => s !== '').join(' · ');
}

/** The expiry line: "点选保质期", or the date as "M月d日" with its state against today. */
export function expiryLineText(expiry: Date | null, now: Date = new Date()): string {
  if (!expiry) return '点选保质期';
  const d = differenceInCalendarDays(expiry, now);
  const day = formatDate(expiry, 'M月d日');
  if (d < 0) return `${day} · 已过期`;
  if (d === 0) return `${day} · 今天到期`;
  return day;
}

export const STORAGE_PLACES: ReadonlyArray<{ key: 'room' | 'fridge' | 'freezer'; label: string }> = [
  { key: 'room', label: '常温' },
  { key: 'fridge', label: '冷藏' },
  { key: 'freezer', label: '冷冻' },
];
