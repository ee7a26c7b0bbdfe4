// The update panel's behaviour, apart from its view: the check against the
// service, the dialog state, and download → install → restart.
//
// The service decides whether there is an update; the panel compares no
// versions. On the web there is no app store, so every system takes the
// download-and-install branch: `appstoreflag` and `iosSkipLLQ` are accepted
// for the hosts' sake and change nothing here.
import { reactive } from 'vue';
import { CacheKey } from '@/common/cache-keys';
import type { CacheValue } from '@/common/cache';
import type { ResponseRecord, UpgradeRecord } from '@/common/types';
import { failureText } from '@/platform/error-text';
import type { DownloadedFile, DownloadProgress, DownloadTask, InstallResult } from '@/platform/installer';

export type UpgradeTheme = 'green' | 'red' | 'pink' | 'yellow' | 'blue';

export interface UpgradeSettings {
  theme: UpgradeTheme | string;
  autocheckupdate: boolean;
  noticeflag: boolean;
  look_cancel: boolean;
  appstoreflag: boolean;
  iosSkipLLQ: boolean;
}

export type UpgradeEvent = 'dshow' | 'havaupgrade' | 'showupdateTips';

export interface UpgradeState {
  dshow: boolean;
  /** The download is under way: the dialog shows progress instead of the notes. */
  update_flag: boolean;
  update_process: number;
  update_tips: string;
  forceupgrade: boolean;
  version_url: string;
  updated2version: string;
  size: number;
  downloadTask: DownloadTask | null;
  /** The download is finished and the installer runs: nothing can stop or restart it now. */
  installing: boolean;
}

export interface UpgradeDeps {
  app_upgrade(): Promise<ResponseRecord | undefined>;
  cache: { get<T = unknown>(key: string): CacheValue<T>; put(key: string, value: unknown, ttlSeconds?: number): void };
  /** The installed version name (`av` of the public record). */
  installedVersion(): string;
  download(url: string, onProgress: (p: DownloadProgress) => void): DownloadTask;
  install(file: DownloadedFile, opts: { force: boolean }): Promise<InstallResult>;
  restart(): void;
  toast(message: string): void;
}

export const TEXT = {
  loading: '内容加载中',
  found: '发现新版本 ',
  current: '当前版本 ',
  downloadFailed: '下载失败:',
  networkError: '下载失败，网络错误',
  installFailed: '升级失败',
} as const;

/**
 * Percent shown on the progress bar. A download that cannot tell its total
 * reports an infinite progress; the record's `size` stands in for the total
 * then, capped at 100.
 */
export function progressPercent(p: Pick<DownloadProgress, 'progress' | 'totalBytesWritten'>, size: number): number {
  if (Number.isFinite(p.progress)) return Math.max(0, Math.min(100, Math.floor(p.progress)));
  if (!(size > 0)) return 0;
  return Math.min(100, Math.floor((p.totalBytesWritten / size) * 100));
}

/** A remembered declined id; an empty value or 0 counts as none. */
function declinedId(value: unknown): string | undefined {
  if (value === false || value === undefined || value === null || value === '' || value === 0 || value === '0') return undefined;
  return String(value);
}

function asRecord(data: unknown): UpgradeRecord {
  return typeof data === 'object' && data !== null ? (data as UpgradeRecord) : {};
}

export function initialUpgradeState(): UpgradeState {
  return {
    dshow: false,
    update_flag: false,
    update_process: 0,
    update_tips: TEXT.loading,
    forceupgrade: false,
    version_url: '',
    updated2version: '',
    size: 0,
    downloadTask: null,
    installing: false,
  };
}

export interface UpgradeButtons {
  update: boolean;
  decline: boolean;
  abort: boolean;
}

/**
 * The dialog's buttons. While the installer runs there are none: it cannot
 * be called off and must not be started twice. In its downloading form a
 * forced update offers no way out; when no download runs there (the last one
 * ended with a status other than 200, or installing failed) it offers
 * "立即更新" again, so the user is never left with a dialog without a button.
 */
export function dialogButtons(s: Pick<UpgradeState, 'update_flag' | 'forceupgrade' | 'downloadTask' | 'installing'>): UpgradeButtons {
  if (s.installing) return { update: false, decline: false, abort: false };
  if (!s.update_flag) return { update: true, decline: !s.forceupgrade, abort: false };
  if (s.forceupgrade) return { update: s.downloadTask === null, decline: false, abort: false };
  return { update: false, decline: false, abort: true };
}

