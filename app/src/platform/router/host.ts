// The page host: mounts one page's component inside that page's context and
// reports the mount to the router; and what a page's components read of their
// own page (route, query, bar, back control, title).

import { computed, defineComponent, h, inject, provide, type ComputedRef, type PropType } from 'vue';
import { getRouter } from './app-router';
import { currentPage, PAGE_KEY, ROUTER_KEY } from './context';
import type { NavigationBarKind, PageRecord, RouteInfo, Router } from './types';

export interface PageRoute extends RouteInfo {
  /** The query's keys in the order they were written. */
  queryOrder: readonly string[];
  navigationBar: NavigationBarKind;
  /** A page lies below this one (or an earlier history entry of the app). */
  canGoBack: ComputedRef<boolean>;
}

/** The route and query of the page this component belongs to. */
export function usePageRoute(): PageRoute {
  const page = currentPage();
  const owner = inject(ROUTER_KEY, null) ?? getRouter();
  if (!page) {
    const cur = getRouter()?.currentRoute();
    const query = cur?.query ?? {};
    return { route: cur?.route ?? '', query, queryOrder: Object.keys(query), navigationBar: 'none', canGoBack: computed(() => false) };
  }
  return {
    route: page.route,
    query: page.query,
    queryOrder: page.queryOrder,
    navigationBar: page.def.navigationBar ?? 'none',
    canGoBack: computed(() => owner?.frames.value.find((f) => f.page === page)?.canGoBack ?? false),
  };
}

/**
 * Keeps the calling page's own choices (a sub-tab, filters) in its address,
 * so a reload opens it with them; its query on the next load holds them.
 * Call it from the page's setup; it returns the function that writes.
 */
export function useKeepInAddress(): (values: Readonly<Record<string, string | undefined>>) => void {
  const page = currentPage();
  const owner = inject(ROUTER_KEY, null) ?? getRouter();
  return (values) => {
    if (page && owner) owner.keepQuery(page, values);
  };
}

/** Sets the title of the standard navigation bar of the calling page (or of the top page). */
export function setNavigationBarTitle(title: string): void {
  const page = currentPage() ?? getRouter()?.top.value;
  if (page) page.title.value = title;
}

/** Hosts one page: provides its context and reports its mount to the router. */
export const PageHost = defineComponent({
  name: 'MireloPageHost',
  props: {
    page: { type: Object as PropType<PageRecord>, required: true },
    router: { type: Object as PropType<Router>, required: true },
  },
  setup(props) {
    const page = props.page;
    provide(PAGE_KEY, page);
    return () => {
      const c = page.component.value;
      return c ? h(c, { onVnodeMounted: () => props.router.pageMounted(page) }) : null;
    };
  },
});
