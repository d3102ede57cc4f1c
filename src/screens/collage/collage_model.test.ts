// The day rules of the collage and its day chooser, the photo order and the change stamp.
import { afterEach, describe, expect, it } from 'vitest';
import {
  collageStamp,
  dayFromKey,
  dayKey,
  dayList,
  dayPhotos,
  defaultDescription,
  firstPhotoDay,
  moveInOrder,
  photoDays,
} from './collage_model';

/**
 * Read while the file loads, before the tests below set a zone of their own.
 */
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * The fields are typed unknown so that a test can pass null, undefined or malformed text, as a raw
 * record might hold.
 */
const meal = (image_id: unknown, occurred_at: unknown, food_name: unknown = '米饭') => ({ image_id, occurred_at, food_name });
/** A local wall-clock time in the current zone, as the UTC text the records carry. */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

// The block runs once per zone: Shanghai keeps one offset all year, New York changes its clocks.
// Each test sets TZ before it builds a date, because `local` converts with the zone in force when
// it is called.
describe.each(['Asia/Shanghai', 'America/New_York'])('day rules in %s', (tz) => {
  it('takes the distinct photos of the day in time order, with every food that uses them', () => {
    process.env.TZ = tz;
    const meals = [
      meal('p2', local(2025, 3, 7, 19), '面条'),
      meal('p1', local(2025, 3, 7, 8), '豆浆'),
      meal(' p1 ', local(2025, 3, 7, 8, 5), '油条'),
      meal('p1', local(2025, 3, 7, 9), '豆浆'),
      meal('p3', local(2025, 3, 8, 0, 10), '夜宵'), // the next day
      meal('p4', local(2025, 3, 6, 23, 50), '夜宵'), // the day before
      meal('null', local(2025, 3, 7, 12)),
      meal(null, local(2025, 3, 7, 12)),
      meal('', local(2025, 3, 7, 12)),
      meal('p5', 'yesterday'),
      meal('p6', undefined),
    ];
    // p2 is listed first but eaten at 19:00, so p1 from 08:00 leads. The padded id is trimmed and
    // joins p1, and the second 豆浆 adds no name. The null id also drops out, since its text form is
    // "null".
    const photos = dayPhotos(meals, new Date(2025, 2, 7));
    expect(photos).toEqual([
      { id: 'p1', foods: ['豆浆', '油条'] },
      { id: 'p2', foods: ['面条'] },
    ]);
    expect(defaultDescription(photos)).toBe('豆浆、油条、面条');
  });

  it('opens a day only when one of its meals has a photo', () => {
    process.env.TZ = tz;
    const meals = [meal('', local(2025, 3, 7, 8)), meal('p9', local(2025, 3, 9, 23, 59))];
    expect(firstPhotoDay(meals, new Date(2025, 2, 7, 15))).toBeNull();
    // Asked with 15:00, the answer is the midnight of that day, not the time passed in or the
    // meal's own.
    expect(firstPhotoDay(meals, new Date(2025, 2, 9, 15))).toEqual(new Date(2025, 2, 9));
  });

  it('spans the clock change: days and months by local calendar date', () => {
    process.env.TZ = tz;
    // New York moves its clocks on 9 March 2025.
    const meals = [
      meal('a', local(2025, 3, 9, 1, 30)),
      meal('b', local(2025, 3, 9, 23, 30)),
      meal('c', local(2025, 3, 10, 0, 30)),
      meal('a', local(2025, 3, 9, 12)), // one photo used twice on a day shows once
      meal('m', local(2025, 5, 2)),
      meal('z', local(2024, 12, 31, 23, 59)),
    ];
    // In New York 9 March has 23 hours. Counting 24 hours from its midnight would reach 01:00 on
    // the 10th and wrongly take in photo c of 00:30.
    const { photosByDay, months } = photoDays(meals);
    // Meals are sorted by time before they are grouped, so December comes first although it is
    // listed last.
    expect([...photosByDay]).toEqual([
      ['2024-12-31', ['z']],
      ['2025-3-9', ['a', 'b']],
      ['2025-3-10', ['c']],
      ['2025-5-2', ['m']],
    ]);
    // March and May only: April does not appear.
    expect(months).toEqual([new Date(2025, 4, 1), new Date(2025, 2, 1), new Date(2024, 11, 1)]);
    expect(dayList(photosByDay, months[1])).toEqual([
      { day: new Date(2025, 2, 10), ids: ['c'] },
      { day: new Date(2025, 2, 9), ids: ['a', 'b'] },
    ]);
    // This is what `months[1]` yields when there are fewer than two months.
    expect(dayList(photosByDay, undefined)).toEqual([]);
  });

  it.each([
    [[2025, 2, 7, 23, 59], '2025-3-7'],
    [[2025, 10, 2, 0, 0], '2025-11-2'],
    [[2024, 11, 31, 0, 0], '2024-12-31'],
  ])('day key of %j', ([y, m, d, h, min], key) => {
    // The inputs count months from zero and the keys from one, so month 10 becomes "2025-11-2".
    // Going back drops the time: 23:59 returns as midnight.
    process.env.TZ = tz;
    expect(dayKey(new Date(y!, m!, d!, h, min))).toBe(key);
    expect(dayFromKey(key)).toEqual(new Date(y!, m!, d!));
  });
});

