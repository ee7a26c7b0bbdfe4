// Palettes and style-variable lists of the light and the dark theme.

export interface Palette {
  main_text: string;
  regular_text: string;
  secondary_text: string;
  placeholder_text: string;
  bg_light: string;
  bg_global: string;
  bg_sub_global: string;
  line: string;
}

export const LIGHT: Palette = {
  main_text: '#1f1f1f',
  regular_text: '#2f2f2f',
  secondary_text: '#6b6b6b',
  placeholder_text: '#6e6e6e',
  bg_light: '#fbfbfb',
  bg_global: '#ffffff',
  bg_sub_global: '#f2f4f9',
  line: '#f0f0f0',
};

export const DARK: Palette = {
  main_text: '#e6e8e8',
  regular_text: '#c8c8c8',
  secondary_text: '#8e8f94',
  placeholder_text: '#9a9a9a',
  bg_light: '#1d1f23',
  bg_global: '#14151a',
  bg_sub_global: '#0b0d0e',
  line: '#16171a',
};

/**
 * The grey captions and placeholders of both themes reach WCAG AA (4.5:1) on
 * every ground of their theme (white, #fbfbfb and #f2f4f9 in light; #14151a,
 * #1d1f23, #0b0d0e and the #26282c chips in dark). Under
 * `prefers-contrast: more` they are raised further, to 7:1 on the page
 * grounds; the rest of the palette stays. The global styles raise the same
 * variables.
 */
export const LIGHT_MORE_CONTRAST: Palette = { ...LIGHT, secondary_text: '#4d4d4d', placeholder_text: '#4d4d4d' };
export const DARK_MORE_CONTRAST: Palette = { ...DARK, secondary_text: '#b4b4b4', placeholder_text: '#b4b4b4' };

/** The palette of a theme, with more contrast when the user asks for it. */
export function paletteOf(dark: boolean, moreContrast: boolean): Palette {
  if (moreContrast) return dark ? DARK_MORE_CONTRAST : LIGHT_MORE_CONTRAST;
  return dark ? DARK : LIGHT;
}

export type SkinPair = [name: string, value: string];

/** Light declarations, with --bg-select (the settings list and the initial skin). */
export const LIGHT_SKIN_FULL: SkinPair[] = [
  ['--main-text', '#1f1f1f'],
  ['--regular-text', '#2f2f2f'],
  ['--secondary-text', '#6b6b6b'],
  ['--placeholder-text', '#6e6e6e'],
  ['--bg-light', '#fbfbfb'],
  ['--bg-global', '#ffffff'],
  ['--bg-sub-global', '#f2f4f9'],
  ['--bg-select', '#f2f5f9'],
  ['--line', '#f0f0f0'],
];

/** Light declarations of the start-up list (no --bg-select). */
export const LIGHT_SKIN_STARTUP: SkinPair[] = LIGHT_SKIN_FULL.filter(([n]) => n !== '--bg-select');

/** Dark declarations applied at start-up (eight, no --bg-select). */
export const DARK_SKIN_STARTUP: SkinPair[] = [
  ['--main-text', '#e6e8e8'],
  ['--regular-text', '#c8c8c8'],
  ['--secondary-text', '#8e8f94'],
  ['--placeholder-text', '#9a9a9a'],
  ['--bg-light', '#1d1f23'],
  ['--bg-global', '#14151a'],
  ['--bg-sub-global', '#0b0d0e'],
  ['--line', '#16171a'],
];

/** Dark declarations applied by the settings switch (nine). */
export const DARK_SKIN_SETTINGS: SkinPair[] = [
  ['--main-text', '#e6e8e8'],
  ['--regular-text', '#c8c8c8'],
  ['--secondary-text', '#8e8f94'],
  ['--placeholder-text', '#9a9a9a'],
  ['--bg-light', '#1d1f23'],
  ['--bg-global', '#14151a'],
  ['--bg-sub-global', '#0b0d0e'],
  ['--bg-select', '#1d1f23'],
  ['--line', '#16171a'],
];

export function skinText(pairs: readonly SkinPair[]): string {
  return pairs.map(([n, v]) => `${n}:${v}`).join(';');
}
