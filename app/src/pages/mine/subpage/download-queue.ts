// The download queue as the downloads screens see it: a list that follows
// every change, and the service asked for the addresses of sources that
// resolve them (the same request playback makes).
import { onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import { apiData } from '@/common/api_data';
import { downloads, REASON, setAddressResolver, type DownloadEntry, type DownloadManager } from '@/platform/downloads';
import { toast } from '@/platform/ui';

let wired = false;
let told: Set<string> | undefined;

function wire(): DownloadManager {
  if (!wired) {
    wired = true;
    setAddressResolver(async (entry) => {
      const url = await apiData().analysis_vod(entry.analysis, entry.vod_real_url);
      if (typeof url !== 'string' || url === '') throw new Error('resolution without an address');
      return url;
    });
  }
  const manager = downloads();
  if (!told) {
    told = new Set();
    const seen = told;
    // Running out of space is said once, wherever the user is, besides the line in the list.
    manager.subscribe((list) => {
      for (const e of list) {
        if (e.status === 'failed' && e.reason === REASON.space) {
          if (!seen.has(e.id)) toast(REASON.space);
          seen.add(e.id);
        } else seen.delete(e.id);
      }
    });
  }
  return manager;
}

/** The queue, starting it (a reload continues what was running). */
export function downloadQueue(): DownloadManager {
  return wire();
}

export function useDownloads(): { manager: DownloadManager; entries: ShallowRef<readonly DownloadEntry[]> } {
  const manager = wire();
  const entries = shallowRef<readonly DownloadEntry[]>([]);
  // Copies: the queue changes its entries in place, a view needs new values to redraw.
  const off = manager.subscribe((list) => (entries.value = list.map((e) => ({ ...e }))));
  onScopeDispose(off);
  return { manager, entries };
}