export function createUpgradePanel(settings: () => UpgradeSettings, deps: UpgradeDeps, emit: (event: UpgradeEvent) => void) {
  const state = reactive<UpgradeState>(initialUpgradeState());
  // Each download attempt gets a number; the outcome of an abandoned attempt is ignored.
  let attempt = 0;

  async function check_update(): Promise<void> {
    let reply: ResponseRecord | undefined;
    try {
      reply = await deps.app_upgrade();
    } catch {
      return; // no answer: no event, the host's own flow does not run
    }
    if (!reply) return; // refused: the service client has shown its message
    const record = asRecord(reply.data);
    const declined = declinedId(deps.cache.get(CacheKey.upgradeCancel));
    if (Number(record.update_flag) === 1) {
      deps.cache.put(CacheKey.upgradeData, record);
      deps.cache.put(CacheKey.upgradeInfo, TEXT.found + String(record.version ?? ''));
      if (declined !== undefined && declined === String(record.id) && settings().look_cancel) {
        emit('dshow');
        return;
      }
      state.dshow = true;
      state.update_tips = String(record.update_tips ?? '');
      state.forceupgrade = Number(record.forceupdate) === 1;
      state.version_url = String(record.update_url ?? '');
      state.updated2version = String(record.version ?? '');
      state.size = Number(record.size) || 0;
      emit('havaupgrade');
      return;
    }
    deps.cache.put(CacheKey.upgradeInfo, TEXT.current + deps.installedVersion());
    if (settings().noticeflag) emit('showupdateTips');
    emit('dshow');
  }

  async function updateversion(): Promise<void> {
    const mine = ++attempt;
    state.update_process = 0;
    const task = deps.download(state.version_url, (p) => {
      if (mine === attempt) state.update_process = progressPercent(p, state.size);
    });
    state.downloadTask = task;
    let file: DownloadedFile;
    try {
      file = await task.done;
    } catch (err) {
      if (mine !== attempt) return;
      state.downloadTask = null;
      // A download that stalled (no byte within the idle limit) ends the update attempt. The
      // browser's own text ("Failed to fetch") goes to the debug log, a Chinese one to the toast.
      const stalled = typeof err === 'object' && err !== null && (err as { timedOut?: unknown }).timedOut === true;
      deps.toast(stalled ? TEXT.installFailed : TEXT.downloadFailed + failureText(err, 'upgrade'));
      state.update_flag = false;
      return;
    }
    if (mine !== attempt) return;
    state.downloadTask = null;
    if (file.statusCode !== 200) {
      deps.toast(TEXT.networkError);
      return;
    }
    // From here on the installer writes the cache and switches the worker;
    // "取消升级" and "立即更新" are ignored until it has answered.
    state.installing = true;
    let result: InstallResult;
    try {
      result = await deps.install(file, { force: false });
    } finally {
      state.installing = false;
    }
    if (mine !== attempt) return; // the panel went away meanwhile: no restart, no toast
    if (result.ok) deps.restart();
    else deps.toast(TEXT.installFailed);
  }

  /** "立即更新". */
  function upgrade_checked(): Promise<void> {
    if (state.installing) return Promise.resolve();
    state.update_flag = true;
    return updateversion();
  }

  /** "暂不升级". */
  function upgrade_cancel(): void {
    state.dshow = false;
    emit('dshow');
    const offered = deps.cache.get<UpgradeRecord>(CacheKey.upgradeData);
    deps.cache.put(CacheKey.upgradeCancel, offered ? (offered.id ?? '') : '');
  }

  /** "取消升级". */
  function upgrade_break(): void {
    if (state.installing) return;
    attempt++;
    state.downloadTask?.abort();
    state.downloadTask = null;
    state.update_flag = false;
  }

  /**
   * The panel goes away: abort a running download and ignore whatever the
   * current attempt still produces, so nothing is installed afterwards and an
   * install already under way ends without a restart or a toast.
   */
  function dispose(): void {
    attempt++;
    state.downloadTask?.abort();
    state.downloadTask = null;
  }

  if (settings().autocheckupdate) void check_update();

  return { state, check_update, upgrade_checked, upgrade_cancel, upgrade_break, dispose };
}

export type UpgradePanel = ReturnType<typeof createUpgradePanel>;
