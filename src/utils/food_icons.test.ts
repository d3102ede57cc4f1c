/*
 * These tests pin down both the word tables and the answers read from them. The first group fixes
 * table sizes, row order and the full set of picture stems, so an edit that drops a key or moves a
 * row at the checked ends shows up at once. The second covers the mapping from old short icon
 * names to present stems. The last runs whole lookups through one shared matcher, with a row per
 * rule of precedence for meals, recipes and ingredients, and checks that the instance and the
 * static shorthand agree.
 */
import { describe, expect, it } from 'vitest';
import { FoodIcons } from './food_icons';
import { foodIconStems, iconFile } from './legacy_icon_files';

/**
 * The constructor is private, so these tests work on the same instance that the static shorthand
 * uses. Its remembered answers carry over from case to case, which is harmless because kind, icon,
 * name and recipe cuisine are all part of the memory key.
 */
const foodIcons = FoodIcons.instance;

describe('FoodIcons tables', () => {
  it('keeps every table at its size and the groups in order', () => {
    // The sizes count distinct keys, not rows: a row with 蛋饼 and 蛋卷 adds two. A key entered twice
    // in one table counts once, so an accidental repeat makes the number fall short of the keys
    // typed.
    expect([
      foodIcons.cuisineIcons.size,
      foodIcons.iconGroups.size,
      foodIcons.recipeKeywordIcons.size,
      foodIcons.dishIcons.size,
      foodIcons.dietIcons.size,
      foodIcons.ingredientIcons.size,
      foodIcons.englishCuisineIcons.size,
      foodIcons.englishDishIcons.size,
      foodIcons.englishFoodIcons.size,
    ]).toEqual([10, 6, 13, 47, 223, 203, 16, 39, 174]);
    expect([...foodIcons.iconGroups].map(([g, s]) => [g, s.length])).toEqual([
      ['菜肴', 10], ['主食', 16], ['蔬菜', 35], ['水果', 29], ['海鲜肉类', 15], ['其他', 16],
    ]);
    expect([...foodIcons.dietIcons.keys()].slice(0, 3)).toEqual(['鱼丸', '蟹棒', '蟹肉棒']);
    // 汁 has to stay last: in the table walk, a name with 汁 in its middle should become juice only
    // after the more telling keys have failed.
    expect([...foodIcons.ingredientIcons].at(-1)).toEqual(['汁', 'ing_juice']);
  });

  it('names 168 stems: every table value plus the two defaults, each with a legacy key', () => {
    // These two are returned as literals by the matcher and stand in no table or group, so the set
    // is seeded with them. The recipe fallback dish_creative_food needs no seeding, as the cuisine
    // table already leads to it.
    const used = new Set<string>(['ing_default', 'dish_default_diet']);
    for (const t of [foodIcons.cuisineIcons, foodIcons.recipeKeywordIcons, foodIcons.dishIcons, foodIcons.dietIcons,
      foodIcons.ingredientIcons, foodIcons.englishCuisineIcons, foodIcons.englishDishIcons, foodIcons.englishFoodIcons]) {
      for (const s of t.values()) used.add(s);
    }
    for (const stems of foodIcons.iconGroups.values()) for (const s of stems) used.add(s);
    expect(used.size).toBe(168);
    expect(new Set(foodIconStems)).toEqual(used);
    // Cutting off the prefix must give an old name that leads back to the same stem. Two stems
    // that differ only in ing_ and dish_ could therefore not both pass.
    for (const stem of foodIconStems) expect(iconFile(stem.replace(/^(ing|dish)_/, ''))).toBe(stem);
  });

  it('lets exactly the condiments and the default fail the meal-picture test', () => {
    // The condiments are reached only through the ingredient and English food tables, which do not
    // feed the set of meal pictures. Adding one of them to a picture group would make this list
    // shorter.
    expect(foodIconStems.filter((s) => !foodIcons._isDietIcon(s)).sort()).toEqual([
      'ing_bean_paste', 'ing_chili_sauce', 'ing_cooking_wine', 'ing_default', 'ing_jam', 'ing_laosauce', 'ing_oysteroil',
      'ing_peanutjam', 'ing_sauce', 'ing_seasoning', 'ing_soysauce', 'ing_vinegar',
    ]);
  });
});

