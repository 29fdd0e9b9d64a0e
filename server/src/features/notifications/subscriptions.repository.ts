import type { Db } from '../../db/database.ts';
import { transaction } from '../../db/database.ts';
import type { PushSubscriptionsTable } from '../../db/types.ts';
import type { Insertable } from 'kysely';

/** One device, one row: a device registered again (by this account or another) now belongs to this session. */
export async function saveSubscription(db: Db, row: Insertable<PushSubscriptionsTable>): Promise<void> {
  await transaction(db, async (tx) => {
    await tx.deleteFrom('push_subscriptions').where('kind', '=', row.kind).where('address', '=', row.address).execute();
    await tx.insertInto('push_subscriptions').values(row).execute();
  });
}

/** Only the caller's own. */
export async function deleteOwnSubscription(db: Db, userId: number, kind: string, address: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('kind', '=', kind).where('address', '=', address).execute();
}
