// Style records from the service (a page's `style.style`, a tab's
// `nav_style.style.style`, a module's `styles.styles`, a module's colours and
// background pictures) become style objects for Vue's style binding; they are
// never written into the document as CSS text. A declaration is kept only
// when its name is a plain property name (camelCase, hyphenated, snake_case
// or a custom property) that binds no behaviour, and its value is a plain
// value: no CSS escapes, comments or markup, no second declaration or rule,
// no legacy script hooks, no function that loads from an address without
// url(), and `url()` only with an http(s) or same-origin address. Sizes in
// rpx become calc() over the app's --rpx, as in our own style sheets.
export type StyleObject = Record<string, string>;

const NAME = /^(?:--[A-Za-z0-9_-]+|-?[A-Za-z][A-Za-z0-9_-]*)$/;
const MAX_VALUE = 2000;
// Property names that bind behaviour, not looks.
const BLOCKED_NAMES = new Set(['behavior', '-ms-behavior', 'binding', '-moz-binding']);
// Functions whose arguments may load from anywhere without url(), or run code.
const BLOCKED_FUNCTIONS = /(?:expression|image-set|image|element|paint|src)\s*\(/i;
// Escapes could spell any word; ";" "{" "}" "<" ">" and comments belong to style sheets, not values.
const SHEET_SYNTAX = /[\\;{}<>]|\/\*/;
const SCRIPT_HOOKS = /javascript:|vbscript:|@import/i;
const URL_FN = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;
// A scheme: a colon before the first "/", "?" or "#".
const SCHEME = /^[^/?#]*:/;
const RPX = /(-?\d*\.?\d+)rpx\b/g;

/**
 * An address a picture may load from: absolute http(s) with a host, or a
 * path of this origin ("/x", "./x", "x/y"; never "//host", which leaves it).
 */
export function isSafePictureAddress(address: string): boolean {
  const a = address.trim();
  if (a === '' || /[\s"'()\\<>]/.test(a) || /\p{Cc}/u.test(a)) return false;
  if (SCHEME.test(a)) return /^https?:\/\/[^/?#]+/i.test(a);
  return !a.startsWith('//');
}

/**
 * The one check every picture address from the service passes before it
 * reaches an <img> (the picture view, the card modules) or a download: the
 * address itself when a picture may load from it, else empty text.
 */
export function pictureAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const a = value.trim();
  return isSafePictureAddress(a) ? a : '';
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
  if (SHEET_SYNTAX.test(text) || /\p{Cc}/u.test(text)) return undefined;
  if (SCRIPT_HOOKS.test(text) || BLOCKED_FUNCTIONS.test(text)) return undefined;
  let ok = true;
  const withoutUrls = text.replace(URL_FN, (_m, dq?: string, sq?: string, bare?: string) => {
    if (!isSafePictureAddress(dq ?? sq ?? bare ?? '')) ok = false;
    return '';
  });
  // A url( that did not match the forms above (unbalanced, nested quotes...).
  if (!ok || /url\s*\(/i.test(withoutUrls)) return undefined;
  return rpxToCalc(text);
}

/** A colour from the service, or the fallback when it is empty, unsafe or a picture. */
export function colorOr(value: unknown, fallback: string): string {
  const v = safeStyleValue(value);
  return v === undefined || /url\s*\(/i.test(v) ? fallback : v;
}

/**
 * The safe part of a style record from the service as a style object.
 * Anything that is not a record gives an empty object; declarations that are
 * not safe are left out, the others are kept. snake_case names become
 * hyphenated ("background_color" → "background-color").
 */
export function styleObject(record: unknown): StyleObject {
  const out: StyleObject = {};
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  for (const [rawName, raw] of Object.entries(record as Record<string, unknown>)) {
    if (!NAME.test(rawName)) continue;
    const name = rawName.startsWith('--') ? rawName : rawName.replace(/_/g, '-');
    if (BLOCKED_NAMES.has(name.toLowerCase())) continue;
    const value = safeStyleValue(raw);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * A background picture that fills its box (stretched over it unless `size`
 * says otherwise), not repeated; nothing when the address is empty or not
 * one a picture may load from.
 */
export function backgroundPicture(address: unknown, size = '100% 100%'): StyleObject {
  if (typeof address !== 'string' || !isSafePictureAddress(address)) return {};
  return { backgroundImage: `url("${address.trim()}")`, backgroundRepeat: 'no-repeat', backgroundSize: size };
}
