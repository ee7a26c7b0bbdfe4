/*
 * Exercises an app update in three stretches: downloading a package, installing it, and asking the
 * service worker to switch to it. Downloads run against a local HTTP server whose answers the
 * tests set in routes. Installs use packages built and signed here, with an in-memory version
 * store and a fake worker that looks into that same store, so a result can be compared with what
 * was kept and what was activated. The real switch is tested apart from the installer, with a
 * stubbed navigator and fake timers.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { publicKeyHex } from '../../scripts/package';
import {
  createInstaller,
  downloadFile,
  DownloadError,
  isAllowedDownloadUrl,
  serviceWorkerSwitch,
  signatureUrl,
  WorkerNoAnswerError,
  type DownloadProgress,
  type DownloadedFile,
  type StoredFile,
  type VersionStore,
  type VersionSwitch,
} from './installer';
import type { ActiveVersion } from './sw-protocol';
import { buildManifest, writePackage } from './update-package';

// A real HTTP server: the download is a streamed fetch, and how a server
// sends the body (length declared or not, slowly, cut short) is what matters.
type Route = (res: ServerResponse) => void;
/**
 * Looked up by exact request path and kept between tests: setting a path again replaces its
 * answer, and a path without a route gets the 404 that the refused download relies on.
 */
const routes = new Map<string, Route>();
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Answers a CORS preflight, which a browser-like fetch may send before the request itself.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end();
      return;
    }
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(404, { 'access-control-allow-origin': '*' }).end('no');
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for connections that are still open, and some routes never end their answer, so
  // the connections are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The pattern repeats every 251 bytes, which divides none of the chunk sizes used below, so a
 * lost, repeated or swapped chunk changes the content.
 */
const BODY = new Uint8Array(200_000).map((_, i) => i % 251);

/** Writes the body in `parts` chunks, `gapMs` apart. */
function chunked(body: Uint8Array, parts: number, gapMs: number, headers: Record<string, string | number>, cutAt?: number): Route {
  return (res) => {
    // There is no content-length unless the caller passes one; the client then cannot know the
    // total in advance.
    res.writeHead(200, { 'content-type': 'application/x-tar', 'access-control-allow-origin': '*', ...headers });
    const size = Math.ceil(body.length / parts);
    let i = 0;
    const next = () => {
      const start = i * size;
      // The cut is tested only where a chunk starts: with 4 chunks of 50,000 bytes and a cut at
      // 100,000, two chunks go out and the connection is destroyed in place of the third.
      if (cutAt !== undefined && start >= cutAt) {
        res.destroy();
        return;
      }
      if (start >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(start, Math.min(body.length, start + size)));
      i++;
      setTimeout(next, gapMs);
    };
    next();
  };
}

