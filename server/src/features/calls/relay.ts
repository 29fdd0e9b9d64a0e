import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { timeText, transaction } from '../../db/database.ts';
import type { CallRow } from '../../db/types.ts';
import { oneAtATime, pingRound, signatureAdmits, userOfAccount } from '../../push/index.ts';
import { callSignalsAfter, chargeSignal, insertCallSignals, lastCallSignalId, liveCallInRoom, markConnected, markSeen } from './calls.repository.ts';
import { endCall, wakeRelay } from './ending.ts';
import { FrameBudget } from './frame-budget.ts';
import { iceServersFor } from './ice.ts';

// The call relay at /napi/call: the two parties of a call exchange their offer, answer and ICE
// candidates here. Frames are JSON texts:
//   client → server  {"type":"join","user_id":U,"user_sig":S,"room_id":R}  first frame
//                    {"type":"signal","data":{…}}                         for the other party
//                    {"type":"hang"}                                      the local user hung up
//   server → client  {"type":"joined","ice_servers":[…]}
//                    {"type":"peer"}                                      the callee joined: offer now
//                    {"type":"signal","data":{…}}
//                    {"type":"end"}                                       the call is over
// The room is named by the caller's id. Its owner may wait there alone; anyone else is admitted
// only as the callee of a live call the server rang in it, and is refused (4001) otherwise.
// Messages go through call_signals and a bus event, so the parties may sit on different processes.
// A party may not flood the other: frames are capped in size, in rate per socket and in what they
// add up to per call, and a socket that does not read what it is sent is cut off.

export const RELAY_CLOSE = { refused: 4001, replaced: 4002, noJoin: 1008, flood: 1008, tooBig: 1009 } as const;

/** Larger than an SDP with many candidates, small enough that nobody streams through us. */
const MAX_FRAME_BYTES = 16 * 1024;

/** What a stored frame costs beyond its text, so that tiny frames cannot pile up rows for free. */
const ROW_COST = 256;

/**
 * Sent but not yet taken by the peer's network: a reader past this has stopped reading (the
 * kernel's buffers are full already), and holding more would only grow this process's memory.
 */
const MAX_UNREAD_BYTES = 256 * 1024;

class RelaySocket {
  readonly id = randomBytes(8).toString('hex');
  account: number | null = null;
  /** The account a join frame named, set before its signature is checked so a revocation meanwhile still closes it. */
  claimed: number | null = null;
  room = 0;
  alive = true;
  replaced = false;
  readonly budget: FrameBudget;
  private sentUpTo = 0;

  constructor(
    readonly socket: WebSocket,
    private readonly relay: CallRelay,
  ) {
    this.budget = new FrameBudget(relay.app.config.calls.signalBurst, relay.app.config.calls.signalsPerSecond);
  }

  start(account: number, room: number, after: number): void {
    this.account = account;
    this.room = room;
    this.sentUpTo = after;
  }

  /** Sends what waits in the room for this party, in id order; concurrent wakes fold into one more pass. */
  readonly flush = oneAtATime(async () => {
    for (;;) {
      if (this.account === null) return;
      const rows = await callSignalsAfter(this.relay.app.db, this.account, this.room, this.sentUpTo);
      for (const row of rows) {
        if (this.socket.readyState !== this.socket.OPEN) return;
        if (this.socket.bufferedAmount > MAX_UNREAD_BYTES) {
          // Its close ends the call, as any lost socket does.
          this.socket.terminate();
          return;
        }
        this.socket.send(row.text);
        this.sentUpTo = row.id;
      }
      if (rows.length < 200) return;
    }
  });
}

interface JoinFrame {
  type: 'join';
  user_id?: unknown;
  user_sig?: unknown;
  room_id?: unknown;
}

export class CallRelay {
  private readonly byAccount = new Map<number, RelaySocket>();
  private readonly all = new Set<RelaySocket>();
  private readonly unsubscribe: () => void;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly vouching: ReturnType<typeof setInterval>;

  constructor(readonly app: FastifyInstance) {
    this.unsubscribe = app.push.bus.subscribe((event) => {
      if (event.type === 'call') void this.byAccount.get(event.account)?.flush().catch((err: unknown) => this.app.log.error({ err }, 'call relay delivery failed'));
      else if (event.type === 'revoked') this.revoke(event.account);
      else if (event.type === 'resync') for (const socket of this.byAccount.values()) void socket.flush().catch(() => {});
    });
    this.heartbeat = setInterval(() => pingRound(this.all), app.config.push.heartbeatMs);
    this.heartbeat.unref();
    // Three chances within the stale time, so one slow round does not end a call.
    this.vouching = setInterval(() => {
      this.vouch().catch((err: unknown) => this.app.log.error({ err }, 'call relay heartbeat failed'));
    }, app.config.calls.staleMs / 3);
    this.vouching.unref();
  }

  /** Tells every process that the parties whose sockets this one holds are still in their calls. */
  private async vouch(): Promise<void> {
    const callers: number[] = [];
    const callees: number[] = [];
    for (const [account, relaySocket] of this.byAccount) (relaySocket.room === account ? callers : callees).push(account);
    await markSeen(this.app.db, { callers, callees }, timeText(this.app.now()));
  }

