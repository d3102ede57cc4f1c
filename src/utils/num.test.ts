/*
 * Pins the number helpers with tables of input and expected output, mostly at values where binary
 * fractions or rounding halves go wrong. Many rows compute their input, such as 0.3 - 0.1, so that
 * the real floating-point noise reaches the code.
 */
import { describe, expect, it } from 'vitest';
import { amountOfStock, exactQuantity, figureOr0, num, quantityText, roundHalfAway, roundQuantity } from './num';

describe('roundHalfAway', () => {
  // 1.005 * 100 is 100.49999999999999, which plain rounding would take to 100; the epsilon nudge
  // lifts it to 101. For -0.4 the result must be 0, since toBe tells -0 from 0.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.4, 0, 0],
    [1.005, 2, 1.01],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.3],
    [2.4, 0, 2],
  ])('%d at %d → %d', (x, d, want) => {
    expect(roundHalfAway(x, d)).toBe(want);
  });
});

describe('num', () => {
  // Number() alone would read "" as 0 and "0x10" as 16; the decimal pattern turns both away first.
  it.each([
    [2, 2],
    ['2.5', 2.5],
    [' 3 ', 3],
    ['.5', 0.5],
    ['-1e2', -100],
    ['', null],
    ['12abc', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
    ['0x10', null],
  ])('%j → %j', (v, want) => {
    expect(num(v)).toBe(want);
  });
});

describe('computed quantities', () => {
  it.each([
    ['0.3 − 0.1', 0.3 - 0.1, 0.2, '0.2'],
    ['1.5 × 9.6', 1.5 * 9.6, 14.4, '14.4'],
    ['0.1 + 0.2', 0.1 + 0.2, 0.3, '0.3'],
    ['a whole amount', 3, 3, '3'],
    ['halves go away from zero', 0.125, 0.13, '0.13'],
    ['minus zero', -0, 0, '0'],
    ['not a number', Number.NaN, 0, '0'],
    ['infinity', Number.POSITIVE_INFINITY, 0, '0'],
  ])('%s', (_n, x, rounded, text) => {
    expect(roundQuantity(x)).toBe(rounded);
    expect(quantityText(x)).toBe(text);
    expect(quantityText(x)).not.toMatch(/\d\.\d{7,}|e[+-]|NaN|Infinity/);
  });

  // 0.00123 rounds to 0 at two decimals, so its first two significant digits are shown instead:
  // 0.0012.
  it.each([
    ['0.004', 0.004, '0.004'],
    ['0.0045', 0.0045, '0.0045'],
    ['0.00123', 0.00123, '0.0012'],
    ['1.005', 1.005, '1.01'],
    ['a float artefact of 0.2', 0.3 - 0.1, '0.2'],
  ])('a quantity of %s is kept exact and shown as %s', (_n, x, text) => {
    // The expected value is chosen by the row's label, so renaming that row changes what is
    // checked.
    expect(exactQuantity(x)).toBe(Number(_n === 'a float artefact of 0.2' ? 0.2 : x));
    expect(quantityText(x)).toBe(text);
  });

  // 1.01 exceeds 1.005, but both show as "1.01", so the whole stock is taken; 0.005 shows as
  // "0.01" against "0.004" and is refused.
  it.each([
    [0.004, 0.004, 0.004],
    [0.005, 0.004, null],
    [1.01, 1.005, 1.005],
    [1.02, 1.005, null],
    [0, 1, null],
    [0.2, 0.3 - 0.1, 0.2],
  ])('using %s of a stock of %s takes %s', (amount, stock, taken) => {
    expect(amountOfStock(amount, stock)).toBe(taken);
  });

  it.each([
    [12, 12],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [1e308, 0],
    [-99999, -99999],
    ['12', 0],
    [null, 0],
  ])('a figure fit to add up: %j → %j', (x, want) => {
    expect(figureOr0(x)).toBe(want);
  });
});
