/*
 * Mounts the real page renderer against a local fake service and checks what it requests, what it
 * draws from its cached copies and what it hands to its modules. An injected registry puts probe
 * components in place of the card modules; they write their inputs into data attributes, which the
 * tests read back. The service's render handler looks up `replyOf` at each request, so a test sets
 * `pages` or `replyOf` before the request goes out. Service and storage last for the whole run, so
 * replies, cache entries, stored lists and recorded requests are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component, type PropType } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { startFakeService, type FakeService, type Reply } from '@test/fake-service';
import { useListGeometry } from '@test/list-geometry';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory closes over is hoisted with
 * it. The mock keeps this one array, which is why it is emptied in place and not replaced.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));

/**
 * The renderer shares these module instances, so the base address, cache and storage set through
 * them here are the ones it works with.
 */
const { setServiceBaseUrl } = await import('@/config/request');
const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { default: PageRenderV2 } = await import('./page-render-v2.vue');
const { MODULE_REGISTRY, PAGE_MODULES, createRegistry, moduleName } = await import('./registry');

const RENDER = '/api/v3/render/render';
useListGeometry();

// Probe modules: each draws the inputs it was given, so the tests read what
// the renderer handed over without depending on the real card modules.
const probe = (name: string): Component =>
  defineComponent({
    name,
    props: {
      module_id: { type: [Number, String], default: 0 },
      titlebar: { type: Object, default: undefined },
      styles: { type: Object, default: undefined },
      datas: { type: Array, default: undefined },
      vodbox: { type: Object, default: undefined },
      dark: { type: Boolean, default: false },
      systemTheme: { type: Object, default: undefined },
      rightText: { type: Array as PropType<string[]>, default: undefined },
    },
    // `vodbox` is reduced to "given" or "none" because the tests ask whether it was passed, not
    // what it holds. The labels are joined with "|" so that their order and count show in one
    // attribute.
    setup: (p) => () =>
      h('section', {
        class: 'probe',
        'data-name': name,
        'data-id': String(p.module_id),
        'data-dark': String(p.dark),
        'data-right': p.rightText?.join('|') ?? '',
        'data-vodbox': p.vodbox === undefined ? 'none' : 'given',
      }),
  });
/**
 * Stands in for the record of `import.meta.glob`: path to loader. The registry matches the end of
 * each path, so the folder and the file name both have to fit.
 */
const probeFiles = Object.fromEntries(
  PAGE_MODULES.map((n) => {
    // An upper-case letter becomes a hyphen and its lower case, digits stay: "vodBoxX2y" gives
    // "vod-box-x2y".
    const file = n.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    return [`/src/components/${file}/${file}.vue`, () => Promise.resolve({ default: probe(n) })];
  }),
);

/**
 * `vodbox` is filled in for every module, so a probe that reports "none" shows that the renderer
 * withheld it.
 */
const mod = (template: string, id: number) => ({ module_template: template, module_id: id, titlebar: {}, styles: {}, datas: [], vodbox: {} });
/**
 * `over` is spread last and not merged deeply: a `style` given there replaces the whole default
 * style, so it has to bring both picture fields itself.
 */
const page = (modules: unknown[], over: Record<string, unknown> = {}) => ({ page_type: 0, style: { style: {}, page_light_image: '', page_dark_image: '' }, components: modules, ...over });

let svc: FakeService;
let cache: InstanceType<typeof ExpiringCache>;
let pages: Record<number, unknown>;
let replyOf: (code: number) => Reply;

beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
  await storage.hydrate();
  // Registered once but calling through the variable, so a test can swap `replyOf` and still be
  // served by this handler. The record's `code` is the page id.
  svc.on(RENDER, (req) => replyOf(Number(req.record.code)));
});
afterAll(() => svc.close());

let wrappers: VueWrapper[] = [];
beforeEach(() => {
  setActivePinia(createPinia());
  // The new cache sits on the same storage and may still list entries of an earlier test, so they
  // are removed one by one. The `home_tab_` copies are written to storage directly and need their
  // own loop.
  cache = new ExpiringCache(storage);
  for (const k of cache.keys()) cache.remove(k);
  for (const k of storage.keys()) if (k.startsWith('home_tab_')) storage.remove(k);
  globalData.simpleCache = cache;
  toasts.length = 0;
  svc.received.length = 0;
  pages = {};
  // A page id with an entry in `pages` gets an envelope with code 0, another id gets code 1 and a
  // message. `pages` is read at request time, so tests can fill it after this line.
  replyOf = (code) => (pages[code] ? { record: { code: 0, msg: 'ok', data: pages[code] } } : { record: { code: 1, msg: '页面不存在' } });
});
afterEach(() => {
  // The wrappers are attached to `document.body`; left mounted, they would stay in the document
  // and keep running into the next test.
  for (const w of wrappers) w.unmount();
  wrappers = [];
});