describe('download', () => {
  it('streams the body and reports percent progress from the declared length', async () => {
    routes.set('/a.tar', chunked(BODY, 4, 5, { 'content-length': BODY.length }));
    const seen: DownloadProgress[] = [];
    const file = await downloadFile(`${base}/a.tar`, { onProgress: (p) => seen.push(p) }).done;
    expect(file.statusCode).toBe(200);
    expect(file.bytes).toEqual(BODY);
    expect(seen.length).toBeGreaterThan(1);
    // Compared with a sorted copy of itself: percentages may repeat but must not fall. The numeric
    // comparator matters, since the default sort would put 100 before 25.
    expect(seen.map((p) => p.progress)).toEqual([...seen.map((p) => p.progress)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual({ progress: 100, totalBytesWritten: BODY.length, totalBytesExpectedToWrite: BODY.length });
  });

  it('reports an infinite progress when the server does not declare a length', async () => {
    routes.set('/b.tar', chunked(BODY, 3, 5, {}));
    const seen: DownloadProgress[] = [];
    const file = await downloadFile(`${base}/b.tar`, { onProgress: (p) => seen.push(p) }).done;
    expect(file.bytes.length).toBe(BODY.length);
    // Without a declared length the expected total is given as 0, and totalBytesWritten is the one
    // figure that still shows how far the download has come.
    expect(seen.every((p) => p.progress === Infinity && p.totalBytesExpectedToWrite === 0)).toBe(true);
    expect(seen.at(-1)?.totalBytesWritten).toBe(BODY.length);
  });

  it.each([
    [
      'answers its headers, sends a part, then stalls',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-length': BODY.length, 'access-control-allow-origin': '*' });
        res.write(BODY.subarray(0, 1000));
      },
    ],
    ['never answers', () => undefined],
  ])('a server that %s fails the download after the idle limit', async (_name, route) => {
    routes.set('/stalled.tar', route);
    const t0 = Date.now();
    const err = await downloadFile(`${base}/stalled.tar`, { idleTimeoutMs: 150 }).done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadError);
    // Running into the idle limit must not look like an abort by the caller, so both flags are
    // checked.
    expect(err).toMatchObject({ timedOut: true, aborted: false });
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('a slow download that keeps moving outlasts the idle limit and finishes', async () => {
    // Eight parts 60 ms apart: about 480 ms in all, never 150 ms without a byte.
    routes.set('/slow.tar', chunked(BODY, 8, 60, { 'content-length': BODY.length }));
    const t0 = Date.now();
    const file = await downloadFile(`${base}/slow.tar`, { idleTimeoutMs: 150 }).done;
    // More than 300 ms is twice the idle limit, which shows that the limit starts again as data
    // arrives and does not cover the whole download.
    expect(Date.now() - t0).toBeGreaterThan(300);
    expect(file.bytes).toEqual(BODY);
  });

  it('finishes with the status of a refused download', async () => {
    const file = await downloadFile(`${base}/missing.tar`).done;
    // A 404 resolves instead of rejecting, so whoever uses the bytes has to look at statusCode
    // first.
    expect(file.statusCode).toBe(404);
  });

  it('fails a download that is cut short', async () => {
    // The declared length stays 200,000 while the connection ends after 100,000 bytes; that
    // difference marks the body as incomplete.
    routes.set('/cut.tar', chunked(BODY, 4, 5, { 'content-length': BODY.length }, BODY.length / 2));
    await expect(downloadFile(`${base}/cut.tar`).done).rejects.toBeInstanceOf(DownloadError);
  });

  it('stops when aborted and says so', async () => {
    // Fifty chunks 40 ms apart take about two seconds, so much of the body is still unsent when
    // the second progress report aborts.
    routes.set('/slow.tar', chunked(BODY, 50, 40, { 'content-length': BODY.length }));
    const seen: number[] = [];
    const task: ReturnType<typeof downloadFile> = downloadFile(`${base}/slow.tar`, {
      onProgress: (p) => {
        seen.push(p.totalBytesWritten);
        // task is already assigned here, because progress needs an answer from the server and so
        // comes in a later turn than the call.
        if (seen.length === 2) task.abort();
      },
    });
    const err = await task.done.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as DownloadError).aborted).toBe(true);
    expect(seen.at(-1)).toBeLessThan(BODY.length);
  });

  // In these cases plain http passes for loopback hosts alone, and the end of the host name
  // decides: app.localhost passes, while localhost.example.com merely begins with the word and
  // does not.
  it.each([
    ['https://cdn.example/p.tar', true],
    ['http://localhost:8080/p.tar', true],
    ['http://127.0.0.1/p.tar', true],
    ['http://[::1]:9/p.tar', true],
    ['http://app.localhost/p.tar', true],
    ['http://example.com/p.tar', false],
    ['http://10.0.0.2/p.tar', false],
    ['http://localhost.example.com/p.tar', false],
    ['ftp://localhost/p.tar', false],
    ['file:///tmp/p.tar', false],
  ])('allows %s: %s', (url, allowed) => {
    expect(isAllowedDownloadUrl(new URL(url))).toBe(allowed);
  });

  it('refuses plain http to another host before any request', async () => {
    // The text is matched because a failed connection would reject as well; the message tells the
    // refusal apart.
    await expect(downloadFile('http://example.com/p.tar').done).rejects.toThrow('只允许通过 HTTPS 下载');
  });

  it('finds the signature beside the package', () => {
    // The suffix belongs to the path, before the query. Added to the end of the whole address it
    // would give "?x=1.sig" and ask for the package again.
    expect(signatureUrl('https://cdn.example/p/mirelotv-1.1.0-110.tar?x=1')).toBe('https://cdn.example/p/mirelotv-1.1.0-110.tar.sig?x=1');
  });
});

