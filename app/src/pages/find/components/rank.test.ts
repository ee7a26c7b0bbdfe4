/*
 * Mounts the ranking view against a fake service and checks which lists it requests and which
 * cards it then draws. A test changes the `rankList` prop or calls the view's own choosing
 * functions, waits with `settle`, then compares `asked` (the requests that went out) with `names`
 * (the cards on screen). The two can differ, because a list found in the cache is drawn without a
 * request. The cache and the service's answer are shared state, so both are put back before each
 * test.
 */
import { beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { useListGeometry } from '@test/list-geometry';

/**
 * `vi.mock` is lifted above the imports, so the array its factory pushes to has to be created by
 * `vi.hoisted` to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));

const { useFakeService } = await import('@test/service-session');
const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { default: Rank } = await import('./rank.vue');

const RANK = '/api/v1/vod/rank';
useListGeometry();

const svc = useFakeService(0);
beforeAll(() => {
  // Each ranking answers cards named after it and the period.
  svc.on(RANK, answer);
});

/**
 * The card names repeat the request, so a name on screen proves which answer was drawn: ranking 2
 * over `vod_hits` gives "2-vod_hits-1" to "2-vod_hits-3".
 */
function answer(req: { record: Record<string, unknown> }) {
  return {
    record: { code: 0, data: [1, 2, 3].map((n) => ({ vod_id: n, vod_name: `${String(req.record.rank)}-${String(req.record.level)}-${n}` })) },
  };
}

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // The cache sits on storage that outlives a test, so a new object alone is not enough: a list
  // left there could answer the next test and its expected request would be missing.
  globalData.simpleCache = new ExpiringCache(storage);
  globalData.simpleCache.clearExcept([]);
  toasts.length = 0;
  // The failure test replaces this answer, so it is registered again each time.
  svc.on(RANK, answer);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

// Rounds of a few milliseconds each: a request is enciphered on WebCrypto's
// own threads before it leaves, which no flush of promises waits for.
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await flushPromises();
    await nextTick();
    await new Promise((r) => setTimeout(r, 5));
  }
};
/**
 * Repeats are kept and the order is that of sending, so an extra load shows up as an extra pair.
 */
const asked = () => svc.received.filter((r) => r.path === RANK).map((r) => [r.record.rank, r.record.level]);
const names = (w: VueWrapper) => w.findAll('.vod-list-row__name').map((n) => n.text());

const movies = { id: 1, name: '电影榜' };
const series = { id: 2, name: '电视剧榜' };
const all = { id: 9, name: '热播总榜' };

describe('the rankings re-pick their choice', () => {
  it('a list that arrives later: the first ranking is chosen and loaded', async () => {
    wrapper = mount(Rank, { props: { rankList: [] }, attachTo: document.body });
    await settle();
    expect(wrapper.text()).toContain('暂时没有可看的榜单');
    expect(asked()).toEqual([]);
    await wrapper.setProps({ rankList: [movies, series] });
    await settle();
    expect(wrapper.find('.rank__name').text()).toBe('电影榜');
    expect(asked()).toEqual([[1, 'vod_hits']]);
    expect(names(wrapper)[0]).toBe('1-vod_hits-1');
  });

  it('a list without the shown ranking: the first is chosen and loaded; one that keeps it changes nothing', async () => {
    wrapper = mount(Rank, { props: { rankList: [movies, series] }, attachTo: document.body });
    await settle();
    // The argument is a position in the list, not an id: 1 is the second ranking, whose id is 2.
    (wrapper.vm as unknown as { chooseRanking(i: number): void }).chooseRanking(1);
    await settle();
    expect(names(wrapper)[0]).toBe('2-vod_hits-1');

    // The same two rankings swapped: ranking 2 moves from position 1 to 0 and must stay chosen,
    // with no third request. A choice remembered by position would jump to the other ranking here.
    await wrapper.setProps({ rankList: [series, movies] });
    await settle();
    expect(wrapper.find('.rank__name').text()).toBe('电视剧榜');
    expect(asked()).toEqual([
      [1, 'vod_hits'],
      [2, 'vod_hits'],
    ]);

    // Ranking 2 is gone, so the first entry, id 9, is taken and loaded.
    await wrapper.setProps({ rankList: [all, movies] });
    await settle();
    expect(wrapper.find('.rank__name').text()).toBe('热播总榜');
    expect(asked()).toEqual([
      [1, 'vod_hits'],
      [2, 'vod_hits'],
      [9, 'vod_hits'],
    ]);
    expect(names(wrapper)[0]).toBe('9-vod_hits-1');
  });

  it('a period from the cache within 15 minutes; the ranking id is part of the key', async () => {
    wrapper = mount(Rank, { props: { rankList: [movies, series] }, attachTo: document.body });
    await settle();
    const vm = wrapper.vm as unknown as { choosePeriod(i: number): void; chooseRanking(i: number): void };
    vm.choosePeriod(1);
    await settle();
    // Position 3 is the all-time period, which ranking 1 already loaded on mounting, so this step
    // adds no request.
    vm.choosePeriod(3);
    await settle();
    // Same period but another ranking: a key without the id would find ranking 1's cards here and
    // send nothing.
    vm.chooseRanking(1);
    await settle();
    expect(asked()).toEqual([
      [1, 'vod_hits'],
      [1, 'vod_hits_week'],
      [2, 'vod_hits'],
    ]);
    expect(names(wrapper)[0]).toBe('2-vod_hits-1');
    expect(wrapper.find('.rank__pill').text()).toContain('总榜');
  });

  it('a failed list is a failure state with 重试 and the toast; 重试 asks again', async () => {
    svc.on(RANK, { raw: '' });
    wrapper = mount(Rank, { props: { rankList: [movies] }, attachTo: document.body });
    await settle();
    expect(toasts).toContain('网络连接失败，请重试');
    const retry = wrapper.findAll('button').find((b) => b.text() === '重试');
    expect(retry).toBeDefined();
    // The service recovers before the click, with a single card that the usual answer never gives,
    // so its name can only come from the second request.
    svc.on(RANK, { record: { code: 0, data: [{ vod_id: 7, vod_name: '回来了' }] } });
    await retry!.trigger('click');
    await settle();
    expect(names(wrapper)).toEqual(['回来了']);
  });
});
