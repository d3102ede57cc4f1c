/** The Material symbols of the intro rows and the form's chevron, drawn inline. */
const files = import.meta.glob(
  [
    '/node_modules/@material-symbols/svg-400/outlined/chat_bubble.svg',
    '/node_modules/@material-symbols/svg-400/outlined/inventory_2.svg',
    '/node_modules/@material-symbols/svg-400/outlined/restaurant-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/restaurant.svg',
    '/node_modules/@material-symbols/svg-400/outlined/lightbulb.svg',
    '/node_modules/@material-symbols/svg-400/outlined/kitchen.svg',
    '/node_modules/@material-symbols/svg-400/outlined/history-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/summarize.svg',
    '/node_modules/@material-symbols/svg-400/outlined/chevron_right-fill.svg',
  ],
  { query: '?raw', import: 'default', eager: true },
) as Record<string, string>;

/** The app's icon names and the symbol file each one draws. */
const FILE_OF: Record<string, string> = {
  chat_bubble_outline: 'chat_bubble.svg',
  inventory_2_outlined: 'inventory_2.svg',
  restaurant_menu: 'restaurant-fill.svg',
  restaurant_outlined: 'restaurant.svg',
  lightbulb_outline: 'lightbulb.svg',
  kitchen_outlined: 'kitchen.svg',
  history: 'history-fill.svg',
  summarize_outlined: 'summarize.svg',
  chevron_right: 'chevron_right-fill.svg',
};

/**
 * Splits a symbol's raw SVG text into its viewBox and inner markup, so that OnboardingIcon can
 * wrap the paths in its own svg element with its own size and colour. Null stands for a name not
 * in FILE_OF, a file absent from the glob, or text that doesn't parse as one svg element.
 */
function glyph(name: string): { viewBox: string; inner: string } | null {
  const file = FILE_OF[name];
  if (!file) return null;
  const svg = files[`/node_modules/@material-symbols/svg-400/outlined/${file}`];
  // Group 1 takes the attributes of the opening tag, group 2 the markup up to the closing tag at
  // the end of the text.
  const m = svg ? /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg.trim()) : null;
  if (!m) return null;
  // Keeps the symbol's own coordinate system; the fallback box applies when the tag has no viewBox
  // attribute.
  return { viewBox: /viewBox="([^"]+)"/.exec(m[1]!)?.[1] ?? '0 -960 960 960', inner: m[2]! };
}

/** `size` in logical pixels, or any CSS length (the intro rows size their icons from their own height). */
export function OnboardingIcon({ name, size, color }: { name: string; size: number | string; color?: string }) {
  const g = glyph(name);
  const box = { width: size, height: size, flex: 'none', display: 'block' } as const;
  // An unknown name still fills a box of the same size, so the row around it keeps its layout.
  if (!g) return <span data-icon={name} style={box} aria-hidden="true" />;
  return (
    <svg
      data-icon={name}
      viewBox={g.viewBox}
      fill={color ?? 'currentColor'}
      style={box}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: g.inner }}
    />
  );
}
