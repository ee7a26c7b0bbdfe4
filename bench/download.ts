// `npm run bench -- download`: throughput of our downloader (ranged parts of
// an MP4, the playlist and segments of an HLS video, stored in the private
// file system with their entry in IndexedDB) beside a plain `fetch` of the
// same bytes read into memory, in the same Chromium page, side by side in
// rounds over the reference service on a loopback port. The media are the
// seed's demo MP4 and HLS of a free source. Ratio = our throughput / plain
// fetch's (1 = as fast; goal ≥ 0.8).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { keys } from '../e2e/client-build.ts';
import { openDatabase } from '../service/src/db/index.ts';
import { startService } from '../service/src/server.ts';
import { table } from './_measure.ts';
import type { Timed } from './_download-page.ts';

const ROUNDS = 7;
const WARMUP = 1;
const ENTRY = fileURLToPath(new URL('./_download-page.ts', import.meta.url));

async function bundlePage(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: ENTRY, formats: ['es'], fileName: 'bench' } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!result || !('output' in result)) throw new Error('vite gave no bundle');
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('vite gave no chunk');
  return chunk.code;
}

/** A free episode's media address of each kind from the seeded catalogue. */
function demoMedia(dataDir: string): { mp4: string; hls: string } {
  const db = openDatabase(dataDir);
  try {
    const pick = (like: string) =>
      (
        db
          .prepare(
            `SELECT e.media_url AS url FROM episodes e JOIN play_sources s ON s.id = e.source_id
             WHERE s.analysis = '[]' AND e.source_url LIKE ? ORDER BY e.id LIMIT 1`,
          )
          .get(like) as { url: string } | undefined
      )?.url;
    const mp4 = pick('%.mp4');
    const hls = pick('%.m3u8');
    if (!mp4 || !hls) throw new Error('the seed has no free MP4 or HLS episode');
    return { mp4, hls };
  } finally {
    db.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

export default async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-download-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir: join(dataDir, 'no-client'), logger: false, ...keys });
  const browser = await launchChromium((await findChromium()).path);
  try {
    const code = await bundlePage();
    const media = demoMedia(dataDir);
    const context = await browser.newContext();
    await context.route(`${service.url}/__bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: code });
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    });
    const page = await context.newPage();
    await page.goto(`${service.url}/__bench/page.html`);
    await page.evaluate(async () => {
      (window as unknown as { bench: unknown }).bench = await import('/__bench/page.js' as string);
    });
    type Bench = { ours(url: string): Promise<Timed>; intoFile(url: string): Promise<Timed>; plain(url: string, hls: boolean, inFlight: number): Promise<Timed> };
    const call = (fn: 'ours' | 'plain' | 'intoFile', url: string, hls: boolean, inFlight: number) =>
      page.evaluate(
        ({ fn, url, hls, inFlight }) => {
          const b = (window as unknown as { bench: Bench }).bench;
          return fn === 'ours' ? b.ours(url) : fn === 'intoFile' ? b.intoFile(url) : b.plain(url, hls, inFlight);
        },
        { fn, url: new URL(url, service.url).href, hls, inFlight },
      );

    const rows: Array<Array<string | number>> = [];
    for (const [label, url, hls] of [
      ['MP4', media.mp4, false],
      ['HLS', media.hls, true],
    ] as const) {
      const samples = { ours: [] as number[], seq: [] as number[], par: [] as number[], file: [] as number[] };
      let bytes = 0;
      for (let r = 0; r < WARMUP + ROUNDS; r++) {
        // Alternate who goes first, so neither always meets a warm connection.
        const order = r % 2 === 0 ? (['ours', 'seq', 'par', 'file'] as const) : (['file', 'par', 'seq', 'ours'] as const);
        for (const who of order) {
          if (who === 'file' && hls) continue;
          const t =
            who === 'ours' ? await call('ours', url, hls, 1) : who === 'file' ? await call('intoFile', url, hls, 1) : await call('plain', url, hls, who === 'par' ? 3 : 1);
          if (r >= WARMUP) samples[who].push(t.bytes / t.ms);
          if (who === 'ours') bytes = t.bytes;
        }
      }
      const mbps = (xs: number[]) => (median(xs) * 1000) / 1024 / 1024;
      const ours = mbps(samples.ours);
      const row: Array<string | number> = [`${label} (${(bytes / 1024 / 1024).toFixed(2)} MB)`, ours, mbps(samples.seq), mbps(samples.par), ours / mbps(samples.seq), ours / mbps(samples.par)];
      if (!hls) row[3] = row[5] = '—';
      // The floor of any downloader that stores: fetch piped into one file, beside the plain fetch.
      row.push(hls ? '—' : mbps(samples.file) / mbps(samples.seq), hls ? '—' : ours / mbps(samples.file));
      rows.push(row);
    }
    console.log(
      `Chromium, loopback, ${ROUNDS} rounds (median), throughput in MB/s; ours stores every byte, fetch only reads it. ` +
        `"fetch into a file" pipes one plain fetch of the MP4 into a private-file-system file: what storing costs at the least.\n`,
    );
    table(['media', 'ours MB/s', 'fetch MB/s', 'fetch 3 at a time MB/s', 'ratio ours/fetch', 'ratio ours/fetch 3', 'fetch into a file / fetch', 'ours / fetch into a file'], rows);
  } finally {
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
