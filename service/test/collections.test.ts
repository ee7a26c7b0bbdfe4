// The three lists: "getlist", "update" with "update"/"delete" marks, "clearall".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';
import type { Session } from './support/wire.js';

type Entry = Record<string, unknown> & { vod_id: string | number };

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const LISTS = [
  ['favourites', '/api/v1/vod/lovevod'],
  ['likes', '/api/v1/vod/upvod'],
  ['history', '/api/v1/vod/historyvod'],
] as const;

const send = (path: string, s: Session, action: string, vods: unknown) => svc.client.post(path, { action, vods }, { session: s });
const list = async (path: string, s: Session, action: string, vods: unknown = []) => {
  const a = await send(path, s, action, vods);
  if (a.code !== 0) throw new Error(a.msg);
  return a.data as Entry[];
};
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
    expect(got.map((e) => e.vod_id)).toEqual([30, '12']);
    const twelve = got.find((e) => e.vod_id === '12')!;
    expect(twelve).toMatchObject({ action: 'update', updatetime: 1700000000, ...history, client_note: 'kept' });
    expect(twelve).toMatchObject({ vod_pic: '/media/poster/12.svg', vod_name: expect.any(String), vod_remarks: expect.any(String) });
    expect(twelve.vod_name).not.toBe('');

    // The number 12 names the same video as the text "12"; service fields sent back are not stored.
    got = await list(path, s, 'update', [{ ...twelve, vod_id: 12, speed: 800000, updatetime: 1700000200, vod_name: 'forged' }]);
    expect(got.filter((e) => Number(e.vod_id) === 12)).toHaveLength(1);
    expect(got[0]).toMatchObject({ vod_id: 12, speed: 800000 });
    expect(got[0]!.vod_name).not.toBe('forged');
    expect(await list(path, s, 'getlist')).toEqual(got);
  });

  it('keeps a position with a fraction as whole milliseconds', async () => {
    const s = await user();
    const got = await list(path, s, 'update', [{ action: 'update', vod_id: 14, speed: 754000.6, updatetime: 1700000000.4 }]);
    expect(got[0]).toMatchObject({ speed: 754001, updatetime: 1700000000 });
  });

  it('drops a video marked "delete" and leaves the others', async () => {
    const s = await user();
    await list(path, s, 'update', [5, 6, 7].map((id) => ({ action: 'update', vod_id: id, updatetime: 1700000000 + id })));
    const got = await list(path, s, 'update', [
      { action: 'delete', vod_id: '6', updatetime: 1 },
      { action: 'delete', vod_id: 99 },
    ]);
    expect(got.map((e) => e.vod_id)).toEqual([7, 5]);
  });

  it('empties the list on "clearall" and treats null entries as none', async () => {
    const s = await user();
    await list(path, s, 'update', [{ action: 'update', vod_id: 8 }]);
    expect(await list(path, s, 'update', null)).toHaveLength(1);
    expect(await list(path, s, 'getlist', null)).toHaveLength(1);
    expect(await list(path, s, 'clearall', null)).toEqual([]);
    expect(await list(path, s, 'getlist')).toEqual([]);
  });

  it('refuses a bad entry without applying any of the batch', async () => {
    const s = await user();
    await list(path, s, 'update', [{ action: 'update', vod_id: 9 }]);
    const before = snapshot(svc.dataDir);
    for (const bad of [
      [{ action: 'update', vod_id: 10 }, { action: 'update', vod_id: 999999 }],
      [{ action: 'update', vod_id: 10 }, { action: 'remove', vod_id: 9 }],
      [{ action: 'update', vod_id: 10 }, { action: 'update', vod_id: 11, speed: '12' }],
      [{ action: 'update', vod_id: 10 }, { action: 'update', vod_id: 11, nested: { a: 1 } }],
      [{ action: 'delete', vod_id: 9 }, 'not a record'],
    ]) {
      const a = await send(path, s, 'update', bad);
      expect(a.code).not.toBe(0);
      expect(a.msg).toMatch(/^第2条记录无效/);
    }
    expect(snapshot(svc.dataDir)).toEqual(before);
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
    expect(await list('/api/v1/vod/lovevod', b, 'clearall')).toEqual([]);
    expect(await list('/api/v1/vod/lovevod', a, 'getlist')).toHaveLength(1);
  });
});
