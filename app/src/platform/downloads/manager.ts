// The download queue: entries wait for one of a few transfer slots, can be
// paused, resumed, cancelled and retried, and survive a reload (a transfer
// that was running waits again and continues from what it stored).
import { downloadId, nextStatus, type DownloadAction, type DownloadEntry, type DownloadRequest } from './entry';
import { DownloadError, readBody, REASON, safeAddress } from './media-check';
import { POSTER_FILE } from './offline';
import { ownedBy, ownedId } from './owner';
import type { RecordStore } from './records';
import { transfer, type TransferPorts } from './transfer';

export interface ManagerPorts extends TransferPorts {
  records: RecordStore;
  /** Transfers at once. */
  concurrency: number;
  now(): number;
  /**
   * A fresh address of an entry from the service: for a source that resolves
   * its addresses, and for any address that was refused (`renew`).
   */
  resolve(entry: DownloadEntry, renew: boolean): Promise<string>;
  /** Asks once for storage that the browser does not clear by itself. */
  persist?(): void;
  /** How long the poster of a finished download may take (ms; 15 s when not said). */
  posterWaitMs?: number;
}

type Listener = (entries: readonly DownloadEntry[]) => void;

interface Running {
  controller: AbortController;
  samples: { t: number; bytes: number }[];
  savedAt: number;
  /** When listeners last heard of bytes on their way. */
  toldAt: number;
}

const SPEED_WINDOW_MS = 3000;
/** Progress reaches IndexedDB at most this often (status changes at once); the files are what a reload resumes from. */
const SAVE_EVERY_MS = 500;
/** Listeners hear of bytes still on their way at most this often (a stored file, at once). */
export const LIVE_EVERY_MS = 200;

const MAX_POSTER_BYTES = 2 * 1024 * 1024;
const POSTER_WAIT_MS = 15_000;

const paused = () => new DOMException('paused', 'AbortError');

export class DownloadManager {
  private readonly entries = new Map<string, DownloadEntry>();
  private readonly running = new Map<string, Running>();
  private readonly listeners = new Set<Listener>();
  private restored: Promise<void> | undefined;
  private persisted = false;
  /** Whose downloads are shown and run: undefined for every entry, '' for nobody (signed out). */
  private owner: string | undefined;

  constructor(private readonly ports: ManagerPorts) {}

  /** Reads the stored entries once; transfers that were running wait for their turn again. */
  restore(): Promise<void> {
    return (this.restored ??= (async () => {
      let stored: DownloadEntry[] = [];
      try {
        stored = await this.ports.records.all();
      } catch {
        stored = [];
      }
      for (const e of stored) {
        if (this.entries.has(e.id)) continue;
        const status = nextStatus(e.status, 'requeue') ?? e.status;
        // An entry kept before downloads had owners goes to the account signed in at this start.
        const claimed = !e.owner && !!this.owner;
        this.entries.set(e.id, { ...e, status, speed: undefined, ...(claimed ? { owner: this.owner } : {}) });
        if (status !== e.status || claimed) void this.save(this.entries.get(e.id));
      }
      this.notify();
      this.pump();
      // Folders no entry owns (a cancel the page did not live to finish) go.
      void this.sweep().catch(() => undefined);
    })());
  }

  /** The current owner's entries, in the order they were asked for. */
  list(): DownloadEntry[] {
    return [...this.entries.values()].filter((e) => ownedBy(e, this.owner)).sort((a, b) => a.created_at - b.created_at);
  }

  /** One of the current owner's entries. */
  get(id: string): DownloadEntry | undefined {
    const e = this.entries.get(id);
    return e && ownedBy(e, this.owner) ? e : undefined;
  }

  /** The id an episode's download has for the current owner. */
  idOf(vodId: string | number, fromCode: string, index: number): string {
    const plain = downloadId(vodId, fromCode, index);
    // A download kept from before owners keeps its id, now the account's.
    return this.claimed(plain) ? plain : ownedId(this.owner, plain);
  }

  private claimed(plainId: string): boolean {
    const e = this.entries.get(plainId);
    return !!this.owner && !!e && e.owner === this.owner;
  }

