// The seam between the processes that raise signals and the one that holds an account's socket.
// Events carry ids only: whoever receives one reads the signals themselves from the database.

import type { Tx } from '../db/database.ts';

export type PushEvent =
  /** The account has new signals waiting. */
  | { type: 'signals'; account: number }
  /** The account logged in on connection `connection`; any other connection of it is replaced. */
  | { type: 'login'; account: number; connection: string }
  /** The account's call relay socket has something waiting (see features/calls). */
  | { type: 'call'; account: number }
  /** The account's signatures were revoked (logout, password reset): its sockets close with 4001. */
  | { type: 'revoked'; account: number }
  /** The account's users row or sessions changed: copies kept in memory are dropped (see sessions). */
  | { type: 'account'; account: number }
  /** The development clock moved: every process reads its offset again (see features/dev). */
  | { type: 'clock' }
  /** Events may have been missed (a transport reconnected): every socket looks again. Never published. */
  | { type: 'resync' };

export interface PushBus {
  /** Whether events from other processes arrive now (readiness). */
  readonly connected: boolean;
  /** Reaches every process's subscribers, this one's included. */
  publish(event: PushEvent): Promise<void>;
  /**
   * Publishes as part of the transaction: delivered when it commits, never when it rolls back, and
   * never lost to a process dying between the two. A bus that cannot leaves it out.
   */
  publishWithin?(tx: Tx, event: PushEvent): Promise<void>;
  /** Receives the events published by any process; returns the way to stop. */
  subscribe(listener: (event: PushEvent) => void): () => void;
  close(): Promise<void>;
}

/** One server process: publishing is a call to this process's subscribers. */
export class InProcessBus implements PushBus {
  readonly connected = true;
  private readonly listeners = new Set<(event: PushEvent) => void>();

  async publish(event: PushEvent): Promise<void> {
    for (const listener of [...this.listeners]) listener(event);
  }

  subscribe(listener: (event: PushEvent) => void): () => void {
    const own = (event: PushEvent) => listener(event);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

/** Event as a short text ("s:12", "c:12", "r:12", "a:12", "l:12:ab3f…", "k") for transports that carry text, such as NOTIFY. */
export function encodeEvent(event: Exclude<PushEvent, { type: 'resync' }>): string {
  if (event.type === 'clock') return 'k';
  if (event.type === 'signals') return `s:${event.account}`;
  if (event.type === 'call') return `c:${event.account}`;
  if (event.type === 'revoked') return `r:${event.account}`;
  if (event.type === 'account') return `a:${event.account}`;
  return `l:${event.account}:${event.connection}`;
}

export function decodeEvent(text: string): PushEvent | null {
  if (text === 'k') return { type: 'clock' };
  const [kind, account, connection] = text.split(':');
  const id = Number(account);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  if (kind === 's') return { type: 'signals', account: id };
  if (kind === 'c') return { type: 'call', account: id };
  if (kind === 'r') return { type: 'revoked', account: id };
  if (kind === 'a') return { type: 'account', account: id };
  if (kind === 'l' && connection !== undefined && /^[0-9a-f]{1,64}$/.test(connection)) return { type: 'login', account: id, connection };
  return null;
}
