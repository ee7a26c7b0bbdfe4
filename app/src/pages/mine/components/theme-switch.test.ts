import { describe, expect, it } from 'vitest';
import doc from '@/static/json/setting/theme-switch.json';

// The switch document: frame 0 is the on (dark) position, frame 45 the off
// one, and both ends are frames the player can show.
interface Layer {
  nm: string;
  ip: number;
  op: number;
  ks: { p: { a: number; k: { t: number; s: number[] }[] } };
}

describe('dark-mode switch animation', () => {
  const d = doc as unknown as { ip: number; op: number; layers: Layer[] };

  it('spans frames 0 to 45, both shown', () => {
    expect(d.ip).toBe(0);
    expect(d.op).toBeGreaterThan(45);
    for (const l of d.layers) expect([l.ip, l.op > 45]).toEqual([0, true]);
  });

  it('has the knob on the right at frame 0 (on) and on the left at frame 45 (off)', () => {
    const knob = d.layers.find((l) => l.nm === 'knob')!;
    const [start, end] = knob.ks.p.k;
    expect([start?.t, end?.t]).toEqual([0, 45]);
    expect(start!.s[0]!).toBeGreaterThan(end!.s[0]!);
  });
});
