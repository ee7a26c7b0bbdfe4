// App configuration and the user resources (home top tabs, library tabs, ranking tabs).
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import { Refusal } from '../fields.js';
import { withFeatures } from './community.js';

/**
 * Both the names a client may ask for and, in this order, what it gets when it asks for none.
 */
const RESOURCES = ['homeTopNavV2', 'libraryNav', 'rankNav'] as const;
type ResourceName = (typeof RESOURCES)[number];

export const loadRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, catalogue } = ctx;

  api.endpoint('/api/v1/load/config', async () => withFeatures(await catalogue.appConfig(), ctx.features));

  // Typed by ResourceName, so a name added to RESOURCES won't compile without its builder. Being
  // functions, only the builders asked for query the catalogue.
  const build: Record<ResourceName, () => Promise<unknown>> = {
    // The style is stored as JSON text; a malformed one throws here and fails the whole request.
    homeTopNavV2: async () => (await catalogue.homeTabs()).map((t) => ({ id: t.id, name: t.name, page: t.page_id, nav_style: JSON.parse(t.nav_style) as unknown })),
    libraryNav: async () => (await catalogue.libraryTabs()).map((t) => ({ id: t.id, name: t.name, filterItems: JSON.parse(t.filter_items) as unknown })),
    rankNav: async () => (await catalogue.rankTabs()).map((t) => ({ id: t.id, name: t.name })),
  };

  api.endpoint('/api/v1/load/resource', async ({ fields }) => {
    const asked = fields.get('resource');
    const names: ResourceName[] = [];
    // All names are checked before any builder runs, so one unknown name refuses the request as a
    // whole.
    for (const name of asked) {
      if (typeof name !== 'string' || !(RESOURCES as readonly string[]).includes(name)) throw new Refusal('未知的资源名称');
      names.push(name as ResourceName);
    }
    const out: Record<string, unknown> = {};
    // A name given twice is built twice but fills the same key.
    for (const name of names.length > 0 ? names : RESOURCES) out[name] = await build[name]();
    return out;
  });
};
