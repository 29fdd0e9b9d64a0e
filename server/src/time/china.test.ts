/*
 * Pins the Beijing date helpers at the points where the UTC day and the Beijing day differ, and
 * where months, years and a leap February turn.
 */
import { describe, expect, it } from 'vitest';
import { addDays, chinaClock, chinaDate, chinaDayStart, daysFrom } from './china.ts';

describe('Beijing time', () => {
  // The first two rows are one millisecond apart: 15:59:59.999Z is 23:59:59.999 in Beijing, and
  // 16:00Z is already midnight of the next day.
  it.each([
    // [instant (UTC), Beijing day, start of that day (UTC)]
    ['2025-03-01T15:59:59.999Z', '2025-03-01', '2025-02-28T16:00:00.000Z'],
    ['2025-03-01T16:00:00.000Z', '2025-03-02', '2025-03-01T16:00:00.000Z'],
    ['2025-03-01T02:00:00.000Z', '2025-03-01', '2025-02-28T16:00:00.000Z'],
    ['2024-12-31T16:30:00.000Z', '2025-01-01', '2024-12-31T16:00:00.000Z'],
    ['2024-02-28T20:00:00.000Z', '2024-02-29', '2024-02-28T16:00:00.000Z'],
  ])('%s is on %s, which began at %s', (instant, day, start) => {
    expect(chinaDate(new Date(instant))).toBe(day);
    expect(chinaDayStart(new Date(instant)).toISOString()).toBe(start);
  });

  it('reads stored texts and instants alike', () => {
    // 02:05:09 plus eight hours is 10:05:09; the result carries no Z because it is no longer UTC.
    expect(chinaClock('2025-03-01T02:05:09.000Z')).toBe('2025-03-01T10:05:09.000');
    expect(chinaClock(new Date('2025-03-01T02:05:09.000Z'))).toBe('2025-03-01T10:05:09.000');
  });

  it('counts calendar days across month and year ends', () => {
    expect(addDays('2024-12-30', 3)).toBe('2025-01-02');
    expect(addDays('2025-03-01', -1)).toBe('2025-02-28');
    // 2024 is a leap year, so February 29 lies between the two dates and the distance is 2, not 1.
    expect(daysFrom('2024-02-28', '2024-03-01')).toBe(2);
    expect(daysFrom('2025-01-02', '2024-12-30')).toBe(-3);
  });
});
