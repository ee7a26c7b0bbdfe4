// How a renderer reads its page: the keys it uses and what it takes from a
// cached `PageContent`, which may be anything a past reply or a damaged
// storage left behind.
import type { ExpiringCache } from '@/common/cache';
import { pageContentKey } from '@/common/cache-keys';
import type { AppConfig, PageContent, PageModule, StyleRecord } from '@/common/types';
import { isRecord } from '@/common/type-guards';

export interface PageStyle {
  style: StyleRecord;
  page_light_image: string;
  page_dark_image: string;
}

export const emptyPageStyle = (): PageStyle => ({ style: {}, page_light_image: '', page_dark_image: '' });

export interface AppliedPage {
  pageType: number;
  pageStyle: PageStyle;
  components: PageModule[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What applying a `PageContent` sets; undefined when the entry is not a page at all. */
export function readPage(entry: unknown): AppliedPage | undefined {
  if (!isRecord(entry)) return undefined;
  const page = entry as PageContent;
  const style = isRecord(page.style) ? page.style : {};
  const n = Number(page.page_type ?? 0);
  return {
    pageType: Number.isFinite(n) ? n : 0,
    pageStyle: {
      style: isRecord(style.style) ? { ...(style.style as StyleRecord) } : {},
      page_light_image: text(style.page_light_image),
      page_dark_image: text(style.page_dark_image),
    },
    components: Array.isArray(page.components) ? page.components : [],
  };
}

/** The cached page, or undefined when the cache holds none (or something else). */
export function cachedPage(cache: ExpiringCache, pageID: number | string): AppliedPage | undefined {
  const entry = cache.get<unknown>(pageContentKey(pageID));
  return entry === false ? undefined : readPage(entry);
}

/** The labels that earn a card a badge: `rightIconList` split at every ",". */
export function rightIconTexts(config: Partial<AppConfig> | false | undefined): string[] {
  const list = config && typeof config.rightIconList === 'string' ? config.rightIconList : '';
  return list === '' ? [] : list.split(',').filter((s) => s !== '');
}

/** The load rule: the shown tab is this one or its left neighbour. */
export function isNear(tabIndex: number, currentIndex: number): boolean {
  return currentIndex === tabIndex || currentIndex === tabIndex - 1;
}
