import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LIGHT } from '@/store/palette';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { TitleBar, VodCard } from '@/common/types';
import { useAppStore } from '@/store';

const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', async (real) => (await import('@test/router-double')).withNavigation(await real<typeof import('@/platform/router')>(), nav));
// The play page's warm-up after the first cards (warm-play.test.ts) stays out of these counts.
vi.mock('@/platform/idle', () => ({ whenIdle: () => ({ cancel: () => {} }) }));
const api = vi.hoisted(() => ({ reload: vi.fn(), ahead: vi.fn() }));
vi.mock('@/common/api_data', () => ({
  useApiData: () => ({ reload_component_vod_content: api.reload }),
  apiData: () => ({ vod_info_ahead: api.ahead }),
}));

import { createRouter, parseQuery, type HistoryPort, type RouteTarget } from '@/platform/router';
import VodBoxY3y from '../vod-box-y3y/vod-box-y3y.vue';

const cards = (prefix: string, n: number): VodCard[] => Array.from({ length: n }, (_, i) => ({ vod_id: `${prefix}${i}`, vod_name: `${prefix}-${i}`, vod_pic: `https://p/${prefix}${i}.jpg` }));

const bar = (text: string, type: number, color = ''): TitleBar => ({ title: { text, color }, sub_title: { type, color: '' } });

// Wrong-typed inputs draw Vue's development warnings; the module must still render.
const quiet = { config: { warnHandler: () => {} } };

function mountY3y(props: Record<string, unknown> = {}) {
  return mount(VodBoxY3y, { props: { module_id: 7, titlebar: bar('热播', 2), datas: cards('a', 3), ...props }, global: quiet });
}

const names = (w: ReturnType<typeof mount>) => w.findAll('.vod-card__name').map((n) => n.text());
const reloadButton = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '换一换');

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  setActivePinia(createPinia());
  nav.open.mockClear();
  nav.redirect.mockClear();
  api.ahead.mockClear();
  nav.prefetchRoute.mockClear();
  api.reload.mockReset();
});

describe('"换一换"', () => {
  it('asks for batch 2, then 3, with no limit, and shows each batch', async () => {
    api.reload.mockResolvedValueOnce(cards('b', 3)).mockResolvedValueOnce(cards('c', 2));
    const w = mountY3y();
    expect(names(w)).toEqual(['a-0', 'a-1', 'a-2']);

    await reloadButton(w)!.trigger('click');
    await flushPromises();
    expect(api.reload).toHaveBeenLastCalledWith(7, 2, 0);
    expect(names(w)).toEqual(['b-0', 'b-1', 'b-2']);

    await reloadButton(w)!.trigger('click');
    await flushPromises();
    expect(api.reload).toHaveBeenLastCalledWith(7, 3, 0);
    expect(names(w)).toEqual(['c-0', 'c-1']);
  });

  it('starts again from batch 2 with the cards of a new record', async () => {
    api.reload.mockResolvedValue(cards('b', 3));
    const w = mountY3y();
    await reloadButton(w)!.trigger('click');
    await flushPromises();
    await reloadButton(w)!.trigger('click');
    await flushPromises();
    expect(api.reload).toHaveBeenLastCalledWith(7, 3, 0);

    await w.setProps({ datas: cards('fresh', 2) });
    expect(names(w)).toEqual(['fresh-0', 'fresh-1']);
    await reloadButton(w)!.trigger('click');
    expect(api.reload).toHaveBeenLastCalledWith(7, 2, 0);
  });

  it('an empty batch leaves the title bar without cards; the next tap asks for the following batch', async () => {
    api.reload.mockResolvedValueOnce([]).mockResolvedValueOnce(cards('c', 1));
    const w = mountY3y();
    await reloadButton(w)!.trigger('click');
    await flushPromises();
    expect(names(w)).toEqual([]);
    expect(w.find('.vod-title-bar__title').text()).toBe('热播');

    await reloadButton(w)!.trigger('click');
    await flushPromises();
    expect(api.reload).toHaveBeenLastCalledWith(7, 3, 0);
    expect(names(w)).toEqual(['c-0']);
  });

  it.each([
    ['fails', () => Promise.reject('fail')],
    ['resolves with nothing', () => Promise.resolve(undefined)],
    ['resolves with null', () => Promise.resolve(null)],
    ['resolves with a record that is not a list', () => Promise.resolve({ list: [] })],
  ])('when the fetch %s, the cards and the batch number stay', async (_name, reply) => {
    api.reload.mockImplementationOnce(reply).mockResolvedValueOnce(cards('b', 1));
    const w = mountY3y();
    await reloadButton(w)!.trigger('click');
    await flushPromises();
    expect(names(w)).toEqual(['a-0', 'a-1', 'a-2']);

    await reloadButton(w)!.trigger('click');
    await flushPromises();
    expect(api.reload).toHaveBeenLastCalledWith(7, 2, 0);
    expect(names(w)).toEqual(['b-0']);
  });

  it('is not locked: two quick taps ask for the same batch and advance the number by two', async () => {
    const first = deferred<VodCard[]>();
    const second = deferred<VodCard[]>();
    api.reload.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockResolvedValue([]);
    const w = mountY3y();
    await reloadButton(w)!.trigger('click');
    await reloadButton(w)!.trigger('click');
    expect(api.reload.mock.calls).toEqual([
      [7, 2, 0],
      [7, 2, 0],
    ]);
    second.resolve(cards('s', 1));
    await flushPromises();
    expect(names(w)).toEqual(['s-0']);
    first.resolve(cards('f', 1));
    await flushPromises();
    expect(names(w)).toEqual(['f-0']);

    await reloadButton(w)!.trigger('click');
    expect(api.reload).toHaveBeenLastCalledWith(7, 4, 0);
  });

  it('a batch that arrives after the page was applied again does not replace the new cards', async () => {
    const late = deferred<VodCard[]>();
    api.reload.mockReturnValueOnce(late.promise);
    const w = mountY3y();
    await reloadButton(w)!.trigger('click');
    await w.setProps({ datas: cards('fresh', 1) });
    late.resolve(cards('old', 3));
    await flushPromises();
    expect(names(w)).toEqual(['fresh-0']);
    await reloadButton(w)!.trigger('click');
    expect(api.reload).toHaveBeenLastCalledWith(7, 2, 0);
  });
});

