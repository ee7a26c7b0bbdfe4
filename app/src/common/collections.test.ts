/*
 * Runs the history, favourite and like lists of the store against a fake service that answers
 * late, out of order, with errors or with a session refusal. Tests set an answer per path on the
 * shared `svc`, change a list through `toggleInList`, `recordProgress` or the `createApiData`
 * operations, then look at the store, the requests received, the toasts and the
 * `unsent_lists_<user id>` record in storage. A removal is first a mark: the entry stays in the
 * local list with action "delete" until the reply to an update leaves it out. Entry ids may be
 * text or numbers, so comparisons go through `String`.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Received } from '@test/fake-service';
import type { CollectionEntry } from './types';

const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));
const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', () => nav);

/**
 * These modules load by `await import` after the setup above, so `toasts` and `nav` exist before
 * anything can show a toast or change the page.
 */
const { setSessionEndHandler, setTokenSource } = await import('@/config/request');
const { useFakeService } = await import('@test/service-session');
const { endRefusedSession } = await import('./session');
const { relaunch } = await import('@/platform/router');
const { createApiData } = await import('./api_data');
const { isInList, listsLoaded, markRemoved, nowSeconds, recordProgress, toggleInList, visibleEntries } = await import('./collections');
const { useAppStore } = await import('@/store');
const { storage } = await import('@/platform/storage');

// The service side of a list: "update" keeps "update" entries and drops "delete" ones.
function listService(state: { list: CollectionEntry[] }, delays: number[] = []) {
  // Counts the requests of this one service, so the nth request takes the nth delay; a request
  // beyond the end of `delays` is answered at once.
  let n = 0;
  return (r: Received) => {
    const action = r.record.action as string;
    const vods = (r.record.vods as CollectionEntry[] | null) ?? [];
    if (action === 'clearall') state.list = [];
    if (action === 'update') {
      // Every entry named in `vods` is taken out first and only the "update" ones are put back, so
      // a "delete" removes by not returning. Entries the request does not name stay: with 5 stored
      // and 12 sent as "update", the result is 5, 12.
      const next = state.list.filter((e) => !vods.some((v) => String(v.vod_id) === String(e.vod_id)));
      // The name comes from the service alone. A test that finds "名 12" in the store therefore
      // knows that a reply was merged, not just that the local change was made.
      for (const v of vods) if (v.action === 'update') next.push({ ...v, vod_name: `名 ${v.vod_id}` });
      state.list = next;
    }
    // The reply is fixed when the request is handled and the delay only holds it back, so a slow
    // answer carries the list as it was then. The out-of-order tests depend on this.
    const reply = JSON.parse(JSON.stringify(state.list)) as CollectionEntry[];
    return { record: { code: 0, data: reply }, delayMs: delays[n++] ?? 0 };
  };
}

// Requests a test started without waiting must be answered before the next test swaps the handlers.
const svc = useFakeService(150);
beforeEach(() => {
  toasts.length = 0;
});

const sent = (path: string) => svc.received.filter((r) => r.path === path);

