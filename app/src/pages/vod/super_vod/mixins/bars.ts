// The play page is dark whatever the theme: white status text on its own
// background while it is shown; the theme's bars come back when it hides or
// closes, unless another play page has taken them over in the meantime.
import { setNavigationBarColor, setPageBackground, setStatusBarStyle } from '@/platform/bars';

export const PLAY_BACKGROUND = '#111218';

let owner = 0;
let pages = 0;

export interface ThemeBars {
  is_dark: boolean;
  bg_light: string;
  bg_global: string;
}

export function playBars(theme: () => ThemeBars) {
  const me = ++pages;
  return {
    show(): void {
      owner = me;
      setNavigationBarColor({ frontColor: '#FFFFFF', backgroundColor: PLAY_BACKGROUND });
      setStatusBarStyle('light');
      setPageBackground(PLAY_BACKGROUND);
    },
    release(): void {
      if (owner !== me) return;
      owner = 0;
      const t = theme();
      setNavigationBarColor({ frontColor: t.is_dark ? '#FFFFFF' : '#000000', backgroundColor: t.bg_light });
      setStatusBarStyle(t.is_dark ? 'light' : 'dark');
      setPageBackground(t.bg_global);
    },
  };
}
