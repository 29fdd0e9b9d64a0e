import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import type { UserRow } from '../db/types.ts';
import type { PushBus } from '../push/bus.ts';

/** How long a write to the SQLite file by another process (an operator tool) may go unseen. */
export const FILE_CHECK_MS = 100;

/** A session as this process last read it; valid only while its user's copy has the same epoch. */
interface KeptSession {
  userId: number;
  epoch: number;
  expiresMs: number;
  lastSeenMs: number;
}

interface KeptUser {
  row: UserRow;
  epoch: number;
}

export interface CachedSession {
  user: UserRow;
  expiresMs: number;
  lastSeenMs: number;
}

/**
 * Sessions and their users' rows as this process last read them, so that a signed-in request
 * needs no database round trip. Every change to a user's row or sessions drops the user's copy
 * here at once and on the other processes through the push bus (`changeAccount`); a write to the
 * SQLite file by another process shows in `PRAGMA data_version`, read at most every FILE_CHECK_MS,
 * and drops everything. While the bus is away nothing is kept or served: the database answers.
 */
export class SessionCache {
  private readonly sessions: LRUCache<string, KeptSession>;
  private readonly users: LRUCache<number, KeptUser>;
  private epochs = 0;
  /** Raised by every drop: a read that began before one may carry what it dropped, and is not kept. */
  private drops = 0;
  private readonly enabled: boolean;
  private readonly watchesFile: boolean;
  private fileVersion: number | undefined;
  private fileCheckedAt = -Infinity;
  private fileCheck: Promise<void> | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly db: Db,
    private readonly bus: PushBus,
    max: number,
  ) {
    this.sessions = new LRUCache({ max: Math.max(1, max) });
    this.users = new LRUCache({ max: Math.max(1, max) });
    this.enabled = max > 0;
    this.watchesFile = dialectOf(db) === 'sqlite';
    this.unsubscribe = bus.subscribe((event) => {
      if (event.type === 'account') this.forget(event.account);
      // Events may have been missed while the bus was away.
      else if (event.type === 'resync') this.clear();
    });
  }

  /**
   * Before a lookup: a ticket for `keep`, or null when copies must not be used now (the bus is
   * away). Reads the SQLite file's change counter first when it is due.
   */
  async ticket(): Promise<number | null> {
    const ticket = this.ticketNow();
    if (ticket !== undefined) return ticket;
    this.fileCheck ??= this.checkFile().finally(() => (this.fileCheck = undefined));
    await this.fileCheck;
    return this.drops;
  }

  /** `ticket()` when it needs no read first; undefined when the SQLite file's change counter is due. */
  ticketNow(): number | null | undefined {
    if (!this.enabled) return null;
    if (!this.bus.connected) {
      this.clear();
      return null;
    }
    if (this.watchesFile && performance.now() - this.fileCheckedAt >= FILE_CHECK_MS) return undefined;
    return this.drops;
  }

  get(tokenHash: string): CachedSession | undefined {
    const session = this.sessions.get(tokenHash);
    if (session === undefined) return undefined;
    const user = this.users.get(session.userId);
    if (user === undefined || user.epoch !== session.epoch) {
      this.sessions.delete(tokenHash);
      return undefined;
    }
    return { user: user.row, expiresMs: session.expiresMs, lastSeenMs: session.lastSeenMs };
  }

  /** Keeps what a read found, unless something was dropped since its ticket. */
  keep(ticket: number, tokenHash: string, found: CachedSession): void {
    if (ticket !== this.drops || !this.bus.connected) return;
    let user = this.users.get(found.user.id);
    if (user === undefined) {
      user = { row: found.user, epoch: ++this.epochs };
      this.users.set(found.user.id, user);
    }
    this.sessions.set(tokenHash, { userId: found.user.id, epoch: user.epoch, expiresMs: found.expiresMs, lastSeenMs: found.lastSeenMs });
  }

  /** The expiry slid forward (this process wrote it). */
  slid(tokenHash: string, lastSeenMs: number, expiresMs: number): void {
    const session = this.sessions.get(tokenHash);
    if (session === undefined) return;
    session.lastSeenMs = lastSeenMs;
    session.expiresMs = expiresMs;
  }

  /** Drops the account's row, and with it every session of it kept here. */
  forget(account: number): void {
    this.drops++;
    this.users.delete(account);
  }

  clear(): void {
    this.drops++;
    this.users.clear();
    this.sessions.clear();
  }

  close(): void {
    this.unsubscribe();
    this.clear();
  }

  /** The counter SQLite raises whenever another connection commits to the file. */
  private async checkFile(): Promise<void> {
    const startedAt = performance.now();
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(this.db);
    const version = rows[0]?.data_version;
    if (this.fileVersion !== undefined && version !== this.fileVersion) this.clear();
    this.fileVersion = version;
    this.fileCheckedAt = startedAt;
  }
}
