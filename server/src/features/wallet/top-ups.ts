import type { PayOrderInfo, PayOrderState, TopUpPayType } from '@orvane/contract';
import { PAY_TYPES } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import type { PayOrderRow } from '../../db/types.ts';
import { refuse, Refusal } from '../../http/envelope.ts';
import type { PaymentNotice, PaymentProvider, RawNotification } from '../../providers/index.ts';
import type { PayClient } from '../../providers/payment/payment-provider.ts';
import { fenOfYuan, pointsForFen, yuanText } from './amounts.ts';
import {
  claimPayOrderCheck,
  findPayOrder,
  insertPayOrder,
  markPayOrderFailed,
  markPayOrderPaid,
  openPayOrdersToCheck,
  postEntry,
} from './wallet.repository.ts';

// Top-ups: the app opens an order, pays it at the provider, and asks how it went. Only the
// provider's verified notification moves money, once per order, whatever the app reports.

export const CHANNEL_NAMES: Record<TopUpPayType, string> = { [PAY_TYPES.alipay]: '支付宝', [PAY_TYPES.wechat]: '微信' };

const NO_ORDER = '订单不存在';

const STATE_MESSAGES: Record<PayOrderRow['state'], string> = {
  paid: '充值成功',
  created: '支付结果确认中，请稍后刷新',
  failed: '支付未成功，请重新充值',
};

/** The user's own order; another user's is as unknown as a missing one. */
async function ownOrder(app: FastifyInstance, userId: number, orderId: number): Promise<PayOrderRow> {
  const order = await findPayOrder(app.db, orderId);
  if (order === undefined || order.user_id !== userId) refuse(NO_ORDER);
  return order;
}

export async function openTopUp(app: FastifyInstance, userId: number, payType: TopUpPayType, yuan: number): Promise<number> {
  const provider = app.providers.payments.forPayType(payType);
  if (provider === undefined) refuse('暂不支持该支付方式');
  const at = timeText(app.now());
  return insertPayOrder(app.db, {
    user_id: userId,
    pay_type: payType,
    amount_fen: fenOfYuan(yuan),
    state: 'created',
    provider: provider.name,
    provider_trade_no: null,
    created_at: at,
    paid_at: null,
    updated_at: at,
  });
}

/** Where the payment is taken, and what the provider needs to know of it. */
export interface PayPlace {
  client: PayClient;
  /** Base of the address the cashier page sends the person back to (PUBLIC_URL or the request's origin). */
  baseUrl: string;
  clientIp: string;
}

/** The web cashier's way back: a server address, so that whatever the provider appends stays out of the app's own. */
export const RETURN_PATH = '/pay_return';

/** What the app hands to the platform's payment request for one of the user's open orders. */
export async function topUpOrderInfo(
  app: FastifyInstance,
  userId: number,
  orderId: number,
  payType: TopUpPayType,
  place: PayPlace,
): Promise<PayOrderInfo> {
  const order = await ownOrder(app, userId, orderId);
  if (order.state === 'paid') refuse('该订单已支付');
  if (order.state === 'failed') refuse('该订单支付未成功，请重新充值');
  if (order.pay_type !== payType) refuse('支付方式与订单不符');
  const provider = app.providers.payments.named(order.provider);
  if (provider === undefined) refuse('该支付方式暂不可用，请重新充值');
  const item_info = await provider.createOrder({
    id: order.id,
    userId,
    payType,
    amountFen: order.amount_fen,
    description: `充值${yuanText(order.amount_fen)}元`,
    client: place.client,
    returnUrl: `${place.baseUrl}${RETURN_PATH}/${order.id}`,
    clientIp: place.clientIp,
    expiresAt: new Date(Date.parse(order.created_at) + app.config.payment.orderMs),
  });
  return { provider: provider.name, item_info, order_id: order.id };
}

/**
 * What the app is told after its payment request reported success, or on coming back from the
 * cashier page: the order as the server knows it. An order still open is first asked about at
 * its provider, since the person may be back before the provider's notice.
 */
export async function topUpState(app: FastifyInstance, userId: number, orderId: number): Promise<PayOrderState> {
  let order = await ownOrder(app, userId, orderId);
  if (order.state === 'created') {
    await askProvider(app, order, ASK_AGAIN_ON_RETURN_MS);
    order = (await findPayOrder(app.db, order.id)) as PayOrderRow;
  }
  return { order_id: order.id, state: order.state, message: STATE_MESSAGES[order.state] };
}

