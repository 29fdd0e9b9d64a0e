import { hash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { timeText, transaction } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { isSuspended } from './suspension.ts';
import { deleteSession, extendSession, findSessionWithUser, insertSession } from './sessions.repository.ts';

// The token is 256 random bits handed to the app once; only its hash is stored, so a copy of
// the database cannot be replayed as a login.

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
  // A suspension ends the user's sessions; one opened at the same moment must not outlive it.
  if (isSuspended(found.user, now)) return null;
  if (found.expiresAt <= timeText(now)) {
    await deleteSession(db, tokenHash);
    return null;
  }
  if (now.getTime() - Date.parse(found.lastSeenAt) >= SLIDE_EVERY_MS) {
    await extendSession(db, tokenHash, timeText(now), timeText(new Date(now.getTime() + ttlMs)));
  }
  return found.user;
}

/**
 * Ends a session (logout); unknown tokens are ignored. The user's push signatures end with it and
 * their open sockets close: one account holds one push socket, so whichever device it is, a copy
 * of the signature must not keep receiving message previews after the user left.
 */
export async function endSession(app: FastifyInstance, token: string): Promise<void> {
  const userId = await transaction(app.db, async (tx) => {
    const owner = await deleteSession(tx, hashToken(token));
    if (owner !== null) await app.push.revoke(tx, owner);
    return owner;
  });
  if (userId !== null) await app.push.announceRevoked(userId);
}
