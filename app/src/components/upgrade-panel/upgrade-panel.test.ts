/*
 * Mounts the upgrade panel with its service, cache, download and installer injected, then drives
 * it through its rendered buttons and checks text, events, toasts and restarts. The first group
 * stubs those dependencies, so a test can hold a download or an install open at a chosen moment.
 * The second group serves a signed package from a local HTTP server and runs the real download and
 * installer over it, recording writes and activations in memory. Tests mount the panel, flush
 * promises so that the check started by mounting can answer and render, then click and flush again
 * before asserting.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { ExpiringCache } from '@/common/cache';
import type { ResponseRecord, UpgradeRecord } from '@/common/types';
import { createInstaller, downloadFile, type DownloadTask, type StoredFile } from '@/platform/installer';
import { KeyValueStorage } from '@/platform/storage';
import { buildManifest, writePackage } from '@/platform/update-package';
import { publicKeyHex } from '../../../scripts/package';
import { UPGRADE_DEPS } from './deps';
import UpgradePanel from './upgrade-panel.vue';
import type { UpgradeDeps } from './upgrade';

/**
 * Optional because `forceupdate` is 0, and newer than the 1.0.0 that `deps` reports as installed.
 * Tests spread it to change single fields.
 */
const OFFER: UpgradeRecord = { update_flag: 1, id: 3, version: '1.1.0', update_tips: '全新播放页', forceupdate: 0, update_url: 'https://cdn.example/p.tar', size: 100 };
const DONE = { url: 'https://cdn.example/p.tar', statusCode: 200, bytes: new Uint8Array(1) };

/**
 * Builds dependencies for an offered optional update. `over` is spread last, so a test's own
 * function replaces the default, while `reply` only changes the record that the default
 * `app_upgrade` answers with.
 */
function deps(over: Partial<UpgradeDeps> & { reply?: UpgradeRecord } = {}): UpgradeDeps & { toasts: string[] } {
  const toasts: string[] = [];
  return {
    app_upgrade: async () => ({ code: 0, msg: '', data: over.reply ?? OFFER }) as ResponseRecord,
    cache: new ExpiringCache(new KeyValueStorage()),
    installedVersion: () => '1.0.0',
    // `done` never settles, so a test that clicks "立即更新" stays in the downloading state until it
    // ends.
    download: () => ({ done: new Promise(() => undefined), abort: vi.fn() }) as DownloadTask,
    install: async () => ({ ok: true, version: '1.1.0', versionCode: 110 }),
    restart: vi.fn(),
    // Pushes into the same array that is returned as `toasts`, so tests read the messages from
    // there.
    toast: (m) => void toasts.push(m),
    toasts,
    ...over,
  };
}

/**
 * Passing `props` replaces the default object as a whole, so a test that sets a theme has to
 * repeat `autocheckupdate` or no check starts on mount.
 */
function mountPanel(d: UpgradeDeps, props: Record<string, unknown> = { autocheckupdate: true }) {
  return mount(UpgradePanel, { props, global: { provide: { [UPGRADE_DEPS as symbol]: d } } });
}

/**
 * Texts come in document order. With an optional offer the decline button is first, which is why
 * tests click index 1 for "立即更新" and use a plain `get('button')` to decline.
 */
const buttonTexts = (w: ReturnType<typeof mountPanel>) => w.findAll('button').map((b) => b.text());

