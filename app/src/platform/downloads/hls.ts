// HLS playlists for downloading: which rendition of a multi-variant playlist
// fits the screen and which audio and subtitle renditions go with it, what
// each address of a media playlist is (segment, init section, key, subtitle
// segment, byte range of a file), and the same playlists rewritten to point
// at stored files (by local names when stored, by object addresses when
// played offline).

export interface Variant {
  uri: string;
  bandwidth: number;
  width: number;
  height: number;
  /** GROUP-IDs of the renditions that go with this variant. */
  audio?: string;
  subtitles?: string;
}

/** An EXT-X-MEDIA rendition of a multi-variant playlist. */
export interface Rendition {
  type: 'AUDIO' | 'SUBTITLES' | 'VIDEO' | 'CLOSED-CAPTIONS';
  group: string;
  name: string;
  /** Absent when the rendition travels inside the variant's own segments. */
  uri?: string;
  isDefault: boolean;
  autoselect: boolean;
}

/** What a playlist of a download is for. */
export type PlaylistRole = 'video' | 'audio' | 'subtitles';

/** What an address of a media playlist is. */
export type ResourceRole = 'segment' | 'init' | 'key' | 'subtitle';

/** The container a segment or init section must be in (what its first bytes show). */
export type Container = 'ts' | 'fmp4' | 'audio' | 'vtt' | 'any';

export interface Resource {
  /** The address as written. */
  uri: string;
  role: ResourceRole;
  /** A byte range of the file at `uri` (EXT-X-BYTERANGE, or BYTERANGE of EXT-X-MAP). */
  range?: { offset: number; length: number };
  container: Container;
  /** Enciphered with AES-128 as a whole: its bytes show no container. */
  encrypted: boolean;
}

export interface MediaPlaylist {
  /** Every resource once (an address with several ranges once per range), in order of first use. */
  resources: Resource[];
  /** Media segments (of video, audio or subtitles). */
  segments: number;
  /** Seconds. */
  duration: number;
  ended: boolean;
  /** Keys in a format this player cannot use (DRM): anything but AES-128 or SAMPLE-AES with plain keys. */
  protected: boolean;
}

const isTag = (line: string, tag: string) => line.startsWith(tag);

function lines(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim());
}

export function isPlaylist(text: string): boolean {
  return lines(text)[0] === '#EXTM3U';
}

/** Attribute list of a tag: KEY=value or KEY="quoted, value". */
export function attributes(list: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = re.exec(list); m; m = re.exec(list)) {
    const value = m[2] ?? '';
    if (m[1]) out[m[1]] = value.startsWith('"') ? value.slice(1, -1) : value;
  }
  return out;
}

const tagAttributes = (line: string) => attributes(line.slice(line.indexOf(':') + 1));

/** The variants of a multi-variant playlist (empty for a media playlist). */
export function variants(text: string): Variant[] {
  const ls = lines(text);
  const out: Variant[] = [];
  for (let i = 0; i < ls.length; i++) {
    const line = ls[i] ?? '';
    if (!isTag(line, '#EXT-X-STREAM-INF:')) continue;
    const attrs = tagAttributes(line);
    let uri = '';
    for (let j = i + 1; j < ls.length; j++) {
      const next = ls[j] ?? '';
      if (next === '' || next.startsWith('#')) continue;
      uri = next;
      i = j;
      break;
    }
    if (!uri) continue;
    const [w, h] = (attrs.RESOLUTION ?? '').split('x').map(Number);
    const v: Variant = {
      uri,
      bandwidth: Number(attrs.BANDWIDTH) || 0,
      width: Number.isFinite(w) ? (w ?? 0) : 0,
      height: Number.isFinite(h) ? (h ?? 0) : 0,
    };
    if (attrs.AUDIO) v.audio = attrs.AUDIO;
    if (attrs.SUBTITLES) v.subtitles = attrs.SUBTITLES;
    out.push(v);
  }
  return out;
}

