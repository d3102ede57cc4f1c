/*
 * Checks the suggested daily targets and how stored targets are laid over them. Ages are counted
 * from today's date, so the clock is pinned to one local day and the expected figures stay valid
 * whenever the tests run. The direct calls pass typed inputs; the preference cases pass raw stored
 * values and so go through the readers as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  nutritionTargetsFromPreferences,
  suggestedNutritionTargets,
  suggestedTargetsFromPreferences,
} from './nutrition_targets';

const DEFAULTS = { calories: 2000, protein: 60, fat: 67, carbs: 275 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0)); // 15 June 2026, local
});
afterEach(() => vi.useRealTimers());

describe('suggestedNutritionTargets', () => {
  // First row traced: 70 × 13.397 + 88.362 + 175 × 4.799 − 30 × 5.677 = 1695.667, times 1.28 is
  // 2170.45 kcal. Protein is 70 × 1.2 = 84 g, fat 2170.45 × 0.28 / 9 = 67.5 g, and the 1226.7 kcal
  // left over make 306.7 g of carbs.
  it.each([
    ['male 30, maintain', { gender: '男', birthday: '1996-01-01', heightCm: 175, weightKg: 70, dietGoal: '维持现状', dietMode: '无限制' }, { calories: 2170, protein: 84, fat: 68, carbs: 307 }],
    ['female 40, fat loss, low carb: carb energy raised to 400', { gender: '女', birthday: '1986-01-01', heightCm: 165, weightKg: 90, dietGoal: '减脂', dietMode: '低碳' }, { calories: 1760, protein: 144, fat: 88, carbs: 100 }],
    ['female 80, calories raised to 1200', { gender: '女', birthday: '1946-01-01', heightCm: 150, weightKg: 38, dietGoal: '减脂' }, { calories: 1200, protein: 61, fat: 37, carbs: 155 }],
  ])('%s', (_name, p, expected) => {
    const { birthday, ...rest } = p;
    // With a time but no zone the text is read as local midnight; a bare date would be read as UTC
    // and could fall on the day before in zones west of it.
    expect(suggestedNutritionTargets({ ...rest, birthday: new Date(`${birthday}T00:00:00`) })).toEqual(expected);
  });

  it('both goals keep calorie factor 1 but take protein factor 1.8', () => {
    const base = { gender: '男', birthday: new Date(1996, 0, 1), heightCm: 175, weightKg: 70 };
    const both = suggestedNutritionTargets({ ...base, dietGoal: '减脂+增肌' });
    const plain = suggestedNutritionTargets(base);
    expect(both.calories).toBe(plain.calories);
    // 70 kg × 1.8 = 126 g; without a goal the factor 1.2 would give 84 g.
    expect(both.protein).toBe(126);
  });

  it.each([
    ['exactly 10', new Date(2016, 5, 15), true],
    ['exactly 100', new Date(1926, 5, 15), true],
    ['9', new Date(2017, 0, 1), false],
    ['101', new Date(1925, 0, 1), false],
  ])('age %s', (_n, birthday, suggests) => {
    const t = suggestedNutritionTargets({ gender: '女', birthday, heightCm: 160, weightKg: 50 });
    // At 50 kg the protein is 50 × 1.2 = 60 g, the same as the default, so the calories are what
    // tells a suggestion from the defaults.
    expect(t.calories !== 2000 || t.protein !== 60).toBe(suggests);
  });

  it('a birthday falling tomorrow counts one year less than one falling today', () => {
    const today = suggestedNutritionTargets({ gender: '男', birthday: new Date(1990, 5, 15), heightCm: 175, weightKg: 70 });
    const tomorrow = suggestedNutritionTargets({ gender: '男', birthday: new Date(1990, 5, 16), heightCm: 175, weightKg: 70 });
    // Ages 36 and 35: one year less adds 5.677 × 1.28, about 7 kcal.
    expect(tomorrow.calories).toBeGreaterThan(today.calories);
  });
});

describe('from preferences', () => {
  const complete = { gender: '男', birthday: '1996-01-01', height_cm: 175, weight_kg: 70 };

  it.each([
    ['empty', {}],
    ['height 0', { ...complete, height_cm: 0 }],
    ['weight negative', { ...complete, weight_kg: -3 }],
    ['weight unparsable', { ...complete, weight_kg: '70kg' }],
    ['gender other', { ...complete, gender: 'male' }],
    ['gender missing', { ...complete, gender: undefined }],
    ['birthday empty', { ...complete, birthday: '' }],
  ])('%s gives the defaults and no suggestion', (_n, prefs) => {
    expect(nutritionTargetsFromPreferences(prefs)).toEqual(DEFAULTS);
    // The same incomplete profile gives defaults from one function and undefined from the other,
    // so a caller can tell that nothing was suggested.
    expect(suggestedTargetsFromPreferences(prefs)).toBeUndefined();
  });

  it('reads a height stored as text', () => {
    expect(suggestedTargetsFromPreferences({ ...complete, height_cm: ' 175 ' })).toEqual(
      suggestedTargetsFromPreferences(complete),
    );
  });

  it.each([
    ['complete profile', complete, { calories: 1800 }, { calories: 1800, protein: 84, fat: 68, carbs: 307 }],
    ['incomplete profile', {}, { calories: 1800 }, { ...DEFAULTS, calories: 1800 }],
    ['texts are ignored', {}, { calories: '1800' }, DEFAULTS],
    ['0 and negatives taken as they are', {}, { protein: 0, fat: -5 }, { ...DEFAULTS, protein: 0, fat: -5 }],
    ['not a map', {}, [1800], DEFAULTS],
  ])('stored targets over the suggestion: %s', (_n, prefs, stored, expected) => {
    // A stored figure replaces its own key and nothing is rebalanced: with calories at 1800 the
    // carbs stay at 307.
    expect(nutritionTargetsFromPreferences({ ...prefs, nutrition_targets: stored })).toEqual(expected);
  });

  it('ignores stored targets when suggesting', () => {
    expect(suggestedTargetsFromPreferences({ ...complete, nutrition_targets: { calories: 1 } })?.calories).toBe(2170);
  });
});
