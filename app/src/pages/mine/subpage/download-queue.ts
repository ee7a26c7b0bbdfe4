// The download queue as the downloads screens see it: a list that follows
// every change, and the service asked for the addresses of sources that
// resolve them (the same request playback makes). The queue shows and runs
// the signed-in user's downloads only; signed out, none.
import { effectScope, onScopeDispose, ref, shallowRef, watch, type EffectScope, type ShallowRef } from 'vue';
import { CacheKey } from '@/common/cache-keys';
import { apiData } from '@/common/api_data';
import { globalData } from '@/common/global';
import { downloads, REASON, setAddressResolver, type DownloadEntry, type DownloadManager } from '@/platform/downloads';
import { storage } from '@/platform/storage';
import { toast } from '@/platform/ui';
import { SESSION_KEY, useAppStore, type AppStore } from '@/store';
import { membershipEnd, offlineRefusal } from './download-lists';

let wired = false;
let owner: { store: AppStore; scope: EffectScope } | undefined;
let told: Set<string> | undefined;

function wire(): DownloadManager {
  if (!wired) {
    wired = true;
    setAddressResolver(async (entry) => {
      const api = apiData();
      let analysis = entry.analysis;
      let playurl = entry.vod_real_url;
      if (analysis.length === 0) {
        // A direct address that was refused (a signed one expires): the video's record names the current one.
        const info = await api.vod_info(entry.vod_id);
        const source = info.vod_all_play_list?.[Number(entry.vod_play_from_code)];
        const episode = source?.play_list?.[entry.vod_play_index];
        if (!source || !episode?.sourceUrl) throw new Error('the episode is gone from the video');
        if (!Array.isArray(source.analysis) || source.analysis.length === 0) return episode.sourceUrl;
        analysis = source.analysis;
        playurl = episode.sourceUrl;
      }
      const url = await api.analysis_vod(analysis, playurl);
      if (typeof url !== 'string' || url === '') throw new Error('resolution without an address');
      return url;
    });
  }
  const manager = downloads();
  // The queue follows the signed-in user of the app's store.
  const store = useAppStore();
  if (owner?.store !== store) {
    owner?.scope.stop();
    // A scope of its own: the screen that first asked for the queue may close, the watch stays.
    const scope = effectScope(true);
    scope.run(() =>
      watch(
        () => (store.is_login && store.user_id ? String(store.user_id) : ''),
        (id) => manager.setOwner(id),
        { immediate: true },
      ),
    );
    owner = { store, scope };
  }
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

/** Counts the answers of the user information asked for here: the screens redraw what depends on the membership. */
const membershipSeen = ref(0);

/** When the membership that the app last saw ends (ms): the cached user information, else the session record. */
export function membershipEndsAt(): number | undefined {
  void membershipSeen.value;
  return membershipEnd(globalData.simpleCache?.get(CacheKey.userInfo), storage.get(SESSION_KEY));
}

/** Asks for fresh user information (signed in, online); the membership shown follows its answer. */
export function refreshMembership(): void {
  if (!useAppStore().is_login) return;
  apiData()
    .get_user_info()
    .then(
      () => membershipSeen.value++,
      () => undefined,
    );
}

/** Why a downloaded episode does not play offline now (a member-only one after that membership), or undefined. */
export function offlinePlayRefusal(e: DownloadEntry, now = Date.now()): string | undefined {
  return offlineRefusal(e, membershipEndsAt(), now);
}