  accept(socket: WebSocket): void {
    const relaySocket = new RelaySocket(socket, this);
    this.all.add(relaySocket);
    const joinTimer = setTimeout(() => {
      if (relaySocket.account === null) socket.close(RELAY_CLOSE.noJoin);
    }, 10_000);
    socket.on('pong', () => {
      relaySocket.alive = true;
    });
    // One frame at a time, so a party's signals are stored, and so delivered, in the order sent.
    let frames = Promise.resolve();
    socket.on('message', (raw, isBinary) => {
      relaySocket.alive = true;
      if (socket.readyState !== socket.OPEN) return;
      // Checked before anything is queued or parsed, so a flood costs next to nothing.
      if (!relaySocket.budget.take()) {
        socket.close(RELAY_CLOSE.flood, 'too many frames');
        return;
      }
      const size = Array.isArray(raw) ? raw.reduce((sum, part) => sum + part.length, 0) : raw.byteLength;
      if (size > MAX_FRAME_BYTES) {
        socket.close(RELAY_CLOSE.tooBig, 'frame too large');
        return;
      }
      if (isBinary) return;
      frames = frames
        .then(() => this.onFrame(relaySocket, String(raw)))
        .catch((err: unknown) => {
          this.app.log.error({ err }, 'call relay frame failed');
          socket.close(1011);
        });
    });
    socket.on('close', () => {
      clearTimeout(joinTimer);
      this.all.delete(relaySocket);
      const { account } = relaySocket;
      if (account === null) return;
      if (this.byAccount.get(account) === relaySocket) this.byAccount.delete(account);
      // A party whose call screen went away (closed, reloaded, lost) has left the call.
      if (!relaySocket.replaced) void this.leave(relaySocket).catch((err: unknown) => this.app.log.error({ err }, 'call relay leave failed'));
    });
    socket.on('error', (err) => this.app.log.warn({ err }, 'call relay socket error'));
  }

  private async onFrame(relaySocket: RelaySocket, raw: string): Promise<void> {
    let frame: { type?: unknown; data?: unknown };
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (relaySocket.account === null) {
      if (frame.type === 'join' && relaySocket.claimed === null) await this.join(relaySocket, frame as JoinFrame);
      return;
    }
    if (frame.type === 'signal') await this.forward(relaySocket, frame.data);
    else if (frame.type === 'hang') await this.leave(relaySocket);
  }

  private async join(relaySocket: RelaySocket, frame: JoinFrame): Promise<void> {
    const { app } = this;
    const key = { secret: app.config.push.signingSecret, appId: app.config.push.appId };
    const account = userOfAccount(frame.user_id);
    const room = Number(frame.room_id);
    if (account === null || typeof frame.user_sig !== 'string') {
      relaySocket.socket.close(RELAY_CLOSE.refused);
      return;
    }
    relaySocket.claimed = account;
    const signed = await signatureAdmits(app.db, key, account, frame.user_sig, app.now());
    let call: CallRow | undefined;
    if (signed && Number.isSafeInteger(room) && room > 0 && room !== account) {
      call = await liveCallInRoom(app.db, room, account);
    }
    const after = signed ? await lastCallSignalId(app.db, account) : 0;
    // Still open: a revocation while this was checked has closed it.
    const admitted = signed && (room === account || call?.callee_id === account) && relaySocket.socket.readyState === relaySocket.socket.OPEN;
    if (!admitted) {
      relaySocket.socket.close(RELAY_CLOSE.refused);
      return;
    }
    const current = this.byAccount.get(account);
    if (current !== undefined) {
      current.replaced = true;
      current.socket.close(RELAY_CLOSE.replaced);
    }
    relaySocket.start(account, room, after);
    this.byAccount.set(account, relaySocket);
    relaySocket.socket.send(JSON.stringify({ type: 'joined', ice_servers: iceServersFor(app.config, account, app.now()) }));
    if (call !== undefined) {
      // The callee is here: the call is answered, and the caller makes the offer.
      const at = timeText(app.now());
      await markConnected(app.db, call.id, at);
      await insertCallSignals(app.db, [{ room_id: room, to_user_id: call.caller_id, call_id: call.id, text: JSON.stringify({ type: 'peer' }), created_at: at }]);
      await wakeRelay(app, [call.caller_id]);
    }
    await relaySocket.flush();
  }

  /** Passes a signal to the other party of the socket's live call; without one it goes nowhere. */
  private async forward(relaySocket: RelaySocket, data: unknown): Promise<void> {
    const { app } = this;
    const account = relaySocket.account!;
    if (typeof data !== 'object' || data === null) return;
    const text = JSON.stringify({ type: 'signal', data });
    const call = await liveCallInRoom(app.db, relaySocket.room, account);
    if (call === undefined) return;
    const other = account === call.caller_id ? call.callee_id : call.caller_id;
    const stored = await transaction(app.db, async (tx) => {
      const total = await chargeSignal(tx, call, account, Buffer.byteLength(text) + ROW_COST);
      if (total === undefined || total > app.config.calls.signalBytesPerCall) return total;
      await insertCallSignals(tx, [{ room_id: relaySocket.room, to_user_id: other, call_id: call.id, text, created_at: timeText(app.now()) }]);
      return total;
    });
    // Over: the call ended meanwhile, and the frame has nowhere to go.
    if (stored === undefined) return;
    if (stored > app.config.calls.signalBytesPerCall) {
      relaySocket.socket.close(RELAY_CLOSE.flood, 'too much signalling');
      return;
    }
    await wakeRelay(app, [other]);
  }

  private async leave(relaySocket: RelaySocket): Promise<void> {
    const account = relaySocket.account;
    if (account === null) return;
    const call = await liveCallInRoom(this.app.db, relaySocket.room, account);
    if (call !== undefined) await endCall(this.app, call, account);
  }

  /** A revoked account leaves its call: its socket closes as refused, and the close ends the call. */
  private revoke(account: number): void {
    for (const relaySocket of this.all) if (relaySocket.claimed === account) relaySocket.socket.close(RELAY_CLOSE.refused);
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.vouching);
    this.unsubscribe();
    for (const relaySocket of this.all) {
      // A server going away is not a party hanging up.
      relaySocket.replaced = true;
      relaySocket.socket.close(1001);
    }
  }
}
