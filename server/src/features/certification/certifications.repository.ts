import type { Insertable } from 'kysely';
import type { Db, Tx } from '../../db/database.ts';
import type { CertificationRow, CertificationsTable } from '../../db/types.ts';

export type Application = Omit<Insertable<CertificationsTable>, 'state' | 'refused' | 'decided_at'>;

export async function findCertification(db: Db, userId: number): Promise<CertificationRow | undefined> {
  return db.selectFrom('certifications').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Files an application when the user has none or was refused; false when one is under review or
 * approved. Each branch is one conditional statement, so two applications sent at once file one.
 */
export async function fileApplication(db: Db, application: Application): Promise<boolean> {
  const row = { ...application, state: 1 as const, refused: '', decided_at: null };
  const inserted = await db
    .insertInto('certifications')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return true;
  const { user_id, ...fields } = row;
  const updated = await db
    .updateTable('certifications')
    .set(fields)
    .where('user_id', '=', user_id)
    .where('state', '=', 3)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

export interface Decision {
  userId: number;
  approve: boolean;
  reason: string;
  at: string;
}

/**
 * Approves or refuses an application under review; the user's `cert_type` follows an approval in
 * the caller's transaction. Undefined when there is none under review (decided meanwhile).
 */
export async function decideApplication(tx: Tx, decision: Decision): Promise<CertificationRow | undefined> {
  {
    const decided = await tx
      .updateTable('certifications')
      .set({ state: decision.approve ? 2 : 3, refused: decision.approve ? '' : decision.reason, decided_at: decision.at })
      .where('user_id', '=', decision.userId)
      .where('state', '=', 1)
      .returningAll()
      .executeTakeFirst();
    if (decided !== undefined && decision.approve) {
      await tx.updateTable('users').set({ cert_type: decided.type }).where('id', '=', decision.userId).execute();
    }
    return decided;
  }
}

export interface QueueEntry extends CertificationRow {
  user_name: string;
  user_phone: string | null;
}

/** Applications in one state, oldest first (the review queue reads state 1). */
export async function listApplications(db: Db, state: 1 | 2 | 3, limit: number): Promise<QueueEntry[]> {
  return db
    .selectFrom('certifications')
    .innerJoin('users', 'users.id', 'certifications.user_id')
    .selectAll('certifications')
    .select(['users.name as user_name', 'users.phone as user_phone'])
    .where('certifications.state', '=', state)
    .orderBy('certifications.applied_at', 'asc')
    .limit(limit)
    .execute();
}
