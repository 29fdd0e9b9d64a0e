import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import { lockSubjects } from '../../db/locks.ts';
import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { minutesLocked } from '../accounts/lockout.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import { deletePayPwFailures, deletePayPwFailuresBefore, insertPayPwFailure, payPwFailuresSince } from './wallet.repository.ts';

// Guessing the six digits is limited per user: PAY_PW_MAX_FAILURES wrong ones within
// PAY_PW_LOCK_MINUTES lock payments until the oldest of them is that old. Attempts during a lock
// are refused unchecked and not counted. Failures count against the password they were tried
// on, so setting a new one (which takes an SMS code) starts afresh; a right one clears them.

export const PAY_PW_MISSING = { message: '请先设置支付密码', field: 'pay_pw_set' } as const;

/** Identifies the stored hash without revealing it. */
const tagOf = (hash: string) => createHash('sha256').update(hash).digest('hex').slice(0, 16);


export function requirePayPassword(user: UserRow): string {
  if (user.pay_pw_hash === null) refuse(PAY_PW_MISSING.message, PAY_PW_MISSING.field);
  return user.pay_pw_hash;
}

/** Refuses a wrong payment password (saying how many tries are left) and any while locked. */
export async function checkPayPassword(app: FastifyInstance, user: UserRow, password: string): Promise<void> {
  const hash = requirePayPassword(user);
  const tag = tagOf(hash);
  const { maxFailures, windowMs } = app.config.payPasswordLock;
  const now = app.now().getTime();
  const windowStart = timeText(new Date(now - windowMs));
  const lockedFor = (times: string[]) => {
    const minutes = minutesLocked(times, maxFailures, windowMs, now);
    if (minutes !== null) refuse(`支付密码错误次数过多，请${minutes}分钟后再试`);
  };
  await deletePayPwFailuresBefore(app.db, windowStart);
  // Counted before the slow check, in one step with the lock test: see countAttempt of the login password.
  const failures = await transaction(app.db, async (tx) => {
    await lockSubjects(tx, [`pay-password:${user.id}`]);
    const earlier = await payPwFailuresSince(tx, user.id, tag, windowStart);
    lockedFor(earlier);
    await insertPayPwFailure(tx, user.id, tag, timeText(new Date(now)));
    return earlier;
  });

  if (await verifyPassword(password, hash)) {
    await deletePayPwFailures(app.db, user.id);
    return;
  }
  const times = [timeText(new Date(now)), ...failures];
  lockedFor(times);
  refuse(`支付密码错误，还可以再试${maxFailures - times.length}次`);
}
