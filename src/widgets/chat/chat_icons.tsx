// The symbols the chat screens draw, bundled from the Material symbol files.
import type { CSSProperties } from 'react';

/**
 * Vite resolves this glob at build time, so the paths must be literals. With eager and ?raw the
 * result maps each path to its SVG source as a string, ready when the module loads. A new symbol
 * needs its path here and its name in ChatIconName.
 */
const files = import.meta.glob(
  [
    '/node_modules/@material-symbols/svg-400/outlined/chat_bubble.svg',
    '/node_modules/@material-symbols/svg-400/outlined/kitchen.svg',
    '/node_modules/@material-symbols/svg-400/outlined/menu_book.svg',
    '/node_modules/@material-symbols/svg-400/outlined/event_note.svg',
    '/node_modules/@material-symbols/svg-400/outlined/show_chart.svg',
    '/node_modules/@material-symbols/svg-400/outlined/person.svg',
    '/node_modules/@material-symbols/svg-400/outlined/photo_camera-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/photo-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/mic-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/arrow_upward-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_down-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_up-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/more_horiz-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/close-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/add-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/grid_view-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/calendar_today.svg',
    '/node_modules/@material-symbols/svg-400/outlined/auto_stories.svg',
    '/node_modules/@material-symbols/svg-400/outlined/bar_chart.svg',
    '/node_modules/@material-symbols/svg-400/outlined/monitor_weight.svg',
  ],
  { query: '?raw', import: 'default', eager: true },
) as Record<string, string>;

/**
 * Filled once at module load and only read afterwards, by ChatIcon.
 */
const glyphs = new Map<string, { viewBox: string; inner: string }>();
for (const [path, svg] of Object.entries(files)) {
  // The name is the file name without -fill, so photo_camera-fill.svg becomes photo_camera and
  // kitchen.svg stays kitchen. Listing both variants of one symbol would give them the same key,
  // and the later one would win.
  const name = /\/([a-z0-9_]+?)(-fill)?\.svg$/.exec(path)?.[1];
  // Group 1 holds the attributes of the svg tag, group 2 the markup between the tags.
  const m = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg.trim());
  if (!name || !m) continue;
  // Only the viewBox and the inner shapes are kept; ChatIcon supplies its own svg element with its
  // own size and fill. The fallback box runs from y -960 up to 0, not from 0 down.
  glyphs.set(name, { viewBox: /viewBox="([^"]+)"/.exec(m[1]!)?.[1] ?? '0 -960 960 960', inner: m[2]! });
}

/**
 * Must match the keys derived from the glob above. The compiler can't check that link, and a name
 * without a file shows up only as an empty box.
 */
export type ChatIconName =
  | 'chat_bubble' | 'kitchen' | 'menu_book' | 'event_note' | 'show_chart' | 'person'
  | 'photo_camera' | 'photo' | 'mic' | 'keyboard' | 'arrow_upward' | 'keyboard_arrow_down'
  | 'keyboard_arrow_up' | 'more_horiz' | 'close' | 'add' | 'grid_view' | 'calendar_today'
  | 'auto_stories' | 'bar_chart' | 'monitor_weight';

/**
 * Looks the name up in glyphs and wraps the stored shapes in a new svg. Without a color the fill
 * is currentColor, so the icon follows the surrounding text colour.
 */
export function ChatIcon({ name, size = 24, color, style }: { name: ChatIconName; size?: number; color?: string; style?: CSSProperties }) {
  const g = glyphs.get(name);
  // The caller's style is spread last and can override these defaults, even width and height. flex
  // none stops a flex row from squeezing the icon.
  const box: CSSProperties = { width: size, height: size, flex: 'none', display: 'block', ...style };
  // An unknown name still takes up its space, so the layout around it does not shift.
  if (!g) return <span data-icon={name} style={box} aria-hidden="true" />;
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox={g.viewBox}
      fill={color ?? 'currentColor'}
      style={box}
      aria-hidden="true"
      // only the bundled symbol files above, never outside input
      dangerouslySetInnerHTML={{ __html: g.inner }}
    />
  );
}

/** The menu symbol of the top bars: two bars, 22 and 13 wide, in a 22 x 16 box. */
export function TwoBarMenu({ color }: { color: string }) {
  // The lower bar starts at 14 and is 2 high, which ends exactly at the box's 16. A radius of 1,
  // half the bar height, rounds the ends fully.
  return (
    <svg width={22} height={16} viewBox="0 0 22 16" aria-hidden="true" style={{ display: 'block' }}>
      <rect x={0} y={0} width={22} height={2} rx={1} fill={color} />
      <rect x={0} y={14} width={13} height={2} rx={1} fill={color} />
    </svg>
  );
}
