import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', async (real) => (await import('@test/router-double')).withNavigation(await real<typeof import('@/platform/router')>(), nav));

import { accessibleName } from '@test/accessible-name';
import VodBigSmall from './vod-big-small.vue';

const vodbox = { vod_id: 42, big_pic_url: 'https://p/big.png', small_pic_url: 'https://p/small.png' };

beforeEach(() => {
  setActivePinia(createPinia());
  nav.open.mockClear();
});

describe('big-and-small picture', () => {
  it('lays the big picture behind the block and the small one with the title under it', () => {
    const w = mount(VodBigSmall, { props: { titlebar: { title: '暑期档', title_color: '#ffcc00' }, vodbox } });
    expect(w.find('.vod-big-small').attributes('style')).toContain('url("https://p/big.png")');
    expect(w.find('.vod-big-small__img').attributes('src')).toBe('https://p/small.png');
    expect(w.find('.vod-big-small__title').text()).toBe('暑期档');
    expect(w.find('.vod-big-small__title').attributes('style')).toContain('#ffcc00');
    expect(w.find('button').attributes('aria-label')).toBeUndefined();
    expect(accessibleName(w.find('button').element)).toBe('暑期档');
  });

  it('a tap opens the play page with where it came from', async () => {
    const w = mount(VodBigSmall, { props: { titlebar: { title: '暑期档' }, vodbox } });
    await w.find('button').trigger('click');
    expect(nav.open).toHaveBeenCalledWith({
      path: '/pages/vod/super_vod/play',
      query: { vid: '42', from: 'big_samll', fromtagname: '活动页大小图' },
    });
  });

  it('without a title shows no title line; without a video id a tap opens nothing', async () => {
    const w = mount(VodBigSmall, { props: { vodbox: { ...vodbox, vod_id: '' } } });
    expect(w.find('.vod-big-small__title').exists()).toBe(false);
    expect(accessibleName(w.find('button').element)).toBe('播放视频');
    await w.find('button').trigger('click');
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('refuses a big picture address that is not http(s) or on the same origin', () => {
    const w = mount(VodBigSmall, { props: { vodbox: { ...vodbox, big_pic_url: 'javascript:alert(1)' } } });
    expect(w.find('.vod-big-small').attributes('style') ?? '').not.toContain('url(');
  });
});
