// Storage faults in the browser: every value the app reads at start stored
// corrupted (not JSON, or JSON of the wrong shape), IndexedDB missing, and
// every write refused over the quota. The app starts, works in memory and
// says nothing about it (no toast, no page error).
import { describe, expect, it } from 'vitest';
import { useJourneys, type Journey } from '../harness.js';
import { HOME, LOGIN, closeHomePopup, logInHere, signIn, MINE } from '../steps.js';

const h = useJourneys({ limits: { listsPerUser: { max: 1000, windowMs: 10_000 } } });
const SEARCH = 'pages/search/search';

/** Raw texts written straight into the app's IndexedDB store, as a broken run or another tab could leave them. */
async function storeRaw(j: Journey, entries: Record<string, string>): Promise<void> {
  await j.page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mirelo');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          for (const [k, v] of Object.entries(list)) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('write failed'));
        };
      }),
    entries,
  );
}

// Every key read at start (and by the first screens), each corrupted: not
// JSON, or JSON of a shape its reader does not take.
const CORRUPT: Record<string, string> = {
  is_dark: '"yes please"',
  switchTab: '{not json',
  switchAppTheme: '[[[',
  play_to_vip: 'undefined',
  device_id: '7',
  speed: '"fast"',
  'cache:app_config': '{"v":',
  'cache:user_resource': '{"v":"not a record","e":0}',
  'cache:splash_ad': '{"v":{"ad":1},"e":0}',
  'cache:home_popup_ad': '{"v":[null,3,"x"],"e":0}',
  'cache:mine_ad': '12',
  'cache:user_info': '{"v":[1,2],"e":0}',
  'cache:searchList': '{"v":{"0":"星河"},"e":0}',
  'cache:upgrade_info': '{"e":"never"}',
  'cache:topic_list': '{"v":"x","e":99999999999999}',
  IMAGE_CACHE_INFO_1: '42',
  IMAGE_CACHE_INFO_2: '{bad',
};

describe('storage faults', () => {
  it('corrupted values of every start key: the app starts signed in, its screens work, nothing is said', async () => {
    const j = await h.open();
    await signIn(j);
    const userId = await j.storeField<number>('user_id');
    await storeRaw(j, { ...CORRUPT, [`unsent_lists_${userId}`]: '"not a record"' });
    await j.page.goto('about:blank');
    await j.goto();
    await j.waitForScreen(HOME, 10_000);
    await closeHomePopup(j);
    await j.screen(HOME).locator('.page-render__module').first().waitFor();
    await expect(j.storeField('is_dark')).resolves.toBe(false);
    await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
    await j.waitForScreen(MINE);
    await j.page.goto('about:blank');
    await j.goto(SEARCH);
    const search = await j.waitForScreen(SEARCH);
    await search.locator('input').first().waitFor();
    expect(await j.toasts()).toEqual([]);
  });

  it('a corrupted session record: the app starts signed out on the login page, quietly, and signing in works', async () => {
    const j = await h.open();
    await signIn(j);
    await storeRaw(j, { user_info: '{"user_id":', 'cache:user_info': 'nope' });
    await j.page.goto('about:blank');
    await j.goto();
    await j.waitForScreen(LOGIN, 10_000);
    expect(await j.toasts()).toEqual([]);
    await logInHere(j);
    expect(await j.toasts()).toEqual(['登录成功']);
  });

  it.each([
    ['IndexedDB missing', `Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });`],
    [
      'every write over the quota',
      `(() => {
        const quota = () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };
        IDBObjectStore.prototype.put = quota;
        IDBObjectStore.prototype.add = quota;
        Storage.prototype.setItem = quota;
      })();`,
    ],
  ])('%s: the app starts, signs in and shows home in memory, with nothing said about storage', async (_name, script) => {
    const j = await h.open();
    await j.context.addInitScript(script);
    await signIn(j);
    await j.screen(HOME).locator('.page-render__module').first().waitFor();
    await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
    await j.waitForScreen('pages/find/find');
    await j.screen('pages/find/find').locator('.vod-list-row').first().waitFor();
    expect(await j.toasts()).toEqual(['登录成功']);
  });
});
