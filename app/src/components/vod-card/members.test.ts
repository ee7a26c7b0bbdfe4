import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { VodCard } from '@/common/types';
import { useAppStore } from '@/store';
import { accessibleName } from '@test/accessible-name';

const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', async (real) => (await import('@test/router-double')).withNavigation(await real<typeof import('@/platform/router')>(), nav));
const api = vi.hoisted(() => ({ reload: vi.fn(), ahead: vi.fn() }));
vi.mock('@/common/api_data', () => ({
  useApiData: () => ({ reload_component_vod_content: api.reload }),
  apiData: () => ({ vod_info_ahead: api.ahead }),
}));
// List rows take their pictures through the image file cache; here it has nothing saved.
vi.mock('@/common/tools', () => ({ getImageCache: vi.fn(() => undefined), localImageAddress: vi.fn(), releaseImageAddress: vi.fn() }));

const motion = vi.hoisted(() => ({ reduced: false }));
vi.mock('@/platform/system-info', async (original) => ({ ...(await original<typeof import('@/platform/system-info')>()), prefersReducedMotion: () => motion.reduced }));

import { Swipe } from 'vant';
import VodBanner from '../vod-banner/vod-banner.vue';
import VodBigSmall from '../vod-big-small/vod-big-small.vue';
import VodBigxX2y from '../vod-bigx-x2y/vod-bigx-x2y.vue';
import VodBigxY3y from '../vod-bigx-y3y/vod-bigx-y3y.vue';
import VodBoxXLongPlayer from '../vod-box-x-long-player/vod-box-x-long-player.vue';
import VodBoxXLong from '../vod-box-x-long/vod-box-x-long.vue';
import VodBoxX2y from '../vod-box-x2y/vod-box-x2y.vue';
import VodBoxXYlist from '../vod-box-xylist/vod-box-xylist.vue';
import VodBoxYLong from '../vod-box-y-long/vod-box-y-long.vue';
import VodBoxY2yLibrary from '../vod-box-y2y-library/vod-box-y2y-library.vue';
import VodBoxY2yPlayer from '../vod-box-y2y-player/vod-box-y2y-player.vue';
import VodBoxY2y from '../vod-box-y2y/vod-box-y2y.vue';
import VodBoxY3y from '../vod-box-y3y/vod-box-y3y.vue';
import VodImageTitle from '../vod-image-title/vod-image-title.vue';

const card = (id: string, fields: Partial<VodCard> = {}): VodCard => ({
  vod_id: id,
  vod_name: `片名${id}`,
  vod_pic: `https://p/${id}.jpg`,
  vod_remarks: 'HD',
  ...fields,
});

const ALL: [string, Component][] = [
  ['vod-banner', VodBanner],
  ['vod-big-small', VodBigSmall],
  ['vod-bigx-x2y', VodBigxX2y],
  ['vod-bigx-y3y', VodBigxY3y],
  ['vod-box-x2y', VodBoxX2y],
  ['vod-box-y3y', VodBoxY3y],
  ['vod-box-y2y', VodBoxY2y],
  ['vod-box-x-long', VodBoxXLong],
  ['vod-box-y-long', VodBoxYLong],
  ['vod-image-title', VodImageTitle],
  ['vod-box-xylist', VodBoxXYlist],
  ['vod-box-y2y-library', VodBoxY2yLibrary],
  ['vod-box-x-long-player', VodBoxXLongPlayer],
  ['vod-box-y2y-player', VodBoxY2yPlayer],
];

/** The members whose cards open the play page of their video. */
const CARD_MEMBERS = ALL.filter(([n]) => n !== 'vod-big-small' && n !== 'vod-image-title');
const REPLACING = new Set(['vod-box-x-long-player', 'vod-box-y2y-player']);

function mountQuietly(component: Component, props: Record<string, unknown>) {
  const errors: unknown[] = [];
  const w = mount(component, {
    props,
    global: { config: { warnHandler: () => {}, errorHandler: (err) => void errors.push(err) } },
  });
  return { w, errors };
}

beforeEach(() => {
  setActivePinia(createPinia());
  nav.open.mockClear();
  nav.redirect.mockClear();
  api.ahead.mockClear();
  api.reload.mockReset();
});

