/**
 * Material symbols by name: `<Icon name="eco_outlined" size={20} color="#111111" />`.
 *
 * Names follow the Material icon names the app's screens use:
 *   `x_outlined` → the outlined symbol `x`       (svg-400/outlined/x.svg)
 *   `x`          → the filled symbol `x`         (svg-400/outlined/x-fill.svg)
 *   `x_rounded`  → the filled rounded symbol `x` (svg-400/rounded/x-fill.svg)
 *   `x_sharp`    → the filled sharp symbol `x`   (svg-400/sharp/x-fill.svg)
 *
 * To add an icon, add ONE line with its file to the list below (only listed files are
 * bundled); its name follows from the file by the rules above. Unknown names draw nothing
 * (an empty box of the same size), so a typo never breaks a screen.
 */
import type { CSSProperties } from 'react';

const files = import.meta.glob(
  [
    '/node_modules/@material-symbols/svg-400/outlined/chevron_left-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/chevron_right-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/eco.svg',
    '/node_modules/@material-symbols/svg-400/outlined/menu_book.svg',
    '/node_modules/@material-symbols/svg-400/outlined/inventory_2.svg',
    '/node_modules/@material-symbols/svg-400/outlined/restaurant.svg',
    // The crossed fork and spoon (Material's restaurant_menu).
    '/node_modules/@material-symbols/svg-400/outlined/local_dining-fill.svg',
    // Chat pictures, photo viewer and chat settings.
    '/node_modules/@material-symbols/svg-400/outlined/arrow_back-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/download-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/download_done-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/broken_image.svg',
    '/node_modules/@material-symbols/svg-400/outlined/check_circle-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/photo_camera-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/photo-fill.svg',
    // Day collage and its day chooser.
    '/node_modules/@material-symbols/svg-400/outlined/close-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/add-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/arrow_drop_down-fill.svg',
    '/node_modules/@material-symbols/svg-400/rounded/grid_view-fill.svg',
    // Home screen: navigation, top bars, composer, prompt tags.
    '/node_modules/@material-symbols/svg-400/outlined/chat_bubble.svg',
    '/node_modules/@material-symbols/svg-400/outlined/kitchen.svg',
    '/node_modules/@material-symbols/svg-400/outlined/event_note.svg',
    '/node_modules/@material-symbols/svg-400/outlined/show_chart-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/person.svg',
    '/node_modules/@material-symbols/svg-400/outlined/mic-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/arrow_upward-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_down-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_up-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/more_horiz-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/calendar_today.svg',
    '/node_modules/@material-symbols/svg-400/outlined/auto_stories.svg',
    '/node_modules/@material-symbols/svg-400/outlined/bar_chart.svg',
    '/node_modules/@material-symbols/svg-400/outlined/monitor_weight.svg',
    // Exercise symbols.
    '/node_modules/@material-symbols/svg-400/outlined/directions_bike-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_tennis-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_basketball-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_soccer-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_volleyball-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_rugby-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_baseball-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_handball-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_golf-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_martial_arts-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_mma-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/downhill_skiing-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/snowboarding-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/ice_skating-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/skateboarding-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/surfing-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/rowing-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/pool-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/stairs-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sports_gymnastics-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/self_improvement-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/fitness_center-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/hiking-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/directions_walk-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/directions_run-fill.svg',
    // Activity page: date header, record cards, empty day.
    '/node_modules/@material-symbols/svg-400/outlined/calendar_month.svg',
    '/node_modules/@material-symbols/svg-400/outlined/delete.svg',
    '/node_modules/@material-symbols/svg-400/outlined/local_fire_department-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/sticky_note_2.svg',
    // Onboarding intro rows, sign-in check box, proposal and report cards.
    '/node_modules/@material-symbols/svg-400/outlined/lightbulb.svg',
    '/node_modules/@material-symbols/svg-400/outlined/history-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/summarize.svg',
    '/node_modules/@material-symbols/svg-400/outlined/check-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/check_box-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/check_box_outline_blank.svg',
    // Settings pages, trend card, pantry and recipe screens.
    '/node_modules/@material-symbols/svg-400/outlined/arrow_back.svg',
    '/node_modules/@material-symbols/svg-400/outlined/arrow_forward_ios.svg',
    '/node_modules/@material-symbols/svg-400/outlined/chevron_right.svg',
    '/node_modules/@material-symbols/svg-400/outlined/person-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/security.svg',
    '/node_modules/@material-symbols/svg-400/outlined/notifications.svg',
    '/node_modules/@material-symbols/svg-400/outlined/info.svg',
    '/node_modules/@material-symbols/svg-400/outlined/description.svg',
    '/node_modules/@material-symbols/svg-400/outlined/update.svg',
    '/node_modules/@material-symbols/svg-400/outlined/mobile.svg',
    '/node_modules/@material-symbols/svg-400/outlined/warning-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/photo_library.svg',
    '/node_modules/@material-symbols/svg-400/outlined/edit-fill.svg',
    '/node_modules/@material-symbols/svg-400/outlined/search.svg',
    '/node_modules/@material-symbols/svg-400/outlined/close.svg',
    '/node_modules/@material-symbols/svg-400/outlined/view_list.svg',
    '/node_modules/@material-symbols/svg-400/outlined/grid_view.svg',
    '/node_modules/@material-symbols/svg-400/outlined/dining.svg',
    '/node_modules/@material-symbols/svg-400/outlined/edit.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_up.svg',
    '/node_modules/@material-symbols/svg-400/outlined/keyboard_arrow_down.svg',
    '/node_modules/@material-symbols/svg-400/outlined/image.svg',
    '/node_modules/@material-symbols/svg-400/outlined/check.svg',
  ],
  { query: '?raw', import: 'default', eager: true },
) as Record<string, string>;

