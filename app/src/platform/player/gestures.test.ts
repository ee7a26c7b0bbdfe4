/*
 * Plays scripted pointer steps into a GestureRecogniser and compares the callbacks it makes, in
 * order, as short strings. Each table row is a step list that run() feeds in on fake time, moving
 * the timestamps and the timers together. The thirds of the box used for double taps are checked
 * separately through zoneOf.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureRecogniser, type GestureHandlers } from './gestures';

/**
 * Pointer steps carry x and an optional y; a wait carries milliseconds.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number?] | ['wait', number];

function run(steps: Step[], drag = true): string[] {
  const seen: string[] = [];
  const on: GestureHandlers = {
    tap: () => seen.push('tap'),
    doubleTap: (zone) => seen.push(`double:${zone}`),
    drag: (r) => seen.push(`drag:${r.toFixed(2)}`),
    // A cancelled drag ends with a non-finite number, written as 'none' so it can't be mistaken
    // for a seek of 0.00.
    dragEnd: (r) => seen.push(`end:${Number.isFinite(r) ? r.toFixed(2) : 'none'}`),
    longPress: (on) => seen.push(on ? 'hold' : 'release'),
  };
  const g = new GestureRecogniser(on, { drag: () => drag });
  // Timestamps are passed in by hand, so this clock must advance by the same amount as the fake
  // timers or the two would disagree about elapsed time.
  let t = 0;
  for (const step of steps) {
    if (step[0] === 'wait') {
      t += step[1];
      vi.advanceTimersByTime(step[1]);
      continue;
    }
    // Rows that leave out y stay at 100, which makes their moves purely horizontal.
    const [kind, x, y = 100] = step;
    // The box starts at 0 and is 300 wide, so a move from 60 to 90 is 30/300 and logs 'drag:0.10'.
    if (kind === 'down') g.down(1, x, y, t, 0, 300);
    else if (kind === 'move') g.move(1, x, y);
    else if (kind === 'up') g.up(1, x, y, t);
    else g.cancel(1);
  }
  // A single tap is reported only once no second one can follow, so time runs on before destroy()
  // to let it arrive.
  vi.advanceTimersByTime(1000);
  g.destroy();
  return seen;
}

describe('GestureRecogniser', () => {
  // Installed before each run so that timers started by the recogniser obey advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One step list a line reads as the gesture it is.
  // prettier-ignore
  it.each<[string, Step[], string[], boolean?]>([
    ['a tap, once no second one follows', [['down', 150], ['wait', 50], ['up', 150]], ['tap']],
    ['a double tap on the right third', [['down', 280], ['up', 280], ['wait', 120], ['down', 280], ['up', 280]], ['double:right']],
    ['a double tap on the left third', [['down', 20], ['up', 20], ['wait', 120], ['down', 25], ['up', 25]], ['double:left']],
    ['a double tap in the middle', [['down', 150], ['up', 150], ['wait', 120], ['down', 150], ['up', 150]], ['double:middle']],
    ['a third quick tap seeks again', [['down', 280], ['up', 280], ['wait', 100], ['down', 280], ['up', 280], ['wait', 100], ['down', 280], ['up', 280]], ['double:right', 'double:right']],
    ['two taps too far apart are two taps', [['down', 280], ['up', 280], ['wait', 400], ['down', 280], ['up', 280]], ['tap', 'tap']],
    ['taps on two sides are no double tap', [['down', 20], ['up', 20], ['wait', 100], ['down', 280], ['up', 280]], ['tap']],
    ['a horizontal drag reports its share of the width', [['down', 60], ['move', 90], ['move', 150], ['up', 150]], ['drag:0.10', 'drag:0.30', 'end:0.30']],
    ['a drag to the left is negative', [['down', 200], ['move', 140], ['up', 140]], ['drag:-0.20', 'end:-0.20']],
    ['a mostly vertical move is no drag and no tap', [['down', 100, 100], ['move', 104, 160], ['up', 104, 160]], []],
    ['drags off: a horizontal move is nothing', [['down', 60], ['move', 150], ['up', 150]], [], false],
    ['a long press holds until release', [['down', 150], ['wait', 600], ['up', 150]], ['hold', 'release']],
    ['a press shorter than 500 ms is a tap', [['down', 150], ['wait', 450], ['up', 150]], ['tap']],
    ['a cancelled long press releases', [['down', 150], ['wait', 600], ['cancel', 150]], ['hold', 'release']],
    ['a cancelled drag seeks nowhere', [['down', 60], ['move', 150], ['cancel', 150]], ['drag:0.30', 'end:none']],
  ])('%s', (_name, steps, expected, drag = true) => {
    // Rows without a fourth entry run with drags on.
    expect(run(steps, drag)).toEqual(expected);
  });

  it.each([
    [0, 'left'],
    [99, 'left'],
    [150, 'middle'],
    [201, 'right'],
    [300, 'right'],
  ] as const)('x=%i of a 300 px box is the %s third', (x, zone) => {
    // Thirds of 300 px meet at 100 and 200, so 99 and 201 fall just inside the outer zones.
    expect(GestureRecogniser.zoneOf(x, 0, 300)).toBe(zone);
  });
});
