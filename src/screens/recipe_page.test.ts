// The recipe page: how it reads a recipe, and its cover changes and deletion against real
// SQLite and the stand-in backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshCache, type StandIn } from '../../bench/store_kit';
import { ANSWERED_REQUEST_MS, standInForFile } from '../testing/stand_in_suite';
import { MediaCache } from '../cache/media_cache';
import { RecordCache } from '../cache/record_cache';
import { memoryFiles, setFiles, files } from '../platform/files';
import { withAcceptingImageCodec } from '../testing/image_codec';
import type { SessionUser } from '../session';
import { prepareImageUpload } from '../utils/image_upload';
import { _IconChoice } from '../widgets/recipe_icon_picker';
import {
  _RecipePageState,
  _ingredientLines,
  _metaLine,
  _nutrient,
  _nutrientText,
  _stepLines,
  type RecipePageResult,
  type RecipePageUi,
} from './recipe_page';

describe('reading a recipe', () => {
  // Seven entries go in and five lines come out: the map whose name is only spaces and the bare
  // number 5 are dropped. For 面粉, quantity 2.0 and unit " g " join to "2g"; for 糖, a quantity of 0
  // adds no figure, so the unit stands alone.
  it('takes text and named-map ingredients and skips the rest', () => {
    expect(
      _ingredientLines(['盐', { name: '鸡蛋', amount: '2 个' }, { name: '  ' }, 5, { name: '面粉', quantity: 2.0, unit: ' g ' }, { name: '糖', quantity: 0, unit: 'g' }, { name: '油', quantity: 1.5 }]),
    ).toEqual([
      { name: '盐', amount: '' },
      { name: '鸡蛋', amount: '2 个' },
      { name: '面粉', amount: '2g' },
      { name: '糖', amount: 'g' },
      { name: '油', amount: '1.5' },
    ]);
    // A single map or a plain text is not a list, so it gives no lines rather than one.
    expect(_ingredientLines({ name: '鸡蛋' })).toEqual([]);
    expect(_ingredientLines('鸡蛋')).toEqual([]);
  });

  // A null `text` falls through to `step`, which is how 装盘 gets in. The empty text and the number
  // 3 leave no step behind.
  it('takes text steps and map steps by text, else step', () => {
    expect(_stepLines(['  切块  ', { step: '下锅' }, { text: null, step: '装盘' }, '', 3])).toEqual(['切块', '下锅', '装盘']);
    expect(_stepLines('切块')).toEqual([]);
  });

  // The time counts only when it is a number above zero: the text '20', 0 and -5 are left out
  // without leaving a stray separator, while 12.0 reads as 12分钟.
  it.each([
    [{ cook_time_minutes: '20', difficulty: ' 简单 ', cuisine: '川菜' }, '简单 · 川菜'],
    [{ cook_time_minutes: 0 }, ''],
    [{ cook_time_minutes: -5, cuisine: '粤菜' }, '粤菜'],
    [{ cook_time_minutes: 12.0, difficulty: '中等' }, '12分钟 · 中等'],
  ])('meta line of %j', (r, text) => {
    expect(_metaLine(r)).toBe(text);
  });

  // Text that reads as a decimal counts as a figure here, unlike the cooking time above. A missing
  // value and the word 'many' both end at '0'.
  it.each([
    ['350.5', '350.5'],
    [350.0, '350'],
    [12.34, '12.3'],
    [undefined, '0'],
    ['many', '0'],
  ])('nutrition %j shows %s', (v, text) => {
    expect(_nutrientText(_nutrient(v))).toBe(text);
  });
});

// ---------------------------------------------------------------------------

const standIn = standInForFile();
/**
 * Counts up across the tests of this file, so each page() call signs in with a number of its own
 * and starts without another test's recipes.
 */
let phoneSeq = 0;
// Each test gets a fresh in-memory file store, so a picked.png written by one test is not there
// for the next.
beforeEach(async () => {
  setFiles(memoryFiles());
});
afterEach(() => setFiles(null));
withAcceptingImageCodec();

// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

/**
 * What a test holds of one page: the state under test, the stores behind it, and lists recording
 * what the page told its surroundings.
 */
