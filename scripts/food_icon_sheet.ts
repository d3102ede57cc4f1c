/**
 * Draws docs/food_icons.png: every food icon with its stem and the first Chinese words that
 * lead to it, so the whole set can be reviewed at a glance. Run after rendering the icons:
 * node --import tsx scripts/food_icon_sheet.ts
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { stemEmoji } from './render_food_icons';
import { FoodIcons } from '../src/utils/food_icons';

/**
 * The 96 px picture sits 27 px in from each side of its 150 px cell and ends at y + 106, which
 * leaves room for the label at 128 and the stem at 150.
 */
const COLS = 10;
const CELL_W = 150;
const CELL_H = 168;
const ICON = 96;

/** The words of the Chinese tables that lead to each stem, first table first. */
export function wordsByStem(): Map<string, string[]> {
  const words = new Map<string, string[]>();
  const foodIcons = FoodIcons.instance;
  const tables = [foodIcons.ingredientIcons, foodIcons.dietIcons, foodIcons.dishIcons, foodIcons.cuisineIcons, foodIcons.recipeKeywordIcons];
  for (const table of tables) {
    for (const [word, stem] of table) {
      // A word found in two tables for the same stem is kept once, at its first place, so the
      // order of `tables` decides which words reach the label.
      const list = words.get(stem) ?? [];
      if (!list.includes(word)) list.push(word);
      words.set(stem, list);
    }
  }
  return words;
}

/**
 * The ampersand goes first; replaced last, it would hit the entities the other two steps had just
 * written.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const stems = Object.keys(stemEmoji).sort();
  const words = wordsByStem();
  const rows = Math.ceil(stems.length / COLS);
  const cells = stems.map((stem, i) => {
    // Cells fill row by row: icon 23 lands in column 3 of row 2, at x = 450 and y = 336.
    const x = (i % COLS) * CELL_W;
    const y = Math.floor(i / COLS) * CELL_H;
    // A PNG that has not been rendered yet makes this throw, and no sheet is written.
    const png = readFileSync(join(root, 'public/assets/icons/food', `${stem}.png`)).toString('base64');
    const label = (words.get(stem) ?? []).slice(0, 3).join('、') || '—';
    return (
      `<rect x="${x + 4}" y="${y + 4}" width="${CELL_W - 8}" height="${CELL_H - 8}" rx="10" fill="#f6f7f9"/>` +
      `<image x="${x + (CELL_W - ICON) / 2}" y="${y + 10}" width="${ICON}" height="${ICON}" href="data:image/png;base64,${png}"/>` +
      `<text x="${x + CELL_W / 2}" y="${y + 128}" font-size="15" text-anchor="middle" fill="#222">${escape(label)}</text>` +
      `<text x="${x + CELL_W / 2}" y="${y + 150}" font-size="11" text-anchor="middle" fill="#777" font-family="monospace">${escape(stem)}</text>`
    );
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${COLS * CELL_W}" height="${rows * CELL_H}" font-family="Noto Sans CJK SC, sans-serif"><rect width="100%" height="100%" fill="#fff"/>${cells.join('')}</svg>`;
  // The words are text in the SVG, so they come out only if the system has a font with Chinese
  // glyphs.
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng();
  mkdirSync(join(root, 'docs'), { recursive: true });
  writeFileSync(join(root, 'docs/food_icons.png'), png);
  console.log(`drew ${stems.length} icons into docs/food_icons.png`);
}

// Importing `wordsByStem` draws nothing; the sheet is written when the script itself is run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
