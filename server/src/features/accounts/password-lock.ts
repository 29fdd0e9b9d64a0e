import type { FastifyInstance } from 'fastify';
import { timeText, type Db } from '../../db/database.ts';
import { refuse } from '../../http/envelope.ts';
import { minutesLocked } from './lockout.ts';
import { authFailuresSince, deleteAuthFailures, deleteAuthFailuresBefore, insertAuthFailure } from './auth-failures.repository.ts';

// Password guessing is limited per phone number: LOGIN_MAX_FAILURES wrong passwords within
// LOGIN_LOCK_MINUTES lock the number until the oldest of them is that old. Attempts during a
// lock are refused unchecked and not counted, so the lock ends on time.

/** Refuses while the number is locked, saying for how many more minutes. */
export async function assertNotLocked(app: FastifyInstance, phone: string): Promise<void> {
  const { maxFailures, windowMs } = app.config.passwordLock;
  const now = app.now().getTime();
  const failures = await authFailuresSince(app.db, 'password', phone, timeText(new Date(now - windowMs)));
  const minutes = minutesLocked(failures, maxFailures, windowMs, now);
  if (minutes !== null) refuse(`密码错误次数过多，请${minutes}分钟后再试`);
}

export async function recordFailure(app: FastifyInstance, phone: string): Promise<void> {
  const now = app.now();
  await deleteAuthFailuresBefore(app.db, timeText(new Date(now.getTime() - app.config.passwordLock.windowMs)));
  await insertAuthFailure(app.db, 'password', phone, timeText(now));
}

export async function clearFailures(db: Db, phone: string): Promise<void> {
  await deleteAuthFailures(db, 'password', phone);
}
