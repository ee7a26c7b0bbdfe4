// The router as the tests of screens and data operations want it: every
// navigation (open, redirect, relaunch, switchTab, back, prefetchRoute) is a
// recording vi.fn that answers true, and nothing navigates; `calls` lists
// them in order across kinds ("open <target as JSON>"). The page hooks run
// at once with the page's query.
//
//   const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
//   vi.mock('@/platform/router', () => nav);                                             // the whole router
//   vi.mock('@/platform/router', async (real) => withNavigation(await real(), nav));     // the real one, navigation recorded
import { vi } from 'vitest';

export interface RouterDoubleOptions {
  /** The shown page's route and query (default pages/home/home, no query). */
  route?: string;
  query?: Record<string, string>;
}

export function routerDouble(opts: RouterDoubleOptions = {}) {
  const calls: string[] = [];
  const query = opts.query ?? {};
  const route = opts.route ?? 'pages/home/home';
  const navigation = (kind: string) =>
    vi.fn((target?: unknown, ..._rest: unknown[]): boolean => {
      calls.push(target === undefined ? kind : `${kind} ${JSON.stringify(target)}`);
      return true;
    });
  return {
    calls,
    open: navigation('open'),
    redirect: navigation('redirect'),
    relaunch: navigation('relaunch'),
    switchTab: navigation('switchTab'),
    back: navigation('back'),
    prefetchRoute: vi.fn((_route?: unknown): void => undefined),
    setNavigationBarTitle: vi.fn((_title?: string): void => undefined),
    onPageLoad: (fn: (q: Record<string, string>) => void) => fn(query),
    onPageShow: (fn: (q: Record<string, string>) => void) => fn(query),
    usePageRoute: () => ({ route, query }),
    parseQuery: (q: string) => Object.fromEntries(new URLSearchParams(q)),
  };
}

export type RouterDouble = ReturnType<typeof routerDouble>;

/** The real router module with its navigation replaced by the double's. */
export function withNavigation<T extends object>(real: T, nav: RouterDouble): T {
  const { open, redirect, relaunch, switchTab, back, prefetchRoute } = nav;
  return { ...real, open, redirect, relaunch, switchTab, back, prefetchRoute };
}

/** Forgets what was recorded (for a beforeEach). */
export function forgetNavigation(nav: RouterDouble): void {
  nav.calls.length = 0;
  for (const fn of [nav.open, nav.redirect, nav.relaunch, nav.switchTab, nav.back, nav.prefetchRoute, nav.setNavigationBarTitle]) fn.mockClear();
}
