/*
 * Keeps one row per failure, looked up by kind and subject, so a caller can count recent ones,
 * clear a subject's or purge old ones. Times are compared as text, so they must share one sortable
 * format.
 */
import type { Db } from '../../db/database.ts';
import type { AuthFailuresTable } from '../../db/types.ts';

type Kind = AuthFailuresTable['kind'];

export async function insertAuthFailure(db: Db, kind: Kind, subject: string, at: string): Promise<void> {
  await db.insertInto('auth_failures').values({ kind, subject, created_at: at }).execute();
}

/** Times of the subject's failures since a time, newest first. */
export async function authFailuresSince(db: Db, kind: Kind, subject: string, since: string): Promise<string[]> {
  // The bound is exclusive: a failure exactly at `since` is left out.
  const rows = await db
    .selectFrom('auth_failures')
    .select('created_at')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((row) => row.created_at);
}

export async function deleteAuthFailures(db: Db, kind: Kind, subject: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('kind', '=', kind).where('subject', '=', subject).execute();
}

/** Failures older than every window, whoever they were for. */
export async function deleteAuthFailuresBefore(db: Db, before: string): Promise<void> {
  // Inclusive, so a row at the cutoff that authFailuresSince would skip is deleted too.
  await db.deleteFrom('auth_failures').where('created_at', '<=', before).execute();
}
