import { describe, expect, it } from 'vitest';
import { timeLines } from './timeLines.ts';

// Wednesday 2026-12-09, 12:00 in Beijing.
const now = new Date('2026-12-09T04:00:00.000Z');
const at = (iso: string) => ({ send_time: iso });

describe('time lines of a chat', () => {
  it('starts a line at the first message and after each gap of more than five minutes, in the chat tab\'s words', () => {
    const lines = timeLines(
      [
        at('2026-11-20T02:00:00.000Z'), // older: the date
        at('2026-11-20T02:04:00.000Z'), // four minutes on: none
        at('2026-12-07T06:02:00.000Z'), // this week: the weekday
        at('2026-12-08T13:30:00.000Z'), // yesterday
        at('2026-12-08T13:35:00.000Z'), // exactly five minutes on: none
        at('2026-12-09T03:58:00.000Z'), // today: the time alone
        {}, // a message without a time (one waiting to be sent) takes no line
      ],
      now,
    );
    expect(lines).toEqual(['2026年11月20日 10:00', null, '星期一 14:02', '昨天 21:30', null, '11:58', null]);
  });
});
