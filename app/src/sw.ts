// The service worker: serves one complete client version from Cache Storage.
//
// On install it stores the build it was shipped with (the file list is
// written into this script at build time; every file is checked against its
// SHA-256). The version it serves is recorded in the "mirelo-meta" cache and
// changes only in two places: when a worker activates with its own build
// (unless an installed package is newer), and when the page's installer asks
// it to serve a verified package whose files it has already stored. Every
// navigation gets the entry page of the served version, and that version's
// files come from its cache, so the page and its assets always belong
// together and the app starts without a network. The service's own traffic
// (/api/, /media/, packages) always goes to the network.
import {
  ACTIVE_KEY,
  APP_CACHE_PREFIX,
  IMAGE_CACHE_NAME,
  IMAGE_KEY_PREFIX,
  META_CACHE,
  cachesToDelete,
  chooseActive,
  isActiveVersion,
  isNetworkOnly,
  isWorkerRequest,
  networkRoutes,
  planRequest,
  versionCacheName,
  type ActiveVersion,
  type WorkerReply,
} from './platform/sw-protocol';

interface BuildInfo {
  id: string;
  version: string;
  versionCode: number;
  entry: string;
  files: { path: string; size: number; sha256: string }[];
}

declare const __MIRELO_BUILD__: BuildInfo;

interface Meta {
  active: ActiveVersion;
  /** The cache served before: kept so a page still running that version can load its lazy parts. */
  previous?: string;
}

// The worker's own global (the WebWorker library types `self` as any worker).
declare const self: ServiceWorkerGlobalScope;
const origin = self.location.origin;
const BUILD = __MIRELO_BUILD__;
const buildVersion: ActiveVersion = {
  version: BUILD.version,
  versionCode: BUILD.versionCode,
  cache: versionCacheName(BUILD.versionCode, BUILD.version, `b${BUILD.id.slice(0, 12)}`),
  entry: BUILD.entry,
  files: BUILD.files.map((f) => f.path),
  source: 'build',
};

const siteUrl = (path: string): string => new URL(`/${path}`, origin).href;

async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

// ------------------------------------------------------------ the record

let metaCache: Promise<Meta | undefined> | undefined;

async function readMeta(): Promise<Meta | undefined> {
  const res = await (await caches.open(META_CACHE)).match(siteUrl(ACTIVE_KEY.slice(1)));
  if (!res) return undefined;
  try {
    const meta = (await res.json()) as Meta;
    return isActiveVersion(meta.active) ? meta : undefined;
  } catch {
    return undefined;
  }
}

function currentMeta(): Promise<Meta | undefined> {
  metaCache ??= readMeta().catch(() => undefined);
  return metaCache;
}

async function writeMeta(meta: Meta): Promise<void> {
  const cache = await caches.open(META_CACHE);
  await cache.put(siteUrl(ACTIVE_KEY.slice(1)), new Response(JSON.stringify(meta), { headers: { 'content-type': 'application/json' } }));
  metaCache = Promise.resolve(meta);
}

async function isComplete(v: ActiveVersion): Promise<boolean> {
  if (!(await caches.has(v.cache))) return false;
  const cache = await caches.open(v.cache);
  for (const f of v.files) if (!(await cache.match(siteUrl(f)))) return false;
  return true;
}

async function serve(next: ActiveVersion, meta: Meta | undefined): Promise<void> {
  const previous = meta && meta.active.cache !== next.cache ? meta.active.cache : meta?.previous;
  await writeMeta({ active: next, ...(previous !== undefined ? { previous } : {}) });
  const stale = cachesToDelete(await caches.keys(), [next.cache, previous]);
  await Promise.all(stale.map((name) => caches.delete(name)));
}

// ------------------------------------------------------------ lifecycle

