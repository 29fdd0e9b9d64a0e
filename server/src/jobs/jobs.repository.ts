import type { Db, Tx } from '../db/database.ts';
import type { JobRow } from '../db/types.ts';

export async function insertJob(tx: Db | Tx, row: { kind: string; payload: string; run_at: string; batch: string | null; created_at: string }): Promise<void> {
  await tx.insertInto('jobs').values(row).execute();
}

/** Whether a job of the kind and batch waits, not yet taken (nor given up). */
export async function hasWaitingJob(db: Db | Tx, kind: string, batch: string): Promise<boolean> {
  const row = await db
    .selectFrom('jobs')
    .select('id')
    .where('batch', '=', batch)
    .where('kind', '=', kind)
    .where('lease', 'is', null)
    .where('failed_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Jobs that may be taken now, oldest first. */
export function dueJobs(db: Db, now: string, limit: number): Promise<Array<Pick<JobRow, 'id' | 'batch'>>> {
  return db
    .selectFrom('jobs')
    .select(['id', 'batch'])
    .where('run_at', '<=', now)
    .where('failed_at', 'is', null)
    .orderBy('run_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** When the next job not due yet falls due (a delayed one, or a lease running out); undefined when none waits. */
export async function nextRunAt(db: Db, now: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.min<string>('run_at').as('at'))
    .where('run_at', '>', now)
    .where('failed_at', 'is', null)
    .executeTakeFirst();
  return row?.at ?? undefined;
}

interface Claim {
  now: string;
  until: string;
  lease: string;
}

/**
 * Takes a due job for this lease: one conditional update, so of processes trying at once one
 * wins (the others find run_at moved ahead). Undefined when another took it first.
 */
export function claimJob(db: Db, id: number, claim: Claim): Promise<JobRow | undefined> {
  return db
    .updateTable('jobs')
    .set((eb) => ({ run_at: claim.until, lease: claim.lease, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('run_at', '<=', claim.now)
    .where('failed_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

/** Takes the other due jobs of a claimed job's batch under its lease, as claimJob takes one; oldest first. */
export async function claimBatch(db: Db, job: Pick<JobRow, 'id' | 'kind' | 'batch'>, claim: Claim): Promise<Array<Pick<JobRow, 'id' | 'payload'>>> {
  if (job.batch === null) return [];
  const taken = await db
    .updateTable('jobs')
    .set((eb) => ({ run_at: claim.until, lease: claim.lease, attempts: eb('attempts', '+', 1) }))
    .where('kind', '=', job.kind)
    .where('batch', '=', job.batch)
    .where('run_at', '<=', claim.now)
    .where('failed_at', 'is', null)
    .returning(['id', 'payload'])
    .execute();
  return taken.sort((a, b) => a.id - b.id);
}

/** Ends the jobs taken under this lease; false when the job's lease was lost (it ran out and another took the job). */
export async function finishJob(tx: Db | Tx, id: number, lease: string): Promise<boolean> {
  const ended = await tx.deleteFrom('jobs').where('lease', '=', lease).returning('id').execute();
  return ended.some((row) => row.id === id);
}

/** After a failure: the jobs taken under the lease are due again at runAt, or given up (failedAt). */
export async function postponeJob(db: Db, lease: string, next: { runAt: string; error: string; failedAt: string | null }): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ run_at: next.runAt, lease: null, last_error: next.error, failed_at: next.failedAt })
    .where('lease', '=', lease)
    .execute();
}