// ------------------------------------------------------------------ install

const { privateKey } = generateKeyPairSync('ed25519');
/**
 * The installer is given this half of the key pair and pkg signs with the other half.
 */
const PUB = publicKeyHex(privateKey);
const enc = new TextEncoder();
/**
 * index.html comes first here but second in the files the install test expects: the stored order
 * follows the paths, not this map.
 */
const FILES = new Map([
  ['index.html', enc.encode('<!doctype html><p>B</p>')],
  ['assets/b-1.js', enc.encode('console.log(1)')],
  ['manifest.webmanifest', enc.encode('{}')],
]);

async function pkg(versionCode = 110, files = FILES) {
  const manifest = await buildManifest(
    { version: '1.1.0', versionCode },
    [...files].map(([path, data]) => ({ path, data })),
  );
  // The signature covers exactly these bytes, and the same array goes into the archive.
  // Serialising the manifest a second time for either use could give different bytes and break the
  // match.
  const bytes = enc.encode(JSON.stringify(manifest));
  return { archive: writePackage(bytes, files), signature: sign(null, bytes, privateKey).toString('base64') };
}

class MemoryVersions implements VersionStore {
  caches = new Map<string, StoredFile[]>();
  failWrites = false;
  async write(name: string, files: readonly StoredFile[]) {
    this.caches.set(name, [...files.slice(0, 1)]); // a half-written cache, as when a write fails midway
    // Thrown once the partial entry is in place, so an installer that skips its cleanup leaves
    // something for the tests to find.
    if (this.failWrites) throw new Error('quota exceeded');
    this.caches.set(name, [...files]);
  }
  async remove(name: string) {
    this.caches.delete(name);
  }
}

class FakeWorker implements VersionSwitch {
  active: ActiveVersion | undefined;
  refuse = false;
  /** Switches, but its answer never reaches the page. */
  answerLost = false;
  constructor(private readonly store: MemoryVersions) {}
  async activate(v: ActiveVersion) {
    if (this.refuse) throw new Error('the package files are not all stored');
    // Switching needs a cache that already holds each listed file, so activating before the write
    // has finished would be refused.
    const stored = this.store.caches.get(v.cache);
    if (!stored || v.files.some((f) => !stored.some((s) => s.path === f))) throw new Error('incomplete');
    // Set before the lost answer is thrown: the switch has taken place even though the caller sees
    // an error.
    this.active = v;
    if (this.answerLost) throw new WorkerNoAnswerError('the service worker did not answer in time');
  }
}

/**
 * opts.signature takes precedence over setSig, and an Error given there makes the fetch fail.
 * setSig exists because a package, and with it the signature, is usually built after the
 * installer.
 */
function setup(opts: { signature?: string | Error } = {}) {
  const store = new MemoryVersions();
  const worker = new FakeWorker(store);
  let sig: string | Error = '';
  const installer = createInstaller({
    publicKey: PUB,
    store,
    worker,
    runningVersionCode: 100,
    // A fixed nonce makes the cache name predictable: code 110, version 1.1.0 and n1 give
    // mirelo-app-110-1.1.0-n1.
    nonce: () => 'n1',
    fetchSignature: async (url) => {
      // The installer passes the address of the package itself; deriving the address of the
      // signature is left to this function.
      expect(url).toBe('https://cdn.example/p.tar');
      const s = opts.signature ?? sig;
      if (s instanceof Error) throw s;
      return s;
    },
  });
  return { store, worker, installer, setSig: (s: string) => (sig = s) };
}

