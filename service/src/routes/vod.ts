// Video records, permissions, address resolution, ratings and the video lists.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import { mayPlay, mediaAddress, playAccessKey, playSourcesFor } from '../play-access.js';
import { ANALYSIS_PARSER, ANALYSIS_SCHEME } from '../db/catalogue.js';
import { FACET_FIELD, toCard, type LibraryFilter, type FilterItem, type VodRow } from '../db/catalogue-queries.js';
import { LIBRARY_FILTER_FIELDS } from '@mirelotv/protocol';
import type { CacheCaller } from '../answer-cache.js';
import { Code, Refusal, isRecord, type FieldsAt } from '../fields.js';

const FILTER_FIELDS: readonly (keyof LibraryFilter)[] = LIBRARY_FILTER_FIELDS;
/** The library answers the first this many videos of a choice; a page starting past them is empty. */
export const LIBRARY_DEPTH = 10_000;
const EPISODE_ADDRESS = new RegExp(`^${ANALYSIS_SCHEME.replace(/[/.]/g, '\\$&')}(\\d{1,9})$`);

export const vodRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, catalogue } = ctx;

  const findVod = async (id: number): Promise<VodRow> => {
    const vod = await catalogue.vod(id);
    if (!vod) throw new Refusal('视频不存在');
    return vod;
  };

  // The video record is kept enciphered per video, play permission and signing time.
  // A kept video open to all has its key at once; the others wait for their row and the caller's rights.
  const vodInfoKey = ({ fields, optionalUser }: CacheCaller<FieldsAt<'/api/v3/vod/vodinfo'>>): string | Promise<string> => {
    const id = fields.get('vod');
    const kept = catalogue.keptVod(id);
    if (kept && !kept.member_only) return `${kept.id}`;
    return findVod(id).then((vod) => playAccessKey(ctx, vod, optionalUser()));
  };

  api.endpoint(
    '/api/v3/vod/vodinfo',
    async ({ fields, optionalUser }) => {
      const vod = await findVod(fields.get('vod'));
      const me = optionalUser();
      return {
        ...toCard(vod),
        vod_lang: vod.lang,
        type_id: vod.type_id,
        type_name: vod.type_name,
        vod_tag: vod.tag,
        vod_director: vod.director,
        vod_content: vod.content,
        is_has_play: await mayPlay(ctx, vod, me),
        vod_member_only: vod.member_only === 1,
        vod_all_play_list: await playSourcesFor(ctx, vod, me),
      };
    },
    { cache: { stamp: () => catalogue.stamp(), key: vodInfoKey } },
  );

  api.endpoint('/api/v3/vod/vodstatus', async ({ fields, user }) => {
    const me = user();
    const vod = await findVod(fields.get('vod'));
    return { vod_id: vod.id, is_has_play: await mayPlay(ctx, vod, me) };
  });

  api.endpoint('/api/v1/vod/playlist', async ({ fields, optionalUser }) => playSourcesFor(ctx, await findVod(fields.get('vod')), optionalUser()));

  api.endpoint('/api/v1/vod/periphery', async ({ fields, answerForm }) => ctx.queries.run('related', [await findVod(fields.get('vod')), 12], answerForm));

  api.endpoint('/api/v1/vod/hotvod', () => catalogue.hot(20));

  api.endpoint('/api/v2/vod/search', ({ fields, answerForm }) => {
    const keyword = fields.get('keyword');
    return keyword === '' ? [] : ctx.queries.run('search', [keyword, 200], answerForm);
  });

  api.endpoint('/api/v1/vod/analysis', async ({ fields, optionalUser }) => {
    const list = fields.get('analysisList');
    if (list.length === 0 || !list.every((a) => isRecord(a) && a.parser === ANALYSIS_PARSER)) {
      throw new Refusal('解析失败：不支持的解析方式');
    }
    const match = EPISODE_ADDRESS.exec(fields.get('playurl'));
    const episode = match?.[1] ? await catalogue.episode(Number(match[1])) : undefined;
    if (!episode) throw new Refusal('解析失败：地址无效');
    const vod = await findVod(episode.vod_id);
    if (!(await mayPlay(ctx, vod, optionalUser()))) throw new Refusal('该视频为会员专享，请开通VIP', Code.unauthorised);
    return { url: mediaAddress(ctx, episode.media_url, vod.member_only === 1) };
  });

  api.endpoint('/api/v1/vod/score', async ({ fields, optionalUser, publicRecord, address }) => {
    if (!ctx.limiters.ratingsByAddress.allows(address)) throw new Refusal('评分过于频繁，请稍后再试', Code.tooMany);
    const vod = await findVod(fields.get('vod_id'));
    const stars = fields.get('score');
    ctx.limiters.ratingsByAddress.record(address);
    const user = optionalUser();
    // One rating per account, or signed out one per device (whatever address it
    // comes from); the latest counts. New signed-out raters of a video count
    // only so many an hour, so a burst of made-up devices cannot move its score.
    const device = typeof publicRecord.di === 'string' && publicRecord.di !== '' ? publicRecord.di.slice(0, 64) : undefined;
    const rater = user ? `user:${user.id}` : device ? `device:${device}` : `address:${address}`;
    if (!user && !(await catalogue.rated(vod.id, rater))) {
      if (!ctx.limiters.anonymousRatingsByVod.allows(String(vod.id))) throw new Refusal('评分人数过多，请登录后评分', Code.tooMany);
      ctx.limiters.anonymousRatingsByVod.record(String(vod.id));
    }
    return { score: await catalogue.rate(vod.id, rater, user?.id ?? null, stars, ctx.now()) };
  });

  api.endpoint('/api/v1/vod/library', async ({ fields, answerForm }) => {
    const tab = await catalogue.libraryTab(fields.get('ptype'));
    if (!tab) throw new Refusal('片库不存在');
    const given = fields.get('filter');
    const known = new Map<keyof LibraryFilter, Set<string>>();
    for (const item of JSON.parse(tab.filter_items) as FilterItem[]) {
      const field = FACET_FIELD[item.name];
      if (field) known.set(field, new Set(item.value.split(',')));
    }
    const filter = {} as LibraryFilter;
    for (const key of Object.keys(given)) {
      if (!(FILTER_FIELDS as readonly string[]).includes(key)) throw new Refusal('筛选条件无效', Code.badRequest);
    }
    for (const field of FILTER_FIELDS) {
      const value = given[field] ?? '';
      if (typeof value !== 'string') throw new Refusal('筛选条件无效', Code.badRequest);
      // Only the options this library offers; the empty text means no restriction.
      if (value !== '' && !known.get(field)?.has(value)) throw new Refusal('筛选条件无效');
      filter[field] = value;
    }
    const page = fields.get('page');
    const limit = fields.get('limit') || 30;
    const offset = (page - 1) * limit;
    // Pages are read from the indexes, but one at a depth of thousands still reads all the entries before it.
    if (offset >= LIBRARY_DEPTH) return [];
    return ctx.queries.run('library', [{ id: tab.id, type_id: tab.type_id }, filter, limit, offset], answerForm);
  });

  api.endpoint('/api/v2/vod/guess_you_like', ({ fields }) => {
    const typeId = fields.get('type_id');
    const cls = fields.get('vod_class');
    const vodId = fields.get('vod_id');
    return catalogue.guess(typeId, cls.split(',')[0] ?? '', vodId, 12);
  });

  api.endpoint('/api/v1/vod/rank', async ({ fields, answerForm }) => {
    const tab = await catalogue.rankTab(fields.get('rank'));
    if (!tab) throw new Refusal('榜单不存在');
    return ctx.queries.run('rank', [tab.type_id, fields.get('level'), 100], answerForm);
  });
};
