// The endpoint table: every endpoint's path, its request record and its
// answer (the `data` of a successful response record), as schemas. The client
// takes its endpoint functions' types from here and checks every answer
// against `answer`; the reference service reads every request field through
// `request`. Names are the client's endpoint functions.
import * as v from 'valibot';
import * as f from './fields.js';
import * as r from './records.js';

/** `public` of a request: the device-and-user record (the service reads it as a record of its own). */
const Public = v.optional(r.PublicRecord);

/** A request record: `public` and the endpoint's fields. */
function request<E extends v.ObjectEntries>(entries: E) {
  return v.object({ public: Public, ...entries });
}

const NoFields = request({});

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

/** A position in ms (of the episode, or wall-clock for a live stream), read as whole ms. */
const Position = v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(1e13), v.transform(Math.floor));

const Credentials = { username: f.text({ max: 64 }), password: f.text({ max: 128 }) };
const OneVideo = request({ vod: f.id() });
const ListRequest = request({ action: f.oneOf(LIST_ACTIONS), vods: f.listOr<r.CollectionEntry>(1000) });
const OneComment = request({ comment_id: f.id() });

/** The facets of a library filter, in the order the client sends them; empty text is "all". */
export const LIBRARY_FILTER_FIELDS = ['class', 'area', 'lang', 'year', 'actor', 'director', 'state', 'version'] as const;
export type LibraryFilter = Record<(typeof LIBRARY_FILTER_FIELDS)[number], string>;

export interface ExchangeCard {
  card_no?: string;
  card_pwd?: string;
}

function endpoint<P extends string, Q extends v.GenericSchema, A extends v.GenericSchema>(path: P, request: Q, answer: A) {
  return { path, request, answer };
}

