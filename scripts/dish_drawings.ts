/**
 * Our own pictures of Chinese dishes, staples and condiments that no emoji shows as they are
 * (a steamed bun is no jiaozi, soy sauce is no salt). Same canvas and style as
 * scripts/food_drawings.ts: SVG fragments on 128 × 128, soft shading, no outlines, drawn big
 * enough to be told apart at the 28 px of a record list.
 */
import { ball, blade, defs, dots, f, linear, poly, ring, scatter, shade, stalk, type Pt } from './food_drawings';

const shadow = (cy = 116, rx = 46, cx = 64) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="7" fill="#000" opacity=".09"/>`;

/**
 * A round bowl seen from a little above. `inside` is clipped to the surface of what it holds
 * (an ellipse round 64,54, 51 × 19); `above` is drawn over the rim.
 */
function bowl(surface: string, inside: string, above = '', body: readonly [string, string] = ['#ffffff', '#d9e1e8'], band = '#4a86c8'): string {
  return (
    defs('<clipPath id="bw"><ellipse cx="64" cy="54" rx="51" ry="19"/></clipPath>', linear('bb', [[0, body[0]], [1, body[1]]])) +
    shadow(114, 40) +
    `<path d="M42 106h44l-3 9H45z" fill="${body[1]}"/>` +
    '<path d="M8 52C10 94 34 110 64 110S118 94 120 52z" fill="url(#bb)"/>' +
    (band ? `<path d="M17 80C30 98 98 98 111 80" fill="none" stroke="${band}" stroke-width="4" stroke-linecap="round"/>` : '') +
    `<ellipse cx="64" cy="52" rx="56" ry="23" fill="${body[0]}"/><ellipse cx="64" cy="54" rx="51" ry="19" fill="${surface}"/>` +
    `<g clip-path="url(#bw)">${inside}</g>${above}`
  );
}

/** A wide plate seen from a little above, food on top. */
function platter(food: string, rim = '#ffffff', well = '#eef2f5'): string {
  return (
    shadow(108, 56) +
    `<ellipse cx="64" cy="80" rx="61" ry="29" fill="#d3dbe2"/><ellipse cx="64" cy="77" rx="61" ry="29" fill="${rim}"/>` +
    `<ellipse cx="64" cy="79" rx="45" ry="19" fill="${well}"/>` +
    food
  );
}

/** A glass jar with a screw neck; `content` is its colour, `top` what sits on its mouth. */
function jar(content: string, dark: string, top: string, x = 22, w = 64): string {
  const cx = x + w / 2;
  return (
    defs(linear('jc', [[0, content], [1, dark]], 1, 0)) +
    shadow(116, w / 2 + 6, cx) +
    `<rect x="${x}" y="38" width="${w}" height="78" rx="12" fill="#e6f0f4" opacity=".9"/>` +
    `<rect x="${x + 4}" y="46" width="${w - 8}" height="66" rx="9" fill="url(#jc)"/>` +
    `<rect x="${x + 8}" y="52" width="6" height="48" rx="3" fill="#fff" opacity=".35"/>` +
    `<rect x="${x + 6}" y="30" width="${w - 12}" height="10" rx="3" fill="#dde8ee"/>` +
    top
  );
}

/** A bottle: glass colour, liquid colour, cap colour and a label. */
function bottle(glass: string, liquid: string, cap: string, label: string, x = 40, w = 40): string {
  const cx = x + w / 2;
  return (
    shadow(118, w / 2 + 8, cx) +
    `<path d="M${cx - 7} 10h14v22c0 6 ${w / 2 - 7} 10 ${w / 2 - 7} 20v60a6 6 0 0 1-6 6H${x + 6}a6 6 0 0 1-6-6V52c0-10 ${w / 2 - 7}-14 ${w / 2 - 7}-20z" fill="${glass}"/>` +
    `<path d="M${x + 4} 60h${w - 8}v50a4 4 0 0 1-4 4H${x + 8}a4 4 0 0 1-4-4z" fill="${liquid}"/>` +
    `<rect x="${cx - 9}" y="4" width="18" height="12" rx="3" fill="${cap}"/>` +
    `<rect x="${x + 6}" y="40" width="4" height="64" rx="2" fill="#fff" opacity=".28"/>` +
    label
  );
}

/** A pair of chopsticks lying from upper right towards the middle. */
const chopsticks = (x1 = 78, y1 = 40, x2 = 124, y2 = 6) =>
  stalk([x1, y1], [x2, y2], 4, '#b07a3a') + stalk([x1 + 8, y1 + 4], [x2 + 2, y2 + 10], 4, '#c98f4a');

/** A white porcelain soup spoon dipped into the bowl at the right. */
const soupSpoon = '<path d="M86 48c8-6 18-6 22 0 3 5-2 10-10 11l18 -40 5 3-16 38c-6 6-18 1-19-12z" fill="#f4f6f8"/><path d="M88 50c6-4 14-4 17 0" fill="none" stroke="#d5dde4" stroke-width="2"/>';

/** Irregular golden pieces of fried food, scattered over an ellipse. */
function nuggets(cx: number, cy: number, rx: number, ry: number, n: number, light: string, dark: string, size = 9): string {
  return scatter(cx, cy, rx, ry, n)
    .sort((p, q) => p[1] - q[1])
    .map(([x, y], i) => {
      const pts = ring(x, y, size + (i % 3), size * 0.8 + ((i * 7) % 3), 7, i).map(([px, py], k) => [px + ((k * 5 + i) % 4) - 2, py + ((k * 3 + i) % 4) - 2] as Pt);
      return poly(pts, i % 2 ? light : dark) + `<ellipse cx="${f(x - 2)}" cy="${f(y - 3)}" rx="${size * 0.4}" ry="${size * 0.25}" fill="#fff" opacity=".3"/>`;
    })
    .join('');
}

/** A dried or fresh red chili: a curved pod with a green cap. */
function chili(a: Pt, b: Pt, width = 5, colour = '#d8261c'): string {
  return blade(a, b, width, colour, 1.5) + stalk(a, [a[0] - (b[0] - a[0]) * 0.12, a[1] - (b[1] - a[1]) * 0.12], 3, '#4f8a2c');
}

/** Wavy noodles as strokes across an area. */
function noodles(x0: number, x1: number, y0: number, rows: number, gap: number, colours: readonly string[], width = 4.5, wave = 5): string {
  return Array.from({ length: rows }, (_, r) => {
    const y = y0 + r * gap;
    let d = `M${x0} ${y}`;
    for (let x = x0; x < x1; x += 14) d += `q7 ${(r + x / 14) % 2 ? -wave : wave} 14 0`;
    return `<path d="${d}" fill="none" stroke="${colours[r % colours.length]}" stroke-width="${width}" stroke-linecap="round"/>`;
  }).join('');
}

/** A little cloud of steam rising from (x, y). */
const steam = (x: number, y: number, h = 26) =>
  [-10, 0, 10].map((dx, i) => `<path d="M${x + dx} ${y}c-6-${h / 4} 6-${h / 2} 0-${h * 0.75}s4-${h / 5} 2-${h / 4 + 2}" fill="none" stroke="#b9c6d2" stroke-width="3.5" stroke-linecap="round" opacity="${i === 1 ? 0.9 : 0.7}"/>`).join('');

/** A jiaozi: a pleated crescent, `s` its scale. */
function jiaozi(x: number, y: number, s = 1, rot = 0): string {
  return `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})"><ellipse cx="0" cy="8" rx="22" ry="5" fill="#000" opacity=".12"/><path d="M-24 6C-22-18 22-18 24 6c-10 7-38 7-48 0z" fill="url(#jz)"/>` +
    [-14, -5, 4, 13].map((px) => `<path d="M${px - 4} -10q4 5 7 10" fill="none" stroke="#c4b48a" stroke-width="2.4" stroke-linecap="round"/>`).join('') +
    '<path d="M-22 4c10 5 34 5 44 0" fill="none" stroke="#d6c8a2" stroke-width="2"/><ellipse cx="-7" cy="-5" rx="7" ry="3" fill="#fff" opacity=".8"/></g>';
}

