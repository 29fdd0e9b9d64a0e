import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { isSuspended } from '../../sessions/sessions.ts';
import { chinaClock } from '../../time/china.ts';

// An account an operator stopped cannot log in or use a session until the suspension ends.

/** A suspension for good ends after every real date. */
export const FOREVER = '9999-12-31T23:59:59.999Z';

export { isSuspended };

/** "账号已被限制使用，至2025-03-08 10:00" (Beijing time), or "（永久）" for good. */
export function suspensionMessage(until: string): string {
  if (until === FOREVER) return '账号已被限制使用（永久）';
  const beijing = chinaClock(until).slice(0, 16).replace('T', ' ');
  return `账号已被限制使用，至${beijing}`;
}

export function refuseIfSuspended(user: UserRow, now: Date): void {
  if (isSuspended(user, now)) refuse(suspensionMessage(user.suspended_until!));
}
