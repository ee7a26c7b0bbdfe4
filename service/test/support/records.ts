// Shapes of the records the service answers with.
import { any, bool, extend, int, list, literal, num, obj, oneOf, str } from './shape.js';

/**
 * The short form of a video, as the modules of a page list it in datas. Both scores may come as
 * text or as a number, so a reader must accept either.
 */
export const vodCard = obj({
  vod_id: int,
  vod_name: str,
  vod_pic: str,
  vod_pic_thumb: str,
  vod_state: str,
  vod_version: str,
  vod_remarks: str,
  vod_score: oneOf(str, num),
  vod_douban_score: oneOf(str, num),
  vod_sub: str,
  vod_class: str,
  vod_actor: str,
  vod_class_list: list(str),
  vod_year: str,
  vod_area: str,
  vod_blurb: str,
});

export const playItem = obj({ name: str, title: str, sourceUrl: str, url: str });
/**
 * The middle level of a video's playback data: vodInfo holds a list of these sources, and each
 * source holds its own list of playItem.
 */
export const playSource = obj({ name: str, analysis: list(any), play_list: list(playItem, 1) });

export const vodInfo = obj({
  vod_name: str,
  vod_score: oneOf(str, num),
  vod_year: str,
  vod_area: str,
  vod_lang: str,
  type_name: str,
  type_id: int,
  vod_class: str,
  vod_tag: str,
  vod_pic: str,
  vod_director: str,
  vod_actor: str,
  vod_content: str,
  vod_remarks: str,
  is_has_play: bool,
  vod_all_play_list: list(playSource, 1),
});

/**
 * vip_end_time is text while a membership runs and the number 0 once it has lapsed, so its type
 * alone tells the two apart.
 */
export const userInfo = obj({
  user_id: int,
  user_group: int,
  user_name: str,
  user_nick_name: str,
  user_points: int,
  user_group_name: str,
  vip_end_time: oneOf(str, literal(0)),
});
/**
 * The same user with a session token added. Keeping it apart from userInfo lets a check tell
 * answers that carry a token from those that do not.
 */
export const userRecord = extend(userInfo, { token: str });

/**
 * titlebar, styles and vodbox are checked as objects with no fields named. pageContent uses this
 * shape for its components, so it has to be declared first.
 */
export const pageModule = obj({
  module_template: str,
  module_id: int,
  titlebar: obj({}),
  styles: obj({}),
  datas: list(vodCard),
  vodbox: obj({}),
});
export const pageContent = obj({
  page_type: int,
  style: obj({ style: obj({}), page_light_image: str, page_dark_image: str }),
  components: list(pageModule, 1),
});

export const homeTopTab = obj({
  id: int,
  name: str,
  page: int,
  nav_style: obj({
    style: obj({ style: obj({}) }),
    main_text_color: str,
    second_text_color: str,
    search_bk_color: str,
    nav_light_image: str,
    nav_dark_image: str,
    logo_image: str,
  }),
});
/**
 * Each filter item is a facet's name with its options in one string, separated by commas, not as a
 * list.
 */
export const libraryTab = obj({ id: int, name: str, filterItems: list(obj({ name: str, value: str }), 1) });
export const rankTab = obj({ id: int, name: str });

/**
 * hotSearchWords and rightIconList are plain strings here, not lists.
 */
export const appConfig = obj({
  appName: str,
  appSlogan: str,
  aboutUsLogo: str,
  homeTopNavLogo: str,
  homeTabIndex: num,
  hotSearchWords: str,
  rightIconList: str,
  reloadPic: str,
  // Of the tab picture overrides the seed sets only the find tab's: home and mine show the app's own icons.
  tabbarFind: str,
  tabbarSelColor: str,
  userLog: str,
  vipGroupID: int,
  cardUrl: str,
});

/**
 * Both flags, update_flag and forceupdate, are integers and not booleans.
 */
export const updateRecord = obj({ update_flag: int, id: int, version: str, update_tips: str, forceupdate: int, update_url: str, size: int });
export const splashAd = obj({ ad_id: num, ad_name: str, ad_img_url: str, ad_skip_type: int, ad_content: str });
export const popupAd = obj({ ad_img_url: str, ad_type: int, ad_skip_type: int, ad_content: str });
export const mineEntry = obj({ ad_name: str, ad_icon: str, ad_icon_color: str, ad_skip_type: int, ad_content: str });
export const topic = obj({ topic_id: int, topic_name: str, topic_sub: str, topic_pic: str, topic_pic_thumb: str });
/**
 * code may be text, such as week or month, or a number.
 */
export const tier = obj({ id: num, text: str, jifen: num, code: oneOf(str, num) });
/**
 * vod_id may be text or an integer here, while vodCard takes only an integer.
 */
export const collectionEntry = obj({
  action: str,
  vod_id: oneOf(str, int),
  updatetime: int,
  vod_name: str,
  vod_pic: str,
  vod_pic_thumb: str,
  vod_remarks: str,
});
