import { describe, expect, it } from 'vitest';
import { checkedBody, isMp4Start, looksLikeDocument, REASON } from './media-check';

const mp4Head = (b: Uint8Array) => isMp4Start(b) && !looksLikeDocument(b);
const ascii = (s: string) => new TextEncoder().encode(s);

/** A reply whose body comes in the given chunks. */
function reply(chunks: Uint8Array[]): Response {
  let k = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      const next = chunks[k++];
      if (next) c.enqueue(next);
      else c.close();
    },
  });
  return new Response(body, { status: 200 });
}

/** What a reader downstream of the check gets: the chunks before the end, and how it ended. */
async function drain(stream: ReadableStream<Uint8Array>): Promise<{ got: number[]; error?: string }> {
  const reader = stream.getReader();
  const got: number[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { got };
      got.push(...value);
    }
  } catch (err) {
    return { got, error: (err as Error).message };
  }
}

const ftyp = [0, 0, 0, 24, ...ascii('ftypisom'), 0, 0, 2, 0, ...ascii('isomiso2')];

describe('a streamed body is judged by its first bytes before any of it goes on', () => {
  it.each([
    // label, chunks as they arrive, what goes on, the refusal
    ['a page cut into chunks smaller than the bytes judged', [ascii('<!DOC'), ascii('TYPE '), ascii('html><p>gone</p>')], [], REASON.notMedia],
    ['an MP4 whose first chunk is smaller than the bytes judged', [Uint8Array.from(ftyp.slice(0, 5)), Uint8Array.from(ftyp.slice(5)), Uint8Array.of(9, 9)], [...ftyp, 9, 9], undefined],
    ['a body too short to judge that is not media', [ascii('<html>')], [], REASON.notMedia],
  ])('%s', async (_label, chunks, passed, refusal) => {
    const { got, error } = await drain(checkedBody(reply(chunks), { max: 1024, head: mp4Head }).stream);
    expect(got).toEqual(passed);
    expect(error).toBe(refusal);
  });
});
