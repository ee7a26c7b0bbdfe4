// Where downloaded files live: the Origin Private File System, else Cache
// Storage, else memory (a page without either keeps nothing past a reload).
// Every file is written whole and appears only once written, so a download
// interrupted in the middle of a file finds that file absent, never cut short.

export interface StoredFile {
  name: string;
  size: number;
}

export interface FileStore {
  write(dir: string, name: string, data: Uint8Array | Blob): Promise<void>;
  /**
   * Writes a body as it arrives (the transfer and the disk overlap). The file
   * appears only when the body ends without an error; an error of the body
   * leaves no file of that name with content. `body` may still be on its
   * way (the file is opened meanwhile); when it comes as undefined nothing
   * is written.
   */
  writeStream(dir: string, name: string, body: Body): Promise<void>;
  list(dir: string): Promise<StoredFile[]>;
  read(dir: string, name: string): Promise<Blob | undefined>;
  removeDir(dir: string): Promise<void>;
  /** The folders that hold files (one per download). */
  dirs(): Promise<string[]>;
}

export const ROOT = 'downloads';

type Body = ReadableStream<Uint8Array> | Promise<ReadableStream<Uint8Array> | undefined>;

const isNotFound = (err: unknown) => err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');

const asBlob = (data: Uint8Array | Blob): Blob => (data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));

async function readAll(body: ReadableStream<Uint8Array>): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new Blob(parts);
    parts.push(value as Uint8Array<ArrayBuffer>);
  }
}

/**
 * Bytes gathered from a streaming body before they go to the file in one
 * write: a write per network chunk (tens of KB) halved the speed of the
 * private file system; 1 to 8 MB measured about alike.
 */
export const WRITE_BYTES = 1024 * 1024;

/** The part of a file being written that the writer below needs. */
export interface FileSink {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

function joined(chunks: Uint8Array<ArrayBuffer>[], bytes: number): Uint8Array<ArrayBuffer> {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Streams a body into a file in writes of about `batch` bytes: every write
 * costs a round trip to the storage, so the small chunks a reply arrives in
 * are gathered first (never more than `batch` held, plus the write on its
 * way). The next bytes are read while a write lands. The file is closed when
 * the body ends and aborted (nothing written) when it fails.
 */
export async function writeInBatches(body: ReadableStream<Uint8Array>, sink: FileSink, batch = WRITE_BYTES): Promise<void> {
  const reader = body.getReader();
  let held: Uint8Array<ArrayBuffer>[] = [];
  let heldBytes = 0;
  let landing: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (value && value.length > 0) {
        held.push(value as Uint8Array<ArrayBuffer>);
        heldBytes += value.length;
      }
      if (heldBytes > 0 && (done || heldBytes >= batch)) {
        // One buffer, not a Blob: making a Blob copies through the browser's blob store on this thread.
        const bytes = joined(held, heldBytes);
        held = [];
        heldBytes = 0;
        await landing;
        landing = sink.write(bytes);
        // A failed write is seen by the next await of it; meanwhile it is not an unhandled one.
        landing.catch(() => undefined);
      }
      if (done) break;
    }
    await landing;
    await sink.close();
  } catch (err) {
    held = [];
    await reader.cancel(err).catch(() => undefined);
    await sink.abort(err).catch(() => undefined);
    throw err;
  }
}

type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

