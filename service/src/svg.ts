// Generated pictures: video posters (portrait 3:4) and thumbnails (landscape
// 16:9), the named artwork of the demo (logo, refresher, tab icons) and the
// seeded backgrounds and promotions.
//
// Posters and thumbnails are artwork only: the cards draw the name, the
// remark and the badges themselves. Each video gets one of several scenes,
// picked from its id and type, in colours taken from its own colour, so a
// row of cards does not look like one template repeated.
//
// Everything written into a picture goes through `attr`/`escapeXml`, and
// colours through `safeColour`: values come from the database, which an
// operator (or an attacker with write access) may fill with anything.
import { Prng } from './db/prng.js';

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** A colour as `#rgb`/`#rrggbb`, else the fallback: nothing else reaches a picture. */
export function safeColour(value: unknown, fallback = '#3a4a5a'): string {
  return typeof value === 'string' && HEX_COLOUR.test(value.trim()) ? value.trim() : fallback;
}

/** A number for an attribute: finite, rounded to one decimal. */
function n(value: number): string {
  return Number.isFinite(value) ? String(Math.round(value * 10) / 10) : '0';
}

// ------------------------------------------------------------- colours

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function hexToRgb(hex: string): [number, number, number] {
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

function hexToHsl(hex: string): Hsl {
  const [r, g, b] = hexToRgb(hex).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l: l * 100 };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h * 60, s: s * 100, l: l * 100 };
}

