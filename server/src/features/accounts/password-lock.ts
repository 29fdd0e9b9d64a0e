import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { refuse } from '../../http/envelope.ts';
import { clearAttempts, countAttempt, type LockSubject } from './lockout.ts';

// Password guessing is limited per phone number (whether it has an account or not):
// LOGIN_MAX_FAILURES tries within LOGIN_LOCK_MINUTES of the first lock it.

const lockOf = (phone: string): LockSubject => ({ kind: 'password', subject: phone });

/** Counts a password try for the number before it is checked; refuses while the number is locked. */
export async function countPasswordTry(app: FastifyInstance, phone: string): Promise<void> {
  const attempt = await countAttempt(app.db, lockOf(phone), app.config.passwordLock, app.now().getTime());
  if (attempt.locked) refuse(`密码错误次数过多，请${attempt.minutes}分钟后再试`);
}

export async function clearPasswordTries(db: Db, phone: string): Promise<void> {
  await clearAttempts(db, lockOf(phone));
}