const downloaded = (bytes: Uint8Array, statusCode = 200): DownloadedFile => ({ url: 'https://cdn.example/p.tar', statusCode, bytes });

describe('installer', () => {
  it('stores every verified file with its type and has the worker serve the new version', async () => {
    const { store, worker, installer, setSig } = setup();
    const p = await pkg();
    setSig(p.signature);
    expect(await installer.install(downloaded(p.archive))).toEqual({ ok: true, version: '1.1.0', versionCode: 110 });
    const files = store.caches.get('mirelo-app-110-1.1.0-n1');
    expect(files?.map((f) => [f.path, f.type])).toEqual([
      ['assets/b-1.js', 'text/javascript; charset=utf-8'],
      ['index.html', 'text/html; charset=utf-8'],
      ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ]);
    expect(files?.find((f) => f.path === 'index.html')?.data).toEqual(FILES.get('index.html'));
    expect(worker.active).toEqual({
      version: '1.1.0',
      versionCode: 110,
      cache: 'mirelo-app-110-1.1.0-n1',
      entry: 'index.html',
      files: ['assets/b-1.js', 'index.html', 'manifest.webmanifest'],
      source: 'package',
    });
  });

  // A case changes one thing in the setup or the package and returns the download to install. The
  // package it is given has code 110 and would install with its own signature, so the refusal
  // comes from that one change.
  type Case = [string, (s: ReturnType<typeof setup>, p: Awaited<ReturnType<typeof pkg>>) => Promise<DownloadedFile>];
  const failures: Case[] = [
    [
      'a tampered file',
      async (s, p) => {
        const { readTar, writeTar } = await import('./update-package');
        s.setSig(p.signature);
        // Flips the lowest bit of the fourth byte of index.html, turning the "o" of "<!doctype"
        // into "n", and packs the tar again. The manifest and its signature stay as they were, so
        // the file's contents have to be checked too.
        return downloaded(writeTar(readTar(p.archive).map((e) => (e.path === 'index.html' ? { ...e, data: e.data.map((b, i) => (i === 3 ? b ^ 1 : b)) } : e))));
      },
    ],
    [
      'a signature by another key',
      async (s, p) => {
        const other = generateKeyPairSync('ed25519').privateKey;
        const { readTar } = await import('./update-package');
        // Signs the first archive entry, the manifest, with a new key: the signature is well
        // formed and covers the right bytes, but does not belong to PUB.
        s.setSig(sign(null, readTar(p.archive)[0]!.data, other).toString('base64'));
        return downloaded(p.archive);
      },
    ],
    ['a truncated download', async (s, p) => (s.setSig(p.signature), downloaded(p.archive.subarray(0, p.archive.length - 700)))],
    [
      'a package no newer than the running app',
      async (s) => {
        // Code 100 equals runningVersionCode, so an update has to be strictly newer; the same
        // version is refused too.
        const old = await pkg(100);
        s.setSig(old.signature);
        return downloaded(old.archive);
      },
    ],
    ['a download that did not end with 200', async (s, p) => (s.setSig(p.signature), downloaded(p.archive, 206))],
    ['storage that fails midway', async (s, p) => ((s.store.failWrites = true), s.setSig(p.signature), downloaded(p.archive))],
    ['a worker that refuses to switch', async (s, p) => ((s.worker.refuse = true), s.setSig(p.signature), downloaded(p.archive))],
  ];
  it.each(failures)('refuses %s and leaves nothing behind', async (_name, arrange) => {
    const s = setup();
    const file = await arrange(s, await pkg());
    const result = await s.installer.install(file);
    expect(result.ok).toBe(false);
    // Holds for refusals before any write as well as for the failed write and the refused switch,
    // where a cache already exists and has to be removed again.
    expect(s.store.caches.size).toBe(0);
    expect(s.worker.active).toBeUndefined();
  });

  it('refuses when the signature cannot be fetched', async () => {
    const s = setup({ signature: new Error('status 404') });
    const p = await pkg();
    expect(await s.installer.install(downloaded(p.archive))).toMatchObject({ ok: false, reason: expect.stringContaining('404') });
    expect(s.store.caches.size).toBe(0);
  });

  it('reports failure but keeps the cache when the worker was asked and did not answer: it may have switched to it', async () => {
    const s = setup();
    const p = await pkg();
    s.setSig(p.signature);
    s.worker.answerLost = true;
    expect(await s.installer.install(downloaded(p.archive))).toMatchObject({ ok: false });
    expect(s.worker.active?.cache).toBe('mirelo-app-110-1.1.0-n1');
    // If the cache were removed here, a worker that did switch would be left without the files it
    // is meant to serve.
    expect([...s.store.caches.keys()]).toEqual(['mirelo-app-110-1.1.0-n1']);
  });

  it('installs an older package only when forced', async () => {
    const s = setup();
    const old = await pkg(90);
    s.setSig(old.signature);
    expect((await s.installer.install(downloaded(old.archive))).ok).toBe(false);
    // The download and signature are those of the refused call above, so force alone makes the
    // difference between 90 being refused and accepted.
    expect((await s.installer.install(downloaded(old.archive), { force: true })).ok).toBe(true);
  });
});

