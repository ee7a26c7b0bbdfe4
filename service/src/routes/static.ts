// GET routes: the built client at "/" and the generated pictures under "/media/";
// and the reports of what the page's policy blocked, under the API.
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { Context } from '../context.js';
import { findFile } from '../files.js';
import { loggedUrl } from '../abuse.js';
import { artSvg, sceneSvg } from '../svg.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const PICTURE_CACHE = 'public, max-age=86400';

export interface StaticOptions {
  clientDir: string;
}

const OWN_TYPES: Record<string, string> = {
  'application/javascript': 'text/javascript; charset=utf-8',
  'application/manifest+json': 'application/manifest+json; charset=utf-8',
  'image/vnd.microsoft.icon': 'image/x-icon',
};

function notFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
}

// The client's pages are never shown inside a frame: the in-app web page
// frames outside addresses, and a framed page navigating to this origin must
// not boot a second copy of the app there. Scripts come only from this origin
// or are the page's own inline ones (by hash); no plugins, no <base> rewriting;
// hls.js runs its worker from a blob. Everything else the app loads comes from
// this origin or the origins the operator names (pictures, media, the service
// and statistics addresses of the client build): a picture address from the
// service pointing anywhere else is blocked, and the browser's report of it
// goes to the service's log.
export const POLICY_REPORTS = '/api/v1/policy-report';

export interface PolicyOrigins {
  /** Where pictures may come from besides this origin. */
  pictures: readonly string[];
  /** Where media and requests may go besides this origin (media, service and statistics addresses). */
  connections: readonly string[];
}

function policy(scriptHashes: string[], origins: PolicyOrigins): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes.map((h) => `'${h}'`)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins.pictures],
    // data: for the empty text tracks that the HLS library puts in place of subtitles it draws itself.
    'media-src': ["'self'", 'blob:', 'data:', ...origins.connections],
    // Offline playback reads the downloaded segments from blob: addresses.
    'connect-src': ["'self'", 'blob:', ...origins.connections, ...origins.pictures],
    'font-src': ["'self'", 'data:'],
    // The in-app web page frames outside http(s) pages (never one of this origin: the page refuses those).
    'frame-src': ['http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
    'report-uri': [POLICY_REPORTS],
  };
}

/** Helmet sets only the page headers each page names; its other defaults stay off, as they always were here. */
export const HELMET_BASE: FastifyHelmetOptions = {
  global: false,
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
};

type PageHeaders = Parameters<FastifyReply['helmet']>[0];

/** The headers of a page: its policy, never framed, the referrer only to this origin. */
function pageHeaders(scriptHashes: string[], origins: PolicyOrigins): PageHeaders {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: policy(scriptHashes, origins) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
  };
}

/** The origin of an http(s) address, or undefined. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The origins of the policy: the configured picture and media origins, and
 * the media, service and statistics addresses the client is built with.
 */
export function policyOrigins(pictureOrigins: readonly string[], mediaOrigins: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): PolicyOrigins {
  const built = [env.MIRELO_MEDIA_BASE_URL, env.MIRELO_SERVICE_URL, env.MIRELO_STATS_URL].map(originOf).filter((o): o is string => o !== undefined);
  const connections = [...mediaOrigins, ...built];
  return { pictures: [...new Set(pictureOrigins)], connections: [...new Set(connections)] };
}

/** The SHA-256 sources of a page's inline scripts, as a script-src list takes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1] ?? '';
    if (/\ssrc\s*=/i.test(attrs)) continue;
    hashes.push(
      `sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}`,
    );
  }
  return [...new Set(hashes)];
}

/** Sets a page's headers on a reply. */
type HeaderSetter = (req: FastifyRequest, reply: FastifyReply) => void;

/**
 * Helmet's middleware for one set of page headers, made once: `reply.helmet()`
 * builds a new middleware (and its policy text) on every call, a cost the
 * start page, asked on every navigation, does not need to pay.
 */
function headerSetter(headers: PageHeaders): HeaderSetter {
  const { global: _global, ...base } = HELMET_BASE;
  const middleware = helmet({ ...base, ...headers } as Parameters<typeof helmet>[0]);
  return (req, reply) => middleware(req.raw, reply.raw, () => undefined);
}

/**
 * The policy of each page, from the page as it is on disk: computed when the
 * service starts and again whenever the file changes (a new build of the
 * client brings new inline scripts).
 */
class PagePolicies {
  private readonly known = new Map<string, { stamp: string; set: HeaderSetter }>();

  constructor(private readonly origins: PolicyOrigins) {}

  of(path: string, stats: Stats): HeaderSetter {
    const stamp = `${stats.mtimeMs}:${stats.size}`;
    const hit = this.known.get(path);
    if (hit?.stamp === stamp) return hit.set;
    let text = '';
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      // Unreadable now: no inline script is allowed.
    }
    const set = headerSetter(pageHeaders(inlineScriptHashes(text), this.origins));
    this.known.set(path, { stamp, set });
    return set;
  }
}

/**
 * An SVG opened on its own is a document, so its policy blocks scripts and outside loads and
 * permits just the inline styles. nosniff holds the browser to the declared type.
 */
function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return reply
    .header('content-type', 'image/svg+xml')
    .header('cache-control', PICTURE_CACHE)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(svg);
}

