import { refuse } from '../../http/envelope.ts';
import { daysFrom } from '../../time/china.ts';

/**
 * The price of a post, in points: every day of validity costs the range's daily price, plus one
 * point a day for each started 100 characters of text beyond the first 100. A line break counts
 * as one character; the title is not counted.
 *   3 km (2 a day), 7 days, 150 characters: 7 × (2 + 1) = 21
 */
export const PRICE_RULE = { freeChars: 100, charsPerPoint: 100, maxDays: 365 } as const;

/** Characters of the text as shown: each stored `<br>` is one line break. */
export function textLength(content: string): number {
  return Array.from(content.replace(/<br\s*\/?>/gi, '\n')).length;
}

export function quotePrice(input: { dayPoints: number; days: number; content: string }): number {
  const extra = Math.ceil(Math.max(0, textLength(input.content) - PRICE_RULE.freeChars) / PRICE_RULE.charsPerPoint);
  return input.days * (input.dayPoints + extra);
}

/** Days from the first day to the end date, both counted. */
export function validityDays(timeS: string, timeE: string): number {
  return daysFrom(timeS, timeE) + 1;
}

export const dateRefusals = {
  beforeToday: '结束日期不能早于今天',
  tooLong: `有效期最长${PRICE_RULE.maxDays}天`,
  later: '结束日期只能提前不能延后',
  beforeStart: '结束日期不能早于开始日期',
  widerRange: '距离可以缩小不能扩大!',
} as const;

/** An end date a new post may have: today at the earliest, a year of validity at the most. */
export function checkNewEndDate(timeE: string, today: string): void {
  if (timeE < today) refuse(dateRefusals.beforeToday);
  if (validityDays(today, timeE) > PRICE_RULE.maxDays) refuse(dateRefusals.tooLong);
}
