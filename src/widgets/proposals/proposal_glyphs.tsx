// The few symbols the proposal and report cards draw beyond the shared icon set.
import type { CSSProperties } from 'react';

/**
 * Vite resolves this list while building, so the paths must stay literal strings. With `eager` and
 * the raw query the result maps each path straight to the file's SVG text, with nothing to await.
 */
const files = import.meta.glob(
  [
    '../../../node_modules/@material-symbols/svg-400/outlined/check.svg',
    '../../../node_modules/@material-symbols/svg-400/outlined/close.svg',
    '../../../node_modules/@material-symbols/svg-400/outlined/monitor_weight.svg',
    '../../../node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_down.svg',
    '../../../node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_up.svg',
    '../../../node_modules/@material-symbols/svg-400/outlined/chevron_right.svg',
    '../../../node_modules/@material-symbols/svg-400/outlined/arrow_back.svg',
  ],
  { query: '?raw', import: 'default', eager: true },
) as Record<string, string>;

export type GlyphName = 'check' | 'close' | 'monitor_weight' | 'keyboard_arrow_down' | 'keyboard_arrow_up' | 'chevron_right' | 'arrow_back';

const paths = new Map<string, string>();
for (const [path, svg] of Object.entries(files)) {
  // The file name without its ending becomes the key: a path ending in `/arrow_back.svg` gives
  // `arrow_back`.
  const name = /\/([a-z_]+)\.svg$/.exec(path)?.[1];
  // Just the markup inside the outer `svg` element is kept, because Glyph draws its own `svg` with
  // its own size and fill.
  const inner = /<svg\b[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (name && inner) paths.set(name, inner);
}

/**
 * A name without an entry in `paths` draws an empty box of the same size. `style` is spread last,
 * so a caller can override the fill.
 */
export function Glyph({ name, size = 18, color, style }: { name: GlyphName; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <svg
      data-glyph={name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', fill: color ?? 'currentColor', ...style }}
      dangerouslySetInnerHTML={{ __html: paths.get(name) ?? '' }}
    />
  );
}
