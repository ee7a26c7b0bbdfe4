import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemInfo } from '@/platform/system-info';
import { buildPublicRecord, buildUsageRecord } from './public-record';

afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.style.removeProperty('--sat');
});

describe('records sent with requests and user actions', () => {
  // Reading the safe-area insets forces a style recalculation; a record is built
  // while screens render, so it must not read them.
  it.each([
    ['the public record', () => buildPublicRecord(7, 2)],
    ['the usage record', () => buildUsageRecord(7)],
  ])('%s is built without reading computed styles', (_name, build) => {
    const styles = vi.spyOn(window, 'getComputedStyle');
    const rec = build();
    expect(styles).not.toHaveBeenCalled();
    expect(JSON.stringify(rec)).toContain('7');
  });

  it('the insets are still read when asked for', () => {
    document.documentElement.style.setProperty('--sat', '24px');
    const styles = vi.spyOn(window, 'getComputedStyle');
    const info = systemInfo();
    expect(styles).not.toHaveBeenCalled();
    expect(info.statusBarHeight).toBe(24);
    expect(info.safeAreaInsets).toEqual({ top: 24, bottom: 0, left: 0, right: 0 });
    expect(styles).toHaveBeenCalled();
  });
});
