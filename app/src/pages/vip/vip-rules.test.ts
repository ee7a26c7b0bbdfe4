/*
 * Runs the pure membership rules over tables of inputs and compares exact results, with no page
 * mounted and no service. Each vipInfo row changes one thing about a valid member, so a failing
 * row points at the condition that broke.
 */
import { describe, expect, it } from 'vitest';
import { NO_MEMBERSHIP, pointsOf, tiersOf, vipInfo } from './vip-rules';

// A line appears only when the end time, the group and the configured group all pass; a missing
// one gives NO_MEMBERSHIP.
describe('membership line', () => {
  const config = { vipGroupID: 3 };
  it.each([
    ['a member', { user_group: 3, user_group_name: 'VIP会员', vip_end_time: '2027-01-01 08:00:00' }, config, 'VIP会员 2027-01-01 08:00:00'],
    ['group as text', { user_group: '3', user_group_name: 'VIP会员', vip_end_time: '2027-01-01 08:00:00' }, config, 'VIP会员 2027-01-01 08:00:00'],
    ['end time 0 in the group', { user_group: 3, user_group_name: 'VIP会员', vip_end_time: 0 }, config, NO_MEMBERSHIP],
    ['another group', { user_group: 2, user_group_name: '普通会员', vip_end_time: '2027-01-01 08:00:00' }, config, NO_MEMBERSHIP],
    ['no end time', { user_group: 3, user_group_name: 'VIP会员' }, config, NO_MEMBERSHIP],
    ['no configuration', { user_group: 3, user_group_name: 'VIP会员', vip_end_time: '2027-01-01 08:00:00' }, false, NO_MEMBERSHIP],
    ['no information', false, config, NO_MEMBERSHIP],
  ] as const)('%s', (_what, info, conf, line) => {
    expect(vipInfo(info as never, conf)).toBe(line);
  });

  it.each([
    [{ user_points: 5000 }, 5000],
    [{ user_points: '120' }, 120],
    [{}, 0],
    [false, 0],
  ])('points of %j: %d', (info, n) => {
    expect(pointsOf(info as never)).toBe(n);
  });

  it('keeps the usable tiers only', () => {
    // null is no record and { text: 5 } has no string text, so both drop out; codes may be strings
    // or numbers.
    expect(tiersOf([{ id: 1, text: '周卡', jifen: 80, code: 'week' }, null, { text: 5 }, { id: 2, text: '月卡', code: 2 }]).map((t) => t.code)).toEqual(['week', 2]);
    expect(tiersOf({})).toEqual([]);
  });
});