function mountRenderer(props: Record<string, unknown>) {
  const w = mount(PageRenderV2, {
    props,
    attachTo: document.body,
    global: { provide: { [MODULE_REGISTRY as symbol]: createRegistry(probeFiles) }, stubs: { Tabbar: true, tabbar: true } },
  });
  wrappers.push(w);
  return w;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls in real time and tests the condition before the deadline, so one that already holds
 * returns without sleeping. The flush and tick at the end let the document catch up before the
 * caller reads it.
 */
async function until(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(10);
    await flushPromises();
  }
  await flushPromises();
  await nextTick();
}

const asked = () => svc.received.filter((r) => r.path === RENDER).map((r) => Number(r.record.code));
const probes = (w: VueWrapper) => w.findAll('.probe').map((p) => Number(p.attributes('data-id')));

describe('the load rule', () => {
  // Five tabs, the home screen starting on tab 1: which pages each step loads.
  const steps: [shown: number, loads: number[]][] = [
    [1, [101, 102]],
    [2, [103]],
    [1, []],
    [0, [100]],
    [3, [104]],
    [4, []],
  ];

  // The rule traced: with tab 1 shown, tab 1 is the shown one and tab 2 has it as left neighbour,
  // so 101 and 102 load. Showing tab 2 brings tab 3 near, hence 103. Going back to 1 adds nothing,
  // since both pages were asked for already. Tab 0 adds 100, tab 3 adds 104 through tab 4, and tab
  // 4 finds its page loaded.
  it('loads a page when its tab or the tab to its left is shown, once', async () => {
    for (let i = 0; i < 5; i++) pages[100 + i] = page([mod('vodBoxY3y', 100 + i)]);
    const tabs = [0, 1, 2, 3, 4].map((i) => mountRenderer({ pageID: 100 + i, tabIndex: i, currentIndex: 1 }));
    const seen: number[] = [];
    for (const [shown, loads] of steps) {
      await Promise.all(tabs.map((t) => t.setProps({ currentIndex: shown })));
      // Longer than the 100 ms delay before a request. Without it a step that expects no loads
      // would pass at once, before a wrong request had time to go out.
      await sleep(180);
      await until(() => asked().length === seen.length + loads.length);
      // Two tabs may ask in the same step and their order of arrival is not part of the rule, so
      // the ids are sorted first.
      expect(asked().slice(seen.length).sort(), `tab ${shown} shown`).toEqual(loads);
      seen.push(...loads);
    }
    expect(probes(tabs[3]!)).toEqual([103]);
  });

  it('asks for the page 100 ms after its tab comes near, not before', async () => {
    pages[7] = page([mod('vodBoxY3y', 1)]);
    mountRenderer({ pageID: 7, tabIndex: 0, currentIndex: 0 });
    await sleep(40);
    expect(asked()).toEqual([]);
    await until(() => asked().length === 1);
  });
});

