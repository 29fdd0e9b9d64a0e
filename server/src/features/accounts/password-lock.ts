import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { refuse } from '../../http/envelope.ts';
import { checkAttempt, clearAttempts, type LockSubject } from './lockout.ts';

// Password guessing is limited per phone number (whether it has an account or not):
// LOGIN_MAX_FAILURES wrong tries within LOGIN_LOCK_MINUTES of the first lock it.

const lockOf = (phone: string): LockSubject => ({ kind: 'password', subject: phone });

/** Runs the password check as a counted try for the number; refuses while the number is locked. */
export async function checkPasswordTry(app: FastifyInstance, phone: string, check: () => Promise<boolean>): Promise<boolean> {
  const attempt = await checkAttempt(app.db, lockOf(phone), app.config.passwordLock, app.now().getTime(), check);
  if (attempt.locked) refuse(`密码错误次数过多，请${attempt.minutes}分钟后再试`);
  return attempt.right;
}

export async function clearPasswordTries(db: Db, phone: string): Promise<void> {
  await clearAttempts(db, lockOf(phone));
}
