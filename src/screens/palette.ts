// The colours that the screen sets from its state: shades of the Material colour palette, as
// published, and the screen's own fixed ones. The static colours are in drive-screen.css.
// Every fill behind white text gives it at least 4.5:1, so that the banner reads in daylight.
export const GREEN_400 = '#66BB6A';
export const GREEN_800 = '#2E7D32';
export const TEAL_700 = '#00796B';
/**
 * Orange 700's hue at tone 48 of the HCT colour space: white on orange 900, the darkest orange
 * of the palette, is only 3.8:1.
 */
export const ORANGE_DARK = '#B35900';
export const RED_400 = '#EF5350';
export const RED_700 = '#D32F2F';
export const BLUE_GREY_700 = '#455A64';
export const AMBER_400 = '#FFCA28';

export const WHITE = '#FFFFFF';
export const WHITE_38 = 'rgba(255, 255, 255, 0.38)';

export const START_FILL = '#34C759';
export const START_INK = '#0B1E10';
export const STOP_FILL = RED_700;
