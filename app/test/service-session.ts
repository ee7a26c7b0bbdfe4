// Set-up shared by screen and data tests that talk to the fake service: one
// service for the file with the client pointed at it and storage ready, and
// before each test a fresh store and an empty log of what the service
// received. The pause after each test lets reports sent without waiting be
// answered before the next test starts.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setServiceBaseUrl } from '@/config/request';
import { ExpiringCache } from '@/common/cache';
import { globalData } from '@/common/global';
import type { UserRecord } from '@/common/types';
import { storage } from '@/platform/storage';
import { useAppStore } from '@/store';
import { startFakeService, type FakeService, type Handler, type Reply } from './fake-service';

export function useFakeService(settleMs = 100): FakeService {
  let started: FakeService | undefined;
  const live = (): FakeService => {
    if (!started) throw new Error('the fake service starts in beforeAll');
    return started;
  };
  const handle: FakeService = {
    url: '',
    received: [],
    on: (path: string, handler: Handler | Reply) => live().on(path, handler),
    close: () => live().close(),
  };
  beforeAll(async () => {
    started = await startFakeService();
    handle.url = started.url;
    handle.received = started.received;
    setServiceBaseUrl(started.url);
    await storage.hydrate();
  });
  afterAll(() => live().close());
  afterEach(() => new Promise((r) => setTimeout(r, settleMs)));
  beforeEach(() => {
    setActivePinia(createPinia());
    handle.received.length = 0;
  });
  return handle;
}

// Before each test: empty storage, a fresh cache holding `cache`, and `user` signed in.
export function signedIn(user: UserRecord, cache: Record<string, unknown>): void {
  beforeEach(() => {
    for (const k of storage.keys()) storage.remove(k);
    globalData.simpleCache = new ExpiringCache(storage);
    for (const [key, value] of Object.entries(cache)) globalData.simpleCache.put(key, value);
    useAppStore().set_user_login(user);
  });
}
