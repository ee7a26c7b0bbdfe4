// hls.js behind a small engine interface. The library is loaded here only, by a
// dynamic import, so it stays out of the first-load JS and arrives with the
// first HLS episode: its light build, and the full one only for a source whose
// manifest names audio groups or subtitles of their own.
import { debugLog } from '../log';
import { downlinkEstimate } from './network';

export interface HlsEngine {
  destroy(): void;
  /** The renditions' heights, lowest first (for tests and the benchmark). */
  levels(): number[];
}

export interface HlsEngineOptions {
  media: HTMLMediaElement;
  url: string;
  live: boolean;
  /** A fatal failure that one recovery did not mend: 'network' (code 9) or 'media'. */
  onFatal: (kind: 'network' | 'media') => void;
  /** The rendition now playing, by its height in px. */
  onLevel: (height: number) => void;
}

type HlsModule = typeof import('hls.js/light');

let loading: Promise<HlsModule> | undefined;
let loadingFull: Promise<HlsModule> | undefined;

function importHls(): Promise<HlsModule> {
  // The light build first: most sources carry their sound and no subtitles in the variant.
  loading ??= import('hls.js/light').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** The full build: alternate audio groups and subtitle renditions (fetched only for a source that has them). */
function importFullHls(): Promise<HlsModule> {
  loadingFull ??= (import('hls.js') as Promise<HlsModule>).catch((err: unknown) => {
    loadingFull = undefined;
    throw err;
  });
  return loadingFull;
}

interface ManifestMedia {
  audioTracks?: { url?: string }[];
  subtitles?: { url?: string }[];
}

/** Whether a manifest names audio or subtitle renditions of their own, which only the full build plays. */
export function needsFullBuild(data: ManifestMedia): boolean {
  return (data.audioTracks ?? []).some((t) => !!t.url) || (data.subtitles ?? []).some((t) => !!t.url);
}

/** Starts fetching hls.js without using it yet (errors wait for the real load). */
export function warmHlsEngine(): void {
  importHls().catch(() => undefined);
}

/** The bandwidth estimate to start from, in bits per second. */
export function startEstimate(): number | undefined {
  const mbps = downlinkEstimate();
  if (mbps === undefined || mbps <= 0) return undefined;
  // Leave room for the rest of the page: start from 70% of what the browser measured.
  return Math.round(mbps * 1e6 * 0.7);
}

export async function loadHlsEngine(options: HlsEngineOptions): Promise<HlsEngine> {
  let destroyed = false;
  let current = await startHls(await importHls(), options, true);
  return {
    destroy: () => {
      destroyed = true;
      current.hls.destroy();
    },
    levels: () => current.hls.levels.map((l) => l.height).sort((a, b) => a - b),
  };

  async function startHls(mod: HlsModule, opts: HlsEngineOptions, light: boolean) {
    const { default: Hls } = mod;
    if (!Hls.isSupported()) throw new Error('hls.js is not supported here');
    const estimate = startEstimate();
    const hls = new Hls({
      // ABR on; the first rendition follows the network estimate.
      startLevel: -1,
      // With the browser's estimate there is no need to measure on a first fragment.
      ...(estimate ? { abrEwmaDefaultEstimate: estimate, testBandwidth: false } : {}),
      startFragPrefetch: true,
      capLevelToPlayerSize: false,
      backBufferLength: 30,
      maxBufferLength: 30,
      enableWorker: true,
      lowLatencyMode: false,
      ...(opts.live ? { liveSyncDurationCount: 3 } : {}),
    });
    const started = { hls };
    let mediaRecovered = false;
    let handedOver = false;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal || handedOver) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
        mediaRecovered = true;
        debugLog('player', 'fatal media error, recovering once', data.details);
        hls.recoverMediaError();
        return;
      }
      debugLog('player', 'fatal hls error', data.type, data.details);
      opts.onFatal(data.type === Hls.ErrorTypes.NETWORK_ERROR ? 'network' : 'media');
    });
    hls.on(Hls.Events.LEVEL_SWITCHED, (_event, data) => {
      const level = hls.levels[data.level];
      if (level) opts.onLevel(level.height);
    });
    if (light) {
      hls.on(Hls.Events.MANIFEST_LOADED, (_event, data) => {
        if (!needsFullBuild(data as ManifestMedia)) return;
        // The source has an audio group or subtitles: the full build plays it from the start.
        handedOver = true;
        hls.stopLoad();
        // A start asked for meanwhile is lost when the element lets go of the light build's source: asked again.
        let wanted = !opts.media.paused;
        const onPlay = () => (wanted = true);
        opts.media.addEventListener('play', onPlay);
        void Promise.resolve()
          .then(() => hls.destroy())
          .then(importFullHls)
          .then(async (full) => {
            opts.media.removeEventListener('play', onPlay);
            if (destroyed) return;
            current = await startHls(full, opts, false);
            if (wanted) opts.media.play().catch(() => undefined);
          })
          .catch((err: unknown) => {
            debugLog('player', 'the full hls.js build did not load', err);
            opts.onFatal('network');
          });
      });
    }
    hls.loadSource(opts.url);
    hls.attachMedia(opts.media);
    return started;
  }
}
