// Composed pages and the card batches of their modules.
import type { FastifyPluginAsync } from 'fastify';
import type { AnswerCache } from '../answer-cache.js';
import type { Context } from '../context.js';
import type { ModuleRow } from '../db/catalogue-queries.js';
import { Refusal, type Entries } from '../fields.js';

/**
 * Answers three requests from the catalogue: a whole page with its modules, a module's first 30
 * videos, and further batches of a module. The first two go through keep, so their answers are
 * reused until the catalogue stamp changes; the batches are queried on each call. Unknown pages
 * and modules end in a Refusal.
 */
export const renderRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, catalogue } = ctx;

  // A batch_size of 0 gives empty datas without a query. The JSON columns must parse: one
  // malformed value throws and fails the whole page.
  const moduleRecord = async (m: ModuleRow): Promise<unknown> => ({
    module_template: m.template,
    module_id: m.id,
    titlebar: JSON.parse(m.titlebar) as unknown,
    styles: JSON.parse(m.styles) as unknown,
    datas: m.batch_size > 0 ? await catalogue.moduleVods(m.id, m.batch_size, 0) : [],
    vodbox: JSON.parse(m.vodbox) as unknown,
  });

  const findModule = async (id: number): Promise<ModuleRow> => {
    const m = await catalogue.module(id);
    if (!m) throw new Refusal('模块不存在');
    return m;
  };

  // Pages and module batches are the same for every caller and change only
  // with the catalogue: their enciphered answers are kept until it changes.
  const keep = <E extends Entries>(key: AnswerCache<E>['key']): { cache: AnswerCache<E> } => ({ cache: { stamp: () => catalogue.stamp(), key } });

  api.endpoint(
    '/api/v3/render/render',
    async ({ fields }) => {
      const page = await catalogue.page(fields.get('code'));
      if (!page) throw new Refusal('页面不存在');
      const components = [];
      // Awaited one by one, so components keep the order in which the catalogue returns the
      // modules.
      for (const m of await catalogue.modules(page.id)) components.push(await moduleRecord(m));
      return {
        page_type: page.page_type,
        style: JSON.parse(page.style) as unknown,
        components,
      };
    },
    keep(({ fields }) => String(fields.get('code'))),
  );

  api.endpoint(
    '/api/v2/render/subpage',
    async ({ fields }) => {
      const m = await findModule(fields.get('pcm'));
      return catalogue.moduleVods(m.id, 30, 0);
    },
    keep(({ fields }) => String(fields.get('pcm'))),
  );

  api.endpoint('/api/v2/render/comreload', async ({ fields }) => {
    const m = await findModule(fields.get('module_id'));
    const page = fields.get('page');
    const limit = fields.get('limit');
    // Plain paging that does not wrap: limit 20 and page 3 start at offset 40.
    if (limit > 0) return catalogue.moduleVods(m.id, limit, (page - 1) * limit);
    // No limit: "another batch" of the module's own size, going round its pool.
    const size = m.batch_size;
    const total = await catalogue.moduleSize(m.id);
    // Leaves before the division and the modulo, which need both numbers above zero.
    if (size === 0 || total === 0) return [];
    const batches = Math.ceil(total / size);
    // With size 6 and total 20 there are 4 batches: page 4 starts at offset 18, page 5 at 0 again.
    return catalogue.moduleVods(m.id, size, ((page - 1) % batches) * size);
  });
};
