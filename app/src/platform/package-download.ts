// Package downloads into memory: a streamed fetch with progress, an abort,
// a size cap, and an idle limit (no byte for 60 s fails the download; a slow
// one that keeps moving goes on). Packages travel over HTTPS only.

/** Upper bound for a package we are willing to look at (the client build is ~1-2 MB). */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

const LOOPBACK = /^(localhost|.+\.localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Packages travel over HTTPS only; plain http is allowed for loopback addresses (development and tests). */
export function isAllowedDownloadUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}

export interface DownloadProgress {
  /** Percent 0..100, or Infinity when the response does not say how long it is. */
  progress: number;
  totalBytesWritten: number;
  /** 0 when unknown. */
  totalBytesExpectedToWrite: number;
}

/** A finished download: the status, and the body when the status was 200. */
export interface DownloadedFile {
  url: string;
  statusCode: number;
  bytes: Uint8Array;
}

export interface DownloadTask {
  /** Settles when the download ends; rejects with DownloadError when it fails or is aborted. */
  readonly done: Promise<DownloadedFile>;
  abort(): void;
}

export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    message: string,
    readonly aborted = false,
    /** No byte arrived within the idle limit. */
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** A download fails when this long passes without a byte (a slow but moving one goes on). */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface DownloadOptions {
  onProgress?: (p: DownloadProgress) => void;
  /** Resolves a relative address (default: the page's address). */
  base?: string;
  fetch?: typeof fetch;
  maxBytes?: number;
  /** Milliseconds without progress (no answer, no byte) after which the download fails. */
  idleTimeoutMs?: number;
}

function pageBase(): string {
  return typeof location !== 'undefined' ? location.href : 'http://localhost/';
}

/** Downloads an address into memory, reporting progress as bytes arrive. */
export function downloadFile(address: string, opts: DownloadOptions = {}): DownloadTask {
  const controller = new AbortController();
  let aborted = false;
  let timedOut = false;
  const idleMs = opts.idleTimeoutMs ?? DOWNLOAD_IDLE_MS;
  let idle: ReturnType<typeof setTimeout> | undefined;
  /** (Re)arms the idle limit: called when the request goes out and whenever bytes arrive. */
  const alive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleMs);
  };
  const failure = (err: unknown) =>
    timedOut
      ? new DownloadError(`${Math.round(idleMs / 1000)} 秒内没有收到数据`, false, true)
      : aborted
        ? new DownloadError('已取消', true)
        : new DownloadError(err instanceof Error ? err.message : String(err));
  const run = async (): Promise<DownloadedFile> => {
    let url: URL;
    try {
      url = new URL(address, opts.base ?? pageBase());
    } catch {
      throw new DownloadError('下载地址无效');
    }
    if (!isAllowedDownloadUrl(url)) throw new DownloadError('只允许通过 HTTPS 下载');
    const doFetch = opts.fetch ?? fetch;
    let res: Response;
    alive();
    try {
      res = await doFetch(url.href, { signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    } catch (err) {
      throw failure(err);
    }
    alive();
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined);
      return { url: url.href, statusCode: res.status, bytes: new Uint8Array(0) };
    }
    // A compressed transfer reports the compressed length: the bytes we count
    // are the decoded ones, so the total is unknown then.
    const declared = Number(res.headers.get('content-length'));
    const total = !res.headers.get('content-encoding') && Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
    const limit = opts.maxBytes ?? MAX_PACKAGE_BYTES;
    if (total > limit) {
      void res.body?.cancel().catch(() => undefined);
      throw new DownloadError('文件过大');
    }
    const chunks: Uint8Array[] = [];
    let written = 0;
    const report = () =>
      opts.onProgress?.({
        progress: total ? Math.min(100, Math.floor((written * 100) / total)) : Infinity,
        totalBytesWritten: written,
        totalBytesExpectedToWrite: total,
      });
    try {
      if (!res.body) {
        const whole = new Uint8Array(await res.arrayBuffer());
        chunks.push(whole);
        written = whole.length;
        report();
      } else {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          alive();
          chunks.push(value);
          written += value.length;
          if (written > limit) {
            void reader.cancel().catch(() => undefined);
            throw new DownloadError('文件过大');
          }
          report();
        }
      }
    } catch (err) {
      if (err instanceof DownloadError) throw err;
      throw failure(err);
    }
    if (total && written !== total) throw new DownloadError('下载不完整');
    const bytes = new Uint8Array(written);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { url: url.href, statusCode: 200, bytes };
  };
  const done = run().finally(() => clearTimeout(idle));
  // The caller may never look at a download it aborted.
  done.catch(() => undefined);
  return {
    done,
    abort() {
      if (aborted) return;
      aborted = true;
      controller.abort();
    },
  };
}
