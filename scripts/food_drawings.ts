/**
 * Our own food pictures, for foods that no open emoji set shows (tofu, durian, napa cabbage,
 * enoki, kelp …) and for the fillings of the plated dishes. Each is an SVG fragment on a
 * 128 × 128 canvas, drawn in the soft, outline-free style of the emoji they sit beside.
 * Ids inside a fragment are local: the renderer prefixes them per use.
 */

export type Pt = readonly [number, number];

export const f = (n: number) => Number(n.toFixed(2));

/** A radial gradient from a light to a dark shade, lit from the upper left. */
export function shade(id: string, light: string, dark: string, cx = 0.35, cy = 0.3, r = 0.8): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`;
}

export function linear(id: string, stops: ReadonlyArray<readonly [number, string]>, x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`;
}

export function poly(points: readonly Pt[], fill: string, extra = ''): string {
  return `<polygon points="${points.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')}" fill="${fill}"${extra}/>`;
}

/** Points around an ellipse. */
export function ring(cx: number, cy: number, rx: number, ry: number, n: number, phase = 0): Pt[] {
  return Array.from({ length: n }, (_, i) => {
    const a = phase + (i / n) * Math.PI * 2;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as const;
  });
}

/** A deterministic scatter of points inside an ellipse (golden-angle spiral). */
export function scatter(cx: number, cy: number, rx: number, ry: number, n: number): Pt[] {
  return Array.from({ length: n }, (_, i) => {
    const r = Math.sqrt((i + 0.5) / n);
    const a = i * 2.39996;
    return [cx + rx * r * Math.cos(a), cy + ry * r * Math.sin(a)] as const;
  });
}

/** A leaf or blade: a curved lens from `a` to `b`, `width` wide at its middle. */
export function blade(a: Pt, b: Pt, width: number, fill: string, bend = 0): string {
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  const c1: Pt = [mx + nx * (width + bend), my + ny * (width + bend)];
  const c2: Pt = [mx - nx * (width - bend), my - ny * (width - bend)];
  return `<path d="M${f(a[0])} ${f(a[1])}Q${f(c1[0])} ${f(c1[1])} ${f(b[0])} ${f(b[1])}Q${f(c2[0])} ${f(c2[1])} ${f(a[0])} ${f(a[1])}Z" fill="${fill}"/>`;
}

/** A round stalk or stem as a thick rounded line. */
export function stalk(a: Pt, b: Pt, width: number, stroke: string, ctrl?: Pt): string {
  const d = ctrl ? `M${f(a[0])} ${f(a[1])}Q${f(ctrl[0])} ${f(ctrl[1])} ${f(b[0])} ${f(b[1])}` : `M${f(a[0])} ${f(a[1])}L${f(b[0])} ${f(b[1])}`;
  return `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`;
}

export const dots = (pts: readonly Pt[], r: number, fill: string, opacity = 1) =>
  pts.map(([x, y]) => `<circle cx="${f(x)}" cy="${f(y)}" r="${r}" fill="${fill}"${opacity < 1 ? ` opacity="${opacity}"` : ''}/>`).join('');

/** A small round fruit or bean with a highlight. */
export function ball(cx: number, cy: number, r: number, gradId: string, highlight = 'rgba(255,255,255,.55)'): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${gradId})"/><ellipse cx="${f(cx - r * 0.35)}" cy="${f(cy - r * 0.4)}" rx="${f(r * 0.28)}" ry="${f(r * 0.18)}" fill="${highlight}" transform="rotate(-30 ${f(cx - r * 0.35)} ${f(cy - r * 0.4)})"/>`;
}

export const defs = (...items: string[]) => `<defs>${items.join('')}</defs>`;

