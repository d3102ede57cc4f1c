/*
 * Pins down how stored meal and weight records turn into the figures of a trend panel. A window of
 * local midnights comes first; the day sums and the weight series then hold one entry per date of
 * that window, oldest first, so expectations go by index. The mean and summary texts are made from
 * those arrays. The process time zone is state shared by all tests here, so a test that sets it
 * must do so before it builds a date.
 */
import { format } from 'date-fns';
import { afterEach, describe, expect, it } from 'vitest';
import {
  _anyInWindow,
  _avg,
  _finite,
  _inWindow,
  _kcal,
  _meanText,
  _positive,
  _sumDays,
  _weightDays,
  _weightSummary,
  _when,
  _window,
} from './trend_model';

/**
 * Read once while the module loads, before a test puts another zone in its place.
 */
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/** Local wall-clock time in the current zone. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Formats in the zone in force at the call, so it must run while the tested zone is still set.
 */
const days = (w: Date[]) => w.map((d) => format(d, 'yyyy-MM-dd HH:mm'));
/**
 * A string passes through untouched, which lets tests hand in blank or unreadable times; a Date
 * becomes its UTC instant.
 */
const weight = (when: Date | string, kg: unknown) => ({ recorded_at: typeof when === 'string' ? when : when.toISOString(), weight_kg: kg });
const meal = (when: Date | string | undefined, calories: unknown) => ({ occurred_at: when instanceof Date ? when.toISOString() : when, calories });

// New York changes its clocks on 10 March and 3 November 2024, Shanghai not at all, and the same
// rows must give the same dates in both.
describe.each(['Asia/Shanghai', 'America/New_York'])('the window in %s', (tz) => {
  it.each([
    // 2024-05-08 is a Wednesday: Thursday before to that Wednesday.
    ['a plain week', [2024, 5, 8, 9, 0], 7, '2024-05-02', '2024-05-08'],
    ['over the spring clock change', [2024, 3, 12, 0, 30], 7, '2024-03-06', '2024-03-12'],
    ['over the autumn clock change', [2024, 11, 5, 23, 59], 7, '2024-10-30', '2024-11-05'],
    ['30 days over the spring change', [2024, 3, 20, 12, 0], 30, '2024-02-20', '2024-03-20'],
    ['90 days over a year end', [2025, 1, 15, 12, 0], 90, '2024-10-18', '2025-01-15'],
  ] as const)('%s', (_name, [y, m, d, h, min], n, first, last) => {
    // Local times are made after the zone is set.
    process.env.TZ = tz;
    const w = _window(n, at(y, m, d, h, min));
    expect(w).toHaveLength(n);
    expect(days(w)[0]).toBe(`${first} 00:00`);
    expect(days(w)[n - 1]).toBe(`${last} 00:00`);
    // one local midnight per date, each a calendar day after the one before
    const dates = w.map((d) => format(d, 'yyyy-MM-dd'));
    // Adding 24 hours per day from 30 October in New York would give 3 November twice, at 00:00
    // and 23:00, and the set would come out smaller.
    expect(new Set(dates).size).toBe(n);
    for (const d of w) expect(format(d, 'HH:mm')).toBe('00:00');
  });

  it('counts a meal on the local date of its instant, over a clock change too', () => {
    process.env.TZ = tz;
    const w = _window(7, at(2024, 3, 12, 8));
    const sums = _sumDays(w, [
      meal(at(2024, 3, 10, 23, 30), 300), // the short day in New York
      meal(at(2024, 3, 10, 0, 10), 200),
      meal(at(2024, 3, 11, 0, 0), 50),
      meal(at(2024, 3, 5, 23, 59), 999), // the day before the window
    ]);
    // The window runs from 6 to 12 March, so index 4 is 10 March with 300 + 200, and index 5 is 11
    // March with 50. The 999 lies before the window and is dropped.
    expect(sums).toEqual([0, 0, 0, 0, 500, 50, 0]);
    expect(_inWindow(at(2024, 3, 6, 0, 0), w)).toBe(true);
    expect(_inWindow(at(2024, 3, 5, 23, 59), w)).toBe(false);
    // The last entry is a midnight, yet its whole day belongs to the window: the end is the next
    // midnight, itself excluded.
    expect(_inWindow(at(2024, 3, 12, 23, 59), w)).toBe(true);
    expect(_inWindow(at(2024, 3, 13, 0, 0), w)).toBe(false);
  });

  it('carries weights day by day over a clock change', () => {
    process.env.TZ = tz;
    const w = _window(4, at(2024, 3, 11, 9));
    const series = _weightDays(w, [weight(at(2024, 3, 9, 22), 70), weight(at(2024, 3, 10, 23, 30), 69.5)]);
    expect(series.map((d) => [format(d.date, 'MM-dd'), d.kg, d.measured])).toEqual([
      ['03-08', null, false],
      ['03-09', 70, true],
      ['03-10', 69.5, true],
      ['03-11', 69.5, false],
    ]);
  });
});

