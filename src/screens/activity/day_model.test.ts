/*
 * Checks week and day calculations, the small day ring and the texts of record cards against
 * tables of expected values. Weeks start on Monday, and week page 1000 is the one that holds
 * `now`, which is passed in so that results do not hang on the day of the run. The week and label
 * tests assign a time zone themselves; the ring and list tests set none and use stamps whose
 * expected local day is that of UTC+8.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _whenLabel } from '../../dialogs/meal_edit_sheet';
import {
  _calendarRange,
  _calorieText,
  _dayTitle,
  _exerciseAmount,
  _itemsOn,
  _mealAmount,
  _weekDays,
  _weekPageForDate,
  _weekdayName,
  dayRing,
} from './day_model';

/**
 * Gives the month counted from 1 and keeps the hour, so a day that slipped off local midnight at a
 * clock change fails the comparison.
 */
const ymdh = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

describe('weeks and the calendar range, by calendar day', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/Berlin'])('in %s, across the clock changes', (tz) => {
    process.env.TZ = tz;
    const now = new Date(2025, 2, 5, 10, 0); // Wednesday 5 March 2025
    // this week, next week (past the US change on 9 March), four weeks on (past the EU change on 30 March)
    expect(_weekDays(0, now).map(ymdh)).toEqual([3, 4, 5, 6, 7, 8, 9].map((d) => [2025, 3, d, 0]));
    expect(_weekDays(1, now).map(ymdh)).toEqual([10, 11, 12, 13, 14, 15, 16].map((d) => [2025, 3, d, 0]));
    expect(_weekDays(4, now).map(ymdh)).toEqual([31, 1, 2, 3, 4, 5, 6].map((d, i) => [2025, i === 0 ? 3 : 4, d, 0]));
    expect(_weekDays(-1, now).map(ymdh)[0]).toEqual([2025, 2, 24, 0]);
    // 1000 weeks are 7000 days, which lead from Monday 3 March 2025 back to Monday 2 January 2006.
    expect(_weekDays(-1000, now).map(ymdh)[0]).toEqual([2006, 1, 2, 0]);
    expect(_weekDays(0, now).map(_weekdayName)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);

    const cases: Array<[Date, number]> = [
      [new Date(2025, 2, 3), 1000], // Monday of this week
      [new Date(2025, 2, 9, 23, 30), 1000], // its Sunday, late
      [new Date(2025, 2, 10), 1001],
      [new Date(2025, 2, 2, 12), 999], // Sunday before
      [new Date(2025, 1, 24), 999],
      [new Date(2025, 1, 23), 998],
      [new Date(2025, 2, 30, 3), 1003], // the EU change day, a Sunday
      [new Date(2025, 2, 31), 1004],
      [new Date(2025, 10, 3), 1035], // past both autumn changes
    ];
    for (const [day, page] of cases) expect([day.toString(), _weekPageForDate(day, now)]).toEqual([day.toString(), page]);
    // weeks start on Monday also when today is a Sunday
    expect(_weekPageForDate(new Date(2025, 2, 3), new Date(2025, 2, 9, 22))).toBe(1000);
    // 10 March begins two hours after this `now` yet is on the next page, since Sunday the 9th
    // still belongs to the week of the 3rd.
    expect(_weekPageForDate(new Date(2025, 2, 10), new Date(2025, 2, 9, 22))).toBe(1001);

    // The time of day is dropped: from 23:59 both ends still come out at midnight, one year to
    // either side.
    const { first, last } = _calendarRange(new Date(2025, 2, 5, 23, 59));
    expect([ymdh(first), ymdh(last)]).toEqual([
      [2024, 3, 5, 0],
      [2026, 3, 5, 0],
    ]);
  });

  it.each([
    ['Asia/Shanghai', new Date(2025, 2, 10, 9, 0)],
    ['America/New_York', new Date(2025, 2, 10, 9, 0)], // the day after the spring change
    ['Europe/Berlin', new Date(2025, 9, 27, 0, 30)], // just after the autumn change day
  ])('time labels in %s', (tz, at) => {
    process.env.TZ = tz;
    const now = new Date(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes());
    // The offset goes into the day-of-month argument, where Date carries it over month ends, and
    // it counts dates rather than spans of 24 hours.
    const day = (offset: number, h: number, m: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, h, m);
    const md = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;
    expect(_whenLabel(day(0, 0, 0), now)).toBe('今天 00:00');
    expect(_whenLabel(day(0, 23, 59), now)).toBe('今天 23:59');
    expect(_whenLabel(day(-1, 8, 5), now)).toBe('昨天 08:05');
    // Yesterday is decided by the calendar date, not by the hours gone by: 00:10 on the day before
    // counts even when it is more than 24 hours ago.
    expect(_whenLabel(day(-1, 0, 10), now)).toBe('昨天 00:10');
    expect(_whenLabel(day(-3, 8, 5), now)).toBe(`${md(day(-3, 0, 0))} 08:05`);
    expect(_whenLabel(day(1, 7, 0), now)).toBe(`${md(day(1, 0, 0))} 07:00`);
    expect(_whenLabel(new Date(2023, 11, 31, 18, 30), now)).toBe('12月31日 18:30');
  });

  it('the date header writes numbers without padding', () => {
    expect(_dayTitle(new Date(2025, 2, 7))).toBe('2025年3月7日');
    expect(_dayTitle(new Date(2025, 11, 25))).toBe('2025年12月25日');
  });
});

