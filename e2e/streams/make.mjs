#!/usr/bin/env node
// Makes the kit of stream kinds that commercial sources serve, once, with
// ffmpeg (Debian's). The output is committed: the tests read and serve it and
// never need ffmpeg. Run again only to change the kit:
//
//   node e2e/streams/make.mjs
//
//   fmp4/          fMP4 segments with an EXT-X-MAP init section
//   aes/           AES-128 segments under two keys (rotation; one IV written, one implied)
//   byterange/     every segment a byte range of one file (EXT-X-BYTERANGE)
//   discontinuity/ two encodes of different size one after the other
//   master/        a multi-variant playlist with two renditions in subfolders
//   audio/         video without sound and a separate audio group (EXT-X-MEDIA TYPE=AUDIO)
//   subtitles/     a rendition with a WebVTT subtitle group
//   broken/        forms a source gets wrong: a key that answers 404, a segment that is
//                  an HTML page, a playlist that points at itself
import { execFileSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const SECONDS = 6;
const SEGMENT = 2;

const ff = (...args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });

/** lavfi inputs: a moving test picture with its name written on it, and a tone. */
function inputs(label, size = '320x180', tone = 440) {
  const text = `drawtext=fontfile=${FONT}:text='${label}':fontcolor=white:fontsize=20:box=1:boxcolor=black@0.5:x=(w-tw)/2:y=h-th-12`;
  return [
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${SECONDS},${text},format=yuv420p`,
    '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100:duration=${SECONDS},volume=0.1`,
  ];
}

const video = (rate = '120k') => [
  '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-b:v', rate, '-maxrate', rate, '-bufsize', rate,
  '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT})`, '-sc_threshold', '0',
];
const audio = ['-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-ar', '44100'];
const hls = (dir, extra = []) => ['-f', 'hls', '-hls_time', String(SEGMENT), '-hls_playlist_type', 'vod', ...extra];

function fresh(dir) {
  rmSync(join(root, dir), { recursive: true, force: true });
  mkdirSync(join(root, dir), { recursive: true });
  return join(root, dir);
}

const write = (path, text) => writeFileSync(join(root, path), text);

