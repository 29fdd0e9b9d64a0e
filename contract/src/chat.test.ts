/*
 * Pins `chatTime` and `startsTimeGroup` to a fixed `now`, so results depend on neither the real
 * clock nor the machine's time zone. The cases sit on the edges where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { chatTime, startsTimeGroup } from './chat.ts';

// Wednesday 2026-12-09, 12:00 in Beijing.
const now = new Date('2026-12-09T04:00:00.000Z');

describe('chat times', () => {
  it.each([
    ['today', '2026-12-09T06:02:00.000Z', '14:02'],
    ['just after midnight in Beijing, still the day before in UTC', '2026-12-08T16:30:00.000Z', '00:30'],
    ['a few minutes ahead of this clock', '2026-12-09T04:03:00.000Z', '12:03'],
    ['yesterday in Beijing', '2026-12-08T15:59:00.000Z', '昨天 23:59'],
    ['two days ago', '2026-12-07T06:02:00.000Z', '星期一 14:02'],
    ['six days ago, a Thursday', '2026-12-03T06:02:00.000Z', '星期四 14:02'],
    ['seven days ago', '2026-12-02T06:02:00.000Z', '2026年12月2日 14:02'],
    ['an earlier year', '2025-01-31T01:05:00.000Z', '2025年1月31日 09:05'],
  ])('%s', (_case, at, shown) => {
    // 16:30 UTC on the 8th plus eight hours is 00:30 on the 9th, so `daysAgo` is 0 and only the
    // clock shows.
    expect(chatTime(at, now)).toBe(shown);
  });

  it('starts a new time line after a gap of more than five minutes', () => {
    expect(startsTimeGroup(null, '2026-12-09T04:00:00.000Z')).toBe(true);
    // Exactly 300,000 ms equals `TIME_GAP_MS`, and the comparison is strict.
    expect(startsTimeGroup('2026-12-09T04:00:00.000Z', '2026-12-09T04:05:00.000Z')).toBe(false);
    expect(startsTimeGroup('2026-12-09T04:00:00.000Z', '2026-12-09T04:05:01.000Z')).toBe(true);
  });
});
