import { cbc } from '@noble/ciphers/aes.js';
import { config } from '../config/env';

// The wire envelope: JSON text, UTF-8, AES-128-CBC with PKCS#7 padding under
// the configured key and IV, written as standard Base64 with padding.

const encoder = new TextEncoder();
/**
 * With `fatal`, malformed bytes make `decode` throw instead of becoming U+FFFD; the decrypt
 * functions turn that throw into 'not UTF-8'.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = new Uint8Array(64);
for (let i = 0; i < 64; i++) ENC[i] = B64.charCodeAt(i);
// Two Base64 characters for every 12-bit value, as one 16-bit unit (little endian).
const ENC2 = new Uint16Array(4096);
// The first character sits in the low byte, which little-endian memory stores first: value 1 gives
// 0x4241, written as the bytes 0x41 0x42, "AB".
for (let i = 0; i < 4096; i++) ENC2[i] = ENC[i >> 6]! | (ENC[i & 63]! << 8);
/**
 * 255 marks a byte outside the alphabet. Valid values stay below 64, so one OR over a group of
 * four exceeds 63 as soon as one of them is bad.
 */
const DEC = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) DEC[ENC[i]!] = i;
const latin1 = new TextDecoder('latin1');

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

// Browsers that have them code Base64 natively (Uint8Array.prototype.toBase64 /
// Uint8Array.fromBase64), several times faster than the loops below.
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'loose' | 'strict' | 'stop-before-partial' }) => Uint8Array;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeFromBase64).fromBase64;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const LINE_BREAKS = /[\r\n]/g;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  const n = bytes.length;
  const full = n - (n % 3);
  const outLen = Math.ceil(n / 3) * 4;
  // Even-sized buffer so whole 16-bit units can be written.
  const out = new Uint8Array(outLen + (outLen & 1));
  const out16 = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o16 = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out16[o16++] = ENC2[v >> 12]!;
    out16[o16++] = ENC2[v & 4095]!;
  }
  let o = o16 * 2;
  const rest = n - full;
  if (rest > 0) {
    const v = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = ENC[v >> 18]!;
    out[o++] = ENC[(v >> 12) & 63]!;
    out[o++] = rest === 2 ? ENC[(v >> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return latin1.decode(out.subarray(0, outLen));
}

/** Decodes standard Base64; line breaks anywhere are skipped. */
export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64) return nativeBase64ToBytes(nativeFromBase64, text);
  // Base64 is ASCII: one byte per character. Anything else is refused below.
  let src = new Uint8Array(text.length);
  const { written, read } = encoder.encodeInto(text, src);
  if (read !== text.length || written !== text.length) throw new EnvelopeError('bad base64 character');
  if (text.indexOf('\n') !== -1 || text.indexOf('\r') !== -1) src = src.filter((c) => c !== 10 && c !== 13);
  let len = src.length;
  if (len % 4 !== 0) throw new EnvelopeError('bad base64 length');
  let pad = 0;
  while (pad < 2 && len > 0 && src[len - 1] === 61 /* = */) {
    len--;
    pad++;
  }
  const out = new Uint8Array((len * 3) >> 2);
  const whole = len - (len % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = DEC[src[i]!]!;
    const b = DEC[src[i + 1]!]!;
    const c = DEC[src[i + 2]!]!;
    const d = DEC[src[i + 3]!]!;
    if ((a | b | c | d) > 63) throw new EnvelopeError('bad base64 character');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = len - whole;
  if (rest === 1) throw new EnvelopeError('bad base64 length');
  if (rest > 1) {
    const a = DEC[src[whole]!]!;
    const b = DEC[src[whole + 1]!]!;
    const c = rest === 3 ? DEC[src[whole + 2]!]! : 0;
    if ((a | b | c) > 63) throw new EnvelopeError('bad base64 character');
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (rest === 3) out[o++] = (v >> 8) & 255;
  }
  return out.subarray(0, o);
}

/** The same rules as the loop version: only the alphabet, "=" and line breaks; whole groups of four. */
function nativeBase64ToBytes(fromBase64: NonNullable<NativeFromBase64['fromBase64']>, text: string): Uint8Array {
  let clean = text;
  if (NOT_BASE64.test(clean)) {
    clean = clean.replace(LINE_BREAKS, '');
    if (NOT_BASE64.test(clean)) throw new EnvelopeError('bad base64 character');
  }
  if (clean.length % 4 !== 0) throw new EnvelopeError('bad base64 length');
  try {
    return fromBase64(clean, { lastChunkHandling: 'loose' });
  } catch {
    throw new EnvelopeError('bad base64 character');
  }
}

function keyBytes(value: string, what: string): Uint8Array {
  const bytes = encoder.encode(value);
  // Counts UTF-8 bytes, not characters; a 16-byte key is what selects AES-128, and the IV must
  // fill one block.
  if (bytes.length !== 16) throw new EnvelopeError(`${what} must be 16 bytes`);
  return bytes;
}

let cachedPair: { key: string; iv: string; k: Uint8Array; v: Uint8Array } | undefined;
function pair(key: string, iv: string): { k: Uint8Array; v: Uint8Array } {
  if (cachedPair?.key !== key || cachedPair.iv !== iv) {
    // Both values are checked before the assignment, so a bad key or IV throws and leaves the
    // former pair cached.
    cachedPair = { key, iv, k: keyBytes(key, 'key'), v: keyBytes(iv, 'iv') };
  }
  return cachedPair;
}

/** Enciphers a text (normally JSON) into the Base64 body of a request. */
export function encryptAes(plain: string, key: string = config.aesKey, iv: string = config.aesIv): string {
  const { k, v } = pair(key, iv);
  return bytesToBase64(cbc(k, v).encrypt(encoder.encode(plain)));
}

/** Deciphers a Base64 body; line breaks anywhere in it are ignored. */
export function decryptAes(body: string, key: string = config.aesKey, iv: string = config.aesIv): string {
  const { k, v } = pair(key, iv);
  const cipherBytes = base64ToBytes(body);
  // PKCS#7 adds at least one byte, so even an empty text enciphers to a full 16-byte block and
  // zero bytes can't be a valid body.
  if (cipherBytes.length === 0 || cipherBytes.length % 16 !== 0) throw new EnvelopeError('bad cipher length');
  let plainBytes: Uint8Array;
  try {
    plainBytes = cbc(k, v).decrypt(cipherBytes);
  } catch {
    throw new EnvelopeError('bad padding');
  }
  try {
    return decoder.decode(plainBytes);
  } catch {
    throw new EnvelopeError('not UTF-8');
  }
}

// The asynchronous path goes through WebCrypto where the page has it (a
// secure context): in the browser its native AES beats the pure-JS cipher at
// every record size, the promise round trip included (a 2 KB round trip is
// about a third of the pure-JS time in Chromium).
const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
let subtleKey: { key: string; iv: string; k: Promise<CryptoKey> } | undefined;

function webKey(key: string, iv: string): Promise<CryptoKey> {
  if (subtleKey?.key !== key || subtleKey.iv !== iv) {
    const raw = keyBytes(key, 'key') as Uint8Array<ArrayBuffer>;
    // The promise is cached, not the finished key, so calls that overlap share one import.
    subtleKey = { key, iv, k: subtle!.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']) };
  }
  return subtleKey.k;
}

export async function encryptAesAsync(plain: string, key: string = config.aesKey, iv: string = config.aesIv): Promise<string> {
  if (!subtle) return encryptAes(plain, key, iv);
  const bytes = encoder.encode(plain);
  const ivBytes = pair(key, iv).v as Uint8Array<ArrayBuffer>;
  const out = await subtle.encrypt({ name: 'AES-CBC', iv: ivBytes }, await webKey(key, iv), bytes);
  return bytesToBase64(new Uint8Array(out));
}

export async function decryptAesAsync(body: string, key: string = config.aesKey, iv: string = config.aesIv): Promise<string> {
  if (!subtle) return decryptAes(body, key, iv);
  const cipherBytes = base64ToBytes(body) as Uint8Array<ArrayBuffer>;
  if (cipherBytes.length === 0 || cipherBytes.length % 16 !== 0) throw new EnvelopeError('bad cipher length');
  const ivBytes = pair(key, iv).v as Uint8Array<ArrayBuffer>;
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, await webKey(key, iv), cipherBytes);
  } catch {
    throw new EnvelopeError('bad padding');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new EnvelopeError('not UTF-8');
  }
}
