// Real-sized media for the download and play benchmarks, made at run time
// from the committed demo clip, in plain TypeScript (no ffmpeg):
//
//   long.mp4        the demo MP4's samples repeated end to end: one file with
//                   one moov whose sample tables list every repetition, so a
//                   player reads a moov of the size a long film has and asks
//                   for byte ranges far into the file.
//   hls/master.m3u8 two renditions whose playlists name `segments` distinct
//                   segment files each (copies of the demo's three segments
//                   under their own names, a discontinuity at each turn, as
//                   the service's own VOD timeline has).
//
// Both are written under <dir>/bench/, so a service started with that
// directory as its media root serves them at /media/bench/….
import { copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const BENCH_MP4 = '/media/bench/long.mp4';
export const BENCH_HLS = '/media/bench/hls/master.m3u8';

interface Box {
  type: string;
  start: number;
  header: number;
  size: number;
}

function boxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) throw new Error(`bad box at ${at}`);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, header, size });
    at += size;
  }
  return out;
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts']);

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A full box (version, flags) with `n` fixed-size entries repeated `times`, each through `map`. */
function repeatTable(body: Buffer, entryBytes: number, times: number, countAt: number, map: (entry: Buffer, k: number) => Buffer): Buffer {
  const count = body.readUInt32BE(countAt);
  const head = Buffer.from(body.subarray(0, countAt + 4));
  head.writeUInt32BE(count * times, countAt);
  const parts: Buffer[] = [head];
  for (let k = 0; k < times; k++) {
    for (let i = 0; i < count; i++) {
      const at = countAt + 4 + i * entryBytes;
      parts.push(map(Buffer.from(body.subarray(at, at + entryBytes)), k));
    }
  }
  return Buffer.concat(parts);
}

const same = (e: Buffer): Buffer => e;

/**
 * The demo MP4 with its media repeated `times` times. Chunk offsets depend on
 * the size of the rewritten moov: a first pass measures it, the second writes it.
 */
function repeatMp4(src: Buffer, times: number): Buffer {
  const top = boxes(src, 0, src.length);
  const ftyp = top.find((b) => b.type === 'ftyp');
  const moov = top.find((b) => b.type === 'moov');
  const mdat = top.find((b) => b.type === 'mdat');
  if (!ftyp || !moov || !mdat) throw new Error('the demo clip has no ftyp, moov or mdat');
  const payloadStart = mdat.start + mdat.header;
  const payloadLength = mdat.size - mdat.header;

  const rewrite = (moovSize: number): Buffer => {
    const newPayloadStart = ftyp.size + moovSize + 16; // mdat with a 64-bit size
    const walk = (from: number, to: number): Buffer[] =>
      boxes(src, from, to).map((b) => {
        const body = Buffer.from(src.subarray(b.start + b.header, b.start + b.size));
        if (CONTAINERS.has(b.type)) {
          return box(b.type, Buffer.concat(walk(b.start + b.header, b.start + b.size)));
        }
        const v1 = body[0] === 1;
        switch (b.type) {
          case 'mvhd':
          case 'mdhd': {
            const at = v1 ? 24 : 16;
            if (v1) body.writeBigUInt64BE(body.readBigUInt64BE(at) * BigInt(times), at);
            else body.writeUInt32BE(body.readUInt32BE(at) * times, at);
            return box(b.type, body);
          }
          case 'tkhd': {
            const at = v1 ? 28 : 20;
            if (v1) body.writeBigUInt64BE(body.readBigUInt64BE(at) * BigInt(times), at);
            else body.writeUInt32BE(body.readUInt32BE(at) * times, at);
            return box(b.type, body);
          }
          case 'elst': {
            const n = body.readUInt32BE(4);
            for (let i = 0; i < n; i++) {
              const at = 8 + i * (v1 ? 20 : 12);
              const media = v1 ? Number(body.readBigInt64BE(at + 8)) : body.readInt32BE(at + 4);
              if (media < 0) continue; // an empty edit keeps its length
              if (v1) body.writeBigUInt64BE(body.readBigUInt64BE(at) * BigInt(times), at);
              else body.writeUInt32BE(body.readUInt32BE(at) * times, at);
            }
            return box(b.type, body);
          }
          case 'stts':
          case 'ctts':
            return box(b.type, repeatTable(body, 8, times, 4, same));
          case 'sbgp':
            return box(b.type, repeatTable(body, 8, times, v1 ? 12 : 8, same));
          case 'stsz': {
            if (body.readUInt32BE(4) !== 0) {
              body.writeUInt32BE(body.readUInt32BE(8) * times, 8);
              return box(b.type, body);
            }
            return box(b.type, repeatTable(body, 4, times, 8, same));
          }
          case 'stss': {
            const samples = sampleCount(src, from, to);
            return box(
              b.type,
              repeatTable(body, 4, times, 4, (e, k) => (e.writeUInt32BE(e.readUInt32BE(0) + k * samples), e)),
            );
          }
          case 'stsc': {
            const chunks = chunkCount(src, from, to);
            return box(
              b.type,
              repeatTable(body, 12, times, 4, (e, k) => (e.writeUInt32BE(e.readUInt32BE(0) + k * chunks), e)),
            );
          }
          case 'stco': {
            // 32-bit offsets while they fit, else the 64-bit table.
            const last = body.readUInt32BE(4 + 4 * body.readUInt32BE(4)) - payloadStart + newPayloadStart + (times - 1) * payloadLength;
            const wide = last > 0xffff_ffff;
            const head = Buffer.alloc(8);
            head.writeUInt32BE(body.readUInt32BE(4) * times, 4);
            const count = body.readUInt32BE(4);
            const table = Buffer.alloc(count * times * (wide ? 8 : 4));
            for (let k = 0; k < times; k++) {
              for (let i = 0; i < count; i++) {
                const off = body.readUInt32BE(8 + 4 * i) - payloadStart + newPayloadStart + k * payloadLength;
                if (wide) table.writeBigUInt64BE(BigInt(off), (k * count + i) * 8);
                else table.writeUInt32BE(off, (k * count + i) * 4);
              }
            }
            return box(wide ? 'co64' : 'stco', Buffer.concat([head, table]));
          }
          case 'co64':
            throw new Error('the demo clip already has 64-bit chunk offsets');
          default:
            return box(b.type, body);
        }
      });
    return box('moov', Buffer.concat(walk(moov.start + moov.header, moov.start + moov.size)));
  };

  const first = rewrite(0);
  const moovOut = rewrite(first.length);
  if (moovOut.length !== first.length) throw new Error('the rewritten moov changed size');
  const mdatHead = Buffer.alloc(16);
  mdatHead.writeUInt32BE(1);
  mdatHead.write('mdat', 4, 'latin1');
  mdatHead.writeBigUInt64BE(BigInt(16 + payloadLength * times), 8);
  const payload = src.subarray(payloadStart, payloadStart + payloadLength);
  return Buffer.concat([src.subarray(ftyp.start, ftyp.start + ftyp.size), moovOut, mdatHead, ...Array.from({ length: times }, () => payload)]);
}

