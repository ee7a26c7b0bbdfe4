/*
 * Drives the play page model through its own methods, with stubbed services, a memory-backed cache
 * and an event channel, and judges it by the messages sent and the state left behind. `setup`
 * attaches the listeners before it creates the page, so no message is missed. The tests then call
 * `load`, which has to fill the state before a switch or a show has anything to act on. The rating
 * and tool row tests put `createPageEvents` on that same state, so both sides see each other's
 * changes. Timers are faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guessLikeKey, peripheryKey } from '@/common/cache-keys';
import { ExpiringCache } from '@/common/cache';
import type { CollectionEntry, VodCard, VodInfo } from '@/common/types';
import type { VideoEvents } from '@/common/video-bus';
import { EventChannel } from '@/platform/events';
import { KeyValueStorage } from '@/platform/storage';
import { createPlayPage, type PlayPageDeps } from './load';
import { createPageEvents, DOWNLOAD_ROUTE, LIKE_TOAST, RATE_FAILED, RATED } from './page_event';

const ep = (n: number) => ({ name: `第${n}集`, title: `第${n}集`, sourceUrl: `/media/${n}.mp4`, url: '' });
/**
 * Two sources of unequal length, four episodes and two, give indices that exist in one source and
 * lie past the end of the other. `over` replaces whole top-level fields.
 */
const record = (over: Partial<VodInfo> = {}): VodInfo => ({
  vod_id: 12,
  vod_name: '逆光风云',
  vod_score: 7.7,
  vod_year: '2025',
  vod_area: '英国',
  type_name: '电视剧',
  type_id: 2,
  vod_class: '剧情',
  vod_tag: '剧情,英国',
  vod_content: '<p>简介</p>',
  vod_remarks: '全4集',
  is_has_play: true,
  vod_all_play_list: [
    { name: '蓝光线路', analysis: [], play_list: [ep(1), ep(2), ep(3), ep(4)] },
    { name: '高清线路', analysis: [], play_list: [ep(1), ep(2)] },
  ],
  ...over,
});
/**
 * The cast allows a card with two fields; the model stores these lists without looking inside
 * them.
 */
const card = (id: number): VodCard => ({ vod_id: id, vod_name: `v${id}` }) as VodCard;

/**
 * A union of name and payload pairs, so a check on `m[0]` narrows the type of `m[1]`.
 */
type Sent = { [K in keyof VideoEvents]: [K, VideoEvents[K]] }[keyof VideoEvents];

/**
 * `over` is spread last and replaces the default stubs; `lists` is handed back so that a test can
 * fill it after the page exists.
 */
function setup(over: Partial<PlayPageDeps> = {}, lists: { history?: CollectionEntry[]; up?: CollectionEntry[]; love?: CollectionEntry[] } = {}) {
  const bus = new EventChannel<VideoEvents>();
  const sent: Sent[] = [];
  // One array for the four events keeps their order across names.
  for (const name of ['init', 'switch_play', 'check_play_auth', 'save_history'] as const) bus.on(name, (m) => sent.push([name, m] as Sent));
  const cache = new ExpiringCache(new KeyValueStorage({ backend: 'memory' }));
  let vipMark = false;
  const deps: PlayPageDeps = {
    bus,
    cache,
    // Built anew on each call, so the page sees what `lists` holds at that moment; a list left out
    // reads as null.
    lists: () => ({ history_list: lists.history ?? null, up_vod_list: lists.up ?? null, love_list: lists.love ?? null }),
    listsReady: () => Promise.resolve(),
    vodInfo: vi.fn(() => Promise.resolve(record())),
    guessLike: vi.fn(() => Promise.resolve([card(50)])),
    periphery: vi.fn(() => Promise.resolve([card(60)])),
    // Reading clears the mark, so a second call answers false until `setVip` sets it again.
    takeVipMark: () => {
      const was = vipMark;
      vipMark = false;
      return was;
    },
    ...over,
  };
  const page = createPlayPage(deps);
  return { page, s: page.state, deps, sent, lists, cache, bus, setVip: () => (vipMark = true) };
}

const inits = (sent: Sent[]) => sent.filter((m) => m[0] === 'init').map((m) => m[1].params);

