// The app's route table, in its order; the first route is the entry page.
// A route's page is app/src/pages/<route>.vue when that file exists, else the
// placeholder page, so a screen is picked up as soon as its file is added.
import type { Component } from 'vue';
import type { RouteDef } from '@/platform/router';
import { debugLog } from '@/platform/log';

type PageModule = { default: Component };

const pageFiles = import.meta.glob<PageModule>([
  './pages/**/*.vue',
  '!./pages/**/components/**',
  '!./pages/**/mixins/**',
]);

const PLACEHOLDER = './pages/placeholder/placeholder.vue';

export const loadPlaceholder = (): Promise<Component> =>
  (pageFiles[PLACEHOLDER] ?? (() => import('./pages/placeholder/placeholder.vue')))().then((m) => m.default);

/** The loader of a route's page: its own file, or the placeholder (also when the file fails to load). */
export function pageLoader(route: string, files: Record<string, () => Promise<PageModule>> = pageFiles): () => Promise<Component> {
  const load = files[`./${route}.vue`];
  if (!load) return loadPlaceholder;
  return () =>
    load().then(
      (m) => m.default,
      (err: unknown) => {
        debugLog('routes', `page ${route} failed to load, showing the placeholder`, err);
        return loadPlaceholder();
      },
    );
}

type Settings = Omit<RouteDef, 'path' | 'component'>;

const NO_BAR: Settings = { navigationBar: 'none' };
const STANDARD_UNTITLED: Settings = { navigationBar: 'standard', title: '' };

const table: [string, Settings][] = [
  ['pages/splash/splash', { ...NO_BAR, quitting: true }],
  ['pages/user/login', NO_BAR],
  ['pages/user/registe', { navigationBar: 'transparent', title: '注册' }],
  ['pages/home/home', { ...NO_BAR, tab: true, quitting: true, title: '首页' }],
  ['pages/mine/mine', { ...NO_BAR, tab: true, quitting: true, title: '我的', background: '#f2f5f9' }],
  ['pages/mine/subpage/setting', NO_BAR],
  ['pages/search/search', NO_BAR],
  ['pages/search/search_result', NO_BAR],
  ['pages/mine/subpage/lovevod', NO_BAR],
  ['pages/mine/subpage/history', NO_BAR],
  ['pages/mine/subpage/aboutus', NO_BAR],
  ['pages/mine/subpage/account', NO_BAR],
  ['pages/fullScreen/fullScreen', { ...NO_BAR, transparent: true, fadeIn: true, background: 'rgba(0,0,0,0)' }],
  ['pages/first/first', NO_BAR],
  ['pages/splashad/splashad', NO_BAR],
  ['pages/library/library', NO_BAR],
  ['pages/library/libraryList', STANDARD_UNTITLED],
  ['pages/web/web', STANDARD_UNTITLED],
  ['pages/more/more', NO_BAR],
  ['pages/find/find', { ...NO_BAR, tab: true, quitting: true, title: '发现' }],
  ['pages/find/subpage/rank', NO_BAR],
  ['pages/find/subpage/topic', NO_BAR],
  ['pages/more/topic_detail', NO_BAR],
  ['pages/mine/subpage/download', NO_BAR],
  ['pages/mine/subpage/downloadend', STANDARD_UNTITLED],
  ['pages/mine/subpage/downloading', STANDARD_UNTITLED],
  ['pages/more/more_render', NO_BAR],
  // White status text; the page docks its own player view at the top.
  ['pages/vod/super_vod/play', { ...NO_BAR, background: '#111218' }],
  ['pages/vip/vip', NO_BAR],
  ['pages/vod/super_vod/download', NO_BAR],
];

export const routes: RouteDef[] = table.map(([path, settings]) => ({ path, component: pageLoader(path), ...settings }));

/** The routes of the tab set, in table order. */
export const tabRoutes = routes.filter((r) => r.tab).map((r) => r.path);
