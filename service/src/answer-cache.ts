// Enciphered answers kept in memory. The envelope is deterministic for a given
// key and IV, so an answer that depends only on its request fields and on data
// that rarely changes (a composed page) can be enciphered, and compressed, once
// and sent as the same bytes until that data changes.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Encoding } from './compress.js';
import type { Entries, Fields } from './fields.js';
import type { UserRow } from './db/user-queries.js';

/** What a key may depend on: the request's fields and who asks. */
export interface CacheCaller<E extends Entries = Entries> {
  fields: Fields<E>;
  optionalUser(): UserRow | undefined;
}

export interface AnswerCache<E extends Entries = Entries> {
  /** What every kept answer depends on besides its key: a new stamp makes all of them stale. */
  stamp(): string;
  /**
   * The key of this request's answer, or undefined to answer it afresh. Two
   * requests with the same key must get the same answer, whoever asks.
   */
  key(caller: CacheCaller<E>): string | undefined | Promise<string | undefined>;
}

/**
 * The smallest brotli window (2^bits − 16 bytes) that holds the whole answer. At quality 9 the
 * encoder sets up tables for its window: the default (4 MB) costs 2 ms on a 2 KB video record and
 * 12 ms on a 30 KB page, a fitted one 0.06 and 0.7 ms, for the same size of output.
 */
export function windowBits(bytes: number): number {
  return Math.min(constants.BROTLI_MAX_WINDOW_BITS, Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes + 16))));
}

export class SealedAnswer {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(readonly text: string) {}

  /** The answer in `encoding`, compressed on first use. */
  bytes(encoding: Encoding): Buffer {
    let out = this.encoded.get(encoding);
    if (!out) {
      const raw = Buffer.from(this.text);
      out =
        encoding === 'br'
          ? brotliCompressSync(raw, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_LGWIN]: windowBits(raw.length) },
            })
          : gzipSync(raw, { level: 9 });
      this.encoded.set(encoding, out);
    }
    return out;
  }
}

/** A bounded store of sealed answers; the least recently used goes first. */
export class AnswerStore {
  private readonly entries = new Map<string, { stamp: string; answer: SealedAnswer }>();

  constructor(private readonly max = 512) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, stamp: string): SealedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.stamp !== stamp) return undefined;
    this.entries.set(key, entry);
    return entry.answer;
  }

  put(key: string, stamp: string, answer: SealedAnswer): void {
    this.entries.delete(key);
    this.entries.set(key, { stamp, answer });
    while (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
