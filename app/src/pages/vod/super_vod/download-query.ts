// The episode chooser's query, read defensively: the video's id and the source
// to start with (older addresses also carry the play sources as JSON text),
// and whatever is in an address can be wrong.
import type { PlayItem, PlaySource } from '@/common/types';

export interface ChooserQuery {
  /** Sources carried in the address (older addresses; now they come from the video's record). */
  sources: PlaySource[];
  /** The source to start with, within the sources (0 when there are none). */
  index: number;
  /** The source asked for, not yet held against sources (they may come later). */
  requested: number;
  /** The video, when the opener named it. */
  vid: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function item(v: unknown): PlayItem | undefined {
  if (!isRecord(v)) return undefined;
  return { name: text(v.name), title: text(v.title), sourceUrl: text(v.sourceUrl), url: text(v.url) };
}

function source(v: unknown): PlaySource | undefined {
  if (!isRecord(v)) return undefined;
  const list = Array.isArray(v.play_list) ? v.play_list : [];
  return {
    name: text(v.name),
    analysis: Array.isArray(v.analysis) ? v.analysis : [],
    play_list: list.map(item).filter((i): i is PlayItem => i !== undefined),
  };
}

/**
 * The sources of `vod_all_play_list`. The router has already decoded the
 * value once; JSON text is read as it stands (an episode named "100%" stays
 * so). Only a value that is itself URI-encoded JSON (it starts with "%5B",
 * an encoded "[") is decoded, once more, as the address format promises.
 */
export function parseSources(raw: string | undefined): PlaySource[] {
  let value = (raw ?? '').trim();
  if (/^%5B/i.test(value)) {
    try {
      value = decodeURIComponent(value);
    } catch {
      return [];
    }
  }
  if (!value.startsWith('[')) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  return parseSourceList(parsed);
}

/** Play sources from any value (the address's JSON, or a video record's list), what is not one left out. */
export function parseSourceList(value: unknown): PlaySource[] {
  return Array.isArray(value) ? value.map(source).filter((s): s is PlaySource => s !== undefined) : [];
}

export function parseChooserQuery(query: Readonly<Record<string, string | undefined>>): ChooserQuery {
  const sources = parseSources(query.vod_all_play_list);
  const n = Number.parseInt(query.cur_play_from_index ?? '', 10);
  const requested = Number.isFinite(n) ? Math.max(0, n) : 0;
  const index = sources.length === 0 ? 0 : Math.min(requested, sources.length - 1);
  return { sources, index, requested, vid: text(query.vid ?? query.vod_id).trim() };
}
