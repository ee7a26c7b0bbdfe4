// The service's own endpoint families beyond the documented protocol. The
// client offers a screen of one only when the service's configuration record
// announces it in `features`; against any other service those controls keep
// their "in development" toast.
import { shallowRef, type Ref } from 'vue';
import { debugLog } from '@/platform/log';
import { CacheKey } from './cache-keys';
import { apiData } from './api_data';
import { appCache } from './global';
import { isRecord } from './type-guards';

export type Feature = 'comment' | 'danmaku' | 'feedback' | 'calendar' | 'notice';

export const SOON = '正在开发中,敬请期待';

/** The announced families of a configuration record (anything malformed announces nothing). */
export function featuresOf(config: unknown): ReadonlySet<string> {
  if (!isRecord(config) || !Array.isArray(config.features)) return new Set();
  return new Set(config.features.filter((f): f is string => typeof f === 'string'));
}

export function hasFeature(name: Feature, config: unknown = appCache().get<unknown>(CacheKey.appConfig)): boolean {
  return featuresOf(config).has(name);
}

let announced: Ref<ReadonlySet<string>> | undefined;
let asking: Promise<void> | undefined;

/**
 * The announced families, as a value screens can watch: from the cached
 * configuration record, and, when a screen opens before any was fetched (an
 * address opened straight into the play page), from one request for it.
 */
export function announcedFeatures(): Readonly<Ref<ReadonlySet<string>>> {
  const cached = appCache().get<unknown>(CacheKey.appConfig);
  if (!announced) announced = shallowRef(featuresOf(cached));
  else if (cached !== false && cached !== undefined) announced.value = featuresOf(cached);
  if ((cached === false || cached === undefined) && !asking) {
    const target = announced;
    // The start-up's own request of the configuration when one is on its way
    // (a fetch without arguments shares the request in flight): never a second one.
    asking = apiData()
      .get_app_config()
      .then(
        () => {
          const fresh = appCache().get<unknown>(CacheKey.appConfig);
          if (isRecord(fresh)) target.value = featuresOf(fresh);
        },
        (err: unknown) => debugLog('features', 'the configuration could not be fetched', err),
      )
      .finally(() => (asking = undefined));
  }
  return announced;
}