describe('bad input from the service', () => {
  const broken: [string, Record<string, unknown>][] = [
    ['no inputs at all', {}],
    [
      'every input of the wrong type',
      {
        module_id: { id: 1 },
        titlebar: '标题',
        styles: 5,
        datas: { 0: card('a') },
        rightText: '蓝光',
        dark: 'yes',
        systemTheme: null,
        vodbox: 'box',
        show_rank: 'no',
      },
    ],
    [
      'records with missing and wrong-typed fields',
      {
        titlebar: { title: null, sub_title: { type: 'x' } },
        styles: { styles: 'color:red', background_image: [], vod_box_style: { box_right_bottom_text: 9 } },
        datas: [null, 7, 'x', { vod_name: 42, vod_pic: null, vod_class_list: 'a', vod_score: {} }, {}],
        vodbox: { image_height: 'tall', skip_type: {}, vod_id: null },
      },
    ],
  ];

  it.each(ALL.flatMap(([name, c]) => broken.map(([what, props]) => [name, what, c, props] as const)))('%s renders with %s', async (_name, _what, component, props) => {
    const { w, errors } = mountQuietly(component, props);
    await flushPromises();
    expect(errors).toEqual([]);
    expect(w.html()).not.toContain('[object Object]');
    w.unmount();
  });

  it.each(CARD_MEMBERS.filter(([n]) => n !== 'vod-banner'))('%s shows the usable cards of a mixed list', (_name, component) => {
    const { w, errors } = mountQuietly(component, { datas: [null, card('a'), 'x', { vod_id: 'b' }] });
    expect(errors).toEqual([]);
    expect(w.findAll('button.vod-card').map((b) => b.attributes('data-vid'))).toEqual(['a', 'b']);
  });
});

describe('a finger down on a card', () => {
  it.each(CARD_MEMBERS)('%s asks for the video record ahead, and opens nothing yet', async (_name, component) => {
    const w = mount(component, { props: { datas: [card('v1'), card('v2')] } });
    await flushPromises();
    await w.find('[data-vid="v2"]').trigger('pointerdown');
    expect(api.ahead.mock.calls).toEqual([['v2']]);
    expect(nav.open).not.toHaveBeenCalled();
    expect(nav.redirect).not.toHaveBeenCalled();
  });
});

describe('a tap on a card', () => {
  it.each(CARD_MEMBERS)('%s opens the play page of the card, or replaces the page for the play page strips', async (name, component) => {
    const w = mount(component, { props: { datas: [card('v1'), card('v2')] } });
    await flushPromises(); // the carousel draws its slides once mounted
    const target = w.find('[data-vid="v2"]');
    expect(target.exists()).toBe(true);
    await target.trigger('click');
    const expected = { path: '/pages/vod/super_vod/play', query: { vid: 'v2' } };
    // The video record is asked for at the tap, while the page opens.
    expect(api.ahead.mock.calls).toEqual([['v2']]);
    if (REPLACING.has(name)) {
      expect(nav.redirect).toHaveBeenCalledWith(expected);
      expect(nav.open).not.toHaveBeenCalled();
    } else {
      expect(nav.open).toHaveBeenCalledWith(expected);
      expect(nav.redirect).not.toHaveBeenCalled();
    }
  });

  it.each(CARD_MEMBERS)('%s names each card by its texts, the video name first, and loads pictures without shifting', async (name, component) => {
    const w = mount(component, {
      props: { rightText: ['蓝光'], datas: [card('v1', { vod_name: '长安十二时辰', vod_version: '蓝光', vod_sub: '副标题' })] },
    });
    await flushPromises();
    const button = w.find('[data-vid="v1"]');
    expect(button.element.tagName).toBe('BUTTON');
    // A label of its own would hide the texts the card shows (badge, remark, subtitle).
    expect(button.attributes('aria-label')).toBeUndefined();
    const accName = accessibleName(button.element);
    expect(accName.startsWith('长安十二时辰')).toBe(true);
    expect(accName).toContain('蓝光');
    for (const el of button.findAll('.vod-card__badge, .vod-card__corner, .vod-card__sub')) {
      expect(accName).toContain(el.text());
    }
    const img = button.find('img');
    // The carousel's first slide is on screen at once; every other picture waits until it comes near.
    expect(img.attributes()).toMatchObject({ alt: '', decoding: 'async', loading: name === 'vod-banner' ? 'eager' : 'lazy' });
  });
  it.each(CARD_MEMBERS)('%s still names a card that has no video name by what a tap does', async (_name, component) => {
    const w = mount(component, { props: { datas: [card('v1', { vod_name: '' })] } });
    await flushPromises();
    expect(accessibleName(w.find('[data-vid="v1"]').element).startsWith('播放视频')).toBe(true);
  });
});

describe('large first card', () => {
  it.each([
    [VodBigxY3y, 'is-portrait'],
    [VodBigxX2y, 'is-landscape'],
  ])('with one card only the large card; with four the large card and three more', (component, restShape) => {
    const one = mount(component, { props: { datas: [card('a', { vod_pic_thumb: 'https://p/a-h.jpg' })] } });
    expect(one.findAll('button.vod-card').map((b) => b.classes().find((c) => c.startsWith('is-')))).toEqual(['is-big']);
    expect(one.find('.is-big img').attributes('src')).toBe('https://p/a-h.jpg');

    const four = mount(component, { props: { datas: ['a', 'b', 'c', 'd'].map((id) => card(id)) } });
    const shapes = four.findAll('button.vod-card').map((b) => b.classes().find((c) => c.startsWith('is-')));
    expect(shapes).toEqual(['is-big', restShape, restShape, restShape]);
  });

  it('the large card has its own dark layer', () => {
    const w = mount(VodBigxY3y, { props: { dark: true, datas: [card('a'), card('b')] } });
    expect(w.find('.is-big .vod-card__shade').exists()).toBe(true);
  });
});