export function hsl(h: number, s: number, l: number): string {
  const hh = ((h % 360) + 360) % 360;
  const ss = Math.max(0, Math.min(100, s)) / 100;
  const ll = Math.max(0, Math.min(100, l)) / 100;
  const a = ss * Math.min(ll, 1 - ll);
  const f = (k0: number): string => {
    const k = (k0 + hh / 30) % 12;
    const c = ll - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

// ------------------------------------------------------------- scenes

/** What a scene draws with: the box, the video's hue, a generator of its own. */
interface Canvas {
  w: number;
  h: number;
  hue: number;
  rng: Prng;
}

type Scene = (c: Canvas) => string[];

function sky(id: string, top: string, bottom: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

function glow(id: string, colour: string, opacity = 0.9): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;
}

/** A ridge line across the box: a closed path from the left edge to the right, down to the foot. */
function ridge(c: Canvas, base: number, amplitude: number, points: number, fill: string): string {
  const { w, h, rng } = c;
  let d = `M0 ${n(h)} L0 ${n(base)}`;
  for (let i = 1; i <= points; i++) {
    const x = (w * i) / points;
    const y = base - amplitude * (0.3 + rng.next() * 0.7) * (i % 2 === 0 ? 0.45 : 1);
    d += ` L${n(x - w / points / 2)} ${n(y)} L${n(x)} ${n(base - amplitude * 0.2 * rng.next())}`;
  }
  d += ` L${n(w)} ${n(h)} Z`;
  return `<path d="${d}" fill="${fill}"/>`;
}

/** Mountains under a low sun: ancient dramas, documentaries, journeys. */
const peaks: Scene = (c) => {
  const { w, h, hue } = c;
  const m = Math.min(w, h);
  const sunX = w * (0.25 + c.rng.next() * 0.5);
  return [
    `<defs>${sky('s', hsl(hue + 20, 55, 72), hsl(hue - 10, 60, 42))}${glow('o', hsl(hue + 40, 90, 85))}</defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`,
    `<circle cx="${n(sunX)}" cy="${n(h * 0.42)}" r="${n(m * 0.42)}" fill="url(#o)"/>`,
    `<circle cx="${n(sunX)}" cy="${n(h * 0.42)}" r="${n(m * 0.13)}" fill="${hsl(hue + 40, 95, 90)}"/>`,
    ridge(c, h * 0.62, h * 0.22, 5, hsl(hue - 5, 35, 48)),
    ridge(c, h * 0.75, h * 0.2, 4, hsl(hue - 15, 40, 32)),
    ridge(c, h * 0.9, h * 0.16, 3, hsl(hue - 25, 45, 16)),
  ];
};

/** A skyline at night: city dramas, crime, action. */
const city: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const out = [
    `<defs>${sky('s', hsl(hue, 55, 14), hsl(hue + 30, 65, 40))}${glow('o', hsl(hue + 30, 90, 80), 0.6)}</defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`,
    `<circle cx="${n(w * 0.72)}" cy="${n(h * 0.2)}" r="${n(Math.min(w, h) * 0.3)}" fill="url(#o)"/>`,
    `<circle cx="${n(w * 0.72)}" cy="${n(h * 0.2)}" r="${n(Math.min(w, h) * 0.07)}" fill="${hsl(hue + 40, 60, 92)}"/>`,
  ];
  const lit = hsl(hue + 45, 95, 72);
  for (const [layer, fill] of [
    [0, hsl(hue + 10, 35, 22)],
    [1, hsl(hue + 10, 40, 9)],
  ] as const) {
    let x = -rng.int(0, 20);
    while (x < w) {
      const bw = w * (0.07 + rng.next() * 0.09);
      const bh = h * (layer === 0 ? 0.3 + rng.next() * 0.3 : 0.18 + rng.next() * 0.28);
      const top = h - bh;
      out.push(`<rect x="${n(x)}" y="${n(top)}" width="${n(bw + 1)}" height="${n(bh)}" fill="${fill}"/>`);
      if (layer === 1) {
        // A few lit windows per building, not a grid of them.
        for (let k = 0; k < 4; k++) {
          const wx = x + bw * (0.15 + rng.next() * 0.6);
          const wy = top + bh * (0.1 + rng.next() * 0.6);
          out.push(`<rect x="${n(wx)}" y="${n(wy)}" width="${n(w * 0.012)}" height="${n(h * 0.012)}" fill="${lit}" fill-opacity="${n(0.5 + rng.next() * 0.5)}"/>`);
        }
      }
      x += bw + w * 0.005;
    }
  }
  return out;
};

/** One to three figures against a bright glow: film posters, drama leads. */
const figure: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const ink = hsl(hue, 60, 6);
  const count = rng.int(1, 3);
  const glowX = w * (0.3 + rng.next() * 0.4);
  const out = [
    `<defs>${sky('s', hsl(hue, 70, 18), hsl(hue + 25, 75, 8))}${glow('o', hsl(hue + 25, 95, 62))}</defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`,
    `<circle cx="${n(glowX)}" cy="${n(h * 0.42)}" r="${n(Math.max(w, h) * (0.38 + rng.next() * 0.14))}" fill="url(#o)"/>`,
    `<path d="M0 ${n(h * 0.82)} Q${n(w / 2)} ${n(h * 0.74)} ${n(w)} ${n(h * 0.82)} L${n(w)} ${n(h)} L0 ${n(h)} Z" fill="${hsl(hue + 10, 50, 12)}" fill-opacity="0.7"/>`,
  ];
  // The one in front is the largest; the others stand back, left and right of it.
  const places = count === 1 ? [0.5] : count === 2 ? [0.36, 0.66] : [0.24, 0.5, 0.76];
  const order = places.map((x, i) => ({ x, front: count === 1 || i === Math.floor(count / 2) || (count === 2 && i === 0) }));
  for (const { x, front } of order.sort((a, b) => Number(a.front) - Number(b.front))) {
    const s = Math.min(w / 600, h / 800) * (front ? 1 + rng.next() * 0.2 : 0.7 + rng.next() * 0.15) * (count === 1 ? 1 : 0.85);
    const cx = w * x + (rng.next() - 0.5) * w * 0.06;
    const head = 60 * s;
    const neckY = h - 330 * s;
    const shoulder = 180 * s;
    const body = `M${n(cx - shoulder)} ${n(h)} C${n(cx - shoulder)} ${n(neckY + 120 * s)} ${n(cx - 90 * s)} ${n(neckY + 50 * s)} ${n(cx - 40 * s)} ${n(neckY + 30 * s)} L${n(cx + 40 * s)} ${n(neckY + 30 * s)} C${n(cx + 90 * s)} ${n(neckY + 50 * s)} ${n(cx + shoulder)} ${n(neckY + 120 * s)} ${n(cx + shoulder)} ${n(h)} Z`;
    const shade = front ? ink : hsl(hue, 45, 14);
    out.push(`<circle cx="${n(cx)}" cy="${n(neckY - head * 0.9)}" r="${n(head)}" fill="${shade}"/>`, `<path d="${body}" fill="${shade}"/>`);
  }
  return out;
};

