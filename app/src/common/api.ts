import { post, type Outcome, type ServiceOptions } from '@/config/request';
import type {
  AppConfig,
  CommentPage,
  CommentRecord,
  DanmakuRecord,
  CollectionEntry,
  HomePopupAd,
  MineAd,
  PageContent,
  ResourceRecord,
  SplashAd,
  UpgradeRecord,
  UserInfoRecord,
  UserRecord,
  VipTier,
  VodCard,
  VodInfo,
} from './types';

// One function per service endpoint. They add nothing: the caller builds the
// whole request record, `public` included.

type Req = object;
type Opt = ServiceOptions | undefined;

export const ApiRegiste = (d: Req, o?: Opt): Outcome => post('/api/v1/user/registe', d, o);
export const ApiLogin = (d: Req, o?: Opt): Outcome<UserRecord> => post('/api/v1/user/login', d, o);
export const ApiAppConfig = (d: Req, o?: Opt): Outcome<AppConfig> => post('/api/v1/load/config', d, o);
export const ApiLoadResource = (d: Req, o?: Opt): Outcome<ResourceRecord> => post('/api/v1/load/resource', d, o);
export const ApiRenderPage = (d: Req, o?: Opt): Outcome<PageContent> => post('/api/v3/render/render', d, o);
export const ApiRenderSubPage = (d: Req, o?: Opt): Outcome => post('/api/v2/render/subpage', d, o);
export const ApiVodInfo = (d: Req, o?: Opt): Outcome<VodInfo> => post('/api/v3/vod/vodinfo', d, o);
export const ApiVodStatus = (d: Req, o?: Opt): Outcome<{ is_has_play?: boolean }> => post('/api/v3/vod/vodstatus', d, o);
export const ApiPlayList = (d: Req, o?: Opt): Outcome => post('/api/v1/vod/playlist', d, o);
export const ApiPeriphery = (d: Req, o?: Opt): Outcome<VodCard[]> => post('/api/v1/vod/periphery', d, o);
export const ApiHotVod = (d: Req, o?: Opt): Outcome => post('/api/v1/vod/hotvod', d, o);
export const ApiSearchVod = (d: Req, o?: Opt): Outcome<VodCard[]> => post('/api/v2/vod/search', d, o);
export const ApiAnalysisVod = (d: Req, o?: Opt): Outcome<{ url?: string }> => post('/api/v1/vod/analysis', d, o);
export const ApiLoveVod = (d: Req, o?: Opt): Outcome<CollectionEntry[]> => post('/api/v1/vod/lovevod', d, o);
export const ApiUpVod = (d: Req, o?: Opt): Outcome<CollectionEntry[]> => post('/api/v1/vod/upvod', d, o);
export const ApiHistoryVod = (d: Req, o?: Opt): Outcome<CollectionEntry[]> => post('/api/v1/vod/historyvod', d, o);
export const ApiUpdateAccount = (d: Req, o?: Opt): Outcome<UserRecord> => post('/api/v1/user/update_account', d, o);
export const ApiUpdatePassword = (d: Req, o?: Opt): Outcome => post('/api/v1/user/update_password', d, o);
export const ApiUpgrade = (d: Req, o?: Opt): Outcome<UpgradeRecord> => post('/api/v1/app/upgrade', d, o);
export const ApiSplashAd = (d: Req, o?: Opt): Outcome<SplashAd[]> => post('/api/v1/app/splash', d, o);
export const ApiMineAd = (d: Req, o?: Opt): Outcome<MineAd[]> => post('/api/v1/app/minead', d, o);
export const ApiHomePopUpAd = (d: Req, o?: Opt): Outcome<HomePopupAd[]> => post('/api/v1/app/homepopupad', d, o);
export const ApiScoreVod = (d: Req, o?: Opt): Outcome<{ score?: string | number }> => post('/api/v1/vod/score', d, o);
export const ApiUTLog = (d: Req, o?: Opt): Outcome => post('/api/v2/user/ut_log', d, o);
export const ApiLibraryVod = (d: Req, o?: Opt): Outcome<VodCard[]> => post('/api/v1/vod/library', d, o);
export const ApiGuessLike = (d: Req, o?: Opt): Outcome<VodCard[]> => post('/api/v2/vod/guess_you_like', d, o);
export const ApiRankDataList = (d: Req, o?: Opt): Outcome<VodCard[]> => post('/api/v1/vod/rank', d, o);
export const ApiTopicList = (d: Req, o?: Opt): Outcome<unknown[]> => post('/api/v1/topic/topics', d, o);
export const ApiTopicDataList = (d: Req, o?: Opt): Outcome<VodCard[]> => post('/api/v1/topic/topic_list', d, o);
export const ApiComReload = (d: Req, o?: Opt): Outcome<VodCard[]> => post('/api/v2/render/comreload', d, o);
export const ApiVipDangWei = (d: Req, o?: Opt): Outcome<VipTier[]> => post('/api/v1/vip/vip_dangwei_info', d, o);
export const ApiVipExchange = (d: Req, o?: Opt): Outcome<UserInfoRecord> => post('/api/v1/vip/vip_exchange', d, o);
export const ApiUserInfo = (d: Req, o?: Opt): Outcome<UserInfoRecord> => post('/api/v1/user/user_info', d, o);

// The service's own endpoints, called only when its configuration announces them (common/features.ts).
export const ApiCommentList = (d: Req, o?: Opt): Outcome<CommentPage> => post('/api/v1/comment/list', d, o);
export const ApiCommentAdd = (d: Req, o?: Opt): Outcome<CommentRecord> => post('/api/v1/comment/add', d, o);
export const ApiCommentLike = (d: Req, o?: Opt): Outcome<{ likes?: number; is_liked?: boolean }> => post('/api/v1/comment/like', d, o);
export const ApiCommentDelete = (d: Req, o?: Opt): Outcome => post('/api/v1/comment/delete', d, o);
export const ApiCommentReport = (d: Req, o?: Opt): Outcome => post('/api/v1/comment/report', d, o);
export const ApiDanmakuList = (d: Req, o?: Opt): Outcome<DanmakuRecord[]> => post('/api/v1/danmaku/list', d, o);
export const ApiDanmakuSend = (d: Req, o?: Opt): Outcome<DanmakuRecord> => post('/api/v1/danmaku/send', d, o);
export const ApiFeedbackSend = (d: Req, o?: Opt): Outcome => post('/api/v1/feedback/send', d, o);
export const ApiCalendarWeek = (d: Req, o?: Opt): Outcome<{ days?: unknown }> => post('/api/v1/calendar/week', d, o);
export const ApiNoticeList = (d: Req, o?: Opt): Outcome<{ unread?: number; list?: unknown }> => post('/api/v1/notice/list', d, o);
export const ApiNoticeRead = (d: Req, o?: Opt): Outcome<{ unread?: number }> => post('/api/v1/notice/read', d, o);
