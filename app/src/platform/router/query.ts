// Addresses and queries: route paths resolved against the current page, query
// strings parsed and written with every key and value percent-encoded once.

import type { Query, RouteTarget } from './types';

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The decoded keys of a query string in the order written (each key once, where it first appears). */
export function queryKeys(qs: string): string[] {
  const keys = new Set<string>();
  for (const part of qs.split('&')) {
    const eq = part.indexOf('=');
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq));
    if (key) keys.add(key);
  }
  return [...keys];
}

/** Parses "a=1&b=x%26y" into { a: "1", b: "x&y" }, decoding each part once. */
export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    out[key] = eq < 0 ? '' : safeDecode(part.slice(eq + 1));
  }
  return out;
}

/** The inverse of parseQuery: every key and value percent-encoded, keys in `order` first. */
export function formatQuery(query: Query, order: readonly string[] = []): string {
  return orderedKeys(query, order)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k] ?? '')}`)
    .join('&');
}

/** The keys of `query`: those named in `order` in that order, then the rest. */
export function orderedKeys(query: Query, order: readonly string[]): string[] {
  const keys = order.filter((k, i) => Object.hasOwn(query, k) && order.indexOf(k) === i);
  for (const k of Object.keys(query)) if (!keys.includes(k)) keys.push(k);
  return keys;
}

/** Resolves a route path against the route of the current page. */
export function resolvePath(from: string | undefined, path: string): string {
  const absolute = path.startsWith('/');
  const parts = absolute || !from ? [] : from.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

/** "route?query" with the query written in `order`. */
export function routeUrl(route: string, query: Query, order?: readonly string[]): string {
  const qs = formatQuery(query, order);
  return qs ? `${route}?${qs}` : route;
}

/** A target's path as written, for log lines. */
export function describeTarget(target: RouteTarget): string {
  return typeof target === 'string' ? target : target.path;
}

/**
 * Splits a target into its (unresolved) path, its decoded query and the order
 * of its keys. A string's query part is taken as built; the object form's
 * values are plain and win over a query written into its path.
 */
export function splitTarget(target: RouteTarget): { path: string; query: Record<string, string>; order: string[] } {
  if (typeof target === 'string') {
    const q = target.indexOf('?');
    if (q < 0) return { path: target, query: {}, order: [] };
    return { path: target.slice(0, q), query: parseQuery(target.slice(q + 1)), order: queryKeys(target.slice(q + 1)) };
  }
  let path = target.path;
  let query: Record<string, string> = {};
  let order: string[] = [];
  for (const [k, v] of Object.entries(target.query ?? {})) {
    if (v !== undefined && v !== null) query[k] = String(v);
  }
  const q = path.indexOf('?');
  if (q >= 0) {
    order = queryKeys(path.slice(q + 1));
    query = { ...parseQuery(path.slice(q + 1)), ...query };
    path = path.slice(0, q);
  }
  return { path, query, order };
}

/** A query with `values` over it: a value replaces (or adds, at the end of the order) its key's; undefined removes the key. */
export function withValues(
  query: Readonly<Record<string, string>>,
  order: readonly string[],
  values: Readonly<Record<string, string | undefined>>,
): { query: Record<string, string>; order: string[] } {
  const out: Record<string, string> = { ...query };
  const keys = [...order];
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) {
      delete out[k];
      const at = keys.indexOf(k);
      if (at >= 0) keys.splice(at, 1);
    } else {
      if (!Object.hasOwn(out, k)) keys.push(k);
      out[k] = v;
    }
  }
  return { query: out, order: keys };
}
