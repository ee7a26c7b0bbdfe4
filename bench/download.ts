// `npm run bench -- download`: throughput of our downloader (ranged parts of
// an MP4, the playlist and segments of an HLS video, stored in the private
// file system with their entry in IndexedDB) beside its floors, in the same
// Chromium page, side by side in rounds over the reference service on a
// loopback port:
//   - the same bytes fetched into memory (the MP4 in one request, the HLS
//     segments as many at a time as ours fetches);
//   - the same requests ours makes (ranged parts, or segments), as many at a
//     time, each piped straight into a file of its own: the floor of any
//     downloader that stores;
//   - for the MP4, one request piped into one file.
// The media are made at run time from the demo clip (bench/_media.ts): an MP4
// of about 60 MB and an HLS stream of 360 distinct segments per rendition.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { keys } from '../e2e/client-build.ts';
import { startService } from '../service/src/server.ts';
import { table } from './_measure.ts';
import type { Timed } from './_download-page.ts';
import { BENCH_HLS, BENCH_MP4, makeBenchMedia } from './_media.ts';

const ROUNDS = 5;
const WARMUP = 1;
const ENTRY = fileURLToPath(new URL('./_download-page.ts', import.meta.url));

async function bundlePage(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    // The app's build-time switch, as a production build has it (no journeys' hooks).
    define: { __MIRELO_TEST_HOOKS__: 'false' },
    build: { write: false, minify: true, lib: { entry: ENTRY, formats: ['es'], fileName: 'bench' } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!result || !('output' in result)) throw new Error('vite gave no bundle');
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('vite gave no chunk');
  return chunk.code;
}

const MEDIA_ROOT = fileURLToPath(new URL('../service/media', import.meta.url));

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

export default async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelo-bench-download-'));
  const mediaDir = join(dataDir, 'media');
  const made = await makeBenchMedia(MEDIA_ROOT, mediaDir, { mp4Bytes: 60 * 1024 * 1024, segments: 360 });
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir: join(dataDir, 'no-client'), mediaDir, logger: false, ...keys });
  // A profile on disk, as a phone's browser has: a fresh incognito context
  // keeps its private file system in memory, which is not the storage a
  // download meets.
  const context = await chromium.launchPersistentContext(join(dataDir, 'profile'), {
    executablePath: (await findChromium()).path,
    headless: true,
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const code = await bundlePage();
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
    const { parallel: PARALLEL_REQUESTS, partBytes } = await page.evaluate(() => (window as unknown as { bench: { settings: { parallel: number; partBytes: number } } }).bench.settings);
    const PART_MB = partBytes / 1024 / 1024;
    type Who = 'ours' | 'memory' | 'files' | 'file';
    type Bench = {
      ours(url: string): Promise<Timed>;
      intoFile(url: string): Promise<Timed>;
      intoFiles(url: string, hls: boolean, inFlight: number): Promise<Timed>;
      plain(url: string, hls: boolean, inFlight: number): Promise<Timed>;
    };
    const call = (who: Who, url: string, hls: boolean) =>
      page.evaluate(
        ({ who, url, hls, inFlight }) => {
          const b = (window as unknown as { bench: Bench }).bench;
          if (who === 'ours') return b.ours(url);
          if (who === 'file') return b.intoFile(url);
          if (who === 'files') return b.intoFiles(url, hls, inFlight);
          return b.plain(url, hls, hls ? inFlight : 1);
        },
        { who, url: new URL(url, service.url).href, hls, inFlight: PARALLEL_REQUESTS },
      );

    const rows: Array<Array<string | number>> = [];
    for (const [label, url, hls] of [
      ['MP4', BENCH_MP4, false],
      ['HLS', BENCH_HLS, true],
    ] as const) {
      const samples: Record<Who, number[]> = { ours: [], memory: [], files: [], file: [] };
      let bytes = 0;
      for (let r = 0; r < WARMUP + ROUNDS; r++) {
        // Alternate who goes first, so neither always meets a warm connection.
        const order: Who[] = r % 2 === 0 ? ['ours', 'memory', 'files', 'file'] : ['file', 'files', 'memory', 'ours'];
        for (const who of order) {
          if (who === 'file' && hls) continue;
          const t = await call(who, url, hls);
          if (r >= WARMUP) samples[who].push(t.bytes / t.ms);
          if (who === 'ours') bytes = t.bytes;
        }
      }
      const mbps = (xs: number[]) => (median(xs) * 1000) / 1024 / 1024;
      const ours = mbps(samples.ours);
      const memory = mbps(samples.memory);
      const files = mbps(samples.files);
      const what = hls ? `${PARALLEL_REQUESTS} at a time` : `1 request`;
      rows.push(
        [`${label} (${(bytes / 1024 / 1024).toFixed(1)} MB${hls ? `, ${made.hlsSegments} segments` : ''}): ours`, ours, '', ''],
        [`${label}: fetch into memory (${what})`, memory, ours / memory, hls ? '' : '≥ 0.5×'],
        [`${label}: fetch into files (${hls ? 'segments' : `parts of ${PART_MB} MB`}, ${PARALLEL_REQUESTS} at a time)`, files, ours / files, '≥ 0.9×'],
      );
      if (!hls) {
        const file = mbps(samples.file);
        rows.push([`${label}: one fetch into one file`, file, ours / file, '']);
      }
    }
    console.log(
      `Chromium, loopback, ${ROUNDS} rounds (median) after ${WARMUP} unmeasured, throughput in MB/s; ratio = ours / that floor, ` +
        `in the same page and run. Ours stores every byte with its entry; the floors store nothing but the bytes (or nothing at all).\n`,
    );
    table(['case', 'MB/s', 'ratio ours / it', 'goal'], rows);
  } finally {
    await context.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