// Promises still settle under fake timers; only timer callbacks wait for the clock to be advanced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('load', () => {
  it('opens on source 0, episode 0 from the beginning without a history entry, and clears the overlay with init', async () => {
    const t = setup();
    await t.page.load({ vid: '12', from: 'home', fromtagname: '推荐' });
    // The id is the query's text '12', not the record's number 12.
    expect(inits(t.sent)).toEqual([expect.objectContaining({ vod_id: '12', vod_tag: '剧情,英国', cur_play_group_index: 0, cur_play_url_index: 0, speed: 0, is_has_play: true })]);
    expect(t.s.vod_name).toBe('逆光风云');
    expect(t.s.vod_score).toBe('7.7');
    // No timer: the cover is gone the moment the record has arrived.
    expect(t.s.loading).toBe(false);
  });

  it.each([
    ['after the record (a reload: the lists come from the service)', true],
    ['before the record', false],
  ])('lists arriving %s: "init" waits for them and carries the history, the marks show', async (_n, recordFirst) => {
    // Both promises are settled by hand, so each row decides which answer comes first.
    let arrive!: () => void;
    const ready = new Promise<void>((resolve) => (arrive = resolve));
    let answer!: (info: VodInfo) => void;
    const t = setup({
      listsReady: () => ready,
      vodInfo: vi.fn(() => new Promise<VodInfo>((resolve) => (answer = resolve))),
    });
    // Not awaited yet: `load` cannot finish until the record and the lists are both in, so waiting
    // here would hang the test.
    const loading = t.page.load({ vid: '12' });
    const fill = () => {
      // The lists are filled before `arrive()`, because the page reads them once, when that
      // promise settles; entries added later would be missed.
      t.lists.history = [{ action: 'update', vod_id: 12, updatetime: 1, from_index: 1, url_index: 1, speed: 721_000 }];
      t.lists.up = [{ action: 'update', vod_id: '12', updatetime: 1 }];
      t.lists.love = [{ action: 'update', vod_id: 12, updatetime: 1 }];
      arrive();
    };
    if (recordFirst) answer(record());
    else fill();
    // Advancing by 0 ms lets the pending promise callbacks run. With one of the two answers still
    // open, `fetchAll` is waiting and must not have sent anything.
    await vi.advanceTimersByTimeAsync(0);
    expect(inits(t.sent)).toEqual([]);
    if (recordFirst) fill();
    else answer(record());
    await loading;
    // Source 1 has two episodes, so index 1 passes the range checks in `takeRecord` and the
    // position goes out unchanged.
    expect(inits(t.sent)).toEqual([expect.objectContaining({ cur_play_group_index: 1, cur_play_url_index: 1, speed: 721_000 })]);
    expect([t.s.is_up, t.s.is_love]).toEqual([true, true]);
  });

  // The expected triple is source, episode and position. With two sources, `from_index` 5 is out
  // of range and resets all three. `url_index` 3 is past the two episodes of source 1, so the
  // source stays and the other two reset, giving [1, 0, 0].
  it.each<[string, Partial<CollectionEntry>, [number, number, number]]>([
    ['resumes on the entry’s source, episode and position', { from_index: 1, url_index: 1, speed: 754_000 }, [1, 1, 754_000]],
    ['an entry marked for removal is not resumed', { action: 'delete', from_index: 1, url_index: 1, speed: 754_000 }, [0, 0, 0]],
    ['a source that no longer exists starts at the first, without a position', { from_index: 5, url_index: 1, speed: 9_000 }, [0, 0, 0]],
    ['an episode that no longer exists starts at the first, without a position', { from_index: 1, url_index: 3, speed: 9_000 }, [1, 0, 0]],
  ])('history: %s', async (_n, entry, [g, n, speed]) => {
    const t = setup({}, { history: [{ action: 'update', vod_id: 12, updatetime: 1, ...entry }] });
    await t.page.load({ vid: '12' });
    expect(inits(t.sent)[0]).toEqual(expect.objectContaining({ cur_play_group_index: g, cur_play_url_index: n, speed }));
    // The same array, not a copy: Vue hands out one proxy per raw array, so `toBe` holds for both
    // ways of reaching it.
    expect(t.s.popup_play_url_list).toBe(t.s.vod_all_play_list[g]?.play_list);
  });

  it('likes and favourites are present when their lists hold the video (text and number ids alike)', async () => {
    // The page's id is text, so the number 12 matches across types, while '13' shows that a list
    // holding another video does not count.
    const t = setup({}, { up: [{ action: 'update', vod_id: 12, updatetime: 1 }], love: [{ action: 'update', vod_id: '13', updatetime: 1 }] });
    await t.page.load({ vid: '12' });
    expect([t.s.is_up, t.s.is_love]).toEqual([true, false]);
  });

  it('a failed record leaves the overlay with a retry, sends no init; the retry loads', async () => {
    // Rejects once and then resolves, so the first load and the retry get different answers.
    const vodInfo = vi.fn().mockRejectedValueOnce('fail').mockResolvedValueOnce(record());
    const t = setup({ vodInfo });
    await t.page.load({ vid: '12' });
    expect([t.s.loading, t.s.failed, inits(t.sent).length]).toEqual([true, true, 0]);
    // Five seconds of fake time show that no timer lifts the overlay; it stays until the retry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.s.loading).toBe(true);
    await t.page.retry();
    expect([t.s.failed, inits(t.sent).length]).toEqual([false, 1]);
  });

  it('nothing acts after unload: a late record sends no init', async () => {
    let answer!: (v: VodInfo) => void;
    const t = setup({ vodInfo: () => new Promise((r) => (answer = r)) });
    const loading = t.page.load({ vid: '12' });
    // Sets `gone` while the record is still pending. `fetchAll` checks it after its awaits and
    // returns before taking the record, so neither "init" nor the suggestions request follows.
    t.page.unload();
    answer(record());
    await loading;
    expect(inits(t.sent)).toEqual([]);
    expect(t.deps.guessLike).not.toHaveBeenCalled();
  });
});

