import { PAY_TYPES, SHORT_OF_POINTS, type PostOrderInfo, type PostPaymentInfo } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Db } from '../../db/database.ts';
import type { PostRow, UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { queueAlertMatching } from '../alerts/index.ts';
import { chinaDate } from '../../time/china.ts';
import { findPost, markPostPaid, postRefusals } from '../posts/index.ts';
import { checkPayPassword, requirePayPassword } from './pay-password.ts';
import { deletePostOrder, findBalances, findPostOrder, postEntry, savePostOrder } from './wallet.repository.ts';

// Publishing a post is paid from the wallet's points behind the payment password. The payment
// sheet starts an order (/release_payment), the password pad pays it (/release_pay_ok), or the
// sheet cancels it (/release_cancel): the order goes, the post stays an unpaid draft in my posts.

export const paymentRefusals = {
  alreadyPaid: '该信息已支付',
  payType: '暂不支持该支付方式',
  expired: '该信息已过期，无法支付',
  noOrder: '请先选择支付方式',
  feeChanged: '信息价格已变化，请重新支付',
  short: SHORT_OF_POINTS.message,
} as const;

const POINTS = String(PAY_TYPES.points);

/** A post of the user's that is waiting for payment. */
function ownUnpaid(post: PostRow | undefined, userId: number): PostRow {
  if (post === undefined || post.deleted_at !== null) refuse(postRefusals.missing);
  if (post.user_id !== userId) refuse(postRefusals.notOwner);
  if (post.pay_state !== 'unpaid') refuse(paymentRefusals.alreadyPaid);
  return post;
}

/** Nothing can make an unpaid post that has ended live again (its end date cannot move later). */
function refuseEnded(post: PostRow, today: string): void {
  if (post.time_e < today) refuse(paymentRefusals.expired);
}

/** What the payment sheet shows: the fee and the points there are to pay it with. Starts nothing. */
export async function postOrderInfo(app: FastifyInstance, user: UserRow, postId: number): Promise<PostOrderInfo> {
  const post = ownUnpaid(await findPost(app.db, postId), user.id);
  const { points } = await findBalances(app.db, user.id);
  return { item_id: post.id, title: post.title, price: post.fee, score: points };
}

export async function startPostPayment(app: FastifyInstance, user: UserRow, postId: number, payType: string): Promise<PostPaymentInfo> {
  const post = ownUnpaid(await findPost(app.db, postId), user.id);
  if (payType !== POINTS) refuse(paymentRefusals.payType);
  refuseEnded(post, chinaDate(app.now()));
  requirePayPassword(user);
  await savePostOrder(app.db, { post_id: post.id, user_id: user.id, pay_type: PAY_TYPES.points, fee: post.fee, created_at: timeText(app.now()) });
  const { points } = await findBalances(app.db, user.id);
  return { item_id: post.id, title: post.title, pay_type: PAY_TYPES.points, price: post.fee, score: points, is_pay_pw: true };
}

export async function payPost(app: FastifyInstance, user: UserRow, postId: number, password: string): Promise<void> {
  const post = ownUnpaid(await findPost(app.db, postId), user.id);
  refuseEnded(post, chinaDate(app.now()));
  requirePayPassword(user);
  if ((await findPostOrder(app.db, post.id)) === undefined) refuse(paymentRefusals.noOrder);
  await checkPayPassword(app, user, password);
  await chargePost(app.db, { userId: user.id, postId: post.id, now: app.now() });
  app.jobs.wake();
}

/**
 * The charge itself, in one transaction: the post turns paid (only from unpaid, so a second
 * charge finds nothing to do), the points leave by a conditional debit, the ledger entry is
 * written, and the matching of alerts is queued. A refusal anywhere rolls all of it back.
 */
export async function chargePost(db: Db, { userId, postId, now }: { userId: number; postId: number; now: Date }): Promise<void> {
  const at = timeText(now);
  await transaction(db, async (tx) => {
    if (!(await markPostPaid(tx, postId, at, chinaDate(now)))) refuse(paymentRefusals.alreadyPaid);
    // Read after the update: the row is ours until commit, so fee and title are the ones paid for.
    const post = (await findPost(tx, postId)) as PostRow;
    if (post.user_id !== userId) refuse(postRefusals.notOwner);
    const order = await findPostOrder(tx, postId);
    if (order === undefined) refuse(paymentRefusals.noOrder);
    if (order.fee !== post.fee) refuse(paymentRefusals.feeChanged);
    if (post.fee > 0) {
      const charged = await postEntry(tx, {
        userId,
        account: 'points',
        amount: -post.fee,
        kind: 'post_fee',
        txt: `发布信息：${post.title}`,
        refId: post.id,
        at,
      });
      if (!charged) refuse(SHORT_OF_POINTS.message, SHORT_OF_POINTS.field);
    }
    await deletePostOrder(tx, postId);
    // The post is live from this commit: its alerts are matched after the reply, and once.
    await queueAlertMatching(tx, postId, now);
  });
}

export async function cancelPostPayment(app: FastifyInstance, user: UserRow, postId: number): Promise<void> {
  const post = ownUnpaid(await findPost(app.db, postId), user.id);
  await deletePostOrder(app.db, post.id);
}
