/**
 * Talvoro's colours, from the Material Design palette, each written here
 * once: the app's views, the Material theme, the page's theme colour, the
 * web app manifest and the launcher icons all take them from this file.
 * Green and red carry meaning (success, failure); the others mark one sensor
 * or one kind of button. Plain values, so that a screen state can name an
 * accent without loading the toolkit.
 */
export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const BLUE = '#2196F3';
export const LIGHT_BLUE = '#03A9F4';
export const ORANGE = '#FF9800';
export const ORANGE_50 = '#FFF3E0';
export const GREY = '#9E9E9E';
export const WHITE = '#FFFFFF';
export const DARK_TEXT = 'rgba(0, 0, 0, 0.87)';
