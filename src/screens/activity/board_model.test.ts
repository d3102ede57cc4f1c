/*
 * Checks the day board's arithmetic against tables of expected results: ring and macro bar
 * figures, sums, the way numbers are written, and the mapping between records, dates and page
 * numbers. Days are local dates, so the results depend on the process time zone, and some tests
 * assign `process.env.TZ` before they create a date. The last group sends badly stored values
 * through `_sum`, `boardFigures` and `_figure` in that order, the path from a record to a drawn
 * number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _activityLayout,
  _dateForPage,
  _dayOf,
  _figure,
  _grams,
  _pageForDate,
  _recordsOn,
  _sum,
  boardFigures,
  macroBar,
} from './board_model';

describe('day board', () => {
  it.each([
    // intake, burned, target, layout, progress, red, centre, left
    [0, 0, 2000, 'remaining', 0, false, [2000, '剩余热量'], [0, '已摄入']],
    [1500, 300, 2000, 'remaining', 0.6, false, [800, '剩余热量'], [1500, '已摄入']],
    [1500, 300, 2000, 'intake', 0.75, false, [1500, '已摄入'], [800, '剩余热量']],
    [2300, 200, 2000, 'remaining', 1, true, [100, '已超出'], [2300, '已摄入']],
    [2300, 200, 2000, 'intake', 1, true, [2300, '已摄入'], [100, '已超出']],
    // burned more than eaten: net intake is floored at 0
    [200, 500, 2000, 'remaining', 0, false, [2300, '剩余热量'], [200, '已摄入']],
    // exercise covers the excess: over the target in intake terms, not in the balance
    [2100, 300, 2000, 'remaining', 0.9, false, [200, '剩余热量'], [2100, '已摄入']],
    [2100, 300, 2000, 'intake', 1, true, [2100, '已摄入'], [200, '剩余热量']],
    [100, 0, 0, 'remaining', 0, true, [100, '已超出'], [100, '已摄入']],
  ] as const)('I=%s B=%s T=%s %s', (I, B, T, layout, progress, red, centre, left) => {
    const f = boardFigures(I, B, T, layout);
    // Compared with a tolerance because it is a quotient. With 1500 eaten, 300 burned and a target
    // of 2000, the remaining layout fills (1500 - 300) / 2000 = 0.6 and the intake layout 1500 /
    // 2000 = 0.75.
    expect(f.progress).toBeCloseTo(progress, 10);
    expect(f.red).toBe(red);
    expect([f.centre.value, f.centre.label]).toEqual(centre);
    expect([f.left.value, f.left.label]).toEqual(left);
    expect([f.right.value, f.right.label]).toEqual([B, '已消耗']);
  });

  // The ring turns red at any excess; a macro bar only past 110 % of its target.
  it.each([
    // consumed, target: ring red (intake layout), bar over
    [2000, 2000, false, false],
    [2001, 2000, true, false],
    [2200, 2000, true, false],
    [2201, 2000, true, true],
    [66, 60, true, false],
    [66.1, 60, true, true],
    [5, 0, true, false],
  ])('consumed %s of %s: ring red %s, bar over %s', (consumed, target, ringRed, barOver) => {
    expect(boardFigures(consumed, 0, target, 'intake').red).toBe(ringRed);
    expect(boardFigures(consumed, 0, target, 'remaining').red).toBe(ringRed);
    // For a target of 60 the limit is 66, and 66 itself is not over. A target of 0 never puts the
    // bar over, though the ring is red at 5 of 0.
    expect(macroBar(consumed, target).over).toBe(barOver);
  });

  it.each([
    [0, 60, 0],
    [30, 60, 0.5],
    [90, 60, 1],
    [-5, 60, 0],
    [10, 0, 0],
    [10, -1, 0],
  ])('bar fill of %s over %s is %s', (c, t, fill) => {
    // A target of 0 needs its own branch: 10 / 0 is Infinity, which clamping would turn into a
    // full bar.
    expect(macroBar(c, t).fill).toBe(fill);
  });

  it.each([
    [12.04, '12'],
    [12.05, '12'],
    [12.3, '12.3'],
    [12.96, '13'],
    [12.94, '12.9'],
    [0, '0'],
    [275, '275'],
    [66.15, '66.2'],
  ])('grams %s shows %s', (v, text) => {
    // 12.94 is 0.06 from 13 and keeps its decimal, while 12.96 is 0.04 away and becomes 13.
    expect(_grams(v)).toBe(text);
  });

  it('sums numbers and decimal texts; anything else counts 0', () => {
    const rows = [{ calories: 100 }, { calories: '350' }, { calories: ' 20.5 ' }, { calories: 'abc' }, { calories: null }, {}, { calories: true }];
    // 100 + 350 + 20.5 = 470.5; `true` is read as text, so it does not count as 1.
    expect(_sum(rows, 'calories')).toBe(470.5);
  });

  it.each([
    ['intake', 'intake'],
    ['remaining', 'remaining'],
    ['Intake', 'remaining'],
    [undefined, 'remaining'],
    [1, 'remaining'],
  ])('activity_layout %s is %s', (v, layout) => {
    expect(_activityLayout(v)).toBe(layout);
  });
});

describe('days of records', () => {
  it('a record belongs to the local date of its instant, or to none', () => {
    const day = new Date(2024, 4, 3);
    const rows = [
      { id: 'a', occurred_at: '2024-05-02T16:30:00.000Z' }, // 00:30 on 3 May in Shanghai
      { id: 'b', occurred_at: '2024-05-03T15:59:59.000Z' }, // 23:59:59 on 3 May
      { id: 'c', occurred_at: '2024-05-03T16:00:00.000Z' }, // 4 May
      { id: 'd', occurred_at: '' },
      { id: 'e', occurred_at: 'yesterday' },
      { id: 'f' },
      { id: 'g', occurred_at: 12345 },
    ];
    // Expects a process zone of UTC+8, as this test sets none: `a` and `b` then lie near the two
    // ends of 3 May, and `c` is exactly the next midnight.
    expect(_recordsOn(rows, day).map((r) => r.id)).toEqual(['a', 'b']);
    expect(_dayOf(rows[3]!)).toBeNull();
    expect(_dayOf(rows[4]!)).toBeNull();
  });
});

describe('day pages count calendar days', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('the same records read again after the time zone changed fall on that zone\'s local days', () => {
    const rows = [
      { id: 'a', occurred_at: '2024-05-02T16:30:00.000Z' },
      { id: 'b', occurred_at: '2024-05-03T15:59:59+00:00' },
      { id: 'c', occurred_at: '2024-05-03T16:00:00.000Z' },
      { id: 'local', occurred_at: '2024-05-03T00:30:00' }, // no zone of its own: the phone's
    ];
    const ids = (y: number, m: number, d: number) => _recordsOn(rows, new Date(y, m, d)).map((r) => r.id);
    process.env.TZ = 'Asia/Shanghai';
    expect([ids(2024, 4, 2), ids(2024, 4, 3), ids(2024, 4, 4)]).toEqual([[], ['a', 'b', 'local'], ['c']]);
    process.env.TZ = 'America/New_York';
    // `local` stays on 3 May because its text is parsed anew in each zone. Had its Shanghai
    // instant, 16:30 UTC on 2 May, been remembered, it would fall here at 12:30 on 2 May.
    expect([ids(2024, 4, 2), ids(2024, 4, 3), ids(2024, 4, 4)]).toEqual([['a'], ['b', 'c', 'local'], []]);
  });

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/Berlin'])('in %s, across the clock changes', (tz) => {
    process.env.TZ = tz;
    const anchor = new Date(2025, 2, 1); // 1 March, before the spring change in both DST zones
    const cases: Array<[number, [number, number, number]]> = [
      [1000, [2025, 2, 1]],
      [1009, [2025, 2, 10]], // past the US change (9 March)
      [1030, [2025, 2, 31]], // past the EU change (30 March)
      [1245, [2025, 10, 1]], // past both autumn changes
      [999, [2025, 1, 28]],
      [0, [2022, 5, 5]],
    ];
    for (const [page, [y, m, d]] of cases) {
      const date = _dateForPage(anchor, page);
      // Page 1009 is nine dates on. In New York nine times 24 hours would end at 01:00 on 10
      // March, so the hour is checked as well as the date.
      expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([y, m, d, 0]);
      expect(_pageForDate(anchor, date)).toBe(page);
      // any time of that day maps to the same page
      expect(_pageForDate(anchor, new Date(y, m, d, 23, 30))).toBe(page);
    }
    // from a summer anchor into winter
    const summer = new Date(2025, 6, 1);
    for (const [page, [y, m, d]] of [[1123, [2025, 10, 1]], [1140, [2025, 10, 18]]] as const) {
      const date = _dateForPage(summer, page);
      // Going into winter, counting hours would err the other way: 140 times 24 hours from 1 July
      // ends at 23:00 on 17 November in New York, a date early.
      expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([y, m, d, 0]);
      expect(_pageForDate(summer, new Date(y, m, d, 0, 30))).toBe(page);
    }
  });
});

describe('figures that were stored wrong never reach the screen as NaN, Infinity or an exponent', () => {
  const DRAWN_BADLY = /NaN|Infinity|e[+-]\d|\[object/;
  it.each([
    ['two 1e308 meals', [{ calories: 1e308 }, { calories: 1e308 }], 0],
    ['a 1e308 meal next to a real one', [{ calories: 1e308 }, { calories: 350 }], 350],
    ['NaN text and an object', [{ calories: 'NaN' }, { calories: { a: 1 } }, { calories: 120 }], 120],
    ['Infinity', [{ calories: Number.POSITIVE_INFINITY }, { calories: 80 }], 80],
  ])('the day total of %s', (_n, meals, total) => {
    const sum = _sum(meals, 'calories');
    // The total of 350 shows that each value is filtered before it is added: 1e308 + 350 is still
    // 1e308 in floating point, so filtering only the total would give 0.
    expect(sum).toBe(total);
    const board = boardFigures(sum, 0, 2000, 'remaining');
    for (const f of [board.centre, board.left, board.right]) expect(_figure(f.value)).not.toMatch(DRAWN_BADLY);
    expect(Number.isFinite(board.progress)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e308, -1e308])('a figure of %d is drawn as 0', (v) => {
    expect(_figure(v)).toBe('0');
    expect(_grams(v)).toBe('0');
  });
});

