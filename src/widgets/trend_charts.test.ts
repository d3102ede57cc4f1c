/*
 * Checks the numbers behind the trend charts without rendering anything. The first group feeds the
 * axis and label rules directly; the two painter groups pass a fixed box to the geometry functions
 * and compare coordinates and path text. Many boxes are 112 high, which leaves a plot of 100
 * between y = 6 and y = 106, so a value's share of the axis can be read off as pixels. The cases
 * share only the small helpers for building weight series and comparing floats.
 */
import { describe, expect, it } from 'vitest';
import {
  _barAxisLabels,
  _barGeometry,
  _barPainterShouldRepaint,
  _labelLeft,
  _labelledDays,
  _lineAxisLabels,
  _lineGeometry,
  _linePainterShouldRepaint,
  _niceMax,
  _weightRange,
  type _WeightDay,
} from './trend_charts';

/**
 * Day 0 is 1 May 2024, as months count from 0. By default a day with a weight counts as measured;
 * passing false makes it a carried weight.
 */
const day = (i: number, kg: number | null, measured = kg !== null): _WeightDay => ({ date: new Date(2024, 4, 1 + i), kg, measured });
const series = (kgs: (number | null)[], measured?: boolean[]) => kgs.map((kg, i) => day(i, kg, measured ? measured[i] : kg !== null));
/**
 * Bounds such as 70 + 0.18 × 10 come from float arithmetic, so they are compared to 6 decimals and
 * not exactly.
 */
const close = (a: number[], b: number[]) => a.forEach((x, i) => expect(x).toBeCloseTo(b[i]!, 6));

describe('axis rules', () => {
  // For 1800 the power of ten is 1000 and the ratio 1.8, which goes up to 2, so 2000; 2001 has
  // ratio 2.001 and jumps to 5000. The search for the power stops at 1e12, so 9e15 ends at 10 ×
  // 1e11 = 1e12, below the value itself.
  it.each([
    [1800, 2000],
    [2000, 2000],
    [2001, 5000],
    [350, 500],
    [101, 200],
    [12, 20],
    [0.3, 0.5],
    [1, 1],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [9e15, 1e12],
  ])('_niceMax(%d) is %d', (x, out) => {
    expect(_niceMax(x)).toBeCloseTo(out, 9);
  });

  // 65.0 to 65.3 spans less than 0.4 kg, so a fixed 0.6 is added on both sides; its middle, 65.15,
  // is written as 65.2. 60 to 70 gets 18 % of its span, 1.8, on each side. A single weight has
  // span 0 and takes the fixed margin.
  it.each([
    [[65.0, 65.3], [64.4, 65.9], ['65.9', '65.2', '64.4']],
    [[60, 70], [58.2, 71.8], ['71.8', '65.0', '58.2']],
    [[66], [65.4, 66.6], ['66.6', '66.0', '65.4']],
    [[], [0, 1], ['1.0', '0.5', '0.0']],
  ])('weights %j give the axis %j labelled %j', (kgs, range, labels) => {
    // The null put in front stands for a day before the first known weight and must not affect the
    // range.
    const [lo, hi] = _weightRange(series([null, ...kgs]));
    close([lo, hi], range);
    expect(_lineAxisLabels(lo, hi)).toEqual(labels);
  });

  // The target takes part in the maximum, so 1800 under a target of 2000 gives an axis to 2000. A
  // target of 250000 is cut to 100000, and NaN counts as no target. With only zeros the axis still
  // ends at 1, so nothing is divided by zero, but its upper labels stay blank.
  it.each([
    ['food under its target', [1200, 1800, 0], 2000, 2000, ['2000', '1000', '0']],
    ['a day above the target', [2500, 100], 2000, 5000, ['5000', '2500', '0']],
    ['no target', [350, 120], 0, 500, ['500', '250', '0']],
    ['only zero days', [0, 0, 0], 0, 1, ['', '', '0']],
    ['a target above the cap', [10], 250000, 100000, ['100000', '50000', '0']],
    ['a target that is not a number', [30], Number.NaN, 50, ['50', '25', '0']],
    ['halves rounded away from zero', [3], 0, 5, ['5', '3', '0']],
  ])('bar labels: %s', (_n, values, target, axisMax, labels) => {
    expect(_barAxisLabels(values, target)).toEqual({ axisMax, labels });
  });

  // The step is 1, 5 or 15 days. The last day is added only when it lies more than 0.55 of a step
  // past the previous label: of 14 days, day 13 is 3 past day 10 (3 > 2.75) and gets one; of 12
  // days, day 11 is only 1 past and does not.
  it.each([
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [30, [0, 5, 10, 15, 20, 25, 29]],
    [90, [0, 15, 30, 45, 60, 75, 89]],
    [12, [0, 5, 10]],
    [14, [0, 5, 10, 13]],
    [0, []],
  ])('date labels for %i days on days %j', (n, idx) => {
    expect(_labelledDays(n)).toEqual(idx);
  });

  // The label is 36 wide and centred on its slot: 300 × 0.5 / 7 − 18 ≈ 3.43. With 90 days the
  // outer labels would stick out, so they are held at 0 and at 300 − 36 = 264. A strip narrower
  // than a label puts it at 0.
  it.each([
    [0, 7, 300, 3.4285714],
    [6, 7, 300, 260.5714286],
    [0, 90, 300, 0],
    [89, 90, 300, 264],
    [0, 7, 30, 0],
  ])('date label %i of %i in %i px starts at %d', (i, n, W, left) => {
    expect(_labelLeft(i, n, W)).toBeCloseTo(left, 5);
  });
});