/** Neon outlines in the dark: thrillers, science fiction. */
const neon: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const m = Math.min(w, h);
  const colour = hsl(hue + 180, 95, 62);
  const cx = w * (0.35 + rng.next() * 0.3);
  const cy = h * (0.38 + rng.next() * 0.12);
  const r = m * (0.26 + rng.next() * 0.08);
  const shape = rng.int(0, 2);
  const outline =
    shape === 0
      ? `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"/>`
      : shape === 1
        ? `<path d="M${n(cx)} ${n(cy - r)} L${n(cx + r * 0.95)} ${n(cy + r * 0.7)} L${n(cx - r * 0.95)} ${n(cy + r * 0.7)} Z"/>`
        : `<rect x="${n(cx - r * 0.8)}" y="${n(cy - r)}" width="${n(r * 1.6)}" height="${n(r * 2)}" rx="${n(r * 0.1)}"/>`;
  const out = [
    `<defs>${sky('s', hsl(hue + 220, 55, 7), hsl(hue + 200, 60, 16))}${glow('o', colour, 0.5)}</defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`,
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 1.9)}" fill="url(#o)"/>`,
    `<g fill="none" stroke="${colour}" stroke-opacity="0.35" stroke-width="${n(m * 0.05)}">${outline}</g>`,
    `<g fill="none" stroke="${hsl(hue + 180, 100, 85)}" stroke-width="${n(m * 0.012)}">${outline}</g>`,
  ];
  // Rain across the light.
  for (let i = 0; i < 26; i++) {
    const x = rng.next() * w;
    const y = rng.next() * h;
    out.push(`<path d="M${n(x)} ${n(y)} l${n(-m * 0.02)} ${n(m * 0.09)}" stroke="#fff" stroke-opacity="${n(0.15 + rng.next() * 0.25)}" stroke-width="${n(m * 0.004 + 0.5)}"/>`);
  }
  out.push(`<rect y="${n(h * 0.86)}" width="${n(w)}" height="${n(h * 0.14)}" fill="${hsl(hue + 220, 40, 5)}"/>`);
  return out;
};

/** A ringed planet in a field of stars: science fiction, anime. */
const orbit: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const m = Math.min(w, h);
  const px = w * (0.3 + rng.next() * 0.4);
  const py = h * (0.35 + rng.next() * 0.2);
  const r = m * (0.24 + rng.next() * 0.08);
  const out = [
    `<defs>${sky('s', hsl(hue + 200, 60, 8), hsl(hue + 230, 55, 22))}<linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 80, 70)}"/><stop offset="1" stop-color="${hsl(hue + 40, 70, 28)}"/></linearGradient>${glow('o', hsl(hue, 90, 60), 0.45)}</defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`,
  ];
  for (let i = 0; i < 46; i++) {
    out.push(`<circle cx="${n(rng.next() * w)}" cy="${n(rng.next() * h)}" r="${n(0.8 + rng.next() * 2.2)}" fill="#fff" fill-opacity="${n(0.3 + rng.next() * 0.6)}"/>`);
  }
  const tilt = -18 + rng.next() * 14;
  out.push(
    `<circle cx="${n(px)}" cy="${n(py)}" r="${n(r * 2)}" fill="url(#o)"/>`,
    `<circle cx="${n(px)}" cy="${n(py)}" r="${n(r)}" fill="url(#p)"/>`,
    `<ellipse cx="${n(px)}" cy="${n(py)}" rx="${n(r * 1.75)}" ry="${n(r * 0.38)}" fill="none" stroke="${hsl(hue + 30, 80, 82)}" stroke-opacity="0.75" stroke-width="${n(m * 0.018)}" transform="rotate(${n(tilt)} ${n(px)} ${n(py)})"/>`,
    `<circle cx="${n(w * 0.85)}" cy="${n(h * 0.8)}" r="${n(m * 0.05)}" fill="${hsl(hue + 160, 50, 60)}"/>`,
  );
  return out;
};

