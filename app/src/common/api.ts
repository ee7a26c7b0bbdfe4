import { endpoints, type Input, type Output, type Schema } from '@mirelotv/protocol';
import { call, type Outcome, type ServiceOptions } from '@/config/request';

// One function per service endpoint of the protocol's table (protocol/): the
// request record and the answer are typed by the table, and an answer whose
// payload does not fit is a failure. They add nothing else: the caller builds
// the whole request record, `public` included.

type Opt = ServiceOptions | undefined;

const fn =
  <Q extends Schema, A extends Schema>(e: { path: string; request: Q; answer: A }) =>
  (d: Input<Q>, o?: Opt): Outcome<Output<A>> =>
    call(e, d as object, o);

export const ApiRegiste = fn(endpoints.ApiRegiste);
export const ApiLogin = fn(endpoints.ApiLogin);
export const ApiAppConfig = fn(endpoints.ApiAppConfig);
export const ApiLoadResource = fn(endpoints.ApiLoadResource);
export const ApiRenderPage = fn(endpoints.ApiRenderPage);
export const ApiRenderSubPage = fn(endpoints.ApiRenderSubPage);
export const ApiVodInfo = fn(endpoints.ApiVodInfo);
export const ApiVodStatus = fn(endpoints.ApiVodStatus);
export const ApiPlayList = fn(endpoints.ApiPlayList);
export const ApiPeriphery = fn(endpoints.ApiPeriphery);
export const ApiHotVod = fn(endpoints.ApiHotVod);
export const ApiSearchVod = fn(endpoints.ApiSearchVod);
export const ApiAnalysisVod = fn(endpoints.ApiAnalysisVod);
export const ApiLoveVod = fn(endpoints.ApiLoveVod);
export const ApiUpVod = fn(endpoints.ApiUpVod);
export const ApiHistoryVod = fn(endpoints.ApiHistoryVod);
export const ApiUpdateAccount = fn(endpoints.ApiUpdateAccount);
export const ApiUpdatePassword = fn(endpoints.ApiUpdatePassword);
export const ApiUpgrade = fn(endpoints.ApiUpgrade);
export const ApiSplashAd = fn(endpoints.ApiSplashAd);
export const ApiMineAd = fn(endpoints.ApiMineAd);
export const ApiHomePopUpAd = fn(endpoints.ApiHomePopUpAd);
export const ApiScoreVod = fn(endpoints.ApiScoreVod);
export const ApiUTLog = fn(endpoints.ApiUTLog);
export const ApiLibraryVod = fn(endpoints.ApiLibraryVod);
export const ApiGuessLike = fn(endpoints.ApiGuessLike);
export const ApiRankDataList = fn(endpoints.ApiRankDataList);
export const ApiTopicList = fn(endpoints.ApiTopicList);
export const ApiTopicDataList = fn(endpoints.ApiTopicDataList);
export const ApiComReload = fn(endpoints.ApiComReload);
export const ApiVipDangWei = fn(endpoints.ApiVipDangWei);
export const ApiVipExchange = fn(endpoints.ApiVipExchange);
export const ApiUserInfo = fn(endpoints.ApiUserInfo);

// The service's own endpoints, called only when its configuration announces them (common/features.ts).
export const ApiCommentList = fn(endpoints.ApiCommentList);
export const ApiCommentAdd = fn(endpoints.ApiCommentAdd);
export const ApiCommentLike = fn(endpoints.ApiCommentLike);
export const ApiCommentDelete = fn(endpoints.ApiCommentDelete);
export const ApiCommentReport = fn(endpoints.ApiCommentReport);
export const ApiDanmakuList = fn(endpoints.ApiDanmakuList);
export const ApiDanmakuSend = fn(endpoints.ApiDanmakuSend);
export const ApiFeedbackSend = fn(endpoints.ApiFeedbackSend);
export const ApiCalendarWeek = fn(endpoints.ApiCalendarWeek);
export const ApiNoticeList = fn(endpoints.ApiNoticeList);
export const ApiNoticeRead = fn(endpoints.ApiNoticeRead);