describe('suggestions and related videos', () => {
  it('uses the cache when it holds them, under keys with a separator and the video id', async () => {
    const t = setup();
    // The key parts must equal the record's type 2 and class, and the next key the query's id;
    // otherwise the lookups miss and the stubs are called.
    t.cache.put(guessLikeKey(2, '剧情'), [card(70)], 900);
    t.cache.put(peripheryKey('12'), [card(80)], 900);
    await t.page.load({ vid: '12' });
    expect(t.deps.guessLike).not.toHaveBeenCalled();
    expect(t.deps.periphery).not.toHaveBeenCalled();
    expect([t.s.guess_like_list, t.s.zhoubian_vod_list]).toEqual([[card(70)], [card(80)]]);
  });

  it.each([
    [1, '23', 12, '3'],
    ['', '1|2', '1|', '2'],
  ])('suggestion keys of %j+%j and %j+%j differ', (a, b, c, d) => {
    // Plain joining would give "123" for both pairs of the first row and "1|2" for both pairs of
    // the second.
    expect(guessLikeKey(a, b)).not.toBe(guessLikeKey(c, d));
  });

  it('a failed suggestions request shows nothing and skips the related videos', async () => {
    // `fetchAll` catches the rejection and returns before it looks up the related videos, so
    // `load` still resolves.
    const t = setup({ guessLike: () => Promise.reject('fail') });
    await t.page.load({ vid: '12' });
    expect(t.s.guess_like_list).toEqual([]);
    expect(t.deps.periphery).not.toHaveBeenCalled();
  });
});

