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
  secondary_text: '#a8a8a8',
  placeholder_text: '#979797',
  bg_light: '#fbfbfb',
  bg_global: '#ffffff',
  bg_sub_global: '#f2f4f9',
  line: '#f0f0f0',
};

export const DARK: Palette = {
  main_text: '#e6e8e8',
  regular_text: '#c8c8c8',
  secondary_text: '#464646',
  placeholder_text: '#8a8b8c',
  bg_light: '#1d1f23',
  bg_global: '#14151a',
  bg_sub_global: '#0b0d0e',
  line: '#16171a',
};

/**
 * Under `prefers-contrast: more` the grey captions and placeholders are
 * raised to WCAG AA (4.5:1) on every ground of their theme; the rest of the
 * palette stays. The global styles raise the same variables.
 */
export const LIGHT_MORE_CONTRAST: Palette = { ...LIGHT, secondary_text: '#666666', placeholder_text: '#666666' };
export const DARK_MORE_CONTRAST: Palette = { ...DARK, secondary_text: '#a0a0a0', placeholder_text: '#a0a0a0' };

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
  ['--secondary-text', '#a8a8a8'],
  ['--placeholder-text', '#979797'],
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
  ['--secondary-text', '#464646'],
  ['--placeholder-text', '#727272'],
  ['--bg-light', '#1d1f23'],
  ['--bg-global', '#14151a'],
  ['--bg-sub-global', '#0b0d0e'],
  ['--line', '#16171a'],
];

/** Dark declarations applied by the settings switch (nine). */
export const DARK_SKIN_SETTINGS: SkinPair[] = [
  ['--main-text', '#e6e8e8'],
  ['--regular-text', '#c8c8c8'],
  ['--secondary-text', '#464646'],
  ['--placeholder-text', '#8a8b8c'],
  ['--bg-light', '#1d1f23'],
  ['--bg-global', '#14151a'],
  ['--bg-sub-global', '#0b0d0e'],
  ['--bg-select', '#1d1f23'],
  ['--line', '#16171a'],
];

export function skinText(pairs: readonly SkinPair[]): string {
  return pairs.map(([n, v]) => `${n}:${v}`).join(';');
}
