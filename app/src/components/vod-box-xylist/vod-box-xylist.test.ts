import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { VodCard } from '@/common/types';

const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', async (real) => (await import('@test/router-double')).withNavigation(await real<typeof import('@/platform/router')>(), nav));
const tools = vi.hoisted(() => ({ getImageCache: vi.fn((): string | undefined => undefined) }));
vi.mock('@/common/tools', () => ({ getImageCache: tools.getImageCache, localImageAddress: vi.fn(), releaseImageAddress: vi.fn() }));

import VodBoxXYlist from './vod-box-xylist.vue';

const row = (id: number, fields: Partial<VodCard> = {}): VodCard => ({
  vod_id: id,
  vod_name: `片${id}`,
  vod_pic: `https://p/${id}.jpg`,
  vod_remarks: '更新至8集',
  ...fields,
});

beforeEach(() => {
  setActivePinia(createPinia());
  nav.open.mockClear();
  tools.getImageCache.mockClear();
});

describe('result list', () => {
  it('ranks rows from 1 on red, orange, amber, then grey', () => {
    const w = mount(VodBoxXYlist, { props: { show_rank: true, datas: [1, 2, 3, 4, 5].map((i) => row(i)) } });
    const ranks = w.findAll('.vod-list-row__rank');
    expect(ranks.map((r) => r.text())).toEqual(['1', '2', '3', '4', '5']);
    expect(ranks.map((r) => r.attributes('style'))).toEqual([
      'background-color: #e50914;',
      'background-color: #ff7733;',
      'background-color: #ffa82e;',
      'background-color: #9e9e9e;',
      'background-color: #9e9e9e;',
    ]);
  });

  it('shows no rank badges unless asked', () => {
    const w = mount(VodBoxXYlist, { props: { datas: [row(1)] } });
    expect(w.find('.vod-list-row__rank').exists()).toBe(false);
  });

  it('shows the name, three chips, the base line, the description and the play button', () => {
    const w = mount(VodBoxXYlist, {
      props: {
        datas: [
          row(1, {
            vod_class_list: ['剧情', '悬疑', '犯罪', '动作'],
            vod_year: '2023',
            vod_area: '大陆',
            vod_actor: '张三',
            vod_sub: '',
            vod_blurb: '一桩旧案',
            vod_score: 9.1,
          }),
        ],
        systemTheme: { main_text: '#111111', regular_text: '#222222', placeholder_text: '#333333' },
      },
    });
    expect(w.find('.vod-list-row__name').text()).toBe('片1');
    expect(w.find('.vod-list-row__name').attributes('style')).toContain('#111111');
    expect(w.findAll('.vod-list-row__tag').map((t) => t.text())).toEqual(['剧情', '悬疑', '犯罪']);
    const lines = w.findAll('.vod-list-row__line');
    expect(lines.map((l) => l.text())).toEqual(['2023/大陆/张三', '一桩旧案']);
    expect(lines[1]!.attributes('style')).toContain('#333333');
    expect(w.find('.vod-list-row__play').text()).toBe('立即播放');
    // The lower right always shows the remark in a row, whatever the score.
    expect(w.find('.vod-card__corner').text()).toBe('更新至8集');
  });

  it.each([
    [true, true],
    [false, false],
  ])('dark %s: chips and button take the dark look, and the pictures are shaded', (dark, isDark) => {
    const w = mount(VodBoxXYlist, { props: { dark, datas: [row(1, { vod_class_list: ['剧情'] })] } });
    expect(w.find('.vod-list-row').classes().includes('is-dark')).toBe(isDark);
    expect(w.find('.vod-card__shade').exists()).toBe(isDark);
  });

  it('takes each picture through the image file cache, its address serving as its identity', () => {
    const w = mount(VodBoxXYlist, { props: { datas: [row(1), row(2)] } });
    expect(tools.getImageCache.mock.calls).toEqual([
      ['https://p/1.jpg', 'https://p/1.jpg'],
      ['https://p/2.jpg', 'https://p/2.jpg'],
    ]);
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://p/1.jpg', 'https://p/2.jpg']);
  });

  it('a tap on a row opens the play page of its video', async () => {
    const w = mount(VodBoxXYlist, { props: { datas: [row(1), row(22)] } });
    await w.findAll('button.vod-card')[1]!.trigger('click');
    expect(nav.open).toHaveBeenCalledWith({ path: '/pages/vod/super_vod/play', query: { vid: '22' } });
  });

  it('applies the style properties of its styles record to the list', () => {
    const w = mount(VodBoxXYlist, { props: { styles: { styles: { backgroundColor: '#14151a' } }, datas: [] } });
    expect(w.find('.vod-box-xylist').attributes('style')).toContain('background-color: #14151a');
  });
});