describe('reading values', () => {
  it.each([
    [12.5, 12.5],
    ['350', 350],
    [' 7.25 ', 7.25],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['Infinity', null],
    [true, null],
    [{}, null],
    [-3, -3],
  ])('_finite(%j) is %j', (v, out) => {
    // Blank text and true must give null, although Number() would make them 0 and 1.
    expect(_finite(v)).toBe(out);
  });

  it.each([
    [70, 70],
    ['70', 70],
    [0, null],
    [-3, null],
    ['x', null],
  ])('_positive(%j) is %j', (v, out) => {
    expect(_positive(v)).toBe(out);
  });

  it.each([
    ['350', 350],
    ['abc', 0],
    [undefined, 0],
    [-20, 0],
    [0, 0],
    [250000, 100000],
    [100000, 100000],
    [420.5, 420.5],
  ])('_kcal(%j) is %j', (v, out) => {
    // Unreadable and negative calories count as 0, and one meal counts for at most 100000.
    expect(_kcal(v)).toBe(out);
  });

  it.each([
    ['2024-05-03T15:30:00.000Z', '2024-05-03T15:30:00.000Z'],
    ['2024-05-03', '2024-05-02T16:00:00.000Z'], // a date alone is local midnight
    ['', null],
    ['   ', null],
    ['yesterday', null],
    ['2024-13-01T00:00:00Z', null],
    [1714750200000, null],
    [undefined, null],
  ])('_when of %j', (v, out) => {
    // Only text is read as a time, so a number of milliseconds gives null. The row with a date
    // alone expects 16:00 UTC the day before, which is local midnight only at UTC+8.
    expect(_when({ at: v }, 'at')?.toISOString() ?? null).toBe(out);
  });
});

describe('day sums and the mean', () => {
  const now = at(2024, 5, 8, 20);

  it.each([
    [7, '日均 100 千卡'],
    [30, '日均 23 千卡'],
    [90, '日均 8 千卡'],
  ])('one meal of 700 kcal today over %i days reads %s', (n, text) => {
    const w = _window(n, now);
    const sums = _sumDays(w, [meal(at(2024, 5, 8, 12), 700)]);
    expect(sums[n - 1]).toBe(700);
    // Days without meals count in the mean: 700 / 30 = 23.3 reads 23, and 700 / 90 = 7.8 reads 8.
    expect(_meanText(sums)).toBe(text);
  });

  it('sums leniently and skips records without a readable time', () => {
    const w = _window(7, now);
    const today = at(2024, 5, 8, 8);
    const sums = _sumDays(w, [
      meal(today, '350'),
      meal(today, 'abc'),
      meal(today, undefined),
      meal(today, -20),
      meal(at(2024, 5, 7, 9), 250000),
      meal(undefined, 500),
      meal('not a time', 500),
    ]);
    // Today sums to 350 + 0 + 0 + 0. The cap applies to the 250000 of the day before, and the two
    // meals without a usable time land on no day.
    expect(sums).toEqual([0, 0, 0, 0, 0, 100000, 350]);
  });

  it('counts a meal at 23:30 local time on that date though its UTC date is the next', () => {
    const w = _window(7, now);
    // 23:30 on 7 May in Shanghai is 15:30 UTC the same day; 00:30 on 8 May is 16:30 UTC on 7 May.
    const sums = _sumDays(w, [meal('2024-05-07T15:30:00.000Z', 400), meal('2024-05-07T16:30:00.000Z', 100)]);
    // Indexes 5 and 6 are 7 and 8 May. The instants are fixed in UTC, so this split holds for a
    // process running at UTC+8.
    expect(sums.slice(5)).toEqual([400, 100]);
  });

  it('tells a panel with records from an empty one, whatever the calories', () => {
    const w = _window(7, now);
    expect(_anyInWindow(w, [meal(at(2024, 5, 8), 0)])).toBe(true);
    // A recorded meal of 0 kcal still makes the panel non-empty, though its mean equals that of an
    // empty one.
    expect(_meanText(_sumDays(w, [meal(at(2024, 5, 8), 0)]))).toBe('日均 0 千卡');
    expect(_anyInWindow(w, [meal(undefined, 700)])).toBe(false);
    expect(_anyInWindow(w, [meal(at(2024, 5, 1, 23, 59), 700)])).toBe(false);
    expect(_anyInWindow([], [meal(at(2024, 5, 8), 700)])).toBe(false);
  });

  it('means over every day, rounding halves away from zero', () => {
    expect(_avg([])).toBe(0);
    // The mean of 1 and 2 is 1.5, which rounds up to 2.
    expect(_meanText([1, 2])).toBe('日均 2 千卡');
    expect(_meanText([0, 0, 0])).toBe('日均 0 千卡');
  });
});

