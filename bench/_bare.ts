// The benchmarks' yardstick, in a process of its own: a bare Fastify handler
// answering a pre-serialised record of a given size, as the service would send
// it (Base64 text like an enciphered answer, brotli-compressed once when the
// service would compress it). GET /bare/<bytes>.
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants } from 'node:zlib';

const answers = new Map<number, { text: string; br: Buffer | undefined }>();
const app = Fastify({ logger: false });
app.get<{ Params: { bytes: string } }>('/bare/:bytes', async (req, reply) => {
  const bytes = Math.min(4 * 1024 * 1024, Math.max(1, Number(req.params.bytes) || 1));
  let answer = answers.get(bytes);
  if (!answer) {
    const text = randomBytes(Math.ceil((bytes * 3) / 4))
      .toString('base64')
      .slice(0, bytes);
    // The service compresses enciphered answers of 8 KB and more.
    answer = { text, br: bytes >= 8192 ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }) : undefined };
    answers.set(bytes, answer);
  }
  reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store');
  if (answer.br && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'br').send(answer.br);
  return reply.send(answer.text);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`URL http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
