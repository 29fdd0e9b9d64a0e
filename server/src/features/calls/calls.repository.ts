import type { Db, Tx } from '../../db/database.ts';
import type { CallRow } from '../../db/types.ts';

// Every query of the calls domain. A call is live while ringing or connected; state changes are
// conditional updates, so two processes (or a hang-up racing the timeout) end a call only once.

const LIVE = ['ringing', 'connected'];

export function insertCall(tx: Db | Tx, row: Pick<CallRow, 'caller_id' | 'callee_id' | 'type' | 'created_at'>): Promise<CallRow> {
  return tx.insertInto('calls').values({ ...row, state: 'ringing' }).returningAll().executeTakeFirstOrThrow();
}

/** The live call user takes part in, either side; the newest if several slipped in. */
export function liveCallOf(db: Db | Tx, userId: number): Promise<CallRow | undefined> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('state', 'in', LIVE)
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The live call between two users, whoever rang. */
export function liveCallBetween(db: Db | Tx, a: number, b: number): Promise<CallRow | undefined> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('state', 'in', LIVE)
    .where((eb) =>
      eb.or([eb.and([eb('caller_id', '=', a), eb('callee_id', '=', b)]), eb.and([eb('caller_id', '=', b), eb('callee_id', '=', a)])]),
    )
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The live call in the room (rung by roomId) that userId is a party of. */
export function liveCallInRoom(db: Db | Tx, roomId: number, userId: number): Promise<CallRow | undefined> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('state', 'in', LIVE)
    .where('caller_id', '=', roomId)
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Ringing → connected; false when the call was no longer ringing. */
export async function markConnected(db: Db | Tx, id: number, at: string): Promise<boolean> {
  const result = await db.updateTable('calls').set({ state: 'connected', connected_at: at }).where('id', '=', id).where('state', '=', 'ringing').executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Ends a live call; answers the ended row, or undefined when it had ended already. */
export async function markEnded(tx: Db | Tx, id: number, reason: string, at: string): Promise<CallRow | undefined> {
  const result = await tx
    .updateTable('calls')
    .set({ state: 'ended', end_reason: reason, ended_at: at })
    .where('id', '=', id)
    .where('state', 'in', LIVE)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  return tx.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Calls still ringing that were rung before `before`. */
export function ringingSince(db: Db, before: string): Promise<CallRow[]> {
  return db.selectFrom('calls').selectAll().where('state', '=', 'ringing').where('created_at', '<', before).orderBy('id').limit(500).execute();
}

export async function insertCallSignals(tx: Db | Tx, rows: Array<{ room_id: number; to_user_id: number; text: string; created_at: string }>): Promise<void> {
  if (rows.length > 0) await tx.insertInto('call_signals').values(rows).execute();
}

/** What waits for a user's socket in a room, after the id it was last given. */
export function callSignalsAfter(db: Db, userId: number, roomId: number, afterId: number): Promise<Array<{ id: number; text: string }>> {
  return db
    .selectFrom('call_signals')
    .select(['id', 'text'])
    .where('to_user_id', '=', userId)
    .where('room_id', '=', roomId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(200)
    .execute();
}

/** The newest id of the user's call signals: a socket that joins now starts after it. */
export async function lastCallSignalId(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('call_signals').select((eb) => eb.fn.max('id').as('id')).where('to_user_id', '=', userId).executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Relay messages are worth nothing once their call is over; old ones are dropped. */
export async function deleteCallSignalsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('call_signals').where('created_at', '<', before).execute();
}
