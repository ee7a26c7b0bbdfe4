import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const toasts: string[] = [];
const loading: string[] = [];
// What the confirmation dialog asked, and what the user answers.
const asked = vi.hoisted(() => ({ contents: [] as string[], answer: true }));
vi.mock('@/platform/ui', () => ({
  confirm: (o: { content: string }) => (asked.contents.push(o.content), Promise.resolve(asked.answer)),
  toast: (m: string) => toasts.push(m),
  showLoading: (t: string) => loading.push(t),
  hideLoading: () => loading.push('hidden'),
  copyText: async () => true,
}));
const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', () => nav);
const opened = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/runtime', async (orig) => ({
  ...(await orig<typeof import('@/platform/runtime')>()),
  openExternal: (u: string) => (opened.push(u), true),
}));

const { signedIn, useFakeService } = await import('@test/service-session');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { logLines } = await import('@/platform/log');
const Vip = (await import('./vip.vue')).default;

const USER = { user_id: 9, user_group: 2, user_name: 'dave01', user_nick_name: '大卫', user_points: 900, user_group_name: '普通会员', vip_end_time: 0 as const, token: 'tok_dddddddddddddddd' };
const TIERS = [
  { id: 1, text: '周卡', jifen: 80, code: 'week' },
  { id: 2, text: '月卡', jifen: 300, code: 'month' },
  { id: 3, text: '季卡', jifen: 800, code: 'quarter' },
];

const svc = useFakeService(50);
const CACHED_INFO = { user_group: 3, user_group_name: 'VIP会员', vip_end_time: 0, user_points: 900 };
signedIn(USER, { app_config: { vipGroupID: 3, cardUrl: 'https://example.com/卡 店' }, user_info: CACHED_INFO });
beforeEach(() => {
  svc.on('/api/v1/user/user_info', { record: { code: 0, data: CACHED_INFO } });
  toasts.length = 0;
  asked.contents.length = 0;
  asked.answer = true;
  loading.length = 0;
  opened.length = 0;
  svc.on('/api/v1/vip/vip_dangwei_info', { record: { code: 0, data: TIERS } });
});

const sent = (path: string) => svc.received.filter((r) => r.path === path);
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().includes(text))!;

