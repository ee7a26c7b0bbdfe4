// Whether a reply is the media it should be: an error page, a JSON refusal
// or a body of the wrong length is never stored as a video.

export class DownloadError extends Error {
  override name = 'DownloadError';
  /** `message` is the reason the downloading list shows after "失败". */
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export const REASON = {
  network: '网络连接失败',
  notMedia: '下载内容不是视频',
  length: '下载内容不完整',
  space: '存储空间不足，请清理后重试',
  address: '下载地址无效',
  expired: '下载地址已失效',
  live: '直播内容不能下载',
  resolve: '解析失败',
  changed: '视频文件已变更',
  storage: '保存文件失败',
  signedOut: '请先登录后再下载',
} as const;

export const httpReason = (status: number): string => `服务器错误（${status}）`;

/** Only http(s) addresses, relative ones resolved against `base` (the page, or the playlist). */
export function safeAddress(raw: string, base: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim(), base);
  } catch {
    throw new DownloadError(REASON.address);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DownloadError(REASON.address);
  if (url.username || url.password) throw new DownloadError(REASON.address);
  return url.href;
}

/** Content types that are documents, not media (playlists are judged by their text). */
export function isDocumentType(contentType: string | null): boolean {
  if (!contentType) return false;
  return /^\s*(text\/(html|plain|xml|css|javascript)|application\/(json|problem\+json|xml|xhtml\+xml|javascript))\b/i.test(contentType);
}

/** A body that starts like markup or JSON (after blanks and a byte order mark). */
export function looksLikeDocument(bytes: Uint8Array): boolean {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && i < 64 && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
  const c = bytes[i];
  return c === 0x3c /* < */ || c === 0x7b /* { */ || c === 0x5b /* [ */;
}

const MP4_BOXES = new Set(['ftyp', 'styp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pdin', 'uuid', 'sidx', 'moof']);

/** The first bytes of an MP4 file: an ISO box whose type is one a file starts with. */
export function isMp4Start(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  const type = String.fromCharCode(bytes[4] ?? 0, bytes[5] ?? 0, bytes[6] ?? 0, bytes[7] ?? 0);
  return MP4_BOXES.has(type);
}

/** Refuses a reply whose type says it is a document. */
export function checkType(res: Response): void {
  if (isDocumentType(res.headers.get('content-type'))) throw new DownloadError(REASON.notMedia);
}

/**
 * Reads a whole body, refusing it when it is longer than `max` or its length
 * differs from the content-length the reply announced.
 */
export async function readBody(res: Response, max = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const declared = res.headers.get('content-length');
  const expected = declared !== null && /^\d+$/.test(declared) ? Number(declared) : undefined;
  if (expected !== undefined && expected > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new DownloadError(REASON.length);
  }
  // Content-Encoding makes the announced length that of the coded body: only compare without one.
  const coded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
  let buf: ArrayBuffer;
  try {
    buf = await res.arrayBuffer();
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') throw err;
    throw new DownloadError(REASON.network, err);
  }
  const bytes = new Uint8Array(buf);
  if (bytes.length > max || (!coded && expected !== undefined && bytes.length !== expected)) throw new DownloadError(REASON.length);
  return bytes;
}

/** `bytes a-b/total` of a 206 reply (total undefined for "*"). */
export function contentRange(header: string | null): { start: number; end: number; total: number | undefined } | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? undefined : Number(m[3]);
  if (end < start || (total !== undefined && end >= total)) return undefined;
  return { start, end, total };
}

/** Statuses of an address that has run out (signed addresses expire): ask for a fresh one. */
export const isExpired = (status: number): boolean => status === 401 || status === 403 || status === 410;

export function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'QuotaExceededError' || err.code === 22);
}

export interface BodyCheck {
  /** The length the body must have (the content-length, or the size of the asked range). */
  expected?: number;
  max: number;
  /** Judges the first bytes (up to 16) of the body. */
  head?: (bytes: Uint8Array) => boolean;
}

const HEAD_BYTES = 16;

/**
 * The body of a reply, checked as it streams: its first bytes by `head`, its
 * length against what was announced. A body that fails errors the stream
 * (with the reason), so whatever it is piped into is aborted, never kept.
 */
export function checkedBody(res: Response, check: BodyCheck): { stream: ReadableStream<Uint8Array>; length(): number } {
  const declared = res.headers.get('content-length');
  const announced = declared !== null && /^\d+$/.test(declared) ? Number(declared) : undefined;
  const coded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const expected = check.expected ?? (coded ? undefined : announced);
  const announcedWrong = announced !== undefined && !coded && (announced > check.max || (expected !== undefined && announced !== expected));
  if (announcedWrong) {
    void res.body?.cancel().catch(() => undefined);
    throw new DownloadError(REASON.length);
  }
  let n = 0;
  let head: Uint8Array = new Uint8Array(0);
  let judged = !check.head;
  const judge = () => {
    judged = true;
    if (check.head && !check.head(head)) throw new DownloadError(REASON.notMedia);
  };
  const body = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  const stream = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, c) {
        n += chunk.length;
        if (n > check.max || (expected !== undefined && n > expected)) throw new DownloadError(REASON.length);
        if (!judged) {
          const joined = new Uint8Array(head.length + chunk.length);
          joined.set(head);
          joined.set(chunk, head.length);
          head = joined.subarray(0, HEAD_BYTES);
          if (head.length >= HEAD_BYTES) judge();
        }
        c.enqueue(chunk);
      },
      flush() {
        if (!judged) judge();
        if (expected !== undefined && n !== expected) throw new DownloadError(REASON.length);
      },
    }),
  );
  return { stream, length: () => n };
}
