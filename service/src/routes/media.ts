// GET routes of the playable media: generated playlists (free, live and
// member-only), the member-only files, which answer only to an address
// signed for their path that has not expired, and the free segments and
// clips as plain files under /media/.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { join, relative, resolve, sep } from 'node:path';
import type { Context } from '../context.js';
import { findFile } from '../files.js';
import { RENDITIONS, type MediaSet } from '../media.js';

const PLAYLIST = 'application/vnd.apple.mpegurl';
const PICTURE_CACHE = 'public, max-age=86400';
type Query = { e?: string; s?: string };

function pathOf(req: FastifyRequest): string {
  const url = req.raw.url ?? req.url;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function refuse(reply: FastifyReply, status: 403 | 404): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(status === 403 ? 'This address is not signed for you, or it has expired' : 'Not found');
}

function sendPlaylist(reply: FastifyReply, text: string, cacheControl: string): FastifyReply {
  return reply.header('content-type', PLAYLIST).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff').send(text);
}

/** A found file as @fastify/static takes it: its path below the root. */
function below(root: string, file: { path: string }): string {
  return `/${relative(root, file.path).split(sep).join('/')}`;
}

/** Sends a media file with ranges, ETag and Last-Modified; conditional requests answer 304. */
function sendMedia(reply: FastifyReply, root: string, file: { path: string }, cacheControl: string): FastifyReply {
  reply.header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  return reply.sendFile(below(root, file), root, { cacheControl: false });
}

export const mediaRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const { media } = ctx;
  const root = resolve(media.root);
  const membersRoot = join(root, 'members');
  await app.register(fastifyStatic, { root, serve: false, suppressWarning: true });
  const plain = (path: string): string => path;
  // The live window's segments are files of the free set: on the media origin when there is one.
  const onOrigin = (path: string): string => media.address(path);

  // Free: the 24-minute timeline and the live window.
  const free = (set: MediaSet, base: string, live: boolean) => {
    app.get(`${base}/master.m3u8`, async (_req, reply) => sendPlaylist(reply, media.master(set, base, plain), live ? 'no-cache' : 'public, max-age=300'));
    for (const r of RENDITIONS) {
      app.get(`${base}/${r}.m3u8`, async (_req, reply) =>
        live ? sendPlaylist(reply, media.livePlaylist(set, r, Date.now(), onOrigin), 'no-cache') : sendPlaylist(reply, media.vodPlaylist(set, r, plain), 'public, max-age=300'),
      );
    }
  };
  free('vod', '/media/vod', false);
  free('vod', '/media/live', true);

  // Member-only: every address is checked, and every address a playlist names
  // is signed with the expiry of the one that was asked for.
  const base = '/media/members';
  const checked = (make: (expiry: number, link: (path: string) => string) => string) => async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    const now = ctx.now();
    if (!media.verify(pathOf(req), req.query, now)) return refuse(reply, 403);
    const expiry = Number(req.query.e);
    const link = (path: string): string => `${path}?e=${expiry}&s=${media.signature(path, expiry)}`;
    return sendPlaylist(reply, make(expiry, link), 'private, no-store');
  };
  app.get(
    `${base}/master.m3u8`,
    checked((_e, link) => media.master('members', base, link)),
  );
  for (const r of RENDITIONS)
    app.get(
      `${base}/${r}.m3u8`,
      checked((_e, link) => media.vodPlaylist('members', r, link)),
    );

  app.get(`${base}/*`, async (req: FastifyRequest<{ Params: { '*': string }; Querystring: Query }>, reply) => {
    if (!media.verify(pathOf(req), req.query, ctx.now())) return refuse(reply, 403);
    const file = findFile(membersRoot, req.params['*']);
    if (!file || file.path.endsWith('.m3u8')) return refuse(reply, 404);
    return sendMedia(reply, membersRoot, file, 'private, max-age=3600');
  });

  app.get('/media/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const file = findFile(root, req.params['*']);
    // Member-only media answers only through its signed routes above.
    if (!file || file.path.startsWith(membersRoot + sep)) return refuse(reply, 404);
    return sendMedia(reply, root, file, PICTURE_CACHE);
  });
};
