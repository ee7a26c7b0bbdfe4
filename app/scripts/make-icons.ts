// Draws the installable app's icons (PNG) into public/icons/:
//   app-192.png, app-512.png  a rounded green tile with a white play mark
//   app-maskable-512.png      the same mark on a full-bleed tile, inside the maskable safe zone
// Run: npx tsx app/scripts/make-icons.ts (the output is committed).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

type Rgba = [number, number, number, number];

const TOP: Rgba = [0x2b, 0xc9, 0x58, 255];
const BOTTOM: Rgba = [0x12, 0x9a, 0x38, 255];
const WHITE: Rgba = [255, 255, 255, 255];

function crcTable(): Uint32Array {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
}
const CRC = crcTable();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Inside a rounded square of the unit box [m, 1-m] with corner radius r. */
function inTile(x: number, y: number, m: number, r: number): boolean {
  if (x < m || x > 1 - m || y < m || y > 1 - m) return false;
  const cx = Math.min(Math.max(x, m + r), 1 - m - r);
  const cy = Math.min(Math.max(y, m + r), 1 - m - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Inside the play triangle centred at (0.5, 0.5), scaled by s. */
function inPlay(x: number, y: number, s: number): boolean {
  // Triangle pointing right; its centroid sits on the centre.
  const ax = 0.5 - 0.17 * s,
    ay = 0.5 - 0.21 * s;
  const bx = 0.5 - 0.17 * s,
    by = 0.5 + 0.21 * s;
  const cx = 0.5 + 0.23 * s,
    cy = 0.5;
  const side = (px: number, py: number, qx: number, qy: number) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by),
    d2 = side(bx, by, cx, cy),
    d3 = side(cx, cy, ax, ay);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

function draw(size: number, maskable: boolean): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const SS = 4; // samples per axis
  const margin = maskable ? 0 : 0.02;
  const radius = maskable ? 0 : 0.22;
  const mark = maskable ? 0.8 : 1; // the maskable safe zone is the inner 80%
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / size;
          const y = (py + (sy + 0.5) / SS) / size;
          let c: Rgba | undefined;
          if (inTile(x, y, margin, radius)) {
            c = inPlay(x, y, mark) ? WHITE : (TOP.map((v, i) => Math.round(v + ((BOTTOM[i] as number) - v) * y)) as Rgba);
          }
          if (!c) continue;
          for (let i = 0; i < 3; i++) acc[i] = (acc[i] as number) + (c[i] as number) * (c[3] / 255);
          acc[3] = (acc[3] as number) + c[3];
        }
      }
      const n = SS * SS;
      const alpha = (acc[3] as number) / n;
      const o = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) out[o + i] = alpha ? Math.round(((acc[i] as number) / n) * (255 / alpha)) : 0;
      out[o + 3] = Math.round(alpha);
    }
  }
  return out;
}

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
for (const [name, size, maskable] of [
  ['app-192.png', 192, false],
  ['app-512.png', 512, false],
  ['app-maskable-512.png', 512, true],
] as const) {
  writeFileSync(dir + name, png(size, draw(size, maskable)));
  console.log(`wrote public/icons/${name}`);
}
