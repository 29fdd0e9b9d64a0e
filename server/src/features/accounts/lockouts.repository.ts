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
 * A try whose check is about to run is also counted as `checking` until it is settled.
 */
export async function countTry(
  db: Db,
  lock: LockSubject,
  rule: { maxTries: number; staleBefore: string; at: string; checking: boolean },
): Promise<TryCount | undefined> {
  const checking = rule.checking ? 1 : 0;
  return db
    .insertInto('lockouts')
    .values({ ...lock, tries: 1, since: rule.at, checking })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'subject'])
        .doUpdateSet((eb) => {
          const stale = eb('lockouts.since', '<=', rule.staleBefore);
          return {
            tries: eb.case().when(stale).then(eb.ref('excluded.tries')).else(eb('lockouts.tries', '+', 1)).end(),
            since: eb.case().when(stale).then(eb.ref('excluded.since')).else(eb.ref('lockouts.since')).end(),
            checking: eb.case().when(stale).then(eb.ref('excluded.checking')).else(eb('lockouts.checking', '+', checking)).end(),
          };
        })
        .where((eb) => eb.or([eb('lockouts.since', '<=', rule.staleBefore), eb('lockouts.tries', '<', rule.maxTries)])),
    )
    .returning(['tries', 'since'])
    .executeTakeFirst();
}

/**
 * A counted try proved wrong: it stays counted, no longer as running. Answers the wrong tries of
 * the run now, this one included (undefined when the run went stale meanwhile).
 */
export async function settleWrongTry(db: Db, lock: LockSubject): Promise<number | undefined> {
  const row = await db
    .updateTable('lockouts')
    .set((eb) => ({ checking: eb('checking', '-', 1) }))
    .where('kind', '=', lock.kind)
    .where('subject', '=', lock.subject)
    .where('checking', '>', 0)
    .returning((eb) => eb('tries', '-', eb.ref('checking')).as('wrong'))
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.wrong);
}

/**
 * A counted try proved right: the run's wrong tries are cleared and this one gives its place
 * back; tries of others still being checked stay counted, as a run begun now.
 */
export async function settleRightTry(db: Db, lock: LockSubject, at: string): Promise<void> {
  const gone = await db
    .deleteFrom('lockouts')
    .where('kind', '=', lock.kind)
    .where('subject', '=', lock.subject)
    .where('checking', '<=', 1)
    .executeTakeFirst();
  if (Number(gone.numDeletedRows) === 1) return;
  await db
    .updateTable('lockouts')
    .set((eb) => ({ tries: eb('checking', '-', 1), checking: eb('checking', '-', 1), since: at }))
    .where('kind', '=', lock.kind)
    .where('subject', '=', lock.subject)
    .where('checking', '>', 0)
    .execute();
}

export async function findTryCount(db: Db, lock: LockSubject): Promise<(TryCount & { checking: number }) | undefined> {
  return db
    .selectFrom('lockouts')
    .select(['tries', 'since', 'checking'])
    .where('kind', '=', lock.kind)
    .where('subject', '=', lock.subject)
    .executeTakeFirst();
}

export async function deleteTryCount(db: Db, lock: LockSubject): Promise<void> {
  await db.deleteFrom('lockouts').where('kind', '=', lock.kind).where('subject', '=', lock.subject).execute();
}

/** Every run of a kind whose subject starts with prefix (one operator's, from any address). */
export async function deleteTryCountsStartingWith(db: Db, kind: LockKind, prefix: string): Promise<void> {
  await db
    .deleteFrom('lockouts')
    .where('kind', '=', kind)
    .where((eb) => eb(eb.fn('substr', [eb.ref('subject'), eb.val(1), eb.val(prefix.length)]), '=', prefix))
    .execute();
}

/** Runs of a kind begun at or before a time, whoever they were for: over, and of no more use. */
export async function deleteTryCountsBefore(db: Db, kind: LockKind, before: string): Promise<void> {
  await db.deleteFrom('lockouts').where('kind', '=', kind).where('since', '<=', before).execute();
}
