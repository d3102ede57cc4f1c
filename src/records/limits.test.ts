/*
 * Checks the record caps at their edges and the choice of message for a backend refusal. Small
 * builders make lists of a given length, since the caps look only at list sizes or at each
 * record's time. The daily cap works on local calendar days, so the rows with UTC times assume a
 * run in UTC+8.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/envelope';
import { RecordLimits } from './limits';

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
const at = (occurred_at: unknown, n = 1) => Array.from({ length: n }, (_, i) => ({ id: `a${i}`, occurred_at }));
const may2 = new Date(2024, 4, 2, 12, 0);

describe('RecordLimits', () => {
  // The cap itself already blocks, because 1000 kept records leave no room for another. At 1200
  // the text still says 1000, as it names the cap and not the count.
  it.each([
    [999, null],
    [1000, '食材已经有 1000 个了，先删掉一些再加。'],
    [1200, '食材已经有 1000 个了，先删掉一些再加。'],
  ])('%i ingredients', (n, want) => {
    expect(RecordLimits.ingredientBlockCount(items(n))).toBe(want);
  });

  it.each([
    [99, null],
    [100, '食谱已经有 100 个了，先删掉一些再加。'],
  ])('%i recipes', (n, want) => {
    expect(RecordLimits.recipeBlockCount(items(n))).toBe(want);
  });

  // 150 meals and 50 exercises reach 200 only when added together; dropping one exercise gives
  // 199, which passes.
  it('counts meals and exercises together on the local day', () => {
    const meals = at('2024-05-02T09:00:00+08:00', 150);
    const exercises = at('2024-05-02T20:00:00', 50);
    expect(RecordLimits.activityBlockCount(meals, exercises, may2)).toBe('这一天的饮食和运动已经有 200 条了，先删掉一些再加。');
    expect(RecordLimits.activityBlockCount(meals, exercises, new Date(2024, 4, 3))).toBeNull();
    expect(RecordLimits.activityBlockCount(meals, exercises.slice(1), may2)).toBeNull();
  });

  // Each row makes 200 records with the same time, so the cap is reached exactly when that time
  // counts for the day. In UTC+8, 16:30Z is 00:30 on 2 May, while 15:59:59.999Z is the last
  // millisecond of 1 May.
  it.each([
    ['16:30 UTC on 1 May counts for 2 May in UTC+8', '2024-05-01T16:30:00Z', true],
    ['15:59 UTC on 1 May is still 1 May', '2024-05-01T15:59:59.999Z', false],
    ['a local time without a zone', '2024-05-02 00:00', true],
    ['a missing time', undefined, false],
    ['a time that does not parse', 'yesterday', false],
    ['a number reads as its text, here a basic-format date', 20240502, true],
    ['a millisecond count is no date', 1714608000000, false],
  ])('%s', (_name, value, counts) => {
    const got = RecordLimits.activityBlockCount(at(value, 200), [], may2);
    expect(got !== null).toBe(counts);
  });

  // A message is shown only for the code 'limit', and an empty one becomes null so that no blank
  // toast appears.
  it.each([
    [new ApiException(422, 'limit', '食谱已经有 100 个了，先删掉一些再加。'), '食谱已经有 100 个了，先删掉一些再加。'],
    [new ApiException(422, 'limit', ''), null],
    [new ApiException(422, 'invalid', 'bad'), null],
  ])('toastFor %s', (e, want) => {
    expect(RecordLimits.toastFor(e)).toBe(want);
  });
});
