import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SandboxOrderInfo } from '@orvane/contract';
import type { RunMode } from '../../config.ts';
import { refuse } from '../../http/envelope.ts';
import { NOT_VOUCHED, yuanText } from './money-texts.ts';
import type { NotificationAnswer, PaymentNotice, PaymentProvider, ProviderOrder, RawNotification } from './payment-provider.ts';

export const SANDBOX_PROVIDER = 'sandbox';
/** Header carrying the HMAC-SHA256 (base64url) of the notification body under the sandbox secret. */
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature';


interface SandboxBody {
  order_id: number;
  amount_fen: number;
  trade_state: 'SUCCESS' | 'FAIL';
  trade_no: string;
  nonce: string;
  sent_at: string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}


/**
 * The development stand-in for WeChat Pay and Alipay. Its payment sheet is the dev route
 * /napi/dev/pay_sandbox, which has this class write the notification a provider would send,
 * signed like one, and hands it to the same handler as /napi/pay_notify/sandbox. Works in
 * no production server (which also refuses to start with it configured).
 */
export class SandboxPayments implements PaymentProvider {
  readonly name = SANDBOX_PROVIDER;

  constructor(
    private readonly secret: string,
    private readonly env: RunMode,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async createOrder(order: ProviderOrder): Promise<SandboxOrderInfo> {
    this.refuseInProduction();
    return { order_id: order.id, amount_fen: order.amountFen, amount: yuanText(order.amountFen), token: this.orderToken(order.id, order.amountFen) };
  }

  /** True when token is the one createOrder handed out for this order and amount. */
  tokenMatches(orderId: number, amountFen: number, token: string): boolean {
    return sameText(token, this.orderToken(orderId, amountFen));
  }

  /** The notification the sandbox sends when its sheet reports a result. */
  notification(notice: { orderId: number; amountFen: number; paid: boolean }): RawNotification {
    this.refuseInProduction();
    const body: SandboxBody = {
      order_id: notice.orderId,
      amount_fen: notice.amountFen,
      trade_state: notice.paid ? 'SUCCESS' : 'FAIL',
      trade_no: `SBX${randomBytes(8).toString('hex')}`,
      nonce: randomBytes(8).toString('hex'),
      sent_at: this.now().toISOString(),
    };
    const text = JSON.stringify(body);
    return { headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: this.sign(text) }, body: text };
  }

  async verifyNotification(raw: RawNotification): Promise<PaymentNotice> {
    this.refuseInProduction();
    const signature = raw.headers[SANDBOX_SIGNATURE_HEADER];
    if (typeof signature !== 'string' || !sameText(signature, this.sign(raw.body))) refuse(NOT_VOUCHED);
    let body: Partial<SandboxBody>;
    try {
      body = JSON.parse(raw.body) as Partial<SandboxBody>;
    } catch {
      refuse(NOT_VOUCHED);
    }
    const { order_id, amount_fen, trade_state, trade_no } = body;
    if (!Number.isSafeInteger(order_id) || !Number.isSafeInteger(amount_fen) || typeof trade_no !== 'string') refuse(NOT_VOUCHED);
    if (trade_state !== 'SUCCESS' && trade_state !== 'FAIL') refuse(NOT_VOUCHED);
    return { orderId: order_id as number, amountFen: amount_fen as number, outcome: trade_state === 'SUCCESS' ? 'paid' : 'failed', tradeNo: trade_no };
  }

  answer(accepted: boolean, message: string): NotificationAnswer {
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ success: accepted, data: {}, message, field: '' }),
    };
  }

  private orderToken(orderId: number, amountFen: number): string {
    return this.sign(`order:${orderId}:${amountFen}`);
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  private refuseInProduction(): void {
    if (this.env === 'production') throw new Error('The payment sandbox is a development stand-in and cannot be used in production');
  }
}
