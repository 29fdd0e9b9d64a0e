// Conversation times as the chat tab shows them, in Beijing time (UTC+8, no daylight saving):
// "14:05" today, "03-09 14:05" earlier this year, "2024-12-31" before that.

import { chinaClock } from '../../time/china.ts';

export function conversationTime(stored: string, now: Date): string {
  const at = chinaClock(stored);
  const today = chinaClock(now);
  if (at.slice(0, 10) === today.slice(0, 10)) return at.slice(11, 16);
  if (at.slice(0, 4) === today.slice(0, 4)) return `${at.slice(5, 10)} ${at.slice(11, 16)}`;
  return at.slice(0, 10);
}
