/*
 * Checks the food PNGs on disk against the table the renderer draws from: the same stems, the
 * expected size, and no two foods alike. Nothing is rendered here, so after a change to the table
 * the renderer has to run before these tests can see it. Likeness is tested twice, once on decoded
 * image data and once on the table's entries.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { foodIconStems } from '../src/utils/legacy_icon_files';
import { stemEmoji, ICON_PX } from './render_food_icons';

const allStems = [...foodIconStems, 'ing_cloud', 'ing_cupcake'];
const pngOf = (stem: string) => readFileSync(new URL(`../public/assets/icons/food/${stem}.png`, import.meta.url));

/** A digest of a PNG's pixel data (its inflated image chunks), blind to metadata and compression. */
function pixelDigest(png: Buffer): string {
  const parts: Buffer[] = [];
  // The walk starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, hence the step of 12 plus the length.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The image chunks form one zlib stream, so they are joined before inflating. Bytes 16 to 23
  // hold width and height, which keeps equal data of different shapes apart.
  return createHash('sha256').update(png.subarray(16, 24)).update(inflateSync(Buffer.concat(parts))).digest('hex');
}

describe('food icon files', () => {
  it('has a picture for every stem plus the chat background extras', () => {
    expect(Object.keys(stemEmoji).sort()).toEqual(allStems.sort());
  });

  it.each(allStems)('%s.png is a square PNG of at least 192 px', (stem) => {
    const path = new URL(`../public/assets/icons/food/${stem}.png`, import.meta.url);
    expect(existsSync(path)).toBe(true);
    const bytes = readFileSync(path);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect([width, height]).toEqual([ICON_PX, ICON_PX]);
    expect(width).toBeGreaterThanOrEqual(192);
  });

  it('gives no two stems the same pixels: each food is told apart by its picture', () => {
    const byPixels = new Map<string, string[]>();
    for (const stem of allStems) {
      const digest = pixelDigest(pngOf(stem));
      byPixels.set(digest, [...(byPixels.get(digest) ?? []), stem]);
    }
    expect([...byPixels.values()].filter((stems) => stems.length > 1)).toEqual([]);
  });

  it('gives no two stems the same picture recipe', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const [stem, picture] of Object.entries(stemEmoji)) {
      // Pairs are arrays, which a Map would compare by identity, so the key is their JSON text.
      const key = JSON.stringify(picture);
      const other = seen.get(key);
      if (other) clashes.push(`${other} = ${stem}`);
      seen.set(key, stem);
    }
    expect(clashes).toEqual([]);
  });
});
