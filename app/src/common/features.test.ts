// The announced families when a screen opens before any configuration was
// fetched: one request, then the value the screens watch.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startFakeService, type FakeService } from '@test/fake-service';

// vi.mock is hoisted, so the modules loaded below see a toast that does nothing.
vi.mock('@/platform/ui', () => ({ toast: () => undefined }));

const { setServiceBaseUrl } = await import('@/config/request');
const { ExpiringCache } = await import('./cache');
const { globalData } = await import('./global');
const { storage } = await import('@/platform/storage');
const { announcedFeatures } = await import('./features');
const { apiData } = await import('./api_data');

let svc: FakeService;
// announcedFeatures reads through appCache, which throws until globalData.simpleCache is set, so
// the cache must exist before a test calls it.
beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
  await storage.hydrate();
  setActivePinia(createPinia());
  globalData.simpleCache = new ExpiringCache(storage);
});
afterAll(() => svc.close());

describe('announced features', () => {
  it('asks for the configuration once when none is cached, and the screens see the answer', async () => {
    svc.on('/api/v1/load/config', { record: { code: 0, data: { appName: 'x', features: ['comment', 'danmaku'] } } });
    const a = announcedFeatures();
    const b = announcedFeatures();
    // Nothing is cached yet, so the set starts empty and fills once the answer has arrived.
    expect(a.value.size).toBe(0);
    await vi.waitFor(() => expect([...a.value]).toEqual(['comment', 'danmaku']));
    // Both screens hold the one module-level ref, so a single request updates them together.
    expect(b).toBe(a);
    expect(svc.received.filter((r) => r.path === '/api/v1/load/config')).toHaveLength(1);
    // Cached now: a later screen reads it without asking.
    expect([...announcedFeatures().value]).toEqual(['comment', 'danmaku']);
    expect(svc.received.filter((r) => r.path === '/api/v1/load/config')).toHaveLength(1);
  });

  it('shares the start-up’s request of the configuration that is on its way', async () => {
    // Only the cached record goes; the shared ref still holds the first test's families until the
    // new answer replaces them.
    globalData.simpleCache?.remove('app_config');
    // svc.received keeps the first test's requests, so this test counts the difference.
    const before = svc.received.filter((r) => r.path === '/api/v1/load/config').length;
    svc.on('/api/v1/load/config', { record: { code: 0, data: { appName: 'x', features: ['notice'] } } });
    // A page that mounts while the start-up asks (a run opened straight at a page).
    const startup = apiData().get_app_config();
    const shown = announcedFeatures();
    await startup;
    // Awaiting the start-up's promise does not prove that the ref was already updated, hence the
    // polling.
    await vi.waitFor(() => expect([...shown.value]).toEqual(['notice']));
    expect(svc.received.filter((r) => r.path === '/api/v1/load/config').length - before).toBe(1);
  });
});
