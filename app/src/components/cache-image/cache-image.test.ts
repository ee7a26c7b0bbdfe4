/*
 * Mounts the picture component against a local picture host and an in-memory file cache, and
 * checks what the `img` element shows at each stage: the network address first, a saved copy as an
 * object URL on a later display, and the bare background after a failure. Load and error events
 * are fired by hand, so a case decides when a picture arrives. Object URLs are tracked from
 * creation to release to show that none is left over, and cases wait for background downloads with
 * `imageCacheReady`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createImageFiles, setImageFiles } from '@/platform/image-cache';
import { storage } from '@/platform/storage';
import { imageCacheReady, IMAGE_CACHE_PREFIX } from '@/common/tools';
import { useAppStore } from '@/store';
import { MemoryCacheStorage } from '@test/memory-caches';
import { startPictureHost, type PictureHost } from '@test/picture-host';
import CacheImage from './cache-image.vue';

let host: PictureHost;
beforeAll(async () => {
  host = await startPictureHost();
  await storage.hydrate();
});
afterAll(() => host.close());

/**
 * Object URLs created and not yet revoked; a size of 0 after an unmount or a fallback means that
 * the component released its URL.
 */
let live: Set<string>;
beforeEach(() => {
  setActivePinia(createPinia());
  // An index entry from an earlier case would make a first display look for a saved copy, and the
  // file cache below starts empty.
  for (const k of storage.keys()) storage.remove(k);
  host.hits.clear();
  live = new Set();
  let n = 0;
  setImageFiles(
    createImageFiles({
      caches: new MemoryCacheStorage(),
      base: 'http://app.test',
      createObjectURL: () => {
        const url = `blob:t/${++n}`;
        live.add(url);
        return url;
      },
      revokeObjectURL: (u) => live.delete(u),
    }),
  );
});

const img = (w: ReturnType<typeof mount>) => w.find('img');

