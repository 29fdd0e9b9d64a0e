import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Tx } from '../../db/database.ts';
import type { CallRow } from '../../db/types.ts';
import type { SignalEntry } from '../../push/index.ts';
import { findUserById } from '../accounts/index.ts';
import { conversationOf, writeMessage } from '../messaging/index.ts';
import { connectedUnseenSince, deleteCallSignalsBefore, insertCallSignals, markEnded, ringingSince } from './calls.repository.ts';

export type EndReason = 'cancel' | 'decline' | 'hang' | 'missed' | 'busy';

/** Relay messages older than this are of no call any more. */
const RELAY_KEEP_MS = 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** The line an ended call leaves in the conversation, sent by the caller. */
export function callLine(call: Pick<CallRow, 'end_reason' | 'connected_at' | 'ended_at'>): string {
  switch (call.end_reason) {
    case 'missed':
      return '未接听';
    case 'busy':
      return '对方忙线中';
    case 'decline':
      return '已拒绝';
    case 'cancel':
      return '已取消';
  }
  if (call.connected_at === null || call.ended_at === null) return '已取消';
  const seconds = Math.max(0, Math.round((Date.parse(call.ended_at) - Date.parse(call.connected_at)) / 1000));
  const hours = Math.floor(seconds / 3600);
  const clock = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return `通话时长 ${hours > 0 ? `${two(hours)}:` : ''}${clock}`;
}

/** Why a call ends when `by` leaves it: a hang-up once it was answered, else cancelled or declined. */
function reasonFor(call: CallRow, by: number): EndReason {
  if (call.state === 'connected') return 'hang';
  return by === call.caller_id ? 'cancel' : 'decline';
}

/** Tells the relay sockets of the accounts to look again, on whichever process holds them. */
export async function wakeRelay(app: FastifyInstance, accounts: readonly number[]): Promise<void> {
  for (const account of new Set(accounts)) await app.push.bus.publish({ type: 'call', account });
}

/**
 * Ends a live call once, whoever asks first: the state, the call line in the conversation, "call_hang"
 * to the other party of `by` (both parties when nobody answered in time) and "end" to both relay
 * sockets, in one transaction. Answers false when the call had ended already.
 */
export async function endCall(app: FastifyInstance, call: CallRow, by: number, reason: EndReason = reasonFor(call, by)): Promise<boolean> {
  const caller = await findUserById(app.db, call.caller_id);
  if (caller === undefined) return false;
  const conversation = await conversationOf(app.db, caller, 'chat', call.callee_id);
  const kind = call.type === 'video' ? 'call_video' : 'call_voice';
  const at = timeText(app.now());
  const ended = await transaction(app.db, async (tx: Tx) => {
    const row = await markEnded(tx, call.id, reason, at);
    if (row === undefined) return undefined;
    // The callee's own decline and an answered call are nothing new to the callee.
    const seenByOthers = reason === 'decline' || row.connected_at !== null;
    await writeMessage(tx, app, caller, conversation, kind, { text: callLine(row), annex: null }, { seenByOthers });
    const hang = (value: number): SignalEntry => ({ key: 'call_hang', value });
    const toCaller: SignalEntry[] = [];
    const toCallee: SignalEntry[] = [];
    if (reason === 'missed') {
      toCaller.push(hang(call.callee_id));
      toCallee.push(hang(call.caller_id));
    } else if (by === call.caller_id) {
      toCallee.push(hang(by));
    } else {
      toCaller.push(hang(by));
    }
    // The caller's own open chat shows the line as well.
    toCaller.push({ key: 'new_msg', value: { to_id: call.callee_id, to_type: 'chat' } }, { key: 'new_conversation', value: '' });
    await app.push.raise(tx, [
      { account: call.caller_id, entries: toCaller },
      { account: call.callee_id, entries: toCallee },
    ]);
    const end = JSON.stringify({ type: 'end' });
    await insertCallSignals(tx, [
      { room_id: call.caller_id, to_user_id: call.caller_id, call_id: call.id, text: end, created_at: at },
      { room_id: call.caller_id, to_user_id: call.callee_id, call_id: call.id, text: end, created_at: at },
    ]);
    return row;
  });
  if (ended === undefined) return false;
  await app.push.announce([call.caller_id, call.callee_id]);
  await wakeRelay(app, [call.caller_id, call.callee_id]);
  return true;
}

/**
 * Ends every call left ringing longer than the ring time and every connected call a party of
 * which has gone unvouched for (its process died with its relay socket), and drops stale relay
 * messages. Any process may end any call, so a survivor hears "end" whichever process holds it.
 */
export async function sweepCalls(app: FastifyInstance): Promise<number> {
  const now = app.now().getTime();
  const unanswered = await ringingSince(app.db, timeText(new Date(now - app.config.calls.ringMs)));
  let ended = 0;
  for (const call of unanswered) if (await endCall(app, call, call.caller_id, 'missed')) ended++;
  const unseenSince = timeText(new Date(now - app.config.calls.staleMs));
  for (const call of await connectedUnseenSince(app.db, unseenSince)) {
    // The party gone silent is the one that left; the other hears "call_hang" with its id.
    const gone = (call.callee_seen_at ?? '') < unseenSince ? call.callee_id : call.caller_id;
    if (await endCall(app, call, gone)) ended++;
  }
  await deleteCallSignalsBefore(app.db, timeText(new Date(now - RELAY_KEEP_MS)));
  return ended;
}
