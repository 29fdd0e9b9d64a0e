import type { Db, Tx } from '../db/database.ts';
import type { JobRow } from '../db/types.ts';

export async function insertJob(tx: Db | Tx, row: { kind: string; payload: string; run_at: string; created_at: string }): Promise<void> {
  await tx.insertInto('jobs').values(row).execute();
}

/** Jobs that may be taken now, oldest first. */
export async function dueJobIds(db: Db, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('jobs')
    .select('id')
    .where('run_at', '<=', now)
    .where('failed_at', 'is', null)
    .orderBy('run_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Takes a due job for this lease: one conditional update, so of processes trying at once one
 * wins (the others find run_at moved ahead). Undefined when another took it first.
 */
export async function claimJob(db: Db, id: number, claim: { now: string; until: string; lease: string }): Promise<JobRow | undefined> {
  const result = await db
    .updateTable('jobs')
    .set((eb) => ({ run_at: claim.until, lease: claim.lease, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('run_at', '<=', claim.now)
    .where('failed_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return undefined;
  return db.selectFrom('jobs').selectAll().where('id', '=', id).where('lease', '=', claim.lease).executeTakeFirst();
}

/** Ends the job under this lease; false when the lease was lost (it ran out and another took the job). */
export async function finishJob(tx: Db | Tx, id: number, lease: string): Promise<boolean> {
  const result = await tx.deleteFrom('jobs').where('id', '=', id).where('lease', '=', lease).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** After a failure: due again at runAt, or given up (failedAt). */
export async function postponeJob(db: Db, id: number, lease: string, next: { runAt: string; error: string; failedAt: string | null }): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ run_at: next.runAt, lease: null, last_error: next.error, failed_at: next.failedAt })
    .where('id', '=', id)
    .where('lease', '=', lease)
    .execute();
}
