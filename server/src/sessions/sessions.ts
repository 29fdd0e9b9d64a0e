import { hash, randomBytes } from 'node:crypto';
import type { Db, Tx } from '../db/database.ts';
import { timeText, transaction } from '../db/database.ts';
import type { UserRow } from '../db/types.ts';
import type { PushBus } from '../push/bus.ts';
import type { SessionCache } from './cache.ts';
import { deleteSession, extendSession, findSessionWithUser, insertSession } from './sessions.repository.ts';

// Sessions of app users, shared by the HTTP layer's session check and the accounts feature's
// logins. The token is 256 random bits handed to the app once; only its hash is stored, so a
// copy of the database cannot be replayed as a login.

/** Extending the expiry at most this often keeps a busy client from writing on every request. */
const SLIDE_EVERY_MS = 60_000;

/** An account an operator stopped: no session of it counts until the suspension ends. */
export function isSuspended(user: Pick<UserRow, 'suspended_until'>, now: Date): boolean {
  return user.suspended_until !== null && user.suspended_until > now.toISOString();
}

/** What the session check needs of the server (a FastifyInstance is one). */
export interface SessionContext {
  db: Db;
  sessions: SessionCache;
  push: { bus: PushBus };
}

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

/**
 * The user behind a token, or null when it is unknown or expired; a valid session's expiry slides
 * forward. Served from this process's copies when it has them (see SessionCache).
 */
export async function resolveSession(server: SessionContext, token: string, ttlMs: number, now = new Date()): Promise<UserRow | null> {
  const tokenHash = hashToken(token);
  const nowMs = now.getTime();
  const ticket = await server.sessions.ticket();
  let found = ticket === null ? undefined : server.sessions.get(tokenHash);
  // A copy past its expiry may have been slid forward by another process: the database decides.
  if (found === undefined || found.expiresMs <= nowMs) {
    const read = await findSessionWithUser(server.db, tokenHash);
    if (read === undefined) return null;
    const expiresMs = Date.parse(read.expiresAt);
    if (expiresMs <= nowMs) {
      await changeAccount(server, read.user.id, (tx) => deleteSession(tx, tokenHash));
      return null;
    }
    found = { user: read.user, expiresMs, lastSeenMs: Date.parse(read.lastSeenAt) };
    if (ticket !== null) server.sessions.keep(ticket, tokenHash, found);
  }
  // A suspension ends the user's sessions; one opened at the same moment must not outlive it.
  if (isSuspended(found.user, now)) return null;
  if (nowMs - found.lastSeenMs >= SLIDE_EVERY_MS) {
    const expiresMs = nowMs + ttlMs;
    await extendSession(server.db, tokenHash, timeText(now), timeText(new Date(expiresMs)));
    server.sessions.slid(tokenHash, nowMs, expiresMs);
  }
  return found.user;
}

/**
 * `resolveSession` from this process's copies alone, when they answer with nothing to read or write
 * first (the common case); undefined when the database must be asked.
 */
export function keptSession(server: SessionContext, token: string, now: Date): UserRow | null | undefined {
  const ticket = server.sessions.ticketNow();
  if (ticket === null || ticket === undefined) return undefined;
  const found = server.sessions.get(hashToken(token));
  const nowMs = now.getTime();
  if (found === undefined || found.expiresMs <= nowMs || nowMs - found.lastSeenMs >= SLIDE_EVERY_MS) return undefined;
  // A suspension ends the user's sessions; one opened at the same moment must not outlive it.
  return isSuspended(found.user, now) ? null : found.user;
}

/** Marks an account as changed inside `changeAccounts`' transaction. */
export type AccountChanged = (account: number) => Promise<void>;

/**
 * The one way to change users rows or sessions: runs `work` in a transaction, and every account it
 * passes to `changed` has its copies dropped on every other process when the transaction commits
 * (through the push bus) and on this one once it has. Logins (a new session) and the expiry's
 * slide need not come here: neither makes a kept copy wrong.
 */
export async function changeAccounts<T>(server: SessionContext, work: (tx: Tx, changed: AccountChanged) => Promise<T>): Promise<T> {
  const { bus } = server.push;
  const accounts = new Set<number>();
  const result = await transaction(server.db, (tx) =>
    work(tx, async (account) => {
      if (accounts.has(account)) return;
      accounts.add(account);
      await bus.publishWithin?.(tx, { type: 'account', account });
    }),
  );
  for (const account of accounts) {
    server.sessions.forget(account);
    if (bus.publishWithin === undefined) await bus.publish({ type: 'account', account });
  }
  return result;
}

/** `changeAccounts` for one account known beforehand. */
export function changeAccount<T>(server: SessionContext, account: number, work: (tx: Tx) => Promise<T>): Promise<T> {
  return changeAccounts(server, async (tx, changed) => {
    const result = await work(tx);
    await changed(account);
    return result;
  });
}
