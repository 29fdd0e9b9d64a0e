import type { Db, Tx } from '../db/database.ts';

/** The account's current push generation, or undefined when there is no such user. */
export async function pushGenerationOf(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('push_generation').where('id', '=', userId).executeTakeFirst();
  return row?.push_generation;
}

export async function bumpPushGeneration(tx: Db | Tx, userId: number): Promise<void> {
  await tx
    .updateTable('users')
    .set((eb) => ({ push_generation: eb('push_generation', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

/** The next delivery number of the account: each push login takes one. */
export async function nextDelivery(db: Db, userId: number): Promise<number> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ push_deliveries: eb('push_deliveries', '+', 1) }))
    .where('id', '=', userId)
    .returning('push_deliveries')
    .executeTakeFirstOrThrow();
  return row.push_deliveries;
}
