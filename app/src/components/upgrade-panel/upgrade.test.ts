import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { ExpiringCache } from '@/common/cache';
import type { ResponseRecord, UpgradeRecord } from '@/common/types';
import type { DownloadedFile, DownloadProgress, DownloadTask, InstallResult } from '@/platform/installer';
import { DownloadError, downloadFile } from '@/platform/installer';
import { KeyValueStorage } from '@/platform/storage';
import { createUpgradePanel, dialogButtons, progressPercent, type UpgradeDeps, type UpgradeEvent, type UpgradeSettings } from './upgrade';

// Not hydrated: an in-memory storage.
const memoryStorage = () => new KeyValueStorage();

const OFFER: UpgradeRecord = { update_flag: 1, id: 7, version: '1.1.0', update_tips: '1. 新的片单\n2. 修复播放问题', forceupdate: 0, update_url: 'https://cdn.example/p.tar', size: 5_000_000 };
const NONE: UpgradeRecord = { update_flag: 0 };

/** A download whose progress and ending the test drives. */
class ManualDownload implements DownloadTask {
  aborted = false;
  progress: (p: DownloadProgress) => void = () => undefined;
  private settle!: { resolve: (f: DownloadedFile) => void; reject: (e: unknown) => void };
  readonly done = new Promise<DownloadedFile>((resolve, reject) => (this.settle = { resolve, reject }));
  constructor(readonly url: string) {
    this.done.catch(() => undefined);
  }
  abort() {
    this.aborted = true;
    this.settle.reject(new DownloadError('已取消', true));
  }
  finish(statusCode = 200) {
    this.settle.resolve({ url: this.url, statusCode, bytes: new Uint8Array([1]) });
  }
  fail(message: string) {
    this.settle.reject(new DownloadError(message));
  }
}

