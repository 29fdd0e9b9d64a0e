import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { timeText, type Db } from '../../db/database.ts';
import { hashPassword, verifyPassword } from '../accounts/index.ts';
import {
  clearOperatorTries,
  countOperatorTry,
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
export const LOGIN_RULE = { maxTries: 5, windowMs: 15 * 60 * 1000 };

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
  return setOperatorPassword(db, name, await hashPassword(password));
}

export type LoginResult = { ok: true; token: string } | { ok: false; locked: boolean };

/** Checks name and password; the try is counted before the slow check so parallel guesses wait their turn. */
export async function logIn(db: Db, name: string, password: string, now: Date): Promise<LoginResult> {
  // A name no operator can have is not looked up (a NUL would fail the query on PostgreSQL).
  const operator = OPERATOR_NAME.test(name) ? await findOperatorByName(db, name) : undefined;
  if (operator === undefined) {
    // The same slow check, so an unknown name takes as long as a wrong password.
    await verifyPassword(password, null);
    return { ok: false, locked: false };
  }
  const counted = await countOperatorTry(db, operator.id, {
    maxTries: LOGIN_RULE.maxTries,
    staleBefore: timeText(new Date(now.getTime() - LOGIN_RULE.windowMs)),
    at: timeText(now),
  });
  if (!counted) return { ok: false, locked: true };
  if (!(await verifyPassword(password, operator.password_hash))) return { ok: false, locked: false };
  await clearOperatorTries(db, operator.id);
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