  /**
   * Whose downloads the queue shows and runs (the signed-in user's id; ''
   * when nobody is signed in). Another account's running transfers stop and
   * wait, with what they stored, for that account to come back.
   */
  setOwner(owner: string): void {
    if (owner === this.owner) return;
    this.owner = owner;
    for (const [id, run] of [...this.running]) {
      const entry = this.entries.get(id);
      if (entry && ownedBy(entry, owner)) continue;
      this.running.delete(id);
      run.controller.abort(paused());
      if (entry) this.change(id, 'requeue', true);
    }
    this.notify();
    this.pump();
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    fn(this.list());
    return () => this.listeners.delete(fn);
  }

  /** Queues an episode; one already queued or downloaded stays as it is. */
  async enqueue(req: DownloadRequest): Promise<DownloadEntry> {
    await this.restore();
    const owner = this.owner;
    if (owner === '') throw new DownloadError(REASON.signedOut);
    const id = this.idOf(req.vod_id, req.vod_play_from_code, req.vod_play_index);
    const known = this.entries.get(id);
    if (known) return known;
    const now = this.ports.now();
    const entry: DownloadEntry = {
      ...req,
      ...(owner ? { owner } : {}),
      analysis: Array.isArray(req.analysis) ? req.analysis : [],
      id,
      status: 'waiting',
      reason: '',
      kind: '',
      bytes_done: 0,
      bytes_total: 0,
      percent: 0,
      files: [],
      created_at: now,
      updated_at: now,
    };
    this.entries.set(id, entry);
    if (!this.persisted) {
      this.persisted = true;
      this.ports.persist?.();
    }
    void this.save(entry);
    this.notify();
    this.pump();
    return entry;
  }

  pause(id: string): boolean {
    if (!this.change(id, 'pause')) return false;
    // Its slot is free at once: the next waiting download starts without waiting for the abort to land.
    const run = this.running.get(id);
    this.running.delete(id);
    run?.controller.abort(paused());
    this.pump();
    return true;
  }

  resume(id: string): boolean {
    if (!this.change(id, 'resume')) return false;
    this.pump();
    return true;
  }

  retry(id: string): boolean {
    const entry = this.get(id);
    if (!entry || !this.change(id, 'retry')) return false;
    entry.reason = '';
    this.pump();
    return true;
  }

  /** Pauses a waiting or running download, resumes a paused one, retries a failed one. */
  toggle(id: string): boolean {
    const status = this.get(id)?.status;
    if (status === 'waiting' || status === 'downloading') return this.pause(id);
    if (status === 'paused') return this.resume(id);
    if (status === 'failed') return this.retry(id);
    return false;
  }

  /** Retries the downloads that failed for want of a connection (the connection is back). */
  retryNetworkFailures(): void {
    for (const e of this.list()) if (e.status === 'failed' && e.reason === REASON.network) this.retry(e.id);
  }

  /** Stops and forgets a download, finished or not, with its files. */
  async cancel(id: string): Promise<void> {
    // Another account's download is not this one's to delete.
    if (!this.get(id)) return;
    const run = this.running.get(id);
    this.entries.delete(id);
    if (run) {
      run.controller.abort(new DOMException('cancelled', 'AbortError'));
      this.running.delete(id);
    }
    this.notify();
    await this.ports.records.remove(id).catch(() => undefined);
    await this.ports.files.removeDir(id);
    this.pump();
  }

  /** Downloads' folders that no entry owns (left by a cancel that the page did not live to finish). */
  async sweep(): Promise<void> {
    await this.restore();
    for (const dir of await this.ports.files.dirs()) if (!this.entries.has(dir)) await this.ports.files.removeDir(dir);
  }

  /** `anyOwner`: also an entry of another account (stopping it when the account changes). */
  private change(id: string, action: DownloadAction, anyOwner = false): boolean {
    const entry = anyOwner ? this.entries.get(id) : this.get(id);
    const to = entry ? nextStatus(entry.status, action) : undefined;
    if (!entry || !to) return false;
    entry.status = to;
    entry.updated_at = this.ports.now();
    if (to !== 'downloading') entry.speed = undefined;
    void this.save(entry);
    this.notify();
    return true;
  }

  private pump(): void {
    for (const entry of this.list()) {
      if (this.running.size >= this.ports.concurrency) return;
      if (entry.status === 'waiting' && !this.running.has(entry.id)) this.start(entry);
    }
  }

