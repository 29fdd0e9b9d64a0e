import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Tx } from '../../db/database.ts';
import { lockSubjects } from '../../db/locks.ts';
import type { AuditAction, ReportTarget, UserRow } from '../../db/types.ts';
import { enqueueJob, type RunningJob } from '../../jobs/index.ts';
import { deleteSessionsOfUser } from '../../sessions/sessions.repository.ts';
import { changeAccount } from '../../sessions/sessions.ts';
import { FOREVER } from '../accounts/index.ts';
import { writeAudit } from '../ops/index.ts';
import { findPost } from '../posts/index.ts';
import { postEntry } from '../wallet/index.ts';
import { decideReports, findUser, paidFeeOf, releaseHeldPost, restorePostsOf, setSuspension, takeDownWithdrawn, withdrawPost, withdrawPostsOf } from './moderation.repository.ts';

// What operators decide. Each decision is one transaction with its audit entry and the notices
// it raises (to the reporters, and to the author of a post taken down); sockets are woken after
// the commit, on whichever process holds them.

const NOTICE_TITLE = '举报处理结果';
export const decisionTexts = {
  postRemoved: (title: string) => `你举报的信息「${title}」已下架，感谢你的举报`,
  userSuspended: '你举报的用户已被限制使用，感谢你的举报',
  dismissed: '你的举报经核实未发现违规，感谢你的反馈',
} as const;

interface Decision {
  operatorId: number;
  at: Date;
}

const notice = (account: number, title: string, txt: string) => ({
  account,
  entries: [{ key: 'msg_push', value: { state: 'all', title, txt, url: '' } }],
});

async function closeReports(app: FastifyInstance, tx: Tx, target: ReportTarget, targetId: number, text: string, at: string): Promise<number[]> {
  const reporters = await decideReports(tx, target, targetId, text, at);
  await app.push.raise(tx, reporters.map((account) => notice(account, NOTICE_TITLE, text)));
  return reporters;
}

function audit(tx: Tx, decision: Decision, action: AuditAction, subject: string, detail: string) {
  return writeAudit(tx, { operator_id: decision.operatorId, action, subject, detail, created_at: timeText(decision.at) });
}

export type Outcome = 'done' | 'stale';

/**
 * Takes a post down, live or held: it leaves every list, search, collections, the share page and
 * chat cards at once (it is withdrawn like a deleted post), and its author sees "已下架" with the
 * reason. A held post's fee always goes back (it never showed); a live one's only with the setting.
 */
export async function takeDownPost(app: FastifyInstance, decision: Decision & { postId: number; reason: string }): Promise<Outcome> {
  const at = timeText(decision.at);
  const woken = await transaction(app.db, async (tx) => {
    const post = await findPost(tx, decision.postId);
    if (post === undefined) return null;
    const wasHeld = post.moderation === 'held';
    const changed =
      post.moderation === 'held' || post.moderation === 'suspended'
        ? await takeDownWithdrawn(tx, post.id, post.moderation, decision.reason, at)
        : await withdrawPost(tx, post.id, 'removed', decision.reason, at);
    if (!changed) return null;
    let refunded = 0;
    if (wasHeld || app.config.moderation.takedownRefund) {
      refunded = await paidFeeOf(tx, post.id);
      if (refunded > 0) {
        await postEntry(tx, { userId: post.user_id, account: 'points', amount: refunded, kind: 'post_refund', txt: `信息下架退还：${post.title}`, refId: post.id, at });
      }
    }
    await audit(tx, decision, 'post_takedown', `post:${post.id}`, `${decision.reason}${refunded > 0 ? `（退还${refunded}积分）` : ''}`);
    await app.push.raise(tx, [notice(post.user_id, '信息已下架', `你发布的信息「${post.title}」已下架：${decision.reason}`)]);
    const reporters = await closeReports(app, tx, 'post', post.id, decisionTexts.postRemoved(post.title), at);
    return [post.user_id, ...reporters];
  });
  if (woken === null) return 'stale';
  await app.push.announce(woken);
  return 'done';
}

