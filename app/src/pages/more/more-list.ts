// The paging of a module's full list.
import type { VodCard } from '@/common/types';

/** The list view's standard page size, sent as `limit`. */
export const MORE_PAGE_SIZE = 20;

/** The cards of one page reply: nothing counts as an empty page; anything but a list is a failed page. */
export function pageCards(data: unknown): VodCard[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new Error('the module list answer is not a list');
  return data.filter((c): c is VodCard => typeof c === 'object' && c !== null && !Array.isArray(c));
}