/** The EXT-X-MEDIA renditions of a multi-variant playlist. */
export function renditions(text: string): Rendition[] {
  const out: Rendition[] = [];
  for (const line of lines(text)) {
    if (!isTag(line, '#EXT-X-MEDIA:')) continue;
    const a = tagAttributes(line);
    const type = a.TYPE as Rendition['type'] | undefined;
    if (type !== 'AUDIO' && type !== 'SUBTITLES' && type !== 'VIDEO' && type !== 'CLOSED-CAPTIONS') continue;
    const r: Rendition = { type, group: a['GROUP-ID'] ?? '', name: a.NAME ?? '', isDefault: a.DEFAULT === 'YES', autoselect: a.AUTOSELECT === 'YES' };
    if (a.URI) r.uri = a.URI;
    out.push(r);
  }
  return out;
}

/**
 * The rendition that fits a screen of `screenWidth` device pixels (the long
 * side of a phone held sideways, where the video plays full screen): the
 * largest that is not wider than the screen, else the smallest. Without
 * resolutions, the lowest bandwidth (a phone's download should stay small).
 */
export function chooseVariant(list: readonly Variant[], screenWidth: number): Variant | undefined {
  if (list.length === 0) return undefined;
  const sized = list.filter((v) => v.width > 0);
  if (sized.length === 0) return [...list].sort((a, b) => a.bandwidth - b.bandwidth)[0];
  const byWidth = [...sized].sort((a, b) => a.width - b.width || a.bandwidth - b.bandwidth);
  const fitting = byWidth.filter((v) => v.width <= screenWidth);
  return fitting.length > 0 ? fitting[fitting.length - 1] : byWidth[0];
}

/**
 * The renditions a download of `variant` takes along: of its audio group the
 * one the player starts with (DEFAULT, else the first) when it has a playlist
 * of its own, and every subtitle rendition of its subtitle group (they are
 * small, and the viewer picks the language offline as online).
 */
export function companions(variant: Variant, list: readonly Rendition[]): Rendition[] {
  const out: Rendition[] = [];
  if (variant.audio) {
    const group = list.filter((r) => r.type === 'AUDIO' && r.group === variant.audio);
    const pick = group.find((r) => r.isDefault) ?? group[0];
    if (pick?.uri) out.push(pick);
  }
  if (variant.subtitles) out.push(...list.filter((r) => r.type === 'SUBTITLES' && r.group === variant.subtitles && r.uri));
  return out;
}

