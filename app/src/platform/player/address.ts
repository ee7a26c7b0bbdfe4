// Which addresses the player accepts. Service data may name only http(s)
// addresses (absolute, or relative to the app's own origin); `blob:` sources
// come only from our own downloads module through `offlineSource()`.
import type { OfflineSource, PlayerItem } from './types';

const minted = new WeakSet<OfflineSource>();

function base(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href;
}

/**
 * True when the address may be played: an http(s) address, or one relative to
 * this page that resolves to http(s) on the app's own origin. Empty text,
 * `javascript:`, `data:`, `blob:`, `file:` and anything unreadable are refused.
 */
export function isPlayableAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const text = address.trim();
  if (!text) return false;
  let url: URL;
  try {
    url = new URL(text, base());
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Wraps a `blob:` address made by our downloads module (a stored file or a
 * rewritten playlist) so that the player accepts it for one episode:
 * `{ ...item, offline: offlineSource(url, 'file') }`.
 */
export function offlineSource(url: string, kind: OfflineSource['kind']): OfflineSource {
  const source: OfflineSource = Object.freeze({ kind, url });
  minted.add(source);
  return source;
}

export type SourceKind = 'hls' | 'mp4';

export interface ResolvedSource {
  url: string;
  kind: SourceKind;
  offline: boolean;
}

/** Whether an address names an HLS playlist (by its path, not its query). */
export function isHlsAddress(address: string): boolean {
  let path = address;
  try {
    path = new URL(address, base()).pathname;
  } catch {
    /* keep the text */
  }
  return /\.m3u8$/i.test(path);
}

/**
 * The source the player plays for an episode, or undefined when the episode
 * has nothing playable (the address counts as failed).
 */
export function resolveSource(item: PlayerItem | undefined): ResolvedSource | undefined {
  if (!item) return undefined;
  const off = item.offline;
  if (off && minted.has(off) && off.url.startsWith('blob:')) {
    return { url: off.url, kind: off.kind === 'playlist' ? 'hls' : 'mp4', offline: true };
  }
  if (!isPlayableAddress(item.url)) return undefined;
  const url = item.url.trim();
  return { url, kind: isHlsAddress(url) ? 'hls' : 'mp4', offline: false };
}
