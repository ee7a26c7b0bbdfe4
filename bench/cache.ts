// The expiring cache beside a bare Map on the same keys, and the time to
// hydrate 1,000 stored entries (a cold start) from IndexedDB.
import 'fake-indexeddb/auto';
import { ExpiringCache } from '../app/src/common/cache.ts';
import { KeyValueStorage } from '../app/src/platform/storage.ts';
import { bestOf, opsPerSecond, table } from './_measure.ts';

const KEYS = Array.from({ length: 1000 }, (_, i) => `page_${i}`);
const VALUE = { components: [{ module_template: 'vodBoxY3y', module_id: 1, datas: [{ vod_id: 1, vod_name: '视频' }] }] };

export default async function cache(): Promise<void> {
  // The write delay is about 17 minutes, while the four timed cases take about 3 seconds (3 rounds
  // of 4 × 250 ms).
  const storage = new KeyValueStorage({ name: 'bench-cache', backend: 'memory', writeDelayMs: 1_000_000 });
  await storage.hydrate();
  const c = new ExpiringCache(storage);
  const map = new Map<string, unknown>();
  for (const k of KEYS) {
    c.put(k, VALUE, 900);
    map.set(k, VALUE);
  }
  // All four cases share this counter and pay the same cost for picking a key, so the comparison
  // stays even. It is never reset; the remainder keeps it within the 1,000 keys.
  let i = 0;
  const [mapGet, cacheGet, mapPut, cachePut] = bestOf(3, [
    () => opsPerSecond(() => map.get(KEYS[i++ % 1000]!), 250),
    () => opsPerSecond(() => c.get(KEYS[i++ % 1000]!), 250),
    () => opsPerSecond(() => map.set(KEYS[i++ % 1000]!, VALUE), 250),
    () => opsPerSecond(() => c.put(KEYS[i++ % 1000]!, VALUE, 900), 250),
  ]) as [number, number, number, number];

  // Hydration: 1,000 entries written by an earlier run, read into a new instance.
  const writer = new KeyValueStorage({ name: 'bench-hydrate', backend: 'indexeddb' });
  await writer.hydrate();
  const seed = new ExpiringCache(writer);
  for (const k of KEYS) seed.put(k, VALUE);
  // The entries must be stored before the loop below opens new instances on the same name.
  await writer.flush();
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    // The clock covers opening, hydrating, building the cache and listing its keys.
    const t0 = performance.now();
    const s = new KeyValueStorage({ name: 'bench-hydrate', backend: 'indexeddb' });
    await s.hydrate();
    const fresh = new ExpiringCache(s);
    // A short count stops the bench, so an incomplete read cannot pass as a fast one.
    if (fresh.keys().length !== 1000) throw new Error('hydration lost entries');
    times.push(performance.now() - t0);
  }
  // Sorted as numbers; the default order would put 10 before 9. Index 2 of the five is then the
  // median.
  times.sort((a, b) => a - b);

  // Ops per second are inverse to time, so Map ops over cache ops gives the time ratio: 20 million
  // against 10 million is 2.00×.
  table(
    ['operation', 'Map ops/s', 'ExpiringCache ops/s', 'cache time ÷ Map time', 'goal'],
    [
      ['get', mapGet, cacheGet, `${(mapGet / cacheGet).toFixed(2)}×`, '≤ 2×'],
      ['put (900 s TTL)', mapPut, cachePut, `${(mapPut / cachePut).toFixed(2)}×`, '≤ 3×'],
    ],
  );
  console.log(`\nHydration of 1,000 entries (median of 5, fake-indexeddb in Node): ${times[2]!.toFixed(1)} ms (goal ≤ 20 ms)`);
}
