/*
 * Holds the cipher to an independent implementation on node:crypto, in both directions and on both
 * the synchronous and asynchronous paths. The shared records range from an empty object to a large
 * body with multi-byte text. Further tests cover wrapped Base64, other keys, malformed input and
 * the Base64 helpers themselves.
 */
import { describe, expect, it } from 'vitest';
import { nodeDecrypt, nodeEncrypt } from '@/test/fake-service';
import { base64ToBytes, bytesToBase64, decryptAes, decryptAesAsync, encryptAes, encryptAesAsync } from './cipher';

/**
 * The padding alone gives 2000 × 60 = 120,000 characters; ids, names and JSON syntax supply the
 * rest.
 */
const big = { items: Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `视频 ${i} 🎬`, pad: 'x'.repeat(60) })) };

const records: Array<[string, unknown]> = [
  ['ASCII', { code: 0, msg: 'ok', data: { a: 1, b: [true, null] } }],
  ['Chinese text', { msg: '网络连接失败，请稍后重试', name: '一起看精彩世界' }],
  ['emoji', { text: '😀👍🏽🇨🇳 and 𝄞' }],
  ['empty object', {}],
  ['about 200 KB', big],
];

describe('envelope', () => {
  it('the large fixture is really about 200 KB', () => {
    expect(JSON.stringify(big).length).toBeGreaterThan(190_000);
  });

  it.each(records)('%s: enciphers exactly like node:crypto, and each side reads the other', (_n, rec) => {
    const json = JSON.stringify(rec);
    const ours = encryptAes(json);
    // Equal text, not just a successful round trip: two matching mistakes in our own pair of
    // functions would cancel out and go unnoticed.
    expect(ours).toBe(nodeEncrypt(json));
    expect(nodeDecrypt(ours)).toBe(json);
    expect(decryptAes(nodeEncrypt(json))).toBe(json);
  });

  it.each(records)('%s: the asynchronous path gives the same text both ways', async (_n, rec) => {
    const json = JSON.stringify(rec);
    await expect(encryptAesAsync(json)).resolves.toBe(nodeEncrypt(json));
    await expect(decryptAesAsync(nodeEncrypt(json))).resolves.toBe(json);
  });

  it('the asynchronous path refuses a large body under another key', async () => {
    const json = JSON.stringify(big);
    await expect(decryptAesAsync(nodeEncrypt(json, 'ABCDEFGHIJKLMNOP', '0123456789abcdef'))).rejects.toBeInstanceOf(Error);
  });

  it.each([
    ['line breaks every 76 characters', (b: string) => b.replace(/(.{76})/g, '$1\n')],
    ['CRLF inside and at the end', (b: string) => b.replace(/(.{64})/g, '$1\r\n') + '\r\n\r\n'],
    ['trailing newline only', (b: string) => b + '\n'],
  ])('deciphers with %s', (_n, mangle) => {
    // The 300 repeated characters make the Base64 text longer than 76, so the wrapping patterns
    // really insert breaks inside it.
    const json = JSON.stringify({ msg: '换一换', n: 'y'.repeat(300) });
    expect(decryptAes(mangle(nodeEncrypt(json)))).toBe(json);
  });

  it('takes another key and IV when given', () => {
    const json = '{"a":1}';
    const other = encryptAes(json, 'ABCDEFGHIJKLMNOP', '0123456789abcdef');
    expect(other).toBe(nodeEncrypt(json, 'ABCDEFGHIJKLMNOP', '0123456789abcdef'));
    expect(other).not.toBe(encryptAes(json));
    // Deciphering with the default key has to throw, not return garbled text.
    expect(() => decryptAes(other)).toThrow();
  });

  it.each([
    ['not Base64', '@@@@'],
    ['wrong length', 'abc'],
    ['not a whole number of blocks', bytesToBase64(new Uint8Array(15))],
    ['empty', ''],
  ])('refuses a body that is %s', (_n, body) => {
    expect(() => decryptAes(body)).toThrow();
  });

  // Lengths 0 to 5 cover each remainder modulo 3, and with it each form of Base64 padding.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])('Base64 of %i bytes matches Buffer', (n) => {
    // Because 37 is odd, the pattern passes through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect([...base64ToBytes(text)]).toEqual([...bytes]);
  });
});