interface Page {
  s: _RecipePageState;
  cache: RecordCache;
  toasts: string[];
  closed: (RecipePageResult | undefined)[];
  changed: number[];
  /**
   * The answers the picker and the delete question will give. They are read when the page asks, so
   * a test can set or change them after page() has returned.
   */
  next: { choice?: _IconChoice; confirm?: boolean };
  media: MediaCache;
  api: Awaited<ReturnType<StandIn['signIn']>>['api'];
}

/**
 * Builds a page state on a signed-in user and a fresh cache, with no component rendered. The
 * dialogs and the navigator are replaced by closures that record calls or hand back the answers in
 * `next`.
 */
async function page(recipe: Record<string, unknown>): Promise<Page> {
  const phone = `134${String(++phoneSeq).padStart(8, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: ANSWERED_REQUEST_MS });
  const { cache } = freshCache(signed.api, signed.user.id);
  // The recipe is stored before the page opens, so a fault meant for the page's own save has to be
  // set after page() returns, or this save would be first in line for it.
  if (recipe.id) await cache.saveRecipe(recipe);
  // The page opens with the record as the cache returns it. A recipe without an id was never
  // saved, finds no match and is used as given.
  const item = (await cache.recipes()).find((r) => r.id === recipe.id) ?? recipe;
  const toasts: string[] = [];
  const closed: (RecipePageResult | undefined)[] = [];
  const changed: number[] = [];
  const next: Page['next'] = {};
  const media = new MediaCache(signed.api);
  const ui: Partial<RecipePageUi> = {
    toast: (t) => toasts.push(t),
    close: (r) => closed.push(r),
    pushIconPage: async () => next.choice,
    confirmDelete: async () => next.confirm,
    mediaCache: () => media,
    prepareUpload: (f) => prepareImageUpload(f),
  };
  const s = new _RecipePageState(
    { api: signed.api, records: cache, item, user: signed.user as SessionUser, onUser: () => {}, onChanged: () => changed.push(1) },
    ui,
  );
  // No component mounts this state, so the flag is set by hand. With it false, _editIcon and
  // _delete would stop as soon as the picker or the question had answered.
  s.mounted = true;
  return { s, cache, toasts, closed, changed, next, media, api: signed.api };
}

/**
 * Starts with both an icon and a cropped photo, so the tests can tell which of the three cover
 * fields a change touches. Tests spread it into a new object rather than sharing this one.
 */
const DISH = { id: 'rcp-1', name: '番茄炒蛋', icon: 'dish_fanqiechaodan', image_id: 'old-photo', image_crop: [0, 0, 500, 500], cuisine: '家常菜' };

describe('recipe page', () => {
  // Checks the stored record as well as the page, since dropping the photo must reach the cache
  // and not just the view.
  it('an icon choice replaces the photo: new icon, no image_id, no crop', async () => {
    const p = await page({ ...DISH });
    p.next.choice = _IconChoice.ofIcon('dish_egg_dish');
    await p.s._editIcon();
    const saved = (await p.cache.recipes())[0]!;
    expect(saved.icon).toBe('dish_egg_dish');
    expect(saved).not.toHaveProperty('image_id');
    expect(saved).not.toHaveProperty('image_crop');
    expect(p.s._item.icon).toBe('dish_egg_dish');
    expect(p.changed).toEqual([1]);
    expect(p.s.busy).toBe(false);
  });

  it('after a conflict the page shows the server copy the toast speaks of', async () => {
    const p = await page({ ...DISH });
    const [stored] = await p.cache.recipes();
    // Writes through the API directly, past the cache, with the current updated_at as its base.
    // The server copy moves on while the cache and the page still hold the old one, so the page's
    // next save conflicts.
    await p.api.saveRecipe({ ...stored!, name: '西红柿炒鸡蛋', base_updated_at: stored!.updated_at });
    p.next.choice = _IconChoice.ofIcon('dish_egg_dish');
    await p.s._editIcon();
    expect(p.toasts).toEqual(['这条记录在别处改过了，已换成最新的内容。']);
    expect(p.s.name).toBe('西红柿炒鸡蛋');
    // The server copy never had the egg icon, so the old icon shows that the page took that copy
    // whole instead of keeping its own edit.
    expect(p.s._item.icon).toBe(DISH.icon);
  });

  // The choice carries a file and no icon, so the old icon stays in the record beside the new
  // photo. The old crop goes, as it was cut for the old photo.
  it('a new photo is uploaded, known to the media cache at once, and saved with its id and the old icon', async () => {
    const p = await page({ ...DISH });
    await files().write('temp', 'picked.png', PNG);
    p.next.choice = _IconChoice.ofFile({ root: 'temp', path: 'picked.png' });
    await p.s._editIcon();
    const saved = (await p.cache.recipes())[0]!;
    const id = saved.image_id as string;
    expect(id).not.toBe('old-photo');
    expect(saved.icon).toBe('dish_fanqiechaodan');
    expect(saved).not.toHaveProperty('image_crop');
    // peek finds the new id without a download because the upload step hands the local file to the
    // media cache before saving.
    expect(p.media.peek(id)).not.toBeNull();
    expect(p.changed).toEqual([1]);
    expect(p.s.busy).toBe(false);
  });

  // One dropped request makes the save wait on the phone. The page treats that as done: the new
  // icon shows and onChanged runs, with the toast as the one difference.
  it('a cover save kept on the phone says so and still counts as a change', async () => {
    const p = await page({ ...DISH });
    await standIn.fault({ path: '/v1/recipes', method: 'POST', kind: 'drop', times: 1 });
    p.next.choice = _IconChoice.ofIcon('dish_soup');
    await p.s._editIcon();
    expect(p.toasts).toEqual(['先记在这台手机上，联网后会再同步。']);
    expect(p.s._item.icon).toBe('dish_soup');
    expect(p.changed).toEqual([1]);
  });

  // The three rows fail at different points: the recipe save, the upload, and the reading of the
  // upload's answer. Expecting exactly one toast also proves that a failure is not reported by
  // both _saveMark and _uploadIcon.
  it.each([
    ['a refused save', { path: '/v1/recipes', method: 'POST', kind: 'status', status: 422, times: 1 } as const, 'icon', '服务器开小差了，稍后再试。'],
    ['a refused upload', { path: '/v1/media', method: 'POST', kind: 'status', status: 422, times: 1 } as const, 'file', '服务器开小差了，稍后再试。'],
    ['an unreadable upload answer', { path: '/v1/media', method: 'POST', kind: 'malformed', times: 1 } as const, 'file', '服务器的回答无法读取，稍后再试。'],
  ])('%s keeps the cover and shows its toast', async (_l, fault, what, text) => {
    const p = await page({ ...DISH });
    await files().write('temp', 'picked.png', PNG);
    await standIn.fault(fault);
    p.next.choice = what === 'icon' ? _IconChoice.ofIcon('dish_soup') : _IconChoice.ofFile({ root: 'temp', path: 'picked.png' });
    await p.s._editIcon();
    expect(p.toasts).toEqual([text]);
    expect(p.s._item).toMatchObject({ icon: 'dish_fanqiechaodan', image_id: 'old-photo' });
    // onChanged must stay silent after a failure, and busy must be false again or the page would
    // refuse further taps.
    expect(p.changed).toEqual([]);
    expect(p.s.busy).toBe(false);
  });

  // The first round answers no and must leave the page open. In the second the DELETE request is
  // dropped, yet the recipe is gone from the cache and the page closes as after a normal deletion.
  it('deletes only after "删除", offline too, and closes with "deleted"', async () => {
    const p = await page({ ...DISH });
    p.next.confirm = false;
    await p.s._delete();
    expect(p.closed).toEqual([]);
    p.next.confirm = true;
    await standIn.fault({ path: '/v1/recipes', method: 'DELETE', kind: 'drop', times: 1 });
    await p.s._delete();
    expect(p.closed).toEqual(['deleted']);
    expect(await p.cache.recipes()).toEqual([]);
  });

  // Without an id the deletion stops before the question, so the prepared yes is never used. The
  // second _askMissing comes while busy is set and adds nothing to the closed list.
  it('a recipe without id cannot be deleted; ask and adjust pop their answers unless busy', async () => {
    const p = await page({ name: '无名' });
    p.next.confirm = true;
    await p.s._delete();
    expect(p.closed).toEqual([]);
    p.s._askMissing();
    p.s._askAdjust();
    p.s.busy = true;
    p.s._askMissing();
    expect(p.closed).toEqual(['ask', 'adjust']);
  });
});
