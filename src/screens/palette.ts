// The colours that the screen sets from its state: shades of the Material colour palette, as
// published, and the screen's own fixed ones. The static colours are in drive-screen.css.
export const GREEN_400 = '#66BB6A';
export const GREEN_600 = '#43A047';
export const TEAL_500 = '#009688';
export const ORANGE_700 = '#F57C00';
export const RED_400 = '#EF5350';
export const RED_600 = '#E53935';
export const BLUE_GREY_700 = '#455A64';
export const AMBER_400 = '#FFCA28';

export const WHITE = '#FFFFFF';
export const WHITE_38 = 'rgba(255, 255, 255, 0.38)';

export const START_FILL = '#34C759';
export const START_INK = '#0B1E10';
export const STOP_FILL = '#E53935';
