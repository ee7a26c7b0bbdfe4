// What the router provides to the components below it: the router itself and,
// inside a page, that page's record.

import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import type { PageRecord, Router } from './types';

export const ROUTER_KEY: InjectionKey<Router> = Symbol('mirelo-router');
export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('mirelo-page');

/** The page whose component tree the caller's setup runs in, if any. */
export function currentPage(): PageRecord | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null;
}
