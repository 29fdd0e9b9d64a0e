import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db/database.ts';
import type { PushBus, PushEvent } from './bus.ts';
import { signatureAdmits } from './admission.ts';
import { pingRound } from './heartbeat.ts';
import { oneAtATime } from './passes.ts';
import { userOfAccount, type SignatureKey } from './signature.ts';
import { nextDelivery } from './generations.repository.ts';
import type { SessionCache } from '../sessions/cache.ts';
import { changeAccount } from '../sessions/sessions.ts';
import { deleteSignals, takeUnsent } from './signals.repository.ts';

/**
 * Close codes the app's client knows: it gives up on 4001 and 4002, reconnects at once on 4003
 * (this process is stopping; another one takes the socket) and retries any other with back-off.
 */
export const CLOSE = { refused: 4001, replaced: 4002, reconnect: 4003, serverError: 1011, noLogin: 1008 } as const;

/** Signals per frame; an account with more waiting gets several frames, in order. */
const BATCH = 100;

export interface HubOptions {
  db: Db;
  bus: PushBus;
  key: SignatureKey;
  now: () => Date;
  heartbeatMs: number;
  log: FastifyBaseLogger;
  /** The session check's copies of users rows, which a login's delivery number changes. */
  sessions: SessionCache;
  /** A socket that has not logged in by then is closed. */
  loginTimeoutMs?: number;
}

interface LoginFrame {
  type: 'login';
  app_id?: unknown;
  user_id?: unknown;
  user_sig?: unknown;
}
interface AckFrame {
  type: 'ack';
  ids?: unknown;
}

/** One socket of this process: at most one per account. */
class Connection {
  readonly id = randomBytes(8).toString('hex');
  account: number | null = null;
  /** The account a login frame named, set before its signature is checked so a revocation meanwhile still closes it. */
  claimed: number | null = null;
  /**
   * The account's delivery number this socket took at login. Rows are marked with it before they
   * are written, so a wake-up reads only rows below it: new ones, including one whose lower id
   * committed late (as a slower transaction on PostgreSQL does), never the backlog it was sent.
   */
  delivery = 0;
  alive = true;
  constructor(
    readonly socket: WebSocket,
    private readonly hub: PushHub,
  ) {}

  /** Sends whatever waits for the account, in id order; concurrent wakes fold into one more pass. */
  readonly flush = oneAtATime(async () => {
    if (this.account === null) return;
    try {
      for (;;) {
        if (this.socket.readyState !== this.socket.OPEN) break;
        // Marked as they are read: an ack that follows the frame at once finds its rows marked.
        const rows = await takeUnsent(this.hub.db, this.account, this.delivery, BATCH);
        this.hub.rowsRead += rows.length;
        if (rows.length === 0) break;
        this.socket.send(JSON.stringify({ type: 'msg', items: rows.map((row) => ({ id: String(row.id), text: row.text })) }));
        if (rows.length < BATCH) break;
      }
    } catch (err) {
      this.hub.log.error({ err, account: this.account }, 'push delivery failed');
      this.socket.close(CLOSE.serverError);
    }
  });

  async acknowledge(ids: unknown): Promise<void> {
    if (this.account === null || !Array.isArray(ids)) return;
    // Only what this socket was sent: an ack can never skip a signal it has not seen.
    const known = [...new Set(ids.map(Number))].filter((id) => Number.isSafeInteger(id) && id > 0).slice(0, 1000);
    await deleteSignals(this.hub.db, this.account, known, this.delivery);
  }
}

/**
 * The push sockets of this process. Signals are rows of push_signals; the bus only says
 * "look again" for an account, so a socket on any process delivers what any process raised.
 */
