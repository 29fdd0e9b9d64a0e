import type { PushChannel } from '@orvane/contract';
import type { FastifyBaseLogger } from 'fastify';
import { timeText, type Db, type Tx } from '../db/database.ts';
import { enqueueJob, type JobHandler } from '../jobs/index.ts';
import type { Notifier, PhoneNotice } from '../providers/notifier/index.ts';
import { deleteSubscription, subscriptionsOf, unacknowledged } from './notices.repository.ts';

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

/** The job of one notice; those of one account and tag due together are folded into one notification. */
export const PHONE_NOTICE_JOB = 'phone_notice';

interface NoticeJob {
  account: number;
  /** The signal the notice stands for; once the app took it over its socket, nothing is sent. */
  signal_id: number;
  tag: string;
  title: string;
  body: string;
  url: string;
  /** Where a tap goes once the notice expired (a call that stopped ringing opens the chat). */
  late_url: string | null;
  urgent: boolean;
  expires_at: string;
}

/** "[3条]小王：在吗": the count of a folded burst in front of the newest line. */
export function foldedBody(line: string, count: number): string {
  return count > 1 ? `[${count}条]${line}` : line;
}

/** Queues the notice in the transaction of the signal it stands for, due once the app's socket had `delayMs` to take it. */
export async function queueNotice(tx: Tx, account: number, signalId: number, draft: NoticeDraft, now: Date, delayMs: number): Promise<void> {
  const life = draft.call?.ringMs ?? NOTICE_TTL_MS;
  const notice: NoticeJob = {
    account,
    signal_id: signalId,
    tag: draft.tag,
    title: draft.title,
    body: draft.line,
    url: draft.url,
    late_url: draft.call?.lateUrl ?? null,
    urgent: draft.call !== undefined,
    expires_at: timeText(new Date(now.getTime() + life)),
  };
  await enqueueJob(tx, PHONE_NOTICE_JOB, notice, now, { runAt: new Date(now.getTime() + delayMs), batch: `${account}:${draft.tag}` });
}

/**
 * Sends the notices whose signal the app did not take over its socket in time: that account has
 * no connected socket on any process. The due notices of one account and tag are folded into one,
 * sent to every subscription of the account; those the service calls gone are deleted. Nothing
 * here reaches the request that raised the signal: a failed send is logged and dropped.
 */
export function sendNotices(deps: { db: Db; notifier: Notifier; now: () => Date; log: FastifyBaseLogger }): JobHandler {
  const { db, notifier, log } = deps;
  return async (payload, job) => {
    const now = deps.now();
    const at = timeText(now);
    const taken = [{ id: job.id, notice: payload as NoticeJob }, ...job.batch.map((other) => ({ id: other.id, notice: other.payload as NoticeJob }))];
    const { account } = taken[0]!.notice;
    const waiting = await unacknowledged(db, account, taken.map(({ notice }) => notice.signal_id));
    const shown = taken
      .filter(({ notice }) => waiting.has(notice.signal_id) && notice.expires_at > at)
      .sort((a, b) => a.id - b.id)
      .map(({ notice }) => notice);
    const newest = shown.at(-1);
    if (newest === undefined) return;
    const folded: PhoneNotice = {
      title: newest.title,
      body: foldedBody(newest.body, shown.length),
      line: newest.body,
      count: shown.length,
      tag: newest.tag,
      url: newest.url,
      lateUrl: newest.late_url,
      expiresAt: new Date(newest.expires_at),
      urgent: newest.urgent,
    };
    for (const target of await subscriptionsOf(db, account)) {
      const outcome = await notifier.send({ kind: target.kind as PushChannel, address: target.address, p256dh: target.p256dh, auth: target.auth }, folded, now);
      if (outcome === 'gone') await deleteSubscription(db, target.id);
      else if (outcome === 'failed') log.warn({ subscription: target.id, kind: target.kind }, 'phone notification not sent');
    }
  };
}
