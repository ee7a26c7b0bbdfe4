// The wire envelope: AES-128-CBC with PKCS#7 padding under a fixed key and IV,
// written as standard Base64. Built on node:crypto alone.
import { createCipheriv, createDecipheriv } from 'node:crypto';

/** Raised for every way a body can fail to open; deliberately carries no detail. */
export class EnvelopeError extends Error {
  constructor() {
    super('envelope');
  }
}

export interface Envelope {
  /** Enciphers UTF-8 text and writes the ciphertext as Base64. */
  seal(text: string): string;
  /** Reads Base64 text (line breaks allowed), deciphers it and returns the UTF-8 text. */
  open(body: string): string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function createEnvelope(keyText: string, ivText: string): Envelope {
  const key = Buffer.from(keyText, 'utf8');
  const iv = Buffer.from(ivText, 'utf8');
  if (key.length !== 16 || iv.length !== 16) throw new RangeError('key and IV must be 16 bytes each');

  return {
    seal(text) {
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    },
    open(body) {
      const compact = body.replace(/[\r\n]+/g, '');
      // Strict Base64: Buffer.from would silently skip stray characters.
      if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) {
        throw new EnvelopeError();
      }
      const bytes = Buffer.from(compact, 'base64');
      if (bytes.length === 0 || bytes.length % 16 !== 0) throw new EnvelopeError();
      let plain: Buffer;
      try {
        const decipher = createDecipheriv('aes-128-cbc', key, iv);
        plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
      } catch {
        throw new EnvelopeError();
      }
      try {
        return utf8.decode(plain);
      } catch {
        throw new EnvelopeError();
      }
    },
  };
}
