import type { ExpiringCache } from './cache';

// The app's global data. The cache is created by the app object before the
// launch hook runs; screens and data operations take it from here.
export const globalData: { simpleCache: ExpiringCache | undefined } = { simpleCache: undefined };

export function appCache(): ExpiringCache {
  const cache = globalData.simpleCache;
  if (!cache) throw new Error('the app cache is used before the app object created it');
  return cache;
}
