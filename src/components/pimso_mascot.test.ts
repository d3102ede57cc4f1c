/*
 * Pins the mascot's geometry with worked numbers: the outer box and eye positions, how an eye
 * shrinks as it closes, the easing curve and the offset between the two cloud lobes.
 */
import { describe, expect, it } from 'vitest';
import { cloudBodyPaths, easeIn, eyeBox, eyesOf, LOBE_SHIFT, mascotBox } from './pimso_mascot';

describe('mascot geometry', () => {
  it('with s = 100 and margin 0.16 the box is 132 × 127 and the eyes start at 46 and 74', () => {
    const { width, height, d } = mascotBox(100, 0.16);
    expect([width, height]).toEqual([132, 127]);
    const [left, right] = eyesOf(100, d, 0);
    expect(left.left).toBeCloseTo(46, 9);
    expect(right.left).toBeCloseTo(74, 9);
    expect([left.width, left.height]).toEqual([12, 15]);
    expect(left.top).toBeCloseTo(16 + 32, 9);
  });

  it('closes towards the middle; the dot goes below 45 % open and the eye never drops below 12 %', () => {
    // Half open lies midway between 12 % and full height: 0.12 + 0.88 × 0.5 = 0.56, so 15 becomes
    // 8.4. The centre stays at 55.5, as for the open eye.
    const half = eyeBox(100, 16, 46, 0.5);
    expect(half.height).toBeCloseTo(15 * 0.56, 9);
    expect(half.top + half.height / 2).toBeCloseTo(16 + 32 + 7.5, 9);
    expect(half.dot).not.toBeNull();
    expect(half.dot!.cx).toBeCloseTo(46 + 6 - 0.2 * 6, 9);
    expect(eyeBox(100, 16, 46, 0.44).dot).toBeNull();
    expect(eyeBox(100, 16, 46, 0).height).toBeCloseTo(15 * 0.12, 9);
  });

  it('eases in along (0.42, 0, 1, 1)', () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    // A straight line would give 0.5 here; the slow start keeps the curve near a third.
    expect(easeIn(0.5)).toBeGreaterThan(0.3);
    expect(easeIn(0.5)).toBeLessThan(0.35);
  });

  it.each([50, 100, 300])('raises the lower lobe by the same %d-independent shift', (size) => {
    // Reads the y of the path's opening move command.
    const startY = (p: string) => Number(/^M[\d.]+ ([\d.]+)/.exec(p)![1]);
    const { upper, lower } = cloudBodyPaths(size, 0);
    // Both lobes start on the line y = 0.45 h; the lower one sits LOBE_SHIFT above it.
    expect(startY(upper) - startY(lower)).toBeCloseTo(LOBE_SHIFT, 2);
  });
});
