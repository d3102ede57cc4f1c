/**
 * Renders the app's launcher icons from the mascot as the app draws it (src/components/pimso_mascot.tsx):
 * the web app manifest's icons under public/icons/, and the phone shell's launcher icons in android/ and
 * ios/ when those projects are there, whose launch screens are made plain white (the app's own splash follows
 * at once, on white). Run: node --import tsx scripts/render_app_icons.ts
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Icons the manifest lists: every size Android's launchers and Chromium's install prompt ask for. */
export const MANIFEST_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512] as const;
const BACKGROUND = '#FFFFFF';

type Mascot = (props: { size: number; margin?: number }) => unknown;

/** The mascot's SVG, with its own viewBox, centred on a square of `px` at `share` of the edge. */
function iconSvg(mascot: Mascot, px: number, share: number, background: string | null): string {
  const markup = renderToStaticMarkup(createElement(mascot as never, { size: 200, margin: 0.08 }));
  const svg = /<svg[\s\S]*<\/svg>/.exec(markup)?.[0];
  if (!svg) throw new Error('the mascot drew no <svg>');
  const viewBox = /viewBox="([^"]+)"/.exec(svg)![1]!.split(' ').map(Number);
  const [, , w, h] = viewBox as [number, number, number, number];
  const scale = (px * share) / Math.max(w, h);
  const x = (px - w * scale) / 2;
  const y = (px - h * scale) / 2;
  const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${px} ${px}">`,
    background ? `<rect width="${px}" height="${px}" fill="${background}"/>` : '',
    `<g transform="translate(${x} ${y}) scale(${scale})">${inner}</g>`,
    '</svg>',
  ].join('');
}

function png(svg: string): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
}

function write(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** The launch screen pictures of the native projects that are there. */
function launchScreens(): string[] {
  const out: string[] = [];
  const res = join(root, 'android/app/src/main/res');
  if (existsSync(res)) for (const d of readdirSync(res)) if (existsSync(join(res, d, 'splash.png'))) out.push(join(res, d, 'splash.png'));
  const ios = join(root, 'ios/App/App/Assets.xcassets/Splash.imageset');
  if (existsSync(ios)) for (const f of readdirSync(ios)) if (f.endsWith('.png')) out.push(join(ios, f));
  return out;
}

async function main(): Promise<void> {
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true }, appType: 'custom' });
  try {
    const mod = (await vite.ssrLoadModule('/src/components/pimso_mascot.tsx')) as { PimsoMascot: Mascot };
    const mascot = mod.PimsoMascot;
    // "any" icons: the cloud fills most of the square; "maskable": it stays inside the 80 % safe circle.
    for (const px of MANIFEST_SIZES) write(join(root, `public/icons/icon-${px}.png`), png(iconSvg(mascot, px, 0.86, BACKGROUND)));
    write(join(root, 'public/icons/maskable-512.png'), png(iconSvg(mascot, 512, 0.62, BACKGROUND)));
    write(join(root, 'public/icons/apple-touch-icon-180.png'), png(iconSvg(mascot, 180, 0.8, BACKGROUND)));
    write(join(root, 'public/icons/favicon-32.png'), png(iconSvg(mascot, 32, 0.96, null)));

    const android = join(root, 'android/app/src/main/res');
    if (existsSync(android)) {
      const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
      for (const [name, k] of Object.entries(densities)) {
        const launcher = Math.round(48 * k);
        write(join(android, `mipmap-${name}/ic_launcher.png`), png(iconSvg(mascot, launcher, 0.84, BACKGROUND)));
        write(join(android, `mipmap-${name}/ic_launcher_round.png`), png(iconSvg(mascot, launcher, 0.7, BACKGROUND)));
        // The adaptive icon's foreground is 108 dp with a 66 dp safe zone; its background is white.
        write(join(android, `mipmap-${name}/ic_launcher_foreground.png`), png(iconSvg(mascot, Math.round(108 * k), 0.56, null)));
      }
    }
    const ios = join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    if (existsSync(dirname(ios))) write(ios, png(iconSvg(mascot, 1024, 0.8, BACKGROUND)));
    for (const splash of launchScreens()) {
      const head = readFileSync(splash);
      const [w, h] = [head.readUInt32BE(16), head.readUInt32BE(20)];
      write(splash, png(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${BACKGROUND}"/></svg>`));
    }
  } finally {
    await vite.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