describe('favourite and like toggles', () => {
  it('on appends "update", off marks the same entry "delete"; each update carries the whole list', async () => {
    const server = { list: [] as CollectionEntry[] };
    svc.on('/api/v1/vod/lovevod', listService(server));
    const store = useAppStore();
    const ops = createApiData();
    // The clock is read at each toggle and given in milliseconds, while `updatetime` is in
    // seconds: 1_000_000 gives 1000 and 2_000_400 gives 2000.
    let t = 1_000_000;
    toggleInList(store, ops, 'love', '12', true, () => t);
    // Checked with no wait in between, so this is the purely local entry: it is in the list before
    // the service has answered and has no name yet.
    expect(store.love_list).toEqual([{ action: 'update', vod_id: '12', updatetime: 1000 }]);
    await vi.waitFor(() => expect(store.love_list?.[0]?.vod_name).toBe('名 12'));
    expect(isInList(store.love_list, 12)).toBe(true);
    t = 2_000_400;
    toggleInList(store, ops, 'love', '12', false, () => t);
    expect(findVod(store.love_list, '12')).toMatchObject({ action: 'delete', updatetime: 2000 });
    await vi.waitFor(() => expect(store.love_list).toEqual([]));
    const updates = sent('/api/v1/vod/lovevod');
    // Switching off is also sent as an "update" request. The removal is expressed only by the
    // action of the entry inside `vods`, which still carries the name from the first reply.
    expect(updates.map((u) => u.record.action)).toEqual(['update', 'update']);
    expect((updates[1]!.record.vods as CollectionEntry[])[0]).toMatchObject({ vod_id: '12', action: 'delete', vod_name: '名 12' });
    expect(store.love_list).toEqual([]);
  });

  it('a like toggled on while the list was never loaded creates the list with the one entry', () => {
    svc.on('/api/v1/vod/upvod', { record: { code: 0, data: [] }, delayMs: 50 });
    const store = useAppStore();
    toggleInList(store, createApiData(), 'up', '3', true);
    // Nothing is awaited after the toggle, so the empty reply cannot have been merged yet and the
    // one entry is the one made locally from a null list.
    expect(store.up_vod_list).toHaveLength(1);
  });

  it('"12" as text and 12 as a number are the same video', () => {
    svc.on('/api/v1/vod/lovevod', { record: { code: 0, data: [] }, delayMs: 40 });
    const store = useAppStore();
    store.set_love_list([{ action: 'update', vod_id: 12, updatetime: 1 }]);
    toggleInList(store, createApiData(), 'love', '12', false);
    // A strict comparison of 12 with "12" would append a second entry here and leave the numeric
    // one switched on.
    expect(store.love_list).toHaveLength(1);
    expect(store.love_list![0]!.action).toBe('delete');
  });

  it('an entry still marked "delete" counts as absent, and switching it on marks it "update" again', () => {
    svc.on('/api/v1/vod/lovevod', { record: { code: 1, msg: 'x' } });
    const store = useAppStore();
    store.set_love_list([{ action: 'delete', vod_id: '8', updatetime: 1 }]);
    expect(isInList(store.love_list, '8')).toBe(false);
    toggleInList(store, createApiData(), 'love', '8', true);
    expect(store.love_list).toEqual([expect.objectContaining({ vod_id: '8', action: 'update' })]);
  });

  it('a failed sync keeps the flag, the entry and its mark, with the toast', async () => {
    svc.on('/api/v1/vod/lovevod', { record: { code: 1, msg: '服务忙' } });
    const store = useAppStore();
    toggleInList(store, createApiData(), 'love', '5', true);
    // Two toasts are expected in this order: the message of the service, then the toggle's own
    // failure text. The entry stays switched on, so a failed sync does not roll back what the user
    // did.
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(store.love_list).toEqual([expect.objectContaining({ vod_id: '5', action: 'update' })]);
    expect(toasts).toEqual(['服务忙', '收藏操作失败，请重试']);
  });
});

