/**
 * Renders the food icon PNGs under public/assets/icons/food/. Run:
 * node --import tsx scripts/render_food_icons.ts
 *
 * A stem's picture is one of:
 * - an emoji of the Noto set (@iconify-json/noto, Apache-2.0): `'eggplant'`;
 * - one of our own drawings (scripts/food_drawings.ts, scripts/dish_drawings.ts), for foods no
 *   emoji shows as they are: `'draw:tofu'`, `'draw:baozi'`;
 * - one of our drawings served on a plate, for cooked dishes: `'plate:braised_pork'`.
 * Two different foods never share a picture (the food icon tests check the pixels).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { foodIconStems } from '../src/utils/legacy_icon_files';
import { dishDrawings } from './dish_drawings';
import { drawings } from './food_drawings';

/** Edge length of every PNG in pixels. */
export const ICON_PX = 192;

/** stem → picture (see above); every shipped stem plus the two chat background extras. */
export const stemEmoji: Readonly<Record<string, string>> = {
  // Dishes and drinks.
  dish_bake_dish: 'croissant',
  dish_beer: 'beer-mug',
  dish_changfen: 'draw:changfen',
  dish_chicken_dish: 'draw:spicy_chicken',
  dish_chinese_salad: 'green-salad',
  dish_chuan_style: 'draw:sichuan_bowl',
  dish_coffee: 'hot-beverage',
  dish_congee: 'draw:congee',
  dish_crab_stick: 'draw:crab_sticks',
  dish_creative_food: 'draw:creative_plate',
  dish_danhuatang: 'draw:egg_drop_soup',
  dish_default_diet: 'fork-and-knife-with-plate',
  dish_dessert: 'ice-cream',
  dish_duck_dish: 'draw:roast_duck',
  dish_dumpling_dish: 'draw:jiaozi_plate',
  dish_dunniurou: 'draw:braised_beef',
  dish_egg_dish: 'custard', // steamed egg custard
  dish_eggplant_dish: 'plate:eggplant_strips',
  dish_fanqiechaodan: 'draw:tomato_eggs',
  dish_fish_ball: 'draw:fish_balls',
  dish_fish_dish: 'plate:steamed_fish',
  dish_french_fries: 'french-fries',
  dish_fried_egg: 'cooking',
  dish_friednoodle: 'draw:fried_noodles',
  dish_friedrice: 'draw:fried_rice',
  dish_homestyle: 'shallow-pan-of-food',
  dish_hongshaorou: 'plate:braised_pork',
  dish_huanggua: 'draw:smashed_cucumber',
  dish_hundun: 'draw:wonton_soup',
  dish_jichi: 'plate:wings',
  dish_jidanbing: 'draw:egg_pancake',
  dish_jiding: 'plate:diced_chicken',
  dish_jisi: 'draw:shredded_chicken',
  dish_mapodoufu: 'plate:mapo_tofu',
  dish_meat_dish: 'meat-on-bone',
  dish_milk_tea: 'bubble-tea',
  dish_paigutang: 'draw:rib_soup',
  dish_pork_dish: 'plate:ribs',
  dish_ramen: 'steaming-bowl',
  dish_rice: 'cooked-rice',
  dish_roasted_dish: 'draw:skewers',
  dish_roupian: 'plate:meat_slices',
  dish_shrimp_dish: 'fried-shrimp',
  dish_sijidou: 'plate:green_bean_pieces',
  dish_soup: 'pot-of-food',
  dish_steam_dish: 'draw:steamer',
  dish_stew_dish: 'draw:clay_pot',
  dish_tangyuan: 'draw:tangyuan',
  dish_tudousi: 'plate:potato_strips',
  dish_vegetable_dish: 'plate:greens',
  dish_western_dish: 'draw:steak_plate',
  dish_xilanhua: 'plate:broccoli_florets',
  dish_zhajiangmian: 'draw:zhajiangmian',
  dish_yxrs: 'plate:shredded_pork', // shredded pork with carrot strips
  // Ingredients and single foods.
  ing_abalone: 'draw:abalone',
  ing_apple: 'red-apple',
  ing_asparagus: 'draw:asparagus',
  ing_avocado: 'avocado',
  ing_bagel: 'bagel',
  ing_banana: 'banana',
  ing_bean_sprouts: 'seedling',
  ing_bittergourd: 'draw:bitter_melon',
  ing_blackberry: 'draw:blackberry',
  ing_blueberry: 'blueberries',
  ing_bread: 'bread',
  ing_broccoli: 'broccoli',
  ing_bean_paste: 'draw:bean_paste',
  ing_bun: 'draw:baozi',
  ing_butter: 'butter',
  ing_cabbage: 'draw:napa_cabbage',
  ing_cake: 'shortcake',
  ing_cantaloupe: 'melon',
  ing_carrot: 'carrot',
  ing_celery: 'draw:celery',
  ing_cheese: 'cheese-wedge',
  ing_cherry: 'cherries',
  ing_chicken: 'poultry-leg',
  ing_chili_sauce: 'draw:chili_sauce',
  ing_chive: 'draw:chives',
  ing_cilantro: 'herb',
  ing_coconut: 'coconut',
  ing_coke: 'cup-with-straw',
  ing_conch: 'spiral-shell',
  ing_cooking_wine: 'draw:cooking_wine',
  ing_corn: 'ear-of-corn',
  ing_crab: 'crab',
  ing_cream: 'soft-ice-cream', // a swirl of whipped cream
  ing_cucumber: 'cucumber',
  ing_default: 'basket',
  ing_donut: 'doughnut',
  ing_doughstick: 'baguette-bread', // a long fried dough stick
  ing_dragonfruit: 'draw:dragonfruit',
  ing_dumpling: 'dumpling',
  ing_durian: 'draw:durian',
  ing_edamame: 'pea-pod',
  ing_egg: 'egg',
  ing_eggplant: 'eggplant',
  ing_eggtart: 'pie',
  ing_fish: 'fish',
  ing_fried_chicken: 'draw:fried_chicken_bucket',
  ing_garlic: 'garlic',
  ing_grape: 'grapes',
  ing_grapefruit: 'draw:grapefruit', // a halved pomelo
  ing_green_pepper: 'bell-pepper',
  ing_guava: 'draw:guava',
  ing_hamburger: 'hamburger',
  ing_jam: 'draw:jam',
  ing_juice: 'beverage-box',
  ing_kiwi: 'kiwi-fruit',
  ing_lamb: 'draw:lamb_rack',
  ing_laosauce: 'sake', // a sauce bottle
  ing_lemon: 'lemon',
  ing_lettuce: 'leafy-green',
  ing_lime: 'lime',
  ing_lobster: 'lobster',
  ing_longan: 'draw:longan',
  ing_loquat: 'draw:loquat',
  ing_lychee: 'draw:lychee',
  ing_mango: 'mango',
  ing_mangosteen: 'draw:mangosteen',
  ing_milk: 'glass-of-milk',
  ing_mungbean: 'draw:mung_beans',
  ing_mushroom: 'brown-mushroom',
  ing_needlemushroom: 'draw:enoki',
  ing_okra: 'draw:okra',
  ing_onion: 'onion',
  ing_orange: 'tangerine',
  ing_oyster: 'oyster',
  ing_oysteroil: 'draw:oyster_sauce',
  ing_papaya: 'draw:papaya',
  ing_peach: 'peach',
  ing_peanutjam: 'draw:peanut_butter',
  ing_pear: 'pear',
  ing_pineapple: 'pineapple',
  ing_pizza: 'pizza',
  ing_pomegranate: 'draw:pomegranate',
  ing_pork: 'bacon',
  ing_potato: 'potato',
  ing_pumpkin: 'jack-o-lantern',
  ing_radish: 'draw:daikon',
  ing_red_pepper: 'hot-pepper',
  ing_salmon: 'draw:salmon',
  ing_sandwich: 'sandwich',
  ing_sauce: 'draw:sauce_boat',
  ing_seasoning: 'draw:seasoning',
  ing_scallion: 'draw:scallion',
  ing_scallop: 'draw:scallop',
  ing_seasonbean: 'draw:green_beans',
  ing_seaweed: 'draw:kelp',
  ing_shrimp: 'shrimp',
  ing_soybean: 'draw:soybeans',
  ing_soysauce: 'draw:soy_sauce',
  ing_spinach: 'draw:spinach',
  ing_steak: 'cut-of-meat',
  ing_strawberry: 'strawberry',
  ing_surfclam: 'draw:surf_clam',
  ing_sushi: 'sushi',
  ing_taro: 'draw:taro',
  ing_tea: 'teacup-without-handle',
  ing_toast: 'draw:toast',
  ing_tofu: 'draw:tofu',
  ing_tomato: 'tomato',
  ing_vinegar: 'draw:vinegar',
  ing_watermelon: 'watermelon',
  ing_waxgourd: 'draw:winter_melon',
  ing_white_bun: 'draw:mantou',
  ing_yam: 'draw:yam',
  ing_zucchini: 'draw:zucchini',
  // Chat background presets.
  ing_cloud: 'cloud',
  ing_cupcake: 'cupcake',
};

