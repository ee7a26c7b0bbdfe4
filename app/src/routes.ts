// The app's route table: the routes and window settings of route-list.ts,
// each with its page.
// A route's page is app/src/pages/<route>.vue when that file exists, else the
// placeholder page, so a screen is picked up as soon as its file is added.
import type { Component } from 'vue';
import type { RouteDef } from '@/platform/router';
import { debugLog } from '@/platform/log';
import SplashPage from './pages/splash/splash.vue';
import LoginPage from './pages/user/login.vue';
import { ROUTE_TABLE } from './route-list';

type PageModule = { default: Component };

// The first screen's two pages come with the entry script: as files of their
// own they would cost a slow network another round trip before the first
// page shows. Every other page is loaded when it is first opened.
const firstScreen: Record<string, () => Promise<PageModule>> = {
  './pages/splash/splash.vue': () => Promise.resolve({ default: SplashPage }),
  './pages/user/login.vue': () => Promise.resolve({ default: LoginPage }),
};

const pageFiles: Record<string, () => Promise<PageModule>> = {
  ...import.meta.glob<PageModule>(['./pages/**/*.vue', '!./pages/**/components/**', '!./pages/**/mixins/**', '!./pages/splash/splash.vue', '!./pages/user/login.vue']),
  ...firstScreen,
};

const PLACEHOLDER = './pages/placeholder/placeholder.vue';

export const loadPlaceholder = (): Promise<Component> => (pageFiles[PLACEHOLDER] ?? (() => import('./pages/placeholder/placeholder.vue')))().then((m) => m.default);

export interface PageLoader {
  (): Promise<Component>;
  /** The route's own page once it has loaded (never the placeholder, so a failed load is tried again). */
  ready(): Component | undefined;
}

/** The loader of a route's page: its own file, or the placeholder (also when the file fails to load). */
export function pageLoader(route: string, files: Record<string, () => Promise<PageModule>> = pageFiles): PageLoader {
  const load = files[`./${route}.vue`];
  let loaded: Component | undefined;
  // Its own function even without a file: `ready` is set on it, never on the shared placeholder loader.
  const loader = !load
    ? () => loadPlaceholder()
    : () =>
        load().then(
          (m) => (loaded = m.default),
          (err: unknown) => {
            debugLog('routes', `page ${route} failed to load, showing the placeholder`, err);
            return loadPlaceholder();
          },
        );
  return Object.assign(loader, { ready: () => loaded });
}

export const routes: RouteDef[] = ROUTE_TABLE.map(([path, settings]) => {
  const component = pageLoader(path);
  return { path, component, ready: component.ready, ...settings };
});

/** The routes of the tab set, in table order. */
export const tabRoutes = routes.filter((r) => r.tab).map((r) => r.path);
