import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { foodIconStems } from '../src/utils/legacy_icon_files';
import { stemEmoji, ICON_PX } from './render_food_icons';

describe('food icon files', () => {
  it('has a picture for every stem plus the chat background extras', () => {
    expect(Object.keys(stemEmoji).sort()).toEqual([...foodIconStems, 'ing_cloud', 'ing_cupcake'].sort());
  });

  it.each([...foodIconStems, 'ing_cloud', 'ing_cupcake'])('%s.png is a square PNG of at least 192 px', (stem) => {
    const path = new URL(`../public/assets/icons/food/${stem}.png`, import.meta.url);
    expect(existsSync(path)).toBe(true);
    const bytes = readFileSync(path);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect([width, height]).toEqual([ICON_PX, ICON_PX]);
    expect(width).toBeGreaterThanOrEqual(192);
  });
});
