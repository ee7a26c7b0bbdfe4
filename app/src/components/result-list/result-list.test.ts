/*
 * Mounts the result list inside a small host and checks what reaches the page: the rows, the
 * failure and empty texts, and the handle given to the host. Each test passes a loader that stands
 * for the server, waits for the mount's load to settle and then reads the rendered text. The
 * failure text travels both ways, set by the loader through the host and cleared by the list
 * through its update event. Every mounted wrapper is remembered and unmounted after its test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type PropType } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ExpiringCache } from '@/common/cache';
import { globalData } from '@/common/global';
import type { VodCard } from '@/common/types';
import type { Loader, PagedListApi } from '@/components/paged-list/paging';
import { useListGeometry } from '@test/list-geometry';
import ResultList from './result-list.vue';

useListGeometry();

/**
 * Ids start at 10 while names count from 1, so a test can't mistake an id for a place in the list:
 * cards(2) has ids 10 and 11.
 */
const cards = (n: number): VodCard[] => Array.from({ length: n }, (_, i) => ({ vod_id: 10 + i, vod_name: `片${i + 1}` }) as VodCard);

// A host as the screens wire it: the list, its failure text, its handle.
const Host = defineComponent({
  props: {
    loader: { type: Function as PropType<Loader<VodCard>>, required: true },
    opts: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
    row: { type: Boolean, default: false },
  },
  setup(props, { expose }) {
    const failure = ref('');
    let list: PagedListApi<VodCard> | null = null;
    // The handle is exposed as a function because list is a plain variable filled by the template
    // ref only at mount; exposing its value here would hand out null for good.
    expose({ failure, list: () => list });
    return () =>
      h(
        ResultList as never,
        {
          ref: (r: unknown) => (list = r as PagedListApi<VodCard>),
          loader: props.loader,
          failure: failure.value,
          'onUpdate:failure': (v: string) => (failure.value = v),
          ...props.opts,
        },
        props.row ? { default: ({ item }: { item: VodCard }) => h('p', { class: 'own-row' }, String(item.vod_name)) } : {},
      );
  },
});

let wrappers: VueWrapper[] = [];
function mountList(loader: Loader<VodCard>, opts: Record<string, unknown> = {}, row = false) {
  const w = mount(Host, { props: { loader, opts, row }, attachTo: document.body });
  wrappers.push(w);
  return w;
}
/**
 * A load passes through several promises before its rows are drawn, so promises and Vue's updates
 * are flushed in turn, four times over.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
};

beforeEach(() => {
  setActivePinia(createPinia());
  globalData.simpleCache = new ExpiringCache();
});
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
});

describe('the result list', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['plain rows carry no rank', {}, []],
    ['ranked rows are numbered from 1 in list order', { showRank: true }, ['1', '2', '3']],
  ])('draws each card as a video row: %s', async (_what, opts, ranks) => {
    const w = mountList(async () => cards(3), opts);
    await settle();
    expect(w.findAll('.vod-list-row__name').map((n) => n.text())).toEqual(['片1', '片2', '片3']);
    expect(w.findAll('.vod-list-row__rank').map((n) => n.text())).toEqual(ranks);
  });

  it('a host row replaces the video row', async () => {
    const w = mountList(async () => cards(2), {}, true);
    await settle();
    expect(w.findAll('.own-row').map((n) => n.text())).toEqual(['片1', '片2']);
    expect(w.findAll('.vod-list-row').length).toBe(0);
  });

  it('a failed load shows the failure; "重试" clears it and asks for page 1 again', async () => {
    let calls = 0;
    const loader: Loader<VodCard> = async () => {
      calls += 1;
      if (calls === 1) {
        // w is assigned only once mountList has returned, so this line relies on the loader
        // starting after the mount's synchronous work. The text is set before the throw, so it is
        // there when the list handles the rejection.
        (w.vm as unknown as { failure: string }).failure = '榜单加载失败，请重试';
        throw new Error('down');
      }
      return cards(2);
    };
    const w = mountList(loader, { empty: '这个榜单还没有视频' });
    await settle();
    expect(w.text()).toContain('榜单加载失败，请重试');
    await w.get('.list-state__retry').trigger('click');
    // Checked before settling: the old text has to go with the tap itself, not with the reply of
    // the second load.
    expect((w.vm as unknown as { failure: string }).failure).toBe('');
    await settle();
    expect(calls).toBe(2);
    expect(w.findAll('.vod-list-row__name').map((n) => n.text())).toEqual(['片1', '片2']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['its own empty text under the failure state', { empty: '这个专题还没有视频' }, '这个专题还没有视频'],
    ["the list's plain empty text without one", { emptyText: '什么也没有' }, '什么也没有'],
  ])('an empty reply shows %s', async (_what, opts, text) => {
    const w = mountList(async () => [], opts);
    await settle();
    expect(w.text()).toContain(text);
    // The failure state's element is expected only when the host passes the empty option; with
    // emptyText alone the text comes from the list itself.
    expect(w.find('.list-state').exists()).toBe('empty' in opts);
  });

  it("hands the host the list's own handle", async () => {
    let calls = 0;
    // The comma expression counts the call and then returns one card. Mounting makes the first
    // call and reload() the second, hence the 2 at the end.
    const w = mountList(async () => (calls++, cards(1)));
    await settle();
    const api = (w.vm as unknown as { list(): PagedListApi<VodCard> }).list();
    expect(api.items().map((c) => c.vod_id)).toEqual([10]);
    await api.reload();
    await settle();
    expect(calls).toBe(2);
  });
});
