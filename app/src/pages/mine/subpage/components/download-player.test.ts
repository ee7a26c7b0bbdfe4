import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DownloadEntry, OfflineSource } from '@/platform/downloads';

const opened = vi.hoisted(() => ({ resolve: undefined as ((s: OfflineSource) => void) | undefined, released: 0 }));
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));
vi.mock('@/platform/downloads', async (original) => ({
  ...(await original<typeof import('@/platform/downloads')>()),
  offlineSourceOf: () => new Promise<OfflineSource>((r) => (opened.resolve = r)),
}));

const { default: OfflinePlayer } = await import('./download-player.vue');

const entry = { id: 'u5-v9-s0-e0', vod_name: '山海情', vod_play_index_name: '第01集', vod_play_from_name: '蓝光线路', bytes_done: 5000 } as DownloadEntry;

describe('the offline player', () => {
  it('closed before its files are open, it lets go of their addresses once they are', async () => {
    const w = mount(OfflinePlayer, { props: { entry }, global: { stubs: { OxeVideo: true } } });
    await flushPromises();
    w.unmount();
    opened.resolve?.({ kind: 'hls', url: 'blob:offline/1', release: () => void opened.released++ });
    await flushPromises();
    expect(opened.released).toBe(1);
  });
});