/** Spotlights over a crowd: variety shows, concerts, live channels. */
const stage: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const out = [
    `<defs>${sky('s', hsl(hue + 280, 65, 10), hsl(hue + 300, 70, 30))}<linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`,
  ];
  const beams = 3 + rng.int(0, 2);
  for (let i = 0; i < beams; i++) {
    const x = (w * (i + 0.5)) / beams;
    const spread = w * (0.12 + rng.next() * 0.1);
    const foot = x + (rng.next() - 0.5) * w * 0.4;
    out.push(`<path d="M${n(x - 6)} 0 L${n(x + 6)} 0 L${n(foot + spread)} ${n(h * 0.85)} L${n(foot - spread)} ${n(h * 0.85)} Z" fill="url(#b)" opacity="${n(0.5 + rng.next() * 0.4)}"/>`);
    out.push(`<circle cx="${n(x)}" cy="0" r="${n(Math.min(w, h) * 0.04)}" fill="${hsl(hue + 40 * i, 90, 75)}"/>`);
  }
  out.push(`<rect y="${n(h * 0.8)}" width="${n(w)}" height="${n(h * 0.2)}" fill="${hsl(hue + 300, 50, 8)}"/>`);
  // The crowd: a row of heads and shoulders.
  const heads = Math.round(w / 55);
  for (let i = 0; i <= heads; i++) {
    const x = (w * i) / heads + (rng.next() - 0.5) * 14;
    const y = h * (0.84 + rng.next() * 0.03);
    const r = Math.min(w, h) * (0.035 + rng.next() * 0.012);
    out.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#07060c"/><ellipse cx="${n(x)}" cy="${n(y + r * 2.6)}" rx="${n(r * 2)}" ry="${n(r * 1.9)}" fill="#07060c"/>`);
  }
  return out;
};

/** Waves under a sunset: travel, food, warm stories. */
const waves: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const out = [
    `<defs>${sky('s', hsl(hue + 30, 85, 70), hsl(hue - 20, 70, 52))}</defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`,
    `<circle cx="${n(w * (0.3 + rng.next() * 0.4))}" cy="${n(h * 0.5)}" r="${n(Math.min(w, h) * 0.2)}" fill="${hsl(hue + 45, 95, 88)}"/>`,
  ];
  for (let i = 0; i < 4; i++) {
    const y = h * (0.55 + i * 0.11);
    const a = h * 0.03;
    const phase = rng.next() * w;
    let d = `M0 ${n(y)}`;
    for (let x = 0; x <= w + 40; x += w / 6) d += ` Q${n(x + w / 12)} ${n(y + (Math.sin((x + phase) / 40) > 0 ? -a : a))} ${n(x + w / 6)} ${n(y)}`;
    d += ` L${n(w)} ${n(h)} L0 ${n(h)} Z`;
    out.push(`<path d="${d}" fill="${hsl(hue + 190 + i * 8, 55, 42 - i * 8)}"/>`);
  }
  return out;
};

