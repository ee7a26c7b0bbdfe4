/*
 * Mounts the rolling search words under fake timers and checks that one WORD_MS step moves the
 * strip by 20px and that a click reports the index and text then on show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { WORD_MS } from '../home-rules';
import RollingWords from './rolling-words.vue';

afterEach(() => vi.useRealTimers());

describe('rolling search words', () => {
  it('rolls by exactly one word per step and reports the word on show', async () => {
    vi.useFakeTimers();
    const w = mount(RollingWords, { props: { words: ['海量资源任你搜', '全网资源搜一搜', '青云密码'] } });
    const strip = () => w.get<HTMLElement>('.rolling-words__strip').element.style.transform;
    expect(strip()).toBe('translate3d(0, 0px, 0)');
    vi.advanceTimersByTime(WORD_MS);
    // The new transform reaches the DOM only after Vue's next flush.
    await w.vm.$nextTick();
    expect(strip()).toBe('translate3d(0, -20px, 0)');
    await w.trigger('click');
    expect(w.emitted('pick')?.[0]).toEqual([1, '全网资源搜一搜']);
    w.unmount();
  });
});
