/*
 * Pins the membership rule as a table of end time, user group and membership group, then the view
 * the mine tab shows. The second suite shares one session record and one configuration, so its
 * cases differ only in the user information passed in or in a configuration that is absent.
 */
import { describe, expect, it } from 'vitest';
import { isMember, userView } from './member';

describe('member rule', () => {
  // Groups are compared as trimmed text, so 3 and '3' match. The rows with undefined, '' or NaN on
  // both sides must still give false: two missing groups are equal to each other, but they are no
  // group.
  it.each([
    ['2026-12-31 10:00:00', 3, 3, true],
    ['2026-12-31 10:00:00', '3', 3, true],
    ['2026-12-31 10:00:00', 3, '3', true],
    ['2026-12-31 10:00:00', 2, 3, false],
    [0, 3, 3, false],
    ['0', 3, 3, false],
    ['', 3, 3, false],
    ['  ', 3, 3, false],
    [undefined, 3, 3, false],
    [null, 3, 3, false],
    ['2026-12-31 10:00:00', undefined, 3, false],
    ['2026-12-31 10:00:00', 3, undefined, false],
    ['2026-12-31 10:00:00', undefined, undefined, false],
    ['2026-12-31 10:00:00', '', '', false],
    ['2026-12-31 10:00:00', NaN, NaN, false],
  ])('end %j, group %j, membership group %j → member %s', (end, group, vip, member) => {
    expect(isMember(end, group, vip)).toBe(member);
  });
});

describe('user view', () => {
  const session = { user_nick_name: '旧名字' };
  const config = { vipGroupID: 3 };

  it('takes the name of a fresh answer over the stored one, and its membership', () => {
    const v = userView({ user_nick_name: '新名字', user_group: 3, user_group_name: 'VIP会员', vip_end_time: '2027-01-01 00:00:00', user_points: 20 }, session, config);
    expect(v).toEqual({ nickName: '新名字', vipEndTime: '2027-01-01 00:00:00', groupName: 'VIP会员', points: 20, member: true });
  });

  it.each([
    ['no cached information', false],
    ['no record at all', undefined],
  ])('with %s: the stored name, no membership, 0 points', (_what, info) => {
    expect(userView(info as false | undefined, session, config)).toEqual({ nickName: '旧名字', vipEndTime: '', groupName: '', points: 0, member: false });
  });

  it('without a configuration nobody is a member', () => {
    expect(userView({ user_group: 3, vip_end_time: '2027-01-01 00:00:00' }, session, false).member).toBe(false);
  });
});
