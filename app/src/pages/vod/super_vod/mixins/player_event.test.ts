/*
 * Drives a `PlayerView` over an event channel and checks what it tells the player component, the
 * user, the router and the history. A test of the view builds it with `setup()` and, where
 * playback matters, emits `init` first, because a switch, a save or a permission check before that
 * does nothing. `handle()` then plays the component's part: code 1 reports a position, 6 a start,
 * 7 asks for a save and 18 for another episode. Timers are faked, so the delay before a start and
 * the resume window pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Progress } from '@/common/collections';
import type { PlayItem, PlaySource } from '@/common/types';
import { EventChannel } from '@/platform/events';
import type { InitParams, VideoEvents } from '@/common/video-bus';
import type { OxeVideoApi, PlayerEvent } from '@/platform/player';
import { nextCallbackName, PLAY_DELAY_MS, PlayerView, RESOLVE_FAILED, RESOLVING, RESUME_TOAST, RESUME_WINDOW_MS, type PlayerViewDeps } from './player_event';
import { setHis } from './position';

/**
 * Titles count from 1 and indices from 0: `episodes('a', 4)[2]` is 'a3'. `url` starts empty, so a
 * filled one in a hand-over shows that the view resolved the address.
 */
function episodes(prefix: string, count: number): PlayItem[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `第${i + 1}集`,
    title: `${prefix}${i + 1}`,
    sourceUrl: `/media/${prefix}${i + 1}.m3u8`,
    url: '',
  }));
}

/**
 * A function and not a constant, because `select` writes the resolved address into the episode
 * object; a shared list would carry it into the next test. Index 2 alone has analysis entries, so
 * choosing it goes through `deps.analysis`, while the other two play their `sourceUrl` directly.
 */
const sources = (): PlaySource[] => [
  { name: '高清线路', analysis: [], play_list: episodes('a', 4) },
  { name: '蓝光线路', analysis: [], play_list: episodes('b', 4) },
  { name: '极速解析', analysis: [{ parser: 'x' }], play_list: episodes('c', 4) },
];

/** A player component that records what it was told. */
function playerDouble() {
  // One list for all methods keeps the order of calls across them, which the permission tests
  // compare.
  const calls: [string, unknown?][] = [];
  const rec =
    (name: string) =>
    (arg?: unknown): void => {
      // Just the first argument is kept. The second one of `seekTo`, what to do past the end, is
      // not recorded and has to be read from `view.resume.pastEnd`.
      calls.push(arg === undefined ? [name] : [name, arg]);
    };
  const handle: OxeVideoApi = {
    initVideoData: rec('initVideoData'),
    updateDataAtIndex: rec('updateDataAtIndex'),
    playIndex: rec('playIndex'),
    pause: rec('pause'),
    seekTo: rec('seekTo'),
    showVipView: rec('showVipView'),
    hideVipView: rec('hideVipView'),
    remove: rec('remove'),
  };
  // The arguments of one method's calls. A call without an argument gives undefined but still
  // counts towards the length.
  const named = (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1]);
  return { handle, calls, named };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise settled from outside, so that a test can answer requests late or out of order. The
 * executor runs at once inside the constructor, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default the service allows playback and resolves to a valid address; a test overrides just
 * the answer it is about.
 */
