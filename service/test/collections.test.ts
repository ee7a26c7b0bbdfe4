// The three lists: "getlist", "update" with "update"/"delete" marks, "clearall".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.js';
import type { Session } from '../../testkit/wire.js';

/**
 * The id comes back in the type it was last sent in, hence text or number.
 */
type Entry = Record<string, unknown> & { vod_id: string | number };

let svc: TestService;
// One service and one database serve the whole file. The tests stay independent because they
// register new users, not because data is reset.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * The shared tests below run once for each of these paths, so a rule that holds for one list is
 * checked for the other two as well.
 */
const LISTS = [
  ['favourites', '/api/v1/vod/lovevod'],
  ['likes', '/api/v1/vod/upvod'],
  ['history', '/api/v1/vod/historyvod'],
] as const;

const send = (path: string, s: Session, action: string, vods: unknown) => svc.client.post(path, { action, vods }, { session: s });
/**
 * Throws the service's message on a non-zero code, so a refused call fails the test at once and
 * callers can treat the result as the list.
 */
const list = async (path: string, s: Session, action: string, vods: unknown = []) => {
  const a = await send(path, s, action, vods);
  if (a.code !== 0) throw new Error(a.msg);
  return a.data as Entry[];
};
/**
 * The counter is shared by the three runs of the suite, because a name that starts again at 1
 * would already be registered in the same service.
 */
let n = 0;
const user = () => svc.client.register(`lister_${++n}`, 'lister-pass-1');

