/**
 * The onboarding's two scaling rules: texts follow the mean of the screen's sides, lengths
 * follow its height. Both are exactly 1 on a 393 × 852 screen.
 */

export interface ScreenSize {
  width: number;
  height: number;
}

export const DESIGN_SCREEN: ScreenSize = { width: 393, height: 852 };

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export function fontFactor(screen: ScreenSize): number {
  return clamp((screen.width + screen.height) / 2 / 622.5, 0.8, 1.3);
}

export function spaceFactor(screen: ScreenSize): number {
  return clamp(screen.height / 852, 0.8, 1.2);
}

/** The logical size of the screen now (the design size where there is no window). */
export function currentScreen(): ScreenSize {
  if (typeof window === 'undefined' || !(window.innerWidth > 0) || !(window.innerHeight > 0)) return DESIGN_SCREEN;
  return { width: window.innerWidth, height: window.innerHeight };
}

/** `_font` and `_space` for one build. */
export interface Scale {
  _font(size: number): number;
  _space(length: number): number;
}

export function scaleFor(screen: ScreenSize): Scale {
  const f = fontFactor(screen);
  const s = spaceFactor(screen);
  return { _font: (size) => size * f, _space: (length) => length * s };
}
