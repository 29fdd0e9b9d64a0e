import type { Db } from '../../db/database.ts';
import type { LockKind } from '../../db/types.ts';

export interface LockSubject {
  kind: LockKind;
  subject: string;
}

export interface TryCount {
  tries: number;
  since: string;
}

/**
 * Counts one try unless maxTries are counted since a time after staleBefore; undefined then.
 * One statement, so tries at once are counted one after another on either database (PostgreSQL
 * takes the row's lock for the update); a run begun at or before staleBefore starts afresh.
 */
export async function countTry(db: Db, lock: LockSubject, rule: { maxTries: number; staleBefore: string; at: string }): Promise<TryCount | undefined> {
  return db
    .insertInto('lockouts')
    .values({ ...lock, tries: 1, since: rule.at })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'subject'])
        .doUpdateSet((eb) => {
          const stale = eb('lockouts.since', '<=', rule.staleBefore);
          return {
            tries: eb.case().when(stale).then(eb.ref('excluded.tries')).else(eb('lockouts.tries', '+', 1)).end(),
            since: eb.case().when(stale).then(eb.ref('excluded.since')).else(eb.ref('lockouts.since')).end(),
          };
        })
        .where((eb) => eb.or([eb('lockouts.since', '<=', rule.staleBefore), eb('lockouts.tries', '<', rule.maxTries)])),
    )
    .returning(['tries', 'since'])
    .executeTakeFirst();
}

export async function findTryCount(db: Db, lock: LockSubject): Promise<TryCount | undefined> {
  return db.selectFrom('lockouts').select(['tries', 'since']).where('kind', '=', lock.kind).where('subject', '=', lock.subject).executeTakeFirst();
}

export async function deleteTryCount(db: Db, lock: LockSubject): Promise<void> {
  await db.deleteFrom('lockouts').where('kind', '=', lock.kind).where('subject', '=', lock.subject).execute();
}

/** Runs of a kind begun at or before a time, whoever they were for: over, and of no more use. */
export async function deleteTryCountsBefore(db: Db, kind: LockKind, before: string): Promise<void> {
  await db.deleteFrom('lockouts').where('kind', '=', kind).where('since', '<=', before).execute();
}
