/*
 * Checks that the position decides the first two titles, later ones follow the weekday, and an
 * unreadable date or a weekday outside 0 to 6 gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel } from './calendar-rules';

describe('calendar days', () => {
  it.each([
    [{ date: '2027-01-02', weekday: 6 }, 0, { title: '今天', date: '01-02' }],
    [{ date: '2027-01-03', weekday: 0 }, 1, { title: '明天', date: '01-03' }],
    [{ date: '2027-01-04', weekday: 1 }, 2, { title: '周一', date: '01-04' }],
    [{ date: 'garbage', weekday: 9 }, 3, { title: '', date: '' }],
  ])('%j at %i reads %j', (day, i, want) => expect(dayLabel(day, i)).toEqual(want));
});
