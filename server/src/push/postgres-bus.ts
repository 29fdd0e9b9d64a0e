import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Db, Tx } from '../db/database.ts';
import { loadPg } from '../db/dialect.ts';
import { decodeEvent, encodeEvent, type PushBus, type PushEvent } from './bus.ts';

/** The NOTIFY channel every process of one database listens on. */
export const PUSH_CHANNEL = 'orvane_push';

const RETRY_MAX_MS = 10_000;

/**
 * Several processes on one PostgreSQL database: publishing is a NOTIFY through the pool, and each
 * process LISTENs on a connection of its own. Payloads are ids only; the signals stay in their table.
 * After that connection is lost and made again, every socket looks again for what it may have missed.
 */
export class PostgresBus implements PushBus {
  private readonly listeners = new Set<(event: PushEvent) => void>();
  private client: pg.Client | null = null;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;

  constructor(
    private readonly url: string,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  get connected(): boolean {
    return this.client !== null;
  }

  /** Resolves once this process listens; a later loss of the connection is retried in the background. */
  async start(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== PUSH_CHANNEL || message.payload === undefined) return;
      const event = decodeEvent(message.payload);
      if (event !== null) this.emit(event);
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'push listener connection lost');
      void client.end().catch(() => {});
      if (this.client === client) this.reconnect();
    });
    await client.connect();
    await client.query(`LISTEN ${PUSH_CHANNEL}`);
    this.client = client;
    this.attempt = 0;
  }

  private reconnect(): void {
    this.client = null;
    if (this.closed) return;
    const delay = Math.min(RETRY_MAX_MS, 250 * 2 ** this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.start().then(
        () => this.emit({ type: 'resync' }),
        (err: unknown) => {
          this.log.warn({ err }, 'push listener reconnect failed');
          this.reconnect();
        },
      );
    }, delay);
    this.retryTimer.unref();
  }

  private emit(event: PushEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * A NOTIFY commits under one lock of the whole server, held until its commit record is flushed:
   * with each sent alone and synced, every publish of every process queued behind one disk sync
   * at a time. Alone it changes nothing durable (notifications do not outlive a crash, and what
   * they announce committed before), so its commit does not wait for the sync.
   */
  async publish(event: PushEvent): Promise<void> {
    if (event.type === 'resync') return;
    await sql`select set_config('synchronous_commit', 'off', true), pg_notify(${PUSH_CHANNEL}, ${encodeEvent(event)})`.execute(this.db);
  }

  /** PostgreSQL holds a transaction's notifications until it commits, and drops them if it rolls back. */
  async publishWithin(tx: Db | Tx, event: PushEvent): Promise<void> {
    if (event.type === 'resync') return;
    await sql`select pg_notify(${PUSH_CHANNEL}, ${encodeEvent(event)})`.execute(tx);
  }

  subscribe(listener: (event: PushEvent) => void): () => void {
    const own = (event: PushEvent) => listener(event);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.listeners.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
