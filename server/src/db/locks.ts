import { sql } from 'kysely';
import type { Tx } from './database.ts';
import type { Database } from './types.ts';
import { dialectOf } from './dialect.ts';

// Rules of the form "count, then write" (limits per phone number, per address, per user) hold only
// if two requests for the same subject cannot both count before either writes, whichever server
// process they reach. Such a transaction first takes the subjects' locks:
// - PostgreSQL: transaction-level advisory locks on a 64-bit hash of each key, released at commit
//   or rollback; a request for another subject never waits.
// - SQLite: nothing to take. Its one writer connection per process runs one transaction at a time,
//   and SQLite serves one process (several processes need PostgreSQL).

/** Holds the keys' locks until tx ends. Keys are taken in sorted order, so two transactions cannot deadlock on them. */
export async function lockSubjects(tx: Tx, keys: readonly string[]): Promise<void> {
  if (dialectOf<Database>(tx) !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
  }
}
