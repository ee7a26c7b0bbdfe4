// The endpoint table: every endpoint's path and its answer (the `data` of a
// successful response record) as a schema; its request record is in
// requests.ts under the same name, apart so that the client's build leaves the
// request schemas out (it takes only their types). The client checks every
// answer against `answer`. Names are the client's endpoint functions.
import * as v from 'valibot';
import * as r from './records.js';

/**
 * A small record the player's steps read with a fallback of their own (no
 * address, not allowed, no new score): a field that does not fit reads as
 * missing and an answer that is no record as an empty one, as those steps
 * always took them.
 */
function fallsBack<E extends Record<string, v.GenericSchema>>(fields: E) {
  const entries = Object.fromEntries(Object.entries(fields).map(([k, s]) => [k, v.fallback(v.optional(s), undefined)])) as {
    [K in keyof E]: v.SchemaWithFallback<v.OptionalSchema<E[K], undefined>, undefined>;
  };
  const shape = r.wire(entries);
  // Every field is optional: the empty record fits.
  return v.fallback(shape, {} as v.InferOutput<typeof shape>);
}
/** An answer the client never reads. */
const Unread = v.unknown();

export const LIST_ACTIONS = ['getlist', 'update', 'clearall'] as const;
export const RANK_LEVELS = ['vod_hits_day', 'vod_hits_week', 'vod_hits_month', 'vod_hits'] as const;
export type RankLevel = (typeof RANK_LEVELS)[number];
export const COMMENT_ORDERS = ['new', 'hot'] as const;
export const FEEDBACK_KINDS = ['cannot_play', 'stutter', 'wrong_episode', 'no_sound', 'subtitles', 'other'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

/** The facets of a library filter, in the order the client sends them; empty text is "all". */
export const LIBRARY_FILTER_FIELDS = ['class', 'area', 'lang', 'year', 'actor', 'director', 'state', 'version'] as const;
export type LibraryFilter = Record<(typeof LIBRARY_FILTER_FIELDS)[number], string>;

export interface ExchangeCard {
  card_no?: string;
  card_pwd?: string;
}

function endpoint<P extends string, A extends v.GenericSchema>(path: P, answer: A) {
  return { path, answer };
}

export const endpoints = {
  ApiRegiste: endpoint('/api/v1/user/registe', Unread),
  ApiLogin: endpoint('/api/v1/user/login', r.UserRecord),
  ApiAppConfig: endpoint('/api/v1/load/config', r.AppConfig),
  ApiLoadResource: endpoint('/api/v1/load/resource', r.ResourceRecord),
  ApiRenderPage: endpoint('/api/v3/render/render', r.PageContent),
  ApiRenderSubPage: endpoint('/api/v2/render/subpage', Unread),
  ApiVodInfo: endpoint('/api/v3/vod/vodinfo', r.VodInfo),
  ApiVodStatus: endpoint('/api/v3/vod/vodstatus', fallsBack({ is_has_play: v.boolean() })),
  ApiPlayList: endpoint('/api/v1/vod/playlist', Unread),
  ApiPeriphery: endpoint('/api/v1/vod/periphery', r.CardList),
  ApiHotVod: endpoint('/api/v1/vod/hotvod', Unread),
  ApiSearchVod: endpoint('/api/v2/vod/search', r.CardList),
  ApiAnalysisVod: endpoint('/api/v1/vod/analysis', fallsBack({ url: v.string() })),
  ApiLoveVod: endpoint('/api/v1/vod/lovevod', r.CollectionList),
  ApiUpVod: endpoint('/api/v1/vod/upvod', r.CollectionList),
  ApiHistoryVod: endpoint('/api/v1/vod/historyvod', r.CollectionList),
  ApiUpdateAccount: endpoint('/api/v1/user/update_account', r.UserRecord),
  ApiUpdatePassword: endpoint('/api/v1/user/update_password', Unread),
  ApiUpgrade: endpoint('/api/v1/app/upgrade', r.UpgradeRecord),
  ApiSplashAd: endpoint('/api/v1/app/splash', r.entries(r.SplashAd)),
  ApiMineAd: endpoint('/api/v1/app/minead', r.entries(r.MineAd)),
  ApiHomePopUpAd: endpoint('/api/v1/app/homepopupad', r.entries(r.HomePopupAd)),
  ApiScoreVod: endpoint('/api/v1/vod/score', fallsBack({ score: r.NumberOrText })),
  ApiUTLog: endpoint('/api/v2/user/ut_log', Unread),
  ApiLibraryVod: endpoint('/api/v1/vod/library', r.CardList),
  ApiGuessLike: endpoint('/api/v2/vod/guess_you_like', r.CardList),
  ApiRankDataList: endpoint('/api/v1/vod/rank', r.CardList),
  ApiTopicList: endpoint('/api/v1/topic/topics', v.array(v.unknown())),
  ApiTopicDataList: endpoint('/api/v1/topic/topic_list', r.CardList),
  ApiComReload: endpoint('/api/v2/render/comreload', r.CardList),
  ApiVipDangWei: endpoint('/api/v1/vip/vip_dangwei_info', v.array(r.VipTier)),
  ApiVipExchange: endpoint('/api/v1/vip/vip_exchange', r.UserInfoRecord),
  ApiUserInfo: endpoint('/api/v1/user/user_info', r.UserInfoRecord),

  // The service's own endpoints, announced in `features` of the configuration.
  ApiCommentList: endpoint('/api/v1/comment/list', r.LooseRecord),
  ApiCommentAdd: endpoint('/api/v1/comment/add', r.LooseRecord),
  ApiCommentLike: endpoint('/api/v1/comment/like', r.wire({ likes: v.optional(v.unknown()), is_liked: v.optional(v.unknown()) })),
  ApiCommentDelete: endpoint('/api/v1/comment/delete', Unread),
  ApiCommentReport: endpoint('/api/v1/comment/report', Unread),
  ApiDanmakuList: endpoint('/api/v1/danmaku/list', r.LooseList),
  ApiDanmakuSend: endpoint('/api/v1/danmaku/send', r.LooseRecord),
  ApiFeedbackSend: endpoint('/api/v1/feedback/send', Unread),
  ApiCalendarWeek: endpoint('/api/v1/calendar/week', r.wire({ days: v.optional(v.unknown()) })),
  ApiNoticeList: endpoint('/api/v1/notice/list', r.wire({ unread: v.optional(v.unknown()), list: v.optional(v.unknown()) })),
  ApiNoticeRead: endpoint('/api/v1/notice/read', r.wire({ unread: v.optional(v.unknown()) })),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type Endpoint = Endpoints[EndpointName];
export type EndpointPath = Endpoint['path'];

/** The answer (`data`) of an endpoint, as the check hands it over. */
export type AnswerOf<N extends EndpointName> = v.InferOutput<Endpoints[N]['answer']>;

/** The name of the endpoint at a path. */
export type NameAt<P extends EndpointPath> = { [N in EndpointName]: Endpoints[N]['path'] extends P ? N : never }[EndpointName];
