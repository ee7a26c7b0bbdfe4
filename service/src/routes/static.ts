// GET routes: the built client at "/", media files and generated pictures under "/media/".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Context } from '../context.js';
import { isCompressible, negotiate, varyOnEncoding } from '../compress.js';
import { contentType, findFile, sendFile } from '../files.js';
import { loggedUrl } from '../abuse.js';
import { artSvg, sceneSvg } from '../svg.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const PICTURE_CACHE = 'public, max-age=86400';

export interface StaticOptions {
  clientDir: string;
  mediaDir: string;
}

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

function policy(scriptHashes: string[], origins: PolicyOrigins): string {
  const extra = (list: readonly string[]): string => list.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra(origins.pictures)}`,
    // data: for the empty text tracks that the HLS library puts in place of subtitles it draws itself.
    `media-src 'self' blob: data:${extra(origins.connections)}`,
    // Offline playback reads the downloaded segments from blob: addresses.
    `connect-src 'self' blob:${extra([...origins.connections, ...origins.pictures])}`,
    "font-src 'self' data:",
    // The in-app web page frames outside http(s) pages (never one of this origin: the page refuses those).
    'frame-src http: https:',
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    `report-uri ${POLICY_REPORTS}`,
  ].join('; ');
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
    hashes.push(`sha256-${createHash('sha256').update(m[2] ?? '', 'utf8').digest('base64')}`);
  }
  return [...new Set(hashes)];
}

/**
 * The policy of each page, from the page as it is on disk: computed when the
 * service starts and again whenever the file changes (a new build of the
 * client brings new inline scripts).
 */
class PagePolicies {
  private readonly known = new Map<string, { stamp: string; policy: string }>();

  constructor(private readonly origins: PolicyOrigins) {}

  of(path: string, stats: Stats): string {
    const stamp = `${stats.mtimeMs}:${stats.size}`;
    const hit = this.known.get(path);
    if (hit?.stamp === stamp) return hit.policy;
    let text = '';
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      // Unreadable now: no inline script is allowed.
    }
    const computed = policy(inlineScriptHashes(text), this.origins);
    this.known.set(path, { stamp, policy: computed });
    return computed;
  }
}

function pageHeaders(reply: FastifyReply, csp: string): FastifyReply {
  return reply
    .header('content-security-policy', csp)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin');
}

function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return reply
    .header('content-type', 'image/svg+xml')
    .header('cache-control', PICTURE_CACHE)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(svg);
}

const ROBOTS = 'User-agent: *\nDisallow: /api/\nDisallow: /packages/\n';

type Found = NonNullable<ReturnType<typeof findFile>>;

/**
 * Sends a file of the client build: its compressed copy from the build
 * (`name.br`, `name.gz`) when the browser takes that encoding and asks for
 * the whole file, else the file itself.
 */
function sendClientFile(req: FastifyRequest, reply: FastifyReply, root: string, relative: string, file: Found, cacheControl: string): FastifyReply {
  const type = contentType(file.path);
  if (!isCompressible(type)) return sendFile(reply, file, req.headers.range, cacheControl);
  varyOnEncoding(reply);
  const encoding = req.headers.range ? undefined : negotiate(req.headers['accept-encoding']);
  const copy = encoding && findFile(root, `${relative}.${encoding === 'br' ? 'br' : 'gz'}`);
  if (encoding && copy) return sendFile(reply, copy, undefined, cacheControl, { contentType: type, encoding });
  return sendFile(reply, file, req.headers.range, cacheControl);
}

export function registerStaticRoutes(app: FastifyInstance, ctx: Context, opts: StaticOptions): void {
  const { catalogue } = ctx;
  const membersDir = join(resolve(opts.mediaDir), 'members') + sep;
  const origins = policyOrigins(ctx.settings.pictureOrigins, ctx.settings.mediaOrigins);
  const policies = new PagePolicies(origins);
  const startPage = findFile(opts.clientDir, 'index.html');
  if (startPage) policies.of(startPage.path, startPage.stats);

  const vodPicture = (wide: boolean) => async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const match = /^(\d{1,9})\.svg$/.exec(req.params.file);
    const vod = match ? await catalogue.vodArt(Number(match[1])) : undefined;
    if (!vod) return notFound(reply);
    // Artwork only: the cards draw the name and remark themselves.
    return sendSvg(
      reply,
      sceneSvg({ width: wide ? 960 : 600, height: wide ? 540 : 800, seed: Number(match?.[1]), colour: vod.colour, typeId: vod.type_id }),
    );
  };
  app.get('/media/poster/:file', vodPicture(false));
  app.get('/media/thumb/:file', vodPicture(true));

  app.get('/media/art/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const match = /^([a-z0-9-]{1,60})\.svg$/.exec(req.params.file);
    const art = match?.[1] ? await catalogue.art(match[1]) : undefined;
    if (!art) return notFound(reply);
    return sendSvg(reply, artSvg(match?.[1] ?? '', art));
  });

  app.get('/media/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const file = findFile(opts.mediaDir, req.params['*']);
    // Member-only media answers only through its signed routes (routes/media.ts).
    if (!file || file.path.startsWith(membersDir)) return notFound(reply);
    return sendFile(reply, file, req.headers.range, PICTURE_CACHE);
  });

  // Reports of what the page's policy blocked: logged (a few fields, cut short), never shown.
  app.post(POLICY_REPORTS, async (req, reply) => {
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

  app.get('/robots.txt', async (_req, reply) =>
    reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(ROBOTS),
  );

  app.get('/api/*', async (_req, reply) =>
    reply.status(405).header('allow', 'POST').header('content-type', 'text/plain; charset=utf-8').send('The API takes POST requests only'),
  );

  app.get('/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const index = join(opts.clientDir, 'index.html');
    if (!existsSync(index)) {
      return pageHeaders(reply, policy([], origins))
        .status(200)
        .header('content-type', 'text/plain; charset=utf-8')
        .header('cache-control', NO_CACHE)
        .send('MireloTV service is running, but the client is not built yet. Run `npm run build` (or `npm start`) at the repository root.\n');
    }
    const path = req.params['*'];
    const file = path === '' ? undefined : findFile(opts.clientDir, path);
    if (file) {
      if (/\.html?$/i.test(file.path)) pageHeaders(reply, policies.of(file.path, file.stats));
      // Vite writes content-hashed names under assets/: they never change.
      return sendClientFile(req, reply, opts.clientDir, path, file, path.startsWith('assets/') ? IMMUTABLE : NO_CACHE);
    }
    if (path.startsWith('assets/')) return notFound(reply);
    const page = findFile(opts.clientDir, 'index.html');
    if (!page) return notFound(reply);
    return sendClientFile(req, pageHeaders(reply, policies.of(page.path, page.stats)), opts.clientDir, 'index.html', page, NO_CACHE);
  });
}
