// Generates the pull-down indicator's packaged animation,
// app/src/static/images/default_loding.gif: three dots that swell in turn,
// on a transparent ground so it sits on light and dark lists alike. The
// output is committed; run this again only to change it (needs ImageMagick):
//
//   node app/scripts/refresher-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'images', 'default_loding.gif');
const GREEN = '#1cb343';
const N = 12;
const W = 200;
const H = 100;

const work = mkdtempSync(join(tmpdir(), 'mirelo-refresher-'));
try {
  const frames = [];
  for (let f = 0; f < N; f++) {
    const dots = [0, 1, 2].map((d) => {
      const phase = (f / N) * 2 * Math.PI - (d * 2 * Math.PI) / 3;
      const grow = (Math.sin(phase) + 1) / 2; // 0..1
      const r = 9 + 8 * grow;
      const opacity = 0.35 + 0.65 * grow;
      return `<circle cx="${60 + d * 40}" cy="${H / 2}" r="${r.toFixed(2)}" fill="${GREEN}" fill-opacity="${opacity.toFixed(2)}"/>`;
    });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${dots.join('')}</svg>`;
    const src = join(work, `frame-${String(f).padStart(2, '0')}.svg`);
    writeFileSync(src, svg);
    frames.push(src);
  }
  mkdirSync(dirname(OUT), { recursive: true });
  execFileSync('convert', ['-background', 'none', '-dispose', 'previous', '-delay', '7', '-loop', '0', ...frames, '-colors', '32', `GIF:${OUT}`], { stdio: 'inherit' });
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log('refresher animation written to', OUT);