describe('bar painter', () => {
  // A bar takes 62 % of its slot, held between 2 and 18: 7 days in 300 px would give 26.6 and are
  // cut to 18, while 90 days in 200 px would give 1.4 and are raised to 2.
  it.each([
    [7, 300, 18],
    [30, 300, 6.2],
    [90, 300, 300 / 90 * 0.62],
    [90, 200, 2],
  ])('%i days in %i px: bars %d wide', (n, W, b) => {
    const g = _barGeometry(Array.from({ length: n }, () => 100), 200, 0, W, 210)!;
    expect(g.bars).toHaveLength(n);
    expect(g.bars[0]!.width).toBeCloseTo(b, 6);
    // centred in its slot
    expect(g.bars[1]!.x + g.bars[1]!.width / 2).toBeCloseTo((W / n) * 1.5, 6);
  });

  it('draws bars from the base up, rounds small ones fully and skips empty days', () => {
    // H = 112: base at 106, plot 100 high
    const g = _barGeometry([0, 3, 50, 100, -4], 100, 0, 500, 112)!;
    // Five values give three bars, as 0 and −4 have no height; a bar's index is therefore not its
    // day. Below a height of 4 the radius is half the height, hence 1.5 for the bar of 3.
    expect(g.bars.map((b) => [b.y, b.height, b.radius])).toEqual([
      [103, 3, 1.5],
      [56, 50, 2],
      [6, 100, 2],
    ]);
    expect(g.dashes).toEqual([]);
  });

  it('dashes the target 5 on, 3 off across the plot', () => {
    // The target equals the axis maximum, so the dashes lie at the top, y = 6. The third would run
    // from 16 to 21 and is cut at the width of 20.
    const at2000 = _barGeometry([1000, 1500], 2000, 2000, 20, 112)!;
    expect(at2000.dashes).toEqual([
      { x1: 0, x2: 5, y: 6 },
      { x1: 8, x2: 13, y: 6 },
      { x1: 16, x2: 20, y: 6 },
    ]);
    // with a day of 2500 the axis goes to 5000 and the dash stands at 40 % of the plot
    const above = _barGeometry([2500, 100], 5000, 2000, 300, 112)!;
    expect(above.dashes[0]!.y).toBeCloseTo(106 - 40, 6);
    // Dashes start every 8 px while the start is below 300, so the last one starts at 37 × 8 =
    // 296.
    expect(above.dashes.at(-1)!.x1).toBe(296);
    // A target above the axis maximum would fall outside the plot, so no dashes are made.
    expect(_barGeometry([1], 1000, 2000, 300, 112)!.dashes).toEqual([]);
  });

  it.each([
    ['no values', [], 100, 300, 112],
    ['no axis', [5], 0, 300, 112],
    ['no width', [5], 100, 0, 112],
    ['no height', [5], 100, 300, 12],
  ])('draws nothing with %s', (_n, values, axisMax, W, H) => {
    expect(_barGeometry(values, axisMax, 0, W, H)).toBeNull();
  });

  it('repaints only on new values, target, axis or colour', () => {
    const values = [1, 2];
    const p = { values, axisMax: 5, target: 2, barColor: '#C4896C' };
    expect(_barPainterShouldRepaint(p, { ...p })).toBe(false);
    // An equal but new array repaints, because the values are compared by reference. By the same
    // rule, changing the array in place would not repaint the chart.
    expect(_barPainterShouldRepaint(p, { ...p, values: [1, 2] })).toBe(true);
    expect(_barPainterShouldRepaint(p, { ...p, target: 3 })).toBe(true);
    expect(_barPainterShouldRepaint(p, { ...p, axisMax: 10 })).toBe(true);
    expect(_barPainterShouldRepaint(p, { ...p, barColor: '#7D9480' })).toBe(true);
  });
});