interface Glyph {
  viewBox: string;
  inner: string;
}

/** The icon name a file stands for (see the rules at the top). */
export function iconNameOf(path: string): string | null {
  const m = /\/(outlined|rounded|sharp)\/([a-z0-9_]+?)(-fill)?\.svg$/.exec(path);
  if (!m) return null;
  const [, style, base, fill] = m;
  if (style === 'outlined') return fill ? base! : `${base}_outlined`;
  return fill ? `${base}_${style}` : null;
}

function glyphOf(svg: string): Glyph | null {
  const m = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg.trim());
  if (!m) return null;
  const viewBox = /viewBox="([^"]+)"/.exec(m[1]!)?.[1] ?? '0 -960 960 960';
  return { viewBox, inner: m[2]! };
}

const glyphs: ReadonlyMap<string, Glyph> = (() => {
  const map = new Map<string, Glyph>();
  for (const [path, svg] of Object.entries(files)) {
    const name = iconNameOf(path);
    const glyph = glyphOf(svg);
    if (name && glyph) map.set(name, glyph);
  }
  return map;
})();

/** Whether `name` is one of the bundled symbols. */
export function hasIcon(name: string): boolean {
  return glyphs.has(name);
}

/** The names of every bundled symbol. */
export function iconNames(): string[] {
  return [...glyphs.keys()].sort();
}

export interface IconProps {
  name: string;
  /** Edge length in logical pixels; default 24. */
  size?: number;
  /** Fill colour; default the surrounding text colour. */
  color?: string;
  style?: CSSProperties;
  className?: string;
  /** Spoken label; without one the icon is hidden from screen readers. */
  label?: string;
}

export function Icon({ name, size = 24, color, style, className, label }: IconProps) {
  const glyph = glyphs.get(name);
  const box: CSSProperties = { width: size, height: size, flex: 'none', display: 'block', ...style };
  if (!glyph) return <span data-icon={name} className={className} style={box} aria-hidden="true" />;
  return (
    <svg
      data-icon={name}
      className={className}
      width={size}
      height={size}
      viewBox={glyph.viewBox}
      fill={color ?? 'currentColor'}
      style={box}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // The markup comes from the bundled symbol files only, never from outside input.
      dangerouslySetInnerHTML={{ __html: glyph.inner }}
    />
  );
}
