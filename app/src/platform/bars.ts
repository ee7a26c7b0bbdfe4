// System bars of a web app: the browser's toolbar and status bar take their
// colours from <meta name="theme-color">; the app's navigation bars and page
// backgrounds from the variables below.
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
/** The background of the app's column and of pages without one of their own. */
export const PAGE_BG_VAR = '--mirelo-page-bg';

// The bar colours live in a style sheet of their own, on the elements that
// use them, rather than on the root element: a variable changed on the root
// is inherited by every element of every page, so the play page's dark bars
// would restyle the whole document as it opens and again as it closes.
const bars: { fg?: string; bg?: string; page?: string } = {};
let sheet: HTMLStyleElement | undefined;

/** A colour the style sheet may hold (never a value that would end the rule). */
function color(value: string): string | undefined {
  const v = value.trim();
  if (v === '' || /[;{}<>\\]/.test(v)) return undefined;
  return typeof CSS === 'undefined' || typeof CSS.supports !== 'function' || CSS.supports('color', v) ? v : undefined;
}

function writeSheet(): void {
  sheet ??= document.head.appendChild(Object.assign(document.createElement('style'), { id: 'mirelo-bars' }));
  const rules: string[] = [];
  if (bars.fg || bars.bg) {
    const decl = [bars.fg && `${NAVBAR_FG_VAR}:${bars.fg}`, bars.bg && `${NAVBAR_BG_VAR}:${bars.bg}`].filter(Boolean).join(';');
    rules.push(`.mirelo-navbar{${decl}}`);
  }
  // Not inherited (see global.css): only the column and the page frames take it.
  if (bars.page) rules.push(`#app,.mirelo-page{${PAGE_BG_VAR}:${bars.page} !important}`);
  const text = rules.join('\n');
  if (sheet.textContent !== text) sheet.textContent = text;
}

/** The value the bars sheet gives a variable (for tests and the journeys). */
export function barColor(name: typeof NAVBAR_FG_VAR | typeof NAVBAR_BG_VAR | typeof PAGE_BG_VAR): string | undefined {
  return name === NAVBAR_FG_VAR ? bars.fg : name === NAVBAR_BG_VAR ? bars.bg : bars.page;
}

export function setNavigationBarColor(opts: { frontColor: string; backgroundColor: string }): void {
  const bg = color(String(opts.backgroundColor ?? ''));
  if (bg) meta('theme-color').content = bg;
  bars.fg = color(String(opts.frontColor ?? '')) ?? bars.fg;
  bars.bg = bg ?? bars.bg;
  writeSheet();
}

export function setStatusBarStyle(style: 'light' | 'dark'): void {
  // "light" text sits on a dark bar. Browsers take the status bar's text from
  // theme-color; the mark is for the app's own styles and its tests.
  document.documentElement.dataset.statusBar = style;
}

export function setPageBackground(value: string): void {
  const c = color(String(value ?? ''));
  if (!c) return;
  bars.page = c;
  writeSheet();
  // The root's own background (outside the column) is not inherited: cheap to change.
  document.documentElement.style.background = c;
}

export function setTabBarStyle(_opts: { color: string; backgroundColor: string; borderStyle: 'black' | 'white' }): void {
  /* the app draws its own tab bar; nothing to style here */
}

export function hideTabBar(): void {
  /* no platform tab bar on the web */
}
