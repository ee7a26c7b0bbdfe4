// The rankings' rules apart from their view: the period table, which ranking
// is chosen when the list of rankings changes, and the reading of the
// service's lists.
import type { RankLevel } from '@mirelotv/protocol';
import type { Id, NamedTab } from '@/common/types';

export interface Period {
  /** Short name, in the period button. */
  name: string;
  /** Shown in the chooser. */
  displayName: string;
  /** Sent as `level`. */
  level: RankLevel;
  /** A separator line below it in the chooser. */
  line: boolean;
}

export const PERIODS: readonly Period[] = [
  { name: '日榜', displayName: '日排行榜', level: 'vod_hits_day', line: true },
  { name: '周榜', displayName: '周排行榜', level: 'vod_hits_week', line: true },
  { name: '月榜', displayName: '月排行榜', level: 'vod_hits_month', line: true },
  { name: '总榜', displayName: '总排行榜', level: 'vod_hits', line: false },
];

export const DEFAULT_PERIOD: Period = PERIODS[3]!;

/** The rankings of the user resources: records with an id and a name; anything else is left out. */
export function readRankList(resource: unknown): NamedTab[] | undefined {
  if (!resource || typeof resource !== 'object') return undefined;
  const nav = (resource as { rankNav?: unknown }).rankNav;
  if (!Array.isArray(nav)) return undefined;
  return nav.filter(
    (r): r is NamedTab => !!r && typeof r === 'object' && (typeof (r as NamedTab).id === 'number' || typeof (r as NamedTab).id === 'string') && typeof (r as NamedTab).name === 'string',
  );
}

export interface RankChoice {
  rankId: Id;
  rankName: string;
}

export const NO_RANKING: RankChoice = { rankId: 0, rankName: '' };

/**
 * The ranking to show after the list of rankings changed: the current one
 * while the list still holds it (its name taken afresh), else the first of
 * the list, else none.
 */
export function pickRanking(list: readonly NamedTab[], current: RankChoice): RankChoice {
  const same = list.find((r) => String(r.id) === String(current.rankId));
  if (same) return { rankId: same.id, rankName: same.name };
  const first = list[0];
  return first ? { rankId: first.id, rankName: first.name } : NO_RANKING;
}

/** True when the pick changes which ranking is shown, so its list must be loaded. */
export function choiceChanged(before: RankChoice, after: RankChoice): boolean {
  return String(before.rankId) !== String(after.rankId);
}

/** The period with a level value; the all-time period for anything unknown. */
export function periodOf(level: string): Period {
  return PERIODS.find((p) => p.level === level) ?? DEFAULT_PERIOD;
}
