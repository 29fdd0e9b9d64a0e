import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { checkAttempt, verifyPassword, type LockSubject } from '../accounts/index.ts';

// Guessing the six digits is limited per user: PAY_PW_MAX_FAILURES tries within
// PAY_PW_LOCK_MINUTES of the first lock payments. Tries count against the password they were
// tried on, so setting a new one (which takes an SMS code) starts afresh; a right one clears them.

export const PAY_PW_MISSING = { message: '请先设置支付密码', field: 'pay_pw_set' } as const;

/** Identifies the stored hash without revealing it. */
const tagOf = (hash: string) => createHash('sha256').update(hash).digest('hex').slice(0, 16);

const lockOf = (user: UserRow, hash: string): LockSubject => ({ kind: 'pay_password', subject: `${user.id}:${tagOf(hash)}` });

const lockedText = (minutes: number) => `支付密码错误次数过多，请${minutes}分钟后再试`;

export function requirePayPassword(user: UserRow): string {
  if (user.pay_pw_hash === null) refuse(PAY_PW_MISSING.message, PAY_PW_MISSING.field);
  return user.pay_pw_hash;
}

/** Refuses a wrong payment password (saying how many tries are left) and any while locked. */
export async function checkPayPassword(app: FastifyInstance, user: UserRow, password: string): Promise<void> {
  const hash = requirePayPassword(user);
  const attempt = await checkAttempt(app.db, lockOf(user, hash), app.config.payPasswordLock, app.now().getTime(), () => verifyPassword(password, hash));
  if (attempt.locked) refuse(lockedText(attempt.minutes));
  if (attempt.right) return;
  refuse(attempt.left > 0 ? `支付密码错误，还可以再试${attempt.left}次` : lockedText(attempt.minutes));
}
