/*
 * Runs fetchJson against a stubbed global fetch that hands back a genuine Response, so the size
 * checks meet real streams and headers. A failure shows up as undefined, not as a rejection. Where
 * the answer is a tracked stream, its counters also tell whether the body was abandoned early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchJson } from './remote-json';

// A body that records how far it was read and whether it was cancelled.
function trackedBody(chunks: () => Uint8Array | undefined) {
  const seen = { pulls: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      // The stream pulls one chunk at a time as its queue has room, so this count tracks how far
      // the body was consumed.
      seen.pulls++;
      const next = chunks();
      if (next) c.enqueue(next);
      else c.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

function answer(body: ReadableStream<Uint8Array> | string, headers: Record<string, string> = {}) {
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { status: 200, headers })));
}

afterEach(() => vi.unstubAllGlobals());

describe('fetchJson', () => {
  it('parses a document within the limit', async () => {
    answer('{"a":[1,2]}', { 'content-type': 'application/json' });
    await expect(fetchJson('https://ads.test/a.json', { maxBytes: 100 })).resolves.toEqual({ a: [1, 2] });
  });

  it('refuses an answer whose content-length is over the limit without reading it', async () => {
    const doc = new TextEncoder().encode('{"a":1}');
    let sent = false;
    const { stream, seen } = trackedBody(() => (sent ? undefined : ((sent = true), doc)));
    answer(stream, { 'content-length': '5000' });
    await expect(fetchJson('https://ads.test/a.json', { maxBytes: 100 })).resolves.toBeUndefined();
    // fetchJson doesn't await the cancellation, so its result may arrive before the flag is set.
    await vi.waitFor(() => expect(seen.cancelled).toBe(true));
  });

  it('stops reading a long body once it passes the limit', async () => {
    let left = 200; // 200 chunks of 64 bytes
    const { stream, seen } = trackedBody(() => (left-- > 0 ? new Uint8Array(64).fill(0x20) : undefined));
    answer(stream);
    await expect(fetchJson('https://ads.test/a.json', { maxBytes: 1000, timeoutMs: 2000 })).resolves.toBeUndefined();
    await vi.waitFor(() => expect(seen.cancelled).toBe(true));
    // The 16th chunk brings the total to 1024, over 1000; the margin up to 40 allows for chunks
    // queued ahead.
    expect(seen.pulls).toBeLessThan(40);
  });

  it('counts the limit in bytes, not characters', async () => {
    answer(JSON.stringify('中'.repeat(60))); // 62 characters, 182 bytes
    await expect(fetchJson('https://ads.test/a.json', { maxBytes: 100 })).resolves.toBeUndefined();
  });
});
