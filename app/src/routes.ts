// The app's route table: the routes and window settings of route-list.ts,
// each with its page.
// A route's page is app/src/pages/<route>.vue when that file exists, else the
// placeholder page, so a screen is picked up as soon as its file is added.
import type { Component } from 'vue';
import type { RouteDef } from '@/platform/router';
import { debugLog } from '@/platform/log';
import { ROUTE_TABLE } from './route-list';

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

export const routes: RouteDef[] = ROUTE_TABLE.map(([path, settings]) => ({ path, component: pageLoader(path), ...settings }));

/** The routes of the tab set, in table order. */
export const tabRoutes = routes.filter((r) => r.tab).map((r) => r.path);
