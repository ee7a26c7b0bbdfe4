// Every key under which the expiring cache keeps something, in one place: the
// data operations write under these keys and the screens read under the same
// ones. The texts are the service family's established names (older clients
// read and write them too): never rename one, and build the composed ones only
// through the functions below.
import type { Id, LibraryFilter } from './types';

/** The fixed keys. */
export const CacheKey = {
  appConfig: 'app_config',
  userResource: 'user_resource',
  splashAd: 'splash_ad',
  homePopupAd: 'home_popup_ad',
  mineAd: 'mine_ad',
  userInfo: 'user_info',
  topicList: 'topic_list',
  searchWords: 'searchList',
  skipFirst: 'skip_first',
  upgradeData: 'upgrade_data',
  upgradeInfo: 'upgrade_info',
  upgradeCancel: 'upgrade_cancel',
} as const;

export type FixedCacheKey = (typeof CacheKey)[keyof typeof CacheKey];

/** How long the lists of rankings, topics, the library and the play page's suggestions stay, in seconds. */
export const LIST_TTL_S = 900;

/** A page description the renderer shows: "page_" and the page id. */
export const pageContentKey = (pageId: Id): string => 'page_' + String(pageId);

/** A module's list: "sub_page_" and the module id. */
export const subPageKey = (moduleId: Id): string => 'sub_page_' + String(moduleId);

/**
 * What a library request asks for apart from its page: "library_", the library
 * tab id and the filter record as JSON, joined (a reply for another choice
 * answers an earlier one).
 */
export const libraryChoiceKey = (tabId: Id, filter: LibraryFilter): string => 'library_' + String(tabId) + JSON.stringify(filter);

/** One page of a library list: the choice key, the page number and the page size, joined with no separators. */
export const libraryPageKey = (tabId: Id, filter: LibraryFilter, page: number, limit: number): string => libraryChoiceKey(tabId, filter) + String(page) + String(limit);

/** One ranking over one period (ranking 7, weekly: rank_data_list7vod_hits_week). */
export const rankListKey = (rankId: Id, level: string): string => 'rank_data_list' + String(rankId) + level;

/** One topic's videos: "topic_data_list_" and the topic id. */
export const topicVodsKey = (topicId: Id): string => 'topic_data_list_' + String(topicId);

/** The suggestions for a category and classification (joined with a separator, so "1"+"23" and "12"+"3" differ). */
export const guessLikeKey = (typeId: unknown, vodClass: unknown): string => `guess_like_vod${String(typeId ?? '')}|${String(vodClass ?? '')}`;

/** A video's related videos: "zhoubian_vods" and the video id. */
export const peripheryKey = (vid: unknown): string => `zhoubian_vods${String(vid)}`;

// The page renderer's list view keeps its own copy of a page's module list in
// storage and takes only a hand-over that carries its data key.

/** The list view's stored copy of a page's modules: "home_tab_" and the page id. */
export const listCopyKey = (pageId: Id): string => 'home_tab_' + String(pageId);

/** The data key of a page's module list: "home_tag_page_" and the page id. */
export const listDataKey = (pageId: Id): string => 'home_tag_page_' + String(pageId);
