import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { timeText } from '../db/database.ts';
import type { UserRow } from '../db/types.ts';
import { deleteSession, extendSession, findSessionWithUser, insertSession } from './sessions.repository.ts';

// Sessions of app users, shared by the HTTP layer's session check and the accounts feature's
// logins. The token is 256 random bits handed to the app once; only its hash is stored, so a
// copy of the database cannot be replayed as a login.

/** Extending the expiry at most this often keeps a busy client from writing on every request. */
const SLIDE_EVERY_MS = 60_000;

/** Runs on every request that carries a token: the one-shot form, a third of a Hash object's time. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Opens a session for the user and returns the token to send as `data.sid`. */
export async function issueSession(db: Db, userId: number, ttlMs: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: timeText(now),
    last_seen_at: timeText(now),
    expires_at: timeText(new Date(now.getTime() + ttlMs)),
  });
  return token;
}

/** The user behind a token, or null when it is unknown or expired; a valid session's expiry slides forward. */
export async function resolveSession(db: Db, token: string, ttlMs: number, now = new Date()): Promise<UserRow | null> {
  const tokenHash = hashToken(token);
  const found = await findSessionWithUser(db, tokenHash);
  if (found === undefined) return null;
  if (found.expiresAt <= timeText(now)) {
    await deleteSession(db, tokenHash);
    return null;
  }
  if (now.getTime() - Date.parse(found.lastSeenAt) >= SLIDE_EVERY_MS) {
    await extendSession(db, tokenHash, timeText(now), timeText(new Date(now.getTime() + ttlMs)));
  }
  return found.user;
}
