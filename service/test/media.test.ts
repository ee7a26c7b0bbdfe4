// Playable media: generated playlists, the live window, and member-only media
// that answers only to addresses signed for the caller's membership.
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { DEV_MEDIA_KEY, LIVE_WINDOW, MediaLibrary, VOD_SECONDS, mediaKey } from '../src/media.js';
import { openReadOnly } from './support/db.js';
import { startTestService, type TestService } from './support/service.js';
import type { Session } from '../../testkit/wire.js';

/**
 * One running service serves the whole file, so accounts registered and cards spent in one test
 * stay that way for the next. A new test needs its own user name and an unspent card.
 */
let svc: TestService;
/** Signs with the service's key, so tests can make addresses it would have made. */
const library = new MediaLibrary(join(repoRoot, 'service', 'media'), DEV_MEDIA_KEY);
/**
 * Must be a video with both kinds of source: one stored with an empty analysis list and one with a
 * filled list. The member test looks up one of each and would fail on a video that has only one
 * kind.
 */
let memberVod: number;
/**
 * Also the yardstick of the migration test at the end, which expects the same video id in a second
 * database.
 */
let failingVod: number;

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/**
 * Asks for media as raw bytes, with no session, so whatever access an address gives must come from
 * the address itself. Any HTTP status resolves, 403 included; only a request error rejects, which
 * is why callers check the status themselves.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps order and repeats. In a master playlist the remaining lines are the variants, in a variant
 * they are the segments, so the same helper walks both levels.
 */
const uris = (playlist: Buffer): string[] =>
  playlist
    .toString()
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'));
/**
 * Adds up the durations of all listed segments, repeats included. A line without the tag gives
 * undefined and counts as 0.
 */
