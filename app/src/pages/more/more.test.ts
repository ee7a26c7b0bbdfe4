/*
 * These tests mount the module's full-list page against a fake service whose one route answers
 * through a replaceable function. Opening the page triggers a request, the handler turns its page
 * and limit into a slice of `total` numbered cards, and the tests read back both the rendered rows
 * and the requests received. `total`, `replyOf` and `toasts` are shared by the tests and reset
 * before each one. The last cases call `pageCards` directly, without a page.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Reply } from '@test/fake-service';
import { useListGeometry } from '@test/list-geometry';

/**
 * `vi.mock` is lifted above the imports, so the array its factory closes over has to be created by
 * `vi.hoisted` to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));

const { useFakeService } = await import('@test/service-session');
const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { useAppStore } = await import('@/store');
const { routedScreen, until } = await import('@test/routed-screen');
const { default: MorePage } = await import('./more.vue');
const { MORE_PAGE_SIZE, pageCards } = await import('./more-list');

const RELOAD = '/api/v2/render/comreload';
useListGeometry();

let total = 0;
/**
 * The route handler is registered once and looks this variable up on each request, so a test can
 * swap the reply halfway through without registering again.
 */
let replyOf: (page: number, limit: number) => Reply;
const svc = useFakeService(0);
beforeAll(() => {
  svc.on(RELOAD, (req) => replyOf(Number(req.record.page), Number(req.record.limit)));
});

const card = (id: number) => ({ vod_id: id, vod_name: `片${id}`, vod_class_list: ['剧情'], vod_remarks: '更新至1集' });

beforeEach(() => {
  globalData.simpleCache = new ExpiringCache(storage);
  toasts.length = 0;
  total = 0;
  // Ids run on across pages. With `total` 45 and a limit of 20, page 3 starts at 40 and holds
  // min(20, 5) = 5 cards, ids 41 to 45. Page 4 would start at 60, where the outer `Math.max` turns
  // -15 into an empty page.
  replyOf = (page, limit) => {
    const from = (page - 1) * limit;
    const n = Math.max(0, Math.min(limit, total - from));
    return { record: { code: 0, msg: 'ok', data: Array.from({ length: n }, (_, i) => card(from + i + 1)) } };
  };
});
const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
const screen = routedScreen('pages/more/more', MorePage, '.more');
const openMore = (query: Record<string, string>) => screen.open(query);

/**
 * Filtering by path keeps requests to other routes out of the exact comparisons below.
 */
const asked = () => svc.received.filter((x) => x.path === RELOAD).map((x) => [x.record.module_id, x.record.page, x.record.limit]);

async function scrollToEnd(page: () => ReturnType<VueWrapper['get']>) {
  const el = page().get('.paged-list__scroller').element as HTMLElement;
  // The offset is far larger than any list here, and the event is dispatched by hand so the
  // scroller's listener runs whether or not the assignment raises one.
  el.scrollTop = 1e7;
  el.dispatchEvent(new Event('scroll'));
}

describe('module more page', () => {
  it('shows the module title and pages through full pages, then a shorter one, then the end', async () => {
    total = 45;
    const page = await openMore({ title: '热播电视剧', pcm: '1002' });
    expect(page().get('.more__title').text()).toBe('热播电视剧');
    await until(() => page().findAll('.vod-list-row').length > 0);
    // Two scrolls are enough to reach page 3 of 45 cards. The extra rounds would expose a fourth
    // request after the short page.
    for (let i = 0; i < 4; i++) {
      await scrollToEnd(page);
      await sleep(40);
      await flushPromises();
    }
    await until(() => page().find('.paged-list__footer[data-state="end"]').exists());
    expect(asked()).toEqual([
      ['1002', 1, MORE_PAGE_SIZE],
      ['1002', 2, MORE_PAGE_SIZE],
      ['1002', 3, MORE_PAGE_SIZE],
    ]);
    expect(page().get('.paged-list__footer').text()).toBe('没有更多了');
  });

  it('shows the empty state for an empty module and asks for no second page', async () => {
    total = 0;
    const page = await openMore({ title: '空', pcm: '9' });
    await until(() => page().find('.paged-list__empty').exists());
    await scrollToEnd(page);
    // The pause gives an unwanted second request time to arrive before the list of requests is
    // compared.
    await sleep(60);
    expect(asked()).toEqual([['9', 1, MORE_PAGE_SIZE]]);
  });

  it('leaves the title empty without one in the query', async () => {
    const page = await openMore({ pcm: '3' });
    expect(page().get('.more__title').text()).toBe('');
    await until(() => asked().length === 1);
  });

  it('keeps the list and ends loading when a later page fails', async () => {
    total = 60;
    const page = await openMore({ title: 'x', pcm: '5' });
    await until(() => page().findAll('.vod-list-row').length > 0);
    // Swapped only after rows are on screen, so the first page succeeds and the garbage reaches a
    // later one.
    replyOf = () => ({ raw: 'garbage' });
    await scrollToEnd(page);
    await until(() => page().find('.paged-list__footer[data-state="failed"]').exists());
    expect(page().get('.paged-list').attributes('aria-busy')).toBe('false');
    expect(page().findAll('.vod-list-row').length).toBeGreaterThan(0);
    expect(toasts).toEqual([]);
  });

  it('follows the theme when shown again', async () => {
    total = 3;
    const page = await openMore({ title: 'x', pcm: '5' });
    await until(() => page().findAll('.vod-list-row').length === 3);
    const store = useAppStore();
    store.themeSwitch(true);
    await nextTick();
    expect(page().get('.more__nav').attributes('style')).toContain(store.bg_light);
  });

  it('goes back to the page that opened it', async () => {
    const page = await openMore({ title: 'x', pcm: '5' });
    await until(() => asked().length === 1);
    await page().get('.more__back').trigger('click');
    expect(screen.router().currentRoute()?.route).toBe('pages/home/home');
  });

  // The third row shows the filter at work: `null` and 3 are dropped, and the object is kept as it
  // is.
  it.each([
    [undefined, []],
    [null, []],
    [[{ vod_id: 1 }, null, 3], [{ vod_id: 1 }]],
  ])('reads the page reply %j as %j', (data, expected) => {
    expect(pageCards(data)).toEqual(expected);
  });

  it('treats a reply that is not a list as a failed page', () => {
    expect(() => pageCards({ vod_id: 1 })).toThrow();
  });
});