export function opfsStore(getRoot: () => Promise<FileSystemDirectoryHandle>): FileStore {
  let rootDir: Promise<FileSystemDirectoryHandle> | undefined;
  const root = () => (rootDir ??= getRoot().then((r) => r.getDirectoryHandle(ROOT, { create: true })));
  // The folders written to, opened once: a download writes hundreds of files into its own.
  const made = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const folder = async (dir: string, create: boolean) => {
    const known = made.get(dir);
    if (known) return known;
    const opening = root().then((r) => r.getDirectoryHandle(dir, { create }));
    if (create) {
      made.set(dir, opening);
      opening.catch(() => made.delete(dir));
    }
    return opening;
  };
  /** A new file of a folder; a folder removed behind this page's back is made again. */
  const fileIn = async (dir: string, name: string) => {
    try {
      return await (await folder(dir, true)).getFileHandle(name, { create: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
      made.delete(dir);
      return (await folder(dir, true)).getFileHandle(name, { create: true });
    }
  };
  return {
    async write(dir, name, data) {
      const file = await fileIn(dir, name);
      const w = await file.createWritable({ keepExistingData: false });
      try {
        await w.write(asBlob(data));
        await w.close();
      } catch (err) {
        await w.abort().catch(() => undefined);
        throw err;
      }
    },
    async writeStream(dir, name, body) {
      const opening = (async () => (await fileIn(dir, name)).createWritable({ keepExistingData: false }))();
      let stream: ReadableStream<Uint8Array> | undefined;
      try {
        stream = await body;
      } catch (err) {
        void opening.then((w) => w.abort()).catch(() => undefined);
        throw err;
      }
      let w: FileSystemWritableFileStream;
      try {
        w = await opening;
      } catch (err) {
        await stream?.cancel().catch(() => undefined);
        throw err;
      }
      if (!stream) {
        await w.abort().catch(() => undefined);
        return;
      }
      await writeInBatches(stream, w);
    },
    async list(dir) {
      let d: DirHandle;
      try {
        d = (await folder(dir, false)) as DirHandle;
      } catch (err) {
        if (isNotFound(err)) return [];
        throw err;
      }
      const out: StoredFile[] = [];
      for await (const [name, handle] of d.entries()) {
        if (handle.kind !== 'file') continue;
        out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
      return out;
    },
    async read(dir, name) {
      try {
        return await (await (await folder(dir, false)).getFileHandle(name)).getFile();
      } catch (err) {
        if (isNotFound(err)) return undefined;
        throw err;
      }
    },
    async removeDir(dir) {
      made.delete(dir);
      try {
        await (await root()).removeEntry(dir, { recursive: true });
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
    },
    async dirs() {
      const out: string[] = [];
      for await (const [name, handle] of ((await root()) as DirHandle).entries()) if (handle.kind === 'directory') out.push(name);
      return out;
    },
  };
}

/** Files as Cache Storage entries under a made-up path of this origin. */
export function cacheStore(caches: CacheStorage, origin: string, cacheName = 'mirelo-downloads'): FileStore {
  const open = () => caches.open(cacheName);
  const prefix = `${origin}/__downloads/`;
  const key = (dir: string, name: string) => `${prefix}${encodeURIComponent(dir)}/${encodeURIComponent(name)}`;
  const parse = (url: string): [string, string] | undefined => {
    if (!url.startsWith(prefix)) return undefined;
    const [d, n] = url.slice(prefix.length).split('/');
    return d !== undefined && n !== undefined ? [decodeURIComponent(d), decodeURIComponent(n)] : undefined;
  };
  return {
    async write(dir, name, data) {
      const blob = asBlob(data);
      await (await open()).put(key(dir, name), new Response(blob, { headers: { 'content-length': String(blob.size) } }));
    },
    async writeStream(dir, name, body) {
      const stream = await body;
      // The cache takes the body as it streams; a body that fails leaves no entry.
      if (stream) await (await open()).put(key(dir, name), new Response(stream));
    },
    async list(dir) {
      const cache = await open();
      const out: StoredFile[] = [];
      for (const req of await cache.keys()) {
        const at = parse(req.url);
        if (!at || at[0] !== dir) continue;
        const res = await cache.match(req);
        // A streamed body was kept without its length: its size is that of the body.
        const header = res?.headers.get('content-length') ?? '';
        out.push({ name: at[1], size: /^\d+$/.test(header) ? Number(header) : ((await res?.blob())?.size ?? 0) });
      }
      return out;
    },
    async read(dir, name) {
      const res = await (await open()).match(key(dir, name));
      return res ? res.blob() : undefined;
    },
    async removeDir(dir) {
      const cache = await open();
      for (const req of await cache.keys()) if (parse(req.url)?.[0] === dir) await cache.delete(req);
    },
    async dirs() {
      const out = new Set<string>();
      for (const req of await (await open()).keys()) {
        const at = parse(req.url);
        if (at) out.add(at[0]);
      }
      return [...out];
    },
  };
}

export function memoryStore(): FileStore & { files: Map<string, Map<string, Blob>> } {
  const files = new Map<string, Map<string, Blob>>();
  return {
    files,
    async write(dir, name, data) {
      let d = files.get(dir);
      if (!d) files.set(dir, (d = new Map()));
      d.set(name, asBlob(data));
    },
    async writeStream(dir, name, body) {
      const stream = await body;
      if (stream) await this.write(dir, name, await readAll(stream));
    },
    async list(dir) {
      return [...(files.get(dir) ?? new Map<string, Blob>())].map(([name, b]) => ({ name, size: b.size }));
    },
    async read(dir, name) {
      return files.get(dir)?.get(name);
    },
    async removeDir(dir) {
      files.delete(dir);
    },
    async dirs() {
      return [...files.keys()];
    },
  };
}
