// The three tabs of the app's own tab bar, and the overrides that the app
// configuration ("app_config") may make to them.
import type { AppConfig } from '@/common/types';
import homeDark from '@/static/tab/home-dark.png';
import homeLight from '@/static/tab/home-light.png';
import findDark from '@/static/tab/find-dark.png';
import findLight from '@/static/tab/find-light.png';
import mineDark from '@/static/tab/mine-dark.png';
import mineLight from '@/static/tab/mine-light.png';

export type AnimationName = 'rec_enter' | 'rec_enter_dark' | 'discovery_enter' | 'discovery_enter_dark' | 'my_enter' | 'my_enter_dark';

export interface TabDef {
  text: string;
  /** The tab page's route, e.g. "pages/home/home". */
  pagePath: string;
  /** Still icons: drawn dark for the light theme, drawn light for the dark theme. */
  iconForLight: string;
  iconForDark: string;
  animation: AnimationName;
  animationDark: AnimationName;
}

export interface TabItem extends TabDef {
  /** Pictures from the configuration replace the still icon and the animation. */
  custom: boolean;
  customIcon: string;
  customActiveIcon: string;
}

export const TABS: readonly TabDef[] = [
  {
    text: '首页',
    pagePath: 'pages/home/home',
    iconForLight: homeDark,
    iconForDark: homeLight,
    animation: 'rec_enter',
    animationDark: 'rec_enter_dark',
  },
  {
    text: '发现',
    pagePath: 'pages/find/find',
    iconForLight: findDark,
    iconForDark: findLight,
    animation: 'discovery_enter',
    animationDark: 'discovery_enter_dark',
  },
  {
    text: '我的',
    pagePath: 'pages/mine/mine',
    iconForLight: mineDark,
    iconForDark: mineLight,
    animation: 'my_enter',
    animationDark: 'my_enter_dark',
  },
];

export const DEFAULT_ACTIVE_COLOR = '#50b042';

const OVERRIDE_KEYS = ['tabbarHome', 'tabbarFind', 'tabbarMine'] as const;

export interface TabBarSetup {
  activeColor: string;
  tabs: TabItem[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The tab table with the configuration's overrides applied. `tabbarSelColor`
 * replaces the active text colour; `tabbarHome` / `tabbarFind` /
 * `tabbarMine` hold "inactive picture,active picture" and make that tab
 * custom. An absent, empty or non-text value changes nothing; parts after the
 * second are ignored; a text without a comma gives no active picture.
 */
export function tabBarSetup(config: Partial<AppConfig> | false | null | undefined): TabBarSetup {
  const conf = config && typeof config === 'object' ? config : {};
  const color = text(conf.tabbarSelColor);
  const tabs = TABS.map((tab, i): TabItem => {
    const raw = text(conf[OVERRIDE_KEYS[i]!]);
    if (!raw) return { ...tab, custom: false, customIcon: '', customActiveIcon: '' };
    const [inactive = '', active = ''] = raw.split(',');
    return { ...tab, custom: true, customIcon: inactive.trim(), customActiveIcon: active.trim() };
  });
  return { activeColor: color || DEFAULT_ACTIVE_COLOR, tabs };
}

/** The index of the tab whose page is `route` (0 when none is). */
export function tabIndexOf(route: string | undefined): number {
  const path = (route ?? '').replace(/^\/+/, '');
  const i = TABS.findIndex((t) => t.pagePath === path);
  return i < 0 ? 0 : i;
}

type DocLoader = () => Promise<unknown>;

// Each document is its own small chunk, fetched when its icon first shows.
const docs = import.meta.glob<unknown>('../../static/json/tabbar/*.json', { import: 'default' });

/** Loads a tab animation document. */
export function loadAnimationDoc(name: AnimationName): Promise<unknown> {
  const load: DocLoader | undefined = docs[`../../static/json/tabbar/${name}.json`];
  return load ? load() : Promise.reject(new Error(`no animation document ${name}`));
}
