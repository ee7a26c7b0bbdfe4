/*
 * Checks the ranking rules as plain functions, without mounting a view: the period table and its
 * fallback, the cache key of a ranking's list, the choice made when the rankings change, and the
 * reading of the service's records. The choice cases run `pickRanking` and pass its result on to
 * `choiceChanged`, so each row covers both what is shown and whether it must be loaded.
 */
import { describe, expect, it } from 'vitest';
import type { NamedTab } from '@/common/types';
import { DEFAULT_PERIOD, NO_RANKING, PERIODS, choiceChanged, periodOf, pickRanking, readRankList } from './rank-rules';
import { rankListKey } from '@/common/cache-keys';

const movies: NamedTab = { id: 1, name: '电影榜' };
const series: NamedTab = { id: 2, name: '电视剧榜' };
const all: NamedTab = { id: 9, name: '热播总榜' };

describe('periods', () => {
  // The order matters beyond display, because the default period is taken from the table by
  // position, the fourth entry.
  it('are day, week, month and all time in this order, all time first chosen, separators under the first three', () => {
    expect(PERIODS.map((p) => [p.name, p.displayName, p.level, p.line])).toEqual([
      ['日榜', '日排行榜', 'vod_hits_day', true],
      ['周榜', '周排行榜', 'vod_hits_week', true],
      ['月榜', '月排行榜', 'vod_hits_month', true],
      ['总榜', '总排行榜', 'vod_hits', false],
    ]);
    expect(DEFAULT_PERIOD.name).toBe('总榜');
  });

  // The last two levels match no entry, so they fall back to the all-time period instead of
  // failing.
  it.each([
    ['vod_hits_week', '周榜'],
    ['vod_hits_day', '日榜'],
    ['vod_hits', '总榜'],
    ['vod_hits_year', '总榜'],
    ['', '总榜'],
  ])('level %j is the period %s', (level, name) => {
    expect(periodOf(level).name).toBe(name);
  });
});

describe('ranking list key', () => {
  // An id gives the same key as a number or as text, so a ranking keeps its cached list if the
  // service changes the type.
  it.each([
    [7, 'vod_hits_week', 'rank_data_list7vod_hits_week'],
    ['7', 'vod_hits', 'rank_data_list7vod_hits'],
    [12, 'vod_hits_day', 'rank_data_list12vod_hits_day'],
  ])('ranking %j over %s: %s', (id, level, key) => {
    expect(rankListKey(id, level)).toBe(key);
  });

  it('two rankings with the same period, and one ranking over two periods, are apart', () => {
    // Ids 1 and 11 share their leading digit, yet the keys differ: "rank_data_list1vod_hits" and
    // "rank_data_list11vod_hits".
    const keys = [rankListKey(1, 'vod_hits'), rankListKey(2, 'vod_hits'), rankListKey(1, 'vod_hits_week'), rankListKey(11, 'vod_hits')];
    expect(new Set(keys).size).toBe(4);
  });
});

describe('choosing the ranking when the list of rankings changes', () => {
  // Each row holds the new list, the current choice, the expected pick and whether a load is due.
  // Ids are compared as text, so 2 and "2" are one ranking, and the pick takes over the id as it
  // arrived. A new name alone needs no load.
  it.each<[string, NamedTab[], { rankId: number | string; rankName: string }, { rankId: number | string; rankName: string }, boolean]>([
    ['the list arrives later: the first is chosen', [movies, series], NO_RANKING, { rankId: 1, rankName: '电影榜' }, true],
    ['the current one is still offered: it stays', [movies, series], { rankId: 2, rankName: '电视剧榜' }, { rankId: 2, rankName: '电视剧榜' }, false],
    ['the current one is still offered under a new name: it stays, renamed', [movies, { id: 2, name: '剧集榜' }], { rankId: 2, rankName: '电视剧榜' }, { rankId: 2, rankName: '剧集榜' }, false],
    ['the id arrives as text: still the same ranking', [movies, { id: '2', name: '电视剧榜' }], { rankId: 2, rankName: '电视剧榜' }, { rankId: '2', rankName: '电视剧榜' }, false],
    ['the service withdrew it: the first is chosen', [all, movies], { rankId: 2, rankName: '电视剧榜' }, { rankId: 9, rankName: '热播总榜' }, true],
    ['no rankings at all: none is chosen', [], { rankId: 2, rankName: '电视剧榜' }, NO_RANKING, true],
  ])('%s', (_name, list, current, picked, reload) => {
    const pick = pickRanking(list, current);
    expect(pick).toEqual(picked);
    expect(choiceChanged(current, pick)).toBe(reload);
  });
});

describe('rankings of the user resources', () => {
  // Undefined means the resources hold no usable list, while an empty array is a real answer with
  // no rankings; callers can tell the two apart.
  it.each<[string, unknown, NamedTab[] | undefined]>([
    ['absent resources', false, undefined],
    ['no rankNav', { libraryNav: [] }, undefined],
    ['rankNav not a list', { rankNav: 'x' }, undefined],
    ['records without id or name are left out', { rankNav: [movies, { id: 3 }, { name: 'x' }, null, series] }, [movies, series]],
    ['an empty list is a list', { rankNav: [] }, []],
  ])('%s', (_n, resource, expected) => {
    expect(readRankList(resource)).toEqual(expected);
  });
});
