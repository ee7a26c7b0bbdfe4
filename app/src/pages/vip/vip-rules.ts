// What the membership page shows of the user, and the tiers as the service
// sends them (anything unusable left out).
import type { AppConfig, UserInfoRecord, VipTier } from '@/common/types';
import { isRecord } from '@/common/type-guards';
import { isMember } from '@/pages/mine/member';

export const NO_MEMBERSHIP = '暂未开通VIP';

/** "VIP会员 2026-01-31 12:00:00" for a member, "暂未开通VIP" otherwise. */
export function vipInfo(info: UserInfoRecord | false | undefined, config: Partial<AppConfig> | false | undefined): string {
  if (!info || typeof info !== 'object') return NO_MEMBERSHIP;
  const group = config && typeof config === 'object' ? config.vipGroupID : undefined;
  if (!isMember(info.vip_end_time, info.user_group, group)) return NO_MEMBERSHIP;
  const name = typeof info.user_group_name === 'string' ? info.user_group_name : '';
  return `${name} ${String(info.vip_end_time)}`.trim();
}

export function pointsOf(info: UserInfoRecord | false | undefined): number {
  const n = info && typeof info === 'object' ? Number(info.user_points) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function tiersOf(list: unknown): VipTier[] {
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is VipTier => isRecord(t) && typeof t.text === 'string' && (typeof t.code === 'string' || typeof t.code === 'number'));
}