/** The sample count of the stbl that holds `b` (from its stsz). */
function sampleCount(src: Buffer, from: number, to: number): number {
  const stsz = boxes(src, from, to).find((x) => x.type === 'stsz');
  if (!stsz) throw new Error('an stbl without stsz');
  return src.readUInt32BE(stsz.start + stsz.header + 8);
}

/** The chunk count of the stbl between `from` and `to` (from its stco). */
function chunkCount(src: Buffer, from: number, to: number): number {
  const stco = boxes(src, from, to).find((x) => x.type === 'stco');
  if (!stco) throw new Error('an stbl without stco');
  return src.readUInt32BE(stco.start + stco.header + 4);
}

interface Segment {
  file: string;
  duration: string;
}

function segmentsOf(playlist: string): Segment[] {
  const out: Segment[] = [];
  let duration = '';
  for (const line of playlist.split(/\r?\n/)) {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) duration = m[1] ?? '';
    else if (line && !line.startsWith('#')) out.push({ file: line, duration });
  }
  return out;
}

export interface BenchMedia {
  mp4Bytes: number;
  hlsSegments: number;
}

/**
 * Writes the service's media (a copy of `from`) and the bench media into `dir`.
 * `mp4Bytes`: the MP4 is at least this long; `segments`: distinct segments per rendition.
 */
export async function makeBenchMedia(from: string, dir: string, opts: { mp4Bytes: number; segments: number }): Promise<BenchMedia> {
  await copyTree(from, dir);
  const out = join(dir, 'bench');
  await mkdir(join(out, 'hls'), { recursive: true });

  const clip = await readFile(join(from, 'vod', 'clip.mp4'));
  const mp4 = repeatMp4(clip, Math.ceil(opts.mp4Bytes / clip.length));
  await writeFile(join(out, 'long.mp4'), mp4);

  const master = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const [r, resolution] of [
    ['240p', '426x240'],
    ['540p', '960x540'],
  ] as const) {
    const srcDir = join(from, 'vod', r);
    const segs = segmentsOf(await readFile(join(srcDir, 'index.m3u8'), 'utf8'));
    if (segs.length === 0) throw new Error(`no segments in ${srcDir}`);
    await mkdir(join(out, 'hls', r), { recursive: true });
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...segs.map((s) => Number(s.duration))))}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
    let peak = 0;
    for (let k = 0; k < opts.segments; k++) {
      const seg = segs[k % segs.length]!;
      const name = `s${String(k).padStart(4, '0')}.ts`;
      await copyFile(join(srcDir, seg.file), join(out, 'hls', r, name));
      const bytes = (await readFile(join(out, 'hls', r, name))).length;
      peak = Math.max(peak, (bytes * 8) / Math.max(0.5, Number(seg.duration)));
      if (k > 0 && k % segs.length === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${seg.duration},`, `${r}/${name}`);
    }
    lines.push('#EXT-X-ENDLIST');
    await writeFile(join(out, 'hls', `${r}.m3u8`), lines.join('\n') + '\n');
    master.push(`#EXT-X-STREAM-INF:BANDWIDTH=${Math.ceil(peak / 1000) * 1000},RESOLUTION=${resolution},CODECS="avc1.4d401e,mp4a.40.2"`, `${r}.m3u8`);
  }
  await writeFile(join(out, 'hls', 'master.m3u8'), master.join('\n') + '\n');
  return { mp4Bytes: mp4.length, hlsSegments: opts.segments };
}

async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.isDirectory()) await copyTree(join(from, entry.name), join(to, entry.name));
    else if (entry.isFile()) await copyFile(join(from, entry.name), join(to, entry.name));
  }
}
