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
