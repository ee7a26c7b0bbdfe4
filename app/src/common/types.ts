// Wire records of the service, typed once. Every field may be missing on the
// wire; readers fall back where the screens say so.

export type Id = number | string;

export interface ResponseRecord<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
}

export interface PublicRecord {
  db?: string;
  di?: string;
  dm?: string;
  dt?: string;
  dp?: number;
  pf?: string;
  st?: string;
  on?: string;
  ov?: string;
  ol?: number;
  la?: string;
  av?: string;
  ac?: number | string;
  sw?: number;
  sh?: number;
  oi?: string;
  nt?: string;
  ui?: number;
  ug?: number;
  // Page exposures add these in place.
  page_name?: string;
  page_name_CN?: string;
  splash_ad_id?: Id;
  splash_ad_name?: string;
  library_id?: Id;
  library_name?: string;
  [extra: string]: unknown;
}

export interface UserRecord {
  user_id: number;
  user_group: number;
  user_name: string;
  user_nick_name: string;
  user_points: number;
  user_group_name: string;
  vip_end_time: string | 0;
  token?: string;
}

/** The session record kept under "user_info" in storage (no token). */
export type SessionRecord = Omit<UserRecord, 'token'>;

export interface UserInfoRecord {
  user_group?: number;
  user_group_name?: string;
  user_points?: number;
  vip_end_time?: string | 0;
  [extra: string]: unknown;
}

export interface AppConfig {
  appName?: string;
  appSlogan?: string;
  aboutUsLogo?: string;
  homeTopNavLogo?: string;
  homeTabIndex?: number;
  hotSearchWords?: string;
  rightIconList?: string;
  reloadPic?: string;
  tabbarHome?: string;
  tabbarFind?: string;
  tabbarMine?: string;
  tabbarSelColor?: string;
  userLog?: string;
  vipGroupID?: number;
  cardUrl?: string;
  [extra: string]: unknown;
}

export type StyleRecord = Record<string, string | number>;

export interface NavStyle {
  style?: { style?: StyleRecord };
  main_text_color?: string;
  second_text_color?: string;
  search_bk_color?: string;
  nav_light_image?: string;
  nav_dark_image?: string;
  logo_image?: string;
}

export interface HomeTopTab {
  id: Id;
  name: string;
  page: number;
  nav_style?: NavStyle;
}

export interface NamedTab {
  id: Id;
  name: string;
  [extra: string]: unknown;
}

export interface ResourceRecord {
  homeTopNavV2?: HomeTopTab[];
  libraryNav?: NamedTab[];
  rankNav?: NamedTab[];
}

export interface VodCard {
  vod_id: Id;
  vod_name?: string;
  vod_pic?: string;
  vod_pic_thumb?: string;
  vod_state?: string;
  vod_version?: string;
  vod_remarks?: string;
  vod_score?: string | number;
  vod_douban_score?: string | number;
  vod_sub?: string;
  vod_class?: string;
  vod_actor?: string;
  vod_class_list?: string[];
  vod_year?: string;
  vod_area?: string;
  vod_blurb?: string;
  [extra: string]: unknown;
}

export interface TitleBar {
  title?: { text?: string; color?: string };
  sub_title?: { type?: number; color?: string };
  [extra: string]: unknown;
}

export interface ModuleStyles {
  styles?: StyleRecord & { background_color?: string };
  background_image?: { dark_image?: string; light_image?: string };
  vod_box_style?: {
    vod_title_color?: string;
    vod_sub_title_color?: string;
    tag_text_color?: string;
    box_right_bottom_text?: string;
  };
  [extra: string]: unknown;
}

export interface PageModule {
  module_template: string;
  module_id: number;
  titlebar?: TitleBar;
  styles?: ModuleStyles;
  datas?: VodCard[];
  vodbox?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface PageContent {
  page_type?: number;
  style?: { style?: StyleRecord; page_light_image?: string; page_dark_image?: string };
  components?: PageModule[];
}

export interface PlayItem {
  name: string;
  title: string;
  sourceUrl: string;
  url: string;
}

export interface PlaySource {
  name: string;
  analysis: unknown[];
  play_list: PlayItem[];
}

export interface VodInfo {
  vod_id?: Id;
  vod_name?: string;
  vod_score?: string | number;
  vod_year?: string;
  vod_area?: string;
  vod_lang?: string;
  type_name?: string;
  type_id?: Id;
  vod_class?: string;
  vod_tag?: string;
  vod_pic?: string;
  vod_director?: string;
  vod_actor?: string;
  vod_content?: string;
  vod_remarks?: string;
  is_has_play?: boolean;
  /** The video is for members only (the reference service says so; absent elsewhere). */
  vod_member_only?: boolean;
  vod_all_play_list?: PlaySource[];
  [extra: string]: unknown;
}

export type ListAction = 'getlist' | 'update' | 'clearall';

export interface CollectionEntry {
  action: 'update' | 'delete';
  vod_id: Id;
  updatetime: number;
  from_name?: string;
  from_index?: number;
  url_index?: number;
  url_str?: string;
  speed_str?: string;
  speed?: number;
  vod_name?: string;
  vod_pic?: string;
  vod_pic_thumb?: string;
  vod_remarks?: string;
  [extra: string]: unknown;
}

export interface SplashAd {
  ad_id: number;
  ad_name: string;
  ad_img_url: string;
  ad_skip_type: number;
  ad_content: string;
}

export interface HomePopupAd {
  ad_img_url: string;
  ad_type: number;
  ad_skip_type: number;
  ad_content: string;
}

export interface MineAd {
  [field: string]: unknown;
}

export interface UpgradeRecord {
  update_flag?: number;
  id?: Id;
  version?: string;
  update_tips?: string;
  forceupdate?: number;
  update_url?: string;
  size?: number;
  [extra: string]: unknown;
}

export interface LibraryFilter {
  class: string;
  area: string;
  lang: string;
  year: string;
  actor: string;
  director: string;
  state: string;
  version: string;
}

export interface VipTier {
  code: string | number;
  [extra: string]: unknown;
}

export interface ExchangeCard {
  card_no?: string;
  card_pwd?: string;
}

export interface UsageRecord {
  curTime: string;
  timestamp: number;
  userId: number;
  appVersion: string;
  appVersionCode: number | string;
  network: string;
  uniId: string;
  osName?: string;
  osVersion?: string;
  osLanguage?: string;
  deviceType?: string;
  deviceBrand?: string;
  deviceModel?: string;
  devicePixelRatio?: number;
  ua?: string;
  oaid?: string;
}

/** One comment or reply of the discussion tab, as the service sends it (read through common/community.ts). */
export interface CommentRecord {
  comment_id: number;
  vod_id: number;
  parent_id: number;
  user_nick_name: string;
  content: string;
  likes: number;
  is_liked: boolean;
  is_mine: boolean;
  created_at: number;
  reply_count: number;
  replies: CommentRecord[];
}

export interface CommentPage {
  total: number;
  count: number;
  list: CommentRecord[];
}

/** One bullet comment: `time` in ms of the episode (wall-clock ms for a live stream). */
export interface DanmakuRecord {
  danmaku_id: number;
  time: number;
  content: string;
  color: string;
  is_mine: boolean;
}
