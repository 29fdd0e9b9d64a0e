import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { timeText, type Db } from '../../db/database.ts';
import { checkAttempt, clearAttemptsStartingWith, hashPassword, verifyPassword, type LockRule, type LockSubject } from '../accounts/index.ts';
import {
  deleteOperatorSession,
  findOperatorByName,
  findOperatorSession,
  insertOperator,
  insertOperatorSession,
  setOperatorPassword,
  writeAudit,
  type OperatorSession,
} from './operators.repository.ts';

// Operators' accounts and sessions. Their tokens live in a table of their own and travel only in
// the console's cookie, so no operator session is ever valid on the app's API, nor a user's here.

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_OPERATOR_PASSWORD = 10;
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const LOGIN_RULE: LockRule = { maxFailures: 5, windowMs: 15 * 60 * 1000 };

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function checkNewOperator(name: string, password: string): string | undefined {
  if (!OPERATOR_NAME.test(name)) return 'the name takes 2 to 32 letters, digits, "_", "." or "-"';
  if (password.length < MIN_OPERATOR_PASSWORD) return `the password needs at least ${MIN_OPERATOR_PASSWORD} characters`;
  return undefined;
}

export async function addOperator(db: Db, name: string, password: string): Promise<number> {
  const problem = checkNewOperator(name, password);
  if (problem !== undefined) throw new Error(problem);
  return insertOperator(db, { name, password_hash: await hashPassword(password), created_at: timeText() });
}

export async function changeOperatorPassword(db: Db, name: string, password: string): Promise<boolean> {
  const problem = checkNewOperator(name, password);
  if (problem !== undefined) throw new Error(problem);
  const changed = await setOperatorPassword(db, name, await hashPassword(password));
  // A new password lifts the name's locks, from every address.
  if (changed) await clearAttemptsStartingWith(db, 'operator', `${nameTag(name)}@`);
  return changed;
}

export type LoginResult = { ok: true; token: string } | { ok: false; locked: boolean };

/** Names tagged by a hash: any text a form sends fits the counter's subject. */
const nameTag = (name: string) => createHash('sha256').update(name).digest('hex').slice(0, 32);

/**
 * Tries are counted per name and client address, so guesses from one address cannot lock an
 * operator out of the console elsewhere.
 */
const lockOf = (name: string, address: string): LockSubject => ({ kind: 'operator', subject: `${nameTag(name)}@${address}` });

/**
 * Checks name and password. A name nobody has goes the same way as a known one (the same
 * counted try, the same slow check against a stand-in hash, the same lock), so neither the
 * answer nor its time tells which names exist.
 */
export async function logIn(db: Db, login: { name: string; password: string; address: string }, now: Date): Promise<LoginResult> {
  // A name no operator can have is not looked up (a NUL would fail the query on PostgreSQL).
  const operator = OPERATOR_NAME.test(login.name) ? await findOperatorByName(db, login.name) : undefined;
  const attempt = await checkAttempt(db, lockOf(login.name, login.address), LOGIN_RULE, now.getTime(), () =>
    verifyPassword(login.password, operator?.password_hash ?? null),
  );
  if (attempt.locked) return { ok: false, locked: true };
  if (!attempt.right || operator === undefined) return { ok: false, locked: false };
  const token = randomBytes(32).toString('base64url');
  await insertOperatorSession(db, {
    token_hash: hashToken(token),
    operator_id: operator.id,
    csrf_token: randomBytes(24).toString('base64url'),
    created_at: timeText(now),
    expires_at: timeText(new Date(now.getTime() + SESSION_TTL_MS)),
  });
  await writeAudit(db, { operator_id: operator.id, action: 'login', created_at: timeText(now) });
  return { ok: true, token };
}

export function resolveOperatorSession(db: Db, token: string, now: Date): Promise<OperatorSession | undefined> {
  return findOperatorSession(db, hashToken(token), timeText(now));
}

export async function logOut(db: Db, token: string, session: OperatorSession, now: Date): Promise<void> {
  await deleteOperatorSession(db, hashToken(token));
  await writeAudit(db, { operator_id: session.operator_id, action: 'logout', created_at: timeText(now) });
}

export function isSameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
