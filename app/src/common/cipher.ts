import { cbc } from '@noble/ciphers/aes.js';
import { config } from '@/config/env';

// The wire envelope: JSON text, UTF-8, AES-128-CBC with PKCS#7 padding under
// the configured key and IV, written as standard Base64 with padding.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = new Uint8Array(128).fill(255);
for (let i = 0; i < B64.length; i++) B64_CODES[B64.charCodeAt(i)] = i;
// Pairs of Base64 characters for every 12-bit value: halves the work per byte.
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(B64[i >> 6]! + B64[i & 63]!);

export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += PAIRS[v >> 12]! + PAIRS[v & 4095]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (n - full === 1) {
    const v = bytes[full]! << 16;
    chunk += PAIRS[v >> 12]! + '==';
  } else if (n - full === 2) {
    const v = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    chunk += PAIRS[v >> 12]! + B64[(v >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

export function base64ToBytes(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61 /* = */) len--;
  if (text.length % 4 !== 0 || text.length - len > 2) throw new EnvelopeError('bad base64 length');
  const out = new Uint8Array((len * 3) >> 2);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_CODES[c]! : 255;
    if (v === 255) throw new EnvelopeError('bad base64 character');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out.subarray(0, o);
}

function keyBytes(value: string, what: string): Uint8Array {
  const bytes = encoder.encode(value);
  if (bytes.length !== 16) throw new EnvelopeError(`${what} must be 16 bytes`);
  return bytes;
}

let cachedPair: { key: string; iv: string; k: Uint8Array; v: Uint8Array } | undefined;
function pair(key: string, iv: string): { k: Uint8Array; v: Uint8Array } {
  if (cachedPair?.key !== key || cachedPair.iv !== iv) {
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
  const text = /[\r\n]/.test(body) ? body.replace(/[\r\n]+/g, '') : body;
  const cipherBytes = base64ToBytes(text);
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