  private start(entry: DownloadEntry): void {
    if (!this.change(entry.id, 'start')) return;
    const now = this.ports.now();
    const run: Running = { controller: new AbortController(), samples: [{ t: now, bytes: entry.bytes_done }], savedAt: now, toldAt: now };
    this.running.set(entry.id, run);
    const job = {
      entry,
      signal: run.controller.signal,
      address: (renew: boolean) => this.address(entry, renew),
      progress: (live?: boolean) => {
        if (this.running.get(entry.id) !== run) return;
        const t = this.ports.now();
        if (live && t - run.toldAt < LIVE_EVERY_MS) return;
        run.toldAt = t;
        this.measure(entry, run);
        entry.updated_at = t;
        if (entry.updated_at - run.savedAt >= SAVE_EVERY_MS) {
          run.savedAt = entry.updated_at;
          void this.save(entry);
        }
        this.notify();
      },
    };
    transfer(job, this.ports)
      .then(() => this.savePoster(entry, run.controller.signal))
      .then(
        () => {
          if (this.running.get(entry.id) !== run) return;
          this.running.delete(entry.id);
          this.change(entry.id, 'finish');
          this.pump();
        },
        (err: unknown) => {
          if (this.running.get(entry.id) !== run) return;
          this.running.delete(entry.id);
          if (!run.controller.signal.aborted) {
            entry.reason = err instanceof DownloadError ? err.message : REASON.storage;
            this.change(entry.id, 'fail');
          }
          this.pump();
        },
      );
  }

  private async address(entry: DownloadEntry, renew: boolean): Promise<string> {
    if (!renew && entry.vod_download_url) return entry.vod_download_url;
    if (!renew && entry.analysis.length === 0) {
      // A direct address: the episode's own.
      if (!entry.vod_real_url) throw new DownloadError(REASON.address);
      return entry.vod_real_url;
    }
    // A source that resolves its addresses, or an address that was refused (a signed one expires): ask the service.
    let url: string;
    try {
      url = await this.ports.resolve(entry, renew);
    } catch (err) {
      if (err instanceof DownloadError) throw err;
      throw new DownloadError(REASON.resolve, err);
    }
    if (!url) throw new DownloadError(REASON.resolve);
    entry.vod_download_url = url;
    return url;
  }

  /**
   * The video's poster, kept with a finished download so the downloaded list
   * shows it offline. Best effort: a poster that does not come (a host
   * without CORS, no connection) leaves the list to the picture cache.
   */
  private async savePoster(entry: DownloadEntry, signal: AbortSignal): Promise<void> {
    if (!entry.vod_pic || entry.files.some((f) => f.role === 'poster')) return;
    // The download is finished: a poster that does not come in time does not hold it back.
    const limit = new AbortController();
    const stop = () => limit.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(() => limit.abort(new DOMException('poster too slow', 'TimeoutError')), this.ports.posterWaitMs ?? POSTER_WAIT_MS);
    try {
      const url = safeAddress(entry.vod_pic, this.ports.base);
      const res = await this.ports.fetch(url, { signal: limit.signal, credentials: 'omit', mode: 'cors' });
      const type = res.headers.get('content-type') ?? '';
      if (!res.ok || !/^image\//i.test(type)) {
        void res.body?.cancel().catch(() => undefined);
        return;
      }
      const bytes = await readBody(res, MAX_POSTER_BYTES);
      if (bytes.length === 0) return;
      await this.ports.files.write(entry.id, POSTER_FILE, bytes);
      entry.files.push({ name: POSTER_FILE, bytes: bytes.length, done: true, role: 'poster', type: type.split(';')[0]?.trim() ?? '' });
    } catch {
      // Without a poster of its own the list shows the cached picture, or its placeholder.
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  private measure(entry: DownloadEntry, run: Running): void {
    const t = this.ports.now();
    run.samples.push({ t, bytes: entry.bytes_done });
    while (run.samples.length > 2 && (run.samples[1]?.t ?? t) < t - SPEED_WINDOW_MS) run.samples.shift();
    const first = run.samples[0];
    const dt = first ? t - first.t : 0;
    entry.speed = first && dt > 0 ? Math.max(0, ((entry.bytes_done - first.bytes) * 1000) / dt) : 0;
  }

  private async save(entry: DownloadEntry | undefined): Promise<void> {
    if (!entry || !this.entries.has(entry.id)) return;
    try {
      await this.ports.records.put(entry);
    } catch {
      // The entry keeps going in memory; the files on disk are what a reload resumes from.
    }
  }

  private notify(): void {
    const list = this.list();
    for (const fn of this.listeners) fn(list);
  }
}
