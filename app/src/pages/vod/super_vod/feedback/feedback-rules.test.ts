/*
 * Checks the position text at its boundaries, then the playback report, which is shared module
 * state, so the calls of the second test build on one another.
 */
import { describe, expect, it } from 'vitest';
import { formatPosition } from './feedback-rules';
import { notePlayerEvent, playbackReport } from './playback-report';

describe('feedback', () => {
  it.each([
    [0, '开头'],
    [Number.NaN, '开头'],
    [5_400, '00:05'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
  ])('position %d reads %s', (ms, want) => expect(formatPosition(ms)).toBe(want));

  it('keeps the last position and error of the video playing, and starts afresh for another', () => {
    notePlayerEvent('7', { code: 1, position: 61_000.4 });
    // Code 9 stores no position, so the one rounded from 61_000.4 stays at 61_000.
    notePlayerEvent('7', { code: 9 });
    expect(playbackReport).toMatchObject({ vodId: '7', position: 61_000, errorCode: 9 });
    notePlayerEvent('8', { code: 6 });
    expect(playbackReport).toMatchObject({ vodId: '8', position: 0, errorCode: 0 });
  });
});
