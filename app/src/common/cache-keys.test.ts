/*
 * Pins the text of every fixed and composed cache key, then checks that keys which could be
 * confused stay apart. The first table compares what the builders return with texts given in its
 * rows, so a change in a builder shows up as one failing row. The later tests cover relations
 * between keys: no duplicates among the fixed ones, the prefix a library page shares with its
 * choice, and pairs that differ in one small part.
 */
import { describe, expect, it } from 'vitest';
import { CacheKey, guessLikeKey, libraryChoiceKey, libraryPageKey, listCopyKey, listDataKey, pageContentKey, peripheryKey, rankListKey, subPageKey, topicVodsKey } from './cache-keys';
import type { LibraryFilter } from './types';

/**
 * Field order counts: JSON.stringify writes the fields in the order they were added, and the
 * unfiltered library row below expects exactly this order.
 */
const NONE: LibraryFilter = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
/**
 * Overriding class and year after the spread leaves both in their original places, so the JSON
 * keeps the field order of NONE.
 */
const ACTION: LibraryFilter = { ...NONE, class: '动作', year: '2024' };

// Stored entries from earlier runs and other clients of the service are read
// under these exact texts: a changed key is a cache that always misses.
describe('cache keys', () => {
  // Page number and page size follow the filter JSON directly: page 1 of size 10 ends in "110",
  // page 2 of size 30 in "230".
  it.each<[string, string, string]>([
    ['app configuration', CacheKey.appConfig, 'app_config'],
    ['user resources', CacheKey.userResource, 'user_resource'],
    ['splash advertisements', CacheKey.splashAd, 'splash_ad'],
    ['home pop-up advertisements', CacheKey.homePopupAd, 'home_popup_ad'],
    ['mine tab entries', CacheKey.mineAd, 'mine_ad'],
    ['user information', CacheKey.userInfo, 'user_info'],
    ['topic list', CacheKey.topicList, 'topic_list'],
    ['search words', CacheKey.searchWords, 'searchList'],
    ['first-run guide seen', CacheKey.skipFirst, 'skip_first'],
    ['offered update', CacheKey.upgradeData, 'upgrade_data'],
    ['update line of the settings', CacheKey.upgradeInfo, 'upgrade_info'],
    ['declined update', CacheKey.upgradeCancel, 'upgrade_cancel'],
    ['page description', pageContentKey(101), 'page_101'],
    ['page description, text id', pageContentKey('7'), 'page_7'],
    ['module list', subPageKey(9), 'sub_page_9'],
    ['library page, no filter', libraryPageKey(3, NONE, 1, 10), 'library_3{"class":"","area":"","lang":"","year":"","actor":"","director":"","state":"","version":""}110'],
    ['library page, filtered', libraryPageKey('2', ACTION, 2, 30), 'library_2' + JSON.stringify(ACTION) + '230'],
    ['library choice', libraryChoiceKey(2, ACTION), 'library_2' + JSON.stringify(ACTION)],
    ['ranking over a week', rankListKey(7, 'vod_hits_week'), 'rank_data_list7vod_hits_week'],
    ['ranking over all time', rankListKey('11', 'vod_hits'), 'rank_data_list11vod_hits'],
    ['topic videos', topicVodsKey(12), 'topic_data_list_12'],
    ['suggestions', guessLikeKey(2, '剧情'), 'guess_like_vod2|剧情'],
    ['suggestions without a classification', guessLikeKey(2, undefined), 'guess_like_vod2|'],
    ['related videos', peripheryKey(12), 'zhoubian_vods12'],
    ['list view copy of a page', listCopyKey(101), 'home_tab_101'],
    ['list view data key of a page', listDataKey(101), 'home_tag_page_101'],
  ])('%s: %s', (_what, key, expected) => {
    expect(key).toBe(expected);
  });

  it('the fixed keys are all different', () => {
    const keys = Object.values(CacheKey);
    // A Set drops repeated texts, so two names sharing one text would make it smaller than the
    // array.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('a library page key starts with its choice key (a reply is matched to its choice by it)', () => {
    expect(libraryPageKey(4, ACTION, 3, 30).startsWith(libraryChoiceKey(4, ACTION))).toBe(true);
    // The tab id is the same on both sides, so the filter JSON alone has to break the prefix.
    expect(libraryPageKey(4, ACTION, 3, 30).startsWith(libraryChoiceKey(4, NONE))).toBe(false);
  });

  // Without its separator the suggestions pair would collapse into one text ending in "123"; with
  // it they end in "1|23" and "12|3".
  it.each<[string, string, string]>([
    ['library pages that differ in page number only', libraryPageKey(1, NONE, 1, 30), libraryPageKey(1, NONE, 2, 30)],
    ['suggestions "1"+"23" and "12"+"3"', guessLikeKey(1, '23'), guessLikeKey(12, '3')],
    ['rankings 1 and 11 over the same period', rankListKey(1, 'vod_hits'), rankListKey(11, 'vod_hits')],
    ['a page and a module of the same id', pageContentKey(5), subPageKey(5)],
  ])('%s are separate entries', (_what, a, b) => {
    expect(a).not.toBe(b);
  });
});