describe('out-of-order replies', () => {
  it('a slow reply to an older update does not undo a newer toggle', async () => {
    // With the requests handled in the order sent, the first reply holds video 1 and arrives about
    // 200 ms after the empty second one. Applying it would bring the video back.
    const server = { list: [] as CollectionEntry[] };
    // First request answers after the second.
    svc.on('/api/v1/vod/lovevod', listService(server, [200, 0]));
    const store = useAppStore();
    const ops = createApiData();
    toggleInList(store, ops, 'love', '1', true);
    toggleInList(store, ops, 'love', '1', false);
    // Must be longer than the 200 ms delay; with a shorter wait the check would pass before the
    // late reply had a chance to do harm.
    await new Promise((r) => setTimeout(r, 350));
    expect(isInList(store.love_list, '1')).toBe(false);
  });

  it("a removal marked after a request went out survives that request's reply", async () => {
    const server = {
      list: [
        { action: 'update', vod_id: '1', updatetime: 1 },
        { action: 'update', vod_id: '2', updatetime: 1 },
      ] as CollectionEntry[],
    };
    svc.on('/api/v1/vod/historyvod', listService(server, [100]));
    const store = useAppStore();
    const ops = createApiData();
    // The store gets its own copy, so the mark set below cannot show up in the entries the service
    // holds.
    store.set_history_list(JSON.parse(JSON.stringify(server.list)) as CollectionEntry[]);
    // Left pending on purpose: the removal has to be marked between sending the request and
    // merging its reply.
    const reply = ops.history_vods('update', store.history_list);
    markRemoved(store, 'history', '2');
    await reply;
    expect(findVod(store.history_list, '2')?.action).toBe('delete');
    // The name shows that the reply was merged for the other entry, so the mark on 2 survived a
    // real merge and not a discarded reply.
    expect(findVod(store.history_list, '1')?.vod_name).toBe('名 1');
    // The mark goes out with the next update, and then the entry is gone.
    await ops.history_vods('update', store.history_list);
    expect(findVod(store.history_list, '2')).toBeUndefined();
  });

  // Both records have code 0, so the shape of `data` alone makes the call fail. Taking either one
  // as an empty list would lose the removal mark of 4 and the progress of 5.
  it.each([
    ['no data', { code: 0 }],
    ['a record instead of a list', { code: 0, data: { list: [] } }],
  ])('a reply with %s fails and keeps the local list with its marks', async (_n, record) => {
    svc.on('/api/v1/vod/historyvod', { record });
    const store = useAppStore();
    store.set_history_list([
      { action: 'delete', vod_id: '4', updatetime: 1 },
      { action: 'update', vod_id: '5', updatetime: 2, speed: 9 },
    ]);
    await expect(createApiData().history_vods('update', store.history_list)).rejects.toBe('fail');
    expect(store.history_list).toEqual([
      { action: 'delete', vod_id: '4', updatetime: 1 },
      { action: 'update', vod_id: '5', updatetime: 2, speed: 9 },
    ]);
  });

  it('replies that arrive after sign-out are ignored', async () => {
    svc.on('/api/v1/vod/lovevod', { record: { code: 0, data: [{ action: 'update', vod_id: '9', updatetime: 1 }] }, delayMs: 80 });
    const store = useAppStore();
    const p = createApiData().love_vods('getlist');
    store.set_user_logout();
    // The call resolves instead of rejecting: a reply that comes too late is dropped without being
    // an error for the caller, and the list stays null.
    await p;
    expect(store.love_list).toBeNull();
  });
});

describe('waiting for the lists', () => {
  const PATHS = ['/api/v1/vod/historyvod', '/api/v1/vod/lovevod', '/api/v1/vod/upvod'];
  const signIn = () => {
    const store = useAppStore();
    store.set_user_login({ user_id: 7, user_group: 2, user_name: 'a', user_nick_name: 'a', user_points: 0, user_group_name: '', vip_end_time: 0, token: 't7' });
    return store;
  };

  it('reads the lists not loaded, once, also while the start-up read is on its way', async () => {
    for (const path of PATHS) svc.on(path, { record: { code: 0, data: [{ action: 'update', vod_id: 5, updatetime: 1 }] }, delayMs: 40 });
    const store = signIn();
    // An empty list counts as loaded and only null as not loaded, which is why the like path gets
    // no request below.
    store.set_up_vod_list([]);
    const ops = createApiData();
    // The start-up's read, then a page that waits for the lists.
    const startup = ops.history_vods('getlist');
    // Uses a second set of operations, so the history read already on its way must be shared
    // between instances; otherwise the first count would be 2.
    await listsLoaded(store, createApiData());
    await startup;
    expect(PATHS.map((p) => sent(p).length)).toEqual([1, 1, 0]);
    expect([store.history_list?.length, store.love_list?.length, store.up_vod_list]).toEqual([1, 1, []]);
    // Loaded now: nothing is asked again.
    await listsLoaded(store, ops);
    expect(PATHS.map((p) => sent(p).length)).toEqual([1, 1, 0]);
  });

  it('a read after a change sent meanwhile is a read of its own', async () => {
    svc.on('/api/v1/vod/lovevod', { record: { code: 0, data: [] }, delayMs: 40 });
    const store = signIn();
    const ops = createApiData();
    const first = ops.love_vods('getlist');
    toggleInList(store, ops, 'love', '9', true);
    // This read may not join the first one, whose answer can date from before the toggle and lack
    // the change.
    const second = ops.love_vods('getlist');
    await Promise.all([first, second]);
    // The requests go out together; they may reach the service in any order.
    expect(
      sent('/api/v1/vod/lovevod')
        .map((r) => r.record.action)
        .sort(),
    ).toEqual(['getlist', 'getlist', 'update']);
  });

  it.each([
    ['a failed read', true, 1],
    ['signed out', false, 0],
  ])('%s settles without the list', async (_n, login, reads) => {
    svc.on('/api/v1/vod/historyvod', { record: { code: 1, msg: '服务忙' } });
    const store = login ? signIn() : useAppStore();
    // Waiting never rejects here: after a failed read or without a sign-in the caller goes on, and
    // must take the null list as not loaded.
    await expect(listsLoaded(store, createApiData(), ['history'])).resolves.toBeUndefined();
    expect(store.history_list).toBeNull();
    expect(sent('/api/v1/vod/historyvod')).toHaveLength(reads);
  });
});