/** Soft overlapping light: romance, youth, healing anime. */
const bloom: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const m = Math.min(w, h);
  const out = [`<defs>${sky('s', hsl(hue + 330, 65, 80), hsl(hue + 20, 60, 55))}</defs>`, `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`];
  for (let i = 0; i < 7; i++) {
    out.push(
      `<circle cx="${n(rng.next() * w)}" cy="${n(rng.next() * h)}" r="${n(m * (0.12 + rng.next() * 0.3))}" fill="${hsl(hue + rng.int(-60, 60), 80, 65 + rng.int(0, 20))}" fill-opacity="${n(0.25 + rng.next() * 0.3)}"/>`,
    );
  }
  for (let i = 0; i < 14; i++) {
    out.push(`<circle cx="${n(rng.next() * w)}" cy="${n(rng.next() * h)}" r="${n(m * 0.01 + rng.next() * m * 0.015)}" fill="#fff" fill-opacity="0.8"/>`);
  }
  return out;
};

/** Misty pine forest: mystery, nature, wuxia. */
const forest: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const out = [`<defs>${sky('s', hsl(hue + 140, 25, 78), hsl(hue + 150, 30, 45))}</defs>`, `<rect width="${n(w)}" height="${n(h)}" fill="url(#s)"/>`];
  for (let layer = 0; layer < 3; layer++) {
    const base = h * (0.62 + layer * 0.14);
    const fill = hsl(hue + 150, 35, 38 - layer * 13);
    const count = 6 + layer * 2;
    for (let i = 0; i <= count; i++) {
      const x = (w * i) / count + (rng.next() - 0.5) * (w / count);
      const th = h * (0.22 + rng.next() * 0.14) * (1 - layer * 0.15);
      const tw = th * 0.34;
      out.push(`<path d="M${n(x)} ${n(base - th)} L${n(x + tw)} ${n(base)} L${n(x - tw)} ${n(base)} Z" fill="${fill}"/>`);
    }
    out.push(`<rect y="${n(base - 1)}" width="${n(w)}" height="${n(h - base + 1)}" fill="${fill}"/>`);
    out.push(`<rect width="${n(w)}" height="${n(h)}" fill="#fff" fill-opacity="0.06"/>`);
  }
  return out;
};

/** Bold diagonal colour fields: comedies, cartoons. */
const bands: Scene = (c) => {
  const { w, h, hue, rng } = c;
  const out = [`<rect width="${n(w)}" height="${n(h)}" fill="${hsl(hue, 75, 55)}"/>`];
  const count = 4 + rng.int(0, 2);
  for (let i = 0; i < count; i++) {
    const x = ((i + 0.5) / count) * (w + h) - h;
    const bw = (w + h) / count / 2;
    out.push(`<path d="M${n(x)} ${n(h)} L${n(x + h)} 0 L${n(x + h + bw)} 0 L${n(x + bw)} ${n(h)} Z" fill="${hsl(hue + 30 + i * 18, 80, 45 + (i % 2) * 20)}" fill-opacity="0.75"/>`);
  }
  // A big star in the middle, and confetti.
  const m = Math.min(w, h);
  const cx = w * (0.35 + rng.next() * 0.3);
  const cy = h * 0.42;
  let star = '';
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? m * 0.26 : m * 0.11;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    star += `${i === 0 ? 'M' : 'L'}${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))} `;
  }
  out.push(`<path d="${star}Z" fill="#fff" fill-opacity="0.92" stroke="#fff" stroke-width="${n(m * 0.02)}" stroke-linejoin="round"/>`);
  for (let i = 0; i < 12; i++) {
    out.push(
      `<rect x="${n(rng.next() * w)}" y="${n(rng.next() * h)}" width="${n(m * 0.03)}" height="${n(m * 0.012)}" fill="#fff" fill-opacity="0.85" transform="rotate(${rng.int(0, 179)} ${n(w / 2)} ${n(h / 2)})"/>`,
    );
  }
  return out;
};

