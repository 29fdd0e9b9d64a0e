import type { FastifyInstance } from 'fastify';
import type { PayOrderRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { SANDBOX_PROVIDER, SandboxPayments } from '../../providers/payment/sandbox.ts';
import { NOTIFY_PATH } from './notify.ts';
import { findPayOrder } from './wallet.repository.ts';

/**
 * The sandbox's payment sheet reporting a result: the sandbox writes the signed notification a
 * provider would send and posts it to the provider notify address, so the order is settled by
 * exactly the code a real provider's notification runs. Development only (the dev feature).
 */
export async function payInSandbox(
  app: FastifyInstance,
  input: { order_id: number; result: 'success' | 'fail'; token?: string },
): Promise<PayOrderRow> {
  const sandbox = app.providers.payments.named(SANDBOX_PROVIDER);
  if (!(sandbox instanceof SandboxPayments)) refuse('支付沙箱未启用');
  const order = await findPayOrder(app.db, input.order_id);
  if (order === undefined || order.provider !== sandbox.name) refuse('订单不存在');
  if (input.token !== undefined && !sandbox.tokenMatches(order.id, order.amount_fen, input.token)) refuse('支付凭证无效');

  const raw = sandbox.notification({ orderId: order.id, amountFen: order.amount_fen, paid: input.result === 'success' });
  const response = await app.inject({ method: 'POST', url: `/napi${NOTIFY_PATH}/${sandbox.name}`, headers: raw.headers, payload: raw.body });
  const answer = response.json() as { success: boolean; message: string };
  if (!answer.success) refuse(answer.message);
  return (await findPayOrder(app.db, order.id)) as PayOrderRow;
}
