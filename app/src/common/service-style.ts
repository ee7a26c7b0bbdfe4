// Style records from the service (a page's `style.style`, a tab's
// `nav_style.style.style`, a module's `styles.styles`) become style objects
// for Vue's style binding; they are never written into the document as CSS
// text. A declaration is kept only when its name is a plain property name and
// its value is a plain value: no CSS escapes, no markup, no legacy script
// hooks, and `url()` only with an http(s) or same-origin address. Sizes in
// rpx become calc() over the app's --rpx, as in our own style sheets.
import type { StyleRecord } from './types';

export type StyleObject = Record<string, string>;

const NAME = /^-?[A-Za-z][A-Za-z0-9-]*$/;
const MAX_VALUE = 2000;
// Property names that bind behaviour, not looks.
const BLOCKED_NAMES = new Set(['behavior', '-moz-binding', 'binding']);
// Functions whose arguments may load from anywhere without url(), or run code.
const BLOCKED_FUNCTIONS = /(?:expression|image-set|-webkit-image-set|element|paint|src)\s*\(/i;
const URL_FN = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** An address a picture may load from: absolute http(s), or a path of this origin. */
export function isSafePictureAddress(address: string): boolean {
  const a = address.trim();
  if (a === '' || /[\s"'()\\<>]/.test(a)) return false;
  if (SCHEME.test(a)) return /^https?:\/\/[^/?#]+/i.test(a);
  // Same origin: a path, never "//host" (which leaves the origin).
  return !a.startsWith('//');
}

function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

/** The value of one declaration when it is safe to set, else undefined. */
export function safeStyleValue(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  if (text === '' || text.length > MAX_VALUE) return undefined;
  // Escapes could spell any word; ";" "{" "}" "<" ">" belong to style sheets, not values.
  if (/[\\;{}<>]/.test(text) || /\p{Cc}/u.test(text)) return undefined;
  if (/javascript:|vbscript:|@import/i.test(text) || BLOCKED_FUNCTIONS.test(text)) return undefined;
  let ok = true;
  const withoutUrls = text.replace(URL_FN, (_m, dq?: string, sq?: string, bare?: string) => {
    if (!isSafePictureAddress(dq ?? sq ?? bare ?? '')) ok = false;
    return '';
  });
  // A url( that did not match the forms above (unbalanced, nested quotes...).
  if (!ok || /url\s*\(/i.test(withoutUrls)) return undefined;
  return rpxToCalc(text);
}

/**
 * The safe part of a style record from the service as a style object.
 * Anything that is not a record gives an empty object; declarations that are
 * not safe are left out, the others are kept.
 */
export function styleObject(record: unknown): StyleObject {
  const out: StyleObject = {};
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  for (const [name, value] of Object.entries(record as StyleRecord)) {
    if (!NAME.test(name) || BLOCKED_NAMES.has(name.toLowerCase())) continue;
    const v = safeStyleValue(value);
    if (v !== undefined) out[name] = v;
  }
  return out;
}

/**
 * A background picture stretched over the whole box, or nothing when the
 * address is empty or not one a picture may load from.
 */
export function stretchedBackground(address: unknown): StyleObject {
  if (typeof address !== 'string' || !isSafePictureAddress(address)) return {};
  return {
    backgroundImage: `url("${address.trim()}")`,
    backgroundRepeat: 'no-repeat',
    backgroundSize: '100% 100%',
  };
}
