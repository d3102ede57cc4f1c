/*
 * Checks how stored preference values become a chat background and go back as a patch, and the
 * numbers behind its look. Stored values pass through parsing that falls back to no background
 * when they name nothing usable. The tile tests call the layout function with fixed areas and
 * compare centres or exact rectangles, so its spacing constants cannot change without failing
 * here.
 */
import { describe, expect, it } from 'vitest';
import { ChatBackground, ChatBackgroundKind, ChatPreset, chatBubbleColor, foodPatternRects } from './chat_background';

describe('ChatBackground.fromPreferences', () => {
  // Values are trimmed before they are matched, so ' mist ' finds its preset. A blank image id
  // trims to empty, and a photo choice without an id falls back to none.
  it.each([
    [{}, ChatBackgroundKind.none, ''],
    [{ chat_background: '' }, ChatBackgroundKind.none, ''],
    [{ chat_background: 'none' }, ChatBackgroundKind.none, ''],
    [{ chat_background: ' none ' }, ChatBackgroundKind.none, ''],
    [{ chat_background: 'sunset' }, ChatBackgroundKind.none, ''],
    [{ chat_background: ' mist ' }, ChatBackgroundKind.preset, 'mist'],
    [{ chat_background: 'photo' }, ChatBackgroundKind.none, ''],
    [{ chat_background: 'photo', chat_background_image_id: '  ' }, ChatBackgroundKind.none, ''],
    [{ chat_background: 'photo', chat_background_image_id: 'img1' }, ChatBackgroundKind.photo, ''],
  ])('%j', (prefs, kind, preset) => {
    const bg = ChatBackground.fromPreferences(prefs);
    expect([bg.kind, bg.presetId]).toEqual([kind, preset]);
  });

  it('a preset keeps the image id so the photo stays on offer', () => {
    expect(ChatBackground.fromPreferences({ chat_background: 'cloud', chat_background_image_id: 'img1' }).imageId).toBe('img1');
  });
});

describe('ChatBackground.patchFor', () => {
  // Without an id the photo patch leaves the id key out instead of sending an empty one. The other
  // choices ignore the id they are given.
  it.each([
    ['photo', '', { chat_background: 'photo' }],
    ['photo', 'i', { chat_background: 'photo', chat_background_image_id: 'i' }],
    ['', 'i', { chat_background: 'none' }],
    ['none', 'i', { chat_background: 'none' }],
    ['grape', 'i', { chat_background: 'grape' }],
  ])('%s with image id %j', (choice, id, patch) => {
    expect(ChatBackground.patchFor(choice, id)).toEqual(patch);
  });
});

describe('look', () => {
  it('bubble colours', () => {
    expect([chatBubbleColor(false, true), chatBubbleColor(false, false)]).toEqual(['#D6EEFF', '#F3F3F3']);
    expect(chatBubbleColor(true, true)).toBe('rgba(214, 238, 255, 0.78)');
  });

  // Below a width of 183.6 the tile is the smaller of 58 and 0.62 times the shorter side. For 180
  // x 80 that is 0.62 * 80 = 49.6; for 180 x 400 it would be 111.6, so 58 wins.
  it('a narrow area shows one centred tile no wider than 0.62 of its smaller side', () => {
    expect(foodPatternRects(180, 80, 1, 1)).toEqual([{ x: (180 - 49.6) / 2, y: (80 - 49.6) / 2, w: 49.6, h: 49.6 }]);
    expect(foodPatternRects(180, 400, 1, 1)[0]!.w).toBe(58);
  });

  // Row centres sit at 48, 144 and 240. With tiles 58 high the third row starts at 240 - 29 = 211,
  // below 200, so the loop stops. Odd rows shift by 54, and columns start one step left of the
  // first, which gives the centre at -54.
  it('a wide area shows staggered rows; the row whose top lies below the area is not drawn', () => {
    const rects = foodPatternRects(360, 200, 1, 1);
    const rows = [...new Set(rects.map((r) => r.y + r.h / 2))];
    expect(rows).toEqual([48, 144]);
    expect(rects.filter((r) => r.y + r.h / 2 === 48).map((r) => r.x + r.w / 2)).toEqual([-54, 54, 162, 270, 378]);
    expect(rects.filter((r) => r.y + r.h / 2 === 144).map((r) => r.x + r.w / 2)).toEqual([0, 108, 216, 324]);
  });

  // 58 * 0.78 = 45.24; the comparison is approximate because the product is a floating-point
  // number.
  it('the cake preset draws its tiles 45.24 wide', () => {
    const cake = ChatPreset.byId('cake')!;
    expect(foodPatternRects(360, 200, cake.tileScale, 1)[0]!.w).toBeCloseTo(45.24, 10);
  });

  // A preset with no colour list repeats its base colour, since a CSS linear gradient is written
  // here from at least two stops.
  it('gradients of the presets', () => {
    expect(ChatPreset.byId('mist')!.gradient).toBe('linear-gradient(to bottom, #D5E6F4, #F4F9FD)');
    expect(ChatPreset.byId('cloud')!.gradientStops).toEqual(['#F3F8FD', '#F3F8FD']);
  });
});
