// Playable media: the committed clips, the playlists generated from them (a
// 24-minute timeline and a live window that follows the clock, both repeating
// three 4 s segments at two renditions) and the signed addresses of
// member-only media.
//
//   /media/vod/master.m3u8       free HLS (variants /media/vod/<r>.m3u8)
//   /media/vod/clip.mp4          free MP4 (byte ranges)
//   /media/live/master.m3u8      free live window (variants /media/live/<r>.m3u8)
//   /media/members/...           the same shapes, member-only: every address
//                                carries ?e=<expiry>&s=<HMAC over path and expiry>
//
// With a media origin (MIRELO_MEDIA_BASE_URL) the play addresses handed out
// point there, and `exportTree` writes what that origin publishes.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MEDIA_MP4 = '/media/vod/clip.mp4';
export const MEDIA_HLS = '/media/vod/master.m3u8';
export const MEDIA_LIVE = '/media/live/master.m3u8';
export const MEMBER_MP4 = '/media/members/clip.mp4';
export const MEMBER_HLS = '/media/members/master.m3u8';

/** Development value, public on purpose; production must set MEDIA_SIGNING_KEY. */
export const DEV_MEDIA_KEY = 'mirelo-dev-media-signing-key';
/** How long a signed address plays: a few hours. */
export const SIGNED_TTL_S = 4 * 3600;
/** The timeline of a generated VOD playlist. */
export const VOD_SECONDS = 24 * 60;
/** Segments in a live window. */
export const LIVE_WINDOW = 6;

export const RENDITIONS = ['240p', '540p'] as const;
export type Rendition = (typeof RENDITIONS)[number];
const RESOLUTION: Record<Rendition, string> = { '240p': '426x240', '540p': '960x540' };

export type MediaSet = 'vod' | 'members';

interface Segment {
  file: string;
  duration: number;
  bytes: number;
}

/** The segments of one rendition, as ffmpeg listed them when the media was made. */
function readSegments(dir: string): Segment[] {
  const text = readFileSync(join(dir, 'index.m3u8'), 'utf8');
  const out: Segment[] = [];
  let duration = 0;
  for (const line of text.split(/\r?\n/)) {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) duration = Number(m[1]);
    else if (line && !line.startsWith('#')) out.push({ file: line, duration, bytes: statSync(join(dir, line)).size });
  }
  if (out.length === 0) throw new Error(`no segments in ${dir}`);
  return out;
}

export class MediaLibrary {
  private readonly segments = new Map<string, Segment[]>();
  /** Where the media tree is published, without a trailing slash ('' = this service). */
  readonly baseUrl: string;

  /**
   * @param baseUrl where the media tree is published ('' = this service):
   *   play addresses under /media/ are handed out as `<baseUrl><path>`.
   */
  constructor(
    readonly root: string,
    private readonly key: string,
    baseUrl = '',
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    for (const set of ['vod', 'members'] as const) {
      for (const r of RENDITIONS) this.segments.set(`${set}/${r}`, readSegments(join(root, set, r)));
    }
  }

  /**
   * The address a media path (signed or not) is handed out at: on the media
   * origin when there is one. The live window stays on this service, since it
   * follows the clock; its segments are files of the free set like any other.
   */
  address(path: string): string {
    if (!this.baseUrl || !path.startsWith('/media/') || path.startsWith('/media/live/')) return path;
    return this.baseUrl + path;
  }

  // ---- signatures ----

