// The home screen's rules, apart from its view: the tab chosen at start, the
// colours of the top area for a tab, the rolling search words and the
// pop-up advertisement. Inputs come from the cache and so from the service:
// anything of the wrong kind falls back to the defaults.
import { backgroundPicture, colorOr, isSafePictureAddress, styleObject, type StyleObject } from '@/common/service-style';
import type { AppConfig, HomePopupAd, HomeTopTab, NavStyle } from '@/common/types';
import type { Palette } from '@/store/palette';
import { isRecord } from '@/common/type-guards';

export const DEFAULT_HOT_WORDS: readonly string[] = ['海量资源任你搜', '全网资源搜一搜'];
export const WORD_MS = 2500;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** `hotSearchWords` split at every ","; the two default words when it is absent or empty. */
export function hotWords(config: Partial<AppConfig> | false | undefined): string[] {
  const raw = config ? text(config.hotSearchWords) : '';
  const words =
    raw === ''
      ? []
      : raw
          .split(',')
          .map((w) => w.trim())
          .filter((w) => w !== '');
  return words.length > 0 ? words : [...DEFAULT_HOT_WORDS];
}

/** The tab selected at start: `homeTabIndex` counted from 1; outside the tab list, the first tab. */
export function startTabIndex(config: Partial<AppConfig> | false | undefined, tabCount: number): number {
  const raw = config ? (config.homeTabIndex as unknown) : undefined;
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n)) return 0;
  const i = n - 1;
  return i >= 0 && i < tabCount ? i : 0;
}

/** The tabs of `homeTopNavV2`, keeping only entries that can be shown. */
export function readTabs(resource: unknown): HomeTopTab[] | undefined {
  if (!isRecord(resource)) return undefined;
  const list = resource.homeTopNavV2;
  if (!Array.isArray(list)) return undefined;
  return list.filter(isRecord).map((t, i) => ({
    id: (typeof t.id === 'number' || typeof t.id === 'string' ? t.id : i) as HomeTopTab['id'],
    name: text(t.name),
    page: Number(t.page) || 0,
    nav_style: isRecord(t.nav_style) ? (t.nav_style as NavStyle) : {},
  }));
}

export interface NavLook {
  /** Style of the top area: the tab's own style record and its background picture. */
  area: StyleObject;
  logo: string;
  activeColor: string;
  inactiveColor: string;
  searchWordColor: string;
  searchBackground: string;
  iconColor: string;
  drawerIconColor: string;
}

/** The top area's look while a tab is selected (`setNavStyle` and the colours of the top area). */
export function navLook(tab: HomeTopTab | undefined, palette: Palette, dark: boolean, defaultLogo: string): NavLook {
  const nav: NavStyle = tab && isRecord(tab.nav_style) ? tab.nav_style : {};
  const inner = isRecord(nav.style) ? nav.style.style : undefined;
  const second = text(nav.second_text_color);
  const logo = text(nav.logo_image) || defaultLogo;
  return {
    area: { ...styleObject(inner), ...backgroundPicture(dark ? nav.nav_dark_image : nav.nav_light_image) },
    logo: isSafePictureAddress(logo) ? logo : '',
    activeColor: colorOr(nav.main_text_color, palette.main_text),
    inactiveColor: colorOr(second, palette.regular_text),
    searchWordColor: colorOr(second, palette.placeholder_text),
    searchBackground: colorOr(nav.search_bk_color, dark ? '#14161a' : '#ffffff'),
    iconColor: colorOr(second, palette.main_text),
    drawerIconColor: colorOr(second, palette.regular_text),
  };
}

export interface PopupItem {
  img_url: string;
  click_type: number;
  content: string;
  ad_type: number | '';
}

export const emptyPopupItem = (): PopupItem => ({ img_url: '', click_type: 0, content: '', ad_type: '' });

/** The pop-up advertisements of the cache entry; an absent or damaged entry counts as none. */
export function readPopupAds(entry: unknown): HomePopupAd[] {
  if (!Array.isArray(entry)) return [];
  return entry.filter((a): a is HomePopupAd => isRecord(a) && typeof a.ad_img_url === 'string' && a.ad_img_url.trim() !== '');
}

/** One advertisement chosen at random (`pick` gives a number in [0, 1)), or undefined for none. */
export function choosePopupAd(list: readonly HomePopupAd[], pick: () => number = Math.random): PopupItem | undefined {
  if (list.length === 0) return undefined;
  const ad = list[Math.min(list.length - 1, Math.floor(pick() * list.length))]!;
  const type = Number(ad.ad_skip_type);
  const adType = Number(ad.ad_type);
  return {
    img_url: ad.ad_img_url.trim(),
    click_type: Number.isFinite(type) ? type : 0,
    content: text(ad.ad_content),
    ad_type: Number.isFinite(adType) ? adType : '',
  };
}

/** Storage key: the day (on the phone's calendar) the pop-up advertisement last showed. */
export const POPUP_DAY_KEY = 'home_popup_day';

/** A day on the phone's calendar, as "2027-01-02". */
export function calendarDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The pop-up shows once a day: not again on a day it has shown (any stored value that is no day counts as none). */
export function popupDue(lastShown: unknown, today: string): boolean {
  return lastShown !== today;
}
