import { describe, expect, it } from 'vitest';
import { num, roundHalfAway } from './num';

describe('roundHalfAway', () => {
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
