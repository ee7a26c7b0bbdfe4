// Pages for a signed-in user only: opened signed out, the login page comes
// in their place with the page's address as `next`, and a sign-in leads there
// (any other sign-in leads to the home tab).
import { ROUTE_TABLE } from '@/route-list';
import { open, switchTab, type NavOptions, type RouteDef, type RouteTarget } from '@/platform/router';
import { appPageTarget } from './click';

export const LOGIN_PATH = '/pages/user/login';
const HOME_PATH = '/pages/home/home';
const FADE_IN: NavOptions = { animation: 'fade-in', duration: 200 };

const tabs = new Set(ROUTE_TABLE.filter(([, s]) => s.tab).map(([path]) => path));

/** The router's `admit`: the login page, leading back to the page, when the page needs a signed-in user and nobody is. */
export function signInFirst(isSignedIn: () => boolean) {
  return (page: { def: RouteDef; url: string }): RouteTarget | undefined => (page.def.signIn && !isSignedIn() ? { path: LOGIN_PATH, query: { next: page.url } } : undefined);
}

/**
 * After a sign-in: the page named by `next` (an app page other than the login
 * and registration pages) with the home tab below it, so the way back leads
 * home; without one, the home tab.
 */
export function leaveSignIn(next: unknown): void {
  const target = typeof next === 'string' && next !== '' ? appPageTarget(next) : undefined;
  const path = target?.path.slice(1);
  if (!target || !path || path.startsWith('pages/user/')) {
    switchTab(HOME_PATH, FADE_IN);
    return;
  }
  if (tabs.has(path)) {
    switchTab(target, FADE_IN);
    return;
  }
  switchTab(HOME_PATH, { animation: 'none' });
  open(target, FADE_IN);
}
