// Update record and the three advertisement lists.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import { param, query } from '../db/store.js';
import { isRecord } from '../fields.js';

/**
 * Both the whole "nothing to install" answer and the defaults under a real offer. Requests share
 * this one object, so it must not be changed in place.
 */
export const NO_UPDATE = { update_flag: 0, id: 0, version: '', update_tips: '', forceupdate: 0, update_url: '', size: 0 };

/** Compares dotted version names numerically ("1.10.0" > "1.9.2"); text parts count as 0. */
export function newerVersion(offered: string, installed: string): boolean {
  const a = offered.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const b = installed.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0". The first difference decides: for
    // "1.10.0" against "1.9.2", 1 - 1 gives 0, then 10 - 9 gives 1, so true.
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

const SETTING = query<{ key: string }, { value: string }>('settings.get', (db) => db.selectFrom('settings').select('value').where('key', '=', param<string>('key')));

export const appRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, catalogue } = ctx;
  const readUpgrade = async (): Promise<Record<string, unknown>> => {
    const row = await ctx.store.get(SETTING, { key: 'upgrade' });
    const parsed: unknown = row ? JSON.parse(row.value) : NO_UPDATE;
    // A missing row or stored JSON that is not a record becomes NO_UPDATE, whose flag of 0 ends
    // the request at the check below.
    return isRecord(parsed) ? parsed : NO_UPDATE;
  };

  api.endpoint('/api/v1/app/upgrade', async ({ publicRecord }) => {
    const offer = await readUpgrade();
    // Strict comparison: a stored "1" or true does not switch the offer on.
    if (offer.update_flag !== 1) return NO_UPDATE;
    // The service decides: an installed version at or above the offer gets nothing.
    const installed = typeof publicRecord.av === 'string' ? publicRecord.av : '';
    // Versions are compared only when both are known; a caller that sends no version still gets
    // the offer.
    if (installed !== '' && typeof offer.version === 'string' && !newerVersion(offer.version, installed)) return NO_UPDATE;
    // Stored fields win over the defaults, so an offer saved without `size` answers with 0.
    return { ...NO_UPDATE, ...offer };
  });

  // The fields every advertisement list shares; each list adds its own.
  type Ad = Awaited<ReturnType<typeof catalogue.ads>>[number];
  // Fields are picked by name, so a new catalogue column reaches clients only once it is added
  // here or in a list.
  const adBase = (a: Ad) => ({ ad_id: a.id, ad_name: a.name, ad_skip_type: a.skip_type, ad_content: a.content });

  api.endpoint('/api/v1/app/splash', async () => (await catalogue.ads('splash')).map((a) => ({ ...adBase(a), ad_img_url: a.img_url })));

  api.endpoint('/api/v1/app/homepopupad', async () => (await catalogue.ads('popup')).map((a) => ({ ...adBase(a), ad_img_url: a.img_url, ad_type: a.ad_type })));

  api.endpoint('/api/v1/app/minead', async () => (await catalogue.ads('mine')).map((a) => ({ ...adBase(a), ad_icon: a.icon, ad_icon_color: a.icon_color })));
};