describe('the weight series', () => {
  const now = at(2024, 5, 8, 21);
  // Built while the tests are being collected, so it uses the zone the process started in.
  const w7 = _window(7, now);
  const view = (s: ReturnType<typeof _weightDays>) => s.map((d) => [d.kg, d.measured]);

  it('takes the latest weight of a day and carries it on', () => {
    // The 20:00 record stands before the 07:00 one of the same day, so the time must decide, not
    // the order in the list.
    const s = _weightDays(w7, [weight(at(2024, 5, 4, 20), 69.8), weight(at(2024, 5, 4, 7), 70.2), weight(at(2024, 5, 7, 8), 69.1)]);
    expect(view(s)).toEqual([
      [null, false],
      [null, false],
      [69.8, true],
      [69.8, false],
      [69.8, false],
      [69.1, true],
      [69.1, false],
    ]);
    // From the first known weight to the last: 69.1 - 69.8 = -0.7.
    expect(_weightSummary(s)).toBe('-0.7 kg');
  });

  it('carries a weight from before the window into every day', () => {
    const s = _weightDays(w7, [weight(at(2024, 4, 28), 68.0), weight(at(2024, 4, 20), 71)]);
    // The newest record before the window, 68 of 28 April, wins over the older 71; carried days
    // are never marked as measured.
    expect(view(s)).toEqual(Array.from({ length: 7 }, () => [68, false]));
    expect(_weightSummary(s)).toBe('持平');
  });

  it('starts with days without weight before the first one ever', () => {
    const s = _weightDays(w7, [weight(at(2024, 5, 8, 7), 66.0)]);
    expect(view(s)).toEqual([...Array.from({ length: 6 }, () => [null, false]), [66, true]]);
    // With a weight on just one day there is nothing to compare, so the weight itself is shown.
    expect(_weightSummary(s)).toBe('66.0 kg');
  });

  it.each([
    ['zero', 0],
    ['negative', -1],
    ['too heavy', 600],
    ['unreadable', 'heavy'],
  ])('ignores a %s weight', (_n, kg) => {
    const s = _weightDays(w7, [weight(at(2024, 5, 8, 7), kg)]);
    expect(s.every((d) => d.kg === null)).toBe(true);
    expect(_weightSummary(s)).toBe('');
  });

  it('reads a weight given as text, ignores records without a readable time and future ones', () => {
    const s = _weightDays(w7, [
      weight(at(2024, 5, 6), '500'),
      { weight_kg: 61 },
      weight('', 62),
      weight('soon', 63),
      weight(at(2024, 5, 9, 8), 64), // tomorrow
    ]);
    // The slice starts at 5 May. The 500 of 6 May is accepted, while 600 is refused above, so the
    // upper limit lies between them.
    expect(view(s).slice(3)).toEqual([
      [null, false],
      [500, true],
      [500, false],
      [500, false],
    ]);
  });

  it.each([
    [65.04, 65.0, '持平'],
    [65.0, 63.8, '-1.2 kg'],
    [63.8, 65.0, '+1.2 kg'],
    [70, 70.06, '+0.1 kg'],
  ])('summary from %d to %d: %s', (a, b, text) => {
    const s = _weightDays(w7, [weight(at(2024, 5, 3), a), weight(at(2024, 5, 8), b)]);
    // The change is judged as rounded to one decimal: 0.04 reads as level, 0.06 as +0.1.
    expect(_weightSummary(s)).toBe(text);
  });
});
