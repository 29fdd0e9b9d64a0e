import type { Db, Tx } from '../db/database.ts';
import type { PushNoticeRow, PushNoticesTable, PushSubscriptionRow } from '../db/types.ts';
import type { Insertable } from 'kysely';

export async function insertNotice(tx: Db | Tx, row: Insertable<PushNoticesTable>): Promise<void> {
  await tx.insertInto('push_notices').values(row).execute();
}

/** Accounts and tags with a notice due and not being sent by a process right now. */
export function dueGroups(db: Db, at: string, limit: number): Promise<Array<{ user_id: number; tag: string }>> {
  return db
    .selectFrom('push_notices')
    .select(['user_id', 'tag'])
    .where('due_at', '<=', at)
    .where((eb) => eb.or([eb('taken_until', 'is', null), eb('taken_until', '<', at)]))
    .groupBy(['user_id', 'tag'])
    .limit(limit)
    .execute();
}

/**
 * Takes every free notice of one account and tag for this process until `until`: a conditional
 * update, so of two processes each notice goes to one. One that crashes meanwhile leaves them to
 * be taken again once the time passed.
 */
export function takeGroup(db: Db, group: { user_id: number; tag: string }, at: string, until: string): Promise<PushNoticeRow[]> {
  return db
    .updateTable('push_notices')
    .set({ taken_until: until })
    .where('user_id', '=', group.user_id)
    .where('tag', '=', group.tag)
    .where((eb) => eb.or([eb('taken_until', 'is', null), eb('taken_until', '<', at)]))
    .returningAll()
    .execute();
}

export async function deleteNotices(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('push_notices').where('id', 'in', ids).execute();
}

/** Of these signals, the ones the account's app has not acknowledged over its socket. */
export async function unacknowledged(db: Db, userId: number, signalIds: number[]): Promise<Set<number>> {
  if (signalIds.length === 0) return new Set();
  const rows = await db.selectFrom('push_signals').select('id').where('user_id', '=', userId).where('id', 'in', signalIds).execute();
  return new Set(rows.map((row) => row.id));
}

export function subscriptionsOf(db: Db, userId: number): Promise<PushSubscriptionRow[]> {
  return db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export async function deleteSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}