describe('the service worker switch', () => {
  const version: ActiveVersion = { version: '1.1.0', versionCode: 110, cache: 'c', entry: 'index.html', files: ['index.html'], source: 'package' };

  function stubWorker(opts: { ready: boolean; answer?: { ok: boolean; error?: string } }) {
    // The answer goes back through the first port sent along with the message. Without opts.answer
    // the call is recorded and the port stays silent.
    const postMessage = vi.fn((_m: unknown, ports: MessagePort[]) => {
      if (opts.answer) ports[0]!.postMessage(opts.answer);
    });
    const worker = { postMessage };
    // When opts.ready is false the ready promise never settles, although controller is set, so
    // activate has to end the wait by itself.
    vi.stubGlobal('navigator', {
      serviceWorker: { ready: opts.ready ? Promise.resolve({ active: worker }) : new Promise(() => undefined), controller: worker },
    });
    return postMessage;
  }

  afterEach(() => {
    // outcome leaves fake timers installed, so real ones are restored here for whatever runs next.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function outcome(): Promise<unknown> {
    vi.useFakeTimers();
    // Both handlers are attached before the clock moves; otherwise a rejection during the advance
    // could be reported as unhandled.
    const p = serviceWorkerSwitch.activate(version).then(
      () => 'ok',
      (e: unknown) => e,
    );
    // Has to exceed the time activate waits, or the returned promise would never settle. The async
    // variant also lets promise jobs run between timers.
    await vi.advanceTimersByTimeAsync(20_000);
    return p;
  }

  it('reports a request that went out without an answer as not answered', async () => {
    const post = stubWorker({ ready: true });
    const err = await outcome();
    expect(post).toHaveBeenCalledTimes(1);
    // The message did go out, so the worker may have acted on it. The installer keeps the new
    // cache on this error, so the class matters as much as the failure.
    expect(err).toBeInstanceOf(WorkerNoAnswerError);
  });

  it.each([
    ['an explicit refusal', { ready: true, answer: { ok: false, error: 'files missing' } }],
    ['a worker that never got ready (nothing was sent)', { ready: false }],
  ])('reports %s as a plain failure', async (_name, opts) => {
    stubWorker(opts);
    const err = await outcome();
    expect(err).toBeInstanceOf(Error);
    // Here the worker has refused or was never asked, so the new version is not in use and the
    // installer can remove its cache.
    expect(err).not.toBeInstanceOf(WorkerNoAnswerError);
  });
});