const seconds = (playlist: Buffer): number =>
  playlist
    .toString()
    .split('\n')
    .map((l) => /^#EXTINF:([\d.]+)/.exec(l)?.[1])
    .reduce((n, d) => n + (d ? Number(d) : 0), 0);

/**
 * An empty `analysis` means `sourceUrl` can be fetched as it stands. Otherwise `sourceUrl` is a
 * reference, to be sent with that same `analysis` to the analysis endpoint, which answers with the
 * real address.
 */
interface Source {
  name: string;
  analysis: unknown[];
  play_list: { sourceUrl: string }[];
}
/**
 * Without a session the request is a signed-out visitor's, and the addresses in the answer depend
 * on that.
 */
const playList = async (vod: number, session?: Session) => (await svc.client.ok<{ is_has_play: boolean; vod_all_play_list: Source[] }>('/api/v3/vod/vodinfo', { vod }, { session })).vod_all_play_list;

beforeAll(async () => {
  svc = await startTestService();
  const db = openReadOnly(svc.dataDir);
  // The source stored with '[]' gives the guest test its point: a non-member must see a filled
  // analysis list even there, so the service cannot be passing the stored row straight through.
  memberVod = (
    db
      .prepare(
        `SELECT v.id FROM vods v WHERE v.member_only = 1 AND EXISTS (SELECT 1 FROM play_sources s WHERE s.vod_id = v.id AND s.analysis = '[]')
        AND EXISTS (SELECT 1 FROM play_sources s WHERE s.vod_id = v.id AND s.analysis <> '[]') ORDER BY v.id LIMIT 1`,
      )
      .get() as { id: number }
  ).id;
  failingVod = (db.prepare(`SELECT vod_id FROM play_sources WHERE analysis LIKE '%mirelo-retired%'`).get() as { vod_id: number }).vod_id;
  db.close();
});
afterAll(() => svc.close());

describe('free media', () => {
  it('offers two renditions of a timeline of at least 20 minutes, its segments repeated across discontinuities', async () => {
    const master = await get('/media/vod/master.m3u8');
    expect([master.status, master.type]).toEqual([200, 'application/vnd.apple.mpegurl']);
    // The pattern would also match inside an AVERAGE-BANDWIDTH attribute, so adding one to the
    // master playlist would raise the count above two. The order matters as well: the lower
    // rendition has to be listed first.
    const bandwidths = [...master.body.toString().matchAll(/BANDWIDTH=(\d+)/g)].map((m) => Number(m[1]));
    expect(bandwidths).toHaveLength(2);
    expect(bandwidths[1]!).toBeGreaterThan(bandwidths[0]! * 1.3);
    for (const variant of uris(master.body)) {
      const list = await get(variant);
      expect(seconds(list.body)).toBeGreaterThanOrEqual(VOD_SECONDS);
      expect(list.body.toString()).toContain('#EXT-X-ENDLIST');
      expect(list.body.toString()).toContain('#EXT-X-DISCONTINUITY');
      // The timeline is long only because it repeats. With duplicates removed, each rendition
      // comes down to three files, and only those are fetched.
      const segments = [...new Set(uris(list.body))];
      expect(segments.length).toBe(3);
      for (const s of segments) {
        const seg = await get(s);
        // 0x47 is the sync byte that starts every MPEG transport stream packet, so this tells real
        // video from an error page sent with status 200.
        expect([seg.status, seg.body[0], seg.type]).toEqual([200, 0x47, 'video/mp2t']);
      }
    }
  });

  it('answers MP4 byte ranges with 206', async () => {
    // Both ends of a byte range are inclusive, so 1000-1999 is 1000 bytes, not 999.
    const r = await get('/media/vod/clip.mp4', { range: 'bytes=1000-1999' });
    expect([r.status, r.body.length]).toEqual([206, 1000]);
  });

  it('the live window slides with the clock, one segment every 4 s, and never ends', () => {
    // The time is an argument, so the test can move the clock without waiting. The identity
    // callback leaves the addresses unchanged.
    const at = (ms: number) => library.livePlaylist('vod', '240p', ms, (p) => p);
    // If the tag is missing, this and `disc` give NaN, which equals no expected number, so a
    // playlist without the tag fails instead of slipping through.
    const seq = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    const disc = (text: string) => Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)?.[1]);
    // A whole multiple of 4000 ms, so `t0` falls exactly on a segment boundary and each further
    // 4000 ms is one full step.
    const t0 = 1_700_000_000_000;
    const a = at(t0);
    const b = at(t0 + 4000);
    expect(seq(b) - seq(a)).toBe(1);
    expect(uris(Buffer.from(a))).toHaveLength(LIVE_WINDOW);
    expect(a).not.toContain('#EXT-X-ENDLIST');
    // Each segment keeps its discontinuity number however the window slides:
    // a player matching segments across reloads sees one consistent stream.
    const numbered = (text: string): Map<number, number> => {
      const out = new Map<number, number>();
      let k = seq(text);
      let d = disc(text);
      for (const line of text.split('\n')) {
        if (line === '#EXT-X-DISCONTINUITY') d++;
        else if (line !== '' && !line.startsWith('#')) out.set(k++, d);
      }
      return out;
    };
    // The first four offsets slide the window through every position of the three-segment loop and
    // back to the first; 40 s is ten segments on, well clear of the start.
    const windows = [0, 4000, 8000, 12000, 40000].map((dt) => numbered(at(t0 + dt)));
    // A discontinuity falls wherever the three-segment loop restarts, so segment k belongs to
    // round floor(k / 3): 6, 7 and 8 are all in round 2.
    for (const w of windows) for (const [k, d] of w) expect([k, d]).toEqual([k, Math.floor(k / 3)]);
    // Twelve seconds is three segments, one full loop, so the window opens on the same file again
    // although its sequence number has grown by three.
    expect(uris(Buffer.from(at(t0 + 4000 * 3)))[0]).toBe(uris(Buffer.from(a))[0]);
  });

  it('serves live videos the live window', async () => {
    const live = await svc.client.ok<{ vod_tag: string; vod_all_play_list: Source[] }>('/api/v3/vod/vodinfo', { vod: 595 });
    expect(live.vod_tag).toMatch(/^直播/);
    expect(live.vod_all_play_list[0]!.play_list[0]!.sourceUrl).toBe('/media/live/master.m3u8');
    const variant = uris((await get('/media/live/master.m3u8')).body)[0]!;
    const list = await get(variant);
    expect([list.status, uris(list.body).length]).toEqual([200, LIVE_WINDOW]);
  });
});

