/*
 * Checks the BMI arithmetic, both band tables and the texts built from them, calling the page's
 * exported functions directly without rendering anything. Most cases sit beside a cut-off or
 * rounding edge, where the value shown and the raw value could disagree.
 */
import { describe, expect, it } from 'vitest';
import { BMI_WHO_BASE, _heightText, _whoCopy, bmiBand, bmiOf, whoBmiBand } from './bmi_page';

describe('bmiOf', () => {
  it.each([
    [70, 175, 22.857142857],
    [75, 175, 24.489795918],
    [90, 175, 29.387755102],
    [65, 172, 21.971335857],
  ])('%d kg at %d cm is %d', (w, h, x) => {
    expect(bmiOf(w, h)).toBeCloseTo(x, 6);
  });

  // 300 kg at 150 cm gives about 133.3, above the limit of 80; the other rows fail the checks on
  // the inputs before any division.
  it.each([
    ['over 80', 300, 150],
    ['no height', 70, 0],
    ['a missing height', 70, null],
    ['a missing weight', null, 175],
    ['a negative weight', -3, 175],
    ['a height that is not a number', 70, Number.NaN],
  ])('gives nothing for %s', (_n, w, h) => {
    expect(bmiOf(w, h)).toBeNull();
  });
});

describe('bands', () => {
  it.each([
    [18.44, '体重过低', '体重过低'],
    [18.45, '正常', '正常'], // shown as 18.5
    [18.5, '正常', '正常'],
    [23.94, '正常', '正常'],
    [23.99, '超重', '正常'], // shown as 24.0, which the page names 超重
    [bmiOf(73.4, 175)!, '超重', '正常'], // 23.967…, shown as 24.0
    [24.95, '超重', '超重'], // shown as 25.0
    [24, '超重', '正常'],
    [25, '超重', '超重'],
    [28, '肥胖', '超重'],
    [29.94, '肥胖', '超重'],
    [29.99, '肥胖', '肥胖'], // shown as 30.0
    [30, '肥胖', '肥胖'],
  ])('%d is %s in China and %s internationally, by the value shown', (x, cn, who) => {
    expect(bmiBand(x)).toBe(cn);
    expect(whoBmiBand(x)).toBe(who);
  });
});

describe('the comparison text', () => {
  it.each([
    [70, 175, '按你现在的 22.9，两套表的称呼一样，都是正常。'],
    [75, 175, '按你现在的 24.5，中国标准是超重，国际表是正常。'],
    [90, 175, '按你现在的 29.4，中国标准是肥胖，国际表是超重。'],
  ])('%d kg at %d cm ends %s', (w, h, tail) => {
    const x = bmiOf(w, h)!;
    expect(_whoCopy(x, bmiBand(x))).toBe(BMI_WHO_BASE + tail);
  });

  it('is the base text alone without a value', () => {
    expect(_whoCopy(null, '')).toBe(BMI_WHO_BASE);
    // A value with an empty band must also stop at the base text, or the sentence would name no
    // Chinese band.
    expect(_whoCopy(22, '')).toBe(BMI_WHO_BASE);
  });
});

describe('height text', () => {
  // 174.96 is 0.04 from 175, so it is written whole; 172.25 is 0.25 from 172, so it keeps one
  // decimal, with the half rounded up to 172.3.
  it.each([
    [175, '175'],
    [175.04, '175'],
    [174.96, '175'],
    [175.5, '175.5'],
    [172.25, '172.3'],
  ])('%d cm is written %s', (h, text) => {
    expect(_heightText(h)).toBe(text);
  });
});