export const endpoints = {
  ApiRegiste: endpoint('/api/v1/user/registe', request({ ...Credentials, group: f.intOr(undefined, { min: 0, max: 999 }) }), Unread),
  ApiLogin: endpoint('/api/v1/user/login', request(Credentials), r.UserRecord),
  ApiAppConfig: endpoint('/api/v1/load/config', NoFields, r.AppConfig),
  ApiLoadResource: endpoint('/api/v1/load/resource', request({ resource: f.listOr<string>(10) }), r.ResourceRecord),
  ApiRenderPage: endpoint('/api/v3/render/render', request({ code: f.id() }), r.PageContent),
  ApiRenderSubPage: endpoint('/api/v2/render/subpage', request({ pcm: f.id() }), Unread),
  ApiVodInfo: endpoint('/api/v3/vod/vodinfo', OneVideo, r.VodInfo),
  ApiVodStatus: endpoint('/api/v3/vod/vodstatus', OneVideo, fallsBack({ is_has_play: v.boolean() })),
  ApiPlayList: endpoint('/api/v1/vod/playlist', OneVideo, Unread),
  ApiPeriphery: endpoint('/api/v1/vod/periphery', OneVideo, r.CardList),
  ApiHotVod: endpoint('/api/v1/vod/hotvod', NoFields, Unread),
  ApiSearchVod: endpoint('/api/v2/vod/search', request({ keyword: f.text({ max: 50 }) }), r.CardList),
  ApiAnalysisVod: endpoint(
    '/api/v1/vod/analysis',
    request({ analysisList: f.list(10), playurl: f.text({ max: 200 }) }),
    fallsBack({ url: v.string() }),
  ),
  ApiLoveVod: endpoint('/api/v1/vod/lovevod', ListRequest, r.CollectionList),
  ApiUpVod: endpoint('/api/v1/vod/upvod', ListRequest, r.CollectionList),
  ApiHistoryVod: endpoint('/api/v1/vod/historyvod', ListRequest, r.CollectionList),
  ApiUpdateAccount: endpoint('/api/v1/user/update_account', request({ account_info: f.record<{ user_nick_name?: string }>() }), r.UserRecord),
  ApiUpdatePassword: endpoint('/api/v1/user/update_password', request({ oldpwd: f.text({ max: 128 }), newpwd: f.text({ max: 128 }) }), Unread),
  ApiUpgrade: endpoint('/api/v1/app/upgrade', NoFields, r.UpgradeRecord),
  ApiSplashAd: endpoint('/api/v1/app/splash', NoFields, v.array(r.SplashAd)),
  ApiMineAd: endpoint('/api/v1/app/minead', NoFields, v.array(r.MineAd)),
  ApiHomePopUpAd: endpoint('/api/v1/app/homepopupad', NoFields, v.array(r.HomePopupAd)),
  ApiScoreVod: endpoint(
    '/api/v1/vod/score',
    request({ vod_id: f.id(), score: f.int({ min: 1, max: 5 }) }),
    fallsBack({ score: r.NumberOrText }),
  ),
  ApiUTLog: endpoint(
    '/api/v2/user/ut_log',
    v.object({ public: v.optional(r.UsageRecord), utCode: f.text({ min: 1, max: 64 }), event: f.text({ max: 500 }) }),
    Unread,
  ),
  ApiLibraryVod: endpoint(
    '/api/v1/vod/library',
    request({
      ptype: f.id(),
      filter: f.recordOr<LibraryFilter>(),
      page: f.intOr(1, { min: 1, max: 100000 }),
      limit: f.intOr(30, { min: 0, max: 100 }),
    }),
    r.CardList,
  ),
  ApiGuessLike: endpoint(
    '/api/v2/vod/guess_you_like',
    request({ type_id: f.id(), vod_class: f.textOr('', { max: 100 }), vod_id: f.idOr(0) }),
    r.CardList,
  ),
  ApiRankDataList: endpoint('/api/v1/vod/rank', request({ rank: f.id(), level: f.oneOf(RANK_LEVELS) }), r.CardList),
  ApiTopicList: endpoint('/api/v1/topic/topics', NoFields, v.array(v.unknown())),
  ApiTopicDataList: endpoint('/api/v1/topic/topic_list', request({ topic: f.id() }), r.CardList),
  ApiComReload: endpoint(
    '/api/v2/render/comreload',
    request({ module_id: f.id(), page: f.intOr(1, { min: 1, max: 100000 }), limit: f.intOr(0, { min: 0, max: 100 }) }),
    r.CardList,
  ),
  ApiVipDangWei: endpoint('/api/v1/vip/vip_dangwei_info', request({ vgid: f.id() }), v.array(r.VipTier)),
  ApiVipExchange: endpoint(
    '/api/v1/vip/vip_exchange',
    request({
      exType: f.int({ min: 0, max: 1 }),
      groupId: f.id(),
      dangwei_type: r.NumberOrText,
      content: f.recordOr<ExchangeCard>(),
    }),
    r.UserInfoRecord,
  ),
  ApiUserInfo: endpoint('/api/v1/user/user_info', NoFields, r.UserInfoRecord),

  // The service's own endpoints, announced in `features` of the configuration.
  ApiCommentList: endpoint(
    '/api/v1/comment/list',
    request({
      vod_id: f.id(),
      sort: v.nullish(f.oneOf(COMMENT_ORDERS), 'new'),
      page: f.intOr(1, { min: 1, max: 1000 }),
      limit: f.intOr(20, { min: 1, max: 50 }),
    }),
    r.LooseRecord,
  ),
  ApiCommentAdd: endpoint(
    '/api/v1/comment/add',
    request({ vod_id: f.id(), content: f.given<string>(), reply_to: f.given<number | string>() }),
    r.LooseRecord,
  ),
  ApiCommentLike: endpoint(
    '/api/v1/comment/like',
    request({ comment_id: f.id(), like: f.given<boolean>() }),
    r.wire({ likes: v.optional(v.unknown()), is_liked: v.optional(v.unknown()) }),
  ),
  ApiCommentDelete: endpoint('/api/v1/comment/delete', OneComment, Unread),
  ApiCommentReport: endpoint('/api/v1/comment/report', request({ comment_id: f.id(), reason: f.given<string>() }), Unread),
  ApiDanmakuList: endpoint(
    '/api/v1/danmaku/list',
    request({ vod_id: f.id(), episode: f.intOr(0, { min: 0, max: 99_999 }), start: Position, end: Position }),
    r.LooseList,
  ),
  ApiDanmakuSend: endpoint(
    '/api/v1/danmaku/send',
    request({
      vod_id: f.id(),
      episode: f.intOr(0, { min: 0, max: 99_999 }),
      time: Position,
      content: f.given<string>(),
      color: f.given<string>(),
    }),
    r.LooseRecord,
  ),
  ApiFeedbackSend: endpoint(
    '/api/v1/feedback/send',
    request({ kind: f.oneOf(FEEDBACK_KINDS), content: f.given<string>(), context: f.recordOr<Record<string, string | number>>() }),
    Unread,
  ),
  ApiCalendarWeek: endpoint(
    '/api/v1/calendar/week',
    request({ tz_offset: f.intOr(undefined, { min: -840, max: 840, strict: true }) }),
    r.wire({ days: v.optional(v.unknown()) }),
  ),
  ApiNoticeList: endpoint('/api/v1/notice/list', NoFields, r.wire({ unread: v.optional(v.unknown()), list: v.optional(v.unknown()) })),
  ApiNoticeRead: endpoint(
    '/api/v1/notice/read',
    request({ notice_ids: f.listOr<string>(200) }),
    r.wire({ unread: v.optional(v.unknown()) }),
  ),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type Endpoint = Endpoints[EndpointName];
export type EndpointPath = Endpoint['path'];

/** The request record a client sends to an endpoint. */
export type RequestOf<N extends EndpointName> = v.InferInput<Endpoints[N]['request']>;
/** The answer (`data`) of an endpoint, as the check hands it over. */
export type AnswerOf<N extends EndpointName> = v.InferOutput<Endpoints[N]['answer']>;

/** The endpoint of a path. */
export type EndpointAt<P extends EndpointPath> = Extract<Endpoint, { path: P }>;
/** The request fields (schemas) of the endpoint at a path. */
export type RequestEntriesAt<P extends EndpointPath> = EndpointAt<P>['request'] extends v.ObjectSchema<infer E, undefined> ? E : never;

const byPath = new Map<string, Endpoint>(Object.values(endpoints).map((e) => [e.path, e]));

/** The endpoint of a path, if the table has it. */
export function endpointAt(path: string): Endpoint | undefined {
  return byPath.get(path);
}
