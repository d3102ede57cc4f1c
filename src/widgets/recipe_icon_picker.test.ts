// The cover chooser's tables and choice rules.
import { describe, expect, it } from 'vitest';
import { FoodIcons } from '../utils/food_icons';
import { EXTRA_DISH_ICONS, _IconChoice, _IconPageState, _buildRecipeIconGroups, _iconLabels, _recipeIconGroups, type IconPageUi } from './recipe_icon_picker';

/**
 * Builds the page state without rendering it. `mounted` is set by hand because `_pick` drops its
 * result and its toast while the state is not mounted. The fake ui records toasts and closes in
 * arrays, and the default `pick` resolves to a temp file.
 */
function picker(icon: string, mediaId: string | null, pick: IconPageUi['pick'] = async () => ({ root: 'temp', path: 'p.jpg' })) {
  const toasts: string[] = [];
  const closed: (_IconChoice | undefined)[] = [];
  const s = new _IconPageState({ icon, mediaId }, { toast: (t) => toasts.push(t), close: (c) => closed.push(c), pick });
  s.mounted = true;
  return { s, toasts, closed };
}

describe('icon tabs and search words', () => {
  // Holds only while the tabs' own tables contain none of the extra stems, since a stem already in
  // a tab is skipped: 10 + 34 = 44.
  it('puts the 34 dish icons after the 10 of "菜肴", in tab order', () => {
    const groups = _recipeIconGroups();
    expect(groups.map((g) => g.name)).toEqual(['菜肴', '主食', '蔬菜', '水果', '海鲜肉类', '其他']);
    const dishes = groups[0]!.icons;
    expect(dishes).toHaveLength(44);
    expect(dishes.slice(0, 10)).toEqual(FoodIcons.instance.iconGroups.get('菜肴'));
    expect(dishes.slice(10)).toEqual(EXTRA_DISH_ICONS);
  });

  it('appends nothing already in a tab, and nothing without a "菜肴" tab', () => {
    // "汤" already holds one of the extra stems, so "菜肴" gets its own one icon plus 33 extras.
    const withSoup = _buildRecipeIconGroups(new Map([['菜肴', ['a']], ['汤', ['dish_hongshaorou']]]));
    expect(withSoup[0]!.icons).not.toContain('dish_hongshaorou');
    expect(withSoup[0]!.icons).toHaveLength(1 + EXTRA_DISH_ICONS.length - 1);
    expect(_buildRecipeIconGroups(new Map([['主食', ['x']]]))).toEqual([{ name: '主食', icons: ['x'] }]);
  });

  it('finds an icon by the names of the food tables and by its tab name', () => {
    const labels = _iconLabels(_recipeIconGroups());
    expect(labels.get('dish_hongshaorou')).toContain('红烧肉');
    expect(labels.get('ing_apple')).toContain('水果');
  });
});

describe('choosing a cover', () => {
  it('a bare older fruit name opens on "水果" with its stem chosen and nothing to save', () => {
    // The saved name goes through `iconFile` first, so "apple" is compared as "ing_apple" on both
    // sides and does not count as a change.
    const { s } = picker('apple', null);
    expect(s._category).toBe('水果');
    expect(s._icon).toBe('ing_apple');
    expect(s.hasChange).toBe(false);
  });

  it('an icon in no tab opens on "菜肴"; saving waits for another icon', () => {
    const p = picker('', null);
    expect(p.s._category).toBe('菜肴');
    expect(p.s.hasChange).toBe(false);
    // `_save` checks `hasChange` itself, so calling it without the button's disabled state still
    // closes nothing.
    p.s._save();
    expect(p.closed).toEqual([]);
    p.s._selectIcon('dish_soup');
    p.s._save();
    expect(p.closed.map((c) => c?.icon)).toEqual(['dish_soup']);
  });

  it('with a photo, tapping the old icon is a change (the photo goes)', () => {
    const p = picker('dish_soup', 'photo-1');
    expect(p.s.usePhoto).toBe(true);
    expect(p.s.hasChange).toBe(false);
    // The stem equals the saved one, yet giving up the recipe's photo is what makes this a change.
    p.s._selectIcon('dish_soup');
    expect(p.s.hasChange).toBe(true);
  });

  it('a picked photo, then an icon: the icon is given, not the photo', async () => {
    const p = picker('dish_soup', null);
    await p.s._pick('gallery');
    expect([p.s.usePhoto, p.s.hasChange]).toEqual([true, true]);
    // The picked file stays in the state; only `usePhoto` turning false makes `_save` hand back
    // the icon.
    p.s._selectIcon('dish_rice');
    p.s._save();
    expect(p.closed).toHaveLength(1);
    expect([p.closed[0]!.icon, p.closed[0]!.file]).toEqual(['dish_rice', null]);
  });

  it('a picked photo is given as a file; a failing picker says "没选上"; a cancelled one changes nothing', async () => {
    const p = picker('dish_soup', null);
    await p.s._pick('camera');
    p.s._save();
    expect(p.closed[0]!.file).toEqual({ root: 'temp', path: 'p.jpg' });

    // A rejected pick must end in a toast, while a null result counts as cancelled and leaves the
    // cover as it was.
    const failing = picker('dish_soup', null, async () => Promise.reject(new Error('denied')));
    await failing.s._pick('camera');
    expect(failing.toasts).toEqual(['没选上']);
    const none = picker('dish_soup', null, async () => null);
    await none.s._pick('gallery');
    expect([none.s.usePhoto, none.s.pickedFile]).toEqual([false, null]);
  });

  // The tab name is a search word of each icon in it, so "水果" finds the whole tab. The text is
  // trimmed, and the search never leaves the selected tab: "苹果" gives 1 on "水果" and 0 on "菜肴".
  it.each([
    ['水果', '水果', 29],
    [' 苹果 ', '水果', 1],
    ['苹果', '菜肴', 0],
    ['', '菜肴', 44],
  ])('search %j on tab %s shows %i icons', (q, tab, n) => {
    const { s } = picker('', null);
    s._selectCategory(tab);
    s.search.value = q;
    expect(s.visibleIcons).toHaveLength(n);
  });
});
