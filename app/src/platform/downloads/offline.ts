// A finished download as a source the player can play without a connection:
// the MP4's parts as one object address, or the stored playlist with each
// file replaced by an object address of it.
import type { DownloadEntry, MediaKind } from './entry';
import type { FileStore } from './files';
import { rewritePlaylist } from './hls';
import { PLAYLIST_FILE, partChain } from './transfer';

export interface OfflineSource {
  url: string;
  kind: MediaKind;
  /** Frees the object addresses (when the player lets go of the source). */
  release(): void;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserUrls: ObjectUrls = {
  create: (b) => URL.createObjectURL(b),
  revoke: (u) => URL.revokeObjectURL(u),
};

/** The video's poster in a finished download's folder. */
export const POSTER_FILE = 'poster';

/** The poster stored with a download, as an object address (release it when done), or undefined. */
export async function storedPoster(entry: DownloadEntry, files: FileStore, urls: ObjectUrls = browserUrls): Promise<{ url: string; release(): void } | undefined> {
  const file = entry.files.find((f) => f.role === 'poster');
  if (!file) return undefined;
  const blob = await files.read(entry.id, POSTER_FILE).catch(() => undefined);
  if (!blob || blob.size === 0) return undefined;
  // The stored file keeps no media type of its own (a private file system's files have none).
  const url = urls.create(file.type ? new Blob([blob], { type: file.type }) : blob);
  return { url, release: () => urls.revoke(url) };
}

export class MissingFilesError extends Error {
  override name = 'MissingFilesError';
}

const SEGMENT_TYPE: Record<string, string> = {
  '.ts': 'video/mp2t',
  '.aac': 'audio/aac',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.vtt': 'text/vtt',
  '.webvtt': 'text/vtt',
};

export async function offlineSource(entry: DownloadEntry, files: FileStore, urls: ObjectUrls = browserUrls): Promise<OfflineSource> {
  const made: string[] = [];
  const release = () => {
    for (const u of made.splice(0)) urls.revoke(u);
  };
  const make = (b: Blob) => {
    const u = urls.create(b);
    made.push(u);
    return u;
  };
  try {
    if (entry.kind === 'mp4') {
      const chain = partChain(await files.list(entry.id));
      const size = chain.reduce((n, f) => n + f.bytes, 0);
      if (chain.length === 0 || (entry.bytes_total > 0 && size !== entry.bytes_total)) throw new MissingFilesError(entry.id);
      const parts = await Promise.all(chain.map((f) => files.read(entry.id, f.name)));
      if (parts.some((p) => !p)) throw new MissingFilesError(entry.id);
      return { kind: 'mp4', url: make(new Blob(parts as Blob[], { type: 'video/mp4' })), release };
    }
    if (entry.kind === 'hls') {
      const playlist = await files.read(entry.id, PLAYLIST_FILE);
      if (!playlist) throw new MissingFilesError(entry.id);
      const local = new Map<string, string>();
      const isList = (f: DownloadEntry['files'][number]) => f.role === 'playlist' || f.name.endsWith('.m3u8');
      // Media first, then the playlists that name them, then the playlist that names those.
      for (const f of entry.files) {
        if (isList(f) || f.role === 'poster') continue;
        const blob = await files.read(entry.id, f.name);
        if (!blob || blob.size === 0) throw new MissingFilesError(entry.id);
        const ext = /\.[a-z0-9]+$/.exec(f.name)?.[0] ?? '';
        local.set(f.name, make(SEGMENT_TYPE[ext] ? new Blob([blob], { type: SEGMENT_TYPE[ext] }) : blob));
      }
      for (const f of entry.files) {
        if (!isList(f)) continue;
        const blob = await files.read(entry.id, f.name);
        if (!blob) throw new MissingFilesError(entry.id);
        const text = rewritePlaylist(await blob.text(), (name) => local.get(name));
        local.set(f.name, make(new Blob([text], { type: 'application/vnd.apple.mpegurl' })));
      }
      const text = rewritePlaylist(await playlist.text(), (name) => local.get(name));
      return { kind: 'hls', url: make(new Blob([text], { type: 'application/vnd.apple.mpegurl' })), release };
    }
    throw new MissingFilesError(entry.id);
  } catch (err) {
    release();
    throw err;
  }
}
