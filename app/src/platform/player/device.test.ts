/*
 * Drives the screen, media and cast helpers against hand-made browser objects and checks what they
 * asked for and what they told the caller. The wake lock and media session fakes are put on the
 * global navigator and hand back a log or a handler map, which a test reads after driving the
 * class. Refusals are promises rejected with a chosen error name. Instances listen on the shared
 * document, so tests call release() on them when done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FullScreen, LockScreenControls, promptCast, ScreenWakeLock, togglePictureInPicture } from './device';

function fakeWakeLock() {
  const log: string[] = [];
  const api = {
    request: vi.fn(async () => {
      log.push('request');
      const sentinel = {
        released: false,
        // Marks the same object the lock stores, so a sentinel already given back reads as
        // released to `held` and drop().
        release: async () => {
          sentinel.released = true;
          log.push('release');
        },
      };
      return sentinel;
    }),
  };
  // Configurable, because afterEach and later tests define the same property again.
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
  return log;
}

function fakeMediaSession() {
  const handlers = new Map<string, unknown>();
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    // A null handler deletes the entry, as unsetting does in a browser, so an empty map proves
    // that every action was cleared.
    setActionHandler: (action: string, fn: unknown) => (fn ? handlers.set(action, fn) : handlers.delete(action)),
    setPositionState: vi.fn(),
  };
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  // describe() returns early while MediaMetadata is undefined, so a global class is needed; it
  // keeps its init object for the assertion.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(readonly init: Record<string, unknown>) {}
    },
  );
  return { session, handlers };
}

/**
 * A zero timeout fires only after the queued promise callbacks, so the request's then, catch and
 * finally steps have all run by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  // The helpers test these properties for truthiness, so undefined counts as a browser without the
  // feature.
  Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
  Object.defineProperty(navigator, 'mediaSession', { value: undefined, configurable: true });
  vi.unstubAllGlobals();
});

describe('ScreenWakeLock', () => {
  it('holds the screen while playing, lets go on pause and on release, and asks once however often it is told', async () => {
    const log = fakeWakeLock();
    const lock = new ScreenWakeLock();
    lock.set(true);
    // Arrives while the first request is still pending, so acquire() returns early and the log
    // keeps a single 'request'.
    lock.set(true);
    await settle();
    expect([log, lock.held]).toEqual([['request'], true]);
    lock.set(false);
    await settle();
    expect([log, lock.held]).toEqual([['request', 'release'], false]);
    // Asks again only because the finally step cleared `pending` after the first grant; a leftover
    // promise would block this request.
    lock.set(true);
    await settle();
    lock.release();
    await settle();
    expect(log).toEqual(['request', 'release', 'request', 'release']);
  });

  it('a lock granted after the pause is given back at once', async () => {
    const log = fakeWakeLock();
    const lock = new ScreenWakeLock();
    lock.set(true);
    // No sentinel is stored yet, so drop() has nothing to release. When the grant arrives, its
    // callback finds `wanted` false and gives the sentinel back itself.
    lock.set(false);
    await settle();
    expect([log, lock.held]).toEqual([['request', 'release'], false]);
    lock.release();
  });

  it('does nothing where the browser has no wake lock', async () => {
    const lock = new ScreenWakeLock();
    lock.set(true);
    await settle();
    expect(lock.held).toBe(false);
    lock.release();
  });
});

describe('LockScreenControls', () => {
  it('names the video, its episode and poster, takes the actions, and clears everything on release', () => {
    // Must come before the constructor, since the class reads navigator.mediaSession once, in a
    // field initialiser.
    const { session, handlers } = fakeMediaSession();
    const controls = new LockScreenControls();
    const did: string[] = [];
    controls.describe({ title: '山海回响', episode: '第3集', poster: '/media/poster/2.svg' });
    expect((session.metadata as { init: Record<string, unknown> }).init).toEqual({
      title: '山海回响',
      artist: '第3集',
      album: 'MireloTV',
      artwork: [{ src: '/media/poster/2.svg', sizes: '600x800' }],
    });
    // With no `previous` given, handle() passes null for 'previoustrack', which is why the map
    // lacks that key below.
    controls.handle({
      play: () => did.push('play'),
      pause: () => did.push('pause'),
      seekBy: (s) => did.push(`by:${s}`),
      seekTo: (s) => did.push(`to:${s}`),
      next: () => did.push('next'),
    });
    const call = (action: string, details: Record<string, unknown> = {}) => (handlers.get(action) as (d: Record<string, unknown>) => void)(details);
    call('play');
    call('pause');
    // Without a seekOffset the step falls back to 10 seconds, negated for backward: 'by:-10'. The
    // next call supplies 30 and gets 'by:30'.
    call('seekbackward');
    call('seekforward', { seekOffset: 30 });
    call('seekto', { seekTime: 754 });
    call('nexttrack');
    expect(did).toEqual(['play', 'pause', 'by:-10', 'by:30', 'to:754', 'next']);
    expect(handlers.has('previoustrack')).toBe(false);
    // Position 12 lies within 0 to 1440, so clamping leaves it alone; `rate` is passed on as
    // playbackRate.
    controls.state(true, { duration: 1440, position: 12, rate: 1.5 });
    expect([session.playbackState, session.setPositionState.mock.calls[0]?.[0]]).toEqual(['playing', { duration: 1440, position: 12, playbackRate: 1.5 }]);
    controls.release();
    expect([handlers.size, session.metadata, session.playbackState]).toEqual([0, null, 'none']);
  });
});

describe('what the browser refuses is told to the caller', () => {
  // promptCast() chooses its outcome by the error's name, so the plain 'Error' name is
  // overwritten.
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  it('full screen refused by the browser, or not offered at all, enters nothing and says so', async () => {
    const box = document.createElement('div');
    const video = document.createElement('video');
    box.requestFullscreen = vi.fn(() => Promise.reject(refusal('TypeError')));
    const full = new FullScreen(box, video, () => undefined);
    await expect(full.toggle()).resolves.toBe(false);
    expect(box.requestFullscreen).toHaveBeenCalledOnce();
    full.release();

    // An own undefined property hides any inherited method, so enter() falls through to the
    // prefixed variants and, finding none, resolves false.
    const bare = document.createElement('div') as HTMLDivElement & { requestFullscreen?: unknown };
    Object.defineProperty(bare, 'requestFullscreen', { value: undefined });
    const none = new FullScreen(bare, document.createElement('video'), () => undefined);
    await expect(none.enter()).resolves.toBe(false);
    none.release();
  });

  it('full screen granted reports success', async () => {
    const box = document.createElement('div');
    // Resolves without changing document.fullscreenElement, so the true result comes from the
    // settled promise, not from isFull.
    box.requestFullscreen = vi.fn(() => Promise.resolve());
    const full = new FullScreen(box, document.createElement('video'), () => undefined);
    await expect(full.enter()).resolves.toBe(true);
    full.release();
  });

  it('picture-in-picture refused resolves false, granted true', async () => {
    const video = document.createElement('video');
    video.requestPictureInPicture = vi.fn(() => Promise.reject(refusal('NotAllowedError')));
    await expect(togglePictureInPicture(video)).resolves.toBe(false);
    // The video never became the document's picture-in-picture element, so this second toggle
    // enters again instead of leaving.
    video.requestPictureInPicture = vi.fn(() => Promise.resolve({} as PictureInPictureWindow));
    await expect(togglePictureInPicture(video)).resolves.toBe(true);
  });

  // The last two names have no branch of their own and end in the 'refused' fallback.
  it.each([
    ['NotFoundError', 'no-device'],
    ['NotSupportedError', 'unsupported'],
    ['InvalidStateError', 'unsupported'],
    ['NotAllowedError', 'closed'],
    ['AbortError', 'closed'],
    ['InvalidAccessError', 'refused'],
    ['SecurityError', 'refused'],
  ])('a cast prompt failing with %s ends as %s', async (name, outcome) => {
    const video = document.createElement('video');
    Object.defineProperty(video, 'remote', { value: { prompt: () => Promise.reject(refusal(name)) } });
    await expect(promptCast(video)).resolves.toBe(outcome);
  });
});