describe('the chooser in Shanghai', () => {
  it('lists a meal at 23:30 UTC under the next local day', () => {
    // 23:30 UTC is 07:30 on the 8th in Shanghai. No zone is set here, so the run itself must use
    // one that far ahead; under UTC both meals would share a day.
    const { photosByDay } = photoDays([meal('late', '2025-03-07T23:30:00Z'), meal('early', '2025-03-07T01:00:00Z')]);
    expect([...photosByDay]).toEqual([
      ['2025-3-7', ['early']],
      ['2025-3-8', ['late']],
    ]);
  });
});

describe('photo order', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  it.each([
    ['a', 'b', ['a', 'b', 'c', 'd', 'e']], // over the photo right after it: no change
    ['a', 'e', ['b', 'c', 'd', 'a', 'e']], // forwards over the last: second to last
    ['e', 'a', ['e', 'a', 'b', 'c', 'd']],
    ['d', 'b', ['a', 'd', 'b', 'c', 'e']],
  ])('%s dragged over %s', (from, to, expected) => {
    // For a over e, removing a leaves b, c, d, e; e is then at index 3 and a goes in there.
    expect(moveInOrder(order, from, to)).toEqual(expected);
  });

  it.each([
    ['a', 'a'],
    ['x', 'a'],
    ['a', 'x'],
  ])('%s over %s moves nothing', (from, to) => {
    // Null differs from the unchanged array that a over b gives.
    expect(moveInOrder(order, from, to)).toBeNull();
  });
});

describe('change stamp', () => {
  // Photo a has no offset and photo b no scale, so both defaults, 1 and zero, reach the stamp.
  const base = () => collageStamp('3月7日', '豆浆', ['a', 'b'], new Map([['a', 1.5]]), new Map([['b', { dx: 0.1, dy: -0.05 }]]));

  it('writes the texts as typed and every picked photo with its frame', () => {
    expect(base()).toBe('3月7日\n豆浆\na@1.50,0.000,0.000\nb@1.00,0.100,-0.050');
  });

  it.each([
    ['a trailing space', () => collageStamp('3月7日', '豆浆 ', ['a', 'b'], new Map([['a', 1.5]]), new Map([['b', { dx: 0.1, dy: -0.05 }]])), false],
    ['another order', () => collageStamp('3月7日', '豆浆', ['b', 'a'], new Map([['a', 1.5]]), new Map([['b', { dx: 0.1, dy: -0.05 }]])), false],
    ['a scale change below two decimals', () => collageStamp('3月7日', '豆浆', ['a', 'b'], new Map([['a', 1.501]]), new Map([['b', { dx: 0.1, dy: -0.05 }]])), true],
    ['an offset change at three decimals', () => collageStamp('3月7日', '豆浆', ['a', 'b'], new Map([['a', 1.5]]), new Map([['b', { dx: 0.101, dy: -0.05 }]])), false],
  ])('%s: same picture %s', (_name, make, same) => {
    // 1.501 rounds to 1.50 and leaves the stamp equal, while 0.101 keeps its third decimal and
    // changes it.
    expect(make() === base()).toBe(same);
  });
});
