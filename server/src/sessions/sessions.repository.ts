/*
 * Holds the queries on the sessions table, which finds a session by its token's hash. Nothing here
 * judges expiry or touches the copies in memory: callers compare the times, and wrap deletes in
 * `changeAccount` so that kept copies go too.
 */
import type { Db, Tx } from '../db/database.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { SessionRow, UserRow } from '../db/types.ts';

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/**
 * Times stay as the stored text; `resolveSession` parses them before comparing.
 */
export interface SessionWithUser {
  user: UserRow;
  expiresAt: string;
  lastSeenAt: string;
}

/**
 * The session columns get their own names so they cannot collide with those of users.
 */
const sessionWithUser = preparedQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at as session_expires_at', 'sessions.last_seen_at as session_last_seen_at'])
    .where('sessions.token_hash', '=', tokenHash),
);

/** One query: this runs on every request that carries a token. */
export async function findSessionWithUser(db: Db, tokenHash: string): Promise<SessionWithUser | undefined> {
  const [row] = await sessionWithUser(db, tokenHash);
  if (row === undefined) return undefined;
  // Takes the session's columns out, so that what remains is just the users row.
  const { session_expires_at, session_last_seen_at, ...user } = row;
  return { user, expiresAt: session_expires_at, lastSeenAt: session_last_seen_at };
}

/**
 * Updates no row when the session was deleted meanwhile, so a late slide cannot revive it.
 */
export async function extendSession(db: Db, tokenHash: string, lastSeenAt: string, expiresAt: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: lastSeenAt, expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Deletes the session; answers whose it was, or null when there was none. */
export async function deleteSession(db: Db | Tx, tokenHash: string): Promise<number | null> {
  const row = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
  return row?.user_id ?? null;
}

export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
