import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', async (real) => (await import('@test/router-double')).withNavigation(await real<typeof import('@/platform/router')>(), nav));
const idle = vi.hoisted(() => ({ calls: [] as Array<{ fn: () => void; timeoutMs?: number }> }));
vi.mock('@/platform/idle', () => ({
  whenIdle: (fn: () => void, timeoutMs?: number) => {
    idle.calls.push({ fn, timeoutMs });
    return { cancel: () => {} };
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  nav.prefetchRoute.mockClear();
  idle.calls = [];
});
afterEach(() => vi.useRealTimers());

describe('the play page warms up after the first cards', () => {
  it('after the first picture, at a quiet moment, once however many cards and pictures show', async () => {
    const { warmPlay, PLAY_PATH } = await import('./use-vod-module');
    for (let i = 0; i < 30; i++) warmPlay();
    vi.advanceTimersByTime(100);
    expect(idle.calls).toHaveLength(0);
    warmPlay(true);
    warmPlay(true);
    expect(idle.calls).toHaveLength(1);
    expect(nav.prefetchRoute).not.toHaveBeenCalled();
    idle.calls[0]!.fn();
    expect(nav.prefetchRoute.mock.calls).toEqual([[PLAY_PATH]]);
    vi.advanceTimersByTime(60_000);
    warmPlay();
    expect(idle.calls).toHaveLength(1);
  });

  it('cards without a picture that loads: a while after the first cards', async () => {
    const { warmPlay, PLAY_WARM_DELAY_MS, PLAY_PATH } = await import('./use-vod-module');
    warmPlay();
    vi.advanceTimersByTime(PLAY_WARM_DELAY_MS - 1);
    expect(idle.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle.calls).toHaveLength(1);
    idle.calls[0]!.fn();
    expect(nav.prefetchRoute.mock.calls).toEqual([[PLAY_PATH]]);
    warmPlay(true);
    expect(idle.calls).toHaveLength(1);
  });
});
