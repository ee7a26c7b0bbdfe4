/*
 * Checks contrastRatio against known WCAG values and three of readableOn's ways out: the colour
 * untouched, mixed until it reaches 4.5:1, or handed back because it or the ground is no hex
 * colour.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseHex, readableOn } from './contrast';

const ratio = (a: string, b: string) => contrastRatio(parseHex(a)!, parseHex(b)!);

describe('readable colours', () => {
  it('counts contrast as WCAG does', () => {
    expect(ratio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(ratio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  // The green on the dark bar already passes and comes back unchanged; the other rows need mixing.
  it.each([
    ['the seed green on the light bar', '#1cb343', '#fbfbfb'],
    ['the seed green on the dark bar', '#1cb343', '#1d1f23'],
    ['a pale yellow on white', '#ffe680', '#ffffff'],
    ['a deep blue on the dark ground', '#1a2a6c', '#14151a'],
  ])('%s ends at 4.5:1 or more', (_n, colour, ground) => {
    const out = readableOn(colour, ground);
    expect(ratio(out, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a readable colour and a text that is no hex colour as they are', () => {
    expect(readableOn('#1cb343', '#1d1f23')).toBe('#1cb343');
    expect(readableOn('rgb(1,2,3)', '#ffffff')).toBe('rgb(1,2,3)');
    expect(readableOn('#1cb343', 'transparent')).toBe('#1cb343');
  });

  it('keeps the hue: the light-ground green stays green', () => {
    // Mixing towards black scales all channels by one factor, so green stays the largest.
    const [r, g, b] = parseHex(readableOn('#1cb343', '#fbfbfb'))!;
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
  });
});
