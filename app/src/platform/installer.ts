// The app's package installer, the web counterpart of a phone's: download a
// package with progress (streamed fetch, abortable), verify it (Ed25519
// signature over the manifest, then every file's size and SHA-256), write
// its files into Cache Storage under a fresh name, and ask the service worker
// to serve that version from then on. The caller restarts the app.
//
// Nothing is written before the whole package has checked out, and the
// worker switches only once every file is stored, so any failure leaves the
// running version exactly as it was.
import { config } from '@/config/env';
import { debugLog } from './log';
import {
  versionCacheName,
  type ActiveVersion,
  type WorkerReply,
  type WorkerRequest,
} from './sw-protocol';
import { contentTypeOf, PackageError, parsePublicKey, verifyPackage, MAX_PACKAGE_BYTES } from './update-package';

const SRC = 'installer';

// --------------------------------------------------------------- download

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

/** Where the detached signature of a package lives: beside it, with ".sig" appended. */
export function signatureUrl(packageUrl: string): string {
  const url = new URL(packageUrl);
  url.pathname += '.sig';
  return url.href;
}

// ---------------------------------------------------------------- install

export interface StoredFile {
  path: string;
  data: Uint8Array;
  type: string;
}

/** Storage for complete versions (Cache Storage in the browser). */
export interface VersionStore {
  write(cacheName: string, files: readonly StoredFile[]): Promise<void>;
  remove(cacheName: string): Promise<void>;
}

/** The service worker's side: switching the version it serves. */
export interface VersionSwitch {
  /** Rejects with WorkerNoAnswerError when the request went out and no answer came. */
  activate(version: ActiveVersion): Promise<void>;
}

/**
 * The worker was asked but did not answer in time: it may still switch, so
 * the cache it would serve must stay (the worker's own cleanup removes it if
 * it never does).
 */
export class WorkerNoAnswerError extends Error {
  override name = 'WorkerNoAnswerError';
}

export interface InstallerDeps {
  /** Hex of the Ed25519 public key packages must be signed with. */
  publicKey: string;
  store: VersionStore;
  worker: VersionSwitch;
  /** The signature text beside a package. */
  fetchSignature(packageUrl: string): Promise<string>;
  /** Version code of the running app: without `force`, only a newer package installs. */
  runningVersionCode: number;
  nonce?: () => string;
}

export type InstallResult = { ok: true; version: string; versionCode: number } | { ok: false; reason: string };

export interface Installer {
  install(file: DownloadedFile, opts?: { force?: boolean }): Promise<InstallResult>;
}

function randomNonce(): string {
  return Math.random().toString(36).slice(2, 10);
}

export function createInstaller(deps: InstallerDeps): Installer {
  return {
    async install(file, opts = {}) {
      const refuse = (reason: string): InstallResult => {
        debugLog(SRC, 'package refused:', reason);
        return { ok: false, reason };
      };
      if (file.statusCode !== 200) return refuse(`the download ended with status ${file.statusCode}`);
      let key: Uint8Array;
      try {
        key = parsePublicKey(deps.publicKey);
      } catch (err) {
        return refuse(`no usable public key: ${String(err)}`);
      }
      let signature: string;
      try {
        signature = await deps.fetchSignature(file.url);
      } catch (err) {
        return refuse(`no signature: ${err instanceof Error ? err.message : String(err)}`);
      }
      let verified;
      try {
        verified = await verifyPackage(file.bytes, signature, key);
      } catch (err) {
        if (err instanceof PackageError) return refuse(`${err.fault}: ${err.message}`);
        return refuse(`verification failed: ${String(err)}`);
      }
      const { manifest, files } = verified;
      if (!opts.force && manifest.versionCode <= deps.runningVersionCode) {
        return refuse(`version code ${manifest.versionCode} is not newer than the running ${deps.runningVersionCode}`);
      }
      const cache = versionCacheName(manifest.versionCode, manifest.version, (deps.nonce ?? randomNonce)());
      const stored: StoredFile[] = manifest.files.map((f) => ({ path: f.path, data: files.get(f.path) as Uint8Array, type: contentTypeOf(f.path) }));
      try {
        await deps.store.write(cache, stored);
        await deps.worker.activate({
          version: manifest.version,
          versionCode: manifest.versionCode,
          cache,
          entry: manifest.entry,
          files: manifest.files.map((f) => f.path),
          source: 'package',
        });
      } catch (err) {
        if (!(err instanceof WorkerNoAnswerError)) await deps.store.remove(cache).catch(() => undefined);
        return refuse(`installing failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      debugLog(SRC, `installed ${manifest.version} (${manifest.versionCode})`);
      return { ok: true, version: manifest.version, versionCode: manifest.versionCode };
    },
  };
}

// ------------------------------------------------------ browser bindings

/** Cache Storage: one cache per version, each file under its site path. */
export const cacheStorageVersions: VersionStore = {
  async write(cacheName, files) {
    if (typeof caches === 'undefined') throw new Error('Cache Storage is not available');
    const cache = await caches.open(cacheName);
    for (const f of files) {
      const body = f.data as Uint8Array<ArrayBuffer>;
      await cache.put(
        new Request(new URL(`/${f.path}`, location.origin).href),
        new Response(body, { status: 200, headers: { 'content-type': f.type, 'content-length': String(f.data.length) } }),
      );
    }
  },
  async remove(cacheName) {
    if (typeof caches !== 'undefined') await caches.delete(cacheName);
  },
};

const WORKER_TIMEOUT_MS = 10000;

function timeout<T>(p: Promise<T>, ms: number, what: string, late: (message: string) => Error = (m) => new Error(m)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(late(`${what} did not answer in time`)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

async function askWorker(message: WorkerRequest): Promise<WorkerReply> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) throw new Error('service workers are not available');
  const registration = await timeout(navigator.serviceWorker.ready, WORKER_TIMEOUT_MS, 'the service worker');
  const worker = navigator.serviceWorker.controller ?? registration.active;
  if (!worker) throw new Error('no active service worker');
  const channel = new MessageChannel();
  const reply = new Promise<WorkerReply>((resolve) => {
    channel.port1.onmessage = (ev: MessageEvent<WorkerReply>) => resolve(ev.data);
  });
  worker.postMessage(message, [channel.port2]);
  try {
    // The request is out: from here on a missing answer does not mean it was refused.
    return await timeout(reply, WORKER_TIMEOUT_MS, 'the service worker', (m) => new WorkerNoAnswerError(m));
  } finally {
    channel.port1.close();
  }
}

export const serviceWorkerSwitch: VersionSwitch = {
  async activate(version) {
    const reply = await askWorker({ type: 'mirelo:activate', version });
    if (!reply.ok) throw new Error(reply.error);
  },
};

async function fetchSignatureText(packageUrl: string): Promise<string> {
  const file = await downloadFile(signatureUrl(packageUrl), { maxBytes: 4096 }).done;
  if (file.statusCode !== 200) throw new Error(`signature download ended with status ${file.statusCode}`);
  return new TextDecoder().decode(file.bytes);
}

let defaultInstaller: Installer | undefined;

/** Verifies and installs a downloaded package (see createInstaller); never throws. */
export function installPackage(file: DownloadedFile, opts: { force?: boolean } = {}): Promise<InstallResult> {
  defaultInstaller ??= createInstaller({
    publicKey: config.updatePublicKey,
    store: cacheStorageVersions,
    worker: serviceWorkerSwitch,
    fetchSignature: fetchSignatureText,
    runningVersionCode: config.appVersionCode,
  });
  return defaultInstaller.install(file, opts);
}
