// The paging of a list, apart from its view: which page to ask for, what a
// reply does to the list, the stored copy of the first page and the data key.
//
// A load asks the host's loader for one page. The loader may hand over a
// first page early through `deliver` (a cached copy) and resolves with the
// page's list, or with nothing when it has handed over all it had. A loader
// that rejects leaves the list as it was; either way the list leaves its
// loading state, so it never spins on after a failure.
import { shallowRef, type ShallowRef } from 'vue';
import { debugLog } from '@/platform/log';
import { storage } from '@/platform/storage';

const SRC = 'paged-list';

export interface LoadRequest<T> {
  pageNo: number;
  pageSize: number;
  /**
   * Hands over a list as page 1 under a data key (the list's current key
   * when omitted). Returns false when the list ignored it: another key, or
   * not a list.
   */
  deliver(list: readonly T[], key?: string): boolean;
}

export type LoadReply<T> = readonly T[] | { list: readonly T[]; key?: string } | undefined | void;
export type Loader<T> = (req: LoadRequest<T>) => Promise<LoadReply<T>>;

export type PagingStatus = 'idle' | 'first' | 'refresh' | 'more';

/** What a host may call on a paged list (through its template ref). */
export interface PagedListApi<T> {
  /** Asks for page 1 without the refresher; the list keeps what it shows until it arrives. */
  reload(): Promise<boolean>;
  /** Pulls the refresher down and asks for page 1, as the user's pull does. */
  refresh(): Promise<boolean>;
  loadMore(): Promise<boolean>;
  deliver(list: readonly T[], key?: string): boolean;
  scrollToTop(smooth?: boolean): void;
  /** How far the list is scrolled from its top, in px. */
  scrollTop(): number;
  items(): readonly T[];
  status(): PagingStatus;
}

export interface PagingOptions<T> {
  loader: () => Loader<T>;
  pageSize: () => number;
  /** The list's current data key; '' accepts every hand-over. */
  dataKey: () => string;
  loadMore: () => boolean;
  /** The host hands over the whole list; the list shows it a page at a time. */
  localPaging: () => boolean;
  /** Storage key of the stored copy of page 1; '' for none. */
  cacheKey: () => string;
  /** How long a load may stay unanswered before the list stops waiting for it. */
  timeoutMs?: number;
  onList?: (list: readonly T[]) => void;
}

export interface Paging<T> {
  list: ShallowRef<readonly T[]>;
  status: ShallowRef<PagingStatus>;
  /** No further page will come until the next reload. */
  ended: ShallowRef<boolean>;
  /** A load of page 1 has ended at least once (well or not). */
  settled: ShallowRef<boolean>;
  /** The last load failed (page 1: nothing new is shown; a later page: it can be asked again). */
  failed: ShallowRef<'none' | 'first' | 'more'>;
  /** The list shown came from the stored copy and no reply has replaced it yet. */
  fromStore: ShallowRef<boolean>;
  reload(kind?: 'first' | 'refresh'): Promise<boolean>;
  loadMore(): Promise<boolean>;
  deliver(list: readonly T[], key?: string): boolean;
  /** Takes a list the host changed itself (a removed row), without storing it. */
  adopt(list: readonly T[]): void;
  dispose(): void;
}

const DEFAULT_TIMEOUT_MS = 65_000;

function readReply<T>(reply: LoadReply<T>): { list: readonly T[]; key?: string } | undefined | 'bad' {
  if (reply === undefined || reply === null) return undefined;
  if (Array.isArray(reply)) return { list: reply as readonly T[] };
  if (typeof reply === 'object' && Array.isArray((reply as { list?: unknown }).list)) return reply as { list: readonly T[]; key?: string };
  return 'bad';
}

