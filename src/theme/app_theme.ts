/**
 * The app's one theme (light). The values are tokens for components and a
 * small global style sheet (page background, buttons, fields, progress),
 * installed once by the root app.
 */
import type { RouteOptions } from '../ui/navigator';

export interface PimsoTheme {
  brightness: 'light';
  colors: {
    seed: string;
    primary: string;
    onPrimary: string;
    surface: string;
    onSurface: string;
    background: string;
    hint: string;
    outline: string;
    disabledBackground: string;
    disabledText: string;
  };
  appBar: { background: string; foreground: string; elevation: 0; centerTitle: true };
  drawer: { background: string };
  filledButton: { background: string; text: string; disabledBackground: string; disabledText: string; radius: number; fontSize: number; fontWeight: number };
  outlinedButton: { text: string; background: string; border: string; radius: number };
  textField: { fill: string; hint: string; radius: number; border: string; focusedBorder: string };
  fab: { foreground: string; background: string; elevation: number };
  progress: string;
  fontFamily: string;
  /** the global style sheet of the theme */
  css: string;
}

const INK = '#111111';
const OUTLINE = 'rgba(0,0,0,0.102)'; // #1A000000
const HINT = '#757575';
const FONT = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'Microsoft YaHei', 'Helvetica Neue', Arial, sans-serif";

function buildCss(): string {
  return `
:root {
  --pimso-primary: ${INK};
  --pimso-on-primary: #FFFFFF;
  --pimso-surface: #FFFFFF;
  --pimso-on-surface: ${INK};
  --pimso-hint: ${HINT};
  --pimso-outline: ${OUTLINE};
  --pimso-disabled-bg: #F4F4F4;
  --pimso-disabled-text: ${HINT};
  --pimso-font: ${FONT};
}
html, body { margin: 0; background: #FFFFFF; color: ${INK}; font-family: var(--pimso-font); -webkit-tap-highlight-color: transparent; overscroll-behavior-x: none; }
button { user-select: none; -webkit-user-select: none; }
* { box-sizing: border-box; }
.pimso-filled-button { background: ${INK}; color: #FFFFFF; border: none; border-radius: 8px; font-size: 16px; font-weight: 600; box-shadow: none; cursor: pointer; font-family: inherit; }
.pimso-filled-button:disabled { background: #F4F4F4; color: ${HINT}; cursor: default; }
.pimso-outlined-button { background: #FFFFFF; color: ${INK}; border: 1px solid ${OUTLINE}; border-radius: 8px; cursor: pointer; font-family: inherit; }
.pimso-text-field { background: #FFFFFF; border: 1px solid ${OUTLINE}; border-radius: 8px; color: ${INK}; font-family: inherit; outline: none; }
.pimso-text-field::placeholder { color: ${HINT}; }
.pimso-text-field:focus { border: 1.5px solid ${INK}; }
.pimso-fab { background: ${INK}; color: #FFFFFF; border: none; box-shadow: 0 1px 4px rgba(0,0,0,.3); }
.pimso-progress { color: ${INK}; accent-color: ${INK}; }
.pimso-app-bar { background: #FFFFFF; color: ${INK}; box-shadow: none; text-align: center; }
`;
}

export const AppTheme = {
  /** The app's only theme. */
  get light(): PimsoTheme {
    return {
      brightness: 'light',
      colors: {
        seed: INK,
        primary: INK,
        onPrimary: '#FFFFFF',
        surface: '#FFFFFF',
        onSurface: INK,
        background: '#FFFFFF',
        hint: HINT,
        outline: OUTLINE,
        disabledBackground: '#F4F4F4',
        disabledText: HINT,
      },
      appBar: { background: '#FFFFFF', foreground: INK, elevation: 0, centerTitle: true },
      drawer: { background: '#FFFFFF' },
      filledButton: { background: INK, text: '#FFFFFF', disabledBackground: '#F4F4F4', disabledText: HINT, radius: 8, fontSize: 16, fontWeight: 600 },
      outlinedButton: { text: INK, background: '#FFFFFF', border: `1px solid ${OUTLINE}`, radius: 8 },
      textField: { fill: '#FFFFFF', hint: HINT, radius: 8, border: `1px solid ${OUTLINE}`, focusedBorder: `1.5px solid ${INK}` },
      fab: { foreground: '#FFFFFF', background: INK, elevation: 2 },
      progress: INK,
      fontFamily: FONT,
      css: buildCss(),
    };
  },

  /**
   * The page transition of a route: the first route of the stack (the only
   * one after a full replacement, such as the home screen or the login page)
   * zooms in, every other route slides in and follows the back gesture.
   */
  transitionFor(isFirstRoute: boolean): NonNullable<RouteOptions['transition']> {
    return isFirstRoute ? 'zoom' : 'slide';
  },

  /** Route options for a route pushed with every other route removed. */
  get rootRoute(): RouteOptions {
    return { transition: 'zoom' };
  },

  /** Route options for a route pushed on top of others. */
  get pushedRoute(): RouteOptions {
    return { transition: 'slide' };
  },
};

const STYLE_ID = 'pimso-theme';

/** Installs the theme's style sheet once in the document. */
export function installTheme(theme: PimsoTheme = AppTheme.light): void {
  if (typeof document === 'undefined') return;
  let el = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = STYLE_ID;
    document.head.appendChild(el);
  }
  if (el.textContent !== theme.css) el.textContent = theme.css;
}
