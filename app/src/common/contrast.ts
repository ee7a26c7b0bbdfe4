// Contrast of colours as WCAG counts it, and a colour the service chose made
// readable on the ground it is drawn on (its hue kept, its lightness moved).

type Rgb = [number, number, number];

/** "#rgb" or "#rrggbb"; anything else is no colour. */
export function parseHex(text: string): Rgb | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m?.[1]) return undefined;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/**
 * `colour` as it is when it reads on `ground` at `min` (4.5:1 for small text);
 * else mixed towards black on a light ground or white on a dark one, in
 * small steps, until it does. A text that is no hex colour is returned as it is.
 */
export function readableOn(colour: string, ground: string, min = 4.5): string {
  const fg = parseHex(colour);
  const bg = parseHex(ground);
  if (!fg || !bg || contrastRatio(fg, bg) >= min) return colour;
  const towards: Rgb = luminance(bg) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  for (let t = 0.05; t <= 1; t += 0.05) {
    const mixed = fg.map((v, i) => v + (towards[i]! - v) * t) as Rgb;
    if (contrastRatio(mixed, bg) >= min) return hex(mixed);
  }
  return hex(towards);
}
