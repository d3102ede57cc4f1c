/*
 * Checks the day count, label and colour of an expiry date in two time zones, then UTC stamps,
 * unreadable input and the shared value for today. Each zoned case sets `process.env.TZ` before it
 * builds a date, because local dates are worked out from the zone in force.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EXPIRY_GREY, EXPIRY_ORANGE, EXPIRY_RED, expiryView } from './expiry';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

function at(y: number, m: number, d: number, h = 10): Date {
  return new Date(y, m - 1, d, h);
}

describe.each(['Asia/Shanghai', 'America/New_York'])('expiryView in %s', (tz) => {
  // The month label rounds days / 30: 44 gives 1.47 and so 1, while 45 gives 1.5 and so 2.
  it.each([
    [1, '还剩1天', EXPIRY_ORANGE],
    [3, '还剩3天', EXPIRY_ORANGE],
    [4, '还剩4天', EXPIRY_GREY],
    [30, '还剩30天', EXPIRY_GREY],
    [31, '还剩1个月', EXPIRY_GREY],
    [44, '还剩1个月', EXPIRY_GREY],
    [45, '还剩2个月', EXPIRY_GREY],
    [75, '还剩3个月', EXPIRY_GREY],
    [-1, '已过期', EXPIRY_RED],
    [0, '今日到期', EXPIRY_RED],
  ])('%i days: %s', (days, label, color) => {
    process.env.TZ = tz;
    const now = at(2024, 3, 1);
    // Day numbers outside the month roll over: -1 asks for day 0 of March, which is 29 February.
    // Setting 23:30 against 10:00 shows that the time of day adds nothing.
    const exp = new Date(2024, 2, 1 + days, 23, 30);
    expect(expiryView(exp.toISOString(), now)).toEqual({ days, label, color });
  });

  it('counts calendar days across the spring clock change', () => {
    process.env.TZ = tz;
    // New York moves its clocks on 10 March 2024; the gap from 9 to 10 March is 23 hours there.
    expect(expiryView('2024-03-10', at(2024, 3, 9, 0))?.days).toBe(1);
  });

  it('reads a date without a zone as local midnight', () => {
    process.env.TZ = tz;
    expect(expiryView('2024-05-03', at(2024, 5, 2, 23))?.days).toBe(1);
  });
});

describe('expiryView', () => {
  it('reads a UTC stamp in local time', () => {
    expect(expiryView('2024-05-01T16:00:00.000Z', at(2024, 5, 1))).toEqual({ days: 1, label: '还剩1天', color: EXPIRY_ORANGE });
  });

  // `2024-13-01` has the right shape and is turned down only once it is parsed.
  it.each([[undefined], [null], [''], ['soon'], ['2024-13-01']])('%s gives nothing', (v) => {
    expect(expiryView(v, at(2024, 5, 1))).toBeUndefined();
  });

  it('gives one shared value for today', () => {
    expect(expiryView('2024-05-01T01:00:00', at(2024, 5, 1))).toBe(expiryView('2024-05-01T23:00:00', at(2024, 5, 1)));
  });
});