describe('title bar', () => {
  it.each([
    [1, '查看更多'],
    [2, '换一换'],
    [0, undefined],
    [3, undefined],
    ['2', '换一换'],
  ])('sub_title.type %j shows %s', (type, action) => {
    const w = mountY3y({ titlebar: bar('标题', type as number) });
    expect(w.find('.vod-title-bar__title').text()).toBe('标题');
    expect(w.find('.vod-title-bar__action').exists() ? w.find('.vod-title-bar__action').text() : undefined).toBe(action);
  });

  it.each([[bar('', 2)], [{ sub_title: { type: 2 } }], [null], ['热播']])('without a title text (%j) there is no bar and no reload', (titlebar) => {
    const w = mountY3y({ titlebar });
    expect(w.find('.vod-title-bar').exists()).toBe(false);
    expect(reloadButton(w)).toBeUndefined();
  });

  it('takes its colours from the module, else from the theme', () => {
    const own = mountY3y({ titlebar: { title: { text: 'T', color: '#d32f2f' }, sub_title: { type: 1, color: '#e91e63' } } });
    expect(own.find('.vod-title-bar__title').attributes('style')).toContain('#d32f2f');
    expect(own.find('.vod-title-bar__action').attributes('style')).toContain('#e91e63');
    const themed = mountY3y({ titlebar: bar('T', 1), systemTheme: { main_text: '#e6e8e8', secondary_text: '#464646' } });
    expect(themed.find('.vod-title-bar__title').attributes('style')).toContain('#e6e8e8');
    expect(themed.find('.vod-title-bar__action').attributes('style')).toContain('#464646');
  });
});

