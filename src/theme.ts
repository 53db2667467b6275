/**
 * Talvoro's Material colours, each written once for the page's styles, the
 * MUI theme, the manifest and the launcher icons. Plain values, so a screen
 * state names an accent without loading MUI.
 */

/** The app's own palette, as its screens are drawn by default. */
export const PALETTE = {
  green: '#4CAF50',
  red: '#F44336',
  blue: '#2196F3',
  lightBlue: '#03A9F4',
  orange: '#FF9800',
  orange50: '#FFF3E0',
  grey: '#9E9E9E',
} as const;

export type PaletteRole = keyof typeof PALETTE;

/**
 * The same roles for `prefers-contrast: more`: each hue's darker Material
 * shade that reaches 4.5:1 against white (WCAG AA for white text on it, and
 * for it on the cards, the orange-50 panel and the dialogs).
 */
export const MORE_CONTRAST_PALETTE: Readonly<Record<PaletteRole, string>> = {
  green: '#2E7D32', // green 800, 5.1:1 (700 gives 4.1)
  red: '#D32F2F', // red 700, 5.0:1
  blue: '#1976D2', // blue 700, 4.6:1
  lightBlue: '#0277BD', // light blue 800, 4.8:1 (700 gives 3.9)
  // Orange's darkest shade, 900, gives 3.8:1: too little for the white label of
  // the camera button. Deep orange 900 is the nearest Material shade that does.
  orange: '#BF360C', // deep orange 900, 5.6:1
  orange50: PALETTE.orange50, // a background under dark text (14.7:1); no change needed
  grey: '#757575', // grey 600, 4.6:1
};

export const WHITE = '#FFFFFF';
const DARK_TEXT = 'rgba(0, 0, 0, 0.87)';

/**
 * The keyboard focus ring, the same in both looks: Material blue 900, at
 * least 7.8:1 against the light surfaces it is drawn on (white, orange 50),
 * 3.3:1 against the app bar's green. On the darker green of the
 * more-contrast app bar (1.8:1) it is white instead (5.1:1).
 */
const FOCUS_RING = '#0D47A1';

/** The colours that do not change with the look, by their names in the page's styles. */
const FIXED_COLOURS = { white: WHITE, darkText: DARK_TEXT, focusRing: FOCUS_RING } as const;

/** A colour's name in the page's styles: `lightBlue` is `--talvoro-light-blue`, `orange50` `--talvoro-orange-50`. */
const property = (name: string) => `--talvoro-${name.replace(/(?<=[a-z])(?=[A-Z\d])/g, '-').toLowerCase()}`;

const declarations = (colours: Readonly<Record<string, string>>) =>
  Object.entries(colours)
    .map(([name, value]) => `${property(name)}: ${value};`)
    .join(' ');

/**
 * A colour as the views and first_screen.css use it: the page's custom
 * property, so that the more-contrast look changes every use at once.
 */
const cssColour = (name: PaletteRole | keyof typeof FIXED_COLOURS) => `var(${property(name)})`;

export const GREEN = cssColour('green');
export const RED = cssColour('red');
export const BLUE = cssColour('blue');
export const LIGHT_BLUE = cssColour('lightBlue');
export const ORANGE = cssColour('orange');

/** `colour` at `opacity`, for a colour that may be one of the custom properties above. */
export function translucent(colour: string, opacity: number): string {
  return `color-mix(in srgb, ${colour} ${Math.round(opacity * 100)}%, transparent)`;
}

/**
 * Page-wide rules from the first paint: each colour as a custom property, the
 * more-contrast shades, and a keyboard focus ring (MUI shows only a faint
 * ripple), never around a dialog that takes focus. Marked pure: only the
 * build uses it, so the app's bundle drops it.
 */
export const PAGE_CSS = /* @__PURE__ */ (() => `:root { ${declarations({ ...PALETTE, ...FIXED_COLOURS })} }
@media (prefers-contrast: more) { :root { ${declarations(MORE_CONTRAST_PALETTE)} } .tv-app-bar { ${declarations({ focusRing: WHITE })} } }
:root :focus-visible:not([tabindex="-1"]) { outline: 3px solid ${cssColour('focusRing')}; outline-offset: 2px; }`)();
