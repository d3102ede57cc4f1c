/** The few Material symbols the sign-in pages draw. */
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import checkBox from '@material-symbols/svg-400/outlined/check_box-fill.svg?raw';
import checkBoxBlank from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';

/**
 * Raw SVG text by glyph name; GlyphName comes from these keys, so a new entry widens the type too.
 */
const sources = { arrowBack, checkBox, checkBoxBlank, close } as const;
export type GlyphName = keyof typeof sources;

/**
 * Keeps the markup between the outer svg tags, because Glyph draws its own svg element; text
 * without that pair gives an empty string.
 */
function inner(svg: string): string {
  return /<svg\b[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1] ?? '';
}

export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
      dangerouslySetInnerHTML={{ __html: inner(sources[name]) }}
    />
  );
}