function setup(opts: { analysis?: PlayerViewDeps['analysis']; vodStatus?: PlayerViewDeps['vodStatus'] } = {}) {
  const player = playerDouble();
  const saved: Progress[] = [];
  const toasts: string[] = [];
  const loading: string[] = [];
  const nav: string[] = [];
  const deps: PlayerViewDeps = {
    player: () => player.handle,
    analysis: opts.analysis ?? (() => Promise.resolve('http://cdn.test/resolved.m3u8')),
    vodStatus: opts.vodStatus ?? (() => Promise.resolve(true)),
    save: (p) => saved.push(p),
    toast: (m) => toasts.push(m),
    showLoading: (m) => loading.push(`show ${m}`),
    hideLoading: () => loading.push('hide'),
    back: () => nav.push('back'),
    openVip: () => nav.push('vip'),
  };
  const bus = new EventChannel<VideoEvents>();
  const view = new PlayerView('12', deps);
  view.listen(bus);
  // Defaults to the first episode of the first source, not live, allowed and without a saved
  // position. `p` is spread last, so it wins over these, even with an explicit undefined.
  const init = (p: Partial<InitParams> = {}) =>
    bus.emit('init', {
      event: 'init',
      params: {
        vod_id: '12',
        vod_tag: '剧情,大陆',
        vod_all_play_list: sources(),
        cur_play_group_index: 0,
        cur_play_url_index: 0,
        speed: 0,
        is_has_play: true,
        ...p,
      },
    });
  const switchTo = (from_index: number, url_index: number, vod_id: string | number = '12') => bus.emit('switch_play', { event: 'switch_play', params: { vod_id, from_index, url_index } });
  return { player, saved, toasts, loading, nav, deps, bus, view, init, switchTo };
}

// Going back to real timers afterwards also discards starts still pending from a test that never
// destroyed its view.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('position format', () => {
  // Invalid, negative and zero input reads as three zero parts, while 999 ms is a real position
  // rounded down to 0 s and gets the two-part form. Hours appear from 3_600_000 ms on: 3_723_000
  // ms is 3723 s, or 1 h, 2 min and 3 s. They do not wrap at 100.
  it.each([
    [Number.NaN, '00:00:00'],
    ['754000', '00:00:00'],
    [undefined, '00:00:00'],
    [-5, '00:00:00'],
    [0, '00:00:00'],
    [999, '00:00'],
    [5400, '00:05'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [754_000, '12:34'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [3_723_000, '01:02:03'],
    [359_999_000, '99:59:59'],
    [360_000_000, '100:00:00'],
  ])('%s ms reads %s', (p, text) => {
    expect(setHis(p)).toBe(text);
  });
});