const SCENES = { peaks, city, figure, neon, orbit, stage, waves, bloom, forest, bands } as const;
export type SceneName = keyof typeof SCENES;

/** The scenes a type of video draws from (1 film, 2 series, 3 variety, 4 anime, 5 documentary, 6 live). */
const SCENES_BY_TYPE: Record<number, readonly SceneName[]> = {
  1: ['figure', 'city', 'neon', 'orbit', 'peaks', 'bands'],
  2: ['figure', 'city', 'peaks', 'forest', 'bloom', 'neon', 'waves'],
  3: ['stage', 'bands', 'bloom', 'waves'],
  4: ['orbit', 'bloom', 'bands', 'waves', 'neon'],
  5: ['peaks', 'waves', 'forest', 'orbit'],
  6: ['stage', 'city', 'neon'],
};
const ALL_SCENES = Object.keys(SCENES) as SceneName[];

/** Top and foot shading that every picture gets: the card's badges and corner text sit on it. */
function shade(w: number, h: number): string[] {
  return [
    '<defs><linearGradient id="v" x1="0" y1="0" x2="0" y2="1"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient></defs>',
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#v)"/>`,
  ];
}

function svgOpen(w: number, h: number, stretch = false): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${n(w)}" height="${n(h)}" viewBox="0 0 ${n(w)} ${n(h)}"${stretch ? ' preserveAspectRatio="none"' : ' preserveAspectRatio="xMidYMid slice"'}>`;
}

export interface ScenePicture {
  width: number;
  height: number;
  /** Picks the scene and its details: the same seed always gives the same picture. */
  seed: number;
  /** The video's (or artwork's) own colour; its hue leads the scene's colours. */
  colour: string;
  /** The kind of video (`type_id`), for the scenes that suit it. */
  typeId?: number;
  scene?: SceneName;
}

/** Artwork without any text, in the given box. */
export function sceneSvg(p: ScenePicture): string {
  const w = Math.max(1, p.width);
  const h = Math.max(1, p.height);
  const rng = new Prng(Math.abs(Math.trunc(p.seed)) * 7919 + 17);
  const choices = SCENES_BY_TYPE[p.typeId ?? 0] ?? ALL_SCENES;
  const name = p.scene ?? rng.pick(choices);
  const hue = hexToHsl(safeColour(p.colour)).h + rng.int(-12, 12);
  const scene = SCENES[name];
  return [svgOpen(w, h), ...scene({ w, h, hue, rng }), ...shade(w, h), '</svg>'].join('');
}

/** The scene a video's pictures show (tests look at the spread over a page). */
export function sceneOf(seed: number, typeId?: number): SceneName {
  const rng = new Prng(Math.abs(Math.trunc(seed)) * 7919 + 17);
  return rng.pick(SCENES_BY_TYPE[typeId ?? 0] ?? ALL_SCENES);
}

// ------------------------------------------------------------- named artwork

export interface ArtRecord {
  width: number;
  height: number;
  title: string;
  colour: string;
  colour2: string;
}

const GREEN = '#1cb343';
const GREEN_DEEP = '#0b7a3b';

/** The play mark of the logo: a rounded square with a play triangle. */
function playMark(x: number, y: number, size: number, fill: string, mark: string): string {
  const r = size * 0.26;
  const t = size * 0.3;
  return [
    `<rect x="${n(x)}" y="${n(y)}" width="${n(size)}" height="${n(size)}" rx="${n(r)}" fill="${fill}"/>`,
    `<path d="M${n(x + size * 0.4)} ${n(y + size / 2 - t)} L${n(x + size * 0.4 + t * 1.3)} ${n(y + size / 2)} L${n(x + size * 0.4)} ${n(y + size / 2 + t)} Z" fill="${mark}" stroke="${mark}" stroke-width="${n(size * 0.06)}" stroke-linejoin="round"/>`,
  ].join('');
}

