// Click types: the number that an advertisement (`ad_skip_type` with
// `ad_content`) or an image module (`skip_type` with `skip_content`) carries
// to say what a tap does. Every place that acts on one goes through
// `handleClick`, so the rules below hold everywhere:
//
//   0  nothing
//   1  the system browser, after `escapeAddress`; http(s) addresses only
//   2  the clipboard, then "复制成功" / "复制失败"
//   3  the play page for a video id of digits and letters
//   4  an app page, only when its route is in the route table
//   5  the in-app web page for an http(s) address
//
// A place acts only on the types it offers (`PLACE_TYPES`); anything else,
// and anything refused, is a debug log line and no action.
import { ROUTE_NAMES } from '@/route-list';
import { debugLog } from '@/platform/log';
import { open, parseQuery, relaunch, type QueryValue } from '@/platform/router';
import { isHttpAddress, openExternal } from '@/platform/runtime';
import { copyText, toast } from '@/platform/ui';

const SRC = 'click';

export type ClickType = 0 | 1 | 2 | 3 | 4 | 5;

/** Where a tap came from: it decides which types act and how the play page opens. */
export type ClickPlace = 'splashad' | 'homePopupAd' | 'image' | 'mine';

export const PLACE_TYPES: Readonly<Record<ClickPlace, readonly ClickType[]>> = {
  splashad: [1, 2, 3],
  homePopupAd: [1, 2, 3, 4, 5],
  image: [1, 2, 3, 4, 5],
  // A mine entry of type 3 plays its video, as everywhere else: a row that
  // does nothing on a tap is not what a user expects of a drawn row.
  mine: [1, 2, 3, 4, 5],
};

/** How the play page opens from a place: its origin fields, and whether it replaces the stack. */
const PLAY_ORIGIN: Partial<Record<ClickPlace, { from: string; fromtagname: string; relaunch: boolean }>> = {
  splashad: { from: 'splashad', fromtagname: '闪屏广告', relaunch: true },
  homePopupAd: { from: 'homePopupAd', fromtagname: '首页弹窗', relaunch: false },
  mine: { from: 'mineMenuList', fromtagname: '我的菜单列表', relaunch: false },
};

export const PLAY_ROUTE = '/pages/vod/super_vod/play';
export const WEB_ROUTE = '/pages/web/web';

export type ClickOutcome = 'none' | 'browser' | 'copied' | 'copy-failed' | 'play' | 'page' | 'web' | 'refused';

export interface ClickOptions {
  /** The place of the tap; without one every type acts and the play page opens on top. */
  place?: ClickPlace;
}

// ------------------------------------------------------------- addresses