export const drawings: Readonly<Record<string, string>> = {
  // Two cubes of tofu: cream faces, the far sides in shadow.
  tofu:
    defs(linear('t', [[0, '#fffdf3'], [1, '#f4ecd2']]), linear('l', [[0, '#efe3bd'], [1, '#e2d2a0']]), linear('r', [[0, '#e0cf9a'], [1, '#cdb97e']])) +
    '<ellipse cx="64" cy="108" rx="54" ry="9" fill="#000" opacity=".08"/>' +
    poly([[14, 58], [44, 44], [74, 58], [44, 72]], 'url(#t)') + poly([[14, 58], [44, 72], [44, 104], [14, 90]], 'url(#l)') + poly([[44, 72], [74, 58], [74, 90], [44, 104]], 'url(#r)') +
    poly([[56, 40], [86, 26], [116, 40], [86, 54]], 'url(#t)') + poly([[56, 40], [86, 54], [86, 86], [56, 72]], 'url(#l)') + poly([[86, 54], [116, 40], [116, 72], [86, 86]], 'url(#r)') +
    dots([[40, 56], [50, 60], [34, 62], [82, 38], [92, 42], [88, 34]], 1.2, '#d9c994', 0.7),

  // A durian: a green-gold husk covered in pyramids of spikes, a woody stem on top.
  durian: (() => {
    const spikes = ring(64, 70, 46, 42, 26).map(([x, y], i) => {
      const a = (i / 26) * Math.PI * 2;
      const tip: Pt = [64 + 56 * Math.cos(a), 70 + 52 * Math.sin(a)];
      const s1: Pt = [x + 7 * Math.cos(a + Math.PI / 2), y + 7 * Math.sin(a + Math.PI / 2)];
      const s2: Pt = [x - 7 * Math.cos(a + Math.PI / 2), y - 7 * Math.sin(a + Math.PI / 2)];
      return poly([s1, tip, s2], '#8a9a2a');
    });
    const inner = scatter(64, 70, 38, 34, 34).map(([x, y]) => poly([[x - 5, y + 4], [x, y - 6], [x + 5, y + 4]], '#a8b83a') + poly([[x, y - 6], [x + 5, y + 4], [x, y + 2]], '#7d8c22'));
    return defs(shade('g', '#d6d863', '#8f9b2c', 0.4, 0.35, 0.75)) + spikes.join('') + '<ellipse cx="64" cy="70" rx="48" ry="44" fill="url(#g)"/>' + inner.join('') +
      stalk([64, 28], [70, 10], 7, '#7a5230', [62, 18]);
  })(),

  // Longan: a bunch of small tan fruits on a twig.
  longan:
    defs(shade('b', '#e8c48a', '#a8793f')) +
    stalk([30, 14], [64, 44], 4, '#7a5a36', [40, 34]) + stalk([64, 44], [92, 30], 3, '#7a5a36') +
    [[46, 66, 20], [82, 62, 20], [64, 92, 21], [30, 96, 18], [98, 96, 18]].map(([x, y, r]) => ball(x!, y!, r!, 'b')).join('') +
    dots(scatter(64, 92, 16, 16, 10), 0.9, '#8d6431', 0.5),

  // Lychee: two red bumpy fruits and one peeled, white and glassy.
  lychee: (() => {
    const bumpy = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#r)"/>` + dots(scatter(cx, cy, r * 0.85, r * 0.85, 22), 2.2, '#a3182c', 0.55);
    return defs(shade('r', '#f2566a', '#b01c34'), shade('w', '#ffffff', '#dfe6dc', 0.4, 0.35, 0.7)) +
      stalk([50, 22], [60, 44], 3, '#6b7a2a') + blade([52, 26], [30, 12], 6, '#7fa33a') +
      bumpy(44, 62, 24) + bumpy(88, 74, 24) +
      '<path d="M34 104a22 22 0 0 1 44 0z" fill="#c8283f"/><ellipse cx="56" cy="96" rx="19" ry="18" fill="url(#w)"/><ellipse cx="50" cy="90" rx="5" ry="3" fill="#fff" opacity=".9"/>';
  })(),

  // Mangosteen: a deep purple fruit with its green crown, and a half showing the white segments.
  mangosteen:
    defs(shade('p', '#8c3f78', '#3f1236')) +
    '<circle cx="50" cy="64" r="34" fill="url(#p)"/>' +
    ring(50, 34, 13, 6, 4, Math.PI / 4).map(([x, y]) => blade([50, 34], [x, y - 2], 6, '#5f8a2e')).join('') + '<circle cx="50" cy="32" r="4" fill="#4e6e24"/>' +
    '<circle cx="92" cy="92" r="27" fill="#5a1d4d"/><circle cx="92" cy="92" r="21" fill="#f3e6f0"/>' +
    ring(92, 92, 1, 1, 6).map((_, i) => {
      const a = (i / 6) * Math.PI * 2;
      return blade([92, 92], [92 + 19 * Math.cos(a), 92 + 19 * Math.sin(a)], 7, '#ffffff');
    }).join(''),

  // Dragon fruit: a magenta fruit with green-tipped scales, and a half of white flesh with black seeds.
  dragonfruit: (() => {
    const scales = ring(48, 60, 26, 34, 8, 0.3).map(([x, y]) => blade([48 + (x - 48) * 0.5, 60 + (y - 60) * 0.5], [48 + (x - 48) * 1.35, 60 + (y - 60) * 1.3], 7, '#e0306f') + blade([48 + (x - 48) * 1.1, 60 + (y - 60) * 1.1], [48 + (x - 48) * 1.4, 60 + (y - 60) * 1.36], 3, '#7cbf3a'));
    return defs(shade('m', '#ff5c9a', '#b0124f')) + scales.join('') + '<ellipse cx="48" cy="60" rx="30" ry="38" fill="url(#m)"/>' +
      blade([34, 44], [30, 24], 5, '#e8407e') + blade([58, 40], [66, 20], 5, '#e8407e') +
      '<ellipse cx="90" cy="88" rx="28" ry="32" fill="#d11d62"/><ellipse cx="90" cy="88" rx="23" ry="27" fill="#fbf8f4"/>' + dots(scatter(90, 88, 19, 23, 40), 1.3, '#222');
  })(),

  // A halved papaya: orange flesh, a yellow-green rind and a hollow of black seeds.
  papaya:
    defs(shade('o', '#ffb15a', '#f07a24', 0.45, 0.45, 0.7)) +
    '<path d="M64 8c30 0 50 30 50 62s-22 50-50 50-50-18-50-50S34 8 64 8z" fill="#9cb83a"/>' +
    '<path d="M64 14c26 0 44 27 44 56s-19 44-44 44-44-16-44-44S38 14 64 14z" fill="url(#o)"/>' +
    '<path d="M64 46c12 0 18 14 18 28s-8 24-18 24-18-10-18-24 6-28 18-28z" fill="#c8541a"/>' +
    dots(scatter(64, 74, 13, 20, 24), 3.2, '#2a1a12') + dots(scatter(62, 70, 12, 18, 10), 1, '#6a4a3a'),

  // Loquats: three small yellow-orange pear-shaped fruits with a leaf.
  loquat:
    defs(shade('y', '#ffd36a', '#e8861c')) +
    blade([60, 30], [116, 12], 12, '#4f8a34', 4) + stalk([60, 30], [110, 16], 1.5, '#2f6a24') +
    [[38, 70, 22], [78, 62, 21], [60, 98, 22]].map(([x, y, r]) => `<ellipse cx="${x}" cy="${y}" rx="${r! * 0.92}" ry="${r}" fill="url(#y)"/><path d="M${x! - 3} ${y! + r! - 3}l3 4 3-4z" fill="#6a4424"/><ellipse cx="${x! - 7}" cy="${y! - 8}" rx="5" ry="3" fill="#fff" opacity=".5"/>`).join(''),

  // A halved pomelo: pale pink segments inside a thick yellow rind and white pith.
  grapefruit:
    '<circle cx="64" cy="66" r="54" fill="#f3d64a"/><circle cx="64" cy="66" r="48" fill="#fff7e6"/><circle cx="64" cy="66" r="43" fill="#ffb3a1"/>' +
    ring(64, 66, 1, 1, 10).map((_, i) => {
      const a = (i / 10) * Math.PI * 2 + 0.3;
      return blade([64 + 5 * Math.cos(a), 66 + 5 * Math.sin(a)], [64 + 40 * Math.cos(a), 66 + 40 * Math.sin(a)], 9, '#f47f74');
    }).join('') + '<circle cx="64" cy="66" r="5" fill="#fff7e6"/>',

  // A blackberry: a cone of glossy dark drupelets under a green calyx.
  blackberry:
    defs(shade('k', '#7b4a8c', '#231030', 0.35, 0.3, 0.7)) +
    scatter(64, 74, 34, 40, 30).map(([x, y]) => ball(f(x), f(y), 8.5, 'k', 'rgba(255,255,255,.45)')).join('') +
    ring(64, 32, 26, 8, 6).map(([x, y]) => blade([64, 32], [x, y + 4], 6, '#4e9a34')).join('') + stalk([64, 30], [66, 10], 4, '#4e8a2c'),

  // A pomegranate: a red fruit with its crown, and a half full of ruby seeds.
  pomegranate:
    defs(shade('r', '#ff6b5c', '#b3202a')) +
    '<circle cx="52" cy="66" r="38" fill="url(#r)"/>' + poly([[42, 32], [44, 20], [50, 28], [54, 18], [58, 28], [64, 20], [62, 34]], '#b3202a') +
    '<circle cx="92" cy="94" r="27" fill="#c62630"/><circle cx="92" cy="94" r="22" fill="#fbe6c8"/>' +
    scatter(92, 94, 18, 18, 26).map(([x, y]) => `<ellipse cx="${f(x)}" cy="${f(y)}" rx="3.4" ry="3" fill="#d8243a"/><circle cx="${f(x - 1)}" cy="${f(y - 1)}" r="1" fill="#ff9aa4"/>`).join(''),

  // Napa cabbage: a tall head, white ribs below, crinkled pale green leaves above.
  napa_cabbage:
    defs(linear('c', [[0, '#b9dc6a'], [0.45, '#d8eea0'], [0.62, '#f6f9e6'], [1, '#fbfcf2']])) +
    '<path d="M64 6c22 0 34 22 34 52 0 36-12 64-34 64S30 94 30 58C30 28 42 6 64 6z" fill="url(#c)"/>' +
    '<path d="M64 10c-16 0-26 20-26 44 0 30 10 62 26 64z" fill="#cfe88c" opacity=".55"/>' +
    '<path d="M36 40c6-4 8 2 14-2s8 2 14-2 8 2 14-2 8 2 14 2" fill="none" stroke="#9cc54a" stroke-width="3" stroke-linecap="round"/>' +
    stalk([64, 118], [64, 22], 3, '#e8eccd') + stalk([50, 114], [44, 36], 2.5, '#eef2d8') + stalk([78, 114], [84, 36], 2.5, '#eef2d8'),

  // Spinach: a bunch of dark green spade leaves on long stems, with the pink root crown.
  spinach:
    [[-38, 30], [-16, 14], [8, 10], [30, 22], [46, 40]].map(([dx, y]) => {
      const tip: Pt = [64 + dx!, y!];
      const base: Pt = [64 + dx! * 0.45, y! + 36];
      return stalk([64, 112], base, 4, '#8fbf4a') + blade(base, tip, 15, '#2f7d32') + stalk(base, [tip[0] * 0.8 + base[0] * 0.2, tip[1] * 0.8 + base[1] * 0.2], 1.5, '#5fae4a');
    }).join('') + '<ellipse cx="64" cy="114" rx="9" ry="6" fill="#d9587a"/>' + stalk([64, 118], [60, 126], 2, '#c9a07a'),

  // Scallions: three long stalks, white at the root, hollow green leaves above.
  scallion:
    defs(linear('s', [[0, '#3f9a3a'], [0.55, '#6fc04a'], [0.72, '#e9f4d4'], [1, '#ffffff']], 1, 1)) +
    [[0, 0], [10, -6], [-10, 6]].map(([dx, dy]) => `<path d="M${18 + dx!} ${16 + dy!}L${102 + dx!} ${100 + dy!}" stroke="url(#s)" stroke-width="9" stroke-linecap="round"/>`).join('') +
    stalk([104, 100], [118, 112], 1.5, '#d8cfa8') + stalk([104, 100], [112, 118], 1.5, '#d8cfa8') + stalk([104, 100], [120, 104], 1.5, '#d8cfa8') +
    blade([30, 26], [8, 30], 4, '#3f9a3a') + blade([40, 30], [30, 8], 4, '#4aa63e'),

  // Kelp: two wavy olive-green ribbons, one tied in a knot.
  kelp:
    defs(linear('k', [[0, '#5b7a2a'], [1, '#2e4a1c']], 1, 0)) +
    '<path d="M14 104c14-10 10-26 24-34s10-26 26-32 14-22 30-26l12 10c-14 4-14 20-28 26s-10 26-26 32-10 24-24 34z" fill="url(#k)"/>' +
    '<path d="M40 116c10-6 22-4 30-14s8-22 20-28 16-2 24-10l4 8c-8 10-14 6-24 12s-10 18-20 28-22 10-30 14z" fill="#44622a"/>' +
    '<path d="M20 100c12-8 10-22 22-30" fill="none" stroke="#8aa84a" stroke-width="2" opacity=".7"/>' +
    '<ellipse cx="86" cy="76" rx="10" ry="7" fill="#2e4a1c"/><ellipse cx="86" cy="76" rx="5" ry="3" fill="#5b7a2a"/>',

  // Asparagus: a bundle of green spears with purple-tinged scaly tips, tied with a band.
  asparagus:
    [[-18, 0], [-6, -6], [6, -4], [18, 2]].map(([dx, dy]) => {
      const top: Pt = [64 + dx! * 1.4, 14 + dy!];
      const bot: Pt = [64 + dx! * 0.6, 118];
      return stalk(bot, top, 9, '#6aaa3a') + blade([top[0], top[1] + 10], [top[0], top[1] - 4], 6, '#7a6a9a') + blade([top[0] - 3, top[1] + 26], [top[0] - 6, top[1] + 18], 2.5, '#4f8a2c') + blade([top[0] + 3, top[1] + 42], [top[0] + 6, top[1] + 34], 2.5, '#4f8a2c');
    }).join('') + '<rect x="46" y="80" width="36" height="9" rx="3" fill="#d64545"/>',

  // Celery: pale green ribbed stalks fanning out into leaves.
  celery:
    [[-20, 0], [-6, -4], [8, -2], [22, 4]].map(([dx, dy]) => {
      const top: Pt = [64 + dx! * 1.3, 34 + dy!];
      return stalk([64 + dx! * 0.4, 120], top, 11, '#b6dc7a') + stalk([64 + dx! * 0.4 - 2, 118], [top[0] - 2, top[1] + 4], 2, '#d6efa8') +
        blade(top, [top[0] - 12, top[1] - 20], 7, '#4f9a34') + blade(top, [top[0] + 10, top[1] - 22], 7, '#5fae3c') + blade(top, [top[0], top[1] - 26], 6, '#3f8a2c');
    }).join(''),

  // Garlic chives: a tied bundle of long, flat, dark green blades.
  chives:
    Array.from({ length: 9 }, (_, i) => {
      const x = 40 + i * 6;
      const lean = (i - 4) * 3.5;
      return `<path d="M${x} 120Q${x + lean * 0.3} 70 ${x + lean} 10" fill="none" stroke="${i % 2 ? '#2f7d32' : '#3f9a3a'}" stroke-width="5" stroke-linecap="round"/>`;
    }).join('') + '<rect x="38" y="88" width="52" height="8" rx="3" fill="#e0b040"/>' + stalk([44, 120], [84, 120], 4, '#f1f0dc'),

  // Abalone: an oval ear-shaped shell with its row of holes, the meat turned up.
  abalone:
    defs(shade('a', '#e9d9b0', '#b89c62', 0.4, 0.35, 0.7), linear('s', [[0, '#9ad0c8'], [0.5, '#c7a6d8'], [1, '#8fb3d9']], 1, 1)) +
    '<ellipse cx="64" cy="66" rx="54" ry="42" fill="url(#s)" transform="rotate(-12 64 66)"/>' +
    '<ellipse cx="66" cy="68" rx="42" ry="31" fill="url(#a)" transform="rotate(-12 64 66)"/>' +
    '<ellipse cx="68" cy="70" rx="26" ry="18" fill="#a88650" opacity=".45" transform="rotate(-12 64 66)"/>' +
    dots([[20, 62], [26, 50], [34, 40], [45, 32], [57, 27]], 3, '#5a6a7a'),

  // A scallop: a pink-orange fan shell with its ribs and hinge.
  scallop:
    defs(linear('p', [[0, '#ffc08a'], [1, '#f0745a']]), '<clipPath id="c"><path d="M64 112L14 54a56 56 0 0 1 100 0z"/></clipPath>') +
    '<path d="M64 112L14 54a56 56 0 0 1 100 0z" fill="url(#p)"/>' +
    `<g clip-path="url(#c)">${Array.from({ length: 9 }, (_, i) => {
      const a = Math.PI + 0.62 + (i / 8) * (Math.PI - 1.24);
      return stalk([64, 110], [64 + 90 * Math.cos(a), 110 + 90 * Math.sin(a)], 3, '#e0603f');
    }).join('')}</g>` + poly([[50, 106], [78, 106], [86, 122], [42, 122]], '#f08a60') + poly([[50, 106], [78, 106], [76, 110], [52, 110]], '#d85a3a'),

  // Surf clam meat: curved white feet with their bright red-violet tips.
  surf_clam:
    defs(linear('c', [[0, '#fff6f0'], [0.5, '#fbd6d6'], [0.72, '#f0486e'], [1, '#b0103e']], 1, 0)) +
    '<path d="M12 80c10-34 46-54 88-44 12 3 20 9 20 18s-8 14-20 13c-30-4-50 6-64 26-8 10-28 4-24-13z" fill="url(#c)" stroke="#d86a80" stroke-width="2"/>' +
    '<path d="M22 86c12-24 38-38 72-36" fill="none" stroke="#fff" stroke-width="3" opacity=".8"/>' +
    '<path d="M28 112c10-22 38-34 68-30 9 2 14 6 14 13s-7 9-15 9c-24-2-40 6-52 19-7 7-19 0-15-11z" fill="url(#c)" stroke="#d86a80" stroke-width="2"/>',

  // Mung beans: a small pile of glossy green beans.
  mung_beans:
    defs(shade('m', '#9edb6a', '#3f8a2a')) + '<ellipse cx="64" cy="104" rx="50" ry="10" fill="#000" opacity=".08"/>' +
    scatter(64, 78, 44, 28, 36).sort((p, q) => p[1] - q[1]).map(([x, y], i) => `<ellipse cx="${f(x)}" cy="${f(y)}" rx="8" ry="6" fill="url(#m)" transform="rotate(${(i * 47) % 180} ${f(x)} ${f(y)})"/>`).join(''),

  // Soybeans: a small pile of round pale yellow beans, each with its dark hilum.
  soybeans:
    defs(shade('y', '#fff1b8', '#d9b04a')) + '<ellipse cx="64" cy="106" rx="50" ry="10" fill="#000" opacity=".08"/>' +
    scatter(64, 78, 42, 28, 24).sort((p, q) => p[1] - q[1]).map(([x, y]) => `<circle cx="${f(x)}" cy="${f(y)}" r="10" fill="url(#y)"/><ellipse cx="${f(x + 3)}" cy="${f(y + 2)}" rx="3" ry="1.4" fill="#a07a2a"/>`).join(''),

  // Okra: a ridged green pod with its cap, and a star-shaped slice.
  okra:
    defs(linear('o', [[0, '#8fd05a'], [1, '#3f8a2a']], 1, 0)) +
    '<path d="M28 22c10-6 22-4 26 6 14 30 40 56 64 76 4 4 0 10-6 8C76 100 38 70 24 38c-2-6 0-12 4-16z" fill="url(#o)"/>' +
    stalk([40, 32], [110, 106], 2, '#5fae3c', [60, 80]) + stalk([32, 38], [104, 110], 2, '#2f7a24', [48, 88]) +
    '<path d="M22 18c6-8 20-8 28 0l-4 10c-6-4-14-4-20 0z" fill="#7a9a3a"/>' +
    `<g transform="translate(36 92)">${poly(ring(0, 0, 20, 20, 10, -Math.PI / 2).map(([x, y], i) => (i % 2 ? [x * 0.72, y * 0.72] : [x, y]) as Pt), '#5fae3c')}<circle r="11" fill="#e9f6cf"/>${dots(ring(0, 0, 6, 6, 5), 2.2, '#c9e6a0')}</g>`,

  // Green beans: three long slender pods, slightly curved.
  green_beans:
    [[0, '#4f9a34'], [14, '#6ab83e'], [28, '#3f8a2c']].map(([dy, c]) => `<path d="M${10} ${30 + (dy as number)}C40 ${10 + (dy as number)} 90 ${40 + (dy as number)} 120 ${70 + (dy as number)}" fill="none" stroke="${c}" stroke-width="11" stroke-linecap="round"/>` +
      dots([[34, 22 + (dy as number)], [58, 28 + (dy as number)], [82, 42 + (dy as number)], [104, 58 + (dy as number)]], 2.5, '#9ed66a', 0.7)).join(''),

  // Bitter melon: a long pale green gourd covered in warty ridges.
  bitter_melon:
    defs(linear('b', [[0, '#a9dc6a'], [1, '#4f9a34']], 1, 1)) +
    '<path d="M18 30c6-12 22-12 32-4 22 20 48 44 62 70 6 12-2 22-14 20-30-8-58-36-78-64-6-8-6-16-2-22z" fill="url(#b)"/>' +
    scatter(62, 70, 36, 14, 40).map(([x, y]) => {
      const t = (x - 26) / 72;
      return `<ellipse cx="${f(x)}" cy="${f(y - 20 + t * 44)}" rx="4" ry="2.6" fill="#c8ec8e" opacity=".9" transform="rotate(40 ${f(x)} ${f(y - 20 + t * 44)})"/>`;
    }).join('') + '<path d="M16 26c-4-6 0-14 8-12l4 8z" fill="#6a8a3a"/>',

  // A zucchini: long, smooth and dark green with pale speckled stripes and a cut end.
  zucchini:
    defs(linear('z', [[0, '#3f8a34'], [0.5, '#2e6a28'], [1, '#1f4a1c']])) +
    '<path d="M16 36c4-10 16-14 26-8l72 50c10 8 8 24-6 26-6 1-12-1-18-4L22 58c-8-6-10-14-6-22z" fill="url(#z)"/>' +
    stalk([30, 40], [100, 88], 2, '#7ab85a', [60, 56]) + stalk([26, 50], [94, 98], 1.5, '#7ab85a', [56, 70]) +
    '<ellipse cx="108" cy="92" rx="8" ry="12" fill="#f3f4c8" transform="rotate(35 108 92)"/><path d="M12 32l-6-6 6-2 8 6z" fill="#8a7a3a"/>',

  // Enoki: a tied cluster of long thin cream stems with tiny caps.
  enoki:
    Array.from({ length: 11 }, (_, i) => {
      const x = 36 + i * 5.6;
      const lean = (i - 5) * 4;
      const top: Pt = [x + lean, 18 + Math.abs(i - 5) * 3];
      const base: Pt = [64 + (i - 5) * 1.5, 116];
      return stalk(base, top, 4.5, '#c9b98a', [x, 70]) + stalk(base, top, 2.6, '#fbf6e6', [x, 70]) +
        `<ellipse cx="${f(top[0])}" cy="${top[1]}" rx="5.5" ry="4" fill="#b89a5a"/><ellipse cx="${f(top[0] - 1)}" cy="${top[1] - 1}" rx="3.5" ry="2" fill="#e8d6a8"/>`;
    }).join('') + '<path d="M50 96h28l-2 22H52z" fill="#d9c48e"/><rect x="48" y="92" width="32" height="6" rx="2" fill="#9a7a3a"/>',

  // A salmon fillet: coral flesh with its pale fat lines and a strip of silver skin.
  salmon:
    defs(linear('s', [[0, '#ffa27a'], [1, '#f06a44']])) +
    '<path d="M10 70c20-30 60-44 104-30 6 2 8 8 4 12-6 28-40 48-80 46-20-2-32-12-28-28z" fill="url(#s)"/>' +
    '<path d="M14 84c12 12 30 16 50 14 24-2 44-14 54-36 2 10-4 22-16 32-20 16-60 20-82 6z" fill="#aeb8c2"/>' +
    [30, 48, 66, 84, 100].map((x, i) => `<path d="M${x} ${52 - i * 3}q-10 18 2 38" fill="none" stroke="#ffe2d2" stroke-width="3" stroke-linecap="round"/>`).join(''),

  // Daikon: a long white root with a faint green shoulder and leafy top.
  daikon:
    defs(linear('d', [[0, '#cfe9a4'], [0.25, '#f4f7ea'], [1, '#ffffff']]), linear('e', [[0, '#ffffff'], [0.6, '#eef0e6'], [1, '#d8dccb']], 1, 0)) +
    blade([60, 30], [36, 6], 9, '#3f9a3a') + blade([64, 30], [66, 2], 9, '#4fae40') + blade([68, 30], [94, 8], 9, '#3f8a2c') +
    '<path d="M46 30h36c2 30-2 60-11 80-3 7-11 7-14 0-8-20-13-50-11-80z" fill="#c9ccb8"/>' +
    '<path d="M48 31h32c2 30-2 59-10 78-2 5-9 5-11 0-8-19-12-48-11-78z" fill="url(#e)"/>' +
    '<path d="M48 31h32v10H48z" fill="url(#d)" opacity=".9"/>' + stalk([64, 112], [65, 126], 1.5, '#b9b290') +
    [50, 64, 80].map((y) => `<path d="M54 ${y}h8" stroke="#d2d6c4" stroke-width="1.5" stroke-linecap="round"/>`).join(''),

  // Winter melon: a huge dark green gourd dusted with white bloom, and a thick slice of white flesh.
  winter_melon:
    defs(linear('w', [[0, '#5a9a4e'], [1, '#24502a']])) +
    '<ellipse cx="58" cy="56" rx="52" ry="34" fill="url(#w)" transform="rotate(-20 58 56)"/>' + dots(scatter(58, 56, 44, 26, 46), 1.6, '#e6f0e0', 0.65) +
    '<path d="M10 40c10-20 30-30 50-30" fill="none" stroke="#fff" stroke-width="4" opacity=".25" stroke-linecap="round"/>' +
    '<path d="M52 114h62a6 6 0 0 0 6-6V92H46v16a6 6 0 0 0 6 6z" fill="#2e6a30"/><path d="M46 92h74v-6H46z" fill="#f6f8ee"/>' +
    '<path d="M46 86h74V72H46z" fill="#fbfcf4"/><path d="M46 72h74" stroke="#e0e6cc" stroke-width="2"/>' + dots([[70, 80], [84, 78], [98, 81], [60, 79]], 1.8, '#e2d6a4'),

  // A slice of toast: golden crust round a pale crumb.
  toast:
    defs(linear('t', [[0, '#fff3d6'], [1, '#f6dfae']])) +
    '<path d="M24 114V54c-10-2-14-12-12-20 4-16 26-24 52-24s48 8 52 24c2 8-2 18-12 20v60z" fill="#c98a3a"/>' +
    '<path d="M32 108V50c-8-2-11-9-9-15 3-11 21-18 41-18s38 7 41 18c2 6-1 13-9 15v58z" fill="url(#t)"/>' + dots(scatter(64, 66, 28, 30, 18), 1.2, '#e6c98a', 0.8),

  // Fillings for the plated dishes.
  potato_strips: Array.from({ length: 22 }, (_, i) => {
    const [x, y] = scatter(64, 60, 34, 16, 22)[i]!;
    const a = (i * 61) % 180;
    return `<rect x="${f(x - 14)}" y="${f(y - 2)}" width="28" height="4" rx="2" fill="${i % 4 ? '#f6d776' : '#eec25a'}" transform="rotate(${a} ${f(x)} ${f(y)})"/>`;
  }).join('') + dots([[50, 54], [76, 66], [62, 48]], 2, '#d8402a'),

  braised_pork: defs(linear('p', [[0, '#b8552a'], [0.35, '#f3d2b2'], [0.5, '#9a3c1c'], [0.7, '#f0c9a4'], [1, '#7a2c14']])) +
    [[34, 50], [64, 44], [94, 50], [48, 70], [80, 70]].map(([x, y]) => `<rect x="${x! - 14}" y="${y! - 12}" width="28" height="24" rx="5" fill="url(#p)"/><rect x="${x! - 14}" y="${y! - 12}" width="28" height="6" rx="3" fill="#6a2410" opacity=".8"/>`).join('') +
    dots([[22, 66], [108, 64], [64, 84]], 3, '#5fae3c'),

  diced_chicken: [[36, 52], [58, 46], [82, 50], [46, 70], [70, 68], [94, 66]].map(([x, y], i) => `<rect x="${x! - 9}" y="${y! - 8}" width="18" height="16" rx="4" fill="${i % 2 ? '#f2c98a' : '#e8b070'}" transform="rotate(${i * 23} ${x} ${y})"/>`).join('') +
    [[50, 58], [76, 58], [62, 76], [30, 64], [98, 56]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="6" ry="4" fill="#c98a4a"/><ellipse cx="${x! - 1}" cy="${y! - 1}" rx="3" ry="1.6" fill="#e6b27a"/>`).join('') +
    dots([[40, 62], [88, 60], [66, 52]], 3, '#d8302a'),

  mapo_tofu: defs(shade('s', '#e8502a', '#a8200e', 0.5, 0.4, 0.8)) +
    '<ellipse cx="64" cy="62" rx="46" ry="24" fill="url(#s)"/>' +
    [[42, 56], [62, 50], [84, 56], [52, 70], [76, 70]].map(([x, y]) => poly([[x! - 9, y! - 4], [x!, y! - 9], [x! + 9, y! - 4], [x! + 9, y! + 6], [x!, y! + 10], [x! - 9, y! + 6]], '#fff4d8') + poly([[x! - 9, y! - 4], [x!, y! - 9], [x! + 9, y! - 4], [x!, y! + 1]], '#ffffff')).join('') +
    dots([[34, 64], [94, 66], [64, 80], [70, 60]], 2.5, '#4fae40') + dots(scatter(64, 62, 40, 18, 16), 1.2, '#5a1a0a', 0.8),

  shredded_pork: Array.from({ length: 26 }, (_, i) => {
    const [x, y] = scatter(64, 60, 34, 16, 26)[i]!;
    const colour = ['#b0502a', '#d0703a', '#f08a30', '#8a3a1c'][i % 4]!;
    return `<rect x="${f(x - 13)}" y="${f(y - 1.8)}" width="26" height="3.6" rx="1.8" fill="${colour}" transform="rotate(${(i * 53) % 180} ${f(x)} ${f(y)})"/>`;
  }).join('') + dots([[48, 52], [80, 64], [60, 70]], 2.5, '#4fae40'),

  meat_slices: [[40, 58, -20], [62, 52, 10], [86, 58, -8], [54, 70, 24], [78, 72, -30]].map(([x, y, a]) => `<ellipse cx="${x}" cy="${y}" rx="17" ry="10" fill="#c8704a" transform="rotate(${a} ${x} ${y})"/><ellipse cx="${x}" cy="${y}" rx="12" ry="6" fill="#e09a70" transform="rotate(${a} ${x} ${y})"/>`).join('') +
    dots([[34, 70], [96, 66], [66, 40]], 3, '#4fae40') + dots([[50, 44], [76, 46]], 2.5, '#d8302a'),

  ribs: [[38, 56, -14], [64, 50, 6], [90, 56, 18], [52, 72, -4], [80, 72, 12]].map(([x, y, a]) => `<g transform="rotate(${a} ${x} ${y})"><rect x="${x! - 18}" y="${y! - 7}" width="36" height="14" rx="7" fill="#9a4a22"/><rect x="${x! - 22}" y="${y! - 3}" width="10" height="6" rx="3" fill="#f4ead2"/><rect x="${x! - 16}" y="${y! - 7}" width="30" height="5" rx="2.5" fill="#c46a36"/></g>`).join('') +
    dots([[30, 68], [100, 68], [66, 84]], 2.5, '#e8d8a0'),

  wings: [[44, 58, -24], [82, 56, 20], [62, 74, 0]].map(([x, y, a]) => `<g transform="rotate(${a} ${x} ${y})"><path d="M${x! - 20} ${y}c0-10 10-14 20-12s20 4 20 12-10 12-20 12-20-2-20-12z" fill="#b8682a"/><path d="M${x! - 14} ${y! - 4}c6-6 18-6 26-2" fill="none" stroke="#e8a050" stroke-width="3" stroke-linecap="round"/></g>`).join('') +
    dots([[32, 72], [96, 72], [64, 44]], 2.5, '#f4e4a0'),

  broccoli_florets: defs(shade('b', '#6ac04a', '#2e7a24')) +
    [[38, 56], [64, 48], [90, 56], [52, 72], [78, 72]].map(([x, y]) => stalk([x!, y! + 10], [x!, y! + 2], 6, '#a6d46a') + dots(ring(x!, y! - 2, 7, 5, 6), 5.5, '#3f9a34') + `<circle cx="${x}" cy="${y! - 2}" r="7" fill="url(#b)"/>`).join('') +
    dots([[30, 70], [100, 70]], 2.5, '#f4f4e8'),

  eggplant_strips: [[40, 56, -30], [64, 50, 10], [88, 56, 34], [52, 72, 16], [78, 72, -20]].map(([x, y, a]) => `<g transform="rotate(${a} ${x} ${y})"><rect x="${x! - 16}" y="${y! - 6}" width="32" height="12" rx="6" fill="#5a2a6a"/><rect x="${x! - 14}" y="${y! - 3}" width="28" height="6" rx="3" fill="#d8b070"/></g>`).join('') +
    dots([[32, 68], [98, 66], [64, 84], [70, 40]], 2.5, '#4fae40') + dots([[46, 44], [84, 44]], 2, '#d8302a'),

  green_bean_pieces: Array.from({ length: 12 }, (_, i) => {
    const [x, y] = scatter(64, 60, 32, 16, 12)[i]!;
    return `<rect x="${f(x - 14)}" y="${f(y - 4)}" width="28" height="8" rx="4" fill="${i % 2 ? '#4f9a34' : '#6ab83e'}" transform="rotate(${(i * 47) % 180} ${f(x)} ${f(y)})"/>`;
  }).join('') + dots([[46, 54], [80, 66], [62, 70], [70, 50]], 2.5, '#f4f0e0'),

  greens: Array.from({ length: 10 }, (_, i) => {
    const [x, y] = scatter(64, 58, 34, 14, 10)[i]!;
    const a = (i * 67) % 360;
    const r = (a * Math.PI) / 180;
    return blade([x - 12 * Math.cos(r), y - 6 * Math.sin(r)], [x + 12 * Math.cos(r), y + 6 * Math.sin(r)], 8, i % 3 ? '#3f9a34' : '#5fb83e');
  }).join('') + dots([[50, 60], [78, 56], [64, 68]], 2.5, '#f4f4e8'),

  steamed_fish: defs(linear('f', [[0, '#dfe6ea'], [1, '#a8b6c0']])) +
    '<path d="M20 60c16-18 50-24 78-10l16-12v44l-16-12c-28 14-62 8-78-10z" fill="url(#f)"/>' +
    '<circle cx="32" cy="58" r="3" fill="#333"/>' + [48, 62, 76].map((x) => `<path d="M${x} 48q-6 12 0 24" fill="none" stroke="#8a98a2" stroke-width="2"/>`).join('') +
    Array.from({ length: 8 }, (_, i) => stalk([40 + i * 8, 50 + (i % 2) * 6], [50 + i * 8, 62 - (i % 2) * 6], 2.5, i % 2 ? '#4fae40' : '#f4f0e0')).join('') +
    '<path d="M14 80c30 10 70 10 100 0" fill="none" stroke="#8a5a2a" stroke-width="4" opacity=".4"/>',
};