describe('UpgradePanel', () => {
  it('shows the title, the notes and both buttons for an optional update, and emits "havaupgrade" 0', async () => {
    const w = mountPanel(deps());
    await flushPromises();
    expect(w.get('[role="dialog"]').attributes('aria-labelledby')).toBe('upgrade-title');
    expect(w.get('#upgrade-title').text()).toBe('有新版本更新啦！');
    expect(w.get('.upgrade-notes').text()).toBe('全新播放页');
    expect(buttonTexts(w)).toEqual(['暂不升级', '立即更新']);
    // The outer list holds one entry per emission and the inner one its arguments, so this also
    // proves that the event fired just once.
    expect(w.emitted('havaupgrade')).toEqual([[0]]);
  });

  it('offers only "立即更新" for a forced update, and no "取消升级" while it downloads', async () => {
    const w = mountPanel(deps({ reply: { ...OFFER, forceupdate: 1 } }));
    await flushPromises();
    expect(buttonTexts(w)).toEqual(['立即更新']);
    // A forced offer renders a single button, so the first match is "立即更新".
    await w.get('button').trigger('click');
    expect(w.find('.upgrade-notes').exists()).toBe(false);
    expect(w.get('[role="progressbar"]').text()).toBe('0%');
    expect(buttonTexts(w)).toEqual([]);
  });

  it('writes the percent on the striped bar while downloading, and "取消升级" returns to the notes', async () => {
    // Starts as a no-op and is replaced once the panel calls `download`. Calling it before the
    // click would therefore report to nobody.
    let report: Parameters<UpgradeDeps['download']>[1] = () => undefined;
    const abort = vi.fn();
    const w = mountPanel(
      deps({
        download: (_url, onProgress) => {
          report = onProgress;
          return { done: new Promise(() => undefined), abort } as DownloadTask;
        },
      }),
    );
    await flushPromises();
    await w.findAll('button')[1]!.trigger('click');
    report({ progress: 42, totalBytesWritten: 42, totalBytesExpectedToWrite: 100 });
    await flushPromises();
    expect(w.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('42');
    expect(w.get('.upgrade-progress__fill').attributes('style')).toContain('width: 42%');
    expect(w.get('[role="progressbar"]').text()).toBe('42%');
    expect(buttonTexts(w)).toEqual(['取消升级']);
    await w.get('button').trigger('click');
    expect(abort).toHaveBeenCalledTimes(1);
    // `done` is still pending here, because this `abort` is a bare mock. The return to the notes
    // must therefore come from the click itself, not from a rejected download.
    expect(buttonTexts(w)).toEqual(['暂不升级', '立即更新']);
  });

  it('shows no buttons while the installer runs, only the bar', async () => {
    const w = mountPanel(
      deps({
        // The download is already finished and the install never answers, which freezes the panel
        // between the two.
        download: () => ({ done: Promise.resolve(DONE), abort: vi.fn() }) as DownloadTask,
        install: () => new Promise(() => undefined),
      }),
    );
    await flushPromises();
    await w.findAll('button')[1]!.trigger('click');
    await flushPromises();
    expect(w.find('[role="progressbar"]').exists()).toBe(true);
    expect(buttonTexts(w)).toEqual([]);
  });

  it('aborts the download when it goes away, and a late result neither installs nor restarts', async () => {
    // Assigned inside the promise executor, which runs when the panel calls `download`, so it is
    // usable only after the click.
    let finish!: () => void;
    const abort = vi.fn();
    const install = vi.fn(async () => ({ ok: true as const, version: '1.1.0', versionCode: 110 }));
    const d = deps({
      // The mocked `abort` does not reject `done`, so the download can still succeed after the
      // unmount. That is the late result this test needs.
      download: () => ({ done: new Promise((r) => (finish = () => r(DONE))), abort }) as DownloadTask,
      install,
    });
    const w = mountPanel(d);
    await flushPromises();
    await w.findAll('button')[1]!.trigger('click');
    w.unmount();
    expect(abort).toHaveBeenCalledTimes(1);
    finish();
    await flushPromises();
    expect(install).not.toHaveBeenCalled();
    expect(d.restart).not.toHaveBeenCalled();
  });

  it('does not restart when it goes away while the installer runs', async () => {
    let answer!: () => void;
    const d = deps({
      download: () => ({ done: Promise.resolve(DONE), abort: vi.fn() }) as DownloadTask,
      // Keeps the install open until `answer` is called, so the unmount falls between its start
      // and its successful end.
      install: () => new Promise((r) => (answer = () => r({ ok: true, version: '1.1.0', versionCode: 110 }))),
    });
    const w = mountPanel(d);
    await flushPromises();
    await w.findAll('button')[1]!.trigger('click');
    await flushPromises();
    w.unmount();
    answer();
    await flushPromises();
    expect(d.restart).not.toHaveBeenCalled();
    expect(d.toasts).toEqual([]);
  });

  it('hides on "暂不升级" and emits "dshow" 0', async () => {
    const w = mountPanel(deps());
    await flushPromises();
    await w.get('button').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(w.emitted('dshow')).toEqual([[0]]);
  });

  // The first column is both the test's name and the `theme` prop. The last row's sentence is thus
  // itself the unknown theme name.
  it.each([
    ['green', '#1cb343'],
    ['red', '#e54d42'],
    ['pink', '#e03997'],
    ['yellow', '#f0a30a'],
    ['blue', '#0081ff'],
    ['an unknown theme falls back to green', '#1cb343'],
  ])('draws the header picture and buttons of %s', async (theme, colour) => {
    const w = mountPanel(deps(), { autocheckupdate: true, theme });
    await flushPromises();
    // Small pictures are inlined by the build, larger ones are files: read either.
    const src = w.get('.upgrade-head__picture').attributes('src') ?? '';
    // An inlined picture is percent-encoded, with "#" written as "%23", so it must be decoded
    // before a colour such as "#1cb343" can be found in it.
    const picture = src.startsWith('data:') ? decodeURIComponent(src) : src;
    expect(picture.includes(colour) || picture.includes(`header-${theme}`)).toBe(true);
    expect(w.get('.upgrade-mask').attributes('style')).toContain(`--upgrade-colour: ${colour}`);
  });

  it('serves the settings host: a check on request, and its toast when there is nothing new', async () => {
    const d = deps({ reply: { update_flag: 0 } });
    const hostToast = vi.fn();
    // Stands in for a parent that holds the panel by ref and calls its `check_update` itself. It
    // leaves out `autocheckupdate`, so the click on the row is what starts the check.
    const Host = defineComponent({
      setup() {
        const panel = ref<{ check_update(): Promise<void> } | null>(null);
        return () =>
          h('div', [
            h('button', { class: 'row', onClick: () => panel.value?.check_update() }, '检查更新'),
            h(UpgradePanel, { ref: panel, theme: 'green', noticeflag: true, appstoreflag: true, onShowupdateTips: () => hostToast('当前已是最新版本') }),
          ]);
      },
    });
    const w = mount(Host, { global: { provide: { [UPGRADE_DEPS as symbol]: d } } });
    await flushPromises();
    expect(hostToast).not.toHaveBeenCalled(); // no automatic check
    await w.get('.row').trigger('click');
    await flushPromises();
    expect(hostToast).toHaveBeenCalledWith('当前已是最新版本');
    expect(d.cache.get('upgrade_info')).toBe('当前版本 1.0.0');
  });
});

describe('UpgradePanel with the real download and installer', () => {
  // A fresh pair for each run. The installer gets the public half of this key, so only signatures
  // made with it can match.
  const { privateKey } = generateKeyPairSync('ed25519');
  const files = new Map([
    ['index.html', new TextEncoder().encode('<!doctype html><p>B</p>')],
    ['assets/b-1.js', new TextEncoder().encode('x'.repeat(3000))],
  ]);
  let server: Server;
  let base = '';
  let archive: Uint8Array = new Uint8Array();
  let signature = '';
  // Maps a request path to a function that is called per request. A path without an entry answers
  // 404.
  const bodies = new Map<string, () => Uint8Array | string>();

  beforeAll(async () => {
    const manifest = await buildManifest(
      { version: '1.1.0', versionCode: 110 },
      [...files].map(([path, data]) => ({ path, data })),
    );
    // The same bytes are packed and signed. Serialising the manifest a second time for either step
    // could produce different bytes and break the signature.
    const bytes = new TextEncoder().encode(JSON.stringify(manifest));
    archive = writePackage(bytes, files);
    // Ed25519 hashes internally, so Node expects `null` in place of a digest name.
    signature = sign(null, bytes, privateKey).toString('base64');
    server = createServer((req, res) => {
      const body = bodies.get(req.url ?? '');
      // Lets a DOM environment that enforces cross-origin rules read the answers. The OPTIONS
      // branch below serves its preflight requests.
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (!body) return void res.writeHead(404, cors).end();
      res.writeHead(200, cors).end(body());
    });
    // Port 0 asks the system for a free port, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  function realDeps(path: string) {
    const stored = new Map<string, StoredFile[]>();
    const activated: string[] = [];
    // The running version code, 100, is below the package's 110, so the package counts as newer.
    // The store and worker only record what reaches them.
    const installer = createInstaller({
      publicKey: publicKeyHex(privateKey),
      runningVersionCode: 100,
      store: { write: async (n, f) => void stored.set(n, [...f]), remove: async (n) => void stored.delete(n) },
      worker: { activate: async (v) => void activated.push(v.version) },
      // The signature lives beside the package under the same address plus ".sig". The status
      // check keeps an error page's body from being taken as a signature.
      fetchSignature: async (url) => {
        const f = await downloadFile(`${url}.sig`).done;
        if (f.statusCode !== 200) throw new Error(`status ${f.statusCode}`);
        return new TextDecoder().decode(f.bytes);
      },
    });
    const d = deps({
      reply: { ...OFFER, update_url: `${base}${path}`, size: archive.length },
      download: (url, onProgress) => downloadFile(url, { onProgress }),
      install: (file, opts) => installer.install(file, opts),
    });
    return { d, stored, activated };
  }

  // Rows hold functions because the table is built before `beforeAll` has filled `archive` and
  // `signature`. The changed package flips the lowest bit of the byte at index 1029 and keeps its
  // length. `map` and `subarray` leave the shared archive intact for the other rows.
  it.each([
    ['the package as cut', () => archive, () => signature, true],
    ['a truncated package', () => archive.subarray(0, archive.length - 1536), () => signature, false],
    ['a package with one byte changed', () => archive.map((b, i) => (i === 1024 + 5 ? b ^ 1 : b)), () => signature, false],
    ['a package signed by someone else', () => archive, () => sign(null, Buffer.from('x'), generateKeyPairSync('ed25519').privateKey).toString('base64'), false],
  ])('downloads %s over http from a loopback address: installs and restarts only when it checks out', async (_name, body, sig, ok) => {
    // A random path gives each row its own entries in `bodies`. `slice(2)` drops the leading "0."
    // of the number's text.
    const path = `/p-${Math.random().toString(36).slice(2)}.tar`;
    bodies.set(path, body);
    bodies.set(`${path}.sig`, sig);
    const { d, stored, activated } = realDeps(path);
    const w = mountPanel(d);
    await flushPromises();
    await w.findAll('button')[1]!.trigger('click');
    // Real network work outlasts a promise flush, so this polls until there is one toast or one
    // restart. Both outcomes end the wait, and the lines below tell which one it was.
    await vi.waitFor(() => expect(d.toasts.length + (d.restart as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1), { timeout: 3000 });
    expect(d.restart).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(d.toasts).toEqual(ok ? [] : ['升级失败']);
    expect(activated).toEqual(ok ? ['1.1.0'] : []);
    // A refused package must leave nothing in the store, and an accepted one exactly one entry.
    expect(stored.size).toBe(ok ? 1 : 0);
    if (ok) expect(w.get('[role="progressbar"]').text()).toBe('100%');
  });
});
