/*
 * Checks when the safe-area insets are read, by counting calls of `getComputedStyle`. Building a
 * record must cause none, while `systemInfo` reads them on first use and keeps them until a
 * resize. That kept value outlives a test, so the order of the tests matters.
 */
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
    // The spy still calls the real function, so it only counts.
    const styles = vi.spyOn(window, 'getComputedStyle');
    const rec = build();
    expect(styles).not.toHaveBeenCalled();
    // Both builders were given id 7, so this shows that a filled record came back.
    expect(JSON.stringify(rec)).toContain('7');
  });

  it('the insets are still read when asked for', () => {
    document.documentElement.style.setProperty('--sat', '24px');
    const styles = vi.spyOn(window, 'getComputedStyle');
    const info = systemInfo();
    // Calling `systemInfo` reads nothing yet; the first inset property used below does.
    expect(styles).not.toHaveBeenCalled();
    expect(info.statusBarHeight).toBe(24);
    expect(info.safeAreaInsets).toEqual({ top: 24, bottom: 0, left: 0, right: 0 });
    expect(styles).toHaveBeenCalledTimes(1);
  });

  it('reads the insets again only after the window changed size', () => {
    document.documentElement.style.setProperty('--sat', '30px');
    // Drops the 24 kept from the test before, which would otherwise be returned here.
    window.dispatchEvent(new Event('resize'));
    const styles = vi.spyOn(window, 'getComputedStyle');
    expect(systemInfo().statusBarHeight).toBe(30);
    expect(systemInfo().safeAreaInsets.top).toBe(30);
    expect(styles).toHaveBeenCalledTimes(1);
    document.documentElement.style.setProperty('--sat', '44px');
    // Changing the variable alone goes unnoticed: 30 stays until the resize below.
    expect(systemInfo().statusBarHeight).toBe(30);
    window.dispatchEvent(new Event('resize'));
    expect(systemInfo().statusBarHeight).toBe(44);
    expect(styles).toHaveBeenCalledTimes(2);
  });
});