export function createPaging<T>(opts: PagingOptions<T>): Paging<T> {
  const list = shallowRef<readonly T[]>([]);
  const status = shallowRef<PagingStatus>('idle');
  const ended = shallowRef(false);
  const settled = shallowRef(false);
  const failed = shallowRef<'none' | 'first' | 'more'>('none');
  const fromStore = shallowRef(false);
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  let all: readonly T[] = []; // paging on the device: the whole list
  let shownPages = 0; // pages shown so far
  let generation = 0; // grows with every load of page 1
  let moreRun = 0;
  let disposed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function setList(next: readonly T[]) {
    list.value = next;
    opts.onList?.(next);
  }

  function store(page: readonly T[]) {
    const key = opts.cacheKey();
    if (!key) return;
    try {
      storage.set(key, page);
    } catch (err) {
      debugLog(SRC, `the stored copy under ${key} could not be written`, err);
    }
  }

  // The stored copy of page 1, shown at once.
  const storedKey = opts.cacheKey();
  if (storedKey) {
    const stored = storage.get<unknown>(storedKey);
    if (Array.isArray(stored)) {
      setList(stored as T[]);
      fromStore.value = true;
    } else if (stored !== undefined && stored !== null) {
      debugLog(SRC, `the stored copy under ${storedKey} is not a list; ignored`);
    }
  }

  function applyFirst(page: readonly T[]) {
    const size = Math.max(1, opts.pageSize());
    fromStore.value = false;
    failed.value = 'none';
    if (opts.localPaging()) {
      all = page;
      const first = page.slice(0, size);
      shownPages = 1;
      ended.value = page.length <= size;
      setList(first);
      store(first);
      return;
    }
    shownPages = 1;
    ended.value = !opts.loadMore() || page.length < size;
    setList(page);
    store(page);
  }

  function deliver(page: readonly T[], key?: string): boolean {
    if (disposed) return false;
    const current = opts.dataKey();
    if (key !== undefined && current !== '' && key !== current) {
      debugLog(SRC, `a list under the data key ${key} reached the list of ${current}; ignored`);
      return false;
    }
    if (!Array.isArray(page)) {
      debugLog(SRC, 'a hand-over that is not a list; ignored');
      return false;
    }
    applyFirst(page);
    return true;
  }

  /** Resolves with the reply, or rejects after timeoutMs without one. */
  function guarded<R>(p: Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const t = setTimeout(() => {
        timers.delete(t);
        reject(new Error(`no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      timers.add(t);
      p.then(
        (v) => {
          clearTimeout(t);
          timers.delete(t);
          resolve(v);
        },
        (err: unknown) => {
          clearTimeout(t);
          timers.delete(t);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  async function reload(kind: 'first' | 'refresh' = 'first'): Promise<boolean> {
    if (disposed) return false;
    const mine = ++generation;
    status.value = kind;
    let ok = false;
    try {
      const reply = readReply(await guarded(Promise.resolve().then(() => opts.loader()({ pageNo: 1, pageSize: Math.max(1, opts.pageSize()), deliver }))));
      if (reply === 'bad') throw new Error('the loader answered with something that is not a list');
      if (reply) deliver(reply.list, reply.key);
      ok = true;
    } catch (err) {
      debugLog(SRC, 'page 1 could not be loaded; the list keeps what it shows', err);
      if (!disposed && mine === generation) failed.value = 'first';
    } finally {
      if (!disposed && mine === generation) {
        status.value = 'idle';
        settled.value = true;
      }
    }
    return ok;
  }

  async function loadMore(): Promise<boolean> {
    if (disposed || status.value !== 'idle' || ended.value || !opts.loadMore() || list.value.length === 0) return false;
    const size = Math.max(1, opts.pageSize());
    const gen = generation;
    const pageNo = shownPages + 1;
    if (opts.localPaging()) {
      const next = all.slice(shownPages * size, pageNo * size);
      shownPages = pageNo;
      ended.value = pageNo * size >= all.length;
      if (next.length > 0) setList([...list.value, ...next]);
      return true;
    }
    const mine = ++moreRun;
    status.value = 'more';
    failed.value = 'none';
    try {
      const reply = readReply(await guarded(Promise.resolve().then(() => opts.loader()({ pageNo, pageSize: size, deliver }))));
      if (reply === 'bad') throw new Error('the loader answered with something that is not a list');
      // A reload since this page was asked for: its list is another list now.
      if (gen !== generation || disposed) return false;
      const page = reply?.list ?? [];
      const key = reply?.key;
      const current = opts.dataKey();
      if (key !== undefined && current !== '' && key !== current) return false;
      shownPages = pageNo;
      ended.value = page.length < size;
      if (page.length > 0) setList([...list.value, ...page]);
      return true;
    } catch (err) {
      debugLog(SRC, `page ${pageNo} could not be loaded`, err);
      if (gen === generation && !disposed) failed.value = 'more';
      return false;
    } finally {
      if (!disposed && mine === moreRun && status.value === 'more') status.value = 'idle';
    }
  }

  return {
    list,
    status,
    ended,
    settled,
    failed,
    fromStore,
    reload,
    loadMore,
    deliver,
    adopt(next) {
      if (Array.isArray(next) && next !== list.value) list.value = next;
    },
    dispose() {
      disposed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
