import { endpoints, type AnswerOf, type EndpointName, type Endpoints, type RequestOf } from '@mirelotv/protocol';
import { call, type Outcome, type ServiceOptions } from '@/config/request';

// One function per service endpoint of the protocol's table (protocol/): the
// request record and the answer are typed by the table, and an answer whose
// payload does not fit is a failure. They add nothing else: the caller builds
// the whole request record, `public` included.

type Opt = ServiceOptions | undefined;

function fn<N extends EndpointName>(name: N): (d: RequestOf<N>, o?: Opt) => Outcome<AnswerOf<N>> {
  const endpoint: { path: string; answer: Endpoints[N]['answer'] } = endpoints[name];
  return (d, o) => call(endpoint, d, o);
}

export const ApiRegiste = fn('ApiRegiste');
export const ApiLogin = fn('ApiLogin');
export const ApiAppConfig = fn('ApiAppConfig');
export const ApiLoadResource = fn('ApiLoadResource');
export const ApiRenderPage = fn('ApiRenderPage');
export const ApiRenderSubPage = fn('ApiRenderSubPage');
export const ApiVodInfo = fn('ApiVodInfo');
export const ApiVodStatus = fn('ApiVodStatus');
export const ApiPlayList = fn('ApiPlayList');
export const ApiPeriphery = fn('ApiPeriphery');
export const ApiHotVod = fn('ApiHotVod');
export const ApiSearchVod = fn('ApiSearchVod');
export const ApiAnalysisVod = fn('ApiAnalysisVod');
export const ApiLoveVod = fn('ApiLoveVod');
export const ApiUpVod = fn('ApiUpVod');
export const ApiHistoryVod = fn('ApiHistoryVod');
export const ApiUpdateAccount = fn('ApiUpdateAccount');
export const ApiUpdatePassword = fn('ApiUpdatePassword');
export const ApiUpgrade = fn('ApiUpgrade');
export const ApiSplashAd = fn('ApiSplashAd');
export const ApiMineAd = fn('ApiMineAd');
export const ApiHomePopUpAd = fn('ApiHomePopUpAd');
export const ApiScoreVod = fn('ApiScoreVod');
export const ApiUTLog = fn('ApiUTLog');
export const ApiLibraryVod = fn('ApiLibraryVod');
export const ApiGuessLike = fn('ApiGuessLike');
export const ApiRankDataList = fn('ApiRankDataList');
export const ApiTopicList = fn('ApiTopicList');
export const ApiTopicDataList = fn('ApiTopicDataList');
export const ApiComReload = fn('ApiComReload');
export const ApiVipDangWei = fn('ApiVipDangWei');
export const ApiVipExchange = fn('ApiVipExchange');
export const ApiUserInfo = fn('ApiUserInfo');

// The service's own endpoints, called only when its configuration announces them (common/features.ts).
export const ApiCommentList = fn('ApiCommentList');
export const ApiCommentAdd = fn('ApiCommentAdd');
export const ApiCommentLike = fn('ApiCommentLike');
export const ApiCommentDelete = fn('ApiCommentDelete');
export const ApiCommentReport = fn('ApiCommentReport');
export const ApiDanmakuList = fn('ApiDanmakuList');
export const ApiDanmakuSend = fn('ApiDanmakuSend');
export const ApiFeedbackSend = fn('ApiFeedbackSend');
export const ApiCalendarWeek = fn('ApiCalendarWeek');
export const ApiNoticeList = fn('ApiNoticeList');
export const ApiNoticeRead = fn('ApiNoticeRead');
