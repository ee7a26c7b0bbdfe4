// System bars of a web app: the browser's toolbar colour comes from
// <meta name="theme-color">, the status bar text style from color-scheme.
// The platform tab bar does not exist on the web (the app draws its own).

function meta(name: string): HTMLMetaElement {
  let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  return el;
}

/** The style variables the app's navigation bars read (RouterView), set by the theme. */
export const NAVBAR_FG_VAR = '--mirelo-navbar-fg';
export const NAVBAR_BG_VAR = '--mirelo-navbar-bg';

export function setNavigationBarColor(opts: { frontColor: string; backgroundColor: string }): void {
  meta('theme-color').content = opts.backgroundColor;
  const root = document.documentElement.style;
  root.setProperty(NAVBAR_FG_VAR, opts.frontColor);
  root.setProperty(NAVBAR_BG_VAR, opts.backgroundColor);
}

export function setStatusBarStyle(style: 'light' | 'dark'): void {
  // "light" text sits on a dark bar.
  meta('color-scheme').content = style === 'light' ? 'dark' : 'light';
  document.documentElement.dataset.statusBar = style;
}

export function setPageBackground(color: string): void {
  document.documentElement.style.setProperty('--mirelo-page-bg', color);
  document.documentElement.style.background = color;
}

export function setTabBarStyle(_opts: { color: string; backgroundColor: string; borderStyle: 'black' | 'white' }): void {
  /* the app draws its own tab bar; nothing to style here */
}

export function hideTabBar(): void {
  /* no platform tab bar on the web */
}
