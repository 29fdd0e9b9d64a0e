import type { Db, Tx } from '../../db/database.ts';
import { preparedQuery } from '../../db/prepared.ts';

// The development clock's offset lives in the database, so every server process on it keeps the same time.

// Read by every process when the clock moved, and on every request while the push bus is away.
const clockOffset = preparedQuery((db: Db, id: number) => db.selectFrom('dev_clock').select('offset_ms').where('id', '=', id));

export async function readClockOffset(db: Db): Promise<number> {
  const [row] = await clockOffset(db, 1);
  return Number(row?.offset_ms ?? 0);
}

/** Moves the clock forward in one statement (two advances at once add up); the new offset. */
export async function advanceClock(db: Db | Tx, ms: number): Promise<number> {
  const row = await db
    .updateTable('dev_clock')
    .set((eb) => ({ offset_ms: eb('offset_ms', '+', ms) }))
    .where('id', '=', 1)
    .returning('offset_ms')
    .executeTakeFirstOrThrow();
  return Number(row.offset_ms);
}
