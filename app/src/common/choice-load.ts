// Loading a list for what the user chose (a ranking and period, a topic, a
// library filter, a search word), shared by the discovery screens.
//
// A reply is shown only while it still answers the current choice: each
// request remembers the choice key it was made for and hands its list over
// under that key; the paged list applies only lists under its current data
// key, so a slow reply to an earlier choice is dropped. A failure is shown
// (as a failure state with retry) only when it belongs to the current choice.
import type { Ref } from 'vue';
import type { Loader, LoadRequest } from '@/components/paged-list/paging';
import { debugLog } from '@/platform/log';
import type { VodCard } from './types';

export interface ChoiceLoadOptions<T> {
  /** The current choice key; read when a request starts and when its reply comes. */
  key: () => string;
  /** Fetches the page for the key; nothing means "handed over already" (a cached copy, say). */
  fetch: (req: LoadRequest<T>, key: string) => Promise<readonly T[] | undefined>;
  /** Set to the failure text while the current choice's last load failed, '' otherwise. */
  failure: Ref<string>;
  failureText: (err: unknown) => string;
  /** After a list was applied to the view for the current choice. */
  onApplied?: (list: readonly T[], key: string, req: LoadRequest<T>) => void;
}

export function choiceLoader<T>(opts: ChoiceLoadOptions<T>): Loader<T> {
  return async (req) => {
    const key = opts.key();
    let list: readonly T[] | undefined;
    try {
      list = await opts.fetch(req, key);
    } catch (err) {
      if (opts.key() === key) opts.failure.value = opts.failureText(err);
      else debugLog('choice-load', `a failed load for ${key}, no longer chosen; ignored`);
      throw err instanceof Error ? err : new Error(String(err));
    }
    if (opts.key() !== key) {
      debugLog('choice-load', `a reply for ${key}, no longer chosen; dropped`);
      // A later page goes to the list under its key, which drops it there too.
      return req.pageNo === 1 ? undefined : { list: list ?? [], key };
    }
    opts.failure.value = '';
    if (list === undefined) return undefined;
    if (req.pageNo === 1) {
      if (req.deliver(list, key)) opts.onApplied?.(list, key, req);
      return undefined;
    }
    opts.onApplied?.(list, key, req);
    return { list, key };
  };
}

/** The cards of a list reply: its records; nothing counts as an empty list; anything but a list fails the load. */
export function readCards(data: unknown, what = 'list'): VodCard[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new Error(`the ${what} answer is not a list`);
  return data.filter((c): c is VodCard => typeof c === 'object' && c !== null && !Array.isArray(c));
}
