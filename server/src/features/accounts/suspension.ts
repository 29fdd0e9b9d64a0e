import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';

// An account an operator stopped cannot log in or use a session until the suspension ends.

/** A suspension for good ends after every real date. */
export const FOREVER = '9999-12-31T23:59:59.999Z';

const CHINA_OFFSET_MS = 8 * 3_600_000;

export function isSuspended(user: Pick<UserRow, 'suspended_until'>, now: Date): boolean {
  return user.suspended_until !== null && user.suspended_until > now.toISOString();
}

/** "账号已被限制使用，至2025-03-08 10:00" (Beijing time), or "（永久）" for good. */
export function suspensionMessage(until: string): string {
  if (until === FOREVER) return '账号已被限制使用（永久）';
  const beijing = new Date(Date.parse(until) + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
  return `账号已被限制使用，至${beijing}`;
}

export function refuseIfSuspended(user: UserRow, now: Date): void {
  if (isSuspended(user, now)) refuse(suspensionMessage(user.suspended_until!));
}
