import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Swipe } from 'vant';
import { createPinia, setActivePinia } from 'pinia';
import { PAGE_KEY } from '@/platform/router/context';
import { setShown } from '@/platform/router/lifecycle';
import type { PageRecord } from '@/platform/router';

vi.mock('@/platform/system-info', async (original) => ({ ...(await original<typeof import('@/platform/system-info')>()), prefersReducedMotion: () => false }));

import VodBanner from './vod-banner.vue';

function pageRecord(): PageRecord {
  return {
    hooks: { load: new Set(), show: new Set(), hide: new Set(), ready: new Set(), unload: new Set() },
    mounted: true,
    shown: true,
    wantShown: true,
    closed: false,
    query: {},
  } as unknown as PageRecord;
}

describe('banner', () => {
  it('turns by itself only while its page is on show', async () => {
    setActivePinia(createPinia());
    const page = pageRecord();
    const datas = [1, 2, 3].map((i) => ({ vod_id: i, vod_name: `v${i}`, vod_pic_thumb: `https://p/${i}.jpg` }));
    const w = mount(VodBanner, { props: { datas }, global: { provide: { [PAGE_KEY as symbol]: page } } });
    const autoplay = () => Number(w.findComponent(Swipe).props('autoplay'));
    expect(autoplay()).toBeGreaterThan(0);
    setShown(page, false);
    await nextTick();
    expect(autoplay()).toBe(0);
    setShown(page, true);
    await nextTick();
    expect(autoplay()).toBeGreaterThan(0);
    w.unmount();
  });
});
