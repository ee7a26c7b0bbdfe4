/*
 * Checks the runtime helpers against the build config, a table of addresses and stubbed browser
 * calls. The log is cleared and window.open replaced before each test, then restored after it, so
 * call counts and log lines come from the running test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config/env';
import { clearLog, logLines } from './log';
import { appVersionCode, appVersionName, isHttpAddress, openExternal, requestFullscreen } from './runtime';

let winOpen: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  clearLog();
  // Returning null mirrors what a browser gives for noopener, so openExternal has to report
  // success without relying on the result.
  winOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => winOpen.mockRestore());

describe('runtime', () => {
  it('reports the version of the build', () => {
    expect(appVersionName()).toBe(config.appVersion);
    expect(appVersionCode()).toBe(config.appVersionCode);
    expect(Number.isInteger(appVersionCode())).toBe(true);
  });

  it.each([
    ['https://a.example/x', true],
    ['HTTP://A.EXAMPLE', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['mailto:a@b.c', false],
    ['/relative/path', false],
    ['', false],
  ])('isHttpAddress(%j) = %s', (text, ok) => {
    expect(isHttpAddress(text)).toBe(ok);
  });

  it('opens an http(s) address in a new context without an opener', () => {
    expect(openExternal('https://a.example/p?q=1')).toBe(true);
    expect(winOpen).toHaveBeenCalledTimes(1);
    const [url, target, features] = winOpen.mock.calls[0] as [string, string, string];
    expect([url, target]).toEqual(['https://a.example/p?q=1', '_blank']);
    // Splitting on commas leaves the order and any further features, such as noreferrer, free to
    // change.
    expect(features.split(',')).toContain('noopener');
  });

  it('ignores any other scheme with a log line', () => {
    expect(openExternal('javascript:alert(document.cookie)')).toBe(false);
    expect(winOpen).not.toHaveBeenCalled();
    expect(logLines().at(-1)?.source).toBe('runtime');
  });

  it('full screen resolves false where the browser refuses', async () => {
    const el = document.createElement('div');
    // An own property shadows any prototype method, so the rejection lands in the catch of
    // requestFullscreen.
    Object.defineProperty(el, 'requestFullscreen', { value: () => Promise.reject(new Error('denied')) });
    expect(await requestFullscreen(el)).toBe(false);
    const ok = document.createElement('div');
    const req = vi.fn(() => Promise.resolve());
    Object.defineProperty(ok, 'requestFullscreen', { value: req });
    expect(await requestFullscreen(ok)).toBe(true);
    expect(req).toHaveBeenCalledTimes(1);
  });
});
