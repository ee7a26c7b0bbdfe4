// The history and favourites screens are one screen with two settings. This
// is what they do with the store's lists; the talking to the service is left
// to the list operations, and the marks to common/collections.
import { markRemoved, restoreMarks, snapshotMarks, type ListKind, type ListOps } from '@/common/collections';
import type { CollectionEntry, Id } from '@/common/types';
import { toast } from '@/platform/ui';
import type { AppStore, ListName } from '@/store';

export interface TwinScreen {
  kind: ListKind & ('history' | 'love');
  list: ListName;
  op: 'history_vods' | 'love_vods';
  route: string;
  title: string;
  endText: string;
  pageName: string;
  pageNameCn: string;
  /** `from` and `fromtagname` of the play page address. */
  from: string;
  fromtagname: string;
  /** Sends the marks left from earlier when the screen loads. */
  updateOnLoad: boolean;
  /**
   * The text lines of a row, the first one the title: the video's name, then
   * the episode and the line, then how far the user got. `watched` is the
   * video's watch history entry, for a screen whose entries have none of their own.
   */
  texts(e: CollectionEntry, watched?: CollectionEntry): string[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** "第3集 · 线路一", or the one of them there is; empty without both. */
function episodeLine(e: CollectionEntry | undefined): string {
  if (!e) return '';
  return [text(e.url_str), text(e.from_name)].filter(Boolean).join(' · ');
}

/**
 * The lines of a row: the name (an entry the service has not answered for
 * yet has none: then the episode stands in as the title), the episode and
 * the line, the progress. Empty lines are left out.
 */
export function rowTexts(e: CollectionEntry, watched: CollectionEntry | undefined): string[] {
  const name = text(e.vod_name);
  return [name, episodeLine(watched), text(watched?.speed_str)].filter(Boolean);
}

export const HISTORY_SCREEN: TwinScreen = {
  kind: 'history',
  list: 'history_list',
  op: 'history_vods',
  route: 'pages/mine/subpage/history',
  title: '观看历史',
  endText: '没有更多了',
  pageName: 'history',
  pageNameCn: '观看历史',
  from: 'history',
  fromtagname: '历史记录',
  updateOnLoad: true,
  texts: (e) => rowTexts(e, e),
};

export const LOVE_SCREEN: TwinScreen = {
  kind: 'love',
  list: 'love_list',
  op: 'love_vods',
  route: 'pages/mine/subpage/lovevod',
  title: '我的收藏',
  endText: '世界这么大看看别的吧',
  pageName: 'lovevod',
  pageNameCn: '我的收藏',
  from: 'mylove',
  fromtagname: '我的收藏',
  updateOnLoad: false,
  texts: (e, watched) => rowTexts(e, watched),
};

const newestFirst = (entries: CollectionEntry[]): CollectionEntry[] =>
  // Array sort is stable: equal times keep the order they came in.
  entries.sort((a, b) => (Number(b.updatetime) || 0) - (Number(a.updatetime) || 0));

/**
 * The rows of a loaded list: later stored entries first among equal times,
 * entries marked "delete" left out, newest first. Undefined when the list is
 * not loaded.
 */
export function rowsOf(list: readonly CollectionEntry[] | null | undefined): CollectionEntry[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return newestFirst([...list].reverse().filter((e) => e && e.action !== 'delete'));
}

/** Fills the screen: from the store's list, or (not loaded) from a "getlist" it waits for. Rejects when that fails. */
export async function fillRows(store: AppStore, ops: ListOps, screen: TwinScreen): Promise<CollectionEntry[]> {
  const rows = rowsOf(store[screen.list]);
  if (rows) return rows;
  const reply = await ops[screen.op]('getlist');
  return newestFirst(reply.filter((e) => e && e.action !== 'delete'));
}

/** Swipe "删除": the store's entry is marked; the mark goes out with the next "update". */
export function removeRow(store: AppStore, screen: TwinScreen, vodId: Id): void {
  markRemoved(store, screen.kind, vodId);
}

/** What the screen says when the service has not emptied the list. */
export const CLEAR_FAILED = '清除失败，请稍后重试';

/** The "clearall" on its way, by list: an "update" asked for meanwhile waits for its answer. */
const clearing = new Map<ListName, Promise<unknown>>();

/**
 * "全部清除" confirmed: every entry is marked "delete" while "clearall" is on
 * its way, and only the service's answer makes it so. Resolves true when the
 * service emptied the list; false when it did not: every entry then carries
 * the mark it had before, so nothing is removed by a later "update", and the
 * screen says so.
 */
export function clearAllRows(store: AppStore, ops: ListOps, screen: TwinScreen): Promise<boolean> {
  const run = clearAll(store, ops, screen);
  clearing.set(screen.list, run);
  const done = () => {
    if (clearing.get(screen.list) === run) clearing.delete(screen.list);
  };
  run.then(done, done);
  return run;
}

async function clearAll(store: AppStore, ops: ListOps, screen: TwinScreen): Promise<boolean> {
  const before = snapshotMarks(store, screen.kind);
  for (const e of [...(store[screen.list] ?? [])]) markRemoved(store, screen.kind, e.vod_id);
  try {
    await ops[screen.op]('clearall');
    return true;
  } catch {
    restoreMarks(store, before);
    toast(CLEAR_FAILED);
    return false;
  }
}

/**
 * The "update" on hide and unload: sends the store's list with its marks; a
 * failure keeps them. While "clearall" is on its way it waits for the answer:
 * sent meanwhile, its "delete" marks would empty the list on the service
 * even when the clear-all then fails.
 */
export function sendMarks(store: AppStore, ops: ListOps, screen: TwinScreen): void {
  const send = () => void ops[screen.op]('update', store[screen.list]).catch(() => undefined);
  const pending = clearing.get(screen.list);
  if (pending) pending.then(send, send);
  else send();
}