function harness(
  opts: {
    reply?: UpgradeRecord | 'refused' | 'fail';
    settings?: Partial<UpgradeSettings>;
    cache?: ExpiringCache;
    install?: InstallResult;
    installs?: Promise<InstallResult>;
    download?: UpgradeDeps['download'];
  } = {},
) {
  const cache = opts.cache ?? new ExpiringCache(memoryStorage());
  const events: UpgradeEvent[] = [];
  const downloads: ManualDownload[] = [];
  const toasts: string[] = [];
  const restart = vi.fn();
  const install = vi.fn(async (_f: DownloadedFile, _o: { force: boolean }): Promise<InstallResult> => opts.installs ?? opts.install ?? { ok: true, version: '1.1.0', versionCode: 110 });
  const reply = opts.reply ?? OFFER;
  const deps: UpgradeDeps = {
    app_upgrade: async (): Promise<ResponseRecord | undefined> => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the data operations' documented rejection
      if (reply === 'fail') throw 'fail';
      if (reply === 'refused') return undefined;
      return { code: 0, msg: '', data: reply } as ResponseRecord;
    },
    cache,
    installedVersion: () => '1.0.0',
    download:
      opts.download ??
      ((url, onProgress) => {
        const d = new ManualDownload(url);
        d.progress = onProgress;
        downloads.push(d);
        return d;
      }),
    install,
    restart,
    toast: (m) => void toasts.push(m),
  };
  const settings: UpgradeSettings = { theme: 'green', autocheckupdate: false, noticeflag: false, look_cancel: false, appstoreflag: true, iosSkipLLQ: true, ...opts.settings };
  const panel = createUpgradePanel(
    () => settings,
    deps,
    (e) => void events.push(e),
  );
  return { panel, state: panel.state, cache, events, downloads, toasts, restart, install };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('update check', () => {
  it.each([
    ['an offered update', OFFER, undefined, {}, true, ['havaupgrade']],
    ['an update declined before, on a host that remembers declines', OFFER, 7, { look_cancel: true }, false, ['dshow']],
    ['a declined id that matches only by value', OFFER, '7', { look_cancel: true }, false, ['dshow']],
    ['an update declined before, on a host that does not remember', OFFER, 7, {}, true, ['havaupgrade']],
    ['a new update after another was declined', OFFER, 6, { look_cancel: true }, true, ['havaupgrade']],
    ['a remembered 0, which counts as none', { ...OFFER, id: 0 }, 0, { look_cancel: true }, true, ['havaupgrade']],
    ['a remembered empty id, which counts as none', { ...OFFER, id: '' }, '', { look_cancel: true }, true, ['havaupgrade']],
    ['no update, with the notice flag', NONE, undefined, { noticeflag: true }, false, ['showupdateTips', 'dshow']],
    ['no update, without the notice flag', NONE, undefined, {}, false, ['dshow']],
  ] as const)('%s', async (_name, reply, declined, settings, shown, events) => {
    const h = harness({ reply, settings });
    if (declined !== undefined) h.cache.put('upgrade_cancel', declined);
    await h.panel.check_update();
    expect(h.state.dshow).toBe(shown);
    expect(h.events).toEqual(events);
  });

  it('fills the dialog from the offered record', async () => {
    const h = harness({ reply: { ...OFFER, forceupdate: 1 } });
    await h.panel.check_update();
    expect(h.state).toMatchObject({
      dshow: true,
      update_flag: false,
      update_tips: OFFER.update_tips,
      forceupgrade: true,
      version_url: OFFER.update_url,
      updated2version: '1.1.0',
      size: 5_000_000,
    });
    expect(h.cache.get('upgrade_data')).toEqual({ ...OFFER, forceupdate: 1 });
  });

  it.each([
    ['an offer', OFFER, '发现新版本 1.1.0'],
    ['no offer', NONE, '当前版本 1.0.0'],
  ] as const)('writes "upgrade_info" after %s', async (_name, reply, text) => {
    const h = harness({ reply });
    await h.panel.check_update();
    expect(h.cache.get('upgrade_info')).toBe(text);
  });

  it.each(['fail', 'refused'] as const)('ends a check that gets no answer (%s) without an event or a cache write', async (reply) => {
    const h = harness({ reply });
    await h.panel.check_update();
    expect(h.events).toEqual([]);
    expect(h.state.dshow).toBe(false);
    expect(h.cache.get('upgrade_info')).toBe(false);
  });

  it('checks by itself only when asked to check automatically', async () => {
    const auto = harness({ settings: { autocheckupdate: true } });
    const manual = harness();
    await flush();
    expect(auto.events).toEqual(['havaupgrade']);
    expect(manual.events).toEqual([]);
  });

  it('remembers a decline: the home host does not offer the same id again, the settings host does', async () => {
    const cache = new ExpiringCache(memoryStorage());
    const home = harness({ cache, settings: { look_cancel: true } });
    await home.panel.check_update();
    home.panel.upgrade_cancel();
    expect(home.state.dshow).toBe(false);
    expect(home.events).toEqual(['havaupgrade', 'dshow']);
    expect(cache.get('upgrade_cancel')).toBe(7);

    const homeAgain = harness({ cache, settings: { look_cancel: true } });
    await homeAgain.panel.check_update();
    expect(homeAgain.state.dshow).toBe(false);
    expect(homeAgain.events).toEqual(['dshow']);

    const settingsHost = harness({ cache, settings: { noticeflag: true } });
    await settingsHost.panel.check_update();
    expect(settingsHost.state.dshow).toBe(true);
  });
});

describe('progress', () => {
  it.each([
    ['infinite, half of size', Infinity, 2_500_000, 5_000_000, 50],
    ['infinite, beyond size', Infinity, 6_000_000, 5_000_000, 100],
    ['infinite, without a size', Infinity, 1_000, 0, 0],
    ['reported by the download', 37, 10, 5_000_000, 37],
    ['reported above 100', 104, 10, 0, 100],
  ])('%s → shows the right percent', (_name, progress, written, size, shown) => {
    expect(progressPercent({ progress, totalBytesWritten: written }, size)).toBe(shown);
  });

  it('follows the download on the bar, with the record size standing in for an unknown total', async () => {
    const h = harness();
    await h.panel.check_update();
    void h.panel.upgrade_checked();
    const d = h.downloads[0]!;
    expect(d.url).toBe(OFFER.update_url);
    d.progress({ progress: Infinity, totalBytesWritten: 2_500_000, totalBytesExpectedToWrite: 0 });
    expect(h.state.update_process).toBe(50);
    d.progress({ progress: Infinity, totalBytesWritten: 6_000_000, totalBytesExpectedToWrite: 0 });
    expect(h.state.update_process).toBe(100);
  });
});

