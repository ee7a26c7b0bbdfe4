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
import { versionCacheName, type ActiveVersion, type WorkerReply, type WorkerRequest } from './sw-protocol';
import { downloadFile, type DownloadedFile } from './package-download';
import { contentTypeOf, PackageError, parsePublicKey, verifyPackage } from './update-package';

// The download half lives in package-download.ts (the update panel loads it with the
// home screen); everything here, the signature code with it, is loaded only
// when an update is installed.
export { DOWNLOAD_IDLE_MS, DownloadError, downloadFile, isAllowedDownloadUrl, type DownloadedFile, type DownloadOptions, type DownloadProgress, type DownloadTask } from './package-download';

const SRC = 'installer';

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
      await cache.put(new Request(new URL(`/${f.path}`, location.origin).href), new Response(body, { status: 200, headers: { 'content-type': f.type, 'content-length': String(f.data.length) } }));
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
