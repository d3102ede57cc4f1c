// The use planner: which meal and which stock one use of an ingredient gives.
import { describe, expect, it } from 'vitest';
import { _fmt, planIngredientUse } from './ingredient_use';

/**
 * Month 4 is May, as months count from 0. The expected 04:30Z further down holds only when the
 * tests run in a UTC+8 zone.
 */
const WHEN = new Date(2024, 4, 2, 12, 30, 0); // local 2 May 12:30 (UTC+8)

/**
 * Each odd field has a purpose: the name and unit are padded to show trimming, carbs are a number
 * held as text, fat is text that does not read as a number, and the last two keys are ones the
 * plan must not carry over.
 */
const EGGS = {
  id: 'ing-1',
  name: ' 鸡蛋 ',
  quantity: 3,
  unit: ' 个 ',
  icon: 'ing_egg',
  image_id: 'm1',
  image_crop: [0, 0, 500, 500],
  expires_at: '2024-05-09T16:00:00.000Z',
  storage: 'fridge',
  calories_per_unit: 70,
  carbs_per_unit: '0.6',
  protein_per_unit: 6.3,
  fat_per_unit: 'n/a',
  updated_at: '2024-05-01T00:00:00.000Z',
  note: 'kept out',
};

describe('planIngredientUse', () => {
  // The nutrition values come back exactly as stored, even '0.6' and 'n/a', because they are
  // copied and not parsed. Only name, unit and quantity are rewritten; the quantity is 3 - 1 = 2.
  it('lowers the stock and keeps only the ingredient keys, with no meal when none is logged', () => {
    const plan = planIngredientUse(EGGS, false, WHEN, 1);
    expect(plan.meal).toBeNull();
    expect(plan.delete).toBe(false);
    expect(plan.remaining).toEqual({
      id: 'ing-1',
      name: '鸡蛋',
      unit: '个',
      icon: 'ing_egg',
      image_id: 'm1',
      image_crop: [0, 0, 500, 500],
      expires_at: '2024-05-09T16:00:00.000Z',
      storage: 'fridge',
      calories_per_unit: 70,
      carbs_per_unit: '0.6',
      protein_per_unit: 6.3,
      fat_per_unit: 'n/a',
      quantity: 2,
    });
    expect(Object.keys(plan.remaining!)).not.toContain('updated_at');
  });

  // Using 3 of 3 leaves nothing, so the plan asks for deletion and has no remaining record. The
  // meal multiplies the per-unit values: 70 * 3 = 210 and 6.3 * 3 = 18.9. The text '0.6' is read
  // first and gives 1.8, and the unreadable fat counts as 0.
  it('deletes the ingredient when all of it is used, and logs the meal with plain products', () => {
    const plan = planIngredientUse(EGGS, true, WHEN, 3);
    expect(plan.delete).toBe(true);
    expect(plan.remaining).toBeNull();
    expect(plan.meal).toEqual({
      food_name: '鸡蛋',
      quantity: 3,
      unit: '个',
      calories: 210,
      protein: 18.9,
      fat: 0,
      carbs: 1.8,
      occurred_at: '2024-05-02T04:30:00.000Z',
      icon: expect.any(String),
      image_id: 'm1',
      image_crop: [0, 0, 500, 500],
    });
    // toEqual ignores the order of keys, so the order of the meal's fields is pinned separately.
    expect(Object.keys(plan.meal!)).toEqual([
      'food_name', 'quantity', 'unit', 'calories', 'protein', 'fat', 'carbs', 'occurred_at', 'icon', 'image_id', 'image_crop',
    ]);
  });

  // In floating point 0.3 - 0.1 is 0.19999999999999998, so the difference is rounded again after
  // the subtraction. In the last row the stock itself is first rounded to 0.2, and then 0.2 - 0.1
  // leaves 0.1.
  it.each([
    ['0.3 − 0.1', 0.3, 0.1, 0.2],
    ['1.1 − 0.7', 1.1, 0.7, 0.4],
    ['a stored 0.19999999999999998 − 0.1', 0.19999999999999998, 0.1, 0.1],
  ])('rounds the stock left after %s to what is shown', (_n, quantity, use, left) => {
    const plan = planIngredientUse({ name: '面粉', quantity, unit: 'g' }, false, WHEN, use);
    expect(plan.remaining!.quantity).toBe(left);
    expect(_fmt(plan.remaining!.quantity as number)).toBe(String(left));
  });

  // Compared unrounded, 0.2 would exceed 0.19999999999999998 and be refused as more than the
  // stock. Rounding both sides first makes them equal, so nothing is left and the ingredient goes.
  it('takes the whole shown stock even when the stored one is a float artefact', () => {
    const plan = planIngredientUse({ name: '面粉', quantity: 0.19999999999999998, unit: 'g' }, true, WHEN, 0.2);
    expect(plan.delete).toBe(true);
  });

  // 9.6 * 1.5 comes out as 14.399999999999999 without rounding. The 0.15 also shows that the
  // rounding must keep at least two decimals.
  it('sends macros rescaled to the amount rounded, never 14.399999999999999', () => {
    const plan = planIngredientUse({ name: '米饭', quantity: 5, unit: '份', carbs_per_unit: 9.6, protein_per_unit: 0.1 }, true, WHEN, 1.5);
    expect([plan.meal!.carbs, plan.meal!.protein]).toEqual([14.4, 0.15]);
  });

  // The unit is settled once, after trimming, and used for both records. It has to be written over
  // the copied fields, or a blank stored unit would survive in the remaining stock.
  it.each([
    ['no unit', { name: '土豆', quantity: 2 }, '个'],
    ['a blank unit', { name: '土豆', quantity: 2, unit: '  ' }, '个'],
    ['a unit of its own', { name: '土豆', quantity: 2, unit: 'g' }, 'g'],
  ])('%s gives the meal and the rest the unit %s', (_label, ingredient, unit) => {
    const plan = planIngredientUse(ingredient, true, WHEN, 1);
    expect(plan.meal!.unit).toBe(unit);
    expect(plan.remaining!.unit).toBe(unit);
  });

  // The crop is dropped whole when one number is out of range, here 1200 against a limit of 1000;
  // it is not clamped. The keys must be absent, since a null value would still fail these
  // assertions.
  it.each([
    ['a blank image id and a malformed crop', { image_id: '  ', image_crop: [0, 0, 1200, 10] }],
    ['no picture keys', {}],
    ['a crop of three numbers', { image_id: null, image_crop: [1, 2, 3] }],
  ])('%s give a meal without picture keys', (_label, extra) => {
    const plan = planIngredientUse({ name: '苹果', quantity: 2, ...extra }, true, WHEN, 1);
    expect(plan.meal).not.toHaveProperty('image_id');
    expect(plan.meal).not.toHaveProperty('image_crop');
  });

  // NaN is refused because the check is written as !(amount > 0); amount <= 0 would be false for
  // it. A stock of 'lots' reads as 0, so a positive amount is more than there is.
  it.each([
    ['zero', 3, 0],
    ['a negative amount', 3, -1],
    ['more than the stock', 3, 3.5],
    ['not a number', 3, Number.NaN],
    ['any amount of an empty stock', 0, 1],
    ['a stock that does not read', 'lots', 1],
  ])('refuses %s', (_label, quantity, amount) => {
    expect(() => planIngredientUse({ name: 'x', quantity }, true, WHEN, amount)).toThrow('invalid use quantity');
  });

  // The text is trimmed and parsed, and the result is stored as a number: 2.5 - 1 = 1.5.
  it('reads a stock held as text', () => {
    expect(planIngredientUse({ name: '牛奶', quantity: ' 2.5 ' }, false, WHEN, 1).remaining!.quantity).toBe(1.5);
  });
});
