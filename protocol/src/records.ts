// The records of the wire, as schemas; every type is taken from its schema.
//
// Answer records are read tolerantly, as the client's screens read them:
// extra fields are allowed everywhere, a field the screens fall back on may be
// missing, and where the protocol gives numbers as text too (ids, scores) both
// are taken. A list whose reader leaves out the entries it cannot use keeps
// doing so (`entries`): one bad entry never refuses the whole answer.
import * as v from 'valibot';

/**
 * The named fields of a record type, without the index signature of a schema
 * that lets extra fields through: for the records the client keeps and passes
 * around whole, whose extra fields nobody reads.
 */
export type Known<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** An identifier: the protocol gives ids as numbers or as their decimal text. */
export const Id = v.union([v.number(), v.string()]);
export type Id = v.InferOutput<typeof Id>;

/** A number the protocol gives as text too (scores). */
export const NumberOrText = v.union([v.string(), v.number()]);

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Any record (never a list): what a looser reader checks before it reads fields. */
const record = v.custom<Record<string, unknown>>(isRecord, 'Invalid type: Expected a record');

/**
 * A record with these fields and any others. A list is no record (valibot's
 * own object schemas would take one and make a record of its items).
 */
export function wire<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(record, v.looseObject(entries));
}

/**
 * A list of which only the entries that fit `entry` are kept: the readers
 * leave out what they cannot show, and so does the check.
 */
export function entries<S extends v.GenericSchema>(entry: S) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((list): v.InferOutput<S>[] =>
      list.flatMap((e) => {
        const read = v.safeParse(entry, e);
        return read.success ? [read.output] : [];
      }),
    ),
  );
}

/**
 * A part its readers check for themselves and go without when it is not
 * usable: when it does not fit, it reads as missing instead of refusing the
 * record around it.
 */
export function part<S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

export const StyleRecord = v.record(v.string(), v.union([v.string(), v.number()]));
export type StyleRecord = v.InferOutput<typeof StyleRecord>;

export const PublicRecord = wire({
  db: v.optional(v.string()),
  di: v.optional(v.string()),
  dm: v.optional(v.string()),
  dt: v.optional(v.string()),
  dp: v.optional(v.number()),
  pf: v.optional(v.string()),
  st: v.optional(v.string()),
  on: v.optional(v.string()),
  ov: v.optional(v.string()),
  ol: v.optional(v.number()),
  la: v.optional(v.string()),
  av: v.optional(v.string()),
  ac: v.optional(NumberOrText),
  sw: v.optional(v.number()),
  sh: v.optional(v.number()),
  oi: v.optional(v.string()),
  nt: v.optional(v.string()),
  ui: v.optional(v.number()),
  ug: v.optional(v.number()),
  // Page exposures add these in place.
  page_name: v.optional(v.string()),
  page_name_CN: v.optional(v.string()),
  splash_ad_id: v.optional(Id),
  splash_ad_name: v.optional(v.string()),
  library_id: v.optional(Id),
  library_name: v.optional(v.string()),
});
export type PublicRecord = v.InferOutput<typeof PublicRecord>;

/** The usage record that `ut_log` carries as its `public`. */
export const UsageRecord = v.object({
  curTime: v.string(),
  timestamp: v.number(),
  userId: v.number(),
  appVersion: v.string(),
  appVersionCode: NumberOrText,
  network: v.string(),
  uniId: v.string(),
  osName: v.optional(v.string()),
  osVersion: v.optional(v.string()),
  osLanguage: v.optional(v.string()),
  deviceType: v.optional(v.string()),
  deviceBrand: v.optional(v.string()),
  deviceModel: v.optional(v.string()),
  devicePixelRatio: v.optional(v.number()),
  ua: v.optional(v.string()),
  oaid: v.optional(v.string()),
});
export type UsageRecord = v.InferOutput<typeof UsageRecord>;

/** `vip_end_time`: the end as text, or 0 for none. */
const VipEnd = v.union([v.string(), v.literal(0)]);

/** The user information record (`user_info`, `vip_exchange`): the fields read, each may be missing. */
export const UserInfoRecord = wire({
  user_group: v.optional(v.number()),
  user_group_name: v.optional(v.string()),
  user_points: v.optional(v.number()),
  vip_end_time: v.optional(VipEnd),
});
export type UserInfoRecord = v.InferOutput<typeof UserInfoRecord>;

/** The signed-in user (`login`, `update_account`); the session keeps it whole. */
export const UserRecord = wire({
  user_id: v.number(),
  user_group: v.number(),
  user_name: v.string(),
  user_nick_name: v.string(),
  user_points: v.number(),
  user_group_name: v.string(),
  vip_end_time: VipEnd,
  token: v.optional(v.string()),
});
export type UserRecord = Known<v.InferOutput<typeof UserRecord>>;

