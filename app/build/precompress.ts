// Build step: writes `name.br` and `name.gz` beside every text file of the
// build that is worth compressing, with the best settings (done once here, so
// the service only picks the file the browser accepts).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/i;
/** Smaller files gain less than the extra headers cost. */
const MIN_BYTES = 1024;

export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

export function isCompressedCopy(path: string): boolean {
  return COMPRESSED_SUFFIXES.some((s) => path.endsWith(s));
}

/** Compresses the files at `paths` (relative to `outDir`); returns how many got copies. */
export function precompress(outDir: string, paths: readonly string[]): number {
  let count = 0;
  for (const path of paths) {
    if (!TEXT.test(path)) continue;
    const full = join(outDir, path);
    const data = readFileSync(full);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not smaller is not worth a second file.
    if (br.length < data.length) writeFileSync(`${full}.br`, br);
    if (gz.length < data.length) writeFileSync(`${full}.gz`, gz);
    count++;
  }
  return count;
}
