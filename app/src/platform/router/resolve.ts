// From a target (a path with its query, or an address from outside) to the
// page to open: the route table's entry, the query in its order, and what
// the admission rule puts in its place.

import { debugLog } from '../log';
import { describeTarget, orderedKeys, resolvePath, routeUrl, splitTarget } from './query';
import type { RouteDef, RouteTarget } from './types';

const SRC = 'router';

export interface Resolved {
  route: string;
  query: Record<string, string>;
  order: string[];
  def: RouteDef;
}

export interface ResolveOptions {
  admit?: (page: { route: string; def: RouteDef; url: string }) => RouteTarget | undefined;
  notFound?: string;
}

export interface Resolver {
  /** A target, relative to the top page's route; nothing (and a log line) for an unknown route. */
  resolve(target: RouteTarget): Resolved | undefined;
  resolveAbsolute(url: string): Resolved | undefined;
  /** The page to open for `r`: itself, or what `admit` puts in its place (asked once, not for the replacement). */
  admitted(r: Resolved | undefined): Resolved | undefined;
  /** An address from outside (restored, typed or linked): its page, the not-found page when it names none. */
  addressPage(url: string): Resolved | undefined;
  /** The first tab of the table (home). */
  homeTab(): Resolved | undefined;
}

export function createResolver(routes: RouteDef[], options: ResolveOptions, topRoute: () => string | undefined): Resolver {
  const byPath = new Map(routes.map((r) => [r.path.replace(/^\//, ''), r]));

  function resolve(target: RouteTarget): Resolved | undefined {
    const { path, query, order } = splitTarget(target);
    const route = resolvePath(topRoute(), path.trim());
    const def = byPath.get(route);
    if (!def) {
      debugLog(SRC, `unknown route "${describeTarget(target)}" (resolved "${route}"): nothing opened`);
      return undefined;
    }
    return { route, query, order: orderedKeys(query, order), def };
  }

  function resolveAbsolute(url: string): Resolved | undefined {
    if (!url) return undefined;
    return resolve(url.startsWith('/') ? url : `/${url}`);
  }

  function admitted(r: Resolved | undefined): Resolved | undefined {
    if (!r || !options.admit) return r;
    const instead = options.admit({ route: r.route, def: r.def, url: routeUrl(r.route, r.query, r.order) });
    if (instead === undefined) return r;
    const other = typeof instead === 'string' ? resolveAbsolute(instead) : resolve({ ...instead, path: instead.path.startsWith('/') ? instead.path : `/${instead.path}` });
    debugLog(SRC, `${r.route} not admitted: ${other ? other.route : 'nothing'} instead`);
    return other;
  }

  function addressPage(url: string): Resolved | undefined {
    const r = resolveAbsolute(url);
    if (r || !url || !options.notFound) return admitted(r);
    return resolve({ path: `/${options.notFound}`, query: { address: url } });
  }

  function homeTab(): Resolved | undefined {
    const def = routes.find((d) => d.tab);
    return def ? resolveAbsolute(def.path) : undefined;
  }

  return { resolve, resolveAbsolute, admitted, addressPage, homeTab };
}
