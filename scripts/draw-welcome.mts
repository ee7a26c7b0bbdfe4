// Draws app/src/static/images/splash-welcome.GIF: the logo mark with rings
// travelling outwards, on a transparent ground (it shows on the light and the
// dark background alike). Run once by hand: npx tsx scripts/draw-welcome.mts
// (needs Chromium and ImageMagick's convert).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = new URL('../app/src/static/images/splash-welcome.GIF', import.meta.url).pathname;
const tmp = mkdtempSync(join(tmpdir(), 'mirelo-welcome-'));
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const N = 12;
const mark = (s: number) =>
  `<rect x="${(160 - s) / 2}" y="${(160 - s) / 2}" width="${s}" height="${s}" rx="${s * 0.26}" fill="#1cb343"/><path d="M${80 - s * 0.1} ${80 - s * 0.3} L${80 - s * 0.1 + s * 0.39} 80 L${80 - s * 0.1} ${80 + s * 0.3} Z" fill="#fff" stroke="#fff" stroke-width="${s * 0.06}" stroke-linejoin="round"/>`;
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
const page = await browser.newPage({ viewport: { width: 160, height: 160 }, deviceScaleFactor: 2 });
const files: string[] = [];
for (let i = 0; i < N; i++) {
  const t = i / N;
  // Two rings travel outwards, half a cycle apart; each thins as it goes.
  const rings = [t, (t + 0.5) % 1]
    .map((p) => {
      const r = 58 + p * 20;
      const w = 4 * (1 - p) + 0.8;
      return p > 0.04 ? `<circle cx="80" cy="80" r="${r}" fill="none" stroke="#1cb343" stroke-width="${w}" stroke-opacity="1"/>` : '';
    })
    .join('');
  // The mark breathes a little.
  const s = 84 + 4 * Math.sin(t * Math.PI * 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">${rings}${mark(s)}</svg>`;
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const f = `${tmp}/f${String(i).padStart(2, '0')}.png`;
  await page.screenshot({ path: f, omitBackground: true });
  files.push(f);
}
await browser.close();
// 1-bit transparency: alpha cut at one half, no matte colour mixed into the edges.
execFileSync('convert', [
  '-delay',
  '9',
  '-loop',
  '0',
  '-dispose',
  'Background',
  ...files,
  '-channel',
  'A',
  '-threshold',
  '50%',
  '+channel',
  '-colors',
  '8',
  '-background',
  'none',
  '-layers',
  'OptimizeTransparency',
  out,
]);
rmSync(tmp, { recursive: true, force: true });
console.log(`wrote ${out}`);
