import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({ prefetch: vi.fn() }));
vi.mock('@/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/router')>()),
  prefetchRoute: nav.prefetch,
}));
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
  nav.prefetch.mockClear();
  idle.calls = [];
});
afterEach(() => vi.useRealTimers());

describe('the play page warms up after the first cards', () => {
  it('waits, then for a quiet moment, then loads the play page once however many cards show', async () => {
    const { warmPlay, PLAY_WARM_DELAY_MS, PLAY_PATH } = await import('./use-vod-module');
    for (let i = 0; i < 30; i++) warmPlay();
    vi.advanceTimersByTime(PLAY_WARM_DELAY_MS - 1);
    expect(idle.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle.calls).toHaveLength(1);
    expect(nav.prefetch).not.toHaveBeenCalled();
    idle.calls[0]!.fn();
    expect(nav.prefetch.mock.calls).toEqual([[PLAY_PATH]]);
    warmPlay();
    vi.advanceTimersByTime(10 * PLAY_WARM_DELAY_MS);
    expect(idle.calls).toHaveLength(1);
  });
});
