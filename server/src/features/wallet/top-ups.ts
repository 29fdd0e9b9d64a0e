import type { PayOrderInfo, PayOrderState, TopUpPayType } from '@orvane/contract';
import { PAY_TYPES } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import type { PayOrderRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import type { PaymentProvider, RawNotification } from '../../providers/index.ts';
import { fenOfYuan, pointsForFen, yuanText } from './amounts.ts';
import { findPayOrder, insertPayOrder, markPayOrderFailed, markPayOrderPaid, postEntry } from './wallet.repository.ts';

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
  const at = timeText(app.now());
  return insertPayOrder(app.db, {
    user_id: userId,
    pay_type: payType,
    amount_fen: fenOfYuan(yuan),
    state: 'created',
    provider: app.providers.payments.forPayType(payType).name,
    provider_trade_no: null,
    created_at: at,
    paid_at: null,
    updated_at: at,
  });
}

/** What the app hands to the platform's payment request for one of the user's open orders. */
export async function topUpOrderInfo(app: FastifyInstance, userId: number, orderId: number, payType: TopUpPayType): Promise<PayOrderInfo> {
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
  });
  return { provider: provider.name, item_info, order_id: order.id };
}

/** What the app is told after its payment request reported success: the order as the server knows it. */
export async function topUpState(app: FastifyInstance, userId: number, orderId: number): Promise<PayOrderState> {
  const order = await ownOrder(app, userId, orderId);
  return { order_id: order.id, state: order.state, message: STATE_MESSAGES[order.state] };
}

export interface Settlement {
  order: PayOrderRow;
  /** True only for the one notification that credited the top-up. */
  credited: boolean;
}

/**
 * Handles a provider's notification: the provider vouches for it by signature, then the order
 * turns paid (or failed) and, on turning paid, the points are credited with their ledger entry,
 * all in one transaction. A repeat finds the order paid already and credits nothing.
 */
export async function receiveNotification(app: FastifyInstance, provider: PaymentProvider, raw: RawNotification): Promise<Settlement> {
  const notice = await provider.verifyNotification(raw);
  const at = timeText(app.now());
  const credited = await transaction(app.db, async (tx) => {
    const order = await findPayOrder(tx, notice.orderId);
    if (order === undefined || order.provider !== provider.name) refuse(NO_ORDER);
    if (order.amount_fen !== notice.amountFen) {
      app.log.error({ order_id: order.id, amount_fen: order.amount_fen, notified_fen: notice.amountFen }, 'payment notice amount differs from the order');
      refuse('支付金额与订单不符');
    }
    if (!notice.paid) {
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
