import { config } from '@/config/env';
import { storage } from './storage';

// What the browser can tell about the device. Keys the browser cannot report
// are left out (never filled with guesses).

export interface SystemInfo {
  deviceBrand?: string;
  deviceId: string;
  deviceModel?: string;
  deviceType: 'phone' | 'pad' | 'pc';
  pixelRatio: number;
  platform: string;
  /**
   * Display name plus version, such as "iOS 17.4" or "Android 13"; just the bare name when no
   * version was parsed.
   */
  system: string;
  osName: string;
  osVersion?: string;
  osAndroidApiLevel?: number;
  osLanguage?: string;
  appVersion: string;
  appVersionCode: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
  ua: string;
}

export const DEVICE_ID_KEY = 'device_id';

/**
 * Reuses the stored id if it is a string of at least 8 characters. Otherwise 16 random bytes
 * become 32 hex digits, padded so that a byte of 10 gives "0a" and the length stays fixed, and the
 * result is stored for later calls.
 */
function deviceId(): string {
  let id = storage.get<string>(DEVICE_ID_KEY);
  if (typeof id !== 'string' || id.length < 8) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    storage.set(DEVICE_ID_KEY, id);
  }
  return id;
}

interface OsGuess {
  name: string;
  version?: string;
  model?: string;
  brand?: string;
}

/**
 * Tries patterns in turn and the first match wins. Android must come before the Linux test,
 * because Android user agents usually contain "Linux" as well. For "Android 13; Pixel 7 Build/X)"
 * the lazy group stops before " Build/", giving version "13" and model "Pixel 7".
 */
export function parseUserAgent(ua: string): OsGuess {
  let m = /Android\s([\d.]+)(?:;\s*([^;)]+?))?(?:\sBuild\/[^;)]*)?[;)]/.exec(ua);
  if (m) {
    const model = m[2]?.trim();
    const guess: OsGuess = { name: 'android', version: m[1] };
    // These tokens stand where a model name would but name no device, so the model stays unset.
    if (model && !/^(wv|Linux|U|K)$/i.test(model)) guess.model = model;
    return guess;
  }
  m = /(iPhone|iPad|iPod).*?OS\s([\d_]+)/.exec(ua);
  // Apple writes versions with underscores: "iPhone OS 17_4" becomes "17.4".
  if (m) return { name: 'ios', version: m[2]!.replace(/_/g, '.'), model: m[1], brand: 'Apple' };
  m = /Mac OS X\s([\d_.]+)/.exec(ua);
  if (m) return { name: 'macos', version: m[1]!.replace(/_/g, '.'), brand: 'Apple' };
  m = /Windows NT\s([\d.]+)/.exec(ua);
  if (m) return { name: 'windows', version: m[1] };
  if (/CrOS/.test(ua)) return { name: 'chromeos' };
  if (/Linux/.test(ua)) return { name: 'linux' };
  return { name: 'unknown' };
}

let knownInsets: SystemInfo['safeAreaInsets'] | undefined;
let watchingInsets = false;

/**
 * The safe-area insets. Reading them forces a style recalculation, and pages
 * ask for them as they mount (a half-built page), so they are read once and
 * again only after the window changed size or turned.
 */
function insets(): SystemInfo['safeAreaInsets'] {
  if (knownInsets) return { ...knownInsets };
  const style = getComputedStyle(document.documentElement);
  const read = (name: string) => parseFloat(style.getPropertyValue(name)) || 0;
  knownInsets = { top: read('--sat'), bottom: read('--sab'), left: read('--sal'), right: read('--sar') };
  if (!watchingInsets && typeof window !== 'undefined') {
    watchingInsets = true;
    const forget = () => (knownInsets = undefined);
    window.addEventListener('resize', forget, { passive: true });
    window.addEventListener('orientationchange', forget, { passive: true });
  }
  return { ...knownInsets };
}

export function systemInfo(): SystemInfo {
  const nav = navigator;
  const ua = nav.userAgent ?? '';
  const os = parseUserAgent(ua);
  const sw = Math.round(window.screen?.width ?? window.innerWidth);
  const sh = Math.round(window.screen?.height ?? window.innerHeight);
  const touch = (nav.maxTouchPoints ?? 0) > 0;
  const short = Math.min(sw, sh);
  const deviceType: SystemInfo['deviceType'] = os.name === 'android' || os.name === 'ios' || touch ? (short >= 600 || /iPad|Tablet/.test(ua) ? 'pad' : 'phone') : 'pc';
  const info: SystemInfo = {
    deviceId: deviceId(),
    deviceType,
    pixelRatio: window.devicePixelRatio || 1,
    platform: os.name,
    system: os.version ? `${os.name === 'ios' ? 'iOS' : os.name === 'android' ? 'Android' : os.name} ${os.version}` : os.name,
    osName: os.name,
    appVersion: config.appVersion,
    appVersionCode: config.appVersionCode,
    screenWidth: sw,
    screenHeight: sh,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    // Read when asked: computing them forces a style recalculation, which the
    // records built with every request and user action have no use for.
    get statusBarHeight() {
      return insets().top;
    },
    get safeAreaInsets() {
      return insets();
    },
    ua,
  };
  if (os.brand) info.deviceBrand = os.brand;
  if (os.model) info.deviceModel = os.model;
  if (os.version) info.osVersion = os.version;
  if (nav.language) info.osLanguage = nav.language;
  return info;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

let lastNetworkType: string | undefined;

/** The network type, asked of the Network Information API where there is one. */
export function queryNetworkType(): Promise<string> {
  return new Promise((resolve) => {
    const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    let type: string;
    // Without the API only being offline can be told; being online says nothing about the kind of
    // network.
    if (!conn) type = navigator.onLine === false ? 'none' : 'unknown';
    else if (conn.type && conn.type !== 'unknown') type = conn.type === 'cellular' ? (conn.effectiveType ?? 'cellular') : conn.type;
    else type = conn.effectiveType ?? 'unknown';
    // Set before the promise resolves, so knownNetworkType has the value as soon as the query has
    // been called.
    lastNetworkType = type;
    // Answer as a callback, like any platform query.
    queueMicrotask(() => resolve(type));
  });
}

/**
 * Undefined until queryNetworkType has been called once; after that it is the last answer, not a
 * live reading.
 */
export function knownNetworkType(): string | undefined {
  return lastNetworkType;
}

/** Status bar height in px (the top safe-area inset in a browser). */
export function statusBarHeight(): number {
  return insets().top;
}

/** Locks portrait where the browser allows it (installed apps, full screen). */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait-primary').catch(() => {
    /* browsers refuse outside full screen; nothing to do */
  });
}

/** True when the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** The user asks for more contrast (`prefers-contrast: more`). */
export function prefersMoreContrast(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-contrast: more)').matches;
}

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** The system asks for a dark look (`prefers-color-scheme: dark`). */
export function prefersDarkScheme(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.(DARK_SCHEME).matches;
}

/** Calls `onChange` with the new choice whenever the system's light/dark choice changes; returns the stop. */
export function watchColorScheme(onChange: (dark: boolean) => void): () => void {
  const query = typeof window !== 'undefined' ? window.matchMedia?.(DARK_SCHEME) : undefined;
  if (!query || typeof query.addEventListener !== 'function') return () => undefined;
  const listener = (e: MediaQueryListEvent) => onChange(e.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