describe('landscape cards', () => {
  it.each([
    ['vod-box-x2y', VodBoxX2y],
    ['vod-box-x-long', VodBoxXLong],
    ['vod-box-x-long-player', VodBoxXLongPlayer],
  ])('%s shows the landscape picture, else the poster, with no loading placeholder', (_name, component) => {
    const w = mount(component, { props: { datas: [card('a', { vod_pic_thumb: 'https://p/a-h.jpg' }), card('b')] } });
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://p/a-h.jpg', 'https://p/b.jpg']);
    expect(w.find('.vod-card__frame').classes()).not.toContain('has-placeholder');
  });

  it('portrait cards show the poster and keep the placeholder', () => {
    const w = mount(VodBoxY3y, { props: { datas: [card('a', { vod_pic_thumb: 'https://p/a-h.jpg' })] } });
    expect(w.find('img').attributes('src')).toBe('https://p/a.jpg');
    expect(w.find('.vod-card__frame').classes()).toContain('has-placeholder');
  });
});

describe('tall portrait cards', () => {
  const datas = [card('a', { vod_class: '剧情', vod_actor: '张三', vod_sub: '副' })];

  it.each([
    ['vod-box-y2y', VodBoxY2y, () => useAppStore().bg_sub_global],
    ['vod-box-y2y-player', VodBoxY2yPlayer, () => '#1a1c21'],
    ['vod-box-y2y-library', VodBoxY2yLibrary, () => useAppStore().bg_global],
  ])('%s has a three-line caption on its own panel colour', (_name, component, panel) => {
    const w = mount(component, { props: { datas } });
    expect(w.find('.vod-card__caption').attributes('style')).toContain(`background-color: ${panel()}`);
    expect(w.find('.vod-card__tags').text()).toBe('剧情 / 张三');
  });

  it('colours the third line with tag_text_color, else the theme placeholder colour', () => {
    const own = mount(VodBoxY2y, { props: { datas, styles: { vod_box_style: { tag_text_color: '#8a8f99' } } } });
    expect(own.find('.vod-card__tags').attributes('style')).toContain('#8a8f99');
    const themed = mount(VodBoxY2y, { props: { datas, systemTheme: { placeholder_text: '#727272' } } });
    expect(themed.find('.vod-card__tags').attributes('style')).toContain('#727272');
  });

  it('the library grid shows what its host gives, even after "换一换"', async () => {
    api.reload.mockResolvedValue([card('other')]);
    const w = mount(VodBoxY2yLibrary, { props: { titlebar: { title: { text: '片库' }, sub_title: { type: 2 } }, datas } });
    await w
      .findAll('button')
      .find((b) => b.text() === '换一换')!
      .trigger('click');
    await flushPromises();
    expect(api.reload).toHaveBeenCalled();
    expect(w.findAll('button.vod-card').map((b) => b.attributes('data-vid'))).toEqual(['a']);
  });

  it.each([
    [false, false],
    [true, true],
  ])('the library area takes no background picture (dark %s)', (dark, darkClass) => {
    useAppStore().is_dark = true;
    const w = mount(VodBoxY2yLibrary, {
      props: { dark, datas, styles: { background_image: { dark_image: 'https://p/bg.png', light_image: 'https://p/bg.png' } } },
    });
    const area = w.find('.vod-module');
    expect(area.attributes('style') ?? '').not.toContain('url(');
    expect(area.classes()).toContain('is-library');
    expect(area.classes().includes('is-dark')).toBe(darkClass);
  });
});

describe('carousel', () => {
  it('with no cards shows only the background and the gap', () => {
    const w = mount(VodBanner, { props: { datas: [], styles: { background_image: { light_image: 'https://p/b.png' } } } });
    expect(w.find('.van-swipe').exists()).toBe(false);
    expect(w.find('.vod-banner__gap').exists()).toBe(true);
    expect(w.find('.vod-module').attributes('style')).toContain('https://p/b.png');
  });

  it.each([
    [false, 4000],
    [true, 0],
  ])('reduced motion %s: turns every %i ms (0: only by hand)', (reduced, ms) => {
    motion.reduced = reduced;
    const w = mount(VodBanner, { props: { datas: [card('a'), card('b')] } });
    expect(w.findComponent(Swipe).props('autoplay')).toBe(ms);
    motion.reduced = false;
  });

  it('shows one slide per card with its name and its badge, and no title bar', async () => {
    const w = mount(VodBanner, {
      props: {
        titlebar: { title: { text: '不显示' }, sub_title: { type: 2 } },
        rightText: ['蓝光'],
        datas: [card('a', { vod_version: '蓝光' }), card('b', { vod_state: '预告片' })],
      },
    });
    await flushPromises();
    expect(w.find('.van-swipe').exists()).toBe(true);
    expect(w.findAll('.van-swipe-item')).toHaveLength(2);
    expect(w.text()).not.toContain('不显示');
    expect(accessibleName(w.find('[data-vid="a"]').element)).toBe('片名a 蓝光');
    expect(w.find('[data-vid="a"] .vod-banner__badge').text()).toBe('蓝光');
  });
});