describe.each(LISTS)('%s', (_name, path) => {
  it('keeps the fields sent, fills the service fields and replaces an entry of the same video', async () => {
    const s = await user();
    const history = { from_name: '高清线路', from_index: 1, url_index: 4, url_str: '第5集', speed_str: '已看至12:34', speed: 754000 };
    let got = await list(path, s, 'update', [
      { action: 'update', vod_id: '12', updatetime: 1700000000, ...history, client_note: 'kept' },
      { action: 'update', vod_id: 30, updatetime: 1700000100 },
    ]);
    // The newest updatetime comes first: 1700000100 for video 30 stands before 1700000000 for
    // video 12, although 12 was sent first.
    expect(got.map((e) => e.vod_id)).toEqual([30, '12']);
    const twelve = got.find((e) => e.vod_id === '12')!;
    expect(twelve).toMatchObject({ action: 'update', updatetime: 1700000000, ...history, client_note: 'kept' });
    expect(twelve).toMatchObject({ vod_pic: '/media/poster/12.svg', vod_name: expect.any(String), vod_remarks: expect.any(String) });
    // expect.any(String) also accepts an empty text, so the name needs its own check.
    expect(twelve.vod_name).not.toBe('');

    // The number 12 names the same video as the text "12"; service fields sent back are not stored.
    got = await list(path, s, 'update', [{ ...twelve, vod_id: 12, speed: 800000, updatetime: 1700000200, vod_name: 'forged' }]);
    expect(got.filter((e) => Number(e.vod_id) === 12)).toHaveLength(1);
    // The replacement carries 1700000200, later than the 1700000100 of video 30, so it moves to
    // the front. The id is now the number that was sent.
    expect(got[0]).toMatchObject({ vod_id: 12, speed: 800000 });
    expect(got[0]!.vod_name).not.toBe('forged');
    expect(await list(path, s, 'getlist')).toEqual(got);
  });

  it('keeps a position with a fraction as whole milliseconds', async () => {
    const s = await user();
    // Values are rounded to the nearest whole number, not cut: 754000.6 becomes 754001, while
    // 1700000000.4 becomes 1700000000.
    const got = await list(path, s, 'update', [{ action: 'update', vod_id: 14, speed: 754000.6, updatetime: 1700000000.4 }]);
    expect(got[0]).toMatchObject({ speed: 754001, updatetime: 1700000000 });
  });

  it('drops a video marked "delete" and leaves the others', async () => {
    const s = await user();
    await list(
      path,
      s,
      'update',
      [5, 6, 7].map((id) => ({ action: 'update', vod_id: id, updatetime: 1700000000 + id })),
    );
    // A delete takes effect even with an updatetime of 1, far older than the stored one, and the
    // text "6" matches the number 6. Deleting 99, which is not in the list, changes nothing and is
    // no error.
    const got = await list(path, s, 'update', [
      { action: 'delete', vod_id: '6', updatetime: 1 },
      { action: 'delete', vod_id: 99 },
    ]);
    expect(got.map((e) => e.vod_id)).toEqual([7, 5]);
  });

  it('empties the list on "clearall" and treats null entries as none', async () => {
    const s = await user();
    await list(path, s, 'update', [{ action: 'update', vod_id: 8 }]);
    // A save with null must leave the stored entry alone; only "clearall" empties the list.
    expect(await list(path, s, 'update', null)).toHaveLength(1);
    expect(await list(path, s, 'getlist', null)).toHaveLength(1);
    expect(await list(path, s, 'clearall', null)).toEqual([]);
    expect(await list(path, s, 'getlist')).toEqual([]);
  });

  it('drops entries for unknown or malformed videos, cleans the fields of the rest and answers the healed list', async () => {
    const s = await user();
    await list(path, s, 'update', [{ action: 'update', vod_id: 9, updatetime: 1700000009 }]);
    // Videos 9, 10 and 11 are meant to survive. The others fail on an unknown id, an id that is
    // text, a fractional id, a mark other than "update" or "delete", or not being a record.
    const batch = [
      { action: 'update', vod_id: 9, updatetime: 1700000009 },
      { action: 'update', vod_id: 10, updatetime: 1700000010 },
      { action: 'update', vod_id: 999999, updatetime: 1700000020 },
      { action: 'update', vod_id: 'twelve', updatetime: 1700000021 },
      { action: 'update', vod_id: 12.5, updatetime: 1700000022 },
      { action: 'remove', vod_id: 13, updatetime: 1700000023 },
      'not a record',
      {
        action: 'update',
        vod_id: 11,
        updatetime: 1700000011,
        from_name: '线'.repeat(150),
        url_str: 'a\u0000b\nc',
        speed_str: 7,
        speed: '12',
        from_index: -1,
        nested: { a: 1 },
        note: 'x'.repeat(300),
      },
    ];
    const got = await list(path, s, 'update', batch);
    expect(got.map((e) => e.vod_id)).toEqual([11, 10, 9]);
    const eleven = got[0]!;
    // Overlong text is shortened and not refused: 150 characters of from_name are cut to 100, and
    // 300 of the client's own note to 200.
    expect(eleven.from_name).toBe('线'.repeat(100));
    // The NUL and the line break are removed without a blank in their place.
    expect(eleven.url_str).toBe('abc');
    expect(eleven.note).toBe('x'.repeat(200));
    // A field of the wrong type, a negative index or a nested object costs only that field; the
    // entry itself stays.
    for (const gone of ['speed_str', 'speed', 'from_index', 'nested']) expect(eleven).not.toHaveProperty(gone);
    expect(await list(path, s, 'getlist')).toEqual(got);

    // The same batch sent again is still accepted: a save is never stuck on one entry.
    const again = await list(path, s, 'update', [...batch, { action: 'update', vod_id: 14, updatetime: 1700000014 }]);
    expect(again.map((e) => e.vod_id)).toEqual([14, 11, 10, 9]);
  });
});

describe('list ownership', () => {
  it('keeps each user and each list apart', async () => {
    const a = await user();
    const b = await user();
    await list('/api/v1/vod/lovevod', a, 'update', [{ action: 'update', vod_id: 20 }]);
    await list('/api/v1/vod/upvod', a, 'update', [{ action: 'update', vod_id: 21 }]);
    expect((await list('/api/v1/vod/lovevod', a, 'getlist')).map((e) => e.vod_id)).toEqual([20]);
    expect((await list('/api/v1/vod/upvod', a, 'getlist')).map((e) => e.vod_id)).toEqual([21]);
    expect(await list('/api/v1/vod/historyvod', a, 'getlist')).toEqual([]);
    expect(await list('/api/v1/vod/lovevod', b, 'getlist')).toEqual([]);
    // Clearing the other user's list, which is already empty, must not reach the entry checked on
    // the next line.
    expect(await list('/api/v1/vod/lovevod', b, 'clearall')).toEqual([]);
    expect(await list('/api/v1/vod/lovevod', a, 'getlist')).toHaveLength(1);
  });
});
