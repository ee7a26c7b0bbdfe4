import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore } from '@/store';

const click = vi.hoisted(() => ({ handleClick: vi.fn(() => Promise.resolve('none')) }));
vi.mock('@/common/click', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/click')>()),
  handleClick: click.handleClick,
}));

import VodImageTitle from './vod-image-title.vue';

const vodbox = (fields: Record<string, unknown>) => ({
  light_image_url: 'https://p/light.png',
  dark_image_url: 'https://p/dark.png',
  image_height: 130,
  ...fields,
});

beforeEach(() => {
  setActivePinia(createPinia());
  click.handleClick.mockClear();
});

describe('image module', () => {
  it.each([
    [3, 'v123', 3],
    ['3', 'v123', 3],
    [1, 'https://example.com/a?b=1', 1],
    [2, '邀请码 ABC', 2],
    [4, '/pages/vip/vip', 4],
    [5, 'https://example.com/', 5],
  ])('skip_type %j hands click type %i and the content over to the click routine', async (type, content, handed) => {
    const w = mount(VodImageTitle, { props: { vodbox: vodbox({ skip_type: type, skip_content: content }) } });
    const button = w.find('button');
    expect(button.exists()).toBe(true);
    await button.trigger('click');
    expect(click.handleClick).toHaveBeenCalledTimes(1);
    expect(click.handleClick).toHaveBeenCalledWith(handed, content, { place: 'image' });
  });

  it.each([[0], [''], [null], [undefined], ['x'], [9]])('skip_type %j does nothing on a tap and is no button', async (type) => {
    const w = mount(VodImageTitle, { props: { vodbox: vodbox({ skip_type: type, skip_content: 'v1' }) } });
    expect(w.find('button').exists()).toBe(false);
    await w.find('.vod-image-title__frame').trigger('click');
    expect(click.handleClick).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'https://p/light.png'],
    [true, 'https://p/dark.png'],
  ])('app dark %s shows %s', (isDark, src) => {
    useAppStore().is_dark = isDark;
    const w = mount(VodImageTitle, { props: { vodbox: vodbox({}) } });
    expect(w.find('img').attributes()).toMatchObject({ src, loading: 'lazy', decoding: 'async' });
  });

  it('shows the other picture when the theme has none', () => {
    useAppStore().is_dark = true;
    const w = mount(VodImageTitle, { props: { vodbox: vodbox({ dark_image_url: '' }) } });
    expect(w.find('img').attributes('src')).toBe('https://p/light.png');
  });

  it.each([
    [200, '200'],
    ['88', '88'],
    [undefined, '130'],
    ['', '130'],
    [-5, '130'],
    ['tall', '130'],
  ])('image_height %j gives a box %s rpx tall', (h, rpx) => {
    const w = mount(VodImageTitle, { props: { vodbox: vodbox({ image_height: h }) } });
    expect(w.find('.vod-image-title__frame').attributes('style')).toBe(`height: calc(${rpx} * var(--rpx));`);
  });

  it.each([
    ['#f5f5f5', 'background: #f5f5f5;'],
    [{ backgroundColor: '#000', marginTop: '10rpx' }, 'background-color: #000; margin-top: calc(10 * var(--rpx));'],
    ['url(javascript:alert(1))', undefined],
  ])('styles.background %j is applied around the picture as %s', (background, style) => {
    const w = mount(VodImageTitle, { props: { styles: { background }, vodbox: vodbox({}) } });
    expect(w.find('.vod-image-title').attributes('style')).toBe(style);
  });

  it('names the button by the title, else by what the tap does', () => {
    const titled = mount(VodImageTitle, {
      props: { titlebar: { title: { text: '会员活动' } }, vodbox: vodbox({ skip_type: 4, skip_content: '/pages/vip/vip' }) },
    });
    expect(titled.find('button').attributes('aria-label')).toBe('会员活动');
    const plain = mount(VodImageTitle, { props: { vodbox: vodbox({ skip_type: 3, skip_content: 'v1' }) } });
    expect(plain.find('button').attributes('aria-label')).toBe('播放视频');
  });
});