export const AppConfig = wire({
  appName: v.optional(v.string()),
  appSlogan: v.optional(v.string()),
  aboutUsLogo: v.optional(v.string()),
  homeTopNavLogo: v.optional(v.string()),
  homeTabIndex: v.optional(v.number()),
  hotSearchWords: v.optional(v.string()),
  rightIconList: v.optional(v.string()),
  reloadPic: v.optional(v.string()),
  tabbarHome: v.optional(v.string()),
  tabbarFind: v.optional(v.string()),
  tabbarMine: v.optional(v.string()),
  tabbarSelColor: v.optional(v.string()),
  userLog: v.optional(v.string()),
  vipGroupID: v.optional(v.number()),
  cardUrl: v.optional(v.string()),
});
export type AppConfig = v.InferOutput<typeof AppConfig>;

export const NavStyle = wire({
  style: v.optional(wire({ style: v.optional(StyleRecord) })),
  main_text_color: v.optional(v.string()),
  second_text_color: v.optional(v.string()),
  search_bk_color: v.optional(v.string()),
  nav_light_image: v.optional(v.string()),
  nav_dark_image: v.optional(v.string()),
  logo_image: v.optional(v.string()),
});
export type NavStyle = Known<v.InferOutput<typeof NavStyle>>;

export const HomeTopTab = wire({
  id: Id,
  name: v.string(),
  page: v.number(),
  nav_style: v.optional(NavStyle),
});
export type HomeTopTab = Known<v.InferOutput<typeof HomeTopTab>>;

export const NamedTab = wire({ id: Id, name: v.string() });
export type NamedTab = v.InferOutput<typeof NamedTab>;

export const ResourceRecord = wire({
  homeTopNavV2: v.optional(v.array(HomeTopTab)),
  libraryNav: v.optional(v.array(NamedTab)),
  rankNav: v.optional(v.array(NamedTab)),
});
export type ResourceRecord = Known<v.InferOutput<typeof ResourceRecord>>;

export const VodCard = wire({
  vod_id: Id,
  vod_name: v.optional(v.string()),
  vod_pic: v.optional(v.string()),
  vod_pic_thumb: v.optional(v.string()),
  vod_state: v.optional(v.string()),
  vod_version: v.optional(v.string()),
  vod_remarks: v.optional(v.string()),
  vod_score: v.optional(NumberOrText),
  vod_douban_score: v.optional(NumberOrText),
  vod_sub: v.optional(v.string()),
  vod_class: v.optional(v.string()),
  vod_actor: v.optional(v.string()),
  vod_class_list: v.optional(v.array(v.string())),
  vod_year: v.optional(v.string()),
  vod_area: v.optional(v.string()),
  vod_blurb: v.optional(v.string()),
});
export type VodCard = v.InferOutput<typeof VodCard>;

/** A result list of cards: entries without a `vod_id` are left out, as the lists always did. */
export const CardList = entries(VodCard);

export const TitleBar = wire({
  title: v.optional(wire({ text: v.optional(v.string()), color: v.optional(v.string()) })),
  sub_title: v.optional(wire({ type: v.optional(v.number()), color: v.optional(v.string()) })),
});
export type TitleBar = v.InferOutput<typeof TitleBar>;

export const ModuleStyles = wire({
  styles: v.optional(v.intersect([StyleRecord, wire({ background_color: v.optional(v.string()) })])),
  background_image: v.optional(wire({ dark_image: v.optional(v.string()), light_image: v.optional(v.string()) })),
  vod_box_style: v.optional(
    wire({
      vod_title_color: v.optional(v.string()),
      vod_sub_title_color: v.optional(v.string()),
      tag_text_color: v.optional(v.string()),
      box_right_bottom_text: v.optional(v.string()),
    }),
  ),
});
export type ModuleStyles = v.InferOutput<typeof ModuleStyles>;

export const PageModule = wire({
  module_template: v.string(),
  module_id: Id,
  titlebar: part(TitleBar),
  styles: part(ModuleStyles),
  datas: part(CardList),
  vodbox: part(record),
});
export type PageModule = v.InferOutput<typeof PageModule>;

export const PageContent = wire({
  page_type: v.optional(v.number()),
  style: part(wire({ style: part(StyleRecord), page_light_image: part(v.string()), page_dark_image: part(v.string()) })),
  /** The renderer leaves out a module without its template, and so does the check. */
  components: part(entries(PageModule)),
});
export type PageContent = Known<v.InferOutput<typeof PageContent>>;

export const PlayItem = wire({
  name: v.string(),
  title: v.string(),
  sourceUrl: v.string(),
  /** Filled by the player view once the address is resolved; a service may leave it out. */
  url: v.optional(v.string(), ''),
});
export type PlayItem = Known<v.InferOutput<typeof PlayItem>>;

