/*
 * Mounts the paged list through a small host and checks paging, failed loads, stored copies,
 * virtual rows and pull to refresh. Each test brings its own loader, in many cases one whose
 * promise it settles by hand, so the test decides when a reply arrives. It then acts through
 * scroll events, touches, clicks or the exposed list API, lets the work settle and reads the cards
 * from the document. The geometry helper supplies the row and viewport heights that the scroll
 * distances are calculated from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type PropType } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ExpiringCache } from '@/common/cache';
import { globalData } from '@/common/global';
import { storage } from '@/platform/storage';
import PagedList from './paged-list.vue';
import type { Loader, LoadRequest, PagedListApi } from './paging';
import { ROW_H, VIEW_H, useListGeometry } from '@test/list-geometry';

useListGeometry();

interface Card {
  id: number;
}
/**
 * Ids run on from `from`: `cards(7, 2)` has ids 7 and 8. Tests give each reply its own range, so
 * the ids on screen tell which reply is shown.
 */
const cards = (from: number, n: number): Card[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

const Host = defineComponent({
  props: {
    loader: { type: Function as PropType<Loader<Card>>, required: true },
    opts: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
  },
  // `list` is a plain variable that the function ref fills on mount and Vue sets to null on
  // unmount. Exposing a getter instead of the value lets a test read it after mounting, when it is
  // set.
  setup(props, { expose }) {
    let list: PagedListApi<Card> | null = null;
    expose({ list: () => list });
    return () =>
      h(
        PagedList as never,
        {
          // `opts` is spread after `loader`, so an option of the same name would win.
          ref: (r: unknown) => (list = r as PagedListApi<Card>),
          loader: props.loader,
          ...props.opts,
        },
        { default: ({ item }: { item: Card }) => h('p', { class: 'card' }, `card ${item.id}`) },
      );
  },
});

type Api = PagedListApi<Card>;
let wrappers: VueWrapper[] = [];
function mountList(loader: Loader<Card>, opts: Record<string, unknown> = {}) {
  const w = mount(Host, { props: { loader, opts }, attachTo: document.body });
  wrappers.push(w);
  // A function, so the list is looked up at each use and not once at mount time.
  const api = () => (w.vm as unknown as { list(): Api }).list();
  return { w, api };
}

/**
 * A loader's answer, the render it causes and the work that follows from that render each need
 * promises and a tick of their own; one round would stop partway. No timers are advanced here, so
 * tests with fake timers move the clock themselves.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
};

const shownIds = (w: VueWrapper) => w.findAll('.card').map((c) => Number(c.text().replace('card ', '')));

async function scrollTo(w: VueWrapper, top: number) {
  const el = w.get('.paged-list__scroller').element as HTMLElement;
  el.scrollTop = top;
  // The event is sent by hand so that the list reacts to the new position at once. Callers pass a
  // `top` far beyond the content, such as 100000, to mean the end.
  el.dispatchEvent(new Event('scroll'));
  await settle();
}

beforeEach(() => {
  setActivePinia(createPinia());
  globalData.simpleCache = new ExpiringCache();
  // These are the two cache keys used below; a copy left in storage would be shown as the first
  // content of a later test.
  for (const k of ['list_a', 'list_b']) storage.remove(k);
});
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
  // Done here and not in the tests, so that a test that fails halfway does not leave fake timers
  // to the next one.
  vi.useRealTimers();
});

describe('paging on the service', () => {
  it('asks for the next page with the same size until a shorter page ends the list', async () => {
    const asked: [number, number][] = [];
    const total = 47;
    const loader: Loader<Card> = async ({ pageNo, pageSize }) => {
      asked.push([pageNo, pageSize]);
      // With 47 cards and pages of 20 this gives 20, 20 and min(20, 47 - 40) = 7. The lower bound
      // of 0 turns a page past the end into an empty list instead of a negative length.
      return cards((pageNo - 1) * pageSize, Math.max(0, Math.min(pageSize, total - (pageNo - 1) * pageSize)));
    };
    const { w } = mountList(loader, { pageSize: 20, virtual: false });
    await settle();
    expect(asked).toEqual([[1, 20]]);
    expect(w.get('.paged-list__footer').attributes('data-state')).toBe('more');
    // Two scrolls fetch pages 2 and 3. The third would ask for page 4 if the 7 cards of page 3 had
    // not ended the list.
    for (let i = 0; i < 3; i++) await scrollTo(w, 100000);
    expect(asked).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ]);
    expect(shownIds(w)).toHaveLength(47);
    expect(w.get('.paged-list__footer').text()).toBe('没有更多了');
  });

  it('shows the empty state for an empty first page and asks for no second page', async () => {
    const loader = vi.fn<Loader<Card>>(async () => []);
    const { w } = mountList(loader, { pageSize: 20 });
    await settle();
    // An empty first page already ends the list, so reaching the bottom must not start another
    // load.
    await scrollTo(w, 500);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(w.get('.paged-list__empty').text()).toContain('没有数据哦~');
    expect(w.find('.paged-list__footer').exists()).toBe(false);
    expect(w.find('.custom-loading-page').exists()).toBe(false);
  });

  it('shows the loading view while the first load has nothing to show', async () => {
    // The promise executor swaps in the real resolver when the list calls its loader, so `answer`
    // has an effect only after mounting. Until then the list stays in its first load.
    let answer: (l: Card[]) => void = () => undefined;
    const { w } = mountList(() => new Promise((r) => (answer = r)), { virtual: false });
    await settle();
    expect(w.find('.custom-loading-page').exists()).toBe(true);
    answer(cards(1, 3));
    await settle();
    expect(w.find('.custom-loading-page').exists()).toBe(false);
    expect(shownIds(w)).toEqual([1, 2, 3]);
  });

  it('drops a later page that was asked for before a reload', async () => {
    const pending: Record<number, (l: Card[]) => void> = {};
    let firstCalls = 0;
    const loader: Loader<Card> = ({ pageNo }) => {
      // Page 1 answers at once with ids that name the call, from 100 for the first and from 200
      // for the reload. Later pages stay open in `pending` until the test releases them.
      if (pageNo === 1) {
        firstCalls++;
        return Promise.resolve(cards(firstCalls * 100, 20));
      }
      return new Promise((r) => (pending[pageNo] = r));
    };
    const { w, api } = mountList(loader, { pageSize: 20, virtual: false });
    await settle();
    await scrollTo(w, 100000);
    expect(pending[2]).toBeDefined();
    await api().reload();
    // Page 2 belongs to the list that began at 100. Appending ids 500 to 519 now would mix two
    // generations, so just the 20 cards from 200 may remain.
    pending[2]!(cards(500, 20));
    await settle();
    expect(shownIds(w)).toEqual(cards(200, 20).map((c) => c.id));
  });
});

describe('the draw limit', () => {
  it.each([
    [0, []],
    [2, [1, 2]],
    [Infinity, [1, 2, 3, 4, 5]],
  ])('with drawLimit %s draws the rows before it and keeps the rest of the list', async (drawLimit, shown) => {
    const { w, api } = mountList(() => Promise.resolve(cards(1, 5)), { virtual: false, loadingMoreEnabled: false, drawLimit });
    await settle();
    expect(shownIds(w)).toEqual(shown);
    // The limit affects drawing alone: with 2, two cards are in the document while the list still
    // holds five.
    expect(api().items()).toHaveLength(5);
    // `setProps` replaces the whole `opts` object, so the other options are repeated; left out,
    // they would fall back to their defaults.
    await w.setProps({ opts: { virtual: false, loadingMoreEnabled: false, drawLimit: Infinity } });
    await settle();
    expect(shownIds(w)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('a failed load', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['answers with something that is not a list', () => Promise.resolve({ nope: 1 } as never)],
  ])('that %s keeps the list and leaves the loading state', async (_name, failing) => {
    // The first load has to succeed so that there are five cards to keep; the flag makes the
    // reload fail after that.
    let fail = false;
    const loader: Loader<Card> = () => (fail ? failing() : Promise.resolve(cards(1, 5)));
    const { w, api } = mountList(loader, { virtual: false, loadingMoreEnabled: false });
    await settle();
    fail = true;
    // Awaited without a catch: a failed load has to end inside the list, as a rejection here would
    // fail the test.
    await api().reload();
    await settle();
    expect(shownIds(w)).toEqual([1, 2, 3, 4, 5]);
    expect(w.get('.paged-list').attributes('aria-busy')).toBe('false');
    expect(w.find('.custom-loading-page').exists()).toBe(false);
  });

  it('with nothing to show says so and offers a retry', async () => {
    let fail = true;
    const { w } = mountList(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(cards(1, 2))), { virtual: false });
    await settle();
    expect(w.find('.custom-loading-page').exists()).toBe(false);
    expect(w.get('.paged-list__empty').text()).toContain('加载失败');
    // Switched before the click, because the retry calls the loader again straight away.
    fail = false;
    await w.get('.paged-list__empty .paged-list__retry').trigger('click');
    await settle();
    expect(shownIds(w)).toEqual([1, 2]);
  });

  it('that never answers ends the loading state after the time-out', async () => {
    // Fake timers go in before mounting, so that the list's time-out is created on the fake clock.
    // Moving it 1001 ms passes the 1000 ms limit without a real wait.
    vi.useFakeTimers();
    const { w } = mountList(() => new Promise<never>(() => undefined), { timeoutMs: 1000 });
    await nextTick();
    expect(w.find('.custom-loading-page').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1001);
    await nextTick();
    expect(w.find('.custom-loading-page').exists()).toBe(false);
    expect(w.get('.paged-list').attributes('aria-busy')).toBe('false');
  });

  it('of a pull-down refresh folds the refresher away without "刷新成功啦~"', async () => {
    let fail = false;
    const { w, api } = mountList(() => (fail ? Promise.reject(new Error('x')) : Promise.resolve(cards(1, 2))), { virtual: false });
    await settle();
    fail = true;
    // Not awaited yet, so the refreshing text can be read while the refresh is still running.
    const done = api().refresh();
    await nextTick();
    expect(w.get('.custom-refresher__text').text()).toBe('正在努力刷新中...');
    await done;
    await settle();
    expect(w.find('.custom-refresher').exists()).toBe(false);
    // The track must also have lost its shift, or the rows would stay pushed down below a
    // refresher that is gone.
    expect(w.get('.paged-list__track').attributes('style') ?? '').not.toContain('translate3d');
  });
});

describe('the stored copy and the data key', () => {
  it('shows the stored copy at once and replaces it with each applied page 1', async () => {
    storage.set('list_a', cards(7, 2));
    let answer: (l: Card[]) => void = () => undefined;
    const { w } = mountList(() => new Promise((r) => (answer = r)), { cacheKey: 'list_a', virtual: false, loadingMoreEnabled: false });
    await settle();
    expect(shownIds(w)).toEqual([7, 8]);
    expect(w.find('.custom-loading-page').exists()).toBe(false);
    answer(cards(30, 3));
    await settle();
    expect(shownIds(w)).toEqual([30, 31, 32]);
    // Page 1 overwrites the stored copy as well as the screen, so the next start begins with ids
    // 30 to 32.
    expect(storage.get('list_a')).toEqual(cards(30, 3));
  });

  it('ignores a stored copy that is not a list', async () => {
    storage.set('list_b', { broken: true });
    const { w } = mountList(() => new Promise<never>(() => undefined), { cacheKey: 'list_b', virtual: false });
    await settle();
    expect(w.find('.custom-loading-page').exists()).toBe(true);
  });

  it('ignores a late reply handed over under the key it had before', async () => {
    const waiting: (() => void)[] = [];
    // This loader hands its cards over itself, naming the key they belong to, and resolves with
    // undefined because nothing is left to return.
    const loader: Loader<Card> = (req: LoadRequest<Card>) => new Promise((resolve) => waiting.push(() => (req.deliver(cards(1, 2), 'home_tag_page_1'), resolve(undefined))));
    const { w, api } = mountList(loader, { dataKey: 'home_tag_page_1', auto: false, virtual: false, loadingMoreEnabled: false });
    const first = api().reload();
    await settle();
    // The key moves from page 1 to page 2 before the reply is released. Cards 1 and 2 then arrive
    // under the old key and are dropped, while the delivery under the current key returns true and
    // shows card 9.
    await w.setProps({ opts: { dataKey: 'home_tag_page_2', auto: false, virtual: false, loadingMoreEnabled: false } });
    waiting[0]!();
    await first;
    await settle();
    expect(shownIds(w)).toEqual([]);
    expect(api().deliver(cards(9, 1), 'home_tag_page_2')).toBe(true);
    await settle();
    expect(shownIds(w)).toEqual([9]);
  });
});

describe('paging on the device', () => {
  it('shows the whole list a page at a time', async () => {
    const loader = vi.fn<Loader<Card>>(async () => cards(0, 45));
    const { w } = mountList(loader, { localPaging: true, pageSize: 20, virtual: false });
    await settle();
    expect(shownIds(w)).toHaveLength(20);
    await scrollTo(w, 100000);
    // Each scroll reveals one more page of the list already held: 20, 40, then 45 cards. The
    // loader has run once, since it returned the whole list.
    await scrollTo(w, 100000);
    expect(shownIds(w)).toHaveLength(45);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(w.get('.paged-list__footer').text()).toBe('没有更多了');
  });
});

describe('virtual rows', () => {
  it('keep at most about 60 cards of 10,000 in the document while scrolling to the end', async () => {
    const { w } = mountList(async () => cards(0, 10_000), { loadingMoreEnabled: false, estimateSize: ROW_H, overscan: 6 });
    await settle();
    let most = w.findAll('.paged-list__row').length;
    // Without a row on the page the upper limit below would hold for an empty list too.
    expect(most).toBeGreaterThan(0);
    for (let top = 0; top <= 10_000 * ROW_H; top += 37_000) {
      await scrollTo(w, top);
      most = Math.max(most, w.findAll('.paged-list__row').length);
    }
    // The steps of 37,000 need not land on the last screen, so the exact end is visited too: the
    // full height less one viewport.
    await scrollTo(w, 10_000 * ROW_H - VIEW_H);
    most = Math.max(most, w.findAll('.paged-list__row').length);
    expect(most).toBeLessThanOrEqual(60);
    expect(shownIds(w)).toContain(9_999);
    // The container keeps the height of the full list although few rows exist, so the scroll range
    // covers all 10,000 cards.
    expect(w.get('.paged-list__rows').attributes('style')).toContain(`height: ${10_000 * ROW_H}px`);
  });

  it('with keepAlive keep a row once drawn, so its own state survives scrolling', async () => {
    // With `overscan` 0 nothing outside the view is drawn for its own sake, so card 0 can still be
    // there after 50 rows of scrolling only because `keepAlive` holds it.
    const { w } = mountList(async () => cards(0, 100), { loadingMoreEnabled: false, estimateSize: ROW_H, overscan: 0, keepAlive: true });
    await settle();
    expect(shownIds(w)).toContain(0);
    await scrollTo(w, 50 * ROW_H);
    expect(shownIds(w)).toContain(0);
    expect(shownIds(w)).toContain(52);
  });

  it('show a back-to-top control after two screens, which scrolls to the top', async () => {
    const { w } = mountList(async () => cards(0, 200), { loadingMoreEnabled: false, estimateSize: ROW_H });
    await settle();
    expect(w.find('[aria-label="回到顶部"]').exists()).toBe(false);
    await scrollTo(w, VIEW_H * 3);
    const el = w.get('.paged-list__scroller').element as HTMLElement;
    const spy = vi.fn();
    // The spy replaces the element's own method, so the test sees the request for offset 0 and not
    // a movement. Other scroll options, such as the behavior, are left open.
    el.scrollTo = spy as never;
    await w.get('[aria-label="回到顶部"]').trigger('click');
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }));
  });
});

describe('pull to refresh', () => {
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

  it('follows the pull through its four states and asks for page 1 on release', async () => {
    vi.useFakeTimers();
    let calls = 0;
    let answer: (l: Card[]) => void = () => undefined;
    // The first call answers at once to fill the list; the second is held back, so the refreshing
    // state lasts until the test answers.
    const loader: Loader<Card> = () => (++calls === 1 ? Promise.resolve(cards(1, 2)) : new Promise((r) => (answer = r)));
    const { w } = mountList(loader, { virtual: false, loadingMoreEnabled: false });
    await vi.advanceTimersByTimeAsync(0);
    const sc = w.get('.paged-list__scroller');
    await sc.trigger('touchstart', touch(100, 100));
    // The content moves half as far as the finger: 60 px gives 30, short of the 75 px trigger
    // distance, and the move to 300 gives 100, which is past it.
    await sc.trigger('touchmove', touch(102, 160));
    expect(w.get('.custom-refresher__text').text()).toBe('哎呀，用点力继续下拉！');
    await sc.trigger('touchmove', touch(102, 300));
    expect(w.get('.custom-refresher__text').text()).toBe('拉疼我啦，松手刷新~~');
    await sc.trigger('touchend');
    expect(w.get('.custom-refresher__text').text()).toBe('正在努力刷新中...');
    expect(calls).toBe(2);
    answer(cards(5, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.get('.custom-refresher__text').text()).toBe('刷新成功啦~');
    expect(shownIds(w)).toEqual([5]);
    // The success text is there right after the reply, and within the next 700 ms the refresher
    // has to fold away.
    await vi.advanceTimersByTimeAsync(700);
    expect(w.find('.custom-refresher').exists()).toBe(false);
  });

  it.each([
    ['a pull that stops short', touch(100, 180), 1],
    ['a sideways swipe', touch(300, 130), 1],
  ])('does not refresh on %s', async (_name, to, expectedCalls) => {
    const loader = vi.fn<Loader<Card>>(async () => cards(1, 2));
    const { w } = mountList(loader, { virtual: false, loadingMoreEnabled: false });
    await settle();
    const sc = w.get('.paged-list__scroller');
    await sc.trigger('touchstart', touch(100, 100));
    await sc.trigger('touchmove', to);
    await sc.trigger('touchend');
    await settle();
    // The one expected call is the load at mount. The short pull moves the finger 80 px and the
    // content 40, below the 75 px needed.
    expect(loader).toHaveBeenCalledTimes(expectedCalls);
    expect(w.find('.custom-refresher').exists()).toBe(false);
  });

  it.each([
    // The refresher is 75 px tall here (150rpx); the content follows the finger at half speed.
    ['the default 150rpx: a pull to 60 px does not refresh', {}, 120, 1],
    ['the default 150rpx: a pull to 80 px refreshes', {}, 160, 2],
    ['100rpx: a pull to 45 px does not refresh', { refresherThreshold: 100 }, 90, 1],
    ['100rpx: a pull to 60 px refreshes', { refresherThreshold: 100 }, 120, 2],
  ])('trigger distance, %s', async (_name, props, dy, expectedCalls) => {
    const loader = vi.fn<Loader<Card>>(async () => cards(1, 2));
    const { w } = mountList(loader, { virtual: false, loadingMoreEnabled: false, ...props });
    await settle();
    const sc = w.get('.paged-list__scroller');
    await sc.trigger('touchstart', touch(100, 100));
    await sc.trigger('touchmove', touch(100, 100 + dy));
    await sc.trigger('touchend');
    await settle();
    // The count includes the first load, so 2 means that the release refreshed. At 100rpx the
    // distance is 50 px: a 90 px drag moves the content 45 and does nothing, a 120 px drag moves
    // it 60 and refreshes.
    expect(loader).toHaveBeenCalledTimes(expectedCalls);
  });

  it('is not offered when the list turns it off', async () => {
    const { w } = mountList(async () => cards(1, 2), { virtual: false, refresherEnabled: false });
    await settle();
    expect(w.find('.paged-list__refresher').exists()).toBe(false);
  });
});
