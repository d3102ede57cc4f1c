/** Rounds halves away from zero (Math.round sends -2.5 to -2), at `digits` decimals. */
export function roundHalfAway(x: number, digits = 0): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** digits;
  const scaled = Math.abs(x) * f;
  // Nudge by a relative epsilon so that 1.005 * 100 = 100.49999... still rounds up.
  const r = Math.floor(scaled + 0.5 + scaled * Number.EPSILON) / f;
  const out = x < 0 ? -r : r;
  return Object.is(out, -0) ? 0 : out;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A lenient number reader: a finite number as it is, or a text that parses
 * entirely as a decimal number (blanks around it allowed). Anything else
 * ("", "12abc", null, NaN) is missing.
 */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!DECIMAL.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Decimals kept of a quantity made by arithmetic (stock left after a use, macros rescaled
 * to a new amount): binary fractions make 0.3 − 0.1 come out as 0.19999999999999998, so every
 * such result is rounded here before it is shown, compared or sent.
 */
export const QUANTITY_DECIMALS = 2;

/** The largest amount any editor takes (100 kg in grams, a lifetime of pieces). */
export const QUANTITY_MAX = 100_000;

/** The refusal of an amount above `QUANTITY_MAX`. */
export const QUANTITY_TOO_LARGE = `数量不能超过 ${QUANTITY_MAX}。`;

/** A computed quantity at `QUANTITY_DECIMALS`; not finite reads 0 (nothing is drawn from NaN or ∞). */
export function roundQuantity(x: number): number {
  return roundHalfAway(figureOr0(x), QUANTITY_DECIMALS);
}

/**
 * Decimals a quantity is compared and stored at: far finer than any amount a diary holds
 * (0.004 kg stays 0.004 kg), coarse enough to clear binary noise (0.3 − 0.1 is 0.2).
 */
export const QUANTITY_EXACT_DECIMALS = 6;

/** A quantity as it is compared and stored: cleared of binary noise, not rounded for showing. */
export function exactQuantity(x: number): number {
  return roundHalfAway(figureOr0(x), QUANTITY_EXACT_DECIMALS);
}

/**
 * A quantity's text: whole values without decimals, others with at most `QUANTITY_DECIMALS`;
 * an amount too small for those decimals shows its first two digits (0.004, never 0).
 */
export function quantityText(x: number): string {
  const shown = roundQuantity(x);
  const exact = exactQuantity(x);
  if (shown !== 0 || exact === 0) return String(shown);
  return String(Number(exact.toPrecision(2)));
}

/**
 * The amount a use takes of a stock, compared as exact values; an amount above the stock only
 * by what showing rounds away (the 1.01 shown of a stored 1.005) takes the whole stock.
 * Null when the amount is not above 0 or is more than the stock.
 */
export function amountOfStock(amount: number, stock: number): number | null {
  const a = exactQuantity(amount);
  const have = exactQuantity(stock);
  if (!(a > 0)) return null;
  if (a <= have) return a;
  return quantityText(a) === quantityText(have) ? have : null;
}

/**
 * The largest magnitude a figure is added up or drawn with. No diary figure comes near it;
 * a stored 1e308 would otherwise add up to Infinity or be drawn as "1e+308".
 */
export const FIGURE_MAX = 1e9;

/** A figure fit to add up or draw: a finite number within ±`FIGURE_MAX` as it is, anything else 0. */
export function figureOr0(x: unknown): number {
  return typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= FIGURE_MAX ? x : 0;
}