describe('update now', () => {
  async function downloading(opts: Parameters<typeof harness>[0] = {}) {
    const h = harness(opts);
    await h.panel.check_update();
    const running = h.panel.upgrade_checked();
    return { ...h, d: h.downloads[0]!, running };
  }

  it('hands a finished download to the installer without forcing it, and restarts on success', async () => {
    const h = await downloading();
    expect(h.state.update_flag).toBe(true);
    h.d.finish(200);
    await h.running;
    expect(h.install).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 200 }), { force: false });
    expect(h.restart).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual([]);
  });

  it('says "升级失败" and stays when the installer refuses the package', async () => {
    const h = await downloading({ install: { ok: false, reason: 'signature' } });
    h.d.finish(200);
    await h.running;
    expect(h.toasts).toEqual(['升级失败']);
    expect(h.restart).not.toHaveBeenCalled();
    expect(h.state.dshow).toBe(true);
  });

  it('says "下载失败，网络错误" for another status and installs nothing', async () => {
    const h = await downloading();
    h.d.finish(503);
    await h.running;
    expect(h.toasts).toEqual(['下载失败，网络错误']);
    expect(h.install).not.toHaveBeenCalled();
    expect(h.state.update_flag).toBe(true);
  });

  it.each([
    ['Failed to fetch', '下载失败:网络连接失败'],
    ['NetworkError when attempting to fetch resource.', '下载失败:网络连接失败'],
    ['已取消', '下载失败:已取消'],
  ])('reports a failed download (%s) in Chinese and shows the buttons again', async (message, shown) => {
    const h = await downloading();
    h.d.fail(message);
    await h.running;
    expect(h.toasts).toEqual([shown]);
    expect(h.state.update_flag).toBe(false);
    expect(h.state.dshow).toBe(true);
  });

  it('a forced update whose server stalls fails with "升级失败" and shows its button again', async () => {
    // A real local server that sends the headers and a first part, then nothing.
    const open: import('node:http').ServerResponse[] = [];
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': 100_000, 'access-control-allow-origin': '*' });
      res.write(new Uint8Array(1000));
      open.push(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.tar`;
      const h = harness({
        reply: { ...OFFER, forceupdate: 1, update_url: url, size: 100_000 },
        download: (u, onProgress) => downloadFile(u, { onProgress, idleTimeoutMs: 300 }),
      });
      await h.panel.check_update();
      await h.panel.upgrade_checked();
      expect(h.toasts).toEqual(['升级失败']);
      expect(h.install).not.toHaveBeenCalled();
      expect(h.state).toMatchObject({ update_flag: false, dshow: true, downloadTask: null });
      expect(dialogButtons(h.state)).toEqual({ update: true, decline: false, abort: false });
    } finally {
      for (const res of open) res.end();
      await new Promise((r) => server.close(r));
    }
  });

  it('aborts the running download on "取消升级": the dialog stays with its buttons, nothing is reported or installed', async () => {
    const h = await downloading();
    h.panel.upgrade_break();
    await h.running;
    expect(h.d.aborted).toBe(true);
    expect(h.state).toMatchObject({ update_flag: false, dshow: true, downloadTask: null });
    expect(h.toasts).toEqual([]);
    expect(h.install).not.toHaveBeenCalled();
    // A second try starts a fresh download from 0.
    void h.panel.upgrade_checked();
    expect(h.downloads).toHaveLength(2);
    expect(h.state.update_process).toBe(0);
  });
});

describe('while the installer runs', () => {
  async function installing(reply: UpgradeRecord) {
    let answer!: (r: InstallResult) => void;
    const h = harness({ reply, installs: new Promise<InstallResult>((r) => (answer = r)) });
    await h.panel.check_update();
    const running = h.panel.upgrade_checked();
    h.downloads[0]!.finish(200);
    await flush();
    expect(h.install).toHaveBeenCalledTimes(1);
    return { ...h, running, answer };
  }

  it.each([
    ['optional', OFFER],
    ['forced', { ...OFFER, forceupdate: 1 }],
  ])('%s update: no buttons, only the progress', async (_name, reply) => {
    const h = await installing(reply);
    expect(h.state).toMatchObject({ installing: true, update_flag: true });
    expect(dialogButtons(h.state)).toEqual({ update: false, decline: false, abort: false });
    h.answer({ ok: false, reason: 'x' });
    await h.running;
    expect(h.state.installing).toBe(false);
  });

  it('ignores "取消升级": the install it cannot stop still ends in a restart', async () => {
    const h = await installing(OFFER);
    h.panel.upgrade_break();
    expect(h.state).toMatchObject({ installing: true, update_flag: true });
    h.answer({ ok: true, version: '1.1.0', versionCode: 110 });
    await h.running;
    expect(h.restart).toHaveBeenCalledTimes(1);
  });

  it('ignores a second "立即更新" on a forced update: no second download or install', async () => {
    const h = await installing({ ...OFFER, forceupdate: 1 });
    void h.panel.upgrade_checked();
    await flush();
    expect(h.downloads).toHaveLength(1);
    h.answer({ ok: true, version: '1.1.0', versionCode: 110 });
    await h.running;
    expect(h.install).toHaveBeenCalledTimes(1);
    expect(h.restart).toHaveBeenCalledTimes(1);
  });

  it('after the panel is disposed, ends without a restart or a toast', async () => {
    const h = await installing(OFFER);
    h.panel.dispose();
    h.answer({ ok: true, version: '1.1.0', versionCode: 110 });
    await h.running;
    expect(h.restart).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });
});

describe('disposing the panel', () => {
  it('aborts a running download and installs nothing', async () => {
    const h = harness();
    await h.panel.check_update();
    const running = h.panel.upgrade_checked();
    h.panel.dispose();
    await running;
    expect(h.downloads[0]!.aborted).toBe(true);
    expect(h.install).not.toHaveBeenCalled();
    expect(h.restart).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it('installs nothing when the download finishes anyway after it', async () => {
    const h = harness();
    await h.panel.check_update();
    const running = h.panel.upgrade_checked();
    const d = h.downloads[0]!;
    d.abort = () => undefined; // a download that does not stop when told to
    h.panel.dispose();
    d.finish(200);
    await running;
    expect(h.install).not.toHaveBeenCalled();
    expect(h.restart).not.toHaveBeenCalled();
  });
});

describe('dialog buttons', () => {
  const running = {} as DownloadTask;
  it.each([
    ['notes, optional', { update_flag: false, forceupgrade: false, downloadTask: null, installing: false }, { update: true, decline: true, abort: false }],
    ['notes, forced', { update_flag: false, forceupgrade: true, downloadTask: null, installing: false }, { update: true, decline: false, abort: false }],
    ['downloading, optional', { update_flag: true, forceupgrade: false, downloadTask: running, installing: false }, { update: false, decline: false, abort: true }],
    ['downloading, forced', { update_flag: true, forceupgrade: true, downloadTask: running, installing: false }, { update: false, decline: false, abort: false }],
    ['forced, after a download that ended badly', { update_flag: true, forceupgrade: true, downloadTask: null, installing: false }, { update: true, decline: false, abort: false }],
    ['installing, optional', { update_flag: true, forceupgrade: false, downloadTask: null, installing: true }, { update: false, decline: false, abort: false }],
    ['installing, forced', { update_flag: true, forceupgrade: true, downloadTask: null, installing: true }, { update: false, decline: false, abort: false }],
  ])('%s', (_name, s, buttons) => {
    expect(dialogButtons(s)).toEqual(buttons);
  });
});
