/*
 * Pins the envelope to ciphertexts made by openssl, so a change of cipher, padding or text
 * encoding shows up even when seal and open still agree with each other. Sealing is compared byte
 * for byte, opening is tried with the line breaks openssl writes, and the damaged bodies must all
 * end in the one EnvelopeError.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EnvelopeError, createEnvelope } from './envelope.js';

const KEY = 'MireloTVdevKey16';
const IV = 'MireloTVdevIV_16';
const envelope = createEnvelope(KEY, IV);

// Known answers produced with `openssl enc -aes-128-cbc -K <key hex> -iv <iv hex> -base64`.
const KNOWN: [string, string][] = [
  ['{"a":1,"名":"米乐"}', 'ZkSQ0T6pq1QhsoOHz1iKbQ2p8T9V9Ll25k7w01xsrRY='],
  ['{}', 'k+q8G6URd27jJskYE1243A=='],
  ['', 'J6kQb/T/EnugowRrL7WaSw=='],
];
// openssl wraps its Base64 at 64 characters.
const WRAPPED_100_X = 'hTtWAGzEMa15a5KWHVlUXPPPlIE4kpIaIG3+GSdq7/upYmcKHxBUndWbW8UrjlPD\n' + 'ySCcpRGZFgyQRlc5+S5/Ke21/hx8y8m6/3drdbUtNvKP7zylyHnVBSpEMSvecHxk\n' + 'Vsel1WHZ98d8yS1EdXzB9Q==\n';

/**
 * Seals raw bytes under the same key and IV. seal() takes text and always enciphers valid UTF-8,
 * so it cannot produce the body that deciphers well and then fails at decoding.
 */
function sealedBytes(bytes: Buffer): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([c.update(bytes), c.final()]).toString('base64');
}

describe('envelope', () => {
  it.each(KNOWN)('seals %j to the known ciphertext and opens it back', (plain, sealed) => {
    expect(envelope.seal(plain)).toBe(sealed);
    if (plain !== '') expect(envelope.open(sealed)).toBe(plain);
  });

  it.each([
    ['line breaks every 64 characters', WRAPPED_100_X],
    ['CRLF line breaks', WRAPPED_100_X.replace(/\n/g, '\r\n')],
    ['several trailing breaks', WRAPPED_100_X + '\n\n\r\n'],
  ])('accepts %s', (_name, body) => {
    expect(envelope.open(body)).toBe('x'.repeat(100));
  });

  it('writes one line with "=" padding', () => {
    // 100 bytes are padded to 112, which makes 152 Base64 characters: openssl's lines of 64, 64
    // and 24 joined.
    const sealed = envelope.seal('x'.repeat(100));
    expect(sealed).toBe(WRAPPED_100_X.replace(/\n/g, ''));
    expect(sealed).not.toMatch(/\s/);
  });

  const other = createEnvelope('AnotherKey123456', IV);
  // The cases fail at successive steps of open: the Base64 checks, the whole-block check,
  // deciphering, then UTF-8 decoding. The cut-off one is valid Base64: 40 characters pad to 48
  // bytes, or 64 characters, and the first 44 of those decode to 33 bytes, which is not a multiple
  // of 16.
  it.each([
    ['an empty body', ''],
    ['characters outside Base64', 'k+q8G6URd27jJskY*1243A=='],
    ['a length that is not a multiple of 4', 'k+q8G6URd27jJskYE1243A='],
    ['ciphertext shorter than a block', Buffer.from('short').toString('base64')],
    ['ciphertext not a whole number of blocks', Buffer.alloc(20, 1).toString('base64')],
    ['a body sealed under another key', other.seal('{"a":1}')],
    ['a cut-off ciphertext', envelope.seal('x'.repeat(40)).slice(0, 44)],
    ['plaintext that is not UTF-8', sealedBytes(Buffer.from([0xff, 0xfe, 0x7b]))],
  ])('refuses %s with the same error', (_name, body) => {
    expect(() => envelope.open(body)).toThrow(EnvelopeError);
  });

  it('refuses key material that is not 16 bytes', () => {
    expect(() => createEnvelope('short', IV)).toThrow(RangeError);
    // 16 characters but more than 16 UTF-8 bytes.
    expect(() => createEnvelope('密钥密钥密钥密钥密钥密钥密钥密钥', IV)).toThrow(RangeError);
  });
});