describe('start and selection', () => {
  it('loads the source, hands the episode over and starts it 500 ms later', async () => {
    const t = setup();
    t.init({ cur_play_url_index: 2 });
    // Advancing by 0 lets settled promises run on without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const init = t.player.named('initVideoData')[0] as { data: PlayItem[]; sliderColor: string };
    expect(init.data.map((e) => e.title)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(init.sliderColor).toBe('#00e208');
    expect(t.player.named('updateDataAtIndex')).toEqual([{ index: 2, data: expect.objectContaining({ url: '/media/a3.m3u8' }) }]);
    // At 499 ms nothing may have started; the one millisecond that follows completes the delay.
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS - 1);
    expect(t.player.named('playIndex')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.player.named('playIndex')).toEqual([2]);
  });

  it('ignores messages for another video', async () => {
    const t = setup();
    // Ids are compared as text, so the number 13 is foreign to a view made for '12', whereas the
    // number 12 would be accepted.
    t.init({ vod_id: 13 });
    t.switchTo(1, 1, 13);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.player.calls).toEqual([]);
  });

  it.each([
    ['an empty address', ''],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:video/mp4;base64,AAAA'],
    ['no address at all', undefined],
  ])('%s from the analysis counts as a failed resolution', async (_n, url) => {
    const t = setup({ analysis: () => Promise.resolve(url) });
    t.init({ cur_play_group_index: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    // The first 'hide' comes from `select` itself, which removes an older selection's indicator
    // before anything else; the other two entries frame this selection's request.
    expect(t.loading).toEqual(['hide', `show ${RESOLVING}`, 'hide']);
    expect(t.toasts).toEqual([RESOLVE_FAILED]);
    expect(t.player.named('updateDataAtIndex')).toEqual([]);
    expect(t.player.named('playIndex')).toEqual([]);
  });

  it('a failing analysis request shows the failure and plays nothing', async () => {
    const t = setup({ analysis: () => Promise.reject(new Error('fail')) });
    t.init({ cur_play_group_index: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.toasts).toEqual([RESOLVE_FAILED]);
    expect(t.player.named('playIndex')).toEqual([]);
    // A failed resolution is not a refusal: the membership prompt must stay out of it.
    expect(t.player.named('showVipView')).toEqual([]);
  });

  it('a source without analysis asks nothing of the service', async () => {
    const analysis = vi.fn(() => Promise.resolve('http://x.test/a.m3u8'));
    const t = setup({ analysis });
    t.init({ cur_play_group_index: 1, cur_play_url_index: 3 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    expect(analysis).not.toHaveBeenCalled();
    expect(t.player.named('playIndex')).toEqual([3]);
  });
});

describe('overlapping selections: only the latest one plays', () => {
  it('a slow analysis answer for an episode the user left is dropped', async () => {
    // Requests are kept in the order they were made, so `answers[0]` belongs to c1 and
    // `answers[2]` to c3.
    const answers: Deferred<unknown>[] = [];
    const t = setup({
      analysis: () => {
        const d = deferred<unknown>();
        answers.push(d);
        return d.promise;
      },
    });
    // Each selection takes its number before it waits for the service, so all three requests are
    // open together and the third holds the highest number.
    t.init({ cur_play_group_index: 2, cur_play_url_index: 0 });
    t.switchTo(2, 1);
    t.switchTo(2, 2);
    // Answers arrive newest first, then the older ones.
    answers[2]?.resolve('http://cdn.test/c3.m3u8');
    // Lets c3 get past its await and schedule its start before the older answers arrive.
    await vi.advanceTimersByTimeAsync(0);
    answers[0]?.resolve('http://cdn.test/c1.m3u8');
    answers[1]?.resolve('http://cdn.test/c2.m3u8');
    // Well beyond the 500 ms delay, so a start wrongly scheduled by c1 or c2 would show up in the
    // lists.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.player.named('updateDataAtIndex')).toEqual([{ index: 2, data: expect.objectContaining({ url: 'http://cdn.test/c3.m3u8' }) }]);
    expect(t.player.named('playIndex')).toEqual([2]);
  });

  it('a pending start is cancelled by a newer selection', async () => {
    const t = setup();
    t.init({ cur_play_url_index: 0 });
    // 300 ms is inside the 500 ms delay: episode 0 has been handed over but not started. The
    // switch clears that timer, or 0 would be played ahead of 3.
    await vi.advanceTimersByTimeAsync(300);
    t.switchTo(0, 3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.player.named('playIndex')).toEqual([3]);
  });

  it('a late analysis failure of an old selection shows nothing', async () => {
    const first = deferred<unknown>();
    let n = 0;
    // The first request hangs on `first`; later ones succeed at once.
    const t = setup({ analysis: () => (n++ === 0 ? first.promise : Promise.resolve('http://cdn.test/ok.m3u8')) });
    t.init({ cur_play_group_index: 2 });
    t.switchTo(2, 1);
    await vi.advanceTimersByTimeAsync(0);
    // Rejected after the second selection took over. The catch branch has to test for the latest
    // selection before it toasts, or the user would see a failure while a good episode is
    // starting.
    first.reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.toasts).toEqual([]);
    expect(t.player.named('playIndex')).toEqual([1]);
  });

  it('nothing acts after the view is gone', async () => {
    const answer = deferred<unknown>();
    const t = setup({ analysis: () => answer.promise });
    t.init({ cur_play_group_index: 2 });
    // Destroyed while the address is still being resolved, so the answer below finds a selection
    // that is no longer current.
    t.view.destroy();
    answer.resolve('http://cdn.test/late.m3u8');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.player.named('updateDataAtIndex')).toEqual([]);
    expect(t.player.named('playIndex')).toEqual([]);
    // Counts cannot be negative, so a sum of 0 means that none of the four subscriptions is left.
    expect(t.bus.listenerCount('init') + t.bus.listenerCount('switch_play') + t.bus.listenerCount('check_play_auth') + t.bus.listenerCount('save_history')).toBe(0);
  });
});

describe('resume window', () => {
  it('seeks on the first start, again on a start within 2000 ms, not after', async () => {
    const t = setup();
    t.init({ speed: 754_000 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 6 });
    expect(t.toasts).toEqual([RESUME_TOAST]);
    expect(t.player.named('seekTo')).toEqual([754_000]);
    // The window runs from the first start and is not extended by this second one, so a single
    // millisecond more clears the position and the third start seeks nowhere.
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS - 1);
    t.view.handle({ code: 6 });
    expect(t.player.named('seekTo')).toEqual([754_000, 754_000]);
    await vi.advanceTimersByTimeAsync(1);
    t.view.handle({ code: 6 });
    expect(t.player.named('seekTo')).toEqual([754_000, 754_000]);
  });

  it('a switch to another episode before the first start forgets the position', async () => {
    const t = setup();
    t.init({ speed: 754_000, cur_play_group_index: 0, cur_play_url_index: 1 });
    // The saved position is tied to source 0, episode 1. Selecting episode 2 on the same source
    // clears it for good instead of setting it aside.
    t.switchTo(0, 2);
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 6 });
    // Coming back to the history's episode does not bring the position back.
    t.switchTo(0, 1);
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 6 });
    expect(t.player.named('seekTo')).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('another line of the same episode goes on from the position, saved under the old line first', async () => {
    const t = setup();
    t.init({ cur_play_group_index: 0, cur_play_url_index: 1 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    // No position was saved, so this start neither seeks nor toasts; the single toast expected at
    // the end comes from the new line.
    t.view.handle({ code: 6 });
    t.view.handle({ code: 1, position: 721_000 });
    t.switchTo(1, 1);
    // Checked straight after the switch: the save happens before the indices change, so source 0
    // and title 'a2' are recorded. 721_000 ms is 721 s, or 12:01.
    expect(t.saved).toEqual([{ vodId: '12', fromName: '高清线路', fromIndex: 0, urlIndex: 1, urlTitle: 'a2', live: false, position: 721_000, progressText: '已看至12:01' }]);
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    expect(t.player.named('playIndex').at(-1)).toBe(1);
    t.view.handle({ code: 6 });
    expect(t.player.calls.filter((c) => c[0] === 'seekTo')).toEqual([['seekTo', 721_000]]);
    // A line shorter than the position starts from its beginning.
    expect(t.view.resume.pastEnd).toBe('start');
    expect(t.toasts).toEqual([RESUME_TOAST]);
  });

  it('a line picked before the first start takes the saved position along; a second switch too', async () => {
    const t = setup();
    t.init({ speed: 754_000, cur_play_group_index: 0, cur_play_url_index: 1 });
    // Nothing has been reported yet, so the position comes from the waiting resume value. It is
    // armed anew for source 1, and the next switch carries it on to source 2 in the same way.
    t.switchTo(1, 1);
    t.switchTo(2, 1);
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 6 });
    expect(t.player.named('seekTo')).toEqual([754_000]);
  });

  // Two different rules stop the position. On the one-episode line, index 3 is corrected to 0 and
  // so is another episode; on the live stream the index matches, but the live tag rules out a
  // resume.
  it.each([
    // The fourth source has one episode: episode 4 is not on it, the first one plays.
    ['a line without the episode', '剧情', 3],
    ['a live stream', '直播', 1],
  ])('%s: the position is not taken along', async (_n, tag, from) => {
    const t = setup();
    t.init({ vod_all_play_list: [...sources(), { name: '单集', analysis: [], play_list: episodes('x', 1) }], cur_play_url_index: 3, vod_tag: tag });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 6 });
    t.view.handle({ code: 1, position: 90_000 });
    t.switchTo(from, 3);
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 6 });
    expect(t.player.named('seekTo')).toEqual([]);
  });

  it('a history index that does not exist any more gives no seek', async () => {
    const t = setup();
    // Index 9 is clamped to 3, the last of four episodes. As the corrected index differs from the
    // one sent, the 60 s belong to an episode that is gone and are not armed.
    t.init({ speed: 60_000, cur_play_url_index: 9 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    expect(t.player.named('playIndex')).toEqual([3]);
    t.view.handle({ code: 6 });
    expect(t.player.named('seekTo')).toEqual([]);
  });

  it('a live stream never seeks', async () => {
    const t = setup();
    // The live tag is recognised among several comma-separated ones, and the saved 90 s are
    // ignored from the start.
    t.init({ speed: 90_000, vod_tag: '直播,体育' });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 6 });
    expect(t.player.named('seekTo')).toEqual([]);
  });
});