describe('watch progress', () => {
  const base = { fromName: '线路一', fromIndex: 1, urlIndex: 2, urlTitle: '第3集', progressText: '已看至01:05' };

  // The position is in milliseconds: 65_000 is the 01:05 of `progressText`, which is taken over as
  // given. Position 0 returns false and leaves the list null, unless the stream is live; then
  // speed is 1 and the text is "直播" whatever `progressText` says.
  it.each([
    ['position 0 records nothing', { live: false, position: 0 }, undefined],
    ['a live stream always records, speed 1 and "直播"', { live: true, position: 0 }, { speed: 1, speed_str: '直播' }],
    ['a position records the eight fields', { live: false, position: 65_000 }, { speed: 65000, speed_str: '已看至01:05', from_index: 1, url_index: 2, url_str: '第3集', from_name: '线路一' }],
  ])('%s', (_n, p, expected) => {
    svc.on('/api/v1/vod/historyvod', { record: { code: 0, data: [] }, delayMs: 40 });
    const store = useAppStore();
    const recorded = recordProgress(store, createApiData(), { ...base, vodId: '77', ...p });
    expect(recorded).toBe(expected !== undefined);
    if (expected) expect(findVod(store.history_list, '77')).toMatchObject({ action: 'update', ...expected });
    else expect(store.history_list).toBeNull();
  });

  it('saving over an entry marked "delete" marks it "update" and keeps the service fields', () => {
    svc.on('/api/v1/vod/historyvod', { record: { code: 0, data: [] }, delayMs: 40 });
    const store = useAppStore();
    store.set_history_list([{ action: 'delete', vod_id: 77, updatetime: 1, vod_name: '片名', vod_pic: 'p.svg' }]);
    // Watching a removed video again revives its entry instead of adding a second. The new
    // progress is laid over the old entry, so name and picture, which the progress data does not
    // have, remain.
    recordProgress(store, createApiData(), { ...base, vodId: '77', live: false, position: 1000 });
    expect(store.history_list).toHaveLength(1);
    expect(store.history_list![0]).toMatchObject({ action: 'update', vod_name: '片名', vod_pic: 'p.svg', speed: 1000 });
  });

  it('an update while the list is not loaded sends vods as JSON null', async () => {
    svc.on('/api/v1/vod/historyvod', { record: { code: 0, data: [] } });
    await createApiData().history_vods('update', useAppStore().history_list);
    // A missing key would read as undefined and fail this check, so `vods` has to be present in
    // the request with the value null.
    expect(svc.received.at(-1)!.record.vods).toBeNull();
  });
});

