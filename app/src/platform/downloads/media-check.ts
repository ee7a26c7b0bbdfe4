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
  /** A segment that is a web page (an error page answered with 200). */
  page: '视频分片是网页，不是视频',
  key: '密钥无效（AES-128 密钥应为 16 字节）',
  subtitle: '字幕文件不是 WebVTT',
  encrypted: '加密分片不完整',
  loop: '播放列表指向自身',
  nested: '播放列表嵌套过深',
  drm: '受版权保护（DRM）的视频不能下载',
} as const;

/** A key the source does not hand over. */
export const keyReason = (status: number): string => `密钥无法获取（${status}）`;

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
  return c === 0x3c /* < */ || c === 0x7b /* { */ || c === 0x5b; /* [ */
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
  /** Judges the first bytes (up to 16) of the body: true, or the reason it is refused (false: not media). */
  head?: (bytes: Uint8Array) => boolean | string;
  /** Judges the whole length once the body has ended: undefined, or the reason it is refused. */
  end?: (length: number) => string | undefined;
  /** Bytes as they arrive (for progress while a file streams). */
  onBytes?: (received: number) => void;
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
  // Chunks before the first bytes are judged go nowhere until they are.
  let waiting: Uint8Array[] = [];
  const judge = (c: TransformStreamDefaultController<Uint8Array>) => {
    judged = true;
    const verdict = check.head ? check.head(head) : true;
    if (verdict !== true) throw new DownloadError(verdict === false ? REASON.notMedia : verdict);
    for (const w of waiting) c.enqueue(w);
    waiting = [];
  };
  const body = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  const stream = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, c) {
        n += chunk.length;
        if (n > check.max || (expected !== undefined && n > expected)) throw new DownloadError(REASON.length);
        if (judged) c.enqueue(chunk);
        else {
          const joined = new Uint8Array(head.length + chunk.length);
          joined.set(head);
          joined.set(chunk, head.length);
          head = joined.subarray(0, HEAD_BYTES);
          waiting.push(chunk);
          if (head.length >= HEAD_BYTES) judge(c);
        }
        check.onBytes?.(n);
      },
      flush(c) {
        if (!judged) judge(c);
        if (expected !== undefined && n !== expected) throw new DownloadError(REASON.length);
        const refused = check.end?.(n);
        if (refused) throw new DownloadError(refused);
      },
    }),
  );
  return { stream, length: () => n };
}

// ------------------------------------------------------------------ by role

const ascii = (bytes: Uint8Array, from: number, n: number) => String.fromCharCode(...bytes.subarray(from, from + n));

function skipBom(bytes: Uint8Array): number {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
}

/** A byte of plain text: printable ASCII, tab, line feed, carriage return. */
const isTextByte = (c: number) => (c >= 0x20 && c < 0x7f) || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Unmistakable markup or JSON at the start (`<!DOCTYPE`, `<html`, `<?xml`,
 * `{"`...) in bytes that are all plain text: what an error page looks like.
 * Used where the body may be any bytes (enciphered segments), so a random
 * first byte or two is never enough: about one enciphered segment in 30,000
 * starts with `{"` or `[{`. A short mark counts only when the first eight
 * bytes are all text (a chance of about one in 2,000 on top); a long one
 * (`<html`...) is mark enough, whatever language the page goes on in.
 */
export function isMarkup(bytes: Uint8Array): boolean {
  let i = skipBom(bytes);
  while (i < bytes.length && i < 64 && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
  const start = ascii(bytes, i, 9).toLowerCase();
  if (/^(<!doctype|<html|<\?xml|<head|<body|<title|<error)/.test(start)) return true;
  return /^(<h1|\{\s*"|\[\s*\{)/.test(start) && bytes.subarray(i, i + 8).every(isTextByte);
}

/** MPEG-TS: its sync byte (or an ID3 tag before it). */
const isTs = (b: Uint8Array) => b[0] === 0x47 || isId3(b);
const isId3 = (b: Uint8Array) => b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33;
/** Packed audio: an ID3 tag with the timestamp, or an ADTS, AC-3 or MPEG audio frame. */
const isPackedAudio = (b: Uint8Array) => isId3(b) || (b[0] === 0xff && ((b[1] ?? 0) & 0xf0) === 0xf0) || (b[0] === 0x0b && b[1] === 0x77) || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0);
const FMP4_BOXES = new Set(['ftyp', 'styp', 'moov', 'moof', 'sidx', 'emsg', 'prft', 'free', 'skip', 'mdat', 'uuid']);
const isFmp4 = (b: Uint8Array) => b.length >= 8 && FMP4_BOXES.has(ascii(b, 4, 4));
const isWebVtt = (b: Uint8Array) => {
  const i = skipBom(b);
  return ascii(b, i, 6) === 'WEBVTT';
};

export interface RoleCheck {
  role: 'segment' | 'init' | 'subtitle';
  container: 'ts' | 'fmp4' | 'audio' | 'vtt' | 'any';
  encrypted: boolean;
}

/** Judges the first bytes of a segment, init section or subtitle segment by its role. */
export function judgeHead(r: RoleCheck, b: Uint8Array): true | string {
  if (b.length === 0) return REASON.length;
  if (r.role === 'subtitle' || r.container === 'vtt') return isWebVtt(b) ? true : REASON.subtitle;
  if (r.encrypted) return isMarkup(b) ? REASON.page : true;
  if (looksLikeDocument(b)) return REASON.page;
  const ok = r.container === 'ts' ? isTs(b) : r.container === 'fmp4' ? isFmp4(b) : r.container === 'audio' ? isPackedAudio(b) : isTs(b) || isFmp4(b) || isPackedAudio(b);
  return ok ? true : REASON.notMedia;
}

/** An AES-128 (CBC, PKCS#7) body is a whole number of 16-byte blocks. */
export const judgeLength = (r: RoleCheck, n: number): string | undefined => (r.encrypted && (n === 0 || n % 16 !== 0) ? REASON.encrypted : undefined);

/** An AES-128 key is 16 bytes, whatever its reply says it is. */
export const AES_KEY_BYTES = 16;
