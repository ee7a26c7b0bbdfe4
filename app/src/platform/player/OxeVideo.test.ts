/*
 * Mounts the OxeVideo component in the document and checks what a host gets from it: records on
 * the player channel, the matching Vue event, the controls in the DOM and the state of the video
 * element. The tests go through player(), which mounts, subscribes, hands over the episodes and
 * starts the first one before the test acts. Mounted wrappers and the stored speed would outlive a
 * test, so the cleanup after each one clears both.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { storage } from '../storage';
import { onPlayerEvent } from './channel';
import OxeVideo from './OxeVideo.vue';
import { defaultVideoConfing, type OxeVideoApi, type PlayerEvent, type PlayerItem } from './types';

/**
 * Names count from 1 and addresses from 0: episodes(2) gives 第1集 at /media/e0.mp4 and 第2集 at
 * /media/e1.mp4.
 */
const episodes = (n: number): PlayerItem[] => Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}集`, title: `第${i + 1}集`, sourceUrl: `/media/e${i}.mp4`, url: `/media/e${i}.mp4` }));

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a wrapper is not unmounted again by the
  // cleanup of a later test.
  for (const m of mounted.splice(0)) m.unmount();
  storage.remove('player_speed');
});

/**
 * `callback` is the event name on a channel shared by the whole app, so each test passes its own
 * name and hears only its own player.
 */
async function player(callback: string, count = 3) {
  const wrapper = mount(OxeVideo, { props: { callback }, attachTo: document.body });
  mounted.push(wrapper);
  const heard: PlayerEvent[] = [];
  // Subscribed before the first episode starts, so that records raised during loading are caught
  // too.
  const off = onPlayerEvent(callback, (e) => heard.push(e));
  const api = wrapper.vm as unknown as OxeVideoApi;
  api.initVideoData({ ...defaultVideoConfing(episodes(count)), title: '山海回响' });
  api.playIndex(0);
  await flushPromises();
  return { wrapper, api, heard, off };
}

describe('OxeVideo', () => {
  it.each<[string, string, PlayerEvent]>([
    ['back', '返回', { code: 0 }],
    ['next episode', '下一集', { code: 18 }],
  ])('the %s control raises its code on the channel and as the Vue event', async (_name, label, event) => {
    const p = await player(`cb-${label}`);
    await p.wrapper.get(`button[aria-label="${label}"]`).trigger('click');
    expect(p.heard).toContainEqual(event);
    // emitted() keeps one argument list per emission, hence the array around the event.
    expect(p.wrapper.emitted('callback')).toContainEqual([event]);
    p.off();
  });

  it('the membership prompt covers the video and its button raises 4; hideVipView takes it away', async () => {
    const p = await player('cb-vip');
    p.api.showVipView();
    await flushPromises();
    expect(p.wrapper.find('[data-testid="oxe-vip"]').text()).toContain('该视频为会员专享');
    await p.wrapper.get('[data-testid="oxe-vip-open"]').trigger('click');
    expect(p.heard).toContainEqual({ code: 4 });
    p.api.hideVipView();
    await flushPromises();
    expect(p.wrapper.find('[data-testid="oxe-vip"]').exists()).toBe(false);
    p.off();
  });

  it('the last episode has no next control, and a single episode no chooser', async () => {
    const p = await player('cb-last', 1);
    expect(p.wrapper.find('button[aria-label="下一集"]').exists()).toBe(false);
    expect(p.wrapper.find('[data-testid="oxe-episodes"]').exists()).toBe(false);
    p.off();
  });

  it('the speed chosen is used by the next player, and kept in storage', async () => {
    const first = await player('cb-speed-1');
    await first.wrapper.get('[data-testid="oxe-speed"]').trigger('click');
    await first.wrapper.get('button[aria-pressed="false"]:nth-child(5)').trigger('click');
    const video = first.wrapper.get('video').element as HTMLVideoElement;
    expect(video.playbackRate).toBe(1.5);
    expect(storage.get('player_speed')).toBe(1.5);
    first.off();
    first.wrapper.unmount();
    const second = await player('cb-speed-2');
    expect((second.wrapper.get('video').element as HTMLVideoElement).defaultPlaybackRate).toBe(1.5);
    expect(second.wrapper.get('[data-testid="oxe-speed"]').text()).toBe('1.5x');
    second.off();
  });

  it('keys act while it is shown, and nothing after remove', async () => {
    const p = await player('cb-keys');
    const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    key('n');
    expect(p.heard).toContainEqual({ code: 18 });
    const video = p.wrapper.get('video').element as HTMLVideoElement;
    key('m');
    expect(video.muted).toBe(true);
    // On a page another covers (the router hides it), keys are not ours.
    document.body.style.visibility = 'hidden';
    key('n');
    // The one record left is from the first "n", pressed while the page was visible.
    expect(p.heard.filter((e) => e.code === 18)).toHaveLength(1);
    document.body.style.visibility = '';
    p.api.remove();
    // Counted after remove(), so the comparison covers the two key presses alone.
    const before = p.heard.length;
    key('n');
    key('m');
    expect(p.heard.length).toBe(before);
    // The earlier "m" muted the video; a key handler still attached would have switched it back to
    // false.
    expect(video.muted).toBe(true);
    expect(video.getAttribute('src')).toBeNull();
    p.off();
  });
});
