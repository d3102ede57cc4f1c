/*
 * Runs tables of sample boxes and sizes through the crop and decode-width functions, which take
 * plain numbers, so no view, file or backend is set up. The crop rows give the source square
 * worked out by hand, and the test then checks separately that the square stays inside the image.
 * Boxes that cannot give a square must come back as null, not as a square of size zero. No state
 * is shared between rows, so they can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { cropSourceSquare, isUsableCrop, localDecodeWidth, plainDecodeWidth, sameCrop, squareDecodeWidth } from './media_cache';

describe('crop boxes', () => {
  it.each([
    [[0, 0, 1000, 1000], true],
    [[900, 0, 1000, 100], true],
    [[500, 500, 500, 600], false], // left equal to right
    [[0, 600, 1000, 600], false], // top equal to bottom
    [[600, 0, 500, 1000], false], // left beyond right
    [[0, 0, 1001, 1000], false], // outside the photo
    [[-1, 0, 1000, 1000], false],
    [[0, 0, 1000], false],
    [[0, 0, 1000, 1000, 5], false],
    [[0.5, 0, 1000, 1000], false],
    [[0, 0, Number.NaN, 1000], false],
    [null, false],
  ])('%j usable: %s', (crop, usable) => {
    // The cast is needed because the row with null widens the type of the whole table. NaN and 0.5
    // both fail on the whole-number check, before any comparison of the edges.
    expect(isUsableCrop(crop as number[] | null)).toBe(usable);
  });

  it.each([
    // [image w, h, crop, expected {left, top, side}]
    [400, 300, [0, 0, 1000, 1000], { left: 50, top: 0, side: 300 }], // centred square of the short side
    [400, 300, [900, 0, 1000, 100], { left: 365, top: 0, side: 30 }], // 40 × 30 box: side 30 around x 380, y 15
    [400, 300, [0, 0, 100, 1000], { left: 0, top: 130, side: 40 }], // tall strip on the left edge
    [400, 300, [950, 900, 1000, 1000], { left: 380, top: 275, side: 20 }], // corner box: 20 × 30
    [300, 400, [0, 0, 1000, 200], { left: 110, top: 0, side: 80 }], // wide band on a portrait photo
    [1000, 1000, [100, 100, 300, 700], { left: 100, top: 300, side: 200 }],
  ])('%ix%i with %j crops %j', (w, h, crop, want) => {
    const got = cropSourceSquare(w, h, crop);
    expect(got).not.toBeNull();
    // Thousandths of a width are computed in floating point, so the results are compared to six
    // decimals and the edge checks below allow 1e-9.
    expect(got!.left).toBeCloseTo(want.left, 6);
    expect(got!.top).toBeCloseTo(want.top, 6);
    expect(got!.side).toBeCloseTo(want.side, 6);
    // the square always lies inside the image
    expect(got!.left).toBeGreaterThanOrEqual(0);
    expect(got!.top).toBeGreaterThanOrEqual(0);
    expect(got!.left + got!.side).toBeLessThanOrEqual(w + 1e-9);
    expect(got!.top + got!.side).toBeLessThanOrEqual(h + 1e-9);
  });

  it.each([
    ['an unusable box', 400, 300, [500, 500, 500, 600]],
    ['a box outside the photo', 400, 300, [0, 0, 1200, 1000]],
    ['an image under 2 px wide', 1, 300, [0, 0, 1000, 1000]],
    ['an image under 2 px high', 300, 1, [0, 0, 1000, 1000]],
    ['a box under 1 px wide', 400, 300, [0, 0, 2, 1000]], // 0.8 px
    ['a box under 1 px high', 400, 300, [0, 0, 1000, 3]], // 0.9 px
    ['no box', 400, 300, null],
  ])('%s gives no square', (_, w, h, crop) => {
    expect(cropSourceSquare(w as number, h as number, crop as number[] | null)).toBeNull();
  });

  it.each([
    [null, null, true],
    [[1, 2, 3, 4], [1, 2, 3, 4], true],
    [[1, 2, 3, 4], [1, 2, 3, 5], false],
    [[1, 2, 3], [1, 2, 3, 4], false],
    [null, [1, 2, 3, 4], false],
  ])('sameCrop(%j, %j) is %s', (a, b, same) => {
    expect(sameCrop(a, b)).toBe(same);
  });
});

describe('decode widths', () => {
  it.each([
    // size, square (4×, 96..640), plain (3×, 96..960), local (3×, 96..480)
    [10, 96, 96, 96],
    [40, 160, 120, 120],
    [56.3, 225, 169, 169],
    [200, 640, 600, 480],
    [400, 640, 960, 480],
  ])('size %d decodes at %d / %d / %d', (size, square, plain, local) => {
    // The product is rounded before it is clamped: 56.3 × 4 = 225.2 gives 225 and 56.3 × 3 = 168.9
    // gives 169. Size 10 is raised to the floor of 96, and size 200 meets the caps of 640 and 480
    // but not 960.
    expect([squareDecodeWidth(size), plainDecodeWidth(size), localDecodeWidth(size)]).toEqual([square, plain, local]);
  });
});
