/*
 * Tests the logic shared by the history and favourites screens, without mounting either. A screen
 * object names the list in the store and the operation that talks to the service, so the same
 * functions serve both. Removing a row only marks it "delete" in the store; the mark travels with
 * the next update, and the service's reply then replaces the list. Clearing everything goes
 * straight to the service and must leave the marks alone when it is refused. The fake service
 * below keeps its own list, so the cases can compare both sides.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Received } from '@test/fake-service';
import type { CollectionEntry } from '@/common/types';

const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));
const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', () => nav);

const { useFakeService } = await import('@test/service-session');
const { createApiData } = await import('@/common/api_data');
const { useAppStore } = await import('@/store');
const { CLEAR_FAILED, HISTORY_SCREEN, LOVE_SCREEN, clearAllRows, fillRows, removeRow, rowsOf, sendMarks } = await import('./collection-screen');

/**
 * Builds an entry from its id, time and mark; the mark is "update" unless given, meaning the entry
 * stays.
 */
const e = (vod_id: string | number, updatetime: number, action: 'update' | 'delete' = 'update'): CollectionEntry => ({ action, vod_id, updatetime });
const ids = (l: readonly CollectionEntry[] | undefined) => l?.map((x) => x.vod_id);

describe('fill rule', () => {
  // A list that is not loaded gives undefined and an empty one gives [], so a caller can tell "ask
  // the service" from "nothing to show". In the last row entries 1 and 3 share time 9, and 3 comes
  // first because it is stored later.
  it.each([
    ['not loaded', null, undefined],
    ['empty', [], []],
    ['newest first', [e(1, 10), e(2, 30), e(3, 20)], [2, 3, 1]],
    ['delete marks hidden', [e(1, 10), e(2, 30, 'delete'), e(3, 20)], [3, 1]],
    ['equal times: the one stored later first', [e('a', 5), e('b', 5), e('c', 5)], ['c', 'b', 'a']],
    ['ties among others', [e(1, 9), e(2, 5), e(3, 9), e(4, 1)], [3, 1, 2, 4]],
  ])('%s', (_what, list, shown) => {
    // A deep copy goes in, so the original stays available for the comparison that would reveal
    // sorting in place.
    const stored = list ? (JSON.parse(JSON.stringify(list)) as CollectionEntry[]) : null;
    expect(ids(rowsOf(stored))).toEqual(shown);
    // The store's list itself keeps its order.
    if (list) expect(stored).toEqual(list);
  });
});

// The service side of a list; `refuse` answers every "clearall" with a refusal.
function listService(state: { list: CollectionEntry[]; refuse?: boolean }) {
  // Answers by action. A refused "clearall" returns at once and changes nothing; the other actions
  // end in the common reply with the whole list, and "getlist" falls straight through to it in
  // stored order.
  return (r: Received) => {
    const action = r.record.action as string;
    const vods = (r.record.vods as CollectionEntry[] | null) ?? [];
    if (action === 'clearall') {
      if (state.refuse) return { record: { code: 1, msg: '暂时无法清除' } };
      state.list = [];
    }
    if (action === 'update') {
      // Takes out every entry named in the request, then puts back those marked "update", so one
      // marked "delete" simply stays out. Ids are compared as text because they may be numbers or
      // strings. An entry the request does not name is kept.
      const next = state.list.filter((x) => !vods.some((v) => String(v.vod_id) === String(x.vod_id)));
      for (const v of vods) if (v.action === 'update') next.push({ ...v, vod_name: `名 ${v.vod_id}` });
      state.list = next.sort((a, b) => b.updatetime - a.updatetime);
    }
    // The reply is a copy, so marks set later in the store cannot reach the service's list by way
    // of shared objects.
    return { record: { code: 0, data: JSON.parse(JSON.stringify(state.list)) as CollectionEntry[] } };
  };
}

const svc = useFakeService();
beforeEach(() => {
  toasts.length = 0;
});

const sent = (path: string) => svc.received.filter((r) => r.path === path);
const HISTORY = '/api/v1/vod/historyvod';
const LOVE = '/api/v1/vod/lovevod';