describe('save rules', () => {
  const where = { vodId: '12', fromName: '高清线路', fromIndex: 0, urlIndex: 1, urlTitle: 'a2' };

  // A report of 0 resets the position but leaves the earlier text alone, so the save must go by
  // the position. 65_400 ms rounds down to 65 s in the text, 01:05, while the entry keeps the
  // milliseconds. For a live stream the fixed position 1 gets it past the check for 0.
  it.each<[string, Partial<InitParams>, number[], Progress[]]>([
    ['a pause before any progress records nothing', {}, [], []],
    ['a progress of 0 after one records nothing', {}, [65_000, 0], []],
    ['the last reported position, with its text', {}, [5_000, 65_400], [{ ...where, live: false, position: 65_400, progressText: '已看至01:05' }]],
    ['a live stream records 直播 at 1, even without progress', { vod_tag: '直播' }, [], [{ ...where, live: true, position: 1, progressText: '直播' }]],
  ])('%s', async (_n, init, positions, expected) => {
    const t = setup();
    t.init({ cur_play_url_index: 1, ...init });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    for (const position of positions) t.view.handle({ code: 1, position });
    t.view.handle({ code: 7 });
    expect(t.saved).toEqual(expected);
  });

  it('a switch saves under the old indices, then the new episode starts from nothing', async () => {
    const t = setup();
    t.init({ cur_play_group_index: 0, cur_play_url_index: 1 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 1, position: 754_000 });
    // Both the source and the episode change, so the position is saved but not carried over.
    t.switchTo(1, 3);
    // A save before the new episode reports anything records nothing.
    t.bus.emit('save_history', { event: 'save_history' });
    expect(t.saved).toEqual([{ vodId: '12', fromName: '高清线路', fromIndex: 0, urlIndex: 1, urlTitle: 'a2', live: false, position: 754_000, progressText: '已看至12:34' }]);
    expect(t.view.progress.speedStr).toBe('');
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 1, position: 3_000 });
    t.view.handle({ code: 7 });
    expect(t.saved[1]).toEqual({ vodId: '12', fromName: '蓝光线路', fromIndex: 1, urlIndex: 3, urlTitle: 'b4', live: false, position: 3_000, progressText: '已看至00:03' });
  });

  it('saves on the app going to the background and when destroyed, not for another video', async () => {
    const t = setup();
    t.init();
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    t.view.handle({ code: 1, position: 10_000 });
    t.bus.emit('save_history', { event: 'save_history', params: { vod_id: 99 } });
    expect(t.saved).toHaveLength(0);
    // A message without an id addresses whichever view is listening, unlike the one for video 99
    // above.
    t.bus.emit('save_history', { event: 'save_history' });
    t.view.destroy();
    // Saving does not reset the position, so `destroy()` writes a second entry. It must save
    // before it marks the view destroyed and clears the progress.
    expect(t.saved).toHaveLength(2);
    expect(t.player.named('remove')).toHaveLength(1);
  });
});

