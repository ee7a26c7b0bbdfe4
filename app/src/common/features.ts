// The service's own endpoint families beyond the documented protocol. The
// client offers a screen of one only when the service's configuration record
// announces it in `features`; against any other service those controls keep
// their "in development" toast.
import { appCache } from './global';
import { isRecord } from './values';

export type Feature = 'comment' | 'danmaku' | 'feedback' | 'calendar' | 'notice';

export const SOON = '正在开发中,敬请期待';

/** The announced families of a configuration record (anything malformed announces nothing). */
export function featuresOf(config: unknown): ReadonlySet<string> {
  if (!isRecord(config) || !Array.isArray(config.features)) return new Set();
  return new Set(config.features.filter((f): f is string => typeof f === 'string'));
}

export function hasFeature(name: Feature, config: unknown = appCache().get<unknown>('app_config')): boolean {
  return featuresOf(config).has(name);
}
