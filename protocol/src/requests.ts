// The request record of every endpoint of the table (endpoints.ts), under the
// same name, as a schema: its input type is what a client sends, its output
// what the reference service reads (each field through protocol/src/fields.ts).
import * as v from 'valibot';
import * as f from './fields.js';
import * as r from './records.js';
import { COMMENT_ORDERS, FEEDBACK_KINDS, LIST_ACTIONS, RANK_LEVELS, endpoints, type EndpointName, type EndpointPath, type ExchangeCard, type LibraryFilter, type NameAt } from './endpoints.js';

/** `public` of a request: the device-and-user record (the service reads it as a record of its own). */
const Public = v.optional(r.PublicRecord);

/** A request record: `public` and the endpoint's fields. */
function request<E extends v.ObjectEntries>(entries: E) {
  return v.object({ public: Public, ...entries });
}

const NoFields = request({});

/** A position in ms (of the episode, or wall-clock for a live stream), read as whole ms. */
const Position = v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(1e13), v.transform(Math.floor));

const Credentials = { username: f.text({ max: 64 }), password: f.text({ max: 128 }) };
const OneVideo = request({ vod: f.id() });
const ListRequest = request({ action: f.oneOf(LIST_ACTIONS), vods: f.listOr<r.CollectionEntry>(1000) });
const OneComment = request({ comment_id: f.id() });

type RequestSchema = v.ObjectSchema<v.ObjectEntries, undefined>;

export const requests = {
  ApiRegiste: request({ ...Credentials, group: f.intOr(undefined, { min: 0, max: 999 }) }),
  ApiLogin: request(Credentials),
  ApiAppConfig: NoFields,
  ApiLoadResource: request({ resource: f.listOr<string>(10) }),
  ApiRenderPage: request({ code: f.id() }),
  ApiRenderSubPage: request({ pcm: f.id() }),
  ApiVodInfo: OneVideo,
  ApiVodStatus: OneVideo,
  ApiPlayList: OneVideo,
  ApiPeriphery: OneVideo,
  ApiHotVod: NoFields,
  ApiSearchVod: request({ keyword: f.text({ max: 50 }) }),
  ApiAnalysisVod: request({ analysisList: f.list(10), playurl: f.text({ max: 200 }) }),
  ApiLoveVod: ListRequest,
  ApiUpVod: ListRequest,
  ApiHistoryVod: ListRequest,
  ApiUpdateAccount: request({ account_info: f.record<{ user_nick_name?: string }>() }),
  ApiUpdatePassword: request({ oldpwd: f.text({ max: 128 }), newpwd: f.text({ max: 128 }) }),
  ApiUpgrade: NoFields,
  ApiSplashAd: NoFields,
  ApiMineAd: NoFields,
  ApiHomePopUpAd: NoFields,
  ApiScoreVod: request({ vod_id: f.id(), score: f.int({ min: 1, max: 5 }) }),
  ApiUTLog: v.object({ public: v.optional(r.UsageRecord), utCode: f.text({ min: 1, max: 64 }), event: f.text({ max: 500 }) }),
  ApiLibraryVod: request({
    ptype: f.id(),
    filter: f.recordOr<LibraryFilter>(),
    page: f.intOr(1, { min: 1, max: 100000 }),
    limit: f.intOr(30, { min: 0, max: 100 }),
  }),
  ApiGuessLike: request({ type_id: f.id(), vod_class: f.textOr('', { max: 100 }), vod_id: f.idOr(0) }),
  ApiRankDataList: request({ rank: f.id(), level: f.oneOf(RANK_LEVELS) }),
  ApiTopicList: NoFields,
  ApiTopicDataList: request({ topic: f.id() }),
  ApiComReload: request({ module_id: f.id(), page: f.intOr(1, { min: 1, max: 100000 }), limit: f.intOr(0, { min: 0, max: 100 }) }),
  ApiVipDangWei: request({ vgid: f.id() }),
  ApiVipExchange: request({
    exType: f.int({ min: 0, max: 1 }),
    groupId: f.id(),
    dangwei_type: r.NumberOrText,
    content: f.recordOr<ExchangeCard>(),
  }),
  ApiUserInfo: NoFields,

  // The service's own endpoints.
  ApiCommentList: request({
    vod_id: f.id(),
    sort: v.nullish(f.oneOf(COMMENT_ORDERS), 'new'),
    page: f.intOr(1, { min: 1, max: 1000 }),
    limit: f.intOr(20, { min: 1, max: 50 }),
  }),
  ApiCommentAdd: request({ vod_id: f.id(), content: f.given<string>(), reply_to: f.given<number | string>() }),
  ApiCommentLike: request({ comment_id: f.id(), like: f.given<boolean>() }),
  ApiCommentDelete: OneComment,
  ApiCommentReport: request({ comment_id: f.id(), reason: f.given<string>() }),
  ApiDanmakuList: request({ vod_id: f.id(), episode: f.intOr(0, { min: 0, max: 99_999 }), start: Position, end: Position }),
  ApiDanmakuSend: request({
    vod_id: f.id(),
    episode: f.intOr(0, { min: 0, max: 99_999 }),
    time: Position,
    content: f.given<string>(),
    color: f.given<string>(),
  }),
  ApiFeedbackSend: request({ kind: f.oneOf(FEEDBACK_KINDS), content: f.given<string>(), context: f.recordOr<Record<string, string | number>>() }),
  ApiCalendarWeek: request({ tz_offset: f.intOr(undefined, { min: -840, max: 840, strict: true }) }),
  ApiNoticeList: NoFields,
  ApiNoticeRead: request({ notice_ids: f.listOr<string>(200) }),
} as const satisfies Record<EndpointName, RequestSchema>;

export type Requests = typeof requests;

/** The request record a client sends to an endpoint. */
export type RequestOf<N extends EndpointName> = v.InferInput<Requests[N]>;

/** The request fields (schemas) of the endpoint at a path. */
export type RequestEntriesAt<P extends EndpointPath> = Requests[NameAt<P>]['entries'];

const byPath = new Map<string, RequestSchema>((Object.keys(endpoints) as EndpointName[]).map((name) => [endpoints[name].path, requests[name]]));

/** The request schema of the endpoint at a path, if the table has it. */
export function requestAt(path: string): RequestSchema | undefined {
  return byPath.get(path);
}
