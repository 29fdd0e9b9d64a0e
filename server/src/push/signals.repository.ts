import type { Db, Tx } from '../db/database.ts';
import type { PushSignalRow } from '../db/types.ts';

export async function insertSignals(tx: Db | Tx, rows: Array<{ user_id: number; text: string; created_at: string }>): Promise<void> {
  if (rows.length > 0) await tx.insertInto('push_signals').values(rows).execute();
}

/** The account's unacknowledged signals, oldest first. */
export function pendingSignals(db: Db, userId: number, limit: number): Promise<Pick<PushSignalRow, 'id' | 'text'>[]> {
  return db.selectFrom('push_signals').select(['id', 'text']).where('user_id', '=', userId).orderBy('id').limit(limit).execute();
}

/** Forgets acknowledged signals; ids of other accounts are left alone. */
export async function deleteSignals(db: Db, userId: number, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('push_signals').where('user_id', '=', userId).where('id', 'in', ids).execute();
}

/** Signals waiting for an acknowledgement, every account and process together. */
export async function countSignals(db: Db): Promise<number> {
  const row = await db.selectFrom('push_signals').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  return Number(row.count);
}
