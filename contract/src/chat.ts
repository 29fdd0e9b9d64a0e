// What the chat's own screens need of the messaging contract without its schemas (which the app
// does not load: zod's eval probe would break the page's Content-Security-Policy).

/** Kinds a user sends through /tim_msg; calls add their lines from the server only. */
export const SENDABLE_KINDS = ['txt', 'img', 'voice', 'loc', 'pd', 'coll', 'frd'] as const;
export type SendableKind = (typeof SENDABLE_KINDS)[number];

export const MESSAGE_LIMITS = { text: 5000, place: 200, address: 300, name: 100, voiceSeconds: 3600, keyword: 50, recallSeconds: 120 } as const;

// Message times as the chat and the chat tab show them, in Beijing time (UTC+8, no daylight
// saving), whatever the phone's time zone: "14:02" today, "昨天 14:02", "星期三 14:02" within the
// week, "2026年12月3日 14:02" before that.

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Messages further apart than this get a time line between them. */
export const TIME_GAP_MS = 5 * 60_000;

export function chatTime(at: string | Date, now: Date): string {
  const local = new Date(new Date(at).getTime() + CHINA_OFFSET_MS);
  const day = Math.floor(local.getTime() / DAY_MS);
  const today = Math.floor((now.getTime() + CHINA_OFFSET_MS) / DAY_MS);
  const clock = local.toISOString().slice(11, 16);
  const daysAgo = today - day;
  // A time a little ahead of this clock (another machine's) is still today.
  if (daysAgo <= 0) return clock;
  if (daysAgo === 1) return `昨天 ${clock}`;
  if (daysAgo < 7) return `星期${WEEKDAYS[local.getUTCDay()]} ${clock}`;
  return `${local.getUTCFullYear()}年${local.getUTCMonth() + 1}月${local.getUTCDate()}日 ${clock}`;
}

/** Whether a time line goes above a message sent at `at`, the one before it sent at `before`. */
export function startsTimeGroup(before: string | null, at: string): boolean {
  return before === null || new Date(at).getTime() - new Date(before).getTime() > TIME_GAP_MS;
}