describe('filling a list that is not loaded', () => {
  it('asks for the list, waits, and shows it newest first', async () => {
    svc.on(HISTORY, listService({ list: [e(7, 3), e(8, 9)] }));
    const store = useAppStore();
    const rows = await fillRows(store, createApiData(), HISTORY_SCREEN);
    // Stored as 7 (time 3) then 8 (time 9), shown as 8 then 7: the order is made for display and
    // not written back.
    expect(ids(rows)).toEqual([8, 7]);
    expect(sent(HISTORY).map((r) => r.record.action)).toEqual(['getlist']);
    // The store keeps the reply as it came.
    expect(ids(store.history_list ?? [])).toEqual([7, 8]);
  });

  it('a loaded list is shown without a request', async () => {
    // The service holds an empty list here, so an unwanted request would show in the rows as well
    // as in the request count.
    svc.on(HISTORY, listService({ list: [] }));
    const store = useAppStore();
    store.set_history_list([e(1, 1), e(2, 2)]);
    expect(ids(await fillRows(store, createApiData(), HISTORY_SCREEN))).toEqual([2, 1]);
    expect(sent(HISTORY)).toEqual([]);
  });
});

describe('removing one entry', () => {
  it('marks it; the update on leaving carries the mark and the reply no longer holds it', async () => {
    const server = { list: [e(1, 1), e(2, 2), e(3, 3)] };
    svc.on(LOVE, listService(server));
    const store = useAppStore();
    const ops = createApiData();
    await ops.love_vods('getlist');
    // The id is given as the text '2' while the store holds the number 2; the two must count as
    // the same entry.
    removeRow(store, LOVE_SCREEN, '2');
    expect(store.love_list?.find((x) => x.vod_id === 2)?.action).toBe('delete');
    // Still only the "getlist" from loading: removing a row sends nothing by itself.
    expect(sent(LOVE)).toHaveLength(1);
    sendMarks(store, ops, LOVE_SCREEN);
    // sendMarks is not awaited, so the store is polled until the reply has replaced its list,
    // newest first.
    await vi.waitFor(() => expect(ids(store.love_list ?? [])).toEqual([3, 1]));
    const update = sent(LOVE)[1]?.record;
    expect(update?.action).toBe('update');
    expect((update?.vods as CollectionEntry[]).map((x) => [x.vod_id, x.action])).toEqual([
      [1, 'update'],
      [2, 'delete'],
      [3, 'update'],
    ]);
    expect(ids(server.list)).toEqual([3, 1]);
  });
});