const ROBOTS = 'User-agent: *\nDisallow: /api/\nDisallow: /packages/\n';

/**
 * Sends a file of the client build: its compressed copy from the build
 * (`name.br`, `name.gz`) when the browser takes that encoding, else the file
 * itself, with ranges, ETag and Last-Modified (conditional requests answer 304).
 */
function sendClientFile(req: FastifyRequest, reply: FastifyReply, path: string, cacheControl: string): FastifyReply {
  // A byte range is of the file itself, never of a compressed copy.
  if (req.headers.range) delete req.headers['accept-encoding'];
  reply.header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  return reply.sendFile(path, { cacheControl: false });
}

/** The built client at "/": its files, and its start page for every other path (the app's own routes). */
export const clientRoutes: FastifyPluginAsync<Context & StaticOptions> = async (scope, ctx) => {
  const root = resolve(ctx.clientDir);
  await scope.register(fastifyStatic, { root, serve: false, preCompressed: true, suppressWarning: true });
  await scope.register(fastifyHelmet, HELMET_BASE);
  // The media origin of the play addresses is one the player and the downloads read.
  const mediaBase = ctx.settings.mediaBaseUrl ? [new URL(ctx.settings.mediaBaseUrl).origin] : [];
  const origins = policyOrigins(ctx.settings.pictureOrigins, [...ctx.settings.mediaOrigins, ...mediaBase]);
  const policies = new PagePolicies(origins);
  const startPage = findFile(root, 'index.html');
  if (startPage) policies.of(startPage.path, startPage.stats);
  // The types this service has always sent where the mime table of @fastify/static differs
  // (text/javascript is the one the HTML standard names).
  scope.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type');
    const own = typeof type === 'string' ? OWN_TYPES[type.split(';')[0] ?? ''] : undefined;
    if (own) reply.header('content-type', own);
    return payload;
  });
  const inRoot = (file: { path: string }): string => `/${relative(root, file.path).split('\\').join('/')}`;

  scope.get('/robots.txt', async (_req, reply) => reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(ROBOTS));

  scope.get('/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const page = findFile(root, 'index.html');
    if (!page) {
      reply.helmet(pageHeaders([], origins));
      return reply
        .status(200)
        .header('content-type', 'text/plain; charset=utf-8')
        .header('cache-control', NO_CACHE)
        .send('MireloTV service is running, but the client is not built yet. Run `npm run build` (or `npm start`) at the repository root.\n');
    }
    const path = req.params['*'];
    const file = path === '' ? undefined : findFile(root, path);
    if (file) {
      if (/\.html?$/i.test(file.path)) policies.of(file.path, file.stats)(req, reply);
      // Vite writes content-hashed names under assets/: they never change.
      return sendClientFile(req, reply, inRoot(file), path.startsWith('assets/') ? IMMUTABLE : NO_CACHE);
    }
    if (path.startsWith('assets/')) return notFound(reply);
    policies.of(page.path, page.stats)(req, reply);
    return sendClientFile(req, reply, '/index.html', NO_CACHE);
  });
};

/** The generated pictures: posters, landscape pictures and artwork, drawn per video. */
export const pictureRoutes: FastifyPluginAsync<Context> = async (scope, ctx) => {
  const { catalogue } = ctx;
  const vodPicture = (wide: boolean) => async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const match = /^(\d{1,9})\.svg$/.exec(req.params.file);
    const vod = match ? await catalogue.vodArt(Number(match[1])) : undefined;
    if (!vod) return notFound(reply);
    // Artwork only: the cards draw the name and remark themselves.
    return sendSvg(reply, sceneSvg({ width: wide ? 960 : 600, height: wide ? 540 : 800, seed: Number(match?.[1]), colour: vod.colour, typeId: vod.type_id }));
  };
  scope.get('/media/poster/:file', vodPicture(false));
  scope.get('/media/thumb/:file', vodPicture(true));

  scope.get('/media/art/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const match = /^([a-z0-9-]{1,60})\.svg$/.exec(req.params.file);
    const art = match?.[1] ? await catalogue.art(match[1]) : undefined;
    if (!art) return notFound(reply);
    return sendSvg(reply, artSvg(match?.[1] ?? '', art));
  });
};

/** Reports of what the page's policy blocked: logged (a few fields, cut short), never shown. Inside the API, whose reader takes any content type. */
export const policyReportRoutes: FastifyPluginAsync = async (scope) => {
  scope.post(POLICY_REPORTS.slice(scope.prefix.length), async (req, reply) => {
    const body = typeof req.body === 'string' ? req.body : '';
    let report: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(body.slice(0, 16_384)) as unknown;
      const inner = typeof parsed === 'object' && parsed !== null ? ((parsed as Record<string, unknown>)['csp-report'] ?? parsed) : {};
      if (typeof inner === 'object' && inner !== null) report = inner as Record<string, unknown>;
    } catch {
      // Not JSON: nothing to log but the fact.
    }
    const field = (name: string): string | undefined => (typeof report[name] === 'string' ? loggedUrl(report[name]).slice(0, 300) : undefined);
    req.log.warn({ blocked: field('blocked-uri'), directive: field('violated-directive') ?? field('effective-directive'), page: field('document-uri') }, 'page policy blocked a load');
    return reply.status(204).send();
  });
};
