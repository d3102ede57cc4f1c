/*
 * Checks `readAsset` against real files on disk: paths count from public/assets, with or without a
 * leading `assets/`, and an empty path or one that climbs out of that folder, even by way of
 * `icons/`, is rejected.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readAsset } from './asset';

describe('readAsset in Node', () => {
  it('reads a file below public/assets', async () => {
    const dir = 'public/assets/icons/food';
    const name = readdirSync(dir).find((n) => n.endsWith('.png'));
    if (!name) return; // icons not rendered in this checkout
    expect(await readAsset(`icons/food/${name}`)).toEqual(new Uint8Array(readFileSync(`${dir}/${name}`)));
    expect(await readAsset(`assets/icons/food/${name}`)).toHaveLength(readFileSync(`${dir}/${name}`).length);
  });

  it.each(['../package.json', 'icons/../../package.json', ''])('refuses %j', async (p) => {
    await expect(readAsset(p)).rejects.toThrow();
  });
});
