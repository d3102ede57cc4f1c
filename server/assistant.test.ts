/*
 * Sends whole user messages through planTurn and checks the cards and replies that come back;
 * readNumber and suggestTargets are also called directly. The cases share one fixed clock and one
 * small pantry, and two helpers pull either the proposal items or the assistant texts out of the
 * returned steps. Because the time is passed in, meal times, expiry dates and report periods can
 * be written as fixed values, while the random card ids stay out of the comparisons.
 */
import { describe, expect, it } from 'vitest';
import { planTurn, readNumber, suggestTargets, type AssistantInput } from './assistant';

// 14:00 in Shanghai on 2 May 2026.
const NOW = Date.parse('2026-05-02T06:00:00Z');
/**
 * The row of six eggs gives the 用了 case some stock to take from; at 72 kcal each, two eggs make
 * the expected 144. Empty preferences mean that exercise is computed for the default body weight.
 */
const base: AssistantInput = {
  text: '',
  imageIds: [],
  init: false,
  nowMs: NOW,
  nickname: '',
  preferences: {},
  ingredients: [{ id: 'egg-1', name: '鸡蛋', quantity: 6, unit: '个', calories_per_unit: 72, protein_per_unit: 6.3, fat_per_unit: 4.8, carbs_per_unit: 0.4 }],
  recipes: [],
  meals: [],
  exercises: [],
};

/**
 * The text argument is spread last, so it wins over base and extra. A turn without a proposal
 * gives an empty array, which the 佛跳墙 case relies on.
 */
function items(text: string, extra: Partial<AssistantInput> = {}) {
  return planTurn({ ...base, ...extra, text }).flatMap((s) => (s.kind === 'proposal' ? s.items : []));
}
function replies(text: string) {
  return planTurn({ ...base, text }).flatMap((s) => (s.kind === 'assistant' ? [s.body] : []));
}

describe('assistant rules', () => {
  it.each([
    ['3', 3], ['2.5', 2.5], ['两', 2], ['十', 10], ['十二', 12], ['二十五', 25], ['一百', 100], ['半', 0.5], ['几', null],
  ])('reads the number %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  // A meal without a time word is stamped with the current time, 14:00, but exercise is stamped
  // with its start, so 30 minutes of running gives 13:30.
  it.each([
    // text, action, name, quantity, unit, calories, Shanghai time of occurred_at
    ['早饭吃了两个鸡蛋', 'meal', '鸡蛋', 2, '个', 144, '08:00'],
    ['午饭三碗米饭', 'meal', '米饭', 3, '碗', 522, '12:30'],
    ['吃了半个苹果', 'meal', '苹果', 0.5, '个', 52, '14:00'],
    ['100克鸡胸肉', 'meal', '鸡胸肉', 100, '克', 133, '14:00'],
    ['跑步30分钟', 'exercise', '跑步', 30, '分钟', 300, '13:30'],
    ['游泳一个小时', 'exercise', '游泳', 60, '分钟', 540, '13:00'],
    ['跑了5公里', 'exercise', '跑步', 5, '公里', 300, '13:30'],
    ['用了两个鸡蛋', 'consume', '鸡蛋', 2, '个', 144, '14:00'],
  ])('%s → %s %s', (text, action, name, quantity, unit, calories, time) => {
    const [item] = items(text);
    expect(item).toEqual(expect.objectContaining({ action, name, quantity, unit, calories }));
    // Adding eight hours and then reading the UTC text gives the Shanghai wall clock: 06:00Z
    // becomes 14:00.
    const local = new Date(Date.parse(String(item!.occurred_at)) + 8 * 3600_000).toISOString().slice(11, 16);
    expect(local).toBe(time);
  });

  it('puts what was bought into the pantry with a storage place and an expiry at local midnight', () => {
    const [milk, eggs] = items('买了一盒牛奶和一盒鸡蛋');
    expect(milk).toEqual(expect.objectContaining({ action: 'ingredient', name: '牛奶', quantity: 1, unit: '盒', storage: 'fridge', fridge: '7天', room: '不适用' }));
    // 7 days from 2 May, at 00:00 in Shanghai.
    expect(milk!.expires_at).toBe('2026-05-08T16:00:00.000Z');
    // The box is unpacked into single eggs, so the calories are those of one egg, not of the box.
    expect(eggs).toEqual(expect.objectContaining({ name: '鸡蛋', quantity: 10, unit: '个', calories_per_unit: 72 }));
  });

  it.each([
    ['体重65.5', 65.5],
    ['今天称了131斤', 65.5],
    ['70kg', 70],
  ])('reads the weight in %s', (text, kg) => {
    expect(items(text)).toEqual([expect.objectContaining({ action: 'weight', weight_kg: kg, unit: 'kg' })]);
  });

  it('suggests targets from a complete profile and the defaults otherwise', () => {
    // Age is 30 on the test date, so the base rate is 937.79 + 88.362 + 839.825 - 170.31 =
    // 1695.67, and times 1.28 that is 2170.
    const prefs = { gender: '男', birthday: '1996-01-01', height_cm: 175, weight_kg: 70, diet_goal: '维持现状' };
    expect(suggestTargets(prefs, NOW)).toEqual({ calories: 2170, protein: 84, fat: 68, carbs: 307 });
    expect(items('帮我定个目标', { preferences: prefs })).toEqual([expect.objectContaining({ action: 'target', calories: 2170 })]);
    expect(items('帮我定个目标')).toEqual([expect.objectContaining({ action: 'target', calories: 2000, protein: 60, fat: 67, carbs: 275 })]);
  });

  it('offers a saved recipe for viewing and a new one for saving', () => {
    const saved = { id: 'r-9', name: '番茄炒蛋', steps: ['a'] };
    expect(items('番茄炒蛋怎么做', { recipes: [saved] })).toEqual([expect.objectContaining({ action: 'recipe', status: 'view', recipe_id: 'r-9' })]);
    const [idea] = items('推荐个菜谱');
    expect(idea).toEqual(expect.objectContaining({ action: 'recipe', name: '番茄炒蛋' })); // the pantry has eggs
    expect(idea!.status).toBeUndefined();
    expect(items('佛跳墙怎么做')).toEqual([]);
  });

  it('writes the day report with its period and sections', () => {
    // 04:00Z is noon on 2 May in Shanghai, inside a period of seven days that includes today.
    const meals = [{ id: 'm', food_name: '米饭', calories: 500, protein: 10, occurred_at: '2026-05-02T04:00:00Z', image_id: 'p1' }];
    const [report] = items('周报', { meals });
    expect(report).toEqual(expect.objectContaining({ action: 'report', name: '本周饮食报告', after: '2026-04-26', before: '2026-05-02', meals: [expect.objectContaining({ id: 'm' })] }));
    expect(Object.keys(report!.sections as object)).toEqual(['diet', 'exercise', 'pantry', 'summary', 'highlights', 'advice']);
  });

  it('reads naturally and never leaves the user without an answer', () => {
    expect(replies('早饭吃了两个鸡蛋')[0]).toBe('收到～早饭吃了两个鸡蛋，大约 144 千卡，蛋白质 12.6 克。');
    expect(replies('用了三个鸭梨')[0]).toContain('这句我还没太听懂');
    expect(replies('')).toHaveLength(1);
    expect(planTurn({ ...base, init: true, nickname: '小米' })[0]).toEqual({ kind: 'assistant', body: expect.stringContaining('小米') });
  });
});