export interface Settlement {
  order: PayOrderRow;
  /** True only for the one notification that credited the top-up. */
  credited: boolean;
}

/** Handles a provider's notification: only one its signature vouches for settles anything. */
export async function receiveNotification(app: FastifyInstance, provider: PaymentProvider, raw: RawNotification): Promise<Settlement> {
  return settle(app, provider, await provider.verifyNotification(raw));
}

/**
 * Applies what the provider vouched for (a notice or a query answer): the order turns paid (or
 * failed) and, on turning paid, the points are credited with their ledger entry, all in one
 * transaction. A repeat finds the order paid already and credits nothing.
 */
async function settle(app: FastifyInstance, provider: PaymentProvider, notice: PaymentNotice): Promise<Settlement> {
  const at = timeText(app.now());
  const credited = await transaction(app.db, async (tx) => {
    const order = await findPayOrder(tx, notice.orderId);
    if (order === undefined || order.provider !== provider.name) refuse(NO_ORDER);
    if (notice.amountFen !== undefined && order.amount_fen !== notice.amountFen) {
      app.log.error({ order_id: order.id, amount_fen: order.amount_fen, notified_fen: notice.amountFen }, 'payment notice amount differs from the order');
      refuse('支付金额与订单不符');
    }
    if (notice.outcome === 'pending') return false;
    if (notice.outcome === 'failed') {
      await markPayOrderFailed(tx, order.id, at);
      return false;
    }
    if (!(await markPayOrderPaid(tx, order.id, notice.tradeNo, at))) return false;
    const channel = CHANNEL_NAMES[order.pay_type as TopUpPayType] ?? '';
    await postEntry(tx, {
      userId: order.user_id,
      account: 'points',
      amount: pointsForFen(order.amount_fen),
      kind: 'topup',
      txt: `${channel}充值`,
      refId: order.id,
      at,
    });
    return true;
  });
  const order = (await findPayOrder(app.db, notice.orderId)) as PayOrderRow;
  app.log.info({ order_id: order.id, state: order.state, credited }, 'payment notice handled');
  return { order, credited };
}

// Orders whose notice never came: asked about at their provider, spaced out, and given up once
// the provider has no payment of them well past the time it could take one.
const ASK_AGAIN_ON_RETURN_MS = 5_000;
const SWEEP_ASK_AFTER_MS = 60_000;
const SWEEP_ASK_AGAIN_MS = 120_000;
const GIVE_UP_AFTER_EXPIRY_MS = 5 * 60_000;
const SWEEP_BATCH = 100;

/**
 * Asks the order's provider how it stands, when no other request asked within `spacingMs`, and
 * settles it by the verified answer. A provider that cannot answer now is asked again later.
 */
async function askProvider(app: FastifyInstance, order: PayOrderRow, spacingMs: number): Promise<void> {
  const provider = app.providers.payments.named(order.provider);
  if (provider?.queryOrder === undefined) return;
  const now = app.now().getTime();
  if (!(await claimPayOrderCheck(app.db, order.id, timeText(new Date(now)), timeText(new Date(now - spacingMs))))) return;
  try {
    const answer = await provider.queryOrder({ id: order.id });
    if (answer !== undefined && answer.orderId === order.id && answer.outcome !== 'pending') {
      await settle(app, provider, answer);
      return;
    }
    const givenUpAt = Date.parse(order.created_at) + app.config.payment.orderMs + GIVE_UP_AFTER_EXPIRY_MS;
    if (now >= givenUpAt) {
      await markPayOrderFailed(app.db, order.id, timeText(new Date(now)));
      app.log.info({ order_id: order.id, provider: provider.name }, 'unpaid top-up given up');
    }
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    app.log.warn({ order_id: order.id, provider: provider.name, reason: err.message }, 'payment provider not answering about an order');
  }
}

/** One pass over the open orders whose notice is late; every process runs it, the claim keeps each question single. */
export async function sweepTopUps(app: FastifyInstance): Promise<void> {
  const askable = app.providers.payments.list.filter((provider) => provider.queryOrder !== undefined).map((provider) => provider.name);
  const now = app.now().getTime();
  const orders = await openPayOrdersToCheck(
    app.db,
    askable,
    timeText(new Date(now - SWEEP_ASK_AFTER_MS)),
    timeText(new Date(now - SWEEP_ASK_AGAIN_MS)),
    SWEEP_BATCH,
  );
  for (const order of orders) await askProvider(app, order, SWEEP_ASK_AGAIN_MS);
}