describe('cached copy, then the fresh one', () => {
  it('shows the cached page at once and replaces it when the reply comes', async () => {
    cache.put('page_5', page([mod('vodBoxY3y', 1)]));
    pages[5] = page([mod('vodBoxX2y', 2), mod('vodBoxY2y', 3)]);
    // The 150 ms delay leaves a gap in which only the cached module 1 can be on the page; an
    // instant reply could replace it before the first check.
    replyOf = () => ({ record: { code: 0, msg: 'ok', data: pages[5] }, delayMs: 150 });
    const w = mountRenderer({ pageID: 5 });
    await until(() => probes(w).length > 0);
    expect(probes(w)).toEqual([1]);
    await until(() => probes(w).length === 2);
    expect(probes(w)).toEqual([2, 3]);
    // Storage receives the bare module list, not the page around it.
    expect(storage.get('home_tab_5')).toEqual(pages[5] && (pages[5] as { components: unknown[] }).components);
  });

  it.each([
    ['an unreadable reply', { raw: 'not an envelope' }],
    ['a status other than 200', { status: 502, raw: '' }],
  ])('keeps the cached page after %s and shows the toast once', async (_name, reply) => {
    cache.put('page_6', page([mod('vodBoxY3y', 11), mod('vodBoxYLong', 12)]));
    replyOf = () => reply as Reply;
    const w = mountRenderer({ pageID: 6 });
    await until(() => asked().length === 1 && toasts.includes('页面内容获取失败，请重试'));
    // Leaves time for a second toast to turn up, so that the count of one below means something.
    await sleep(30);
    await flushPromises();
    expect(probes(w)).toEqual([11, 12]);
    expect(toasts.filter((t) => t === '页面内容获取失败，请重试')).toHaveLength(1);
    expect(w.get('.paged-list').attributes('aria-busy')).toBe('false');
    expect(w.find('.custom-loading-page').exists()).toBe(false);
  });

  it('shows its stored copy of the last module list before any reply', async () => {
    storage.set('home_tab_8', [mod('vodBanner', 21), mod('vodBoxY3y', 22)]);
    replyOf = () => ({ record: { code: 0, msg: 'ok', data: page([mod('vodBoxY3y', 23)]) }, delayMs: 200 });
    // Tab 3 is neither tab 0 nor its right neighbour, so no request is due and the two modules can
    // only come from storage.
    const w = mountRenderer({ pageID: 8, tabIndex: 3, currentIndex: 0 });
    await until(() => probes(w).length === 2);
    expect(probes(w)).toEqual([21, 22]);
    expect(asked()).toEqual([]);
  });

  it('the shown tab draws its first modules each in a task of its own after it mounts, then the rest', async () => {
    storage.set('home_tab_9', [mod('vodBanner', 31), mod('vodBoxY3y', 32), mod('vodBoxY3y', 33)]);
    replyOf = () => ({ record: { code: 0, msg: 'ok', data: page([]) }, delayMs: 500 });
    // Resolves in a later macrotask, which `nextTick` alone does not reach, as it runs on
    // microtasks. The port is closed after its one message so that it does not stay open.
    const task = () =>
      new Promise<void>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (ch.port1.close(), r());
        ch.port2.postMessage(null);
      });
    const w = mountRenderer({ pageID: 9, tabIndex: 0, currentIndex: 0 });
    // Nothing is drawn in the tick after mounting, module 31 after one task, and 32 and 33 follow.
    // The 500 ms reply holds an empty page and would clear the modules if it came during these
    // checks.
    await nextTick();
    expect(probes(w)).toEqual([]);
    await task();
    await nextTick();
    expect(probes(w)).toEqual([31]);
    await until(() => probes(w).length === 3);
    expect(probes(w)).toEqual([31, 32, 33]);
  });

  it('ignores a late reply once its page id has changed (the data key)', async () => {
    pages[31] = page([mod('vodBoxY3y', 31)], { page_type: 1 });
    replyOf = (code) => ({ record: { code: 0, msg: 'ok', data: pages[code] ?? page([]) }, delayMs: 200 });
    const w = mountRenderer({ pageID: 31 });
    await until(() => asked().length === 1);
    // The id changes while the reply for 31 is still under way. That reply is cached under
    // `page_31`, but neither its module nor its page_type 1 may reach the renderer, which now
    // stands for 32.
    await w.setProps({ pageID: 32 });
    await sleep(260);
    await flushPromises();
    expect(cache.get('page_31')).toBeTruthy();
    expect(probes(w)).toEqual([]);
    expect(w.get('.paged-list').attributes('data-page-type')).toBe('0');
  });

  it('stores its copy of the module list under the page id it has now', async () => {
    pages[42] = page([mod('vodBoxY3y', 42)]);
    const w = mountRenderer({ pageID: 41, tabIndex: 3, currentIndex: 0 });
    await w.setProps({ pageID: 42 });
    // The tab is not near, so the load is started by hand, after the id went from 41 to 42. A key
    // fixed at mount would put the list under `home_tab_41`.
    await (w.vm as unknown as { reload: () => Promise<void> }).reload();
    await until(() => probes(w).length === 1);
    expect(probes(w)).toEqual([42]);
    expect(storage.get('home_tab_42')).toEqual([mod('vodBoxY3y', 42)]);
    expect(storage.get('home_tab_41')).toBeUndefined();
  });
});

