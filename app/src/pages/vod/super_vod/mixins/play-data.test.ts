// The play page's data operations against a real local HTTP server: what they
// send, what they keep in the cache and for how long, and how they fail.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startFakeService, type FakeService } from '@test/fake-service';

/**
 * The mock factory below runs ahead of this constant, yet its arrow reads `toasts` only when a
 * toast is shown, by which time the array exists.
 */
const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));

/**
 * Loaded with await here, once `toasts` and the mock are in place, so that whatever uses
 * '@/platform/ui' reports its toasts into the array.
 */
const { setServiceBaseUrl } = await import('@/config/request');
const { createApiData, VOD_INFO_AHEAD_MS } = await import('@/common/api_data');
const { guessLikeKey, peripheryKey } = await import('@/common/cache-keys');
const { ExpiringCache } = await import('@/common/cache');
const { KeyValueStorage } = await import('@/platform/storage');

let svc: FakeService;
beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
});
afterAll(() => svc.close());

/**
 * The cache reads this through `() => now`, so a test moves the cache's time by adding to it,
 * without waiting and without touching Date.now.
 */
let now = 1_000_000;
let cache: InstanceType<typeof ExpiringCache>;
let ops: ReturnType<typeof createApiData>;
// The cache, the operations and the store are new for every test, while the server is shared, so
// its list of received requests is emptied instead. `toasts` is emptied in place because the mock
// holds on to this very array.
beforeEach(() => {
  setActivePinia(createPinia());
  now = 1_000_000;
  cache = new ExpiringCache(new KeyValueStorage({ backend: 'memory' }), () => now);
  ops = createApiData({ cache });
  toasts.length = 0;
  svc.received.length = 0;
});

const cards = [
  { vod_id: 5, vod_name: '五' },
  { vod_id: 6, vod_name: '六' },
];