/** A pork rib piece: brown meat round a white bone end. */
const ribPiece = (x: number, y: number, rot: number) =>
  `<g transform="rotate(${rot} ${x} ${y})"><rect x="${x - 13}" y="${y - 7}" width="26" height="14" rx="6" fill="#a85a30"/><rect x="${x - 10}" y="${y - 6}" width="18" height="4" rx="2" fill="#c8784a"/><ellipse cx="${x + 13}" cy="${y}" rx="4" ry="5" fill="#f4ead6"/></g>`;

export const dishDrawings: Readonly<Record<string, string>> = {
  // Rice noodle rolls: three glossy white rolls, pink shrimp showing through, in sweet soy sauce.
  changfen: platter(
    defs(linear('w', [[0, '#ffffff'], [0.55, '#eeeee6'], [1, '#c4c4b4']])) +
      '<ellipse cx="64" cy="82" rx="50" ry="20" fill="#7a3a12"/>' +
      [[54, -4], [70, 0], [86, 4]].map(([y, a]) => `<g transform="rotate(${a} 64 ${y})"><rect x="18" y="${y! - 9}" width="92" height="18" rx="9" fill="url(#w)"/>` +
        `<ellipse cx="101" cy="${y}" rx="8" ry="8.5" fill="#e6e6dc"/><path d="M96 ${y}a5 5 0 0 1 10 0" fill="none" stroke="#c8c8b8" stroke-width="1.6"/>` +
        `<rect x="28" y="${y! - 7}" width="56" height="3.5" rx="1.75" fill="#fff"/></g>`).join('') +
      '<path d="M26 58c10 8 14-6 24 4s14-6 24 4 14-6 24 4" fill="none" stroke="#6a2e0e" stroke-width="3.5" stroke-linecap="round" opacity=".85"/>' +
      '<path d="M30 76c10 8 14-6 24 4s14-6 24 4 12-4 20 2" fill="none" stroke="#6a2e0e" stroke-width="3.5" stroke-linecap="round" opacity=".85"/>' +
      dots([[40, 90], [60, 94], [86, 92], [96, 80], [30, 76]], 2.6, '#4fae40') + dots([[50, 90], [76, 94]], 1.6, '#f4e6b0'),
  ),

  // Tangyuan: white glutinous balls in a bowl of clear syrup, one bitten to show black sesame.
  tangyuan: bowl(
    '#f6ecd6',
    dots(scatter(64, 58, 44, 14, 10), 1.6, '#f0b83a', 0.9),
    defs(shade('t', '#ffffff', '#c4beb4', 0.35, 0.3, 0.75)) +
      [[42, 50, 13], [68, 44, 13], [92, 52, 12], [56, 64, 12]].map(([x, y, r]) => ball(x!, y!, r!, 't', 'rgba(255,255,255,.9)')).join('') +
      '<circle cx="82" cy="66" r="12" fill="url(#t)"/><ellipse cx="83" cy="65" rx="7" ry="6" fill="#2a2422"/><ellipse cx="81" cy="63" rx="2.5" ry="1.5" fill="#5a504a"/>',
    ['#ffffff', '#f0d4d4'],
    '#d8454a',
  ),

  // Baozi: two round steamed buns, their pleats twisted to a knot on top.
  baozi: (() => {
    const bun = (x: number, y: number, s: number) =>
      `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-40 26c0-30 18-50 40-52 22 2 40 22 40 52 0 8-80 8-80 0z" fill="url(#b)"/>` +
      [-34, -22, -10, 10, 22, 34].map((px) => `<path d="M0 -22Q${px * 0.5} ${-16} ${px} ${px * px > 500 ? 8 : 0}" fill="none" stroke="#c2b08a" stroke-width="${2.8 / s}" stroke-linecap="round"/>`).join('') +
      '<path d="M-5 -22q5-8 10 0q-5 5-10 0z" fill="#e6dcc6"/><ellipse cx="-18" cy="-6" rx="9" ry="5" fill="#fff" opacity=".7"/></g>';
    return defs(shade('b', '#ffffff', '#d2c4a0', 0.4, 0.3, 0.8)) + shadow(116, 54) +
      '<ellipse cx="64" cy="108" rx="58" ry="12" fill="#c8dca0"/>' + bun(86, 72, 0.8) + bun(46, 84, 0.95);
  })(),

  // Mantou: plain steamed buns, smooth and rounded-square, no pleats.
  mantou: defs(shade('m', '#fffdf8', '#d4c6a2', 0.4, 0.3, 0.85)) + shadow(116, 56) +
    [[86, 64, 0.85], [40, 70, 0.9], [66, 86, 1]].map(([x, y, s]) =>
      `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-30 22c-4-26 0-44 30-44s34 18 30 44c-2 6-58 6-60 0z" fill="url(#m)"/><ellipse cx="-12" cy="-10" rx="10" ry="5" fill="#fff" opacity=".85"/><path d="M-28 20c16 4 40 4 56 0" fill="none" stroke="#d8ceb4" stroke-width="2"/></g>`).join(''),

  // Guava: a round green fruit and a half showing its pink flesh and pale seed pulp.
  guava: defs(shade('g', '#cdec8a', '#5e9a2e', 0.4, 0.35, 0.75), shade('p', '#ffb0a0', '#f0606a', 0.5, 0.5, 0.6)) +
    shadow(116, 54) +
    '<ellipse cx="46" cy="56" rx="36" ry="34" fill="url(#g)"/>' + dots(scatter(46, 56, 30, 28, 16), 1.4, '#e8f6c0', 0.6) +
    '<path d="M40 22l6-10 4 2-4 10z" fill="#6a5a2a"/><path d="M16 70l-6 4 2 4 7-3z" fill="#7a6a3a"/>' +
    '<circle cx="88" cy="84" r="31" fill="#9cc850"/><circle cx="88" cy="84" r="27" fill="url(#p)"/><circle cx="88" cy="84" r="15" fill="#ffd9c8"/>' +
    dots(scatter(88, 84, 12, 12, 14), 2, '#f6e6b8'),

  // Cooking wine: a tall amber bottle with a golden label, and a little cup of it.
  cooking_wine: bottle('#b8782a', '#8a4e12', '#c8282a',
    '<rect x="26" y="62" width="48" height="30" rx="3" fill="#f4cc48"/><rect x="26" y="66" width="48" height="6" fill="#c8282a"/><circle cx="50" cy="82" r="5" fill="#c8282a"/>', 26, 48) +
    defs(linear('cup', [[0, '#ffffff'], [1, '#c8d2da']], 1, 0)) +
    '<path d="M82 86h36l-4 28H86z" fill="url(#cup)"/><ellipse cx="100" cy="86" rx="18" ry="5" fill="#e6ecf0"/><ellipse cx="100" cy="87" rx="15" ry="3.5" fill="#d0902a"/>',

  // Broad bean chili paste: a brown crock full of dark red paste, broad beans beside it.
  bean_paste: defs(linear('c', [[0, '#a8683a'], [1, '#6a3a1c']], 1, 0), shade('bn', '#e4eebc', '#9aae5a')) + shadow(116, 56) +
    '<path d="M14 46h76l-4 60a10 10 0 0 1-10 9H28a10 10 0 0 1-10-9z" fill="url(#c)"/>' +
    '<ellipse cx="52" cy="46" rx="40" ry="12" fill="#8a5028"/><ellipse cx="52" cy="47" rx="35" ry="9" fill="#9e2a14"/>' +
    dots(scatter(52, 47, 30, 7, 14), 2.4, '#6a1408') + dots(scatter(50, 45, 26, 5, 6), 1.6, '#e0603a') +
    '<path d="M20 74h64" stroke="#5a2e14" stroke-width="3"/>' +
    [[96, 98, -20], [112, 90, 30], [104, 112, 10]].map(([x, y, a]) => `<g transform="rotate(${a} ${x} ${y})"><ellipse cx="${x}" cy="${y}" rx="11" ry="8" fill="url(#bn)"/><path d="M${x! - 2} ${y! - 6}q-3 6 0 12" fill="none" stroke="#5a6a2a" stroke-width="2"/></g>`).join(''),

  // Chili sauce: a jar of red chili flakes under a layer of red oil, a fresh chili leaning on it.
  chili_sauce: jar('#e8341e', '#a0140a',
    '<rect x="22" y="46" width="64" height="12" rx="4" fill="#f06a2a" opacity=".8"/>' + dots(scatter(54, 84, 24, 24, 22), 2.2, '#6a0e06', 0.8) + dots(scatter(54, 84, 24, 24, 14), 1.4, '#f8d24a', 0.9) +
    '<rect x="26" y="20" width="56" height="14" rx="4" fill="#c81e1e"/>', 22, 64) +
    chili([100, 40], [108, 116], 9, '#e02a1c'),

  // Seasoning: three little dishes of salt, chili powder and ground pepper, and a star anise.
  seasoning: (() => {
    const pile = (x: number, y: number, powder: string, grain: string) =>
      `<ellipse cx="${x}" cy="${y + 4}" rx="26" ry="12" fill="#c9d2da"/><ellipse cx="${x}" cy="${y}" rx="26" ry="12" fill="#ffffff"/><ellipse cx="${x}" cy="${y - 2}" rx="18" ry="7" fill="${powder}"/>` +
      dots(scatter(x, y - 3, 14, 5, 8), 1.2, grain) + `<ellipse cx="${x - 2}" cy="${y - 5}" rx="9" ry="3" fill="${powder}" />`;
    const anise = ring(0, 0, 1, 1, 8).map((_, i) => {
      const a = (i / 8) * Math.PI * 2;
      return blade([92, 100], [92 + 17 * Math.cos(a), 100 + 13 * Math.sin(a)], 4.5, i % 2 ? '#8a3a1c' : '#6a2a12');
    }).join('') + '<circle cx="92" cy="100" r="4" fill="#4a1a0a"/>';
    return pile(38, 46, '#f7f7f4', '#d9dde0') + pile(90, 46, '#d8341e', '#8a140a') + pile(40, 92, '#6a4a30', '#2a1a10') + anise;
  })(),

  // A sauce boat of brown sauce, its spout dripping.
  sauce_boat: defs(linear('s', [[0, '#ffffff'], [1, '#c4ced8']])) + '<g transform="translate(-6 -4) scale(1.1)">' + shadow(106, 50) +
    '<ellipse cx="62" cy="98" rx="22" ry="6" fill="#c8d2da"/>' +
    '<path d="M104 60c10-14 26-8 20 6-4 10-12 14-20 16" fill="none" stroke="#dfe6ec" stroke-width="7" stroke-linecap="round"/>' +
    '<path d="M8 60c4 36 104 36 108 0z" fill="url(#s)"/>' +
    '<path d="M22 54L0 40l12 24z" fill="#eef2f5"/>' +
    '<ellipse cx="62" cy="60" rx="54" ry="15" fill="#f4f6f8"/><ellipse cx="62" cy="61" rx="48" ry="11" fill="#7a3a14"/>' +
    '<ellipse cx="74" cy="58" rx="20" ry="3.5" fill="#b8703a"/><path d="M5 66q-4 8 0 14q5-6 0-14z" fill="#7a3a14"/></g>',

  // Soy sauce: a slim near-black bottle with a red cap and label, and a dish of it.
  soy_sauce: bottle('#3a2a22', '#1a0e08', '#d8262a',
    '<rect x="26" y="62" width="40" height="32" rx="3" fill="#f7f3ea"/><rect x="26" y="62" width="40" height="8" fill="#d8262a"/><rect x="36" y="76" width="20" height="12" rx="2" fill="#d8262a"/>', 26, 40) +
    '<ellipse cx="96" cy="108" rx="26" ry="9" fill="#d5dde4"/><ellipse cx="96" cy="105" rx="26" ry="9" fill="#ffffff"/><ellipse cx="96" cy="105" rx="19" ry="5.5" fill="#3a1a0a"/><ellipse cx="90" cy="104" rx="6" ry="1.5" fill="#8a5a3a"/>',

  // Vinegar: a round-shouldered bottle of dark amber vinegar with a green cap and label.
  vinegar: defs(linear('v', [[0, '#6a3412'], [1, '#3a1606']], 1, 0)) + shadow(118, 40) +
    '<path d="M56 8h16v20c0 8 30 16 30 36v46a8 8 0 0 1-8 8H34a8 8 0 0 1-8-8V64c0-20 30-28 30-36z" fill="#8a5a2a" opacity=".55"/>' +
    '<path d="M30 66c0-12 20-20 34-22 14 2 34 10 34 22v42a6 6 0 0 1-6 6H36a6 6 0 0 1-6-6z" fill="url(#v)"/>' +
    '<rect x="54" y="2" width="20" height="14" rx="3" fill="#2f8a3a"/>' +
    '<rect x="30" y="70" width="68" height="28" rx="3" fill="#eef6e6"/><rect x="30" y="70" width="68" height="7" fill="#2f8a3a"/><ellipse cx="64" cy="88" rx="12" ry="5" fill="#2f8a3a"/>' +
    '<rect x="36" y="50" width="5" height="56" rx="2.5" fill="#fff" opacity=".25"/>',

  // Oyster sauce: a squat bottle of thick brown sauce with an oyster on its label.
  oyster_sauce: defs(shade('o', '#f4efe6', '#b8a68a', 0.4, 0.4, 0.7)) + shadow(118, 48) +
    '<path d="M48 10h32v14c0 6 22 8 22 22v62a8 8 0 0 1-8 8H34a8 8 0 0 1-8-8V46c0-14 22-16 22-22z" fill="#5a2e14"/>' +
    '<rect x="46" y="4" width="36" height="12" rx="3" fill="#e0b030"/>' +
    '<rect x="26" y="58" width="76" height="44" rx="4" fill="#d8262a"/><rect x="26" y="58" width="76" height="5" fill="#e0b030"/><rect x="26" y="97" width="76" height="5" fill="#e0b030"/>' +
    '<path d="M44 82c2-12 14-18 24-16 12 2 18 10 16 18-4 10-36 12-40-2z" fill="#6a5a4a"/><path d="M48 82c4-8 12-12 20-10 8 1 12 6 11 11-4 6-26 7-31-1z" fill="url(#o)"/>' +
    '<rect x="32" y="30" width="5" height="22" rx="2.5" fill="#fff" opacity=".2"/>',

  // Jam: a jar of red jam under a gingham cloth tied with string, a strawberry beside it.
  jam: jar('#e0283a', '#8a0a1e',
    '<path d="M14 28c10-10 70-10 80 0l-6 14H20z" fill="#ffffff"/>' +
    Array.from({ length: 5 }, (_, i) => `<rect x="${20 + i * 14}" y="22" width="7" height="20" fill="#e0283a" opacity=".85"/>`).join('') +
    '<path d="M16 32h76" stroke="#e0283a" stroke-width="5" opacity=".7"/><path d="M20 42h68" stroke="#b08a5a" stroke-width="3"/>' +
    '<ellipse cx="54" cy="80" rx="18" ry="10" fill="#ff6a7a" opacity=".35"/>', 22, 64) +
    '<path d="M100 82c10-6 22 0 20 14-2 12-10 20-16 20s-16-10-16-22c0-6 4-10 12-12z" fill="#e8263a"/>' +
    dots([[100, 94], [108, 98], [104, 106], [112, 90], [96, 102]], 1.4, '#f8e08a') +
    blade([104, 82], [94, 76], 4, '#3f9a34') + blade([104, 82], [116, 76], 4, '#4fae40'),

  // Peanut butter: an open jar of smooth tan butter, a swirl on top, peanuts in their shells.
  peanut_butter: defs(shade('pn', '#f0d29a', '#b88a4a', 0.4, 0.35, 0.8)) +
    jar('#d8a058', '#a8702e',
      '<ellipse cx="54" cy="46" rx="28" ry="7" fill="#e2b06a"/><path d="M40 44q14-10 28 0q-14 6-28 0z" fill="#c48a3e"/>', 22, 64) +
    '<path d="M20 30h68" stroke="#d8262a" stroke-width="0"/>' +
    [[102, 88, -30], [108, 108, 20]].map(([x, y, a]) => `<g transform="rotate(${a} ${x} ${y})"><path d="M${x! - 16} ${y}c0-8 6-10 10-8 4 1 4 1 8 0 4-2 10 0 10 8s-6 10-10 8c-4-1-4-1-8 0-4 2-10 0-10-8z" fill="url(#pn)"/><path d="M${x! - 9} ${y! - 3}v6M${x} ${y! - 4}v8M${x! + 7} ${y! - 3}v6" stroke="#a8783a" stroke-width="1.5"/></g>`).join(''),

  // Fried noodles: a heap of brown stir-fried noodles with greens and bean sprouts, chopsticks on top.
  fried_noodles: platter(
    defs('<clipPath id="h"><path d="M18 84c0-30 24-44 46-44s46 14 46 44c-14 12-78 12-92 0z"/></clipPath>') +
      '<path d="M18 84c0-30 24-44 46-44s46 14 46 44c-14 12-78 12-92 0z" fill="#b8742e"/>' +
      `<g clip-path="url(#h)">${noodles(14, 116, 42, 9, 5.5, ['#d9954a', '#a8622a', '#e8b060'], 3.6, 4)}</g>` +
      blade([34, 60], [52, 52], 6, '#3f9a34') + blade([76, 50], [96, 58], 6, '#4fae40') + blade([56, 72], [74, 66], 5, '#3f9a34') +
      stalk([44, 72], [58, 80], 3, '#f6f0d8') + stalk([80, 72], [94, 64], 3, '#f6f0d8') + stalk([66, 46], [74, 58], 3, '#f6f0d8') +
      dots([[48, 56], [88, 70]], 2.5, '#f08a30') + chopsticks(70, 46, 124, 10),
  ),

  // Zhajiang noodles: a bowl of pale noodles with dark bean sauce in the middle and cucumber strips.
  zhajiangmian: bowl(
    '#f4e3b0',
    noodles(12, 118, 38, 6, 5.5, ['#f9ecc0', '#e8d08a'], 4, 4) +
      '<ellipse cx="62" cy="52" rx="22" ry="10" fill="#4a1e0c"/>' + dots(scatter(62, 51, 17, 7, 9), 2.4, '#7a3a1a') +
      Array.from({ length: 6 }, (_, i) => stalk([86 + i * 3, 42 + i * 3], [104 + i * 2, 44 + i * 3], 3.2, i % 2 ? '#4f9a34' : '#a6d46a')).join('') +
      Array.from({ length: 4 }, (_, i) => stalk([24 + i * 3, 52 + i * 3], [38 + i * 3, 46 + i * 3], 3, '#f08a30')).join(''),
    chopsticks(84, 46, 124, 8),
  ),

  // Chinese yam: two long pale brown roots with fine hairs, the cut ends white.
  yam: defs(linear('y', [[0, '#d8b88a'], [1, '#a0784a']])) + shadow(118, 54) +
    [[0, 0], [14, 16]].map(([dx, dy]) => `<g transform="translate(${dx} ${dy}) rotate(-30 56 64)"><rect x="-2" y="46" width="116" height="24" rx="12" fill="url(#y)"/>` +
      dots(scatter(56, 58, 50, 9, 16), 1.2, '#6a4a2a', 0.8) + [14, 34, 60, 84].map((x) => `<path d="M${x} 47v-5M${x + 6} 70v5" stroke="#8a6a42" stroke-width="1.2"/>`).join('') +
      '<ellipse cx="112" cy="58" rx="6" ry="12" fill="#f8f6ec"/><ellipse cx="112" cy="58" rx="3.5" ry="8" fill="#ffffff"/></g>').join(''),

  // Taro: a round brown corm with its rings and a pink bud, and a cut half speckled with purple.
  taro: defs(shade('t', '#b08a66', '#5e4630', 0.4, 0.3, 0.8)) + shadow(116, 54) +
    '<ellipse cx="48" cy="62" rx="34" ry="40" fill="url(#t)"/>' +
    [34, 48, 62, 76, 90].map((y, i) => `<path d="M${20 + Math.abs(i - 2) * 4} ${y}q28 ${6 - i} 56 0" fill="none" stroke="#3e2a1a" stroke-width="2.2" opacity=".6"/>`).join('') +
    '<path d="M40 24q8-18 16-2q-8-4-16 2z" fill="#d87a9a"/>' +
    '<ellipse cx="92" cy="88" rx="28" ry="25" fill="#6a503a"/><ellipse cx="92" cy="88" rx="24" ry="21" fill="#f5f0ea"/>' +
    dots(scatter(92, 88, 20, 17, 30), 1.5, '#9a6aa8', 0.85),

  // Fish balls: four smooth white balls on a bamboo skewer.
  fish_balls: defs(shade('b', '#fff8e4', '#d4a862', 0.35, 0.3, 0.75)) + shadow(118, 40) +
    stalk([14, 118], [112, 14], 4, '#c8a060') +
    [[34, 98], [54, 77], [74, 56], [94, 35]].map(([x, y]) => ball(x!, y!, 15.5, 'b', 'rgba(255,255,255,.95)') + `<ellipse cx="${x! + 4}" cy="${y! + 6}" rx="6" ry="3" fill="#e8a030" opacity=".35"/>`).join(''),

  // Crab sticks: three white sticks with their red-orange backs, one pulled into shreds.
  crab_sticks: defs(linear('c', [[0, '#f04a2a'], [0.45, '#ff8a5a'], [0.5, '#ffffff'], [1, '#f1efe8']])) + shadow(116, 54) +
    [[0, 0], [0, 22], [0, 44]].map(([, dy], i) => `<g transform="rotate(-24 64 ${36 + dy!})"><rect x="${10 + i * 4}" y="${24 + dy!}" width="${i === 2 ? 74 : 100}" height="19" rx="6" fill="url(#c)"/><path d="M${14 + i * 4} ${30 + dy!}h${i === 2 ? 66 : 92}" stroke="#ffb090" stroke-width="1.5" opacity=".8"/></g>`).join('') +
    Array.from({ length: 5 }, (_, i) => stalk([84, 56 + i * 3], [118 - i * 2, 66 + i * 6], 3, i % 2 ? '#fdfbf6' : '#ff9a70', [104, 58 + i * 4])).join(''),

  // Spicy chicken: golden fried chicken pieces buried in a heap of dried red chilies.
  spicy_chicken: platter(
    nuggets(64, 66, 36, 16, 12, '#d8903a', '#b86a24', 9) +
      [[30, 62, 48, 52], [58, 44, 76, 50], [88, 56, 104, 70], [40, 82, 58, 76], [72, 78, 90, 86], [50, 60, 66, 66], [82, 68, 96, 58], [24, 76, 36, 88], [64, 92, 80, 96]]
        .map(([a, b, c, d], i) => chili([a!, b!], [c!, d!], 5.5, i % 2 ? '#c81e14' : '#e8301e')).join('') +
      dots(scatter(64, 70, 36, 14, 12), 1.3, '#f8eecc'),
  ),

  // A Sichuan dish: a bowl of red chili oil with floating dried chilies, peppercorns and fish slices.
  sichuan_bowl: bowl(
    '#d8321e',
    defs(shade('oil', '#f26a2a', '#b81e10', 0.5, 0.4, 0.7)) + '<ellipse cx="64" cy="54" rx="52" ry="20" fill="url(#oil)"/>' +
      [[34, 56], [80, 62]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="12" ry="6" fill="#fbe6d0"/>`).join('') +
      [[20, 48, 34, 44], [46, 42, 60, 46], [66, 48, 78, 40], [90, 46, 104, 50], [54, 62, 66, 66], [96, 60, 108, 56], [24, 62, 30, 70]]
        .map(([a, b, c, d]) => chili([a!, b!], [c!, d!], 4, '#8a0e08')).join('') +
      dots(scatter(64, 54, 44, 15, 16), 1.8, '#5a2a10') + dots([[40, 48], [72, 56], [98, 54]], 2.5, '#4fae40'),
    '',
    ['#ffffff', '#d9e1e8'],
    '#c82a1e',
  ),

  // Congee: a bowl filled to the rim with creamy rice porridge, scallions and a spoon.
  congee: bowl(
    '#f8f4e8',
    scatter(64, 54, 48, 17, 40).map(([x, y], i) => `<ellipse cx="${f(x)}" cy="${f(y)}" rx="2.6" ry="1.4" fill="${i % 2 ? '#ffffff' : '#ebe4cc'}" transform="rotate(${(i * 37) % 180} ${f(x)} ${f(y)})"/>`).join('') +
      '<ellipse cx="50" cy="52" rx="14" ry="6" fill="#6a5a2a" opacity=".85"/><ellipse cx="48" cy="51" rx="7" ry="3" fill="#f0c040"/>' +
      dots([[70, 48], [78, 58], [62, 62], [36, 60], [86, 50]], 2.6, '#4fae40'),
    soupSpoon,
    ['#ffffff', '#dfe6ec'],
    '#7ab0d8',
  ),

  // A creative dish: a slate plate, a little tower of food with herbs, a sauce swoosh and dots.
  creative_plate: shadow(108, 56) +
    '<ellipse cx="64" cy="78" rx="60" ry="28" fill="#1f2228"/><ellipse cx="64" cy="76" rx="60" ry="28" fill="#363b44"/>' +
    '<path d="M22 86c14 10 52 12 84-6" fill="none" stroke="#f0a030" stroke-width="6" stroke-linecap="round"/>' +
    dots([[26, 70], [34, 64], [98, 70], [104, 80]], 3.2, '#e84a6a') + dots([[92, 90], [30, 80]], 2.6, '#9ed66a') +
    '<path d="M46 78V52c0-5 36-5 36 0v26c0 6-36 6-36 0z" fill="#f47a4a"/><ellipse cx="64" cy="52" rx="18" ry="5" fill="#ff9a6a"/>' +
    '<path d="M48 66c10 4 22 4 32 0" stroke="#fff4e0" stroke-width="3" fill="none"/>' +
    blade([64, 48], [50, 30], 6, '#4fae40') + blade([64, 48], [78, 28], 6, '#3f9a34') + blade([64, 48], [64, 24], 5, '#6ac04a') +
    ring(0, 0, 1, 1, 5).map((_, i) => { const a = (i / 5) * Math.PI * 2; return `<circle cx="${f(100 + 6 * Math.cos(a))}" cy="${f(58 + 5 * Math.sin(a))}" r="4" fill="#ffd0e0"/>`; }).join('') + '<circle cx="100" cy="58" r="2.5" fill="#f0c040"/>',

  // Egg drop soup: a bowl of golden broth with yellow egg ribbons, scallions and tomato.
  egg_drop_soup: bowl(
    '#f2d06a',
    [[30, 50, 58, 44], [50, 60, 88, 54], [72, 44, 104, 50], [26, 62, 44, 66], [84, 64, 106, 60]]
      .map(([a, b, c, d], i) => `<path d="M${a} ${b}q${(c! - a!) / 2} ${i % 2 ? -10 : 10} ${c! - a!} ${d! - b!}" fill="none" stroke="${i % 2 ? '#fff6c8' : '#ffe04a'}" stroke-width="6" stroke-linecap="round"/>`).join('') +
      dots([[44, 54], [70, 52], [92, 56], [60, 64], [36, 46]], 2.6, '#3f9a34') + '<ellipse cx="80" cy="44" rx="7" ry="4" fill="#e8402a"/>',
    '',
    ['#ffffff', '#d9e1e8'],
    '#4a86c8',
  ),

  // Roast duck: a whole glossy mahogany duck on a plate, with cucumber and scallion sticks.
  roast_duck: platter(
    defs(shade('d', '#f0904a', '#8a2e10', 0.4, 0.3, 0.8)) +
      '<path d="M18 76c0-20 22-34 48-34 20 0 36 6 44 20 4 8 2 18-8 22-20 10-60 10-76 4-6-2-8-6-8-12z" fill="url(#d)"/>' +
      '<path d="M30 62c-8-12-6-26 6-30 8-2 14 4 12 12-2 6-6 8-6 14z" fill="#b84a1c"/><path d="M32 32l-12-4 4 8z" fill="#e8a040"/>' +
      '<path d="M56 56c14-6 32-4 42 6" fill="none" stroke="#6a200a" stroke-width="3" stroke-linecap="round" opacity=".6"/>' +
      '<ellipse cx="60" cy="54" rx="16" ry="5" fill="#fff" opacity=".35"/>' +
      stalk([96, 92], [118, 84], 4, '#4f9a34') + stalk([92, 96], [114, 92], 4, '#a6d46a') + stalk([14, 88], [34, 94], 4, '#f4f0d8'),
  ),

  // Jiaozi on a plate with a little dish of vinegar.
  jiaozi_plate: platter(
    defs(shade('jz', '#fffdf6', '#d8c89e', 0.4, 0.3, 0.8)) +
      '<ellipse cx="104" cy="52" rx="16" ry="7" fill="#c9d2da"/><ellipse cx="104" cy="50" rx="16" ry="7" fill="#fff"/><ellipse cx="104" cy="50" rx="11" ry="4" fill="#4a2410"/>' +
      jiaozi(40, 60, 1, -10) + jiaozi(74, 56, 1, 6) + jiaozi(30, 82, 1.05, 8) + jiaozi(64, 84, 1.1, -4) + jiaozi(98, 80, 1.05, 10),
    '#5a8ac8',
    '#e6eef8',
  ),

  // Braised beef: a bowl of dark gravy with beef chunks, carrot and potato.
  braised_beef: bowl(
    '#8a3a16',
    [[34, 50], [60, 44], [86, 50], [48, 62], [76, 62]].map(([x, y], i) => `<rect x="${x! - 11}" y="${y! - 9}" width="22" height="18" rx="5" fill="${i % 2 ? '#6a2a10' : '#5a200a'}" transform="rotate(${i * 17 - 20} ${x} ${y})"/><path d="M${x! - 8} ${y! - 3}h14" stroke="#c88a5a" stroke-width="2" opacity=".8"/>`).join('') +
      [[98, 58], [22, 58]].map(([x, y]) => `<rect x="${x! - 7}" y="${y! - 6}" width="14" height="12" rx="3" fill="#f08a30"/>`).join('') +
      '<rect x="58" y="56" width="13" height="11" rx="3" fill="#f4d27a"/>' + dots([[46, 46], [72, 52], [92, 44]], 2.5, '#4fae40'),
    '',
    ['#6a5a50', '#3a2e28'],
    '',
  ),

  // Tomato and scrambled eggs: fluffy yellow egg and red tomato wedges on a plate.
  tomato_eggs: platter(
    nuggets(62, 66, 34, 16, 10, '#ffe15a', '#f8c832', 10) +
      [[40, 60, -20], [74, 56, 16], [56, 78, 4], [90, 74, -10], [30, 78, 30]].map(([x, y, a]) => `<g transform="rotate(${a} ${x} ${y})"><path d="M${x! - 13} ${y! + 4}q13-20 26 0z" fill="#e8301e"/><path d="M${x! - 8} ${y! + 3}q8-10 16 0z" fill="#ff6a4a"/>${dots([[x! - 3, y!], [x! + 3, y!]], 1.3, '#f8e08a')}</g>`).join('') +
      dots([[52, 58], [84, 64], [66, 88], [40, 88]], 2.4, '#4fae40'),
  ),

  // Egg fried rice: a domed heap of golden rice with peas, carrot and egg.
  fried_rice: platter(
    '<path d="M20 84c0-30 20-48 44-48s44 18 44 48c-14 10-74 10-88 0z" fill="#f4d878"/>' +
      scatter(64, 66, 38, 22, 60).map(([x, y], i) => `<ellipse cx="${f(x)}" cy="${f(y)}" rx="3" ry="1.7" fill="${i % 3 ? '#fff6d8' : '#f0c850'}" transform="rotate(${(i * 41) % 180} ${f(x)} ${f(y)})"/>`).join('') +
      dots(scatter(64, 66, 34, 18, 9), 3.2, '#5fb83e') + scatter(60, 68, 30, 16, 7).map(([x, y]) => `<rect x="${f(x)}" y="${f(y)}" width="5.5" height="5.5" rx="1" fill="#f08a30"/>`).join('') +
      dots(scatter(70, 60, 26, 14, 6), 3.6, '#ffe04a'),
  ),

  // Smashed cucumber: broken green chunks with pale flesh, garlic and chili.
  smashed_cucumber: platter(
    [[36, 62, 0], [62, 52, 1.1], [88, 60, 2.2], [48, 78, 3.1], [78, 78, 4.2], [26, 80, 5], [100, 78, 0.6]].map(([x, y, a], i) => {
      const pts = ring(x!, y!, 14, 10, 7, a!).map(([px, py], k) => [x! + (px - x!) * (0.8 + ((k * 3 + i) % 4) * 0.1), y! + (py - y!) * (0.8 + ((k * 5 + i) % 4) * 0.1)] as Pt);
      return poly(pts, '#2f6e2a') + poly(pts.map(([px, py]) => [x! - 1 + (px - x!) * 0.78, y! - 3 + (py - y!) * 0.7] as Pt), '#cdeaa2') + dots([[x! - 3, y! - 3], [x! + 3, y! - 2]], 1.6, '#eef8d8');
    }).join('') +
      dots([[52, 66], [72, 66], [60, 88], [92, 70]], 2.4, '#f8f4e8') + dots([[44, 70], [80, 66], [66, 76], [34, 70], [96, 86]], 2.2, '#e0301e'),
  ),

  // Wonton soup: a bowl of broth with frilly wontons, scallion and seaweed.
  wonton_soup: bowl(
    '#ecd9a6',
    dots(scatter(64, 56, 46, 16, 8), 2.4, '#2e4a2a', 0.8) + dots([[30, 58], [96, 50], [62, 66]], 2.4, '#4fae40'),
    defs(shade('w', '#ffffff', '#e6e0d0', 0.4, 0.35, 0.8)) +
      [[40, 50], [70, 44], [92, 58], [56, 64]].map(([x, y]) =>
        `<path d="M${x! - 16} ${y! + 2}c2-8 8-12 16-12s14 4 16 12c-4 2-6 8-10 6s-4 4-6 0-6 4-8 0-6 2-8-6z" fill="url(#w)" opacity=".95"/><ellipse cx="${x}" cy="${y! - 2}" rx="8" ry="5.5" fill="#f0a890"/><ellipse cx="${x! - 3}" cy="${y! - 4}" rx="4" ry="2" fill="#fff" opacity=".8"/>`).join(''),
  ),

  // An egg pancake: a golden folded crepe flecked with scallion, and a rolled piece cut open.
  egg_pancake: defs(shade('e', '#ffe27a', '#e8a830', 0.4, 0.35, 0.8)) + shadow(116, 56) +
    '<path d="M8 84a52 40 0 0 1 104 0z" fill="url(#e)"/><path d="M8 84h104c0 6-104 6-104 0z" fill="#d8962a"/>' +
    dots(scatter(58, 66, 36, 14, 14), 2.6, '#4f9a34') + dots(scatter(58, 66, 38, 14, 10), 2.2, '#c07a24', 0.7) +
    '<circle cx="98" cy="96" r="20" fill="#e8a830"/>' +
    `<path d="M98 96m0-16a16 16 0 1 1-0.1 0M98 96m0-10a10 10 0 1 0 0.1 0M98 96m0-4a4 4 0 1 1-0.1 0" fill="none" stroke="#fff0b0" stroke-width="2.6"/>`,

  // Shredded chicken: a heap of pale chicken shreds with cucumber strips and red chili oil.
  shredded_chicken: platter(
    '<ellipse cx="64" cy="80" rx="40" ry="14" fill="#d8401e" opacity=".75"/>' +
      Array.from({ length: 34 }, (_, i) => {
        const [x, y] = scatter(64, 66, 34, 16, 34)[i]!;
        return `<rect x="${f(x - 13)}" y="${f(y - 1.7)}" width="26" height="3.4" rx="1.7" fill="${i % 3 ? '#f6e2bc' : '#e8c896'}" transform="rotate(${(i * 53) % 180} ${f(x)} ${f(y)})"/>`;
      }).join('') +
      Array.from({ length: 7 }, (_, i) => stalk([26 + i * 4, 86 - i], [42 + i * 4, 82 - i], 3, i % 2 ? '#4f9a34' : '#8fcc5a')).join('') +
      dots([[60, 58], [80, 70], [48, 72]], 2, '#fff6e0') + dots([[72, 56], [88, 62]], 2.6, '#4fae40'),
  ),

  // Rib soup: a bowl of clear broth with pork ribs, rounds of corn and carrot.
  rib_soup: bowl(
    '#f0dcaa',
    ribPiece(40, 52, -12) + ribPiece(78, 48, 10) + ribPiece(60, 64, 4) +
      [[98, 60], [24, 62]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="7" fill="#f8d040"/>` + dots(ring(x!, y!, 6, 4, 8), 1.8, '#e8a820') + `<ellipse cx="${x}" cy="${y}" rx="3" ry="2" fill="#f4e8b0"/>`).join('') +
      '<ellipse cx="90" cy="42" rx="7" ry="4" fill="#f08a30"/>' + dots([[54, 44], [30, 46]], 2.4, '#4fae40'),
    '',
    ['#ffffff', '#d9e1e8'],
    '#4a86c8',
  ),

  // Roasted skewers: three sticks of charred meat dusted with chili and cumin.
  skewers: [0, 1, 2].map((i) => {
    const dx = i * 22;
    const along = [0, 1, 2, 3].map((k) => [24 + dx + k * 16, 100 - k * 20 + i * 4] as Pt);
    return stalk([10 + dx, 122 + i * 4], [94 + dx, 14 + i * 4], 3, '#c8a060') +
      along.map(([x, y], k) => `<rect x="${x - 9}" y="${y - 8}" width="18" height="16" rx="5" fill="${k % 2 ? '#8a3a16' : '#a8501e'}" transform="rotate(-50 ${x} ${y})"/>` + dots([[x - 3, y - 2], [x + 3, y + 2], [x, y - 5]], 1.3, '#e0301e') + dots([[x + 2, y - 3]], 1.2, '#f0d090')).join('');
  }).join(''),

  // A bamboo steamer with its lid on and steam rising.
  steamer: defs(linear('s', [[0, '#e8c680'], [1, '#b8863a']], 1, 0)) + shadow(116, 56) +
    '<path d="M10 58v44c0 10 24 16 54 16s54-6 54-16V58z" fill="url(#s)"/>' +
    '<path d="M10 80c0 10 24 16 54 16s54-6 54-16" fill="none" stroke="#8a5a22" stroke-width="3"/>' +
    '<path d="M10 102c0 10 24 16 54 16s54-6 54-16" fill="none" stroke="#8a5a22" stroke-width="3"/>' +
    '<ellipse cx="64" cy="58" rx="56" ry="16" fill="#d8aa5a"/><ellipse cx="64" cy="58" rx="50" ry="13" fill="#e8c47a"/>' +
    [-36, -18, 0, 18, 36].map((dx) => `<path d="M${64 + dx} ${46 + Math.abs(dx) / 12}v${24 - Math.abs(dx) / 6}" stroke="#c89a4a" stroke-width="2"/>`).join('') +
    '<rect x="48" y="50" width="32" height="6" rx="3" fill="#a8742e"/>' + steam(64, 40, 34),

  // A clay pot with its lid on, simmering.
  clay_pot: defs(shade('c', '#8a5a44', '#3a2218', 0.4, 0.3, 0.9)) + shadow(118, 52) +
    '<path d="M14 66c0 30 20 50 50 50s50-20 50-50z" fill="url(#c)"/>' +
    '<ellipse cx="10" cy="70" rx="8" ry="5" fill="#4a2c1e"/><ellipse cx="118" cy="70" rx="8" ry="5" fill="#4a2c1e"/>' +
    '<path d="M20 80c10 10 78 10 88 0" fill="none" stroke="#f0e6d8" stroke-width="3" opacity=".8"/>' +
    '<ellipse cx="64" cy="66" rx="52" ry="12" fill="#6a4030"/>' +
    '<path d="M16 64c0-16 22-26 48-26s48 10 48 26c-10 6-86 6-96 0z" fill="#7a4a36"/>' +
    '<ellipse cx="64" cy="38" rx="9" ry="5" fill="#4a2c1e"/><ellipse cx="48" cy="50" rx="14" ry="4" fill="#fff" opacity=".18"/>' +
    '<path d="M112 62q6 8 0 16q-4-8 0-16z" fill="#c8703a"/>' + steam(64, 30, 26),

  // A steak plate: a grilled steak with broccoli and a cherry tomato, fork and knife beside it.
  steak_plate: platter(
    defs(shade('s', '#b8643a', '#6a2a14', 0.4, 0.35, 0.8)) +
      '<path d="M30 70c0-12 14-20 32-18 16 1 28 6 30 16 2 12-12 20-30 20s-32-6-32-18z" fill="url(#s)"/>' +
      [40, 52, 64, 76].map((x) => `<path d="M${x} 58l12 22" stroke="#3a140a" stroke-width="3" stroke-linecap="round" opacity=".7"/>`).join('') +
      dots(ring(100, 70, 6, 4, 6), 5, '#3f9a34') + '<circle cx="100" cy="70" r="6" fill="#5fb83e"/>' + ball(92, 88, 7, 'tm') +
      defs(shade('tm', '#ff6a5a', '#c81e1e')),
  ) +
    stalk([6, 40], [14, 112], 4, '#a8b4be') + '<path d="M1 22v16c0 6 12 6 12 0V22" fill="none" stroke="#a8b4be" stroke-width="3"/>' +
    stalk([120, 40], [116, 112], 4, '#a8b4be') + '<path d="M120 14c6 8 6 22 0 30z" fill="#c8d2da"/>',

  // Fried chicken: golden crumbed drumsticks in a red and white striped paper bucket.
  fried_chicken_bucket: defs(shade('k', '#f8c860', '#b8701e', 0.4, 0.3, 0.8), '<clipPath id="bk"><path d="M22 56h84l-10 62H32z"/></clipPath>') + shadow(120, 46) +
    [[40, 44, -20], [64, 36, 0], [88, 44, 22], [52, 54, -8], [78, 54, 12]].map(([x, y, a]) =>
      `<g transform="rotate(${a} ${x} ${y})"><rect x="${x! - 3}" y="${y! - 30}" width="6" height="14" rx="3" fill="#f4ead6"/><ellipse cx="${x}" cy="${y! - 30}" rx="6" ry="4" fill="#f4ead6"/><ellipse cx="${x}" cy="${y}" rx="15" ry="18" fill="url(#k)"/>${dots(scatter(x!, y!, 11, 13, 8), 2, '#f8dc8a', 0.8)}</g>`).join('') +
    '<path d="M22 56h84l-10 62H32z" fill="#ffffff"/>' +
    `<g clip-path="url(#bk)">${[22, 46, 70, 94].map((x) => `<rect x="${x}" y="50" width="12" height="74" fill="#d8262a"/>`).join('')}</g>` +
    '<rect x="18" y="52" width="92" height="8" rx="3" fill="#f4f4f4"/>',

  // A rack of lamb: a roasted rack with its long white bones, cut at the front to show the pink, and rosemary.
  lamb_rack: defs(linear('l', [[0, '#b8643a'], [1, '#6a2a12']]), shade('c', '#ffb0a0', '#e0707a', 0.5, 0.5, 0.6)) + shadow(116, 56) +
    [0, 1, 2, 3].map((k) => stalk([34 + k * 20, 66], [20 + k * 20, 14], 11, '#c8b48a') + stalk([34 + k * 20, 66], [20 + k * 20, 14], 7, '#fbf4e4') + `<circle cx="${20 + k * 20}" cy="14" r="6" fill="#c8b48a"/><circle cx="${20 + k * 20}" cy="14" r="4.5" fill="#fffaf0"/>`).join('') +
    '<path d="M26 62h76c8 0 14 6 14 14v18c0 8-6 14-14 14H30c-8 0-14-6-14-14V74c0-8 4-12 10-12z" fill="url(#l)"/>' +
    [44, 64, 84].map((x) => `<path d="M${x} 64v42" stroke="#4a1a0a" stroke-width="2" opacity=".6"/>`).join('') +
    dots(scatter(68, 80, 40, 12, 18), 1.4, '#d89060', 0.8) +
    '<ellipse cx="20" cy="86" rx="11" ry="22" fill="#f4e6d0"/><ellipse cx="21" cy="86" rx="8" ry="18" fill="url(#c)"/>' +
    stalk([30, 118], [118, 110], 2.5, '#5a7a3a') + Array.from({ length: 9 }, (_, i) => blade([36 + i * 9, 117 - i], [40 + i * 9, 108 - i + (i % 2) * 16], 2.2, '#4a7a3a')).join(''),
};
