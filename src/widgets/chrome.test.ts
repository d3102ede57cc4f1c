/*
 * Checks the pure lookup and reading helpers behind a record's picture, without rendering
 * anything. Each table row feeds one raw value to a helper and compares the result, so malformed
 * photo fields must come back as null instead of throwing. A separate test joins two helpers to
 * `hasIcon`, so a symbol missing from the icon set is caught here.
 */
import { describe, expect, it } from 'vitest';
import { exerciseIcon, fallbackSymbol, imageCropOf, mediaIdOf } from './chrome';
import { hasIcon } from './icon';

describe('exerciseIcon', () => {
  // The first row contains both 快走 and 跑步机; the walking row stands earlier in the table, so it
  // wins. 打太极 matches no keyword and gets the running default.
  it.each([
    ['跑步机上快走', 'directions_walk'],
    ['Running', 'directions_run'],
    ['swimming', 'pool'],
    ['羽毛球', 'sports_tennis'],
    ['打太极', 'directions_run'],
    ['  动感单车 45 分钟 ', 'directions_bike'],
    ['Hot YOGA', 'self_improvement'],
    ['', 'directions_run'],
  ])('%j → %s', (name, symbol) => expect(exerciseIcon(name)).toBe(symbol));

  it('names only symbols that ship', () => {
    for (const name of ['跑步', '骑车', '网球', '篮球', '足球', '排球', '橄榄球', '棒球', '手球', '高尔夫', '跆拳道', '拳击', '滑雪', '单板',
      '滑冰', '滑板', '冲浪', '划船', '游泳', '爬楼', '跳绳', '瑜伽', '健身', '徒步', '散步']) {
      expect(hasIcon(exerciseIcon(name))).toBe(true);
    }
    for (const kind of ['ingredient', 'recipe', 'consume', 'meal']) expect(hasIcon(fallbackSymbol(kind, ''))).toBe(true);
  });
});

describe('mediaIdOf', () => {
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['  abc_1 ', 'abc_1'],
    ['   ', null],
    ['null', null],
    [' null ', null],
    [12, '12'],
    [12.5, '12.5'],
    [true, null],
    [{ id: 'x' }, null],
  ])('%j → %j', (value, id) => expect(mediaIdOf(value)).toBe(id));
});

describe('imageCropOf', () => {
  // `toEqual` tells 0 from -0, so the -0.4 row also proves the sign is dropped.
  it.each<[unknown, readonly number[] | null]>([
    [[100.4, 0, 100.6, 10], [100, 0, 101, 10]],
    [[0, 0, 1000, 1000], [0, 0, 1000, 1000]],
    [[-0.4, 0, 10, 10], [0, 0, 10, 10]],
    [[10, 10, 10, 20], null], // left not below right
    [[10, 20, 30, 20], null], // top not below bottom
    [[0, 0, 1000.5, 10], null], // rounds to 1001
    [[-0.5, 0, 10, 10], null], // rounds to -1
    [[0, 0, 10, 10, 10], null],
    [[0, 0, 10], null],
    [[0, '0', 10, 10], null],
    [[0, 0, Number.NaN, 10], null],
    ['0,0,10,10', null],
    [null, null],
  ])('%j → %j', (value, crop) => expect(imageCropOf(value)).toEqual(crop));
});
