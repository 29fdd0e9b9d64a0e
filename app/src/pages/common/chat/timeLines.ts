// The time lines of a chat: one above the first message and above each message sent more than
// five minutes after the one before it, written as the chat tab writes its times.

import { chatTime, startsTimeGroup } from '@orvane/contract/chat';

/** For each message, the time line shown above it, or null. Messages without a time get none. */
export function timeLines(items: ReadonlyArray<{ send_time?: string }>, now: Date): Array<string | null> {
  let before: string | null = null;
  return items.map((item) => {
    if (item.send_time === undefined || item.send_time === '') return null;
    const line = startsTimeGroup(before, item.send_time) ? chatTime(item.send_time, now) : null;
    before = item.send_time;
    return line;
  });
}
