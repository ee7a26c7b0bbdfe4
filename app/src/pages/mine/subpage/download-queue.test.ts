import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { DownloadManager } from '@/platform/downloads';

vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));

// The queue stands in for the browser's: what the screens' queue tells it is recorded.
const owners: string[] = [];
const fake = { setOwner: (o: string) => owners.push(o), subscribe: () => () => undefined } as unknown as DownloadManager;
vi.mock('@/platform/downloads', async (real) => ({
  ...(await real<typeof import('@/platform/downloads')>()),
  downloads: () => fake,
  setAddressResolver: () => undefined,
}));

const { useAppStore } = await import('@/store');
const { useDownloads } = await import('./download-queue');

const user = (id: number) => ({ user_id: id, user_group: 2, user_name: `u${id}`, user_nick_name: '', user_points: 0, user_group_name: '', vip_end_time: 0 as const, token: `t${id}` });

describe('the queue follows the signed-in user', () => {
  it('also after the screen that first asked for it has closed', async () => {
    setActivePinia(createPinia());
    const store = useAppStore();
    store.set_user_login(user(4));
    const screen = mount(defineComponent({ setup: () => (useDownloads(), () => h('div')) }));
    screen.unmount();
    store.set_user_logout();
    await nextTick();
    store.set_user_login(user(9));
    await nextTick();
    expect(owners).toEqual(['4', '', '9']);
  });
});
