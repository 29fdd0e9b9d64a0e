import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Db, type Tx } from '../../db/database.ts';
import type { AlertRow, PostRow } from '../../db/types.ts';
import { enqueueJob, type RunningJob } from '../../jobs/index.ts';
import type { SignalBatch } from '../../push/index.ts';
import { bumpNotices } from '../messaging/index.ts';
import { chinaDate } from '../../time/china.ts';
import { findPost, isLive } from '../posts/index.ts';
import { alertsUnderKeys, holdAlert, recordMatch } from './alerts.repository.ts';
import { matchesPost, postKeys } from './keys.ts';

export const ALERT_MATCH_JOB = 'alert_match';
/** At most one notification per alert in this long; matches in between are folded into a count. */
export const NOTIFY_EVERY_MS = 60 * 60 * 1000;
/** The title of an alert's notification, in the app and on the phone. */
const ALERT_TITLE = '我的订阅';

/** Written in the transaction that makes the post live, so the matching happens once that commits, whatever happens after. */
export async function queueAlertMatching(tx: Tx, postId: number, now: Date): Promise<void> {
  await enqueueJob(tx, ALERT_MATCH_JOB, { post_id: postId }, now);
}

/** The alerts the post matches, at most one per user (the oldest), never the author's own or those of users who blocked the author. */
export async function matchingAlerts(db: Db, post: Pick<PostRow, 'user_id' | 'title' | 'content' | 'lng' | 'lat' | 'range_m'>) {
  const candidates = await alertsUnderKeys(db, postKeys(post), post.user_id);
  const seen = new Set<number>();
  return candidates.filter((alert) => {
    if (seen.has(alert.user_id) || !matchesPost(alert, post)) return false;
    seen.add(alert.user_id);
    return true;
  });
}

/** The notification's line: the keyword and the post's title, and how many matches waited for it. */
export function alertLine(keyword: string, title: string, folded: number): string {
  const line = `附近有新的「${keyword}」信息：${title}`;
  return folded > 0 ? `${line}（另有${folded}条）` : line;
}

/**
 * What a match tells the alert's owner: the me tab's dot, and when it is their turn the notification, in the app and,
 * when it is closed, on the phone (one on screen per alert).
 */
function alertBatch(alert: AlertRow, post: Pick<PostRow, 'id' | 'title'>, notify: boolean): SignalBatch {
  const dot = { key: 'new_notice', value: '' };
  if (!notify) return { account: alert.user_id, entries: [dot] };
  const line = alertLine(alert.keyword, post.title, alert.folded);
  const url = `/pages/index/pd_info/pd_info?item_id=${post.id}`;
  // "all": shown in the foreground too; `open` makes a tap open the post (a chat's only brings the app forward).
  const shown = { key: 'msg_push', value: { state: 'all', title: ALERT_TITLE, txt: line, url, open: true } };
  return { account: alert.user_id, entries: [dot, shown], notice: { title: ALERT_TITLE, line, tag: `alert:${alert.id}`, url } };
}

/**
 * The job: matches a post that went live and tells each alert's owner, in one transaction with
 * the job's end, so a match is told once. Read when it runs, so a post deleted or ended by then
 * matches nothing.
 */
export async function runAlertMatching(app: FastifyInstance, payload: unknown, job: RunningJob): Promise<void> {
  const postId = (payload as { post_id: number }).post_id;
  const post = await findPost(app.db, postId);
  if (post === undefined || !isLive(post, chinaDate(app.now()))) return;
  const alerts = await matchingAlerts(app.db, post);
  const now = app.now();
  const at = timeText(now);
  const told = await transaction(app.db, async (tx) => {
    const batches: SignalBatch[] = [];
    for (const { id } of alerts) {
      const alert = await holdAlert(tx, id);
      if (alert === undefined || alert.is_paused === 1) continue;
      const notify = alert.last_notified_at === null || Date.parse(alert.last_notified_at) <= now.getTime() - NOTIFY_EVERY_MS;
      await recordMatch(tx, alert.id, { postId: post.id, at, notified: notify });
      batches.push(alertBatch(alert, post, notify));
    }
    const users = batches.map((batch) => batch.account);
    await bumpNotices(tx, users, 'me');
    await app.push.raise(tx, batches);
    await job.finishIn(tx);
    return users;
  });
  await app.push.announce(told);
}
