import type { Db, Tx } from '../db/database.ts';
import { timeText } from '../db/database.ts';
import type { PushBus } from './bus.ts';
import { accountOf, signAccount, type SignatureKey } from './signature.ts';
import { bumpPushGeneration } from './generations.repository.ts';
import { insertSignal, insertSignals } from './signals.repository.ts';
import { queueNotice, type NoticeDraft } from './notices.ts';

/** One entry of a signal batch, as the app's dispatch table reads it. */
export interface SignalEntry {
  key: string;
  value: unknown;
}

/** The text of one pushed item: the batch the app decodes. */
export const batchText = (entries: readonly SignalEntry[]): string => JSON.stringify({ key: 'arr', value: entries });

/** Signals for one account, and what its phone shows when the app is closed. */
export interface SignalBatch {
  account: number;
  entries: readonly SignalEntry[];
  notice?: NoticeDraft;
}

export interface Credentials {
  tim_acc: string;
  tim_sig: string;
}

/**
 * What features use to signal accounts: `raise` inside the transaction of the change the
 * signals announce (so both commit or neither does), then `announce` once it committed.
 */
export class PushService {
  constructor(
    readonly bus: PushBus,
    private readonly key: SignatureKey,
    private readonly signatureTtlMs: number,
    private readonly now: () => Date,
    /** How long a signal waits for the app's socket to take it before its notice is sent. */
    private readonly noticeDelayMs: number,
  ) {}

  credentials(user: { id: number; push_generation: number }): Credentials {
    const account = accountOf(user.id);
    const expires = new Date(this.now().getTime() + this.signatureTtlMs);
    return { tim_acc: account, tim_sig: signAccount(this.key, account, user.push_generation, expires) };
  }

  /**
   * Ends every signature issued to the account so far (inside the transaction that ends its
   * sessions); `announceRevoked` once it committed closes the sockets they opened.
   */
  async revoke(tx: Db | Tx, account: number): Promise<void> {
    await bumpPushGeneration(tx, account);
  }

  async announceRevoked(account: number): Promise<void> {
    await this.bus.publish({ type: 'revoked', account });
  }

  /** A batch's notice is written beside its signal, so the job of sending it commits with the change. */
  async raise(tx: Tx, batches: readonly SignalBatch[]): Promise<void> {
    const now = this.now();
    const at = timeText(now);
    const row = (b: SignalBatch) => ({ user_id: b.account, text: batchText(b.entries), created_at: at });
    const filled = batches.filter((b) => b.entries.length > 0);
    await insertSignals(tx, filled.filter((b) => b.notice === undefined).map(row));
    for (const batch of filled) {
      if (batch.notice === undefined) continue;
      const signalId = await insertSignal(tx, row(batch));
      await queueNotice(tx, batch.account, signalId, batch.notice, now, this.noticeDelayMs);
    }
  }

  /** Wakes the accounts' sockets, on whichever process holds them. */
  async announce(accounts: readonly number[]): Promise<void> {
    for (const account of new Set(accounts)) await this.bus.publish({ type: 'signals', account });
  }
}
