/*
 * Drives the HLS engine against a fake library that logs calls and holds event handlers, so a test
 * can raise an event and check how the engine reacts. Both builds are mocked, and each instance
 * created lands in one shared array in construction order, which is how a test sees whether the
 * full build took over from the light one. That array is emptied before each test and the fake
 * network connection is reset after it. The cases cover error recovery, the starting bandwidth
 * estimate, and the handover between builds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for hls.js: records what the engine asks of it and lets a test raise its events.
const made: FakeHls[] = [];
class FakeHls {
  static Events = { ERROR: 'hlsError', LEVEL_SWITCHED: 'hlsLevelSwitched', MANIFEST_LOADED: 'hlsManifestLoaded' };
  static build = 'light';
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError', OTHER_ERROR: 'otherError' };
  static isSupported = () => true;
  /**
   * One handler per event name: a second registration for the same name would replace the first.
   */
  readonly handlers = new Map<string, (event: string, data: Record<string, unknown>) => void>();
  readonly calls: string[] = [];
  levels = [{ height: 540 }, { height: 240 }];
  readonly build: string;
  constructor(readonly config: Record<string, unknown>) {
    // Read through the constructor, so an instance of the subclass reports 'full' although this
    // code sits in the base class.
    this.build = (this.constructor as typeof FakeHls).build;
    made.push(this);
  }
  on(name: string, fn: (event: string, data: Record<string, unknown>) => void) {
    this.handlers.set(name, fn);
  }
  raise(name: string, data: Record<string, unknown>) {
    this.handlers.get(name)?.(name, data);
  }
  loadSource(url: string) {
    this.calls.push(`load:${url}`);
  }
  attachMedia() {
    this.calls.push('attach');
  }
  stopLoad() {
    this.calls.push('stop');
  }
  recoverMediaError() {
    this.calls.push('recover');
  }
  destroy() {
    this.calls.push('destroy');
  }
}
class FakeFullHls extends FakeHls {
  static override build = 'full';
}
// Vitest hoists these mocks above the class declarations. That works because a factory runs only
// once the engine dynamically imports the library, when both classes exist.
vi.mock('hls.js/light', () => ({ default: FakeHls }));
vi.mock('hls.js', () => ({ default: FakeFullHls }));

const { loadHlsEngine, startEstimate } = await import('./hls-engine');

function setConnection(value: unknown): void {
  // Without `configurable`, the second call in the run would throw on redefining the property.
  Object.defineProperty(navigator, 'connection', { value, configurable: true });
}