describe('全部清除', () => {
  it('empties the list on the service', async () => {
    const server = { list: [e(1, 1), e(2, 2)] };
    svc.on(HISTORY, listService(server));
    const store = useAppStore();
    const ops = createApiData();
    await ops.history_vods('getlist');
    await expect(clearAllRows(store, ops, HISTORY_SCREEN)).resolves.toBe(true);
    expect(store.history_list).toEqual([]);
    expect(server.list).toEqual([]);
    // "clearall" carries an empty list of entries; the action alone tells the service what to do.
    expect(sent(HISTORY).at(-1)?.record).toMatchObject({ action: 'clearall', vods: [] });
  });

  // Favourites show one toast more than history when refused: the service's message, the
  // operation's own failure text, then the screen's.
  it.each([
    [LOVE_SCREEN, LOVE, ['暂时无法清除', '收藏操作失败，请重试', CLEAR_FAILED]],
    [HISTORY_SCREEN, HISTORY, ['暂时无法清除', CLEAR_FAILED]],
  ])('refused on $title: not done, it says so; every mark is as before, and the next update removes nothing', async (screen, path, shownToasts) => {
    // One entry was swiped away before: its mark stays "delete".
    const server = { list: [e(1, 1), e(2, 2), e(3, 3)], refuse: true };
    svc.on(path, listService(server));
    const store = useAppStore();
    const ops = createApiData();
    // op names the operation and list the store's field, which lets one body run for both screens.
    await ops[screen.op]('getlist');
    removeRow(store, screen, 3);
    const marks = () => store[screen.list]?.map((x) => [x.vod_id, x.action]);
    // Taken after entry 3 was marked, so the comparison covers a "delete" mark next to two
    // "update" marks. If a refused clear left all three on "delete", the next update would empty
    // the list on the service.
    const before = marks();
    await expect(clearAllRows(store, ops, screen)).resolves.toBe(false);
    expect(toasts).toEqual(shownToasts);
    expect(marks()).toEqual(before);
    expect(ids(rowsOf(store[screen.list]))).toEqual([2, 1]);
    expect(server.list).toHaveLength(3);
    // Leaving the screen sends the list: the entry swiped away goes, the others stay.
    sendMarks(store, ops, screen);
    // Two waits, because the service's list changes before the reply has reached the store.
    await vi.waitFor(() => expect(server.list.map((x) => x.vod_id)).toEqual([2, 1]));
    await vi.waitFor(() => expect(ids(store[screen.list] ?? [])).toEqual([2, 1]));
  });

  it.each([
    ['confirmed', false, []],
    ['refused', true, [2, 1]],
  ])('an update asked for while "clearall" is on its way waits for its answer (%s, refused: %s); the service keeps %j', async (_case, refuse, kept) => {
    const server = { list: [e(1, 1), e(2, 2)], refuse };
    svc.on(HISTORY, listService(server));
    const store = useAppStore();
    const ops = createApiData();
    await ops.history_vods('getlist');
    // Deliberately not awaited: the update has to be asked for while "clearall" is still without
    // an answer.
    const clearing = clearAllRows(store, ops, HISTORY_SCREEN);
    // The screen is left before the answer.
    sendMarks(store, ops, HISTORY_SCREEN);
    await expect(clearing).resolves.toBe(!refuse);
    await vi.waitFor(() => expect(sent(HISTORY).map((r) => r.record.action)).toContain('update'));
    const actions = sent(HISTORY).map((r) => r.record.action);
    // Comparing positions proves the order of arrival. An update overtaking "clearall" would carry
    // entries that are about to be cleared.
    expect(actions.indexOf('update')).toBeGreaterThan(actions.indexOf('clearall'));
    // After a confirmed clear the update has nothing left to put back, so both sides stay empty;
    // after a refusal both entries survive, newest first.
    await vi.waitFor(() => expect(ids(store.history_list ?? [])).toEqual(kept));
    expect(ids(server.list)).toEqual(kept);
  });
});

describe('the lines of a row', () => {
  // An entry as the service returns it, with name and picture but no progress; the next constant
  // adds the episode, line and progress of something watched.
  const served = { action: 'update' as const, vod_id: 7, updatetime: 1, vod_name: '繁花', vod_pic: 'https://img.example/7.jpg' };
  const watched = { ...served, from_name: '高清线路', from_index: 0, url_index: 2, url_str: '第3集', speed_str: '已看至12:01', speed: 721000 };

  // The fourth column is the history entry belonging to a favourite, the source of its episode and
  // progress lines. Lines without content are left out instead of shown empty, so the number of
  // lines varies from none to three.
  it.each<[string, typeof HISTORY_SCREEN, Record<string, unknown>, Record<string, unknown> | undefined, string[]]>([
    ['a history entry: name, episode and line, progress', HISTORY_SCREEN, watched, undefined, ['繁花', '第3集 · 高清线路', '已看至12:01']],
    ['a history entry the service has not answered for: the episode stands as the title', HISTORY_SCREEN, { ...watched, vod_name: undefined }, undefined, ['第3集 · 高清线路', '已看至12:01']],
    ['a live history entry', HISTORY_SCREEN, { ...watched, url_str: '直播', speed_str: '直播', speed: 1 }, undefined, ['繁花', '直播 · 高清线路', '直播']],
    ['a favourite never watched: its name', LOVE_SCREEN, served, undefined, ['繁花']],
    ['a favourite watched: its name and how far', LOVE_SCREEN, served, watched, ['繁花', '第3集 · 高清线路', '已看至12:01']],
    ['a favourite without a name yet, never watched: nothing', LOVE_SCREEN, { ...served, vod_name: '' }, undefined, []],
  ])('%s', (_name, screen, entry, history, want) => {
    // The casts let the table hold incomplete entries, such as one whose name is undefined, which
    // the declared types would not accept.
    expect(screen.texts(entry as never, history as never)).toEqual(want);
  });
});
