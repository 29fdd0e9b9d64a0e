import type { Db, Tx } from '../../db/database.ts';
import type { CallRow } from '../../db/types.ts';

// Every query of the calls domain. A call is live while ringing or connected; state changes are
// conditional updates, so two processes (or a hang-up racing the timeout) end a call only once.
// Each party of a live call holds its row in call_parties, so nobody is in two live calls.

const LIVE = ['ringing', 'connected'];

/** Many ids in one statement stay well under both databases' limits on parameters. */
const ID_CHUNK = 1000;

export function insertCall(tx: Db | Tx, row: Pick<CallRow, 'caller_id' | 'callee_id' | 'type' | 'created_at'>): Promise<CallRow> {
  return tx.insertInto('calls').values({ ...row, state: 'ringing', caller_seen_at: row.created_at }).returningAll().executeTakeFirstOrThrow();
}

/**
 * Claims the call for both parties, or for neither when either is in another live call: the busy
 * check and the ringing are one step, so of two calls at once to one person (or of two friends
 * calling each other) only one rings.
 */
export async function claimParties(tx: Tx, call: CallRow): Promise<boolean> {
  // Always in id order, so two claims of one person wait for each other rather than deadlock.
  const parties = [call.caller_id, call.callee_id].sort((a, b) => a - b).map((user_id) => ({ user_id, call_id: call.id }));
  const claimed = await tx
    .insertInto('call_parties')
    .values(parties)
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .execute();
  if (claimed.length === parties.length) return true;
  if (claimed.length > 0) await tx.deleteFrom('call_parties').where('call_id', '=', call.id).execute();
  return false;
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

/** Ringing → connected, the callee vouched for from now; false when the call was no longer ringing. */
export async function markConnected(db: Db | Tx, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('calls')
    .set({ state: 'connected', connected_at: at, callee_seen_at: at })
    .where('id', '=', id)
    .where('state', '=', 'ringing')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Ends a live call, frees its parties and drops the relay messages still waiting in it; answers
 * the ended row, or undefined when it had ended already.
 */
export async function markEnded(tx: Tx, id: number, reason: string, at: string): Promise<CallRow | undefined> {
  const result = await tx
    .updateTable('calls')
    .set({ state: 'ended', end_reason: reason, ended_at: at })
    .where('id', '=', id)
    .where('state', 'in', LIVE)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  await tx.deleteFrom('call_parties').where('call_id', '=', id).execute();
  await tx.deleteFrom('call_signals').where('call_id', '=', id).execute();
  return tx.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Calls still ringing that were rung before `before`. */
export function ringingSince(db: Db, before: string): Promise<CallRow[]> {
  return db.selectFrom('calls').selectAll().where('state', '=', 'ringing').where('created_at', '<', before).orderBy('id').limit(500).execute();
}

/** Connected calls with a party that no process has vouched for since `before`. */
export function connectedUnseenSince(db: Db, before: string): Promise<CallRow[]> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('state', '=', 'connected')
    .where((eb) => eb.or([eb('caller_seen_at', '<', before), eb('callee_seen_at', '<', before)]))
    .orderBy('id')
    .limit(500)
    .execute();
}

/** Vouches for the parties whose relay sockets a process holds: callers in their own rooms, callees in their callers'. */
export async function markSeen(db: Db, parties: { callers: number[]; callees: number[] }, at: string): Promise<void> {
  for (let i = 0; i < parties.callers.length; i += ID_CHUNK) {
    const ids = parties.callers.slice(i, i + ID_CHUNK);
    await db.updateTable('calls').set({ caller_seen_at: at }).where('state', 'in', LIVE).where('caller_id', 'in', ids).execute();
  }
  for (let i = 0; i < parties.callees.length; i += ID_CHUNK) {
    const ids = parties.callees.slice(i, i + ID_CHUNK);
    await db.updateTable('calls').set({ callee_seen_at: at }).where('state', 'in', LIVE).where('callee_id', 'in', ids).execute();
  }
}

/**
 * Counts `cost` towards what `sender` has sent in the call; answers the new total, or undefined
 * once the call is over. The same transaction stores the frame, so the call's end removes it.
 */
export async function chargeSignal(tx: Tx, call: CallRow, sender: number, cost: number): Promise<number | undefined> {
  const update = tx.updateTable('calls').where('id', '=', call.id).where('state', 'in', LIVE);
  const row =
    sender === call.caller_id
      ? await update.set((eb) => ({ caller_signal_bytes: eb('caller_signal_bytes', '+', cost) })).returning('caller_signal_bytes as total').executeTakeFirst()
      : await update.set((eb) => ({ callee_signal_bytes: eb('callee_signal_bytes', '+', cost) })).returning('callee_signal_bytes as total').executeTakeFirst();
  return row?.total;
}

export async function insertCallSignals(
  tx: Db | Tx,
  rows: Array<{ room_id: number; to_user_id: number; call_id: number; text: string; created_at: string }>,
): Promise<void> {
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
