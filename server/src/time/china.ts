// Times as people in China read them: Beijing time (UTC+8, no daylight saving), whatever the
// server's own zone. Stored times stay UTC; days are 'YYYY-MM-DD' texts of Beijing days.

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The instant's Beijing wall-clock time as an ISO text without zone: "2025-03-01T10:00:00.000". */
export function chinaClock(at: Date | string): string {
  const ms = typeof at === 'string' ? Date.parse(at) : at.getTime();
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 23);
}

/** 'YYYY-MM-DD' of the Beijing day that contains the instant. */
export function chinaDate(at: Date): string {
  return chinaClock(at).slice(0, 10);
}

/** The instant at which the Beijing day containing `at` began. */
export function chinaDayStart(at: Date): Date {
  return new Date(Math.floor((at.getTime() + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS);
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from one date to another (negative when `to` comes first). */
export function daysFrom(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}