describe('the day ring', () => {
  const on = '2025-03-05T04:00:00.000Z'; // noon in Shanghai
  const day = new Date(2025, 2, 5);
  it.each([
    // meal calories, exercise calories, target: has calories, progress, red
    [[2300], [0], 2000, true, 1, true], // 115 %
    [[2150], [], 2000, true, 1, false], // 107.5 %: green, though the board's ring is red
    [[1000], [], 2000, true, 0.5, false],
    [[1000, '500'], [500], 2000, true, 0.5, false],
    [[0, 0], [0], 2000, false, 0, false],
    [[], [], 2000, false, 0, false],
    [[200], [500], 2000, true, 0, false], // burned more than eaten
    [[1000], [], undefined, true, 0.5, false], // no target: 2000
    [[1000], [], 0, true, 0, false],
    [[3000], [], -100, true, 0, false],
  ] as const)('meals %j, exercise %j, target %s', (meals, exercises, target, has, progress, red) => {
    const ring = dayRing(
      meals.map((calories) => ({ calories, occurred_at: on })),
      exercises.map((calories) => ({ calories, occurred_at: on })),
      day,
      target,
    );
    expect(ring.hasCalories).toBe(has);
    // 1000 + 500 eaten less 500 burned is 1000, half of 2000. 2300 of 2000 would be 1.15 and is
    // held at 1; 200 less 500 is negative and is held at 0.
    expect(ring.progress).toBeCloseTo(progress, 10);
    // With a target of 0 the ring stays green whatever was eaten, unlike `boardFigures`, which
    // turns red at 100 eaten against 0.
    expect(ring.red).toBe(red);
  });

  it('only counts records of that day', () => {
    // 16:30 UTC is 00:30 on 6 March at UTC+8, and `bad` gives no day, so neither meal counts.
    const ring = dayRing([{ calories: 3000, occurred_at: '2025-03-05T16:30:00.000Z' }, { calories: 500, occurred_at: 'bad' }], [], day, 2000);
    expect(ring.hasCalories).toBe(false);
  });
});

describe('record cards', () => {
  it.each([
    [{ unit: '个', quantity: 1, duration_minutes: 30 }, '30 分钟'],
    [{ unit: '个', quantity: 20, duration_minutes: 30 }, '20 个'],
    [{ unit: '分钟', quantity: 45, duration_minutes: 10 }, '45 分钟'],
    [{ unit: '分钟', quantity: 0, duration_minutes: 20 }, '20 分钟'],
    [{ unit: '', duration_minutes: 12.5 }, '12.5 分钟'],
    [{ duration_minutes: '15' }, '15 分钟'],
    [{ unit: '公里', quantity: 5.26 }, '5.3 公里'],
    [{ unit: ' 组 ', quantity: '3' }, '3 组'],
    [{ unit: '公里', quantity: 0, duration_minutes: 0 }, ''],
    [{}, ''],
  ])('exercise %j shows %j', (record, text) => {
    // A quantity of 1 个 gives way to the minutes, while 20 个 is shown. A quantity of 0 falls back
    // to the duration, and with both at 0 the text is empty.
    expect(_exerciseAmount(record)).toBe(text);
  });

  it.each([
    [{ quantity: 2.0, unit: '碗' }, '2碗'],
    [{ quantity: 150, unit: '克' }, '150克'],
    [{ quantity: 1.5, unit: '份' }, '1.5份'],
    [{ quantity: '半', unit: '个' }, '半个'],
    [{ quantity: 3 }, '3'],
    [{ unit: '碗' }, ''],
  ])('meal amount %j shows %j', (record, text) => {
    // A text quantity such as 半 is shown as it stands, and a unit without a quantity shows
    // nothing.
    expect(_mealAmount(record)).toBe(text);
  });

  it.each([
    [350, '350.0 千卡'],
    [350.25, '350.3 千卡'],
    ['120', '120.0 千卡'],
    [undefined, '0 千卡'],
    ['很多', '0 千卡'],
    [0, '0.0 千卡'],
  ])('calories %j show %j', (calories, text) => {
    // A stored zero reads 0.0, while a missing or unreadable value reads 0 without a decimal.
    expect(_calorieText({ calories })).toBe(text);
  });

  it('a day lists meals and exercises by time; records without a time are on no day', () => {
    const day = new Date(2025, 2, 5);
    const meals = [
      { id: 'lunch', occurred_at: '2025-03-05T04:30:00.000Z' }, // 12:30
      { id: 'breakfast', occurred_at: '2025-03-05T00:30:00.000Z' }, // 08:30
      { id: 'nowhen', occurred_at: 'soon' },
      { id: 'other-day', occurred_at: '2025-03-05T16:30:00.000Z' },
    ];
    const exercises = [{ id: 'walk', occurred_at: '2025-03-05T08:05:00+08:00' }];
    // Both lists are merged by instant: the walk at 08:05+08:00 is 00:05 UTC, 25 minutes before
    // breakfast, and comes first although exercises are the second argument.
    expect(_itemsOn(meals, exercises, day).map((x) => [x.item.id, x.meal])).toEqual([
      ['walk', false],
      ['breakfast', true],
      ['lunch', true],
    ]);
  });
});