describe('the hls.js engine', () => {
  // Emptied in place because the fake's constructor pushes into this same array; `made[0]` is then
  // the current test's light build.
  beforeEach(() => (made.length = 0));
  afterEach(() => setConnection(undefined));

  async function engine() {
    const fatal: string[] = [];
    const levels: number[] = [];
    const e = await loadHlsEngine({
      media: document.createElement('video'),
      url: '/media/vod/master.m3u8',
      live: false,
      onFatal: (k) => fatal.push(k),
      onLevel: (h) => levels.push(h),
    });
    return { e, hls: made[0]!, fatal, levels };
  }

  // Columns are the errors raised, the kinds reported through `onFatal`, and the expected recover
  // calls. The engine allows one media recovery per instance, so the second fatal media error is
  // reported.
  it.each<[string, Array<{ type: string; fatal: boolean }>, string[], string[]]>([
    ['a non-fatal error changes nothing', [{ type: 'networkError', fatal: false }], [], []],
    ['a fatal network error is reported (code 9 follows)', [{ type: 'networkError', fatal: true }], ['network'], []],
    ['a fatal media error is recovered once', [{ type: 'mediaError', fatal: true }], [], ['recover']],
    [
      'a second fatal media error is reported',
      [
        { type: 'mediaError', fatal: true },
        { type: 'mediaError', fatal: true },
      ],
      ['media'],
      ['recover'],
    ],
    ['any other fatal error is reported as media', [{ type: 'otherError', fatal: true }], ['media'], []],
  ])('%s', async (_case, errors, fatal, recoveries) => {
    const t = await engine();
    for (const data of errors) t.hls.raise('hlsError', { ...data, details: 'x' });
    expect(t.fatal).toEqual(fatal);
    expect(t.hls.calls.filter((c) => c === 'recover')).toEqual(recoveries);
  });

  it('loads the address, attaches the element, reports the rendition playing and frees everything on destroy', async () => {
    const t = await engine();
    expect(t.hls.calls).toEqual(['load:/media/vod/master.m3u8', 'attach']);
    t.hls.raise('hlsLevelSwitched', { level: 1 });
    expect(t.levels).toEqual([240]);
    // The fake lists 540 before 240, so this also proves the ascending sort.
    expect(t.e.levels()).toEqual([240, 540]);
    t.e.destroy();
    expect(t.hls.calls.at(-1)).toBe('destroy');
  });

  // The estimate is 70% of the downlink in bits per second: 10 Mbit/s gives 7,000,000. A bare 3g
  // type counts as 0.7 Mbit/s, giving 490,000, and data saver overrides the measured 10 with 0.3,
  // giving 210,000.
  it.each<[string, unknown, number | undefined]>([
    ['no Network Information', undefined, undefined],
    ['a measured downlink', { downlink: 10 }, 7_000_000],
    ['a slow link', { downlink: 0.4 }, 280_000],
    ['only a type: 3g', { effectiveType: '3g' }, 490_000],
    ['data saver', { downlink: 10, saveData: true }, 210_000],
  ])('starts from the estimate of %s', async (_case, connection, estimate) => {
    // Must precede `engine()`, since the estimate is read while the instance is being configured.
    setConnection(connection);
    expect(startEstimate()).toBe(estimate);
    await engine();
    const config = made[0]!.config;
    expect(config.startLevel).toBe(-1);
    expect(config.abrEwmaDefaultEstimate).toBe(estimate);
    // Measuring on a first fragment only when the browser gave no estimate.
    expect(config.testBandwidth).toBe(estimate === undefined ? undefined : false);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a source with its sound in the variant stays on the light build', { audioTracks: [{ url: '' }], subtitles: [] }, ['light']],
    ['nothing named at all', {}, ['light']],
    ['an audio group of its own', { audioTracks: [{ url: 'https://cdn.test/a/index.m3u8' }] }, ['light', 'full']],
    ['subtitles', { audioTracks: [], subtitles: [{ url: 'blob:http://app.test/1' }] }, ['light', 'full']],
  ])('%s', async (_case, manifest, builds) => {
    const t = await engine();
    t.hls.raise('hlsManifestLoaded', manifest);
    await vi.waitFor(() => expect(made.map((h) => h.build)).toEqual(builds));
    if (builds.length === 2) {
      // The light build is destroyed before the full one attaches to the same media element.
      expect(t.hls.calls).toEqual(['load:/media/vod/master.m3u8', 'attach', 'stop', 'destroy']);
      expect(made[1]?.calls).toEqual(['load:/media/vod/master.m3u8', 'attach']);
      // The engine now speaks for the full build.
      made[1]?.raise('hlsLevelSwitched', { level: 0 });
      expect(t.levels).toEqual([540]);
      t.e.destroy();
      expect(made[1]?.calls.at(-1)).toBe('destroy');
    }
  });

  it('a player let go while the full build loads starts nothing', async () => {
    const t = await engine();
    t.hls.raise('hlsManifestLoaded', { audioTracks: [{ url: 'a.m3u8' }] });
    t.e.destroy();
    // Waits for the import to settle, so the check below runs after the point where a full build
    // would have started.
    await vi.dynamicImportSettled();
    expect(made.map((h) => h.build)).toEqual(['light']);
  });

  it('a start asked for while the full build takes over is asked again of it', async () => {
    const media = document.createElement('video');
    // Must resolve to a promise, because the engine chains `catch` on the result.
    const play = vi.spyOn(media, 'play').mockResolvedValue(undefined);
    await loadHlsEngine({ media, url: 'blob:http://app.test/m', live: false, onFatal: () => undefined, onLevel: () => undefined });
    made[0]!.raise('hlsManifestLoaded', { subtitles: [{ url: 'blob:http://app.test/s' }] });
    // Sent right after the manifest event, while the engine's temporary play listener is still
    // attached; the element itself stays paused.
    media.dispatchEvent(new Event('play'));
    await vi.waitFor(() => expect(made.map((h) => h.build)).toEqual(['light', 'full']));
    // Waited for separately, as the engine calls play only after the full build has been
    // constructed and started.
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
  });
});
