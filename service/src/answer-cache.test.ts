/*
 * Checks that compressed answers decompress to the same text, and that the brotli window fits
 * their size.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SealedAnswer, windowBits } from './answer-cache.js';

describe('a kept answer, compressed', () => {
  // Base64 text as the envelope writes it, at sizes around the window steps.
  it.each([1, 1008, 1009, 1900, 65_520, 65_521, 300_000])('%i bytes come back whole from brotli and gzip', (bytes) => {
    // Base64 is longer than its input and ASCII, so the slice is exactly `bytes` bytes.
    const text = randomBytes(bytes).toString('base64').slice(0, bytes);
    const answer = new SealedAnswer(text);
    expect(brotliDecompressSync(answer.bytes('br')).toString()).toBe(text);
    expect(gunzipSync(answer.bytes('gzip')).toString()).toBe(text);
  });

  // 1008 + 16 is 2^10, so one byte more needs 11 bits; 1 is raised to 10, and 100,000,000 would
  // need 27 but stops at 24.
  it.each([
    [1, 10],
    [1008, 10],
    [1009, 11],
    [65_520, 16],
    [65_521, 17],
    [100_000_000, 24],
  ])('a window for %i bytes has %i bits: the smallest that holds them, within brotli’s range', (bytes, bits) => {
    expect(windowBits(bytes)).toBe(bits);
  });
});
