// App runtime: the version of this build, opening an address outside the app,
// full screen and restarting.
import { config } from '@/config/env';
import { debugLog } from './log';

const SRC = 'runtime';

/** The version name of this build, e.g. "1.0.0". */
export function appVersionName(): string {
  return config.appVersion;
}

/** The version code of this build (a whole number that grows with each release). */
export function appVersionCode(): number {
  return config.appVersionCode;
}

/** True when the text is an absolute http or https address. */
export function isHttpAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Opens an address in a new browsing context, without a handle back to the
 * app (`noopener`). Only http(s) addresses open; anything else is logged and
 * ignored. Returns whether an attempt to open was made.
 */
export function openExternal(url: string): boolean {
  if (!isHttpAddress(url)) {
    debugLog(SRC, 'not an http(s) address, not opened:', url.slice(0, 200));
    return false;
  }
  try {
    // With "noopener" the browser returns null even when it opened the page.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch (err) {
    debugLog(SRC, 'opening the address failed', err);
    return false;
  }
}

/** Puts the element (default: the whole document) into full screen; false when refused. */
export async function requestFullscreen(el?: Element): Promise<boolean> {
  const target = el ?? document.documentElement;
  if (typeof target.requestFullscreen !== 'function') {
    debugLog(SRC, 'full screen is not available here');
    return false;
  }
  try {
    await target.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch (err) {
    debugLog(SRC, 'full screen refused', err);
    return false;
  }
}

/** Leaves full screen when it is on. */
export async function exitFullscreen(): Promise<void> {
  if (!document.fullscreenElement || typeof document.exitFullscreen !== 'function') return;
  try {
    await document.exitFullscreen();
  } catch (err) {
    debugLog(SRC, 'leaving full screen failed', err);
  }
}

/** Starts the app again from its entry page (a fresh load without the page address). */
export function restartApp(): void {
  debugLog(SRC, 'restarting the app');
  const { location } = window;
  if (location.hash) location.replace(`${location.pathname}${location.search}`);
  else location.reload();
}
