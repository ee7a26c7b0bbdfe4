// Who counts as a member, and what the mine tab and the membership page show
// of the signed-in user, from the cached user information, the stored
// session record and the app configuration.
import type { AppConfig, SessionRecord, UserInfoRecord } from '@/common/types';

/** An end time that says "membership runs": present, not empty, not 0. */
function hasEndTime(v: unknown): v is string | number {
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0;
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return t !== '' && t !== '0';
}

/** A group id as a value: the number 5 and the text "5" are the same group; nothing is no group. */
function groupValue(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined;
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return undefined;
}

/**
 * A member has an end time and the membership group. A missing value (no
 * cached information, no configured group) never makes a member.
 */
export function isMember(vipEndTime: unknown, userGroup: unknown, vipGroup: unknown): boolean {
  if (!hasEndTime(vipEndTime)) return false;
  const a = groupValue(userGroup);
  const b = groupValue(vipGroup);
  return a !== undefined && a === b;
}

export interface UserView {
  nickName: string;
  vipEndTime: string;
  groupName: string;
  points: number;
  member: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * What is shown of the user. `info` is the user information (the cached
 * entry, or a fresh answer), `session` the stored session record; the name
 * of a fresh answer wins over the stored one.
 */
export function userView(info: UserInfoRecord | false | undefined, session: Partial<SessionRecord> | undefined, config: Partial<AppConfig> | false | undefined): UserView {
  const i = info && typeof info === 'object' ? info : {};
  const s = session && typeof session === 'object' ? session : {};
  const vipGroup = config && typeof config === 'object' ? config.vipGroupID : undefined;
  const points = Number(i.user_points);
  return {
    nickName: text(i.user_nick_name) || text(s.user_nick_name),
    vipEndTime: hasEndTime(i.vip_end_time) ? text(i.vip_end_time) : '',
    groupName: text(i.user_group_name),
    points: Number.isFinite(points) ? points : 0,
    member: isMember(i.vip_end_time, i.user_group, vipGroup),
  };
}