/** The square app logo (about page, splash advertisement): the mark alone. */
function logoSquare(a: ArtRecord): string {
  const s = Math.min(a.width, a.height);
  return [
    svgOpen(a.width, a.height),
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${safeColour(a.colour, GREEN)}"/><stop offset="1" stop-color="${safeColour(a.colour2, GREEN_DEEP)}"/></linearGradient></defs>`,
    playMark((a.width - s) / 2, (a.height - s) / 2, s, 'url(#g)', '#ffffff'),
    '</svg>',
  ].join('');
}

/**
 * The header wordmark, drawn for its box of 100×30rpx (about 52×16 px): a
 * pill in the logo's colours with the name in white, so it reads on a light,
 * a dark and a coloured top area alike.
 */
function wordmark(a: ArtRecord, inverse: boolean): string {
  const { width: w, height: h } = a;
  const name = escapeXml(a.title || 'MireloTV');
  const fill = inverse ? '#ffffff' : 'url(#g)';
  const ink = inverse ? safeColour(a.colour2, GREEN_DEEP) : '#ffffff';
  return [
    svgOpen(w, h),
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${safeColour(a.colour, GREEN)}"/><stop offset="1" stop-color="${safeColour(a.colour2, GREEN_DEEP)}"/></linearGradient></defs>`,
    `<rect width="${n(w)}" height="${n(h)}" rx="${n(h / 2)}" fill="${fill}"/>`,
    `<text x="${n(w / 2)}" y="${n(h * 0.73)}" font-size="${n(h * 0.72)}" text-anchor="middle" textLength="${n(w * 0.86)}" lengthAdjust="spacingAndGlyphs" fill="${ink}" font-family="Arial, Helvetica, sans-serif" font-weight="900">${name}</text>`,
    '</svg>',
  ].join('');
}

/** The pull-to-refresh picture: the play mark inside a turning arrow. */
function refresher(a: ArtRecord): string {
  const { width: w, height: h } = a;
  const s = Math.min(w, h);
  const cx = w / 2;
  const cy = h / 2;
  const r = s * 0.36;
  const start = (-60 * Math.PI) / 180;
  const end = (230 * Math.PI) / 180;
  const p = (ang: number, rad = r): string => `${n(cx + rad * Math.cos(ang))} ${n(cy + rad * Math.sin(ang))}`;
  const tip = end + 0.35;
  const colour = safeColour(a.colour, GREEN);
  return [
    svgOpen(w, h),
    `<path d="M${p(start)} A${n(r)} ${n(r)} 0 1 1 ${p(end)}" fill="none" stroke="${colour}" stroke-width="${n(s * 0.07)}" stroke-linecap="round"/>`,
    `<path d="M${p(end - 0.05, r - s * 0.1)} L${p(tip)} L${p(end - 0.05, r + s * 0.1)} Z" fill="${colour}" stroke="${colour}" stroke-width="${n(s * 0.03)}" stroke-linejoin="round"/>`,
    playMark(cx - s * 0.16, cy - s * 0.16, s * 0.32, colour, '#ffffff'),
    '</svg>',
  ].join('');
}

/** Line icons of the tab bar (24-unit grid): the still one outlined, the "on" one filled. */
const TAB_ICONS: Record<string, { line: string; on: string }> = {
  home: {
    line: '<path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z" fill="none" stroke="C" stroke-width="1.8" stroke-linejoin="round"/>',
    on: '<path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z" fill="C" stroke="C" stroke-width="1.8" stroke-linejoin="round"/>',
  },
  find: {
    line: '<circle cx="12" cy="12" r="8.2" fill="none" stroke="C" stroke-width="1.8"/><path d="m15.2 8.8-2 4.4-4.4 2 2-4.4z" fill="none" stroke="C" stroke-width="1.6" stroke-linejoin="round"/>',
    on: '<circle cx="12" cy="12" r="9" fill="C"/><path d="m15.2 8.8-2 4.4-4.4 2 2-4.4z" fill="#fff" stroke="#fff" stroke-width="1.4" stroke-linejoin="round"/>',
  },
  mine: {
    line: '<circle cx="12" cy="8.5" r="3.8" fill="none" stroke="C" stroke-width="1.8"/><path d="M4.8 20a7.2 7.2 0 0 1 14.4 0" fill="none" stroke="C" stroke-width="1.8" stroke-linecap="round"/>',
    on: '<circle cx="12" cy="8.5" r="4.2" fill="C"/><path d="M4.5 20.2a7.5 7.5 0 0 1 15 0z" fill="C"/>',
  },
};