describe('modules', () => {
  it.each([
    ['vod-box-y-3y', 'vodBoxY3y'],
    ['vod-banner', 'vodBanner'],
    ['vod-bigx-x-2y', 'vodBigxX2y'],
    ['vod-box-x-long', 'vodBoxXLong'],
    ['vodImageTitle', 'vodImageTitle'],
  ])('the name %s is looked up as %s', (template, name) => {
    expect(moduleName(template)).toBe(name);
    const registry = createRegistry(probeFiles);
    const found = registry.resolve(template);
    expect(found).toBeDefined();
    // Both spellings have to give the identical component, as the registry remembers by converted
    // name. Vue treats a different component as a different type and would rebuild the module.
    expect(registry.resolve(name)).toBe(found);
  });

  it('draws hyphenated and plain names alike and leaves out modules it does not know', async () => {
    // Of eight entries three survive: ids 1, 5 and 6. The rest are an unknown name, null, a
    // number, a record without a template, and `vodBoxXYlist`, which is not in `PAGE_MODULES`.
    pages[40] = page([mod('vod-box-y-3y', 1), mod('vodNothing', 2), null, 42, { module_id: 3 }, mod('vodBoxXYlist', 4), mod('vod-banner', 5), mod('vodBoxY3y', 6)]);
    const w = mountRenderer({ pageID: 40 });
    await until(() => probes(w).length === 3);
    expect(w.findAll('.probe').map((p) => p.attributes('data-name'))).toEqual(['vodBoxY3y', 'vodBanner', 'vodBoxY3y']);
    expect(w.findAll('.page-render__module')).toHaveLength(3);
    expect(toasts).toEqual([]);
  });

  it('finds every module of the registry among the card module files by its kebab-case name', () => {
    const registry = createRegistry(probeFiles);
    for (const name of PAGE_MODULES) expect(registry.resolve(name), name).toBeDefined();
    // A known name is not enough: with no matching file there is no loader, and the result is
    // undefined.
    expect(createRegistry({}).resolve('vodBoxY3y')).toBeUndefined();
  });

  // page_type × dark theme: the background follows the theme, the module inputs only on page_type 0.
  it.each([
    [0, true, 'true', 'dark.png'],
    [1, true, 'false', 'dark.png'],
    [0, false, 'false', 'light.png'],
    [1, false, 'false', 'light.png'],
  ])('page_type %i with dark %s gives modules dark=%s on the %s background', async (pageType, dark, moduleDark, picture) => {
    pages[50] = page([mod('vodBoxY3y', 1), mod('vodImageTitle', 2)], {
      page_type: pageType,
      style: { style: { backgroundColor: '#fff4f8' }, page_light_image: '/media/light.png', page_dark_image: '/media/dark.png' },
    });
    const w = mountRenderer({ pageID: 50, dark });
    await until(() => probes(w).length === 2);
    expect(w.findAll('.probe').map((p) => p.attributes('data-dark'))).toEqual([moduleDark, moduleDark]);
    const style = w.get('.paged-list').attributes('style') ?? '';
    expect(style).toContain(`/media/${picture}`);
    expect(style).toContain('background-color');
  });

  it('hands the rightIconList labels to every module and vodbox to the single-item modules', async () => {
    // Put in the cache before mounting. The string is split at the comma into two labels, which
    // the probe joins again as "独播|蓝光".
    cache.put('app_config', { rightIconList: '独播,蓝光' });
    pages[60] = page([mod('vodBoxY3y', 1), mod('vodBigSmall', 2)]);
    const w = mountRenderer({ pageID: 60 });
    await until(() => probes(w).length === 2);
    expect(w.findAll('.probe').map((p) => p.attributes('data-right'))).toEqual(['独播|蓝光', '独播|蓝光']);
    expect(w.findAll('.probe').map((p) => p.attributes('data-vodbox'))).toEqual(['none', 'given']);
  });

  it('leaves out page styles that are not safe', async () => {
    pages[61] = page([mod('vodBoxY3y', 1)], {
      style: { style: { background: 'url(javascript:alert(1))', color: 'red' }, page_light_image: 'javascript:x', page_dark_image: '' },
    });
    const w = mountRenderer({ pageID: 61 });
    await until(() => probes(w).length === 1);
    const style = w.get('.paged-list').attributes('style') ?? '';
    // `color` sits beside the refused `background` and still arrives, so one bad declaration does
    // not cost the page its other styles.
    expect(style).toContain('color: red');
    expect(style).not.toContain('javascript');
  });

  it('shows the empty state for a page without modules', async () => {
    pages[70] = page([]);
    const w = mountRenderer({ pageID: 70 });
    await until(() => w.find('.paged-list__empty').exists());
    expect(w.find('.custom-loading-page').exists()).toBe(false);
  });
});
