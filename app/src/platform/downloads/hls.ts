// HLS playlists for downloading: which rendition of a multi-variant playlist
// fits the screen, which resources a media playlist needs, and the same
// playlist with every address replaced (by local file names when stored, by
// object addresses when played offline).

export interface Variant {
  uri: string;
  bandwidth: number;
  width: number;
  height: number;
}

export interface MediaPlaylist {
  /** Segment, key and init-section addresses as written, in order of first use. */
  resources: string[];
  segments: number;
  /** The resources that are keys (binary of their own, not media). */
  keys: Set<string>;
  /** Seconds. */
  duration: number;
  ended: boolean;
}

const isTag = (line: string, tag: string) => line.startsWith(tag);

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trim());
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

/** The variants of a multi-variant playlist (empty for a media playlist). */
export function variants(text: string): Variant[] {
  const ls = lines(text);
  const out: Variant[] = [];
  for (let i = 0; i < ls.length; i++) {
    const line = ls[i] ?? '';
    if (!isTag(line, '#EXT-X-STREAM-INF:')) continue;
    const attrs = attributes(line.slice('#EXT-X-STREAM-INF:'.length));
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
    out.push({
      uri,
      bandwidth: Number(attrs.BANDWIDTH) || 0,
      width: Number.isFinite(w) ? (w ?? 0) : 0,
      height: Number.isFinite(h) ? (h ?? 0) : 0,
    });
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

/** The resources a media playlist needs, and whether it is complete (not live). */
export function mediaPlaylist(text: string): MediaPlaylist {
  const resources: string[] = [];
  const seen = new Set<string>();
  const add = (uri: string) => {
    if (uri && !seen.has(uri)) {
      seen.add(uri);
      resources.push(uri);
    }
  };
  const keys = new Set<string>();
  let segments = 0;
  let duration = 0;
  let ended = false;
  for (const line of lines(text)) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (isTag(line, '#EXTINF:')) duration += Number.parseFloat(line.slice(8)) || 0;
      else if (isTag(line, '#EXT-X-ENDLIST')) ended = true;
      else if (isTag(line, '#EXT-X-KEY:') || isTag(line, '#EXT-X-MAP:')) {
        const uri = attributes(line.slice(line.indexOf(':') + 1)).URI;
        if (uri && isTag(line, '#EXT-X-KEY:')) keys.add(uri);
        if (uri) add(uri);
      }
      continue;
    }
    segments++;
    add(line);
  }
  return { resources, keys, segments, duration, ended };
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
