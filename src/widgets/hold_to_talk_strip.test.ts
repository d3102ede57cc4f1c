/*
 * Checks the hold-to-talk strip's hint choice and wave geometry as plain function results, with
 * nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { holdHint, holdWaveBars } from './hold_to_talk';

describe('HoldToTalkStrip', () => {
  // The first row sets both flags: finishing outranks cancel.
  it.each([
    [{ finishing: true, cancel: true }, '正在听…'],
    [{ finishing: false, cancel: true }, '松手取消'],
    [{ finishing: false, cancel: false }, '松手发送，上移取消'],
  ])('hint for %j is %s', (flags, text) => {
    expect(holdHint(flags)).toBe(text);
  });

  it('draws 42 centred bars, 10 px silent to 16 px at full level, faded at both ends', () => {
    // Width 420 gives slots of 10, so bar 0 starts at (10 - 5) / 2 = 2.5 and bar 20 at 202.5.
    const quiet = holdWaveBars(0, 420, 16);
    expect(quiet).toHaveLength(42);
    expect(quiet[0]).toEqual({ x: 2.5, y: 3, width: 5, height: 10, opacity: 0.2 });
    expect(quiet[3]!.opacity).toBeCloseTo(0.2 + 0.8 * 0.5);
    expect(quiet.slice(6, 36).every((b) => b.opacity === 1)).toBe(true);
    expect(quiet[41]!.opacity).toBe(0.2);
    const loud = holdWaveBars(1, 420, 16);
    expect(loud[20]).toMatchObject({ height: 16, y: 0, x: 202.5 });
  });
});