// fMP4 with an init section.
{
  const d = fresh('fmp4');
  ff(...inputs('fMP4'), ...video(), ...audio, ...hls(d, ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', join(d, 'seg%d.m4s')]), join(d, 'index.m3u8'));
}

// AES-128 under two keys: the first two segments with the IV written, the last
// with the IV implied by its sequence number.
{
  const d = fresh('aes');
  mkdirSync(join(d, 'keys'));
  ff(...inputs('AES-128'), ...video(), ...audio, ...hls(d, ['-hls_segment_filename', join(d, 'seg%d.ts')]), join(d, 'plain.m3u8'));
  const plain = readFileSync(join(d, 'plain.m3u8'), 'utf8');
  rmSync(join(d, 'plain.m3u8'));
  const k1 = Buffer.from('6b69742d6b65792d6f6e652d31323334', 'hex');
  const k2 = Buffer.from('6b69742d6b65792d74776f2d35363738', 'hex');
  const iv1 = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  writeFileSync(join(d, 'keys', 'k1.key'), k1);
  writeFileSync(join(d, 'keys', 'k2.key'), k2);
  const seqIv = (n) => {
    const b = Buffer.alloc(16);
    b.writeUInt32BE(n, 12);
    return b;
  };
  const out = [];
  let n = 0;
  for (const line of plain.split('\n')) {
    if (/^seg\d+\.ts$/.test(line)) {
      const [key, iv] = n < 2 ? [k1, iv1] : [k2, seqIv(n)];
      // The key tag goes before the segment's #EXTINF line.
      if (n === 0) out.splice(out.length - 1, 0, '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.key",IV=0x000102030405060708090a0b0c0d0e0f');
      if (n === 2) out.splice(out.length - 1, 0, '#EXT-X-KEY:METHOD=AES-128,URI="/aes/keys/k2.key"');
      const c = createCipheriv('aes-128-cbc', key, iv);
      writeFileSync(join(d, line), Buffer.concat([c.update(readFileSync(join(d, line))), c.final()]));
      n++;
    }
    out.push(line);
  }
  write('aes/index.m3u8', out.join('\n'));
}

// Byte ranges of one file.
{
  const d = fresh('byterange');
  ff(...inputs('BYTERANGE'), ...video(), ...audio, ...hls(d, ['-hls_flags', 'single_file']), join(d, 'index.m3u8'));
}

// A discontinuity between two encodes of different size.
{
  const d = fresh('discontinuity');
  ff(...inputs('PART A', '320x180', 440), ...video(), ...audio, '-t', '4', ...hls(d, ['-hls_segment_filename', join(d, 'a%d.ts')]), join(d, 'a.m3u8'));
  ff(...inputs('PART B', '256x144', 660), ...video('90k'), ...audio, '-t', '4', ...hls(d, ['-hls_segment_filename', join(d, 'b%d.ts')]), join(d, 'b.m3u8'));
  const body = (name) => readFileSync(join(d, name), 'utf8').split('\n').filter((l) => l.startsWith('#EXTINF') || /\.ts$/.test(l));
  write('discontinuity/index.m3u8', ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', ...body('a.m3u8'), '#EXT-X-DISCONTINUITY', ...body('b.m3u8'), '#EXT-X-ENDLIST', ''].join('\n'));
  rmSync(join(d, 'a.m3u8'));
  rmSync(join(d, 'b.m3u8'));
}

// Two renditions in subfolders.
{
  const d = fresh('master');
  for (const [name, size, rate] of [['low', '256x144', '80k'], ['high', '426x240', '160k']]) {
    mkdirSync(join(d, name));
    ff(...inputs(`MASTER ${name}`, size), ...video(rate), ...audio, ...hls(d, ['-hls_segment_filename', join(d, name, 'seg%d.ts')]), join(d, name, 'index.m3u8'));
  }
  write('master/master.m3u8', [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-STREAM-INF:BANDWIDTH=130000,RESOLUTION=256x144,CODECS="avc1.4d400c,mp4a.40.2"',
    'low/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=220000,RESOLUTION=426x240,CODECS="avc1.4d4015,mp4a.40.2"',
    'high/index.m3u8',
    '',
  ].join('\n'));
}

// Video without sound, and the sound as an audio group.
{
  const d = fresh('audio');
  mkdirSync(join(d, 'video'));
  mkdirSync(join(d, 'audio'));
  ff(...inputs('AUDIO GROUP'), ...video(), '-an', ...hls(d, ['-hls_segment_filename', join(d, 'video', 'seg%d.ts')]), join(d, 'video', 'index.m3u8'));
  ff(...inputs('AUDIO GROUP'), '-vn', ...audio, ...hls(d, ['-hls_segment_filename', join(d, 'audio', 'seg%d.ts')]), join(d, 'audio', 'index.m3u8'));
  write('audio/master.m3u8', [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="中文",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=170000,RESOLUTION=320x180,CODECS="avc1.4d400d,mp4a.40.2",AUDIO="aud"',
    'video/index.m3u8',
    '',
  ].join('\n'));
}

// A rendition with WebVTT subtitles (their times mapped onto the video's clock).
{
  const d = fresh('subtitles');
  mkdirSync(join(d, 'video'));
  mkdirSync(join(d, 'subs'));
  ff(...inputs('SUBTITLES'), ...video(), ...audio, ...hls(d, ['-hls_segment_filename', join(d, 'video', 'seg%d.ts')]), join(d, 'video', 'index.m3u8'));
  const start = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=start_time', '-of', 'csv=p=0', join(d, 'video', 'seg0.ts')], { encoding: 'utf8' });
  const pts = Math.round(Number(start.trim()) * 90000);
  const clock = (s) => `00:00:${String(Math.floor(s)).padStart(2, '0')}.${String(Math.round((s % 1) * 1000)).padStart(3, '0')}`;
  const list = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < SECONDS / SEGMENT; i++) {
    const from = i * SEGMENT;
    write(`subtitles/subs/seg${i}.vtt`, `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${pts},LOCAL:00:00:00.000\n\n${i + 1}\n${clock(from + 0.1)} --> ${clock(from + SEGMENT - 0.1)}\n第${i + 1}句字幕\n`);
    list.push(`#EXTINF:${SEGMENT}.000000,`, `seg${i}.vtt`);
  }
  list.push('#EXT-X-ENDLIST', '');
  write('subtitles/subs/index.m3u8', list.join('\n'));
  write('subtitles/master.m3u8', [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="简体中文",LANGUAGE="zh-Hans",DEFAULT=YES,AUTOSELECT=YES,FORCED=NO,URI="subs/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=170000,RESOLUTION=320x180,CODECS="avc1.4d400d,mp4a.40.2",SUBTITLES="subs"',
    'video/index.m3u8',
    '',
  ].join('\n'));
}

// Broken forms (text only: they borrow the segments of the kinds above).
{
  fresh('broken');
  mkdirSync(join(root, 'broken', 'key404'));
  mkdirSync(join(root, 'broken', 'html-segment'));
  mkdirSync(join(root, 'broken', 'loop'));
  const head = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT}`, '#EXT-X-PLAYLIST-TYPE:VOD'];
  write('broken/key404/index.m3u8', [...head, '#EXT-X-KEY:METHOD=AES-128,URI="missing.key",IV=0x000102030405060708090a0b0c0d0e0f', '#EXTINF:2.000000,', '../../aes/seg0.ts', '#EXTINF:2.000000,', '../../aes/seg1.ts', '#EXT-X-ENDLIST', ''].join('\n'));
  write('broken/html-segment/index.m3u8', [...head, '#EXTINF:2.000000,', '../../master/low/seg0.ts', '#EXTINF:2.000000,', 'seg1.ts', '#EXT-X-ENDLIST', ''].join('\n'));
  write('broken/html-segment/seg1.ts', '<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>\n');
  write('broken/loop/index.m3u8', ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=320x180', 'index.m3u8', ''].join('\n'));
}

const sizes = (dir) => readdirSync(join(root, dir), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).reduce((n, e) => n + readFileSync(join(e.parentPath ?? e.path, e.name)).length, 0);
let total = 0;
for (const dir of ['fmp4', 'aes', 'byterange', 'discontinuity', 'master', 'audio', 'subtitles', 'broken']) {
  const n = sizes(dir);
  total += n;
  console.log(`${dir.padEnd(14)} ${(n / 1024).toFixed(0).padStart(5)} KB`);
}
console.log(`${'all'.padEnd(14)} ${(total / 1024).toFixed(0).padStart(5)} KB`);