describe('cache-image', () => {
  // Script and data addresses, and one without a scheme, must be stopped before both the `img`
  // element and the downloader.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '//evil.example/x.png', 'vbscript:x'])('%s never reaches the picture and is never downloaded', async (src) => {
    const w = mount(CacheImage, { props: { src, cacheId: src, height: 10 } });
    await flushPromises();
    expect(w.find('img').exists()).toBe(false);
    // With no download pending for this id the wait ends at once; had one been started, its index
    // entry would show up below.
    await imageCacheReady(src);
    expect(storage.keys().filter((k) => k.startsWith(IMAGE_CACHE_PREFIX))).toEqual([]);
  });

  it('shows the network address at once, then the saved copy on the next display', async () => {
    const src = `${host.url}/p/logo.png`;
    const first = mount(CacheImage, { props: { src, width: 120, height: 40, alt: 'MireloTV' } });
    expect(img(first).attributes()).toMatchObject({ src, alt: 'MireloTV', loading: 'lazy', decoding: 'async' });
    // The display itself does not wait for the file; the index entry appears once the background
    // download has ended.
    await imageCacheReady(src);
    expect(storage.get(IMAGE_CACHE_PREFIX + src)).toBeTypeOf('string');
    first.unmount();

    const second = mount(CacheImage, { props: { src, width: 120, height: 40 } });
    await flushPromises();
    // The object URL is found asynchronously after mounting, so the check is repeated until the
    // address changes.
    await vi.waitFor(() => expect(img(second).attributes('src')).toMatch(/^blob:t\//));
    // The one request is the first display's download; the second display was served from the
    // saved file.
    expect(host.hits.get('/p/logo.png')).toBe(1);
    // The object URL is let go when the picture goes away.
    expect(live.size).toBe(1);
    second.unmount();
    expect(live.size).toBe(0);
  });

  it.each([
    ['comes in at once (saved file, memory)', 30, true],
    ['takes its time over the network', 400, false],
  ])('a picture that %s fades in only when it was slow', async (_name, tookMs, instant) => {
    // With the clock fixed at 1000 during mounting and moved to 1030 or 1400 before the load
    // event, the picture takes exactly 30 or 400 ms, with no real waiting.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1_000);
    try {
      const w = mount(CacheImage, { props: { src: `${host.url}/p/logo.png`, width: 120, height: 40 } });
      clock.mockReturnValue(1_000 + tookMs);
      await img(w).trigger('load');
      expect(img(w).classes()).toContain('is-loaded');
      // At 30 ms the picture is marked instant; at 400 ms it is loaded without that mark and may
      // fade in.
      expect(img(w).classes().includes('is-instant')).toBe(instant);
      w.unmount();
    } finally {
      // The spy sits on the global `performance`, so it is undone even when an expectation fails.
      clock.mockRestore();
    }
  });

  it('a picture that fails to load leaves the themed background, never a broken image', async () => {
    const store = useAppStore();
    const w = mount(CacheImage, { props: { src: `${host.url}/status/404.png`, width: '200rpx', height: '100rpx' } });
    // The address shown here is already the network one, so there is nothing left to fall back to
    // and the component ends in its failed state.
    await img(w).trigger('error');
    await imageCacheReady(`${host.url}/status/404.png`);
    expect(w.find('img').exists()).toBe(false);
    expect(w.attributes('data-state')).toBe('failed');
    expect((w.element as HTMLElement).style.backgroundColor).not.toBe('');
    // An `rpx` size becomes a `calc` on a CSS variable, so 200rpx follows the screen instead of
    // being a fixed number of pixels.
    expect(w.attributes('style')).toContain(`calc(200 * var(--rpx`);
    expect(store.bg_global).toBeTruthy();
    expect(w.emitted('error')).toHaveLength(1);
  });

  it('an unreadable saved copy falls back to the network address', async () => {
    const src = `${host.url}/p/ad.png`;
    // This first display is there to fill the cache; it is unmounted once the file is saved, so
    // the second one starts from the saved copy.
    const w0 = mount(CacheImage, { props: { src, height: 10 } });
    await imageCacheReady(src);
    w0.unmount();
    const w = mount(CacheImage, { props: { src, height: 10 } });
    await vi.waitFor(() => expect(img(w).attributes('src')).toMatch(/^blob:/));
    // Unlike an error on the network address, one on the object URL swaps the source back to
    // `src`, and the useless URL is released.
    await img(w).trigger('error');
    expect(img(w).attributes('src')).toBe(src);
    expect(live.size).toBe(0);
  });

  it('an empty address shows no picture and fetches nothing', async () => {
    const w = mount(CacheImage, { props: { src: '', height: 10 } });
    await flushPromises();
    expect(w.find('img').exists()).toBe(false);
    expect(host.hits.size).toBe(0);
  });

  it('follows a new address', async () => {
    const w = mount(CacheImage, { props: { src: `${host.url}/p/a.png`, height: 10 } });
    // Changing the prop on a mounted component must replace the picture and start a download for
    // the new address.
    await w.setProps({ src: `${host.url}/p/b.png` });
    expect(img(w).attributes('src')).toBe(`${host.url}/p/b.png`);
    // Waits for both downloads, the one from mounting and the one from the change, so that neither
    // runs on into the next case.
    await Promise.all([imageCacheReady(`${host.url}/p/a.png`), imageCacheReady(`${host.url}/p/b.png`)]);
    expect(host.hits.get('/p/b.png')).toBe(1);
  });

  it.each([
    [
      { width: 100, height: 50 },
      { width: '100px', height: '50px' },
    ],
    [
      { width: '100%', ratio: '16/9' },
      { width: '100%', 'aspect-ratio': '16 / 9' },
    ],
    [
      { width: '48', height: '48', radius: '50%' },
      { width: '48px', 'border-radius': '50%' },
    ],
    [{ width: 'url(javascript:x)', height: 10 }, { height: '10px' }],
  ])('box %o', (props, expected) => {
    // An empty address keeps pictures and downloads out of it, leaving the box style alone to be
    // checked. Bare numbers and numeric text become pixels, so 48 gives `48px`, and a ratio of
    // `16/9` gives `16 / 9`.
    const w = mount(CacheImage, { props: { src: '', ...props } });
    const style = (w.element as HTMLElement).style;
    for (const [k, v] of Object.entries(expected)) expect(style.getPropertyValue(k)).toBe(v);
    // A width that is not a plain size is dropped entirely, while the valid height beside it still
    // applies.
    if (!('width' in expected)) expect(style.width).toBe('');
  });

  it.each(['cover', 'contain'] as const)('mode %s sets how the picture fills its box', async (mode) => {
    const src = `${host.url}/p/${mode}.png`;
    const w = mount(CacheImage, { props: { src, height: 10, mode } });
    expect(img(w).classes()).toContain(`is-${mode}`);
    // Lets the download started by mounting end inside this case, before the cache is replaced or
    // the host is closed.
    await imageCacheReady(src);
  });
});
