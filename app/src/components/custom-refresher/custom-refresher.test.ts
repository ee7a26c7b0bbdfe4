/*
 * Checks which picture and which text the pull-down indicator shows. The picture comes from
 * reloadPic in the cached app configuration, with the packaged animation as the fallback, and the
 * text follows the status prop. Each test puts its configuration into the global cache before
 * mounting, because the picture is chosen at creation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ExpiringCache } from '@/common/cache';
import { globalData } from '@/common/global';
import CustomRefresher from './custom-refresher.vue';
import { DEFAULT_REFRESHER_PICTURE, REFRESHER_TEXTS } from './refresher';

/**
 * Replaces the whole global cache, so nothing from an earlier configuration remains. With
 * undefined there is no app_config entry at all, which differs from {}, an entry without
 * reloadPic.
 */
function withConfig(cfg: Record<string, unknown> | undefined) {
  const cache = new ExpiringCache();
  if (cfg) cache.put('app_config', cfg);
  globalData.simpleCache = cache;
}

const pictureOf = (status = 0) => mount(CustomRefresher, { props: { status } }).get('img').attributes('src');

describe('customRefresher', () => {
  beforeEach(() => withConfig(undefined));

  // The fallback rows take different paths in refresherPicture: the number 5 is not a string and
  // counts as empty, while the script address is a non-empty string that the address check
  // refuses.
  it.each([
    ['the configured reloadPic', { reloadPic: 'https://cdn.example.com/reload.gif' }, 'https://cdn.example.com/reload.gif'],
    ['a same-origin reloadPic', { reloadPic: '/media/art/reload.svg' }, '/media/art/reload.svg'],
    ['the packaged animation when reloadPic is empty', { reloadPic: '' }, DEFAULT_REFRESHER_PICTURE],
    ['the packaged animation when reloadPic is absent', {}, DEFAULT_REFRESHER_PICTURE],
    ['the packaged animation without any configuration', undefined, DEFAULT_REFRESHER_PICTURE],
    ['the packaged animation for a script address', { reloadPic: 'javascript:alert(1)' }, DEFAULT_REFRESHER_PICTURE],
    ['the packaged animation for a number', { reloadPic: 5 }, DEFAULT_REFRESHER_PICTURE],
  ])('shows %s', (_name, cfg, expected) => {
    withConfig(cfg);
    expect(pictureOf()).toBe(expected);
  });

  it('packages its own animation', () => {
    expect(DEFAULT_REFRESHER_PICTURE).toMatch(/default_loding\.gif$/);
  });

  it('chooses the picture once, when it is created', async () => {
    withConfig({ reloadPic: 'https://cdn.example.com/a.gif' });
    const w = mount(CustomRefresher, { props: { status: 0 } });
    // The new configuration is in place before the status change redraws the indicator, so
    // choosing the picture again at that point would show b.gif.
    withConfig({ reloadPic: 'https://cdn.example.com/b.gif' });
    await w.setProps({ status: 2 });
    expect(w.get('img').attributes('src')).toBe('https://cdn.example.com/a.gif');
  });

  // 9 lies outside the states 0 to 3, and refresherText treats such a status as 0.
  it.each([
    [0, '哎呀，用点力继续下拉！'],
    [1, '拉疼我啦，松手刷新~~'],
    [2, '正在努力刷新中...'],
    [3, '刷新成功啦~'],
    [9, '哎呀，用点力继续下拉！'],
  ])('state %i reads %s', async (status, text) => {
    const w = mount(CustomRefresher, { props: { status } });
    expect(w.get('.custom-refresher__text').text()).toBe(text);
    expect(Object.values(REFRESHER_TEXTS)).toContain(text);
  });
});
