/*
 * Mounts the mine tab against a fake service with a signed-in non-member, and checks the
 * membership card, the name and the configured entries. User information reaches the page twice,
 * first from what is stored and then from the service's answer, so several cases look at the page
 * before and after that answer. Navigation ends in a router double, whose recorded calls show
 * where a tap would have led. Each case sets its service answers before mounting, because the page
 * sends its requests when it is shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const toasts: string[] = [];
// Vitest moves this call above the imports. The toast function reads the array only when it is
// called, by which time the array exists.
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m), copyText: async () => true }));
/**
 * Hoisted because the router mock's factory returns this object and may run before ordinary module
 * code.
 */
const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble({ route: 'pages/mine/mine' }));
vi.mock('@/platform/router', () => nav);

/**
 * The page and the modules around it are loaded dynamically, after the doubles they depend on have
 * been set up.
 */
const { signedIn, useFakeService } = await import('@test/service-session');
const { globalData } = await import('@/common/global');
const Mine = (await import('./mine.vue')).default;

const USER = { user_id: 5, user_group: 2, user_name: 'carol01', user_nick_name: '旧名', user_points: 10, user_group_name: '普通会员', vip_end_time: 0 as const, token: 'tok_cccccccccccccccc' };

const svc = useFakeService();
signedIn(USER, { app_config: { vipGroupID: 3 }, user_info: { user_group: 2, user_group_name: '普通会员', vip_end_time: 0 } });
// Both records outlive a single case, so they are emptied here; otherwise a check on the last
// navigation could be met by an earlier case's call.
beforeEach(() => {
  toasts.length = 0;
  nav.open.mockClear();
});

describe('mine tab', () => {
  it('shows the fresh user information as soon as it arrives', async () => {
    // The 50 ms delay keeps the answer back long enough for the two checks right after mounting to
    // see the stored name and the non-member card.
    svc.on('/api/v1/user/user_info', {
      record: { code: 0, data: { ...USER, user_nick_name: '新名', user_group: 3, user_group_name: 'VIP会员', vip_end_time: '2027-02-01 10:00:00' } },
      delayMs: 50,
    });
    const w = mount(Mine);
    expect(w.get('[data-testid=vip-card]').text()).toContain('开通VIP会员');
    expect(w.get('[data-testid=mine-nick]').text()).toBe('旧名');
    await vi.waitFor(() => expect(w.get('[data-testid=vip-card]').text()).toContain('立即抢购'));
    expect(w.get('[data-testid=vip-card]').text()).toContain('2027-02-01 10:00:00');
    expect(w.get('[data-testid=vip-card]').text()).toContain('立即抢购');
    expect(w.get('[data-testid=mine-nick]').text()).toBe('新名');
    expect(w.find('img[alt=VIP会员]').exists()).toBe(true);
    w.unmount();
  });

  it('an end time of 0 in the membership group shows the non-member card', async () => {
    svc.on('/api/v1/user/user_info', { record: { code: 0, data: { ...USER, user_group: 3, vip_end_time: 0 } } });
    const w = mount(Mine);
    // The seeded information already describes a non-member, so the card's text alone could pass
    // before the service was asked. Waiting for the request first makes the check count for the
    // answer, where the group is 3 but the end time is 0.
    await vi.waitFor(() => expect(svc.received.some((r) => r.path === '/api/v1/user/user_info')).toBe(true));
    await flushPromises();
    await vi.waitFor(() => expect(w.get('[data-testid=vip-card]').text()).toContain('立即开通'));
    expect(w.find('img[alt=VIP会员]').exists()).toBe(false);
    w.unmount();
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('with "mine_ad" %s there is no second group', async (_what, list) => {
    svc.on('/api/v1/user/user_info', { record: { code: 0, data: USER } });
    svc.on('/api/v1/app/minead', { record: { code: 0, data: [] } });
    // In the "absent" case nothing is cached and the service's own answer is an empty list; in the
    // "empty" case the cached list is the empty one.
    if (list) globalData.simpleCache?.put('mine_ad', list);
    const w = mount(Mine);
    await flushPromises();
    expect(w.findAll('ul.mine__group')).toHaveLength(2);
    w.unmount();
  });

  it('entries act by their type: 4 opens a listed page, 3 plays; those that would do nothing are not drawn', async () => {
    svc.on('/api/v1/user/user_info', { record: { code: 0, data: USER } });
    globalData.simpleCache?.put('mine_ad', [
      { ad_name: '会员中心', ad_skip_type: 4, ad_content: '/pages/vip/vip' },
      { ad_name: '推荐', ad_skip_type: 3, ad_content: '12' },
      { ad_name: '公告', ad_skip_type: 0, ad_content: '' },
      { ad_name: '坏地址', ad_skip_type: 5, ad_content: 'javascript:alert(1)' },
      { ad_name: '坏页面', ad_skip_type: 4, ad_content: '/pages/not/there' },
    ]);
    const w = mount(Mine);
    // Matches the whole button text and gives undefined when there is no such row. The closing
    // loop relies on that for the entries that must not be drawn, while tap would throw on them.
    const row = (name: string) => w.findAll('button').find((b) => b.text() === name);
    const tap = async (name: string) => {
      await row(name)!.trigger('click');
      await flushPromises();
    };
    await tap('会员中心');
    expect(nav.open).toHaveBeenLastCalledWith({ path: '/pages/vip/vip', query: {} });
    await tap('推荐');
    // The entry's content '12' becomes the vid of the play page; the other two query values name
    // the menu as the origin.
    expect(nav.open).toHaveBeenLastCalledWith({ path: '/pages/vod/super_vod/play', query: { vid: '12', from: 'mineMenuList', fromtagname: '我的菜单列表' } });
    for (const name of ['公告', '坏地址', '坏页面']) expect(row(name)).toBeUndefined();
    w.unmount();
  });

  it('with nothing cached, the first show asks for the entries once', async () => {
    svc.on('/api/v1/user/user_info', { record: { code: 0, data: USER } });
    svc.on('/api/v1/app/minead', { record: { code: 0, data: [{ ad_name: '会员中心', ad_skip_type: 4, ad_content: '/pages/vip/vip' }] }, delayMs: 30 });
    const w = mount(Mine);
    // The answer comes 30 ms late, so the row is polled for. Counting requests only after it has
    // appeared also catches a second request sent in the meantime.
    await vi.waitFor(() => expect(w.findAll('button').some((b) => b.text() === '会员中心')).toBe(true));
    expect(svc.received.filter((r) => r.path === '/api/v1/app/minead')).toHaveLength(1);
    w.unmount();
  });
});