/** A held post shows after all. */
export async function releasePost(app: FastifyInstance, decision: Decision & { postId: number }): Promise<Outcome> {
  const released = await transaction(app.db, async (tx) => {
    const post = await findPost(tx, decision.postId);
    if (post === undefined) return false;
    await holdPostsOf(tx, post.user_id);
    const author = await findUser(tx, post.user_id);
    const suspended = author !== undefined && isSuspended(author, timeText(decision.at));
    if (!(await releaseHeldPost(tx, post.id, suspended, timeText(decision.at)))) return false;
    await audit(tx, decision, 'post_release', `post:${decision.postId}`, '');
    return true;
  });
  return released ? 'done' : 'stale';
}

/** Nothing wrong was found: the reports close and their reporters are told. */
export async function dismissReports(app: FastifyInstance, decision: Decision & { target: ReportTarget; targetId: number }): Promise<Outcome> {
  const reporters = await transaction(app.db, async (tx) => {
    const closed = await closeReports(app, tx, decision.target, decision.targetId, decisionTexts.dismissed, timeText(decision.at));
    if (closed.length > 0) await audit(tx, decision, 'report_dismiss', `${decision.target}:${decision.targetId}`, '');
    return closed;
  });
  if (reporters.length === 0) return 'stale';
  await app.push.announce(reporters);
  return 'done';
}

// While an account is suspended its posts are withdrawn (moderation "suspended"), so every road that
// hides a deleted post hides them, through the same indexes; the lift, or the suspension's end (a job
// at that time), brings them back with their dates as they were. A suspension, a lift, its end and the
// release of a held post take the author's lock, so none of them lands between another's read and write.
export const SUSPENSION_END_JOB = 'suspension_end';

const holdPostsOf = (tx: Tx, userId: number) => lockSubjects(tx, [`posts-of:${userId}`]);
const isSuspended = (user: Pick<UserRow, 'suspended_until'>, now: string) => user.suspended_until !== null && user.suspended_until > now;

/**
 * Stops an account until `until` (FOREVER: for good): its sessions and push signatures end in the
 * same transaction, and its sockets close on every process once it committed.
 */
export async function suspendUser(app: FastifyInstance, decision: Decision & { userId: number; until: string; reason: string }): Promise<Outcome> {
  const at = timeText(decision.at);
  // Through changeAccount: every process drops its copies of the user and their sessions.
  const reporters = await changeAccount(app, decision.userId, async (tx) => {
    if ((await findUser(tx, decision.userId)) === undefined) return null;
    await holdPostsOf(tx, decision.userId);
    await setSuspension(tx, decision.userId, decision.until, decision.reason);
    await withdrawPostsOf(tx, decision.userId, at);
    if (decision.until !== FOREVER) await enqueueJob(tx, SUSPENSION_END_JOB, { user_id: decision.userId }, decision.at, { runAt: new Date(decision.until) });
    await deleteSessionsOfUser(tx, decision.userId);
    await app.push.revoke(tx, decision.userId);
    await audit(tx, decision, 'user_suspend', `user:${decision.userId}`, `${decision.until === FOREVER ? '永久' : `至 ${decision.until}`}：${decision.reason}`);
    return closeReports(app, tx, 'user', decision.userId, decisionTexts.userSuspended, at);
  });
  if (reporters === null) return 'stale';
  await app.push.announceRevoked(decision.userId);
  await app.push.announce(reporters);
  return 'done';
}

export async function liftSuspension(app: FastifyInstance, decision: Decision & { userId: number }): Promise<Outcome> {
  const lifted = await changeAccount(app, decision.userId, async (tx) => {
    await holdPostsOf(tx, decision.userId);
    if (!(await setSuspension(tx, decision.userId, null, ''))) return false;
    await restorePostsOf(tx, decision.userId, timeText(decision.at));
    await audit(tx, decision, 'user_lift', `user:${decision.userId}`, '');
    return true;
  });
  return lifted ? 'done' : 'stale';
}

/** At the end of a suspension's days its posts come back, unless a later suspension still holds. */
export async function endSuspension(app: FastifyInstance, payload: unknown, job: RunningJob): Promise<void> {
  const { user_id: userId } = payload as { user_id: number };
  await transaction(app.db, async (tx) => {
    await holdPostsOf(tx, userId);
    const now = timeText(app.now());
    const user = await findUser(tx, userId);
    if (user !== undefined && !isSuspended(user, now)) await restorePostsOf(tx, userId, now);
    await job.finishIn(tx);
  });
}
