// Looks that the service sends (`styles.styles`, colours, background
// pictures) become style objects for Vue's style binding, never CSS text.
// A property whose value could reach outside the app (a url() to anything
// but an http(s) or same-origin address, image-set(), expression()) is
// dropped, and so is a name that is not a plain property name.
export type StyleObject = Record<string, string | number>;

const NAME = /^(--[A-Za-z0-9_-]+|-?[A-Za-z][A-Za-z0-9_-]*)$/;
const URL_FN = /url\(\s*(['"]?)(.*?)\1\s*\)/gi;
const FORBIDDEN = /expression\s*\(|image-set\s*\(|image\s*\(|element\s*\(|javascript:|@import|[<>{}\\]|\/\*/i;
const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** http(s) addresses, and addresses on the app's own origin ("/x", "./x"; not "//host"). */
export function isAllowedPictureAddress(address: string): boolean {
  const a = address.trim();
  if (!a || /[\s"'()\\]/.test(a)) return false;
  if (/^https?:\/\/[^/]/i.test(a)) return true;
  if (a.startsWith('//')) return false;
  if (a.startsWith('/') || a.startsWith('./') || a.startsWith('../')) return true;
  // A bare relative path has no scheme before its first slash.
  return !/^[^/?#]*:/.test(a);
}

/** Sizes may be written in rpx (750rpx is the app column's width). */
export function rpxValue(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

/** One service value as a CSS value, or undefined when it must not be applied. */
export function cssValue(value: unknown): string | number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const v = value.trim();
  if (!v || v.includes(';') || FORBIDDEN.test(v)) return undefined;
  for (const m of v.matchAll(URL_FN)) {
    if (!isAllowedPictureAddress(m[2] ?? '')) return undefined;
  }
  // Any url( left that the pattern did not read as a whole is refused as well.
  const urls = v.match(/url\(/gi)?.length ?? 0;
  if (urls !== [...v.matchAll(URL_FN)].length) return undefined;
  return v.includes('rpx') ? rpxValue(v) : v;
}

/** A colour from the service, or the fallback when it is empty or unusable. */
export function colorOr(value: unknown, fallback: string): string {
  const v = cssValue(value);
  return typeof v === 'string' ? v : fallback;
}

/**
 * A record of style properties from the service as a style object. Names
 * may be camelCase, hyphenated or snake_case ("background_color"); empty
 * values are left out.
 */
export function safeStyle(record: unknown): StyleObject {
  const out: StyleObject = {};
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return out;
  for (const [rawName, raw] of Object.entries(record)) {
    if (!NAME.test(rawName)) continue;
    const name = rawName.startsWith('--') ? rawName : rawName.replace(/_/g, '-');
    const value = cssValue(raw);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** A background picture that fills its box, not repeated; empty when the address is not allowed. */
export function backgroundPicture(address: unknown, size = '100% 100%'): StyleObject {
  if (typeof address !== 'string' || !isAllowedPictureAddress(address)) return {};
  return { backgroundImage: `url("${address.trim()}")`, backgroundRepeat: 'no-repeat', backgroundSize: size };
}
