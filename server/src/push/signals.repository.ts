import type { Db, Tx } from '../db/database.ts';
import type { PushSignalRow } from '../db/types.ts';

export async function insertSignals(tx: Db | Tx, rows: Array<{ user_id: number; text: string; created_at: string }>): Promise<void> {
  // An INSERT needs at least one row, so an empty list ends here without a query.
  if (rows.length > 0) await tx.insertInto('push_signals').values(rows).execute();
}

export async function insertSignal(tx: Db | Tx, row: { user_id: number; text: string; created_at: string }): Promise<number> {
  const { id } = await tx.insertInto('push_signals').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Marks and reads, oldest first, up to `limit` of the account's signals that delivery `delivery`
 * has not written yet: new rows and rows only an older socket saw. Rows this delivery took are
 * outside the index range read; a mark only moves up, so an older socket never hides a row from a
 * newer one. One statement, as it is on the road of every signal.
 */
export async function takeUnsent(db: Db, userId: number, delivery: number, limit: number): Promise<Pick<PushSignalRow, 'id' | 'text'>[]> {
  const rows = await db
    .updateTable('push_signals')
    .set({ sent_in: delivery })
    .where('user_id', '=', userId)
    .where('sent_in', '<', delivery)
    .where('id', 'in', (eb) =>
      eb.selectFrom('push_signals').select('id').where('user_id', '=', userId).where('sent_in', '<', delivery).orderBy('id').limit(limit),
    )
    .returning(['id', 'text'])
    .execute();
  return rows.sort((a, b) => a.id - b.id);
}

/** Forgets acknowledged signals: only the account's own that this delivery wrote. */
export async function deleteSignals(db: Db, userId: number, ids: number[], delivery: number): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('push_signals').where('user_id', '=', userId).where('id', 'in', ids).where('sent_in', '=', delivery).execute();
}

/** Deletes the signals written before the time (an ISO text). */
export async function expireSignals(db: Db, before: string): Promise<void> {
  await db.deleteFrom('push_signals').where('created_at', '<', before).execute();
}

/** Accounts with more than `max` signals waiting (at most `limit` of them). */
export async function overfullAccounts(db: Db, max: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('push_signals')
    .select('user_id')
    .groupBy('user_id')
    .having((eb) => eb.fn.countAll(), '>', max)
    .limit(limit)
    .execute();
  return rows.map((row) => row.user_id);
}

/**
 * Replaces all but the newest `keep - 1` signals of the account, and any earlier `text` among
 * them, by one row of `text`; false when it holds `keep` or fewer.
 */
export async function foldSignals(tx: Tx, userId: number, keep: number, text: string, at: string): Promise<boolean> {
  const edge = await tx.selectFrom('push_signals').select('id').where('user_id', '=', userId).orderBy('id', 'desc').offset(keep - 1).limit(2).execute();
  if (edge.length < 2) return false;
  await tx
    .deleteFrom('push_signals')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('id', '<=', edge[0].id), eb('text', '=', text)]))
    .execute();
  await insertSignals(tx, [{ user_id: userId, text, created_at: at }]);
  return true;
}

/** Signals waiting for an acknowledgement, every account and process together. */
export async function countSignals(db: Db): Promise<number> {
  const row = await db.selectFrom('push_signals').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  return Number(row.count);
}
