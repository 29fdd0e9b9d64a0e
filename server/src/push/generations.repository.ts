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