describe('lifecycle and switches', () => {
  it('the first show after loading never checks; a show after the membership page sends one check_play_auth', async () => {
    const t = setup();
    await t.page.load({ vid: '12' });
    // The mark is set before the first show, yet `isOnLoad` is tested first, so that show leaves
    // the mark unread for the next one.
    t.setVip();
    t.page.show();
    expect(t.sent.filter((m) => m[0] === 'check_play_auth')).toHaveLength(0);
    t.page.hide();
    // This show takes the mark and sends the message; the one after it finds the mark cleared and
    // sends nothing.
    t.page.show();
    t.page.show();
    expect(t.sent.filter((m) => m[0] === 'check_play_auth')).toEqual([['check_play_auth', { event: 'check_play_auth', params: { vod_id: '12' } }]]);
  });

  it('hide and unload ask the player view to save this video', async () => {
    const t = setup();
    await t.page.load({ vid: '12' });
    t.page.hide();
    t.page.unload();
    // Both steps save without checking whether the other already did, hence two equal entries.
    // `unload` saves before it marks the page as gone.
    expect(t.sent.filter((m) => m[0] === 'save_history').map((m) => m[1].params)).toEqual([{ vod_id: '12' }, { vod_id: '12' }]);
  });

  // Source 0 has four episodes, so index 3 stays. Source 1 has two, so index 3 is cut to 2 - 1 =
  // 1.
  it.each([
    ['keeps the episode index', 3, 0, [0, 3]],
    ['stays within a source with fewer episodes', 3, 1, [1, 1]],
  ])('switching source %s', async (_n, episode, source, [from_index, url_index]) => {
    const t = setup();
    await t.page.load({ vid: '12' });
    t.page.switchEpisode(episode);
    t.page.switchSource(source);
    // `switchEpisode` sends a `switch_play` as well, so the last one is the message from
    // `switchSource`.
    const last = t.sent.filter((m) => m[0] === 'switch_play').at(-1);
    expect(last?.[1].params).toEqual({ vod_id: '12', from_index, url_index });
    expect(t.s.cur_play_url_index).toBe(url_index);
  });
});

describe('tool row and rating', () => {
  // The handlers get the page's own state object, so what `load` filled in is what they act on.
  function withEvents(score: () => Promise<unknown> = () => Promise.resolve('8.1')) {
    const t = setup();
    const toasts: string[] = [];
    const toggles: [string, unknown, boolean][] = [];
    const opened: [string, Record<string, string | number>][] = [];
    const ev = createPageEvents(t.s, {
      toast: (m) => toasts.push(m),
      toggle: (kind, id, on) => toggles.push([kind, id, on]),
      scoreVod: score,
      open: (path, query) => opened.push([path, query]),
    });
    return { ...t, ev, toasts, toggles, opened };
  }

  it('a like shows its toast only when switched on; the favourite shows none', async () => {
    const t = withEvents();
    await t.page.load({ vid: '12' });
    t.ev.baseToolClick('like');
    // The second click switches the like off: it is recorded with false but adds no toast.
    t.ev.baseToolClick('like');
    t.ev.baseToolClick('love');
    expect(t.toasts).toEqual([LIKE_TOAST]);
    expect(t.toggles).toEqual([
      ['up', '12', true],
      ['up', '12', false],
      ['love', '12', true],
    ]);
  });

  it('下载 opens the downloads chooser with the video and the current source, not the play list', async () => {
    const t = withEvents();
    await t.page.load({ vid: '12' });
    t.page.switchSource(1);
    t.ev.baseToolClick('download');
    // The fallback pair makes a click that opened nothing fail on the path check instead of on
    // destructuring undefined.
    const [path, query] = t.opened[0] ?? ['', {}];
    expect(path).toBe(DOWNLOAD_ROUTE);
    expect(query).toEqual({ vid: '12', cur_play_from_index: 1 });
  });

  it.each([
    ['success shows thanks and the new average', () => Promise.resolve('8.1'), RATED, '8.1'],
    ['failure shows the failure and keeps the rating', () => Promise.reject('fail'), RATE_FAILED, '7.7'],
  ])('rating: %s', async (_n, score, toast, shown) => {
    const t = withEvents(score);
    await t.page.load({ vid: '12' });
    t.ev.openStar();
    // No star has been chosen yet, so this submission must end without a toast of either kind.
    await t.ev.submitStar();
    expect(t.toasts).toEqual([]);
    // Choosing a star turns `starbtn` from its initial true to false; it is true again once the
    // submission has ended.
    t.ev.setStar(4);
    expect(t.s.starbtn).toBe(false);
    await t.ev.submitStar();
    // Both outcomes close the pop-up and differ only in toast and score: 7.7 is the record's own
    // value, kept when the request fails.
    expect([t.toasts, t.s.vod_score, t.s.starPop, t.s.popStatus, t.s.starbtn]).toEqual([[toast], shown, false, false, true]);
  });
});
