/*
 * Kysely queries behind phone notices: which signals still wait for an app, where an account can
 * be notified, and the removal of a subscription that is gone. Signal ids are matched together
 * with their account.
 */
import type { Db } from '../db/database.ts';
import type { PushSubscriptionRow } from '../db/types.ts';

/** Of these signals, the ones the account's app has not acknowledged over its socket. */
export async function unacknowledged(db: Db, userId: number, signalIds: number[]): Promise<Set<number>> {
  // Nothing asked means nothing waiting; it also keeps an empty list out of the IN clause.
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