export const PlaySource = wire({
  name: v.string(),
  analysis: v.array(v.unknown()),
  play_list: v.array(PlayItem),
});
export type PlaySource = Known<v.InferOutput<typeof PlaySource>>;

export const VodInfo = wire({
  vod_id: v.optional(Id),
  vod_name: v.optional(v.string()),
  vod_score: v.optional(NumberOrText),
  vod_year: v.optional(v.string()),
  vod_area: v.optional(v.string()),
  vod_lang: v.optional(v.string()),
  type_name: v.optional(v.string()),
  type_id: v.optional(Id),
  vod_class: v.optional(v.string()),
  vod_tag: v.optional(v.string()),
  vod_pic: v.optional(v.string()),
  vod_director: v.optional(v.string()),
  vod_actor: v.optional(v.string()),
  vod_content: v.optional(v.string()),
  vod_remarks: v.optional(v.string()),
  is_has_play: v.optional(v.boolean()),
  /** The video is for members only (the reference service says so; absent elsewhere). */
  vod_member_only: v.optional(v.boolean()),
  vod_all_play_list: v.optional(v.array(PlaySource)),
});
export type VodInfo = v.InferOutput<typeof VodInfo>;

/** One video of a collection list (favourites, likes, history). */
export const CollectionEntry = wire({
  action: v.picklist(['update', 'delete']),
  vod_id: Id,
  updatetime: v.number(),
  from_name: v.optional(v.string()),
  from_index: v.optional(v.number()),
  url_index: v.optional(v.number()),
  url_str: v.optional(v.string()),
  speed_str: v.optional(v.string()),
  speed: v.optional(v.number()),
  vod_name: v.optional(v.string()),
  vod_pic: v.optional(v.string()),
  vod_pic_thumb: v.optional(v.string()),
  vod_remarks: v.optional(v.string()),
});
export type CollectionEntry = v.InferOutput<typeof CollectionEntry>;

/**
 * A collection list as the service answers it. The sync takes every entry
 * that names a video (common/collections.ts), so the check holds it to a list.
 */
export const CollectionList = v.array(v.unknown());

export const SplashAd = wire({
  ad_id: v.number(),
  ad_name: v.string(),
  ad_img_url: v.string(),
  ad_skip_type: v.number(),
  ad_content: v.string(),
});
export type SplashAd = Known<v.InferOutput<typeof SplashAd>>;

export const HomePopupAd = wire({
  ad_img_url: v.string(),
  ad_type: v.number(),
  ad_skip_type: v.number(),
  ad_content: v.string(),
});
export type HomePopupAd = Known<v.InferOutput<typeof HomePopupAd>>;

export const MineAd = record;
export type MineAd = v.InferOutput<typeof MineAd>;

export const UpgradeRecord = wire({
  update_flag: v.optional(v.number()),
  id: v.optional(Id),
  version: v.optional(v.string()),
  update_tips: v.optional(v.string()),
  forceupdate: v.optional(v.number()),
  update_url: v.optional(v.string()),
  size: v.optional(v.number()),
});
export type UpgradeRecord = v.InferOutput<typeof UpgradeRecord>;

export const VipTier = wire({ code: NumberOrText });
export type VipTier = v.InferOutput<typeof VipTier>;

/** One comment or reply of the discussion tab, as the service sends it. */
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
export const CommentRecord: v.GenericSchema<CommentRecord> = v.object({
  comment_id: v.number(),
  vod_id: v.number(),
  parent_id: v.number(),
  user_nick_name: v.string(),
  content: v.string(),
  likes: v.number(),
  is_liked: v.boolean(),
  is_mine: v.boolean(),
  created_at: v.number(),
  reply_count: v.number(),
  replies: v.array(v.lazy(() => CommentRecord)),
});

export const CommentPage = v.object({ total: v.number(), count: v.number(), list: v.array(CommentRecord) });
export type CommentPage = v.InferOutput<typeof CommentPage>;

/** One bullet comment: `time` in ms of the episode (wall-clock ms for a live stream). */
export const DanmakuRecord = v.object({
  danmaku_id: v.number(),
  time: v.number(),
  content: v.string(),
  color: v.string(),
  is_mine: v.boolean(),
});
export type DanmakuRecord = v.InferOutput<typeof DanmakuRecord>;

/**
 * What the client checks of the community answers (comments, bullet comments,
 * the schedule, the notices): their readers in common/community.ts take each
 * record apart field by field, fall back where a field is missing and leave
 * out an entry without its id or text. The check holds the answer to its form
 * (a record, a list) and no more.
 */
export const LooseRecord = record;
export const LooseList = v.array(v.unknown());
