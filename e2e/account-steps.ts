// Steps of the account journeys: the app's stored values, read and written
// behind its back (as an earlier run would have left them), and screenshots
// of a screen in both themes and both phone sizes.
import { screenshot, type Journey } from './harness.js';
import { settle } from './steps.js';

/** The keys the app has written to its IndexedDB storage. */
export function storedKeys(j: Journey): Promise<string[]> {
  return j.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('mirelo');
        req.onerror = () => reject(new Error('no storage'));
        req.onsuccess = () => {
          const all = req.result.transaction('kv').objectStore('kv').getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => reject(new Error('keys unreadable'));
        };
      }),
  );
}

/** Writes a value into the app's storage (the app reads it at its next start). */
export function storeValue(j: Journey, key: string, value: unknown): Promise<void> {
  return j.page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('mirelo');
        req.onerror = () => reject(new Error('no storage'));
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.stringify(v), k as string);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error('not written'));
        };
      }),
    [key, value] as const,
  );
}

/** Screenshots of what is shown now at 390×844 and 360×640, as "<name>-390" and "<name>-360". */
export async function shootSizes(j: Journey, name: string): Promise<void> {
  await screenshot(j.page, `${name}-390`);
  await j.page.setViewportSize({ width: 360, height: 640 });
  await settle(j);
  await screenshot(j.page, `${name}-360`);
  await j.page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Screenshots of a screen in the light theme, then in the dark one as the app
 * starts with it (stored flag, new start), then back to light. `ready` waits
 * for the screen to be drawn again after each start.
 */
export async function shootThemes(j: Journey, name: string, ready: () => Promise<unknown>): Promise<void> {
  await shootSizes(j, `${name}-light`);
  for (const dark of [true, false]) {
    await storeValue(j, 'is_dark', dark);
    await j.page.reload();
    await ready();
    await settle(j);
    if (dark) await shootSizes(j, `${name}-dark`);
  }
}