export class PushHub {
  readonly db: Db;
  readonly log: FastifyBaseLogger;
  /** Signal rows read by deliveries since start (one row is read once per socket it goes to). */
  rowsRead = 0;
  private readonly byAccount = new Map<number, Connection>();
  private readonly all = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: HubOptions) {
    this.db = options.db;
    this.log = options.log;
    this.unsubscribe = options.bus.subscribe((event) => this.onEvent(event));
    this.heartbeat = setInterval(() => pingRound(this.all), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Number of sockets that have logged in here. */
  get size(): number {
    return this.byAccount.size;
  }

  /** Number of open sockets here, logged in or not yet. */
  get connections(): number {
    return this.all.size;
  }

  accept(socket: WebSocket): void {
    const connection = new Connection(socket, this);
    this.all.add(connection);
    const loginTimer = setTimeout(() => {
      if (connection.account === null) socket.close(CLOSE.noLogin);
    }, this.options.loginTimeoutMs ?? 10_000);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      connection.alive = true;
      if (isBinary) return;
      this.onFrame(connection, String(raw)).catch((err: unknown) => {
        this.log.error({ err }, 'push frame failed');
        socket.close(CLOSE.serverError);
      });
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      this.all.delete(connection);
      if (connection.account !== null && this.byAccount.get(connection.account) === connection) this.byAccount.delete(connection.account);
    });
    socket.on('error', (err) => this.log.warn({ err }, 'push socket error'));
  }

  private async onFrame(connection: Connection, raw: string): Promise<void> {
    let frame: LoginFrame | AckFrame | { type?: unknown };
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.type === 'login' && connection.claimed === null) await this.login(connection, frame as LoginFrame);
    else if (frame.type === 'ack') await connection.acknowledge((frame as AckFrame).ids);
  }

  private async login(connection: Connection, frame: LoginFrame): Promise<void> {
    const { key, now, bus, sessions } = this.options;
    const account = userOfAccount(frame.user_id);
    if (account === null || frame.app_id !== key.appId || typeof frame.user_sig !== 'string') {
      connection.socket.close(CLOSE.refused);
      return;
    }
    connection.claimed = account;
    const admitted = await signatureAdmits(this.db, key, account, frame.user_sig, now());
    const delivery = admitted ? await changeAccount({ db: this.db, sessions, push: { bus } }, account, (tx) => nextDelivery(tx, account)) : 0;
    if (!admitted || connection.socket.readyState !== connection.socket.OPEN) {
      connection.socket.close(CLOSE.refused);
      return;
    }
    connection.delivery = delivery;
    connection.account = account;
    this.replace(account, connection);
    this.byAccount.set(account, connection);
    // Ready goes out before anything can wake this socket, so no signal precedes it.
    connection.socket.send(JSON.stringify({ type: 'ready' }));
    await bus.publish({ type: 'login', account, connection: connection.id });
    await connection.flush();
  }

  /** Closes the account's other socket on this process, if any. */
  private replace(account: number, by: Connection | string): void {
    const current = this.byAccount.get(account);
    const byId = typeof by === 'string' ? by : by.id;
    if (current === undefined || current.id === byId) return;
    this.byAccount.delete(account);
    current.socket.close(CLOSE.replaced);
  }

  private onEvent(event: PushEvent): void {
    if (event.type === 'signals') void this.byAccount.get(event.account)?.flush();
    else if (event.type === 'login') this.replace(event.account, event.connection);
    else if (event.type === 'revoked') this.revoke(event.account);
    else if (event.type === 'resync') for (const connection of this.byAccount.values()) void connection.flush();
  }

  /** Closes the account's sockets, logged in or still being checked, as refused: the app does not retry those. */
  private revoke(account: number): void {
    for (const connection of this.all) if (connection.claimed === account) connection.socket.close(CLOSE.refused);
  }

  /**
   * Ends every socket as a process that stops: the apps reconnect at once, through the load
   * balancer to another process, which sends again whatever was not acknowledged here.
   */
  close(): void {
    clearInterval(this.heartbeat);
    this.unsubscribe();
    for (const connection of this.all) connection.socket.close(CLOSE.reconnect);
  }
}