describe('membership page', () => {
  it('an end time of 0 shows "暂未开通VIP" even in the group; the tiers load under "正在加载..."', async () => {
    const w = mount(Vip);
    await vi.waitFor(() => expect(w.findAll('[role=radio]').length).toBe(5));
    expect(w.get('[data-testid=vip-info]').text()).toBe('暂未开通VIP');
    expect(w.text()).toContain('当前积分：900');
    expect(loading).toEqual(['正在加载...', 'hidden']);
    expect(sent('/api/v1/vip/vip_dangwei_info')[0]?.record.vgid).toBe(3);
    w.unmount();
  });

  it('shows the cached user information at once, then the fresh one the page asks for on opening', async () => {
    svc.on('/api/v1/user/user_info', {
      record: { code: 0, data: { user_group: 3, user_group_name: 'VIP会员', vip_end_time: '2027-05-01 10:00:00', user_points: 5000 } },
      delayMs: 100,
    });
    const w = mount(Vip);
    await flushPromises();
    expect(w.text()).toContain('当前积分：900');
    expect(w.get('[data-testid=vip-info]').text()).toBe('暂未开通VIP');
    await vi.waitFor(() => expect(w.text()).toContain('当前积分：5000'));
    expect(w.get('[data-testid=vip-info]').text()).toBe('VIP会员 2027-05-01 10:00:00');
    expect(sent('/api/v1/user/user_info')).toHaveLength(1);
    w.unmount();
  });

  it('an exchange answered after the page asked keeps its own figures when the older user information comes later', async () => {
    svc.on('/api/v1/user/user_info', { record: { code: 0, data: CACHED_INFO }, delayMs: 300 });
    svc.on('/api/v1/vip/vip_exchange', {
      record: { code: 0, data: { user_group: 3, user_group_name: 'VIP会员', vip_end_time: '2027-03-01 09:00:00', user_points: 100 } },
    });
    const w = mount(Vip);
    await vi.waitFor(() => expect(w.findAll('.vip__tier').length).toBe(3));
    await button(w, '立即兑换').trigger('click');
    await vi.waitFor(() => expect(w.text()).toContain('当前积分：100'));
    // The older answer lands in the cache; the page keeps the exchange's figures.
    await vi.waitFor(() => expect(globalData.simpleCache?.get<{ user_points: number }>('user_info')).toMatchObject({ user_points: 900 }), { timeout: 2000 });
    await flushPromises();
    expect(w.text()).toContain('当前积分：100');
    w.unmount();
  });

  it('without tiers the heading and list are absent', async () => {
    svc.on('/api/v1/vip/vip_dangwei_info', { record: { code: 0, data: [] } });
    const w = mount(Vip);
    await flushPromises();
    await vi.waitFor(() => expect(loading).toContain('hidden'));
    expect(w.text()).not.toContain('选择开通/续费账号');
    w.unmount();
  });

  it('points are spent only after the user confirms: declined, nothing is sent', async () => {
    asked.answer = false;
    const w = mount(Vip);
    await vi.waitFor(() => expect(w.findAll('.vip__tier').length).toBe(3));
    await button(w, '立即兑换').trigger('click');
    await flushPromises();
    expect(asked.contents).toHaveLength(1);
    expect(sent('/api/v1/vip/vip_exchange')).toHaveLength(0);
    expect(loading).not.toContain('兑换中...');
    w.unmount();
  });

  it('the third tier chosen is the one exchanged; one exchange per tap while it is on its way', async () => {
    svc.on('/api/v1/vip/vip_exchange', {
      record: { code: 0, data: { user_group: 3, user_group_name: 'VIP会员', vip_end_time: '2027-03-01 09:00:00', user_points: 100 } },
      delayMs: 150,
    });
    const w = mount(Vip);
    await vi.waitFor(() => expect(w.findAll('.vip__tier').length).toBe(3));
    await w.findAll('.vip__tier')[2]!.trigger('click');
    expect(w.findAll('.vip__tier')[2]!.attributes('aria-checked')).toBe('true');
    await button(w, '立即兑换').trigger('click');
    await button(w, '立即兑换').trigger('click');
    await vi.waitFor(() => expect(toasts).toContain('兑换成功'));
    expect(sent('/api/v1/vip/vip_exchange')).toHaveLength(1);
    // Asked once, naming the tier and its price.
    expect(asked.contents).toHaveLength(1);
    expect(asked.contents[0]).toMatch(/使用 \d+ 积分兑换「.+」/);
    expect(sent('/api/v1/vip/vip_exchange')[0]?.record).toMatchObject({ exType: 0, groupId: 3, dangwei_type: 'quarter' });
    await flushPromises();
    expect(w.get('[data-testid=vip-info]').text()).toBe('VIP会员 2027-03-01 09:00:00');
    expect(w.text()).toContain('当前积分：100');
    w.unmount();
  });

  it.each([
    ['a 500', { status: 500, raw: 'internal error' }],
    ['an unreadable answer', { raw: 'ab$%*not base64==' }],
  ])('by card: an exchange that got no answer (%s) keeps the card texts, the line and the points', async (_name, reply) => {
    svc.on('/api/v1/vip/vip_exchange', reply);
    const w = mount(Vip);
    await vi.waitFor(() => expect(w.findAll('.vip__tier').length).toBe(3));
    await button(w, '使用兑换码').trigger('click');
    await w.get('input[placeholder=请输入卡号]').setValue('MTV-9999');
    await w.get('input[placeholder=请输入密码]').setValue('secret-771');
    await button(w, '立即兑换').trigger('click');
    await vi.waitFor(() => expect(sent('/api/v1/vip/vip_exchange')).toHaveLength(1));
    await vi.waitFor(() => expect(loading.at(-1)).toBe('hidden'));
    await flushPromises();
    expect(w.get('[data-testid=vip-info]').text()).toBe('暂未开通VIP');
    expect(w.text()).toContain('当前积分：900');
    expect((w.get('input[placeholder=请输入卡号]').element as HTMLInputElement).value).toBe('MTV-9999');
    expect((w.get('input[placeholder=请输入密码]').element as HTMLInputElement).value).toBe('secret-771');
    w.unmount();
  });

  it('by card: the inputs show, a refusal keeps the line and the points, and the card is emptied and never logged', async () => {
    svc.on('/api/v1/vip/vip_exchange', { record: { code: 1, msg: '卡号或密码错误' } });
    const w = mount(Vip);
    await vi.waitFor(() => expect(w.findAll('.vip__tier').length).toBe(3));
    await button(w, '使用兑换码').trigger('click');
    await w.get('input[placeholder=请输入卡号]').setValue('MTV-9999');
    await w.get('input[placeholder=请输入密码]').setValue('secret-771');
    await button(w, '使用积分').trigger('click');
    expect(w.find('input[placeholder=请输入卡号]').exists()).toBe(false);
    await button(w, '使用兑换码').trigger('click');
    expect((w.get('input[placeholder=请输入卡号]').element as HTMLInputElement).value).toBe('MTV-9999');
    await button(w, '立即兑换').trigger('click');
    await vi.waitFor(() => expect(toasts).toContain('卡号或密码错误'));
    await flushPromises();
    expect(sent('/api/v1/vip/vip_exchange')[0]?.record).toMatchObject({ exType: 1, content: { card_no: 'MTV-9999', card_pwd: 'secret-771' } });
    expect(w.get('[data-testid=vip-info]').text()).toBe('暂未开通VIP');
    expect(w.text()).toContain('当前积分：900');
    expect((w.get('input[placeholder=请输入卡号]').element as HTMLInputElement).value).toBe('');
    expect((w.get('input[placeholder=请输入密码]').element as HTMLInputElement).value).toBe('');
    expect(loading.at(-1)).toBe('hidden');
    expect(logLines().join('\n')).not.toContain('secret-771');
    expect(JSON.stringify(storage.keys().map((k) => storage.peek(k)))).not.toContain('secret-771');
    w.unmount();
  });

  it.each([
    ['an https address, escaped as a whole', 'https://example.com/卡 店', ['https://example.com/%E5%8D%A1%20%E5%BA%97']],
    ['a script address', 'javascript:alert(1)', []],
  ])('"没有兑换码？立即购买" opens %s', async (_what, url, out) => {
    globalData.simpleCache?.put('app_config', { vipGroupID: 3, cardUrl: url });
    const w = mount(Vip);
    await button(w, '使用兑换码').trigger('click');
    await button(w, '没有兑换码？立即购买').trigger('click');
    await flushPromises();
    expect(opened).toEqual(out);
    w.unmount();
  });
});