async function storeBuild(): Promise<void> {
  if (await isComplete(buildVersion)) return;
  const cache = await caches.open(buildVersion.cache);
  for (const f of BUILD.files) {
    const res = await fetch(new Request(siteUrl(f.path), { cache: 'reload', credentials: 'same-origin' }));
    if (!res.ok) throw new Error(`${f.path}: status ${res.status}`);
    const body = await res.clone().arrayBuffer();
    // A file that changed since this worker was built would mix two builds.
    if ((await sha256Hex(body)) !== f.sha256) throw new Error(`${f.path} does not belong to this build`);
    await cache.put(siteUrl(f.path), res);
  }
}

// Static routing (Chromium 123 and later): the service's own traffic skips the worker.
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(routes: unknown[]): Promise<void>;
}
declare const URLPattern: (new (init: { pathname: string }) => unknown) | undefined;

self.addEventListener('install', (ev) => {
  const routing = ev as RoutingInstallEvent;
  if (typeof routing.addRoutes === 'function' && typeof URLPattern === 'function') {
    const Pattern = URLPattern;
    // A browser that refuses the routes leaves every request to the fetch handler below, as before.
    try {
      void routing.addRoutes(networkRoutes((pathname) => new Pattern({ pathname }))).catch(() => undefined);
    } catch {
      /* the fetch handler answers */
    }
  }
  ev.waitUntil(
    storeBuild()
      .then(() => self.skipWaiting())
      .catch(async (err: unknown) => {
        await caches.delete(buildVersion.cache);
        throw err;
      }),
  );
});

self.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      metaCache = undefined;
      const meta = await currentMeta();
      const complete = meta ? await isComplete(meta.active) : false;
      const next = chooseActive(meta?.active, buildVersion, complete);
      await serve(next, meta);
      await self.clients.claim();
    })(),
  );
});

// ------------------------------------------------------------- messages

async function answer(data: unknown): Promise<WorkerReply> {
  if (!isWorkerRequest(data)) return { ok: false, error: 'unknown request' };
  if (data.type === 'mirelo:active') return { ok: true, active: (await currentMeta())?.active ?? null };
  const next = data.version;
  if (next.source !== 'package' || !next.cache.startsWith(APP_CACHE_PREFIX)) return { ok: false, error: 'not an installed package' };
  if (!(await isComplete(next))) return { ok: false, error: 'the package files are not all stored' };
  await serve(next, await currentMeta());
  return { ok: true, active: next };
}

self.addEventListener('message', (ev) => {
  const port = ev.ports[0];
  ev.waitUntil(
    answer(ev.data)
      .catch((err: unknown): WorkerReply => ({ ok: false, error: err instanceof Error ? err.message : String(err) }))
      .then((reply) => port?.postMessage(reply)),
  );
});

// ---------------------------------------------------------------- fetch

async function respond(request: Request, url: URL): Promise<Response> {
  const meta = await currentMeta();
  const plan = planRequest(url, origin, request.mode === 'navigate', meta?.active);
  let hit: Response | undefined;
  if (meta && (plan.kind === 'entry' || plan.kind === 'file')) {
    const cache = await caches.open(meta.active.cache);
    hit = await cache.match(siteUrl(plan.kind === 'entry' ? meta.active.entry : plan.path));
  } else if (plan.kind === 'asset') {
    hit = await caches.match(siteUrl(plan.path));
  }
  return hit ?? fetch(request);
}

/** A saved picture, under the key the page saved it with (another host's picture stays opaque, which an <img> takes). */
async function savedPicture(url: URL): Promise<Response> {
  const hit = await (await caches.open(IMAGE_CACHE_NAME)).match(url.href);
  return hit ?? new Response('', { status: 404 });
}

self.addEventListener('fetch', (ev) => {
  const { request } = ev;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== origin || isNetworkOnly(url.pathname)) return;
  if (url.pathname.startsWith(IMAGE_KEY_PREFIX)) {
    ev.respondWith(savedPicture(url));
    return;
  }
  ev.respondWith(respond(request, url));
});