describe('play page data', () => {
  it.each([
    ['guess_like', () => ops.guess_like(1, '23', '12'), '/api/v2/vod/guess_you_like', { type_id: 1, vod_class: '23', vod_id: '12' }, guessLikeKey(1, '23')],
    ['periphery', () => ops.periphery('12'), '/api/v1/vod/periphery', { vod: '12' }, peripheryKey('12')],
  ])('%s sends its fields and keeps the cards for 900 s', async (_n, run, path, fields, key) => {
    // The last two entries are no records. Both the resolved value and the cached one must equal
    // `cards`, so they have to be dropped before the list is stored.
    svc.on(path, { record: { code: 0, msg: 'ok', data: [...cards, 'not a card', null] } });
    await expect(run()).resolves.toEqual(cards);
    expect(svc.received.at(-1)?.record).toMatchObject(fields);
    expect(cache.get(key)).toEqual(cards);
    // Both sides of the limit: at 899 s the cards are still there, and at exactly 900 s `get`
    // answers false, its value for a miss.
    now += 899_000;
    expect(cache.get(key)).toEqual(cards);
    now += 1_000;
    expect(cache.get(key)).toBe(false);
  });

  it('related videos are kept per video', () => {
    // The literal key is pinned, so a renamed key fails here instead of silently orphaning entries
    // already stored.
    expect(peripheryKey(12)).toBe('zhoubian_vods12');
    expect(peripheryKey(12)).not.toBe(peripheryKey(1));
  });

  // A row without a toast of its own expects the service's `msg` to be shown. The rejection value
  // is 'fail' in all three rows.
  it.each([
    ['vod_info', () => ops.vod_info('12'), '/api/v3/vod/vodinfo', '视频信息获取失败，请重试'],
    ['score_vod', () => ops.score_vod('12', 4), '/api/v1/vod/score', undefined],
    ['analysis_vod', () => ops.analysis_vod([{ parser: 'x' }], 'mirelo://episode/3'), '/api/v1/vod/analysis', undefined],
  ])('%s rejects on a refusal, with its own toast where it has one', async (_n, run, path, toast) => {
    svc.on(path, { record: { code: 1, msg: '不行', data: null } });
    await expect(run()).rejects.toBe('fail');
    expect(toasts.at(-1)).toBe(toast ?? '不行');
  });

  it('vod_info rejects an answer without a record', async () => {
    // Code 0 alone is not enough: a text in place of the record must fail the load too.
    svc.on('/api/v3/vod/vodinfo', { record: { code: 0, msg: 'ok', data: 'nope' } });
    await expect(ops.vod_info('12')).rejects.toBe('fail');
  });

  // An answer without a `url` resolves to undefined instead of rejecting, so the caller has to
  // check the value.
  it.each([
    [{ url: 'http://cdn.test/a.m3u8' }, 'http://cdn.test/a.m3u8'],
    [{}, undefined],
    ['text', undefined],
  ])('analysis_vod of %j gives %s', async (data, url) => {
    svc.on('/api/v1/vod/analysis', { record: { code: 0, msg: 'ok', data } });
    await expect(ops.analysis_vod([], 'x')).resolves.toBe(url);
    expect(svc.received.at(-1)?.record).toMatchObject({ analysisList: [], playurl: 'x' });
  });

  // Just the boolean true grants playback; the text 'true' and a null record both count as
  // refused.
  it.each([
    [{ is_has_play: true }, true],
    [{ is_has_play: 'true' }, false],
    [null, false],
  ])('vod_status of %j is %s', async (data, allowed) => {
    svc.on('/api/v3/vod/vodstatus', { record: { code: 0, msg: 'ok', data } });
    await expect(ops.vod_status(12)).resolves.toBe(allowed);
    expect(svc.received.at(-1)?.record).toMatchObject({ vod: 12 });
  });

  describe('the video record asked for at the tap', () => {
    const INFO = '/api/v3/vod/vodinfo';
    // The video ids of the record requests in order of arrival, which makes the number of requests
    // countable.
    const asked = () => svc.received.filter((r) => r.path === INFO).map((r) => (r.record as { vod?: unknown }).vod);

    // The limit is exclusive: one millisecond before VOD_INFO_AHEAD_MS the early answer is used,
    // and at the limit itself '12' is requested a second time.
    it.each([
      ['the same video, at once', '12', 0, ['12']],
      ['the same video, just within the time', '12', VOD_INFO_AHEAD_MS - 1, ['12']],
      ['the same video, too late', '12', VOD_INFO_AHEAD_MS, ['12', '12']],
      ['another video', '13', 0, ['12', '13']],
    ])('%s: requests %j', async (_n, vid, laterMs, expected) => {
      svc.on(INFO, { record: { code: 0, msg: 'ok', data: { vod_id: 12, vod_name: '十二' } } });
      const clock = vi.spyOn(Date, 'now').mockReturnValue(5_000_000);
      try {
        ops.vod_info_ahead('12');
        clock.mockReturnValue(5_000_000 + laterMs);
        // Another instance (the play page's own) takes what the tap asked for.
        await expect(createApiData({ cache }).vod_info(vid)).resolves.toMatchObject({ vod_name: '十二' });
        // An early request that nobody awaited may reach the server after the page's load has
        // resolved, hence the polling; sorting makes the order of arrival irrelevant.
        await vi.waitFor(() => expect([...asked()].sort()).toEqual(expected));
      } finally {
        // Restored even when an expectation fails, or the later tests would run with a frozen
        // Date.now.
        clock.mockRestore();
      }
    });

    it.each([
      ['finger down, then the tap on the same card: one request', ['12', '12'], '12', ['12']],
      ["finger down on one card, the tap on another: the tap's is taken", ['12', '13'], '13', ['12', '13']],
    ])('%s', async (_n, aheads, vid, expected) => {
      svc.on(INFO, { record: { code: 0, msg: 'ok', data: { vod_id: 12, vod_name: '十二' } } });
      for (const a of aheads) ops.vod_info_ahead(a);
      await ops.vod_info(vid);
      await vi.waitFor(() => expect([...asked()].sort()).toEqual(expected));
      // The first load used up the early answer, so this one adds exactly one request: two in the
      // first row, three in the second.
      await ops.vod_info(vid);
      expect(asked()).toHaveLength(expected.length + 1);
    });

    it('is taken once: the next load (a retry, the page opened again) asks anew', async () => {
      svc.on(INFO, { record: { code: 0, msg: 'ok', data: { vod_id: 12 } } });
      ops.vod_info_ahead('12');
      await ops.vod_info('12');
      await ops.vod_info('12');
      expect(asked()).toEqual(['12', '12']);
    });

    it("a refused one fails the page's load once, with one toast, and the retry asks again", async () => {
      svc.on(INFO, { record: { code: 1, msg: '不行', data: null } });
      ops.vod_info_ahead('12');
      await expect(ops.vod_info('12')).rejects.toBe('fail');
      // The early request and the load that takes it share one failure; if both reported it, there
      // would be two toasts.
      expect(toasts.filter((t) => t === '视频信息获取失败，请重试')).toHaveLength(1);
      svc.on(INFO, { record: { code: 0, msg: 'ok', data: { vod_id: 12, vod_name: '十二' } } });
      await expect(ops.vod_info('12')).resolves.toMatchObject({ vod_name: '十二' });
      expect(asked()).toEqual(['12', '12']);
    });
  });
});
