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

type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

export function opfsStore(getRoot: () => Promise<FileSystemDirectoryHandle>): FileStore {
  let rootDir: Promise<FileSystemDirectoryHandle> | undefined;
  const root = () => (rootDir ??= getRoot().then((r) => r.getDirectoryHandle(ROOT, { create: true })));
  const folder = async (dir: string, create: boolean) => (await root()).getDirectoryHandle(dir, { create });
  return {
    async write(dir, name, data) {
      const file = await (await folder(dir, true)).getFileHandle(name, { create: true });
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
      const opening = (async () => (await (await folder(dir, true)).getFileHandle(name, { create: true })).createWritable({ keepExistingData: false }))();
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
      // pipeTo closes the file at the end and aborts it (nothing written) on an error of the body.
      await stream.pipeTo(w);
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
      if (stream) await this.write(dir, name, await readAll(stream));
    },
    async list(dir) {
      const cache = await open();
      const out: StoredFile[] = [];
      for (const req of await cache.keys()) {
        const at = parse(req.url);
        if (!at || at[0] !== dir) continue;
        const res = await cache.match(req);
        const size = Number(res?.headers.get('content-length'));
        out.push({ name: at[1], size: Number.isFinite(size) ? size : ((await res?.blob())?.size ?? 0) });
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