/**
 * Sizes and offsets an icon leaves out fall back to the set's values or to the defaults in
 * `placed`.
 */
interface IconifyIcon { body: string; width?: number; height?: number; left?: number; top?: number }
interface IconifyJson {
  width?: number;
  height?: number;
  icons: Record<string, IconifyIcon>;
  /**
   * An alias names its parent, which may be an alias itself, and can bring a body of its own.
   */
  aliases?: Record<string, { parent: string } & Partial<IconifyIcon>>;
}

/**
 * Reads the icon collection from the installed package. ES modules have no `require`, so one is
 * made for this file and used to resolve the JSON wherever the package manager put it.
 */
function loadSet(): IconifyJson {
  const require = createRequire(import.meta.url);
  return JSON.parse(readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8')) as IconifyJson;
}

/**
 * Finds an icon by name, own icons before aliases. An alias takes everything from its parent,
 * found by the same lookup, except a body of its own if it has one. A name in neither table
 * throws, which ends the run at the stem that uses it.
 */
function lookup(set: IconifyJson, name: string): IconifyIcon {
  const own = set.icons[name];
  if (own) return own;
  const alias = set.aliases?.[name];
  if (alias) return { ...lookup(set, alias.parent), ...('body' in alias ? { body: alias.body! } : {}) };
  throw new Error(`no emoji named ${name}`);
}

/** Gives every id in an SVG fragment a prefix, so that two fragments can share one document. */
function prefixIds(body: string, prefix: string): string {
  // The definition and both kinds of reference must change together: with prefix `m`, id `a`
  // becomes `ma`, url(#a) becomes url(#ma) and an href to #a becomes #ma. The href pattern matches
  // inside xlink:href too. A reference left behind would point at nothing, and its gradient or
  // clip would be lost.
  return body
    .replace(/\bid="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
}

/** Our own drawing of `name` on its 128 × 128 canvas, scaled into the square at (x, y). */
function drawn(name: string, prefix: string, x: number, y: number, edge: number, onPlate: boolean): string {
  // If both tables hold the name, the food drawing wins.
  const body = drawings[name] ?? dishDrawings[name];
  if (body === undefined) throw new Error(`no drawing named ${name}`);
  // The plate comes before the drawing because SVG paints in document order, so the food lies on
  // top. Its first ellipse is a faint shadow, 6 units lower than the rim. It has no ids and needs
  // no prefix.
  const plate = onPlate
    ? '<ellipse cx="64" cy="70" rx="60" ry="32" fill="#000" opacity=".08"/>' +
      '<ellipse cx="64" cy="64" rx="60" ry="31" fill="#e9eef2"/><ellipse cx="64" cy="62" rx="56" ry="28" fill="#ffffff"/>' +
      '<ellipse cx="64" cy="64" rx="42" ry="19" fill="#f3f6f8"/>'
    : '';
  // The drawing's 128 units become `edge`: an edge of 64 gives a scale of 0.5.
  return `<g transform="translate(${x} ${y}) scale(${edge / 128})">${plate}${prefixIds(body, prefix)}</g>`;
}

/**
 * Turns a picture string into a group that fits the square of `edge` at (x, y). Names with `draw:`
 * or `plate:` go to `drawn`; the rest are emoji, scaled by their longer side and centred along the
 * shorter one.
 */
function placed(set: IconifyJson, picture: string, prefix: string, x: number, y: number, edge: number): string {
  // 'plate:wings' splits into source 'plate' and name 'wings'; 'eggplant' leaves the source
  // undefined. An unknown prefix stays part of the name, so it goes to the emoji lookup whole. An
  // empty string does not match and throws here.
  const [, source, name] = /^(?:(draw|plate):)?(.+)$/.exec(picture)!;
  if (source) return drawn(name!, prefix, x, y, edge, source === 'plate');
  const icon = lookup(set, name!);
  // The icon's own size comes first, then the set's, then 16, the default of the Iconify format.
  const w = icon.width ?? set.width ?? 16;
  const h = icon.height ?? set.height ?? 16;
  const scale = edge / Math.max(w, h);
  // Half the spare space is added and the scaled offset of the icon's own box taken away. A 64 ×
  // 128 icon at edge 128 has scale 1 and dx = 32; with a `left` of 10, dx is 22, so its left edge
  // still lands at 32.
  const dx = x + (edge - w * scale) / 2 - (icon.left ?? 0) * scale;
  const dy = y + (edge - h * scale) / 2 - (icon.top ?? 0) * scale;
  return `<g transform="translate(${dx} ${dy}) scale(${scale})">${prefixIds(icon.body, prefix)}</g>`;
}

/** The SVG text of one stem's picture on a 128 × 128 canvas. */
export function svgFor(set: IconifyJson, picture: string): string {
  // The xlink namespace is declared for bodies that use xlink:href, which would not parse without
  // it. One fixed prefix is enough, as each document holds one picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="128" height="128" viewBox="0 0 128 128">${placed(set, picture, 'm', 0, 0, 128)}</svg>`;
}

/**
 * Rasterises an SVG to a PNG `px` wide; the height follows from the aspect ratio, so the square
 * canvas gives a square icon. Scaling from 128 to 192 happens on the vectors, by 1.5, and stays
 * sharp. Whatever the drawing leaves uncovered is transparent.
 */
export function renderPng(svg: string, px = ICON_PX): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: 'width', value: px }, background: 'rgba(0,0,0,0)' }).render().asPng();
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = join(root, 'public/assets/icons/food');
  // The check runs before anything is written and names all stems without a picture at once.
  // Entries beyond `foodIconStems` are allowed and rendered as well.
  const missing = foodIconStems.filter((s) => !(s in stemEmoji));
  if (missing.length > 0) throw new Error(`stems without a picture: ${missing.join(', ')}`);
  mkdirSync(outDir, { recursive: true });
  const set = loadSet();
  for (const [stem, picture] of Object.entries(stemEmoji)) {
    // Existing files are overwritten. If a picture name is unknown, the icons before it are
    // already written by then.
    writeFileSync(join(outDir, `${stem}.png`), renderPng(svgFor(set, picture)));
  }
  console.log(`rendered ${Object.keys(stemEmoji).length} icons at ${ICON_PX} px into ${outDir}`);
}

// food_icon_sheet.ts imports `stemEmoji` from here, so loading the module must not render the
// icons.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