describe('iconFile', () => {
  // Old names gain their prefix, while full stems and unknown names come back unchanged. The row
  // with constructor makes sure that a property inherited by plain objects is not taken for an
  // entry.
  it.each([
    ['apple', 'ing_apple'],
    ['bake_dish', 'dish_bake_dish'],
    ['homestyle', 'dish_homestyle'],
    ['default', 'ing_default'],
    ['default_diet', 'dish_default_diet'],
    ['ing_apple', 'ing_apple'],
    ['foo', 'foo'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('%j → %j', (name, stem) => expect(iconFile(name)).toBe(stem));
});

describe('FoodIcons.resolve', () => {
  // The columns are label, kind, given icon, name, cuisine and expected stem. Several names appear
  // under two kinds because precedence differs: 炸酱面 is dish_zhajiangmian as a meal but dish_ramen
  // as a recipe.
  it.each<[string, string, string | null, string, string | undefined, string]>([
    // Tail keys come before dish keys contained in the name; exact keys before all.
    ['meal tail key', 'meal', null, '凉拌黄瓜', undefined, 'ing_cucumber'],
    ['meal exact dish key', 'meal', null, '拌黄瓜', undefined, 'dish_huanggua'],
    ['meal last character', 'meal', null, '烤鱼', undefined, 'dish_fish_dish'],
    ['meal exact before last character', 'meal', null, '三文鱼', undefined, 'ing_salmon'],
    ['recipe last character first', 'recipe', null, '炸酱面', undefined, 'dish_ramen'],
    ['meal exact before last character 2', 'meal', null, '炸酱面', undefined, 'dish_zhajiangmian'],
    ['meal longest dish key', 'meal', null, '鸡蛋饼', undefined, 'dish_jidanbing'],
    ['recipe first dish key', 'recipe', null, '宫保鸡丁', undefined, 'dish_jiding'],
    ['meal wonton, usual spelling', 'meal', null, '鲜肉馄饨', undefined, 'dish_hundun'],
    ['meal wonton, the table spelling', 'meal', null, '馄炖', undefined, 'dish_hundun'],
    ['recipe wonton', 'recipe', null, '荠菜馄饨', undefined, 'dish_hundun'],
    ['meal first diet key', 'meal', null, '葱油饼', undefined, 'ing_scallion'],
    ['meal keyword table', 'meal', null, '中式早餐', undefined, 'dish_homestyle'],
    ['recipe nothing matches', 'recipe', null, '凉拌木耳', undefined, 'dish_creative_food'],
    ['recipe cuisine inside a key', 'recipe', null, '凉拌木耳', '凉', 'dish_chinese_salad'],
    ['recipe exact cuisine', 'recipe', null, '木耳', ' 汤品 ', 'dish_soup'],
    ['ingredient no match', 'ingredient', null, '鸡胸', undefined, 'ing_default'],
    ['ingredient tail key', 'ingredient', null, '有机菠菜', undefined, 'ing_spinach'],
    // English: lower-cased exact keys, then the longest whole-word key.
    ['english exact', 'meal', null, 'Egg fried rice', undefined, 'dish_friedrice'],
    ['english longest word', 'meal', null, 'beef noodle soup', undefined, 'dish_ramen'],
    ['english not a whole word', 'meal', null, 'porkchop', undefined, 'dish_default_diet'],
    ['english plural is no key', 'ingredient', null, 'scallions', undefined, 'ing_default'],
    ['english next to Chinese', 'ingredient', null, '新鲜salmon块', undefined, 'ing_salmon'],
    ['english recipe cuisine', 'recipe', null, 'Grandma special', 'Sichuan', 'dish_chuan_style'],
    // Foods that have a picture of their own rather than a neighbour's.
    ['meal fried noodles', 'meal', null, '炒面', undefined, 'dish_friednoodle'],
    ['english zhajiang noodles', 'meal', null, 'Zhajiang noodles', undefined, 'dish_zhajiangmian'],
    ['ingredient yam', 'ingredient', null, '铁棍山药', undefined, 'ing_yam'],
    ['ingredient taro', 'ingredient', null, '荔浦芋头', undefined, 'ing_taro'],
    ['meal taro, its other name', 'meal', null, '芋艿', undefined, 'ing_taro'],
    ['english taro', 'ingredient', null, 'taro', undefined, 'ing_taro'],
    ['ingredient cooking wine', 'ingredient', null, '料酒', undefined, 'ing_cooking_wine'],
    ['ingredient bean paste', 'ingredient', null, '郫县豆瓣酱', undefined, 'ing_bean_paste'],
    ['ingredient chili sauce', 'ingredient', null, '辣椒酱', undefined, 'ing_chili_sauce'],
    ['ingredient seasoning', 'ingredient', null, '火锅调味料', undefined, 'ing_seasoning'],
    ['ingredient sauce', 'ingredient', null, '酱料', undefined, 'ing_sauce'],
    ['english cooking wine', 'ingredient', null, 'cooking wine', undefined, 'ing_cooking_wine'],
    ['english seasoning', 'ingredient', null, 'seasoning', undefined, 'ing_seasoning'],
    ['condiment is no meal picture, new condiments too', 'consume', 'ing_cooking_wine', '苹果', undefined, 'ing_apple'],
    // Given icons.
    ['condiment is no meal picture', 'consume', 'ing_soysauce', '苹果', undefined, 'ing_apple'],
    ['legacy meal icon', 'consume', 'apple', '苹果', undefined, 'ing_apple'],
    ['ingredient keeps any stem-like icon', 'ingredient', 'foo', '苹果', undefined, 'foo'],
    ['meal rematches an unknown icon', 'meal', 'foo', '苹果', undefined, 'ing_apple'],
    ['recipe keeps a legacy icon', 'recipe', ' homestyle ', '炸酱面', undefined, 'dish_homestyle'],
    ['recipe ignores a non-stem icon', 'recipe', '../x', '炸酱面', undefined, 'dish_ramen'],
    // Empty names give the fallbacks.
    ['empty recipe', 'recipe', null, '', undefined, 'dish_creative_food'],
    ['empty meal', 'meal', '', '  ', undefined, 'dish_default_diet'],
    ['empty consume', 'consume', null, '', undefined, 'dish_default_diet'],
    ['empty other kind', 'ingredient', null, '', undefined, 'ing_default'],
  ])('%s', (_label, kind, icon, name, cuisine, stem) => {
    expect(foodIcons.resolve(icon, kind, name, { cuisine })).toBe(stem);
    // By now the instance has stored the answer under the same key, so this call also checks that
    // the remembered stem equals the computed one.
    expect(FoodIcons.resolve(icon, kind, name, { cuisine })).toBe(stem);
  });

  // Position in the name has no say: 豆腐 opens it and still loses, because its row comes later in
  // the table.
  it('treats an ingredient walk by table order', () => {
    // No tail is a key; "白菜" and "豆腐" both occur, and "白菜" comes first in the table.
    expect(foodIcons.matchFoodIcon('豆腐白菜煲汤')).toBe('ing_cabbage');
  });
});
