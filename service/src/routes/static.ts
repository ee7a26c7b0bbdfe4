// GET routes: the built client at "/", media files and generated pictures under "/media/".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Context } from '../context.js';
import { isCompressible, negotiate, varyOnEncoding } from '../compress.js';
import { contentType, findFile, sendFile } from '../files.js';
import { pictureSvg } from '../svg.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const PICTURE_CACHE = 'public, max-age=86400';
const TYPE_LABEL: Record<number, string> = { 1: '电影', 2: '电视剧', 3: '综艺', 4: '动漫', 5: '纪录片', 6: '直播' };

export interface StaticOptions {
  clientDir: string;
  mediaDir: string;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
}

// The client's pages are never shown inside a frame: the in-app web page
// frames outside addresses, and a framed page navigating to this origin must
// not boot a second copy of the app there.
function noFraming(reply: FastifyReply): FastifyReply {
  return reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY');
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

  const vodPicture = (wide: boolean) => async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const match = /^(\d{1,9})\.svg$/.exec(req.params.file);
    const vod = match ? catalogue.vodArt(Number(match[1])) : undefined;
    if (!vod) return notFound(reply);
    return sendSvg(
      reply,
      pictureSvg({
        width: wide ? 960 : 600,
        height: wide ? 540 : 800,
        title: vod.name,
        subtitle: TYPE_LABEL[vod.type_id] ?? '',
        colour: vod.colour,
        colour2: '#14151a',
        initial: true,
      }),
    );
  };
  app.get('/media/poster/:file', vodPicture(false));
  app.get('/media/thumb/:file', vodPicture(true));

  app.get('/media/art/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const match = /^([a-z0-9-]{1,60})\.svg$/.exec(req.params.file);
    const art = match?.[1] ? catalogue.art(match[1]) : undefined;
    if (!art) return notFound(reply);
    return sendSvg(reply, pictureSvg(art));
  });

  app.get('/media/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const file = findFile(opts.mediaDir, req.params['*']);
    // Member-only media answers only through its signed routes (routes/media.ts).
    if (!file || file.path.startsWith(membersDir)) return notFound(reply);
    return sendFile(reply, file, req.headers.range, PICTURE_CACHE);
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
      return noFraming(reply)
        .status(200)
        .header('content-type', 'text/plain; charset=utf-8')
        .header('cache-control', NO_CACHE)
        .send('MireloTV service is running, but the client is not built yet. Run `npm run build` (or `npm start`) at the repository root.\n');
    }
    const path = req.params['*'];
    const file = path === '' ? undefined : findFile(opts.clientDir, path);
    if (file) {
      if (/\.html?$/i.test(file.path)) noFraming(reply);
      // Vite writes content-hashed names under assets/: they never change.
      return sendClientFile(req, reply, opts.clientDir, path, file, path.startsWith('assets/') ? IMMUTABLE : NO_CACHE);
    }
    if (path.startsWith('assets/')) return notFound(reply);
    const page = findFile(opts.clientDir, 'index.html');
    if (!page) return notFound(reply);
    return sendClientFile(req, noFraming(reply), opts.clientDir, 'index.html', page, NO_CACHE);
  });
}
