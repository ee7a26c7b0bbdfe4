// hls.js behind a small engine interface. The library is loaded here only, by a
// dynamic import, so it stays out of the first-load JS and arrives with the
// first HLS episode.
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

function importHls(): Promise<HlsModule> {
  // The light build: the catalogue has no subtitles, alternate audio or DRM.
  loading ??= import('hls.js/light').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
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
  const { default: Hls } = await importHls();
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
    ...(options.live ? { liveSyncDurationCount: 3 } : {}),
  });
  let mediaRecovered = false;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
      mediaRecovered = true;
      debugLog('player', 'fatal media error, recovering once', data.details);
      hls.recoverMediaError();
      return;
    }
    debugLog('player', 'fatal hls error', data.type, data.details);
    options.onFatal(data.type === Hls.ErrorTypes.NETWORK_ERROR ? 'network' : 'media');
  });
  hls.on(Hls.Events.LEVEL_SWITCHED, (_event, data) => {
    const level = hls.levels[data.level];
    if (level) options.onLevel(level.height);
  });
  hls.loadSource(options.url);
  hls.attachMedia(options.media);
  return {
    destroy: () => hls.destroy(),
    levels: () => hls.levels.map((l) => l.height).sort((a, b) => a - b),
  };
}
