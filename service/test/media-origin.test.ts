// Media on another origin: with MIRELO_MEDIA_BASE_URL the play addresses the
// service hands out point at a static origin serving the exported media tree
// (scripts/media-origin.mjs), where member-only media stays member-only.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { DEV_MEDIA_KEY, MediaLibrary, exportTree } from '../src/media.js';
import { readSettings } from '../src/settings.js';
import { ConfigError } from '../src/config.js';
import { startMediaOrigin, type MediaOrigin } from '../../scripts/media-origin.mjs';
import { openReadOnly } from './support/db.js';
import { startTestService, tempDir, type TestService } from './support/service.js';
import type { Session } from '../../testkit/wire.js';

interface Source {
  analysis: unknown[];
  play_list: { sourceUrl: string }[];
}

const library = new MediaLibrary(join(repoRoot, 'service', 'media'), DEV_MEDIA_KEY);
const tree = tempDir('mirelo-media-tree-');
let origin: MediaOrigin;
let svc: TestService;
let freeVod: number;
let memberVod: number;

const uris = (text: string): string[] => text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
const now = () => Math.floor(Date.now() / 1000);

async function fetchAll(address: string): Promise<{ status: number; text: string; type: string }> {
  const r = await fetch(address);
  const body = Buffer.from(await r.arrayBuffer());
  return { status: r.status, text: body.toString('latin1'), type: r.headers.get('content-type') ?? '' };
}

/** Follows a playlist down to its first segment; answers the statuses met on the way. */
async function playHls(address: string): Promise<number[]> {
  const master = await fetchAll(address);
  if (master.status !== 200) return [master.status];
  const variant = await fetchAll(new URL(uris(master.text)[0]!, address).href);
  if (variant.status !== 200) return [200, variant.status];
  const segment = await fetchAll(new URL(uris(variant.text)[0]!, new URL(uris(master.text)[0]!, address)).href);
  return [200, 200, segment.status, segment.text.charCodeAt(0)];
}

const playList = async (vod: number, session?: Session) => (await svc.client.ok<{ vod_all_play_list: Source[] }>('/api/v3/vod/vodinfo', { vod }, { session })).vod_all_play_list;

beforeAll(async () => {
  exportTree(library, tree);
  origin = await startMediaOrigin({ dir: tree, key: DEV_MEDIA_KEY });
  svc = await startTestService({ settings: { mediaBaseUrl: origin.url }, mediaKey: DEV_MEDIA_KEY });
  const db = openReadOnly(svc.dataDir);
  const pick = (memberOnly: number) =>
    (
      db
        .prepare(
          `SELECT v.id FROM vods v WHERE v.member_only = ? AND v.id < 595
           AND EXISTS (SELECT 1 FROM play_sources s WHERE s.vod_id = v.id AND s.analysis = '[]')
           AND EXISTS (SELECT 1 FROM play_sources s WHERE s.vod_id = v.id AND s.analysis <> '[]') ORDER BY v.id LIMIT 1`,
        )
        .get(memberOnly) as { id: number }
    ).id;
  freeVod = pick(0);
  memberVod = pick(1);
  db.close();
});
afterAll(async () => {
  await svc?.close();
  await origin?.close();
  rmSync(tree, { recursive: true, force: true });
});

describe('the setting', () => {
  it.each<[string, string | undefined]>([
    ['https://media.example.com', 'https://media.example.com'],
    ['https://media.example.com/', 'https://media.example.com'],
    ['http://cdn.example.org:8090/mirelo/', 'http://cdn.example.org:8090/mirelo'],
    ['media.example.com', undefined],
    ['ftp://media.example.com', undefined],
    ['https://media.example.com/?token=1', undefined],
    ['https://user:secret@media.example.com', undefined],
  ])('MIRELO_MEDIA_BASE_URL=%s', (text, value) => {
    if (value === undefined) expect(() => readSettings({ MIRELO_MEDIA_BASE_URL: text })).toThrow(ConfigError);
    else expect(readSettings({ MIRELO_MEDIA_BASE_URL: text }).mediaBaseUrl).toBe(value);
  });

  it('refuses a bad value at start with one line naming the variable', async () => {
    const dataDir = tempDir();
    let out = '';
    try {
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(repoRoot, 'service'),
        env: { ...process.env, MIRELO_MEDIA_BASE_URL: 'media.example.com', MIRELO_PORT: '0', MIRELO_HOST: '127.0.0.1', MIRELO_DATA_DIR: dataDir, MIRELO_LOG: 'off', NODE_ENV: 'development' },
        timeout: 20000,
      });
    } catch (err) {
      const e = err as { code: number; stderr: string };
      expect(e.code).not.toBe(0);
      out = e.stderr.trim();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(out).toMatch(/^[^\n]*MIRELO_MEDIA_BASE_URL must be an http\(s\) address[^\n]*$/);
  });
});