describe('weight painter', () => {
  it('puts days at slot centres between the axis bounds, with grid at base, middle and top', () => {
    const g = _lineGeometry(series([60, 70]), 60, 70, 200, 112)!;
    expect(g.grid).toEqual([106, 56, 6]);
    expect(g.line).toBe('M50 106 L150 6');
    // The area follows the line, then drops to the base under the last day, runs back to the first
    // and closes.
    expect(g.area).toBe('M50 106 L150 6 L150 106 L50 106 Z');
    expect(g.dots).toEqual([
      { x: 50, y: 106, r: 2.8 },
      { x: 150, y: 6, r: 2.8 },
    ]);
  });

  it('starts at the first day with a weight, splits runs at gaps and dots measured days only', () => {
    // The five slot centres are 10, 30, 50, 70 and 90. The missing day at 70 ends the first run,
    // so the line is never drawn across a gap. A run of one day gives an area without width. The
    // carried weight at 50 is part of the line but gets no dot.
    const g = _lineGeometry(series([null, 65, 65, null, 66], [false, true, false, false, true]), 64, 66, 100, 112)!;
    expect(g.line).toBe('M30 56 L50 56 M90 6');
    expect(g.area).toBe('M30 56 L50 56 L50 106 L30 106 Z M90 6 L90 106 L90 106 Z');
    expect(g.dots.map((d) => d.x)).toEqual([30, 90]);
  });

  it('draws smaller dots for long windows', () => {
    const long = series(Array.from({ length: 90 }, (_, i) => 60 + (i % 3)));
    // Above 40 days the radius drops from 2.8 to 2.0; exactly 40 still gets the larger dot.
    expect(_lineGeometry(long, 59, 63, 300, 210)!.dots[0]!.r).toBe(2.0);
    expect(_lineGeometry(long.slice(0, 40), 59, 63, 300, 210)!.dots[0]!.r).toBe(2.8);
  });

  // Each row trips one guard. The axis must have its top above its bottom, since the height of a
  // point is divided by their difference, and a box 12 high leaves a plot of 0.
  it.each([
    ['an empty series', [], 0, 1, 100, 112],
    ['no weight at all', [null, null], 0, 1, 100, 112],
    ['an inverted axis', [60], 61, 60, 100, 112],
    ['an axis that is not finite', [60], Number.NaN, 61, 100, 112],
    ['no width', [60], 59, 61, 0, 112],
    ['no height', [60], 59, 61, 100, 12],
  ])('draws nothing for %s', (_n, kgs, low, high, W, H) => {
    expect(_lineGeometry(series(kgs), low, high, W, H)).toBeNull();
  });

  it('repaints only on a new series, axis or colour', () => {
    const s = series([60]);
    const p = { series: s, low: 59, high: 61, color: '#6E8EAB' };
    expect(_linePainterShouldRepaint(p, { ...p })).toBe(false);
    // As with the bars, a copy of the same days counts as a new series.
    expect(_linePainterShouldRepaint(p, { ...p, series: [...s] })).toBe(true);
    expect(_linePainterShouldRepaint(p, { ...p, low: 58 })).toBe(true);
    expect(_linePainterShouldRepaint(p, { ...p, high: 62 })).toBe(true);
    expect(_linePainterShouldRepaint(p, { ...p, color: '#000000' })).toBe(true);
  });
});