function tabIcon(kind: string, on: boolean, a: ArtRecord): string {
  const icon = TAB_ICONS[kind];
  if (!icon) return '';
  const colour = safeColour(a.colour, on ? GREEN : '#8a8f99');
  return [`<svg xmlns="http://www.w3.org/2000/svg" width="${n(a.width)}" height="${n(a.height)}" viewBox="0 0 24 24">`, (on ? icon.on : icon.line).replaceAll('"C"', `"${colour}"`), '</svg>'].join('');
}

/** A background that fills any box (stretched): the gradient of its two colours, nothing more. */
function background(a: ArtRecord): string {
  const { width: w, height: h } = a;
  const c1 = safeColour(a.colour);
  const c2 = safeColour(a.colour2);
  return [
    svgOpen(w, h, true),
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>`,
    `<rect width="${n(w)}" height="${n(h)}" fill="url(#g)"/>`,
    '</svg>',
  ].join('');
}

/**
 * A promotion or an advertisement: a scene in the artwork's colour with its
 * title set on it (the modules that show these draw no text of their own).
 */
function promotion(a: ArtRecord, seed: number): string {
  const { width: w, height: h } = a;
  const scene = sceneSvg({ width: w, height: h, seed, colour: a.colour });
  const title = escapeXml(a.title);
  if (!title) return scene;
  const size = Math.round(Math.min(w / Math.max(4, [...a.title].length + 2), h * (h > w ? 0.07 : 0.3)));
  const y = h > w ? h * 0.22 : h * 0.5;
  const label = [
    `<rect x="0" y="${n(y - size * 1.1)}" width="${n(w)}" height="${n(size * 2.2)}" fill="#000" fill-opacity="0.28"/>`,
    `<text x="${n(w / 2)}" y="${n(y)}" font-size="${n(size)}" text-anchor="middle" dominant-baseline="central" fill="#fff" font-family="'Noto Sans CJK SC', 'PingFang SC', sans-serif" font-weight="700" letter-spacing="${n(size * 0.08)}">${title}</text>`,
  ].join('');
  return scene.replace(/<\/svg>$/, `${label}</svg>`);
}

function seedOf(key: string): number {
  let h = 2166136261;
  for (const ch of key) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/**
 * A named picture of the seed by its key: the logo, wordmarks, refresher and
 * tab icons are drawn for what they are; keys of backgrounds (`nav-…`,
 * `…-bg-…`, `…-page-…`, `…-box-…`) fill their box; `activity-…` and `topic-…`
 * are scenes without text; every other key is a promotion with its title.
 */
export function artSvg(key: string, a: ArtRecord): string {
  if (key === 'logo') return logoSquare(a);
  if (key === 'nav-logo') return wordmark(a, false);
  if (key === 'logo-green') return wordmark(a, true);
  if (key === 'reload') return refresher(a);
  const tab = /^tab-(home|find|mine)(-on)?$/.exec(key);
  if (tab?.[1]) return tabIcon(tab[1], tab[2] !== undefined, a);
  if (/^nav-|-bg-|-page-|-box-|-banner-|^banner-/.test(key)) return background(a);
  if (/^(activity|topic)-/.test(key)) return sceneSvg({ width: a.width, height: a.height, seed: seedOf(key), colour: a.colour });
  return promotion(a, seedOf(key));
}