describe('member-only media', () => {
  it('gives a non-member no address, only references the analysis endpoint refuses to resolve for them', async () => {
    const guest = await svc.client.register('media_guest', 'media-pass-1');
    // Two kinds of non-member: a visitor with no session, and a registered user who has not
    // exchanged for membership.
    for (const session of [undefined, guest]) {
      const sources = await playList(memberVod, session);
      const urls = sources.flatMap((s) => s.play_list.map((e) => e.sourceUrl));
      expect(urls.every((u) => /^mirelo:\/\/episode\/\d+$/.test(u))).toBe(true);
      expect(sources.every((s) => s.analysis.length > 0)).toBe(true);
      // The list and the reference come from the same answer and belong together, so the request
      // is well formed. The member test gets a matching pair resolved, which leaves membership as
      // the ground for refusal here.
      const a = await svc.client.post('/api/v1/vod/analysis', { analysisList: sources[0]!.analysis, playurl: urls[0] }, { session });
      expect(a.code).not.toBe(0);
    }
  });

  it('gives a member signed addresses in the video record and in the analysis reply, and they play', async () => {
    const member = await svc.client.register('media_member', 'media-pass-2');
    // Turns the fresh account into a member. This has to come before `playList`, since the
    // addresses are made for the caller's standing at the time of the request.
    expect(
      (await svc.client.post('/api/v1/vip/vip_exchange', { exType: 1, groupId: '3', dangwei_type: 'month', content: { card_no: 'MTV-2025-0004', card_pwd: '955102' } }, { session: member })).code,
    ).toBe(0);
    const sources = await playList(memberVod, member);
    const direct = sources.find((s) => s.analysis.length === 0)!;
    const signed = /^\/media\/members\/(master\.m3u8|clip\.mp4)\?e=(\d+)&s=[\w-]{43}$/;
    const address = direct.play_list[0]!.sourceUrl;
    const m = signed.exec(address);
    expect(m).not.toBeNull();
    // Seconds left, measured after the service signed. Time passed since then can only lower the
    // figure, so the upper bound of six hours needs no slack.
    const expiry = Number(m![2]) - Math.floor(Date.now() / 1000);
    expect(expiry).toBeGreaterThan(3600);
    expect(expiry).toBeLessThanOrEqual(6 * 3600);

    const resolved = sources.find((s) => s.analysis.length > 0)!;
    const reply = await svc.client.ok<{ url: string }>('/api/v1/vod/analysis', { analysisList: resolved.analysis, playurl: resolved.play_list[0]!.sourceUrl }, { session: member });
    expect(reply.url).toMatch(signed);

    // Every address a signed playlist names is signed too, down to the segments.
    const master = await get(library.signed('/media/members/master.m3u8', Math.floor(Date.now() / 1000)));
    expect(master.status).toBe(200);
    const variant = await get(uris(master.body)[0]!);
    expect(variant.status).toBe(200);
    const seg = await get(uris(variant.body)[0]!);
    expect([seg.status, seg.body[0]]).toEqual([200, 0x47]);
    const clip = await get(library.signed('/media/members/clip.mp4', Math.floor(Date.now() / 1000)), { range: 'bytes=0-99' });
    // An MP4 file opens with a four-byte box size followed by the type `ftyp`, so bytes 4 to 7
    // show that the range began at the start of the file.
    expect([clip.status, clip.body.subarray(4, 8).toString()]).toEqual([206, 'ftyp']);
  });

  const now = () => Math.floor(Date.now() / 1000);
  const swap = (address: string, from: RegExp, to: string) => address.replace(from, to);
  // Each row holds a function, so the address is signed when its test runs and not when the table
  // is built. The forged signature keeps the usual 43 characters, so its value is what gets
  // refused, not its length. The expired rows sign with a clock five hours back and hold only
  // while an address lasts less than that; a longer lifetime means moving them further back.
  it.each<[string, () => string]>([
    ['unsigned', () => '/media/members/clip.mp4'],
    ['forged signature', () => swap(library.signed('/media/members/clip.mp4', now()), /s=[\w-]+/, `s=${'A'.repeat(43)}`)],
    ['signed with another key', () => new MediaLibrary(join(repoRoot, 'service', 'media'), 'someone-elses-key-123').signed('/media/members/clip.mp4', now())],
    ['expired', () => library.signed('/media/members/clip.mp4', now() - 5 * 3600)],
    ['expiry moved later', () => swap(library.signed('/media/members/clip.mp4', now()), /e=(\d+)/, `e=${now() + 7 * 3600}`)],
    ['signed for another path', () => library.signed('/media/members/master.m3u8', now()).replace('master.m3u8', 'clip.mp4')],
    ['a segment with the playlist signature', () => library.signed('/media/members/240p.m3u8', now()).replace('240p.m3u8', '240p/seg0.ts')],
    ['an expired playlist', () => library.signed('/media/members/master.m3u8', now() - 5 * 3600)],
  ])('refuses a member-only address: %s', async (_case, make) => {
    const r = await get(make());
    expect(r.status).toBe(403);
    // A playlist starts with `#EXT`, so this catches a refusal that sets the status but still
    // sends the playlist as its body.
    expect(r.body.subarray(0, 4).toString()).not.toBe('#EXT');
  });
});

