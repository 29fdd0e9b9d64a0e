import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Db } from '../../db/database.ts';
import { lockSubjects } from '../../db/locks.ts';
import { refuse } from '../../http/envelope.ts';
import { minutesLocked } from './lockout.ts';
import { authFailuresSince, deleteAuthFailures, deleteAuthFailuresBefore, insertAuthFailure } from './auth-failures.repository.ts';

// Password guessing is limited per phone number: LOGIN_MAX_FAILURES wrong passwords within
// LOGIN_LOCK_MINUTES lock the number until the oldest of them is that old. Attempts during a
// lock are refused unchecked and not counted, so the lock ends on time.

/**
 * Counts an attempt on the number as a failure before its password is checked, in one step with
 * the lock test, so guesses arriving in parallel (at any server process) are each counted and
 * the one past the limit is refused unchecked. A right password then clears the count.
 */
export async function countAttempt(app: FastifyInstance, phone: string): Promise<void> {
  const { maxFailures, windowMs } = app.config.passwordLock;
  const now = app.now().getTime();
  const windowStart = timeText(new Date(now - windowMs));
  await deleteAuthFailuresBefore(app.db, windowStart);
  await transaction(app.db, async (tx) => {
    await lockSubjects(tx, [`password:${phone}`]);
    const failures = await authFailuresSince(tx, 'password', phone, windowStart);
    const minutes = minutesLocked(failures, maxFailures, windowMs, now);
    if (minutes !== null) refuse(`密码错误次数过多，请${minutes}分钟后再试`);
    await insertAuthFailure(tx, 'password', phone, timeText(new Date(now)));
  });
}

export async function clearFailures(db: Db, phone: string): Promise<void> {
  await deleteAuthFailures(db, 'password', phone);
}