describe('leaving the module', () => {
  const title = 'A&B #1 ?x=%20';

  it('"查看更多" opens the full list with the title and the module id, whole', async () => {
    const w = mountY3y({ module_id: 12, titlebar: bar(title, 1) });
    await w.find('.vod-title-bar__action').trigger('click');
    expect(nav.open).toHaveBeenCalledWith({ path: '/pages/more/more', query: { title, pcm: '12' } });
  });

  it('the title survives the router: the address it writes reads back as the same title', async () => {
    const w = mountY3y({ module_id: 12, titlebar: bar(title, 1) });
    await w.find('.vod-title-bar__action').trigger('click');
    const target = nav.open.mock.calls[0]![0] as RouteTarget;

    const urls: string[] = [];
    const history: HistoryPort = {
      current: () => ({ state: null, url: '' }),
      push: (_s, url) => urls.push(url),
      replace: (_s, url) => urls.push(url),
      go: () => {},
      listen: () => () => {},
    };
    const page = () => Promise.resolve(defineComponent({ render: () => h('div') }));
    const router = createRouter(
      [
        { path: 'pages/home/home', component: page },
        { path: 'pages/more/more', component: page },
      ],
      { history, restore: false },
    );
    router.start();
    expect(router.open(target)).toBe(true);
    const url = urls.at(-1)!;
    expect(url.startsWith('pages/more/more?')).toBe(true);
    expect(parseQuery(url.slice(url.indexOf('?') + 1))).toEqual({ title, pcm: '12' });
    router.destroy();
  });

  it('a tap on a card opens its play page', async () => {
    const w = mountY3y({ datas: [{ vod_id: 'x9', vod_name: 'X' }] });
    await w.find('button.vod-card').trigger('click');
    expect(nav.open).toHaveBeenCalledWith({ path: '/pages/vod/super_vod/play', query: { vid: 'x9' } });
    expect(nav.redirect).not.toHaveBeenCalled();
    expect(api.ahead.mock.calls).toEqual([['x9']]);
  });

  it('a finger down on a card loads the play page and the video record ahead, and opens nothing yet', async () => {
    const w = mountY3y({ datas: [{ vod_id: 'x9', vod_name: 'X' }] });
    await w.find('button.vod-card').trigger('pointerdown');
    expect(nav.prefetchRoute.mock.calls).toEqual([['/pages/vod/super_vod/play']]);
    expect(nav.open).not.toHaveBeenCalled();
    expect(api.ahead.mock.calls).toEqual([['x9']]);
  });

  it('a finger down on a card without a video id asks for no record', async () => {
    const w = mountY3y({ datas: [{ vod_name: 'X' }] });
    await w.find('button.vod-card').trigger('pointerdown');
    expect(nav.prefetchRoute).toHaveBeenCalled();
    expect(api.ahead).not.toHaveBeenCalled();
  });

  it('a card without a video id opens nothing', async () => {
    const w = mountY3y({ datas: [{ vod_name: 'X' }] });
    await w.find('button.vod-card').trigger('click');
    expect(nav.open).not.toHaveBeenCalled();
    expect(api.ahead).not.toHaveBeenCalled();
  });
});

describe('look', () => {
  const styles = {
    styles: { backgroundColor: '#fafafa', borderRadius: '12px' },
    background_image: { light_image: 'https://p/light.png', dark_image: 'https://p/dark.png' },
    vod_box_style: { vod_title_color: '#3b1f2b', vod_sub_title_color: '', box_right_bottom_text: 'vod_douban_score' },
  };

  it.each([
    [false, false, 'light.png'],
    [false, true, 'light.png'],
    [true, false, 'dark.png'],
    [true, true, 'dark.png'],
  ])('app dark %s, module dark %s: the background is %s', (isDark, dark, pic) => {
    useAppStore().is_dark = isDark;
    const w = mountY3y({ styles, dark });
    expect(w.find('.vod-module').attributes('style')).toContain(`https://p/${pic}`);
  });

  it('applies the style properties to the content area and the caption colours to the cards', () => {
    const w = mountY3y({ styles, datas: [{ vod_id: 1, vod_name: 'N', vod_sub: 'S', vod_douban_score: '8.1', vod_remarks: 'HD' }] });
    const content = w.find('.vod-module__content').attributes('style');
    expect(content).toContain('background-color: #fafafa');
    expect(content).toContain('border-radius: 12px');
    expect(w.find('.vod-card__name').attributes('style')).toContain('#3b1f2b');
    expect(w.find('.vod-card__sub').attributes('style')).toContain(LIGHT.secondary_text);
    expect(w.find('.vod-card__corner').text()).toBe('8.1');
    expect(w.find('.vod-card__corner').classes()).toContain('is-score');
  });

  it('refuses a background picture that is not http(s) or on the same origin', () => {
    const w = mountY3y({ styles: { background_image: { light_image: 'javascript:alert(1)' } } });
    expect(w.find('.vod-module').attributes('style') ?? '').not.toContain('url(');
  });

  it.each([
    [true, 3],
    [false, 0],
  ])('dark %s: %i shaded pictures', (dark, shades) => {
    const w = mountY3y({ dark });
    expect(w.findAll('.vod-card__shade')).toHaveLength(shades);
  });
});