const extension = (uri: string): string => {
  const m = /\.([a-z0-9]{1,6})$/i.exec(uri.split(/[?#]/)[0] ?? '');
  return m ? (m[1] ?? '').toLowerCase() : '';
};

/** The container an address's name promises ('any' when it promises none). */
export function containerOf(uri: string): Container {
  const ext = extension(uri);
  if (['ts', 'tsv', 'tsa', 'mts', 'm2ts'].includes(ext)) return 'ts';
  if (['m4s', 'mp4', 'm4v', 'm4a', 'cmfv', 'cmfa', 'fmp4'].includes(ext)) return 'fmp4';
  if (['aac', 'ac3', 'ec3', 'mp3'].includes(ext)) return 'audio';
  if (['vtt', 'webvtt'].includes(ext)) return 'vtt';
  return 'any';
}

interface Line {
  text: string;
  /** The resource the line names (segment line, KEY or MAP tag). */
  resource?: number;
  /** An EXT-X-BYTERANGE tag: its range now belongs to the stored file. */
  byterange?: boolean;
  /** A tag naming an address the download does not store (parts, advertisements, reports). */
  foreign?: boolean;
}

/**
 * A tag line with an address among its attributes (URI, SERVER-URI,
 * X-ASSET-URI, X-ASSET-LIST...): stored playlists keep only those whose
 * address is a stored file, so offline playback never reaches the network.
 */
const namesAddress = (line: string) => /[:,]\s*(?:[A-Z0-9-]*-)?(?:URI|X-ASSET-LIST)\s*=\s*"/.test(line);

function parseRange(spec: string, next: number): { offset: number; length: number } | undefined {
  const m = /^(\d+)(?:@(\d+))?$/.exec(spec.trim());
  if (!m) return undefined;
  return { length: Number(m[1]), offset: m[2] !== undefined ? Number(m[2]) : next };
}

function parseMedia(text: string, role: PlaylistRole): MediaPlaylist & { lines: Line[] } {
  const resources: Resource[] = [];
  const index = new Map<string, number>();
  const add = (r: Resource): number => {
    const id = r.range ? `${r.uri}\n${r.range.offset}-${r.range.length}` : r.uri;
    let i = index.get(id);
    if (i === undefined) {
      i = resources.push(r) - 1;
      index.set(id, i);
    }
    return i;
  };
  const out: Line[] = [];
  let segments = 0;
  let duration = 0;
  let ended = false;
  let isProtected = false;
  let encrypted = false;
  let map: Container | undefined;
  let pendingRange: string | undefined;
  /** Where the next range of an address starts when its tag gives no offset. */
  const rangeEnd = new Map<string, number>();
  let lastUri = '';
  for (const line of lines(text)) {
    if (line === '') {
      out.push({ text: line });
      continue;
    }
    if (line.startsWith('#')) {
      if (isTag(line, '#EXTINF:')) duration += Number.parseFloat(line.slice(8)) || 0;
      else if (isTag(line, '#EXT-X-ENDLIST')) ended = true;
      else if (isTag(line, '#EXT-X-BYTERANGE:')) {
        pendingRange = line.slice('#EXT-X-BYTERANGE:'.length);
        out.push({ text: line, byterange: true });
        continue;
      } else if (isTag(line, '#EXT-X-KEY:')) {
        const a = tagAttributes(line);
        const method = (a.METHOD ?? 'NONE').toUpperCase();
        const format = a.KEYFORMAT ?? 'identity';
        // AES-128 enciphers whole segments; SAMPLE-AES only the samples, so the container still shows.
        encrypted = method === 'AES-128';
        const usable = (method === 'AES-128' || method === 'SAMPLE-AES') && format === 'identity';
        if (method !== 'NONE' && !usable) isProtected = true;
        if (usable && a.URI) {
          out.push({ text: line, resource: add({ uri: a.URI, role: 'key', container: 'any', encrypted: false }) });
          continue;
        }
      } else if (isTag(line, '#EXT-X-MAP:')) {
        const a = tagAttributes(line);
        if (a.URI) {
          const range = a.BYTERANGE ? parseRange(a.BYTERANGE, 0) : undefined;
          const c = containerOf(a.URI);
          map = c === 'ts' ? 'ts' : 'fmp4';
          const r: Resource = { uri: a.URI, role: 'init', container: map, encrypted };
          if (range) r.range = range;
          out.push({ text: line, resource: add(r) });
          continue;
        }
      }
      out.push(namesAddress(line) ? { text: line, foreign: true } : { text: line });
      continue;
    }
    segments++;
    const r: Resource = {
      uri: line,
      role: role === 'subtitles' ? 'subtitle' : 'segment',
      container: role === 'subtitles' ? 'vtt' : (map ?? containerOf(line)),
      encrypted: role !== 'subtitles' && encrypted,
    };
    if (pendingRange !== undefined) {
      const range = parseRange(pendingRange, line === lastUri ? (rangeEnd.get(line) ?? 0) : 0);
      if (range) {
        r.range = range;
        rangeEnd.set(line, range.offset + range.length);
      }
      pendingRange = undefined;
    }
    lastUri = line;
    out.push({ text: line, resource: add(r) });
  }
  return { resources, segments, duration, ended, protected: isProtected, lines: out };
}

/** What a media playlist needs, by role, and whether it is complete (not live). */
export function mediaPlaylist(text: string, role: PlaylistRole = 'video'): MediaPlaylist {
  const { lines: _lines, ...media } = parseMedia(text, role);
  return media;
}

/**
 * A media playlist with each resource replaced by the stored file
 * `name(index)` (indexes into `mediaPlaylist(text).resources`). A byte range
 * is a file of its own once stored, so the range tags go; IVs and every other
 * line stay as written.
 */
export function rewriteMedia(text: string, role: PlaylistRole, name: (index: number) => string): string {
  return parseMedia(text, role)
    .lines.filter((l) => !l.byterange && !l.foreign)
    .map((l) => {
      if (l.resource === undefined) return l.text;
      const to = name(l.resource);
      if (!l.text.startsWith('#')) return to;
      const local = l.text.replace(/URI="[^"]*"/, () => `URI="${to}"`);
      return isTag(l.text, '#EXT-X-MAP:') ? local.replace(/BYTERANGE="[^"]*",?/, '').replace(/,$/, '') : local;
    })
    .join('\n');
}

/**
 * A multi-variant playlist reduced to one variant and the renditions stored
 * with it, each pointing at its stored playlist (`uriOf` gives the local name
 * of the variant's and of every kept rendition's address). Renditions of the
 * variant's groups without a playlist of their own (carried in its segments)
 * stay; the others, and every other variant, go.
 */
export function rewriteMaster(text: string, variant: Variant, kept: readonly Rendition[], uriOf: (uri: string) => string): string {
  const keptUris = new Set(kept.map((r) => r.uri));
  const groups = new Set([variant.audio, variant.subtitles].filter((g): g is string => !!g));
  const ls = lines(text);
  const out: string[] = [];
  for (let i = 0; i < ls.length; i++) {
    const line = ls[i] ?? '';
    if (isTag(line, '#EXT-X-MEDIA:')) {
      const a = tagAttributes(line);
      if (a.URI && keptUris.has(a.URI)) out.push(line.replace(/URI="[^"]*"/, `URI="${uriOf(a.URI)}"`));
      else if (!a.URI && (a.TYPE === 'CLOSED-CAPTIONS' || groups.has(a['GROUP-ID'] ?? ''))) out.push(line);
      continue;
    }
    if (isTag(line, '#EXT-X-STREAM-INF:')) {
      let j = i + 1;
      while (j < ls.length && ((ls[j] ?? '') === '' || (ls[j] ?? '').startsWith('#'))) j++;
      if ((ls[j] ?? '') === variant.uri && !out.some((l) => isTag(l, '#EXT-X-STREAM-INF:'))) out.push(line, uriOf(variant.uri));
      i = j;
      continue;
    }
    // Every other tag with an address (I-frame playlists, session keys and data, content steering) goes.
    if (namesAddress(line)) continue;
    if (line !== '' && !line.startsWith('#')) continue;
    out.push(line);
  }
  return out.join('\n');
}

/**
 * The playlist with every address (segment lines and URI attributes)
 * replaced by `map(address)`; everything else stays as written. An address
 * that `map` does not know (undefined) is an error: a rewritten playlist
 * never points back at the network.
 */
export function rewritePlaylist(text: string, map: (uri: string) => string | undefined): string {
  const replace = (uri: string): string => {
    const to = map(uri);
    if (to === undefined) throw new Error(`no local file for ${uri}`);
    return to;
  };
  return lines(text)
    .map((line) => {
      if (line === '') return line;
      if (!line.startsWith('#')) return replace(line);
      if (/^#EXT-X-(KEY|MAP|SESSION-KEY|MEDIA|I-FRAME-STREAM-INF|PART|PRELOAD-HINT|RENDITION-REPORT):/.test(line)) {
        return line.replace(/URI="([^"]*)"/, (_m, uri: string) => `URI="${replace(uri)}"`);
      }
      return line;
    })
    .join('\n');
}

/** Every address a playlist names (segment lines and URI attributes), as written. */
export function addressesOf(text: string): string[] {
  const out: string[] = [];
  rewritePlaylist(text, (u) => {
    out.push(u);
    return u;
  });
  return out;
}
