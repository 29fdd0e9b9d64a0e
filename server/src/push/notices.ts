import type { PushChannel } from '@orvane/contract';
import type { FastifyBaseLogger } from 'fastify';
import { timeText, type Db } from '../db/database.ts';
import type { PushNoticeRow } from '../db/types.ts';
import type { Notifier, PhoneNotice } from '../providers/notifier/index.ts';
import { deleteNotices, deleteSubscription, dueGroups, subscriptionsOf, takeGroup, unacknowledged } from './notices.repository.ts';

/** What a change asks to show on a closed app, beside its signals. */
export interface NoticeDraft {
  title: string;
  /** The preview line; folded ones are counted in front of it. */
  line: string;
  /** One per conversation (or the request list, or a call): a burst of one tag becomes one notification. */
  tag: string;
  url: string;
  /** A call: short-lived and urgent, and once it stopped ringing a tap opens this instead. */
  call?: { ringMs: number; lateUrl: string };
}

/** A message notice stays worth showing this long; the app shows the rest when it opens. */
export const NOTICE_TTL_MS = 24 * 3_600_000;
/** Every process looks for due notices this often. */
export const NOTICE_SWEEP_MS = 1000;
/** A process that took notices and died leaves them to another after this long. */
const TAKE_MS = 60_000;
const GROUPS_PER_PASS = 200;

/** "[3条]小王：在吗": the count of a folded burst in front of the newest line. */
export function foldedBody(line: string, count: number): string {
  return count > 1 ? `[${count}条]${line}` : line;
}

/** The row of one notice, to be written in the transaction of the signal it stands for. */
export function noticeRow(account: number, signalId: number, draft: NoticeDraft, now: Date, delayMs: number) {
  const life = draft.call?.ringMs ?? NOTICE_TTL_MS;
  return {
    user_id: account,
    signal_id: signalId,
    tag: draft.tag,
    title: draft.title,
    body: draft.line,
    url: draft.url,
    late_url: draft.call?.lateUrl ?? null,
    urgent: draft.call === undefined ? 0 : 1,
    expires_at: timeText(new Date(now.getTime() + life)),
    due_at: timeText(new Date(now.getTime() + delayMs)),
    created_at: timeText(now),
  };
}

/**
 * Sends the notices whose signal the app did not take over its socket in time: that account has
 * no connected socket on any process. Every pass folds each account's due notices per tag into
 * one, sends it to every subscription of the account, and deletes those the service calls gone.
 * Nothing here reaches the request that raised the signal: failures are logged and dropped.
 */
export class NoticeSender {
  private pending: Promise<void> | null = null;
  private last: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly db: Db,
    readonly notifier: Notifier,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.run(), NOTICE_SWEEP_MS);
    this.timer.unref();
  }

  /** One pass after the one running now; calls meanwhile share it. Resolves when it is done. */
  run(): Promise<void> {
    if (this.pending !== null) return this.pending;
    const next = this.last.then(async () => {
      this.pending = null;
      try {
        await this.pass();
      } catch (err) {
        this.log.error({ err }, 'phone notifications failed');
      }
    });
    this.pending = next;
    this.last = next;
    return next;
  }

  private async pass(): Promise<void> {
    const now = this.now();
    const at = timeText(now);
    for (const group of await dueGroups(this.db, at, GROUPS_PER_PASS)) {
      const taken = await takeGroup(this.db, group, at, timeText(new Date(now.getTime() + TAKE_MS)));
      if (taken.length === 0) continue;
      try {
        await this.deliver(group.user_id, taken, now);
      } finally {
        await deleteNotices(this.db, taken.map((row) => row.id));
      }
    }
  }

  private async deliver(userId: number, taken: PushNoticeRow[], now: Date): Promise<void> {
    const waiting = await unacknowledged(this.db, userId, taken.map((row) => row.signal_id));
    const at = timeText(now);
    const shown = taken.filter((row) => waiting.has(row.signal_id) && row.expires_at > at).sort((a, b) => a.id - b.id);
    const newest = shown.at(-1);
    if (newest === undefined) return;
    const notice: PhoneNotice = {
      title: newest.title,
      body: foldedBody(newest.body, shown.length),
      line: newest.body,
      count: shown.length,
      tag: newest.tag,
      url: newest.url,
      lateUrl: newest.late_url,
      expiresAt: new Date(newest.expires_at),
      urgent: newest.urgent === 1,
    };
    for (const target of await subscriptionsOf(this.db, userId)) {
      const outcome = await this.notifier.send({ kind: target.kind as PushChannel, address: target.address, p256dh: target.p256dh, auth: target.auth }, notice, now);
      if (outcome === 'gone') await deleteSubscription(this.db, target.id);
      else if (outcome === 'failed') this.log.warn({ subscription: target.id, kind: target.kind }, 'phone notification not sent');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.last;
    await this.notifier.close();
  }
}
