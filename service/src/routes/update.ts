// GET /packages/<name>.tar and /packages/<name>.tar.sig: the update packages
// offered through the update record, from MIRELO_DATA_DIR/packages/. They are
// signed, so anyone may fetch them (also from a client served elsewhere).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { findFile } from '../files.js';

export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.tar(\.sig)?$/;

export const updateRoutes: FastifyPluginAsync<{ packagesDir: string }> = async (app, opts) => {
  app.get('/packages/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const name = req.params.file;
    const file = PACKAGE_NAME.test(name) ? findFile(opts.packagesDir, name) : undefined;
    if (!file) return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
    // The length lets the client show progress; a package may be cut again
    // under the same name while testing, so caches revalidate.
    return reply
      .header('content-type', name.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/x-tar')
      .header('content-length', file.stats.size)
      .header('cache-control', 'no-cache')
      .header('access-control-allow-origin', '*')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file.path));
  });
};
