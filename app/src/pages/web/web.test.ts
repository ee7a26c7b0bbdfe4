/*
 * Checks how the in-app web page rebuilds its address from a route's query and whether it frames
 * or refuses that address. Some cases call webAddress on plain objects; the others mount the page
 * through a real router with openWeb and read the resulting iframe or alert. openWeb leaves the
 * router and the wrapper in module variables, which the teardown after each test relies on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ExpiringCache } from '@/common/cache';
import { globalData } from '@/common/global';
import { createRouter, setRouter, type Router } from '@/platform/router';
import RouterView from '@/platform/RouterView.vue';
import { storage } from '@/platform/storage';
import WebPage from './web.vue';
import { webAddress } from './web-address';

/**
 * Keeps the router off the real browser history: writes are ignored and the location reads as
 * empty.
 */
const quietHistory = {
  current: () => ({ state: null, url: '' }),
  push: () => undefined,
  replace: () => undefined,
  go: () => undefined,
  listen: () => () => undefined,
};

let r: Router;
let wrapper: VueWrapper | undefined;

beforeAll(() => storage.hydrate());
beforeEach(() => {
  setActivePinia(createPinia());
  globalData.simpleCache = new ExpiringCache(storage);
});
// The optional calls matter because the webAddress cases mount nothing. The view goes before the
// router it renders from.
afterEach(() => {
  wrapper?.unmount();
  r?.destroy();
  setRouter(undefined);
});

/**
 * A string target has its query split by the route parsing; an object hands over `url` whole, even
 * with an & inside.
 */
async function openWeb(target: string | { path: string; query: Record<string, string> }) {
  r = createRouter([{ path: 'pages/web/web', component: () => Promise.resolve(WebPage), navigationBar: 'standard', title: '' }], {
    history: quietHistory,
    restore: false,
  });
  setRouter(r);
  r.start();
  r.redirect(target);
  wrapper = mount(RouterView, { props: { router: r }, attachTo: document.body });
  // The page component arrives through a promise and renders in a later tick, so one flush is not
  // enough to count on.
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
  return wrapper.get('.web');
}

describe('in-app web page', () => {
  // Parameters after `url` are joined on, an empty one as `&z=`; `from` stands before `url` and
  // stays out.
  it.each([
    [{ url: 'https://example.com/a' }, 'https://example.com/a'],
    [{ url: 'https://example.com/a?x=1', y: '2', z: '' }, 'https://example.com/a?x=1&y=2&z='],
    [{ from: 'ad', url: 'https://example.com/' }, 'https://example.com/'],
    [{}, ''],
  ])('takes the address from %j as %s', (query, expected) => {
    expect(webAddress(query)).toBe(expected);
  });

  it('keeps the query parameters of an address written into the route', async () => {
    const page = await openWeb('/pages/web/web?url=https://example.com/event?id=7&from=home');
    expect(page.get('iframe').attributes('src')).toBe('https://example.com/event?id=7&from=home');
    expect(page.get('.web__address').text()).toBe('https://example.com/event?id=7&from=home');
  });

  it('re-encodes the parameters after url and keeps their written order', async () => {
    // `%26` is decoded to & on the way in and would split the address if not encoded again. The
    // key `2` tests the order: an object lists integer-like keys first, which would put it before
    // `url` and lose it.
    const page = await openWeb('/pages/web/web?url=https://example.com/e?id=7&b=%26&2=x&a%3Db=c%20d');
    expect(page.get('iframe').attributes('src')).toBe('https://example.com/e?id=7&b=%26&2=x&a%3Db=c%20d');
  });

  it('takes the parameters after url in the order given', () => {
    // Without the second argument Object.keys would give 2, url, b, and `2=x` would be missing
    // from the result.
    expect(webAddress({ 2: 'x', url: 'https://example.com/?a=1', b: '&' }, ['url', 'b', '2'])).toBe('https://example.com/?a=1&b=%26&2=x');
  });

  it('loads an http(s) address in a sandboxed frame with the address shown', async () => {
    const page = await openWeb({ path: '/pages/web/web', query: { url: 'https://example.com/a b?q=中文&x=1' } });
    const frame = page.get('iframe');
    expect(frame.attributes('src')).toBe('https://example.com/a b?q=中文&x=1');
    // The order of sandbox tokens has no meaning, so they are compared sorted.
    const sandbox = (frame.attributes('sandbox') ?? '').split(' ');
    // Popups leave the app unsandboxed, as an outside link in the system browser.
    expect(sandbox.sort()).toEqual(['allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-same-origin', 'allow-scripts']);
    expect(frame.attributes('title')).toBe('网页内容');
  });

  it.each(['/legal/terms', '/legal/privacy?theme=dark'])('frames the service’s own plain page %s with no rights at all', async (path) => {
    const own = new URL(path, location.href).href;
    const page = await openWeb({ path: '/pages/web/web', query: { url: own } });
    const frame = page.get('iframe');
    expect(frame.attributes('src')).toBe(own);
    // An empty attribute withholds every right, whereas a missing one would read as undefined here
    // and leave the frame unrestricted.
    expect(frame.attributes('sandbox')).toBe('');
  });

  // `/legal/` has no page name and `/legal/a/b` has one segment too many for the allowed pattern.
  // The path with dots is already resolved to /pages/vip/vip by `new URL` below.
  it.each(['/media/help.html', '/pages/vip/vip?x=1', '/', '/legal/', '/legal/terms/../../pages/vip/vip', '/legal/a/b'])('never frames the app’s own origin (%s)', async (path) => {
    const own = new URL(path, location.href).href;
    const page = await openWeb({ path: '/pages/web/web', query: { url: own } });
    expect(page.find('iframe').exists()).toBe(false);
    expect(page.get('[role="alert"]').text()).toContain('无法打开这个网址');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/pages/vip/vip', ''])('refuses %j with a message and no frame', async (url) => {
    const page = await openWeb({ path: '/pages/web/web', query: { url } });
    expect(page.find('iframe').exists()).toBe(false);
    expect(page.get('[role="alert"]').text()).toContain('无法打开这个网址');
  });
});
