/*
 * Covers page exposures and the device records they are reported with. `pageExposure` changes the
 * store's public record in place and then reports it, so the cases look at both the record and the
 * list of recent events. A fresh store and an emptied event list before each case keep the event
 * comparisons exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));

import { clearEvents, recentEvents } from '@/platform/stats';
import { storage } from '@/platform/storage';
import { useAppStore } from '@/store';
import { buildPublicRecord, buildUsageRecord } from '@/store/public-record';
import { queryNetworkType } from '@/platform/system-info';
import { pageExposure } from './usage';

beforeEach(async () => {
  setActivePinia(createPinia());
  await storage.hydrate();
  clearEvents();
});

describe('page exposures', () => {
  it('set the fields on the shared record in place and report it', () => {
    const store = useAppStore();
    store.setPublic(buildPublicRecord(0, 2));
    const rec = store.public;
    pageExposure(store, 'setting', '设置');
    // Identity, not equality: code that already holds the record must see the new page name.
    expect(store.public).toBe(rec);
    expect(rec).toMatchObject({ page_name: 'setting', page_name_CN: '设置' });
    expect(recentEvents().at(-1)).toMatchObject({ name: 'page_exposure', params: { page_name: 'setting', ui: 0 } });
  });

  it('two in a row leave the second; library fields stay after a later exposure', () => {
    const store = useAppStore();
    store.setPublic(buildPublicRecord(0, 2));
    // The last argument replaces the default event name, and the extra fields are merged into the
    // shared record, where the next exposure does not clear them.
    pageExposure(store, 'library', '片库', { library_id: 3, library_name: '电影' }, 'library_expo');
    pageExposure(store, 'aboutus', '关于我们');
    expect(store.public).toMatchObject({ page_name: 'aboutus', page_name_CN: '关于我们', library_id: 3, library_name: '电影' });
    expect(recentEvents().map((e) => e.name)).toEqual(['library_expo', 'page_exposure']);
    // The event keeps the record as it was when fired.
    expect(recentEvents()[0]!.params.page_name).toBe('library');
  });
});

describe('device records', () => {
  it('leave out what the browser does not report and fill the network type later', async () => {
    const rec = buildPublicRecord(7, 3);
    expect(rec).toMatchObject({ ui: 7, ug: 3, nt: 'unknown' });
    expect(typeof rec.di).toBe('string');
    // The two records are built with different arguments, yet `di` must stay the same.
    expect(rec.di).toBe(buildPublicRecord(0, 2).di);
    expect('oi' in rec).toBe(false);
    expect('ol' in rec).toBe(false);
    // A value the browser lacks must be left out as a key, not stored as undefined.
    expect(Object.values(rec).includes(undefined)).toBe(false);
    const type = await queryNetworkType();
    // One more turn lets the record built earlier take over the network type; the same object is
    // then checked.
    await Promise.resolve();
    expect(rec.nt).toBe(type);
    // Once the type is known, a new record carries it from the start.
    expect(buildPublicRecord(0, 2).nt).toBe(type);
  });

  it('the usage record carries userId and one instant for both time fields', () => {
    // The date is built from local parts, with month 0 as January, so the expected text holds in
    // whatever time zone the test runs.
    const t = new Date(2026, 0, 2, 3, 4, 5).getTime();
    const rec = buildUsageRecord(0, t);
    expect(rec).toMatchObject({ userId: 0, timestamp: t, curTime: '2026-01-02 03:04:05' });
    expect(Object.values(rec as Record<string, unknown>).includes(undefined)).toBe(false);
  });
});
