import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDecrypt, nodeEncrypt } from '@test/fake-service';
import { base64ToBytes, bytesToBase64, decryptAes, decryptAesAsync, encryptAes, encryptAesAsync, EnvelopeError } from './cipher';

const decryptAsyncRoundTrip = async (json: string): Promise<string> => decryptAesAsync(await encryptAesAsync(json));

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
    // An item is about 100 characters of JSON, 60 of them padding, so 2000 items come to about
    // 200,000.
    expect(JSON.stringify(big).length).toBeGreaterThan(190_000);
  });

  it.each(records)('%s: enciphers exactly like node:crypto, and each side reads the other', (_n, rec) => {
    const json = JSON.stringify(rec);
    const ours = encryptAes(json);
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
    // A wrong key normally breaks the padding; should the padding happen to hold, the fatal UTF-8
    // decoder still refuses the garbled bytes.
    await expect(decryptAesAsync(nodeEncrypt(json, 'ABCDEFGHIJKLMNOP', '0123456789abcdef'))).rejects.toBeInstanceOf(Error);
  });

  // The bodies stop at different checks: "@@@@" has a valid length and fails on the alphabet, and
  // 15 bytes decode well but are not a multiple of 16. The cut text had one block, 24 characters,
  // and the 21 left are not a multiple of four.
  it.each([
    ['under another key', () => nodeEncrypt('{"a":1}', 'ABCDEFGHIJKLMNOP', '0123456789abcdef')],
    ['not Base64', () => '@@@@'],
    ['not a whole number of blocks', () => bytesToBase64(new Uint8Array(15))],
    ['a cut Base64 text', () => nodeEncrypt('{"a":1}').slice(0, -3)],
  ])('the asynchronous path refuses a small body %s as an envelope error', async (_n, body) => {
    await expect(decryptAesAsync(body())).rejects.toBeInstanceOf(EnvelopeError);
  });

  it('the asynchronous path hands even a small record to WebCrypto where there is one', async () => {
    // The module keeps the crypto.subtle object but looks up its methods at each call, so spies on
    // that object see the calls.
    const enc = vi.spyOn(crypto.subtle, 'encrypt');
    const dec = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      const json = '{"code":0,"msg":"ok"}';
      await expect(decryptAsyncRoundTrip(json)).resolves.toBe(json);
      expect(enc).toHaveBeenCalledTimes(1);
      expect(dec).toHaveBeenCalledTimes(1);
    } finally {
      enc.mockRestore();
      dec.mockRestore();
    }
  });

  it.each([
    ['line breaks every 76 characters', (b: string) => b.replace(/(.{76})/g, '$1\n')],
    ['CRLF inside and at the end', (b: string) => b.replace(/(.{64})/g, '$1\r\n') + '\r\n\r\n'],
    ['trailing newline only', (b: string) => b + '\n'],
  ])('deciphers with %s', (_n, mangle) => {
    // The JSON is 326 bytes, padded to 336, which makes 448 Base64 characters: enough for breaks
    // inside the body at both 64 and 76.
    const json = JSON.stringify({ msg: '换一换', n: 'y'.repeat(300) });
    expect(decryptAes(mangle(nodeEncrypt(json)))).toBe(json);
  });

  it('takes another key and IV when given', () => {
    const json = '{"a":1}';
    const other = encryptAes(json, 'ABCDEFGHIJKLMNOP', '0123456789abcdef');
    expect(other).toBe(nodeEncrypt(json, 'ABCDEFGHIJKLMNOP', '0123456789abcdef'));
    // The module remembers one key and IV pair, so going back to the configured one here must
    // replace the remembered pair.
    expect(other).not.toBe(encryptAes(json));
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

  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])('Base64 of %i bytes matches Buffer', (n) => {
    // 37 is odd, so 256 items in a row take every byte value once; the lengths above cover every
    // remainder of division by three.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect([...base64ToBytes(text)]).toEqual([...bytes]);
  });
});

describe('with the browser’s own Base64 (Uint8Array.prototype.toBase64, Uint8Array.fromBase64)', () => {
  type Cipher = typeof import('./cipher');
  const proto = Uint8Array.prototype as unknown as { toBase64?: () => string };
  const ctor = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
  let cipher: Cipher;
  const calls = { to: 0, from: 0 };

  beforeAll(async () => {
    // Stand-ins that behave like the browser's: refuse what is not Base64.
    proto.toBase64 = function (this: Uint8Array) {
      calls.to++;
      return Buffer.from(this).toString('base64');
    };
    ctor.fromBase64 = (s: string) => {
      calls.from++;
      if (/[^A-Za-z0-9+/=]/.test(s) || /=[^=]/.test(s)) throw new SyntaxError('not base64');
      return new Uint8Array(Buffer.from(s, 'base64'));
    };
    vi.resetModules();
    cipher = await import('./cipher');
  });
  afterAll(() => {
    delete proto.toBase64;
    delete ctor.fromBase64;
    vi.resetModules();
  });

  it('uses them, with the same text as node:crypto both ways', () => {
    const json = JSON.stringify({ msg: '换一换', n: 'y'.repeat(300) });
    expect(cipher.encryptAes(json)).toBe(nodeEncrypt(json));
    expect(cipher.decryptAes(nodeEncrypt(json).replace(/(.{64})/g, '$1\r\n') + '\n')).toBe(json);
    expect(calls.to).toBeGreaterThan(0);
    expect(calls.from).toBeGreaterThan(0);
  });

  it.each([
    ['not Base64', '@@@@'],
    ['a space inside', 'AAAA AAA'],
    ['wrong length', 'abc'],
    ['"=" in the middle', 'AA==AAAA'],
    ['not a whole number of blocks', Buffer.from(new Uint8Array(15)).toString('base64')],
    ['empty', ''],
  ])('refuses a body that is %s, as an envelope error', (_n, body) => {
    // The fresh import has its own EnvelopeError class, so the one imported at the top would not
    // match. "AA==AAAA" passes the module's alphabet and length checks; there fromBase64 throws
    // and the module wraps the error.
    expect(() => cipher.decryptAes(body)).toThrow(cipher.EnvelopeError);
  });
});
