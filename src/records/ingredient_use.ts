// Turns one use of a pantry ingredient into records: the meal to log (if any) and the
// ingredient with its lowered stock, or the note that it is used up and goes.
import { FoodIcons } from '../utils/food_icons';
import { amountOfStock, exactQuantity, num, quantityText, roundHalfAway, roundQuantity } from '../utils/num';

type JsonMap = Record<string, unknown>;

export interface IngredientUsePlan {
  /** The meal to log; null when none is to be logged. */
  readonly meal: JsonMap | null;
  /** The ingredient with its lowered stock; null when it is used up. */
  readonly remaining: JsonMap | null;
  /** The ingredient is used up and is to be deleted. */
  readonly delete: boolean;
}

/** A record value's text: "" for none, numbers in their shortest decimal form. */
function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A record value as a number: numbers as they are, else the text read as a decimal; 0 when it does not read. */
export function _num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return num(_text(v)) ?? 0;
}

/** A record value's text form, trimmed. */
export function _str(v: unknown): string {
  return _text(v).trim();
}

/** A quantity's text: without decimals when whole, else rounded to the quantity decimals (0.2, not 0.19999999999999998). */
export function _fmt(x: number): string {
  return quantityText(x);
}

/** The crop box of a record value: four numbers rounding into 0..1000 with left < right, top < bottom. */
function _crop(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length !== 4) return null;
  const box: number[] = [];
  for (const x of v) {
    if (typeof x !== 'number' || !Number.isFinite(x)) return null;
    const r = roundHalfAway(x);
    if (r < 0 || r > 1000) return null;
    box.push(r);
  }
  return box[0]! < box[2]! && box[1]! < box[3]! ? box : null;
}

const KEPT_KEYS = [
  'id',
  'name',
  'unit',
  'icon',
  'image_id',
  'image_crop',
  'expires_at',
  'storage',
  'calories_per_unit',
  'carbs_per_unit',
  'protein_per_unit',
  'fat_per_unit',
] as const;

/** The kept keys of the ingredient that hold a value. */
function _pick(ingredient: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of KEPT_KEYS) {
    const v = ingredient[k];
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}

/**
 * The records for using `amount` of the ingredient, with a meal at `when` when `logMeal`.
 * Throws a RangeError "invalid use quantity" when the amount is not above 0 or above the stock.
 */
export function planIngredientUse(ingredient: JsonMap, logMeal: boolean, when: Date, amount: number): IngredientUsePlan {
  // Compared as stored, without binary noise: a stock of 0.19999999999999998 is the 0.2 the
  // user sees and may use up, and a stock of 0.004 is no stock of 0.
  const stock = exactQuantity(_num(ingredient.quantity));
  const taken = amountOfStock(amount, stock);
  if (taken === null) throw new RangeError('invalid use quantity');
  amount = taken;
  const name = _str(ingredient.name);
  const given = _str(ingredient.unit);
  const unit = given === '' ? '个' : given;
  let meal: JsonMap | null = null;
  if (logMeal) {
    meal = {
      food_name: name,
      quantity: amount,
      unit,
      calories: roundQuantity(_num(ingredient.calories_per_unit) * amount),
      protein: roundQuantity(_num(ingredient.protein_per_unit) * amount),
      fat: roundQuantity(_num(ingredient.fat_per_unit) * amount),
      carbs: roundQuantity(_num(ingredient.carbs_per_unit) * amount),
      occurred_at: when.toISOString(),
      icon: FoodIcons.resolve(_text(ingredient.icon), 'meal', name),
    };
    const imageId = _str(ingredient.image_id);
    if (imageId !== '') meal.image_id = imageId;
    const crop = _crop(ingredient.image_crop);
    if (crop) meal.image_crop = crop;
  }
  const left = exactQuantity(stock - amount);
  if (left <= 0) return { meal, remaining: null, delete: true };
  const remaining = _pick(ingredient);
  remaining.quantity = left;
  remaining.name = name;
  remaining.unit = unit;
  return { meal, remaining, delete: false };
}