  signature(path: string, expiry: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${expiry}`).digest('base64url');
  }

  /** The path with an expiring signature (unsigned when `now` is not given). */
  signed(path: string, now: number, ttl = SIGNED_TTL_S): string {
    const expiry = now + ttl;
    return `${path}?e=${expiry}&s=${this.signature(path, expiry)}`;
  }

  /** Whether the query signs this path and has not expired. */
  verify(path: string, query: { e?: unknown; s?: unknown }, now: number): boolean {
    const e = typeof query.e === 'string' && /^\d{1,12}$/.test(query.e) ? Number(query.e) : NaN;
    const s = typeof query.s === 'string' ? query.s : '';
    if (!Number.isFinite(e) || e < now || e > now + 2 * SIGNED_TTL_S) return false;
    const want = Buffer.from(this.signature(path, e));
    const got = Buffer.from(s);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  // ---- playlists ----

  private rendition(set: MediaSet, r: Rendition): Segment[] {
    const list = this.segments.get(`${set}/${r}`);
    if (!list) throw new Error(`no rendition ${set}/${r}`);
    return list;
  }

  /** Peak bits per second of a rendition (the master playlist's BANDWIDTH). */
  bandwidth(set: MediaSet, r: Rendition): number {
    const peak = Math.max(...this.rendition(set, r).map((s) => (s.bytes * 8) / Math.max(0.5, s.duration)));
    return Math.ceil(peak / 1000) * 1000;
  }

  /** A master playlist; `link` turns a path into the address written (signing it). */
  master(set: MediaSet, base: string, link: (path: string) => string): string {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
    for (const r of RENDITIONS) {
      lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${this.bandwidth(set, r)},RESOLUTION=${RESOLUTION[r]},CODECS="avc1.4d401e,mp4a.40.2"`, link(`${base}/${r}.m3u8`));
    }
    return lines.join('\n') + '\n';
  }

  /** A VOD playlist of `VOD_SECONDS`, the segments repeated with a discontinuity at each turn. */
  vodPlaylist(set: MediaSet, r: Rendition, link: (path: string) => string): string {
    const segs = this.rendition(set, r);
    const target = Math.ceil(Math.max(...segs.map((s) => s.duration)));
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
    const uris = segs.map((s) => link(`/media/${set}/${r}/${s.file}`));
    let total = 0;
    for (let k = 0; total < VOD_SECONDS; k++) {
      const i = k % segs.length;
      const seg = segs[i]!;
      if (k > 0 && i === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${seg.duration.toFixed(3)},`, uris[i]!);
      total += seg.duration;
    }
    lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  }

  /**
   * The live window at `nowMs`: segment k of the endless stream is committed
   * segment k mod n, one every segment duration since the epoch; segment k
   * belongs to discontinuity sequence floor(k / n).
   */
  livePlaylist(set: MediaSet, r: Rendition, nowMs: number, link: (path: string) => string): string {
    const segs = this.rendition(set, r);
    const n = segs.length;
    const step = 4;
    const last = Math.floor(nowMs / 1000 / step);
    const first = Math.max(0, last - LIVE_WINDOW + 1);
    const target = Math.ceil(Math.max(step, ...segs.map((s) => s.duration)));
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`];
    for (let k = first; k <= last; k++) {
      const seg = segs[k % n]!;
      if (k > first && k % n === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${seg.duration.toFixed(3)},`, link(`/media/${set}/${r}/${seg.file}`));
    }
    return lines.join('\n') + '\n';
  }
}

/** Addresses of a playlist in the exported tree: relative to the playlist's own directory. */
function relativeTo(set: MediaSet): (path: string) => string {
  const dir = `/media/${set}/`;
  return (path) => (path.startsWith(dir) ? path.slice(dir.length) : path);
}

/**
 * Writes the media tree a static origin publishes under `<dir>/media/`: the
 * clips and segments of both sets, and the VOD playlists generated here with
 * addresses relative to themselves. Member-only files stay member-only there
 * only if the origin checks each request's signature and signs the addresses
 * inside the member playlists it sends (service/README.md, "Media from
 * another origin"). Returns the files written, relative to `dir`.
 */
export function exportTree(media: MediaLibrary, dir: string): string[] {
  const written: string[] = [];
  const write = (rel: string, text: string): void => {
    writeFileSync(join(dir, rel), text);
    written.push(rel);
  };
  for (const set of ['vod', 'members'] as const) {
    const from = join(media.root, set);
    const to = `media/${set}`;
    const link = relativeTo(set);
    mkdirSync(join(dir, to), { recursive: true });
    copyFileSync(join(from, 'clip.mp4'), join(dir, to, 'clip.mp4'));
    written.push(`${to}/clip.mp4`);
    write(`${to}/master.m3u8`, media.master(set, `/media/${set}`, link));
    for (const r of RENDITIONS) {
      write(`${to}/${r}.m3u8`, media.vodPlaylist(set, r, link));
      mkdirSync(join(dir, to, r), { recursive: true });
      // ffmpeg's own list (index.m3u8) is not a play address: it stays behind.
      for (const file of readdirSync(join(from, r)).filter((f) => f.endsWith('.ts'))) {
        copyFileSync(join(from, r, file), join(dir, to, r, file));
        written.push(`${to}/${r}/${file}`);
      }
    }
  }
  return written;
}

export function isRendition(text: string): text is Rendition {
  return (RENDITIONS as readonly string[]).includes(text);
}

/** The media signing key: MEDIA_SIGNING_KEY, refused in production when it is the development value. */
export function mediaKey(env: NodeJS.ProcessEnv = process.env): string {
  const key = env.MEDIA_SIGNING_KEY || DEV_MEDIA_KEY;
  if (env.NODE_ENV === 'production' && key === DEV_MEDIA_KEY) {
    throw new Error('refusing to start in production with the development media signing key (set MEDIA_SIGNING_KEY)');
  }
  if (key.length < 16) throw new Error('MEDIA_SIGNING_KEY must be at least 16 characters');
  return key;
}