describe('analysis sources', () => {
  it('one video has an analysis source whose resolution fails', async () => {
    const sources = await playList(failingVod);
    // The entries of `analysis` are untyped here, so the parser name is searched for in their JSON
    // text.
    const failing = sources.find((s) => JSON.stringify(s.analysis).includes('mirelo-retired'))!;
    const a = await svc.client.post('/api/v1/vod/analysis', { analysisList: failing.analysis, playurl: failing.play_list[0]!.sourceUrl });
    expect(a.code).not.toBe(0);
    expect(a.msg).toMatch(/^解析失败/);
  });
});

describe('the media signing key', () => {
  // A null in the last column means the call must throw. The environment is passed in, so
  // `process.env` stays untouched. The last row sets no production flag: a short key is refused in
  // development too. The exact minimum length is not pinned by these rows.
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ['development default outside production', {}, DEV_MEDIA_KEY],
    ['own key in production', { NODE_ENV: 'production', MEDIA_SIGNING_KEY: 'a-production-key-of-length' }, 'a-production-key-of-length'],
    ['development default in production', { NODE_ENV: 'production' }, null],
    ['a short key', { MEDIA_SIGNING_KEY: 'short' }, null],
  ])('%s', (_case, env, key) => {
    if (key === null) expect(() => mediaKey(env)).toThrow();
    else expect(mediaKey(env)).toBe(key);
  });
});

describe('a database seeded before the playable media', () => {
  it('has its episodes moved onto the generated playlists and the member-only set by the migration', async () => {
    const { openDatabase } = await import('../src/db/index.js');
    const { migrations } = await import('../src/db/migrations.js');
    const { tempDir } = await import('./support/service.js');
    const { rmSync } = await import('node:fs');
    // Starting and closing a service is how the test gets a full, migrated database on disk. It is
    // closed first so that nothing else holds the database while the test rewrites it.
    const old = await startTestService({ dataDir: tempDir() });
    await old.close();
    // Found by the start of its name, so renaming the migration breaks this test.
    const layout = migrations.find((m) => m.name.startsWith('episodes on the generated playlists'))!;
    // The media as it was: one MP4 and one short playlist for every video, one analysis parser.
    const db = openDatabase(old.dataDir);
    db.exec(`UPDATE episodes SET media_url = CASE WHEN media_url LIKE '%.mp4' THEN '/media/demo.mp4' ELSE '/media/hls/index.m3u8' END;
      UPDATE episodes SET source_url = media_url WHERE source_url NOT LIKE 'mirelo://%';
      UPDATE play_sources SET analysis = '[{"id":1,"name":"极速解析","parser":"mirelo-parse"}]' WHERE analysis LIKE '%mirelo-retired%';`);
    // What the migration runs on such a database (later migrations have run on this one already).
    db.exec(layout.sql);
    try {
      const urls = (sql: string) => (db.prepare(sql).all() as { u: string }[]).map((r) => r.u);
      // The list is exact, so one episode left on an old address fails it just as a missing new
      // address does.
      expect(urls('SELECT DISTINCT media_url AS u FROM episodes ORDER BY 1')).toEqual([
        '/media/live/master.m3u8',
        '/media/members/clip.mp4',
        '/media/members/master.m3u8',
        '/media/vod/clip.mp4',
        '/media/vod/master.m3u8',
      ]);
      expect(
        urls(`SELECT DISTINCT e.media_url AS u FROM episodes e JOIN play_sources s ON s.id = e.source_id JOIN vods v ON v.id = s.vod_id WHERE v.member_only = 1`).every((u) =>
          u.startsWith('/media/members/'),
        ),
      ).toBe(true);
      expect(urls(`SELECT DISTINCT source_url AS u FROM episodes WHERE source_url LIKE '/media/%'`).every((u) => !u.includes('demo.mp4') && !u.includes('/hls/'))).toBe(true);
      // The migration has to pick the same video for the failing source as the service under test
      // has, so both ways of getting a database agree.
      expect((db.prepare(`SELECT vod_id FROM play_sources WHERE analysis LIKE '%mirelo-retired%'`).get() as { vod_id: number }).vod_id).toBe(failingVod);
    } finally {
      // The database is closed before its directory is removed, and both happen even when an
      // expectation above fails.
      db.close();
      rmSync(old.dataDir, { recursive: true, force: true });
    }
  });
});
