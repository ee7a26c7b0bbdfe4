/*
 * Drives PlayerCore against a media double and a stubbed hls.js loader, so the engine choice, the
 * callback records and the seeking can be checked without a browser playing anything. A rig holds
 * one core with its state, the records it raised and what the loader was asked for. A typical test
 * starts or hands over an episode, flushes the pending load, then fires element events by hand and
 * compares the state and the codes. Playback events have to be fired by the test: a successful
 * load alone raises no record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerCore, initialState, namesSubtitles, type PlayerState } from './core';
import { MediaDouble } from './media-double';
import { offlineSource, resolveSource } from './address';
import type { HlsEngineOptions } from './hls-engine';
import { defaultVideoConfing, type PlayerEvent, type PlayerItem } from './types';

const item = (url: string, name = '第1集'): PlayerItem => ({ name, title: name, sourceUrl: url, url });

/**
 * `codes` is a function because `events` keeps growing; each call reads the records raised so far.
 * `hls.options` stays undefined until the loader is called, so it also tells whether hls.js was
 * asked for, and `destroyed` counts the engines released.
 */
interface Rig {
  media: MediaDouble;
  core: PlayerCore;
  state: PlayerState;
  events: PlayerEvent[];
  codes: () => number[];
  hls: { options: HlsEngineOptions | undefined; destroyed: number };
}

/**
 * Passing `loadHls` without `warmHls` also turns the fetch ahead into a no-op, so no rig reaches
 * for the real library while its episodes are set up.
 */
function rig(items: PlayerItem[] = [item('/media/a.mp4'), item('/media/b.mp4', '第2集')], mse = true, playlist?: string): Rig {
  const media = new MediaDouble();
  const state = initialState();
  const events: PlayerEvent[] = [];
  const hls = { options: undefined as HlsEngineOptions | undefined, destroyed: 0 };
  const core = new PlayerCore({
    media,
    state,
    emit: (e) => events.push(e),
    hasMse: () => mse,
    readPlaylist: () => (playlist === undefined ? Promise.reject(new Error('not readable')) : Promise.resolve(playlist)),
    loadHls: (options) => {
      // Keeping the options lets a test call onFatal later, as the engine would. The promise
      // settles after the call returns, so the engine is in place only after a flush.
      hls.options = options;
      return Promise.resolve({ destroy: () => void hls.destroyed++, levels: () => [360, 720] });
    },
  });
  // This selects an episode without loading it; a load begins with playIndex or updateDataAtIndex.
  core.initVideoData(defaultVideoConfing(items));
  return { media, core, state, events, hls, codes: () => events.map((e) => e.code) };
}