describe('permission flow', () => {
  it('without permission: paused, the prompt shows and nothing is asked; code 4 opens the membership page', async () => {
    const analysis = vi.fn(() => Promise.resolve('http://x.test/a.m3u8'));
    const t = setup({ analysis });
    t.init({ is_has_play: false, cur_play_group_index: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    // The source is loaded even without permission, but `select` returns after the prompt, so no
    // address is handed over.
    expect(t.player.calls.map((c) => c[0])).toEqual(['initVideoData', 'pause', 'showVipView']);
    expect(analysis).not.toHaveBeenCalled();
    t.view.handle({ code: 4 });
    expect(t.nav).toEqual(['vip']);
  });

  // 'hideVipView' is expected twice: once from the permission answer itself and once from the
  // selection that follows it. The 120 s survive the refusal because the same source and episode
  // are selected again, which keeps the pending position.
  it.each([
    ['allowed now: the prompt goes and the episode plays, seeking to the pending position', true, ['hideVipView', 'pause', 'hideVipView', 'updateDataAtIndex', 'playIndex', 'seekTo']],
    ['still refused: the prompt stays', false, ['showVipView']],
  ])('check_play_auth %s', async (_n, allowed, calls) => {
    const t = setup({ vodStatus: () => Promise.resolve(allowed) });
    t.init({ is_has_play: false, speed: 120_000 });
    await vi.advanceTimersByTimeAsync(0);
    // Drops the calls made by `init`, leaving just those caused by the permission check.
    t.player.calls.length = 0;
    t.bus.emit('check_play_auth', { event: 'check_play_auth', params: { vod_id: '12' } });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    if (allowed) t.view.handle({ code: 6 });
    expect(t.player.calls.map((c) => c[0])).toEqual(calls);
  });

  it('a failing or late permission answer changes nothing', async () => {
    const late = deferred<boolean>();
    let n = 0;
    // The first question fails at once and the second stays open until after `destroy()`. Both
    // must end as "no answer", which neither shows nor hides the prompt.
    const t = setup({ vodStatus: () => (n++ === 0 ? Promise.reject(new Error('offline')) : late.promise) });
    t.init({ is_has_play: false });
    await vi.advanceTimersByTimeAsync(0);
    t.player.calls.length = 0;
    // With no id in the params, the check is taken as meant for this view.
    t.bus.emit('check_play_auth', { event: 'check_play_auth', params: {} });
    await vi.advanceTimersByTimeAsync(0);
    t.bus.emit('check_play_auth', { event: 'check_play_auth', params: {} });
    t.view.destroy();
    late.resolve(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.player.calls.map((c) => c[0])).toEqual(['remove']);
  });
});

describe('component codes', () => {
  it('every view listens under a callback name of its own, also two views of one video', () => {
    // The id is the same in both calls, so the difference has to come from the running counter.
    expect(nextCallbackName(12)).not.toBe(nextCallbackName(12));
  });

  it.each([
    [0, 'back'],
    [4, 'vip'],
  ] as const)('code %i leads %s', (code, where) => {
    // No `init` is needed: leaving the page and opening the membership page work before any video
    // has loaded.
    const t = setup();
    t.view.handle({ code } as PlayerEvent);
    expect(t.nav).toEqual([where]);
  });

  it('the next episode request moves to the following episode of the source, and stops at the last', async () => {
    const t = setup();
    const moves: [number, number][] = [];
    // Set after the view was built; this works because the view keeps the same `deps` object and
    // looks the callback up when it moves.
    t.deps.onEpisode = (g, n) => moves.push([g, n]);
    t.init({ cur_play_group_index: 1, cur_play_url_index: 2 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    // A completion is followed by 18 from the component when there is a next episode: 17 itself does nothing.
    t.view.handle({ code: 17 });
    t.view.handle({ code: 18 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    // Episode 3 is the last of four, so the following index, 4, is out of range: no switch, no
    // callback and no restart.
    t.view.handle({ code: 18 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    expect(moves).toEqual([[1, 3]]);
    expect(t.player.named('playIndex')).toEqual([2, 3]);
  });

  it("an episode chosen in the player's chooser plays that episode; one outside the source or the current one changes nothing", async () => {
    const t = setup();
    const moves: [number, number][] = [];
    t.deps.onEpisode = (g, n) => moves.push([g, n]);
    t.init({ cur_play_group_index: 1, cur_play_url_index: 2 });
    await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    // Starting from episode 2, the first 0 moves; the second 0 is by then the current episode; 99
    // and -1 lie outside the source. One move is therefore expected from four events.
    for (const index of [0, 0, 99, -1]) {
      t.view.handle({ code: 18, index });
      await vi.advanceTimersByTimeAsync(PLAY_DELAY_MS);
    }
    expect(moves).toEqual([[1, 0]]);
    expect(t.player.named('playIndex')).toEqual([2, 0]);
  });
});
