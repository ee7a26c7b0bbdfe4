// What the page and the service worker agree on: cache names, the record of
// the version the worker serves, the messages between them, and the worker's
// decisions (which version to serve, which caches to keep, how a request is
// answered). Pure code, shared by both sides and tested here.

/** Every cache holding one complete client version starts with this. */
export const APP_CACHE_PREFIX = 'mirelo-app-';
/** Holds the record of the version being served. */
export const META_CACHE = 'mirelo-meta';
export const ACTIVE_KEY = '/__mirelo/active.json';

/** Paths the worker never answers itself: the service's own traffic. */
const NETWORK_ONLY = ['/api/', '/plain/', '/media/', '/packages/', '/legal/', '/__mirelo/'];
const WORKER_SCRIPT = '/sw.js';

/** True for paths that belong to the service (or the worker script itself), never to a client version. */
/** The Cache Storage cache of saved pictures, and the path prefix of their keys (served by the worker). */
export const IMAGE_CACHE_NAME = 'mirelo-images-v1';
export const IMAGE_KEY_PREFIX = '/__image_cache__/';

export function isNetworkOnly(pathname: string): boolean {
  return pathname === WORKER_SCRIPT || NETWORK_ONLY.some((p) => pathname.startsWith(p));
}

/** A route of the browser's static routing for service workers (`InstallEvent.addRoutes`). */
export interface NetworkRoute<P> {
  condition: { urlPattern: P };
  source: 'network';
}

/**
 * The service's own paths as static routes to the network: where the browser
 * has static routing, their requests (the video record, every media segment
 * and range) go out without waiting for the worker to start and decide.
 * `pattern` makes the browser's URL pattern of a path pattern such as "/api/*".
 */
export function networkRoutes<P>(pattern: (pathname: string) => P): NetworkRoute<P>[] {
  return NETWORK_ONLY.map((prefix) => ({ condition: { urlPattern: pattern(`${prefix}*`) }, source: 'network' as const }));
}

export interface ActiveVersion {
  version: string;
  versionCode: number;
  /** The Cache Storage cache holding its files. */
  cache: string;
  /** The file a navigation gets, e.g. "index.html". */
  entry: string;
  /** Every file of the version, as paths below the site root without a leading "/". */
  files: string[];
  /** "build": the files the worker itself was shipped with; "package": an installed update. */
  source: 'build' | 'package';
}

export type WorkerRequest = { type: 'mirelo:activate'; version: ActiveVersion } | { type: 'mirelo:active' };
export type WorkerReply = { ok: true; active: ActiveVersion | null } | { ok: false; error: string };

export function isActiveVersion(x: unknown): x is ActiveVersion {
  if (typeof x !== 'object' || x === null) return false;
  const v = x as Record<string, unknown>;
  return (
    typeof v.version === 'string' &&
    typeof v.versionCode === 'number' &&
    typeof v.cache === 'string' &&
    v.cache.startsWith(APP_CACHE_PREFIX) &&
    typeof v.entry === 'string' &&
    Array.isArray(v.files) &&
    v.files.every((f) => typeof f === 'string') &&
    v.files.includes(v.entry) &&
    (v.source === 'build' || v.source === 'package')
  );
}

export function isWorkerRequest(x: unknown): x is WorkerRequest {
  if (typeof x !== 'object' || x === null) return false;
  const m = x as Record<string, unknown>;
  return m.type === 'mirelo:active' || (m.type === 'mirelo:activate' && isActiveVersion(m.version));
}

/**
 * The version to serve once a (new) worker with its own build activates. An
 * installed package stays in service while it is newer than the worker's
 * build; a newer build from the server (a redeploy) takes over, and so does
 * any build when the stored record names a build (the server's files are the
 * truth for builds).
 */
export function chooseActive(stored: ActiveVersion | undefined, build: ActiveVersion, storedIsComplete: boolean): ActiveVersion {
  if (!stored || !storedIsComplete) return build;
  if (stored.source === 'build') return build;
  return stored.versionCode > build.versionCode ? stored : build;
}

/** Caches to delete: every version cache except the served one and the one served before it. */
export function cachesToDelete(all: readonly string[], keep: readonly (string | undefined)[]): string[] {
  return all.filter((name) => name.startsWith(APP_CACHE_PREFIX) && !keep.includes(name));
}

export type RequestPlan =
  | { kind: 'network' }
  /** A navigation: the served version's entry page. */
  | { kind: 'entry' }
  /** A file of the served version. */
  | { kind: 'file'; path: string }
  /** A content-hashed asset: any kept version may hold it (a page still running the previous version). */
  | { kind: 'asset'; path: string };

/** How the worker answers a GET of `url` from a page of `origin`. */
export function planRequest(url: URL, origin: string, navigate: boolean, active: ActiveVersion | undefined): RequestPlan {
  if (url.origin !== origin || !active) return { kind: 'network' };
  const path = url.pathname;
  if (isNetworkOnly(path)) return { kind: 'network' };
  let rel: string;
  try {
    rel = decodeURIComponent(path.slice(1));
  } catch {
    return navigate ? { kind: 'entry' } : { kind: 'network' };
  }
  if (active.files.includes(rel)) return { kind: 'file', path: rel };
  if (navigate) return { kind: 'entry' };
  if (rel.startsWith('assets/')) return { kind: 'asset', path: rel };
  return { kind: 'network' };
}

/** A fresh cache name for a version (a new name per install: a half-written cache is never the served one). */
export function versionCacheName(versionCode: number, version: string, nonce: string): string {
  return `${APP_CACHE_PREFIX}${versionCode}-${version}-${nonce}`;
}