/**
 * A zero timeout is a new task, so promise callbacks already queued, such as the stubbed engine's
 * arrival, run before it resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('PlayerCore callback codes', () => {
  // Only the interval functions are faked, since the progress records depend on them. setTimeout
  // stays real; with it faked, flush() would never resolve.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // The position record 1 comes before 7, so a host that saves on 7 already has the exact place. A
  // stall does not end the started play, so the resume after it raises no second 6; a pause does
  // end it. In the last row the first decode error only reloads the element, which is why two
  // failures give a single 9.
  it.each<[string, (r: Rig) => void, number[]]>([
    ['start', (r) => r.media.playing(), [6]],
    ['a stall and resume is one start', (r) => (r.media.playing(), r.media.stall(), r.media.playing()), [6]],
    ['pause: the position, then 7', (r) => (r.media.playing(), r.media.pause()), [6, 1, 7]],
    ['pause, play again: 6 again', (r) => (r.media.playing(), r.media.pause(), r.media.playing()), [6, 1, 7, 6]],
    ['completion with a next episode: 7, 17, 18', (r) => (r.media.playing(), r.media.end()), [6, 1, 7, 17, 18]],
    ['network error', (r) => r.media.failWith(2), [9]],
    ['unplayable source', (r) => r.media.failWith(4), [9]],
    ['a decode error is retried once, the second raises 9', (r) => (r.media.failWith(3), r.media.failWith(3)), [9]],
  ])('%s', async (_name, act, codes) => {
    const r = rig();
    r.core.playIndex(0);
    await flush();
    // A finite duration matters for the completion row: code 18 is withheld when the duration is
    // Infinity, as for a live stream.
    r.media.metadata(600);
    act(r);
    expect(r.codes()).toEqual(codes);
  });

  it('completion of the last episode asks for no next one', async () => {
    const r = rig();
    // Index 1 is the last of two episodes: 1 + 1 is not below 2, so code 18 is left out.
    r.core.playIndex(1);
    await flush();
    r.media.metadata(60);
    r.media.playing();
    r.media.end();
    expect(r.codes()).toEqual([6, 1, 7, 17]);
  });

  it('reports progress in ms about once a second while playing, and stops when paused', async () => {
    const r = rig();
    r.core.playIndex(0);
    await flush();
    r.media.metadata(600);
    r.media.playing();
    // advance() takes the new position, not a step: the next record reads 2500, not 3734.
    // Positions are rounded down to whole milliseconds, so 1.2345 s becomes 1234.
    r.media.advance(1.2345);
    vi.advanceTimersByTime(1000);
    r.media.advance(2.5);
    vi.advanceTimersByTime(1000);
    r.media.pause();
    vi.advanceTimersByTime(5000);
    // The second 2500 is the position sent by the pause itself. The five seconds after it add
    // nothing, because the pause clears the interval.
    expect(r.events).toEqual([{ code: 6 }, { code: 1, position: 1234 }, { code: 1, position: 2500 }, { code: 1, position: 2500 }, { code: 7 }]);
  });
});

describe('PlayerCore addresses and engines', () => {
  it.each([
    ['/media/a.mp4', 'native', true],
    ['http://cdn.example/v.mp4', 'native', true],
    ['https://cdn.example/v.m3u8?sig=1', 'hls.js', true],
    ['javascript:alert(1)', null, false],
    ['data:video/mp4;base64,AAAA', null, false],
    ['blob:http://localhost/abc', null, false],
    ['', null, false],
  ])('%s plays through %s', async (url, engine, ok) => {
    const r = rig([item(url)]);
    r.core.playIndex(0);
    await flush();
    expect(r.state.engine).toBe(engine);
    expect(r.state.error).toBe(ok ? null : 'address');
    // An accepted address raises nothing here because no `playing` event is fired; a refused one
    // raises 9 from within playIndex.
    expect(r.codes()).toEqual(ok ? [] : [9]);
    // Compared only for the element's own playback; with hls.js the address goes to the loader's
    // options instead.
    if (engine === 'native') expect(r.media.src).toBe(url);
  });

  it('plays a blob: address only as an offline source from the downloads module', async () => {
    const blob = 'blob:http://localhost/6f1c';
    // Both entries hold the same address, but only the first object was registered by
    // offlineSource(). The core copies items one level deep, so `offline` remains the same object;
    // a deep copy would lose the registration and the first episode would be refused too.
    const r = rig([
      { ...item(''), offline: offlineSource(blob, 'file') },
      { ...item(''), offline: { kind: 'file', url: blob } },
    ]);
    r.core.playIndex(0);
    await flush();
    expect(r.media.src).toBe(blob);
    r.core.playIndex(1);
    await flush();
    expect(r.state.error).toBe('address');
  });

  it('plays HLS natively where MSE is missing and the element can', async () => {
    const r = rig([item('/media/hls/master.m3u8')], false);
    // Can be set after the rig is built because the core asks canPlayType again at each load. Any
    // non-empty answer counts as support.
    r.media.nativeHls = 'maybe';
    r.core.playIndex(0);
    await flush();
    expect(r.state.engine).toBe('native');
    expect(r.hls.options).toBeUndefined();
  });

  // A factory, so each call registers a source of its own; two calls still give the same address,
  // which is what the src check compares.
  const blobPlaylist = () => ({ ...item(''), offline: offlineSource('blob:http://localhost/list', 'playlist') });
  // With Media Source Extensions, hls.js is used when the element has no HLS of its own or the
  // playlist is a stored one. Without them, the element plays it if it can; otherwise the load
  // fails.
  it.each<[string, string, boolean, () => PlayerItem, 'native' | 'hls.js' | null]>([
    ['own HLS and MSE: the element itself', 'maybe', true, () => item('/media/vod/master.m3u8'), 'native'],
    ['no own HLS, MSE: hls.js', '', true, () => item('/media/vod/master.m3u8'), 'hls.js'],
    ['own HLS, no MSE: the element itself', 'maybe', false, () => item('/media/vod/master.m3u8'), 'native'],
    ['neither: unplayable', '', false, () => item('/media/vod/master.m3u8'), null],
    ['a stored playlist, own HLS and MSE: hls.js', 'maybe', true, blobPlaylist, 'hls.js'],
    ['a stored playlist, own HLS only: the element itself', 'probably', false, blobPlaylist, 'native'],
  ])('HLS engine, %s', async (_name, own, mse, episode, engine) => {
    const r = rig([episode()], mse);
    r.media.nativeHls = own;
    r.core.playIndex(0);
    await flush();
    expect(r.state.engine).toBe(engine);
    expect(r.hls.options !== undefined).toBe(engine === 'hls.js');
    if (engine === 'native') expect(r.media.src).toBe(resolveSource(episode())?.url);
    // The address itself was accepted in the unplayable case, so the error is 'media' and not
    // 'address'.
    expect(r.state.error).toBe(engine === null ? 'media' : null);
  });

  it.each<[string, (r: Rig) => void]>([
    ['loaded ahead', (r) => r.core.updateDataAtIndex({ index: 0, data: item('/media/live/master.m3u8') })],
    ['playing', (r) => (r.core.playIndex(0), r.media.playing())],
  ])('the own HLS failing while %s: hls.js takes the episode over, and nothing is reported', async (_name, before) => {
    const r = rig([item('/media/live/master.m3u8')]);
    r.media.nativeHls = 'maybe';
    before(r);
    await flush();
    expect(r.state.engine).toBe('native');
    r.media.failWith(4);
    await flush();
    expect(r.state.engine).toBe('hls.js');
    expect(r.hls.options?.url).toBe('/media/live/master.m3u8');
    expect(r.state.error).toBeNull();
    expect(r.codes().filter((c) => c === 9)).toEqual([]);
    // Started (again): hls.js plays it; a failure of hls.js itself is reported as before.
    r.core.playIndex(0);
    await flush();
    expect(r.state.engine).toBe('hls.js');
    expect(r.media.calls.at(-1)).toBe('play');
    r.hls.options?.onFatal('network');
    expect(r.codes().filter((c) => c === 9)).toEqual([9]);
  });

  const SUBTITLED = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",DEFAULT=YES,URI="subs/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,SUBTITLES="subs"',
    'v/index.m3u8',
  ].join('\n');
  it.each<[string, string | undefined, boolean, 'native' | 'hls.js']>([
    ['a playlist with subtitles: hls.js takes it over', SUBTITLED, true, 'hls.js'],
    ['a playlist without subtitles stays with the element', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8', true, 'native'],
    ['a playlist that cannot be read stays with the element', undefined, true, 'native'],
    ['subtitles but no MSE: the element keeps it', SUBTITLED, false, 'native'],
  ])('own HLS, %s', async (_name, playlist, mse, engine) => {
    const r = rig([item('/media/vod/master.m3u8')], mse, playlist);
    r.media.nativeHls = 'maybe';
    r.core.playIndex(0);
    await flush();
    await flush();
    expect(r.state.engine).toBe(engine);
    if (engine === 'hls.js') expect(r.hls.options?.url).toBe('/media/vod/master.m3u8');
    expect(r.state.error).toBeNull();
  });

  it.each<[string, boolean]>([
    ['#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="zh",URI="s.m3u8"', true],
    ['#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="zh",INSTREAM-ID="CC1"', false],
    ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",URI="a.m3u8"', false],
    ['#EXTINF:4,\nseg0.ts', false],
  ])('namesSubtitles(%j) is %s', (line, expected) => {
    expect(namesSubtitles(`#EXTM3U\n${line}`)).toBe(expected);
  });

  it('the own HLS failing without MSE: reported as a network error', async () => {
    const r = rig([item('/media/vod/master.m3u8')], false);
    r.media.nativeHls = 'maybe';
    r.core.playIndex(0);
    await flush();
    // Error code 4 is not a decode error, so it gets no second try and is reported at once as
    // 'network'.
    r.media.failWith(4);
    expect(r.codes()).toEqual([9]);
    expect(r.state.error).toBe('network');
  });

  it.each([
    ['no own HLS: an HLS episode fetches hls.js ahead', '', [item('/media/a.mp4'), item('/media/b.m3u8')], 1],
    ['own HLS: hls.js is never fetched', 'maybe', [item('/media/b.m3u8')], 0],
    ['only MP4 episodes: hls.js is never fetched', '', [item('/media/a.mp4')], 0],
  ])('%s', (_name, own, items, warmed) => {
    // Built by hand because the fetch ahead is decided inside initVideoData, which rig() calls
    // before a test could set `nativeHls`.
    const media = new MediaDouble();
    media.nativeHls = own;
    const warm = vi.fn();
    const core = new PlayerCore({ media, state: initialState(), emit: () => {}, hasMse: () => true, warmHls: warm });
    core.initVideoData(defaultVideoConfing(items));
    expect(warm).toHaveBeenCalledTimes(warmed);
    // needsHlsJs() looks only at the browser's abilities, so it is true even for the MP4-only
    // list, where nothing is fetched.
    expect(core.needsHlsJs()).toBe(own === '');
  });

  it('a fatal network error from hls.js raises 9 and frees the engine; retry loads again', async () => {
    const r = rig([item('/media/hls/master.m3u8')]);
    r.core.playIndex(0);
    await flush();
    r.hls.options?.onFatal('network');
    expect(r.codes()).toEqual([9]);
    expect(r.state.error).toBe('network');
    // The failure already released the engine and cleared the reference, so the unload during
    // retry() has none left to destroy a second time.
    expect(r.hls.destroyed).toBe(1);
    r.core.retry();
    await flush();
    expect(r.state.error).toBeNull();
    expect(r.state.engine).toBe('hls.js');
  });

  // The two starts run without a flush between them, so the first engine is still pending when the
  // second load begins. Each unload and each load raises the load token: the first load holds 3,
  // the second makes it 5. The engine that arrives for 3 is destroyed instead of being attached to
  // an element now playing b.mp4.
  it('a late hls.js load for an episode the user left is dropped', async () => {
    const r = rig([item('/media/hls/a.m3u8'), item('/media/b.mp4')]);
    r.core.playIndex(0);
    r.core.playIndex(1);
    await flush();
    expect(r.hls.destroyed).toBe(1);
    expect(r.state.engine).toBe('native');
    expect(r.media.src).toBe('/media/b.mp4');
  });

  it('a seek before the metadata waits for it, clamped inside the timeline', async () => {
    const r = rig();
    r.core.playIndex(0);
    await flush();
    // The element has no metadata yet, so 754 s is kept aside and applied by the loadedmetadata
    // handler; currentTime stays 0 until then.
    r.core.seekTo(754_000);
    expect(r.media.currentTime).toBe(0);
    r.media.metadata(1500);
    expect(r.media.currentTime).toBe(754);
    r.core.seekTo(9_999_000);
    // A seek past the end stops a quarter of a second short of it: 1500 - 0.25 = 1499.75.
    expect(r.media.currentTime).toBeCloseTo(1499.75);
  });

  it.each([
    ['before the metadata', true],
    ['after the metadata', false],
  ])('a seek taken from another line (%s) goes to the start when the media is shorter', async (_n, early) => {
    const r = rig();
    r.core.playIndex(0);
    await flush();
    if (!early) r.media.metadata(600);
    r.core.seekTo(721_000, 'start');
    if (early) r.media.metadata(600);
    expect(r.media.currentTime).toBe(0);
    r.core.seekTo(599_000, 'start');
    expect(r.media.currentTime).toBe(599);
    r.core.seekTo(721_000);
    expect(r.media.currentTime).toBeCloseTo(599.75);
  });

  it('remove releases the engine and every listener, and raises nothing after', async () => {
    const r = rig([item('/media/hls/a.m3u8')]);
    r.core.playIndex(0);
    await flush();
    r.core.remove();
    expect(r.hls.destroyed).toBe(1);
    expect(r.media.listenerCount()).toBe(0);
    // Fired by hand after the removal to show that no handler is left to turn it into a code 6.
    r.media.fire('playing');
    expect(r.codes()).toEqual([]);
  });
});

describe('PlayerCore loading ahead', () => {
  // Handing over an episode loads it with the automatic start off and remembers its index and
  // address. playIndex compares both with what it would load and, when they match, only calls
  // play.
  it('an episode handed over is loaded at once without playing; playIndex then only starts it', async () => {
    const r = rig([item(''), item('')]);
    r.core.updateDataAtIndex({ index: 1, data: item('/media/b.mp4', '第2集') });
    await flush();
    expect(r.media.src).toBe('/media/b.mp4');
    expect(r.media.calls.filter((c) => c === 'play')).toEqual([]);
    // The count before playIndex is the baseline; an equal count afterwards proves the media was
    // not loaded twice, which would throw away what was buffered.
    const loads = r.media.calls.filter((c) => c.startsWith('load:/media/b.mp4')).length;
    r.core.playIndex(1);
    await flush();
    expect(r.media.calls.filter((c) => c.startsWith('load:/media/b.mp4')).length).toBe(loads);
    expect(r.media.calls.filter((c) => c === 'play')).toEqual(['play']);
    expect(r.state.index).toBe(1);
  });

  // Each change prepares its own episode at once and replaces the remembered one, so the playIndex
  // that follows cannot start the outdated b.mp4.
  it.each<[string, (r: Rig) => void, string]>([
    ['another episode was handed over since', (r) => r.core.updateDataAtIndex({ index: 0, data: item('/media/a.mp4') }), '/media/a.mp4'],
    ['its address changed', (r) => r.core.updateDataAtIndex({ index: 1, data: item('/media/c.mp4', '第2集') }), '/media/c.mp4'],
  ])('playIndex loads afresh when %s', async (_case, change, played) => {
    const r = rig([item(''), item('')]);
    r.core.updateDataAtIndex({ index: 1, data: item('/media/b.mp4', '第2集') });
    change(r);
    r.core.playIndex(played === '/media/a.mp4' ? 0 : 1);
    await flush();
    expect(r.media.src).toBe(played);
    expect(r.media.calls.at(-1)).toBe('play');
  });

  it('an episode handed over while another plays does not disturb it', async () => {
    const r = rig([item('/media/a.mp4'), item('')]);
    r.core.playIndex(0);
    await flush();
    r.media.metadata(600);
    r.media.playing();
    // The element is playing and index 1 is not the current episode, so the data is stored but not
    // loaded; preparing it would unload a.mp4.
    r.core.updateDataAtIndex({ index: 1, data: item('/media/b.mp4', '第2集') });
    await flush();
    expect([r.media.src, r.media.paused]).toEqual(['/media/a.mp4', false]);
  });

  it('a failure while loading ahead shows nothing; playIndex loads again and reports its own failure', async () => {
    const r = rig([item('')]);
    r.core.updateDataAtIndex({ index: 0, data: item('/media/a.mp4') });
    await flush();
    r.media.failWith(2);
    // A failure before any start unloads quietly and forgets the prepared episode. The following
    // playIndex therefore finds no match, does a full load with the automatic start on, and its
    // failure is reported.
    expect([r.state.error, r.codes()]).toEqual([null, []]);
    r.core.playIndex(0);
    await flush();
    expect(r.media.src).toBe('/media/a.mp4');
    r.media.failWith(2);
    expect([r.state.error, r.codes()]).toEqual(['network', [9]]);
  });

  it('an unplayable address handed over is not loaded; its playIndex fails as an address', async () => {
    const r = rig([item('')]);
    r.core.updateDataAtIndex({ index: 0, data: item('javascript:alert(1)') });
    await flush();
    expect(r.media.src).toBe('');
    r.core.playIndex(0);
    // No flush is needed: a refused address fails inside playIndex, before any asynchronous load
    // begins.
    expect([r.state.error, r.codes()]).toEqual(['address', [9]]);
  });
});