describe('play addresses on the media origin', () => {
  it('gives free videos addresses on the origin, and they play from there', async () => {
    const sources = await playList(freeVod);
    const direct = sources.filter((s) => s.analysis.length === 0).flatMap((s) => s.play_list.map((e) => e.sourceUrl));
    expect(direct.length).toBeGreaterThan(0);
    for (const address of direct) {
      expect(address.startsWith(`${origin.url}/media/vod/`)).toBe(true);
      if (address.endsWith('.m3u8')) expect(await playHls(address)).toEqual([200, 200, 200, 0x47]);
      else {
        const r = await fetch(address, { headers: { range: 'bytes=0-99' } });
        expect([
          r.status,
          Buffer.from(await r.arrayBuffer())
            .subarray(4, 8)
            .toString(),
        ]).toEqual([206, 'ftyp']);
      }
    }
  });

  it('gives a member signed addresses on the origin, in the record and the analysis reply, and they play there down to the segments', async () => {
    const member = await svc.client.register('origin_member', 'origin-pass-1');
    expect(
      (await svc.client.post('/api/v1/vip/vip_exchange', { exType: 1, groupId: '3', dangwei_type: 'month', content: { card_no: 'MTV-2025-0004', card_pwd: '955102' } }, { session: member })).code,
    ).toBe(0);
    const sources = await playList(memberVod, member);
    const signed = new RegExp(`^${origin.url}/media/members/(master\\.m3u8|clip\\.mp4)\\?e=\\d+&s=[\\w-]{43}$`);
    const direct = sources.find((s) => s.analysis.length === 0)!.play_list[0]!.sourceUrl;
    expect(direct).toMatch(signed);
    const resolved = sources.find((s) => s.analysis.length > 0)!;
    const reply = await svc.client.ok<{ url: string }>('/api/v1/vod/analysis', { analysisList: resolved.analysis, playurl: resolved.play_list[0]!.sourceUrl }, { session: member });
    expect(reply.url).toMatch(signed);
    for (const address of [direct, reply.url]) {
      if (address.includes('.m3u8')) expect(await playHls(address)).toEqual([200, 200, 200, 0x47]);
      else expect((await fetch(address, { headers: { range: 'bytes=0-99' } })).status).toBe(206);
    }
    // The origin signs what its playlists name as the service signs its own: the same addresses, relative there.
    const path = library.signed('/media/members/540p.m3u8', now());
    const named = async (base: string) => uris((await fetchAll(base + path)).text).map((u) => new URL(u, base + path).href.slice(base.length));
    const fromOrigin = await named(origin.url);
    expect(fromOrigin.length).toBeGreaterThan(300);
    expect(fromOrigin).toEqual(await named(svc.url));
  });

  it('keeps the live window on the service, its segments on the origin', async () => {
    const live = (await playList(595))[0]!.play_list[0]!.sourceUrl;
    expect(live).toBe('/media/live/master.m3u8');
    const variant = await fetchAll(svc.url + uris((await fetchAll(svc.url + live)).text)[0]!);
    const segments = uris(variant.text);
    expect(segments.every((s) => s.startsWith(`${origin.url}/media/vod/`))).toBe(true);
    expect((await fetchAll(segments[0]!)).status).toBe(200);
  });

  const signedAt = (path: string, at = now()) => library.signed(path, at);
  it.each<[string, () => string]>([
    ['unsigned clip', () => '/media/members/clip.mp4'],
    ['unsigned playlist', () => '/media/members/master.m3u8'],
    ['unsigned segment', () => '/media/members/240p/seg0.ts'],
    ['expired', () => signedAt('/media/members/clip.mp4', now() - 5 * 3600)],
    ['expiry moved later', () => signedAt('/media/members/clip.mp4').replace(/e=\d+/, `e=${now() + 7 * 3600}`)],
    ['forged', () => signedAt('/media/members/clip.mp4').replace(/s=[\w-]+/, `s=${'A'.repeat(43)}`)],
    ['signed for another path', () => signedAt('/media/members/master.m3u8').replace('master.m3u8', 'clip.mp4')],
    ['signed with another key', () => new MediaLibrary(join(repoRoot, 'service', 'media'), 'someone-elses-key-123').signed('/media/members/clip.mp4', now())],
    ['a member file reached through the free set', () => '/media/vod/..%2Fmembers/clip.mp4'],
  ])('the origin refuses a member-only address: %s', async (_case, make) => {
    const r = await fetchAll(origin.url + make());
    expect(r.status).toBe(403);
    expect(r.text.startsWith('#EXT')).toBe(false);
  });

  it('lets the page load media from the origin', async () => {
    const r = await fetch(svc.url + '/');
    await r.arrayBuffer();
    const csp = new Map((r.headers.get('content-security-policy') ?? '').split(/;\s*/).map((d) => [d.split(' ')[0]!, d] as const));
    expect(csp.get('media-src')).toBe(`media-src 'self' blob: data: ${origin.url}`);
    expect(csp.get('connect-src')).toBe(`connect-src 'self' blob: ${origin.url}`);
  });
});

describe('the exported tree', () => {
  it('holds the generated VOD playlists with addresses relative to themselves, and no playlist of the live window', () => {
    const master = readFileSync(join(tree, 'media', 'members', 'master.m3u8'), 'utf8');
    expect(uris(master)).toEqual(['240p.m3u8', '540p.m3u8']);
    expect(master).toBe(library.master('members', '/media/members', (p) => p.slice('/media/members/'.length)));
    const variant = readFileSync(join(tree, 'media', 'vod', '240p.m3u8'), 'utf8');
    expect(new Set(uris(variant))).toEqual(new Set(['240p/seg0.ts', '240p/seg1.ts', '240p/seg2.ts']));
    expect(variant).toContain('#EXT-X-ENDLIST');
    expect(existsSync(join(tree, 'media', 'vod', '240p', 'index.m3u8'))).toBe(false);
    expect(existsSync(join(tree, 'media', 'live'))).toBe(false);
  });
});