// Characters that may stand in an address as they are (RFC 3986 unreserved
// and reserved, square brackets apart; those belong to an IP-literal host).
const ADDRESS_CHAR = /^[A-Za-z0-9\-._~:/?#@!$&'()*+,;=]$/;
const HEX = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextEncoder();

function escapeChar(ch: string): string {
  let out = '';
  for (const b of utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/**
 * Escapes the characters that may not stand in an address, as the UTF-8
 * bytes of each. An existing escape ("%41") stays as it is, so escaping an
 * address twice gives the same address; a "%" that starts no escape becomes
 * "%25". Square brackets stay only inside the host ("http://[::1]/").
 */
export function escapeAddress(text: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text);
  const hostStart = authority ? authority[0].length - (authority[1] ?? '').length : -1;
  const hostEnd = authority ? authority[0].length : -1;
  let out = '';
  let i = 0;
  for (const ch of text) {
    const at = i;
    i += ch.length;
    if (ch === '%') {
      out += HEX.test(text.slice(i, i + 2)) ? '%' : '%25';
    } else if (ADDRESS_CHAR.test(ch)) {
      out += ch;
    } else if ((ch === '[' || ch === ']') && at >= hostStart && at < hostEnd) {
      out += ch;
    } else {
      out += escapeChar(ch);
    }
  }
  return out;
}

// ------------------------------------------------------------- contents

function contentText(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (typeof content === 'number' && Number.isFinite(content)) return String(content);
  return '';
}

/** Reads a click type as a number; empty counts as 0; anything unreadable gives undefined. */
export function readClickType(type: unknown): number | undefined {
  if (type === '' || type === null || type === undefined) return 0;
  const n = typeof type === 'number' ? type : typeof type === 'string' ? Number(type.trim()) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

const VIDEO_ID = /^[0-9A-Za-z]+$/;
const routePaths = new Set(ROUTE_NAMES);

/** The route of an app page content ("/pages/vip/vip?x=1"), when it is in the route table. */
export function appPageTarget(content: string): { path: string; query: Record<string, string> } | undefined {
  const q = content.indexOf('?');
  const path = (q < 0 ? content : content.slice(0, q)).replace(/^\/+/, '');
  if (!routePaths.has(path)) return undefined;
  return { path: `/${path}`, query: q < 0 ? {} : parseQuery(content.slice(q + 1)) };
}

// ------------------------------------------------------------- actions

function refuse(why: string, content: string): ClickOutcome {
  debugLog(SRC, `${why}; nothing done:`, content.slice(0, 200));
  return 'refused';
}

function openBrowser(text: string): ClickOutcome {
  const address = escapeAddress(text);
  if (!isHttpAddress(address)) return refuse('type 1 needs an http(s) address', text);
  return openExternal(address) ? 'browser' : 'refused';
}

async function copy(text: string): Promise<ClickOutcome> {
  const ok = await copyText(text);
  toast(ok ? '复制成功' : '复制失败');
  return ok ? 'copied' : 'copy-failed';
}

function play(vid: string, place: ClickPlace | undefined): ClickOutcome {
  if (!VIDEO_ID.test(vid)) return refuse('type 3 needs a video id of digits and letters', vid);
  const origin = place ? PLAY_ORIGIN[place] : undefined;
  const query: Record<string, QueryValue> = { vid };
  if (origin) {
    query.from = origin.from;
    query.fromtagname = origin.fromtagname;
  }
  const target = { path: PLAY_ROUTE, query };
  const done = origin?.relaunch ? relaunch(target) : open(target);
  return done ? 'play' : 'refused';
}

function appPage(text: string): ClickOutcome {
  const target = appPageTarget(text);
  if (!target) return refuse('type 4 names no page of the app', text);
  return open(target) ? 'page' : 'refused';
}

function webPage(text: string): ClickOutcome {
  if (!isHttpAddress(text)) return refuse('type 5 needs an http(s) address', text);
  return open({ path: WEB_ROUTE, query: { url: text } }) ? 'web' : 'refused';
}

/**
 * Whether a tap with this type and content does something at the place: the
 * checks of `handleClick` without the action (a place draws no control for
 * a tap that would do nothing).
 */
export function clickActs(type: unknown, content: unknown, opts: ClickOptions = {}): boolean {
  const kind = readClickType(type);
  if (kind === undefined || kind < 1 || kind > 5) return false;
  if (opts.place && !PLACE_TYPES[opts.place].includes(kind as ClickType)) return false;
  const text = contentText(content);
  switch (kind) {
    case 1:
      return isHttpAddress(escapeAddress(text));
    case 2:
      return text !== '';
    case 3:
      return VIDEO_ID.test(text);
    case 4:
      return appPageTarget(text) !== undefined;
    default:
      return isHttpAddress(text);
  }
}

/** Performs the action of a click type with its content (see the table at the top). */
export async function handleClick(type: unknown, content: unknown, opts: ClickOptions = {}): Promise<ClickOutcome> {
  const kind = readClickType(type);
  const text = contentText(content);
  if (kind === 0) return 'none';
  if (kind === undefined || kind < 1 || kind > 5) {
    debugLog(SRC, 'unknown click type, nothing done:', String(type));
    return 'none';
  }
  if (opts.place && !PLACE_TYPES[opts.place].includes(kind as ClickType)) {
    debugLog(SRC, `click type ${kind} does nothing at ${opts.place}`);
    return 'none';
  }
  try {
    switch (kind) {
      case 1:
        return openBrowser(text);
      case 2:
        return await copy(text);
      case 3:
        return play(text, opts.place);
      case 4:
        return appPage(text);
      default:
        return webPage(text);
    }
  } catch (err) {
    debugLog(SRC, `click type ${kind} failed`, err);
    return 'refused';
  }
}