describe('a session the service ended', () => {
  const REFUSED = { record: { code: 4401, msg: '登录状态无效，请重新登录', data: null } };
  // Name and token are made from the id, so two users in one test never share a token and their
  // sessions can be told apart.
  const user = (id: number) => ({
    user_id: id,
    user_group: 2,
    user_name: `u${id}`,
    user_nick_name: `u${id}`,
    user_points: 0,
    user_group_name: '普通',
    vip_end_time: 0 as const,
    token: `token-of-user-${id}-0123456789`,
  });
  const updatesOf = (path: string) => sent(path).filter((r) => r.record.action === 'update');

  // Connects the request code to the store of the current test. Storage outlives a store, so kept
  // changes of earlier tests are removed as well; they would otherwise be sent after a sign-in
  // with the same id.
  beforeEach(() => {
    const store = useAppStore();
    setTokenSource(() => store.token);
    setSessionEndHandler((msg) => endRefusedSession(store, msg));
    vi.mocked(relaunch).mockClear();
    for (const k of storage.keys()) if (k.startsWith('unsent_lists_')) storage.remove(k);
  });
  afterAll(() => setTokenSource(() => undefined));

  it('a toggle refused with the session refusal signs out once, to the login page, with the one toast; the change is kept for that user', async () => {
    svc.on('/api/v1/vod/lovevod', REFUSED);
    svc.on('/api/v1/vod/historyvod', REFUSED);
    const store = useAppStore();
    const ops = createApiData();
    store.set_user_login(user(7));
    toggleInList(store, ops, 'love', '12', true);
    // A second refused request of the same session changes nothing more.
    ops.history_vods('getlist').catch(() => undefined);
    await vi.waitFor(() => expect(store.is_login).toBe(false));
    // The first refusal already ends the session, so this wait gives the second one time to
    // arrive; a repeated toast or page change would show only then.
    await new Promise((r) => setTimeout(r, 100));
    // The toggle's own failure toast is absent, unlike after a refusal with code 1: the session
    // message replaces it.
    expect(toasts).toEqual(['登录状态无效，请重新登录']);
    expect(vi.mocked(relaunch).mock.calls).toEqual([['/pages/user/login', { animation: 'fade-in', duration: 200 }]]);
    expect([store.token, store.love_list, store.user_id]).toEqual([null, null, 0]);
    // Sign-out has emptied the lists in the store, so this record under the user's id is the only
    // place where the change survives.
    expect(storage.get('unsent_lists_7')).toEqual({ love_list: [{ action: 'update', vod_id: '12', updatetime: expect.any(Number) }] });
  });

  it('the kept change goes out after the same user signs in again, not after another user', async () => {
    svc.on('/api/v1/vod/lovevod', REFUSED);
    const store = useAppStore();
    store.set_user_login(user(7));
    toggleInList(store, createApiData(), 'love', '12', true);
    await vi.waitFor(() => expect(store.is_login).toBe(false));

    const server = { list: [{ action: 'update', vod_id: '5', updatetime: 1, vod_name: '名 5' }] as CollectionEntry[] };
    svc.on('/api/v1/vod/lovevod', listService(server));
    svc.received.length = 0;
    store.set_user_login(user(8));
    await createApiData().love_vods('getlist');
    // Gives a wrongly sent update time to reach the service; without the wait the empty result
    // would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(updatesOf('/api/v1/vod/lovevod')).toEqual([]);
    expect(storage.get('unsent_lists_7')).toBeTruthy();

    store.set_user_logout();
    store.set_user_login(user(7));
    await createApiData().love_vods('getlist');
    await vi.waitFor(() => expect(updatesOf('/api/v1/vod/lovevod')).toHaveLength(1));
    const vods = updatesOf('/api/v1/vod/lovevod')[0]!.record.vods as CollectionEntry[];
    // The kept change is laid on top of the list just read, and the whole list is sent: 5 comes
    // from the service, 12 from the record.
    expect(vods.map((v) => [String(v.vod_id), v.action])).toEqual([
      ['5', 'update'],
      ['12', 'update'],
    ]);
    await vi.waitFor(() => expect(isInList(store.love_list, 12)).toBe(true));
    expect(storage.get('unsent_lists_7')).toBeUndefined();
  });

  it('a change the service already took is not kept', async () => {
    const server = { list: [] as CollectionEntry[] };
    svc.on('/api/v1/vod/lovevod', listService(server));
    const store = useAppStore();
    const ops = createApiData();
    store.set_user_login(user(9));
    toggleInList(store, ops, 'love', '30', true);
    // The name proves that the service has taken the change, so the refusal that follows finds
    // nothing left to keep.
    await vi.waitFor(() => expect(store.love_list?.[0]?.vod_name).toBe('名 30'));
    svc.on('/api/v1/vod/lovevod', REFUSED);
    await ops.love_vods('getlist').catch(() => undefined);
    expect(store.is_login).toBe(false);
    expect(storage.get('unsent_lists_9')).toBeUndefined();
  });

  it.each([
    ['a refusal', { record: { code: 1, msg: '服务忙' } }],
    ['a 500', { status: 500, raw: 'oops' }],
    ['an unreadable answer', { raw: 'not base64 ##' }],
  ])('a toggle whose send meets %s is kept for the user and goes out after the next read of the list', async (_name, answer) => {
    svc.on('/api/v1/vod/lovevod', answer as never);
    const store = useAppStore();
    store.set_user_login(user(12));
    toggleInList(store, createApiData(), 'love', '40', true);
    await vi.waitFor(() => expect(storage.get('unsent_lists_12')).toEqual({ love_list: [expect.objectContaining({ vod_id: '40', action: 'update' })] }));
    // Only the session refusal signs the user out; other failures keep the session and just store
    // the change.
    expect(store.is_login).toBe(true);

    // The next start: a fresh store reads the list, and the kept change goes out on top of it.
    const server = { list: [] as CollectionEntry[] };
    svc.on('/api/v1/vod/lovevod', listService(server));
    // A new Pinia stands for a restart: the lists in memory are gone while storage stays. Reading
    // the list is then enough to send the kept change; nothing is toggled again.
    setActivePinia(createPinia());
    const next = useAppStore();
    next.set_user_login(user(12));
    await createApiData().love_vods('getlist');
    await vi.waitFor(() => expect(server.list.map((e) => String(e.vod_id))).toEqual(['40']));
    expect(storage.get('unsent_lists_12')).toBeUndefined();
  });

  it('a kept change the service takes later in the same run is dropped, so a later switch-off is not undone at the next start', async () => {
    svc.on('/api/v1/vod/lovevod', { record: { code: 1, msg: '服务忙' } });
    const store = useAppStore();
    const ops = createApiData();
    store.set_user_login(user(13));
    toggleInList(store, ops, 'love', '41', true);
    await vi.waitFor(() => expect(storage.get('unsent_lists_13')).toBeTruthy());
    const server = { list: [] as CollectionEntry[] };
    svc.on('/api/v1/vod/lovevod', listService(server));
    toggleInList(store, ops, 'love', '41', false);
    // The refused switch-on counts as the first update, since the received requests are not
    // cleared in between; the second is the switch-off that the service accepts.
    await vi.waitFor(() => expect(updatesOf('/api/v1/vod/lovevod').length).toBeGreaterThanOrEqual(2));
    // If the record stayed, the next start would send the old switch-on of 41 and undo the
    // switch-off.
    await vi.waitFor(() => expect(storage.get('unsent_lists_13')).toBeUndefined());
    expect(server.list).toEqual([]);
  });

  it('a refusal answered to a session already replaced by a newer sign-in changes nothing', async () => {
    svc.on('/api/v1/vod/upvod', { ...REFUSED, delayMs: 80 });
    const store = useAppStore();
    store.set_user_login(user(10));
    const late = createApiData().up_vods('getlist');
    // The refusal, delayed by 80 ms, belongs to the session of user 10 but arrives when user 11 is
    // signed in. It must fail only its own call and leave the new session alone.
    store.set_user_login(user(11));
    await expect(late).rejects.toBe('fail');
    expect([store.is_login, store.user_id, toasts]).toEqual([true, 11, []]);
    expect(relaunch).not.toHaveBeenCalled();
  });
});

describe('small rules', () => {
  it.each([
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_499, 1_700_000_000],
  ])('clock %i ms gives updatetime %i', (ms, s) => {
    // Seconds are rounded to the nearest, not cut off: 500 ms goes up to the next second, 499 ms
    // goes down.
    expect(nowSeconds(() => ms)).toBe(s);
  });

  it('display leaves out removals and puts the newest first', () => {
    const list: CollectionEntry[] = [
      { action: 'update', vod_id: 1, updatetime: 5 },
      { action: 'delete', vod_id: 2, updatetime: 9 },
      { action: 'update', vod_id: 3, updatetime: 7 },
    ];
    // Entry 2 has the newest time, 9, but is marked as removed; the others follow by falling time,
    // 7 before 5.
    expect(visibleEntries(list).map((e) => e.vod_id)).toEqual([3, 1]);
  });
});

/**
 * Finds entries marked "delete" too, which `isInList` reports as absent. A list that is null also
 * gives undefined, so this cannot tell a missing entry from a list not loaded.
 */
function findVod(list: CollectionEntry[] | null, id: string) {
  return list?.find((e) => String(e.vod_id) === id);
}
