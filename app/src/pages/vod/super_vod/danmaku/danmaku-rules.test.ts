import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, estimateWidth, pickLane, readSettings, windowsAt } from './danmaku-rules';

describe('bullet comment rules', () => {
  it.each([
    [undefined, DEFAULT_SETTINGS],
    ['on', DEFAULT_SETTINGS],
    [
      { on: false, opacity: 0.5, size: 'large', density: 1 },
      { on: false, opacity: 0.5, size: 'large', density: 1 },
    ],
    [
      { on: 'yes', opacity: 7, size: 'huge', density: 0.3 },
      { ...DEFAULT_SETTINGS, opacity: 1 },
    ],
    [{ opacity: Number.NaN }, DEFAULT_SETTINGS],
  ])('settings from storage %j', (stored, want) => expect(readSettings(stored)).toEqual(want));

  it.each([
    [0, [0, 1]],
    [9_999, [0, 1]],
    [10_000, [1, 2]],
    [-5, [0, 1]],
  ])('at %i ms the windows %j are loaded', (ms, want) => expect(windowsAt(ms)).toEqual(want));

  it('estimates wide scripts at one em and Latin at about half', () => {
    expect(estimateWidth('弹幕', 20)).toBe(48);
    expect(estimateWidth('ab', 20)).toBe(32);
  });

  it('gives an empty lane first, waits for the one before to enter, and never lets a faster one catch up', () => {
    const stage = 400;
    expect(pickLane([undefined, undefined], 0, 100, stage)).toBe(0);
    const lanes = [{ start: 0, width: 100 }, undefined];
    // 100 px at (400+100)/8000 px/ms has fully entered after 1600 ms.
    expect(pickLane(lanes, 1000, 100, stage)).toBe(1);
    expect(pickLane([lanes[0]], 1000, 100, stage)).toBe(-1);
    expect(pickLane([lanes[0]], 1700, 100, stage)).toBe(0);
    // A long one right behind a short one is faster (each flies the same time): it would catch it up.
    const short = [{ start: 0, width: 20 }];
    expect(pickLane(short, 1000, 600, stage)).toBe(-1);
    expect(pickLane(short, 4900, 600, stage)).toBe(0);
    // Behind a long one a short one never catches up.
    expect(pickLane([{ start: 0, width: 600 }], 4900, 20, stage)).toBe(0);
  });
});
