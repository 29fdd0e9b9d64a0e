import type { ProviderOrderInfo, TopUpPayType } from '@orvane/contract';

/**
 * Where the payment is taken: `web` the provider's cashier page in a browser, which sends the
 * person back to `returnUrl`; `app` the provider's own app, through the native shell's plugin.
 */
export type PayClient = 'web' | 'app';

/** What a provider needs to take one top-up. */
export interface ProviderOrder {
  id: number;
  userId: number;
  payType: TopUpPayType;
  amountFen: number;
  /** Shown on the provider's payment screen. */
  description: string;
  client: PayClient;
  /** The page the cashier sends the person back to, paid or not (web). */
  returnUrl: string;
  /** The payer's address, which WeChat Pay's H5 orders must name. */
  clientIp: string;
  /** After this the provider takes no payment for the order. */
  expiresAt: Date;
}

/** A notification exactly as it arrived: headers and the unparsed body (signatures cover its bytes). */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a verified notification or query answer says. */
export interface PaymentNotice {
  orderId: number;
  /** Always given for a payment; an open or closed order may leave it out. */
  amountFen?: number;
  /** paid: the money arrived; failed: the payment failed or the order was closed; pending: not paid yet. */
  outcome: 'paid' | 'failed' | 'pending';
  /** The provider's own id of the payment. */
  tradeNo: string;
}

/** The reply the provider expects to a notification; it repeats notifications it sees refused. */
export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * An outside payment provider (WeChat Pay, Alipay). The wallet is credited only from what
 * verifyNotification or queryOrder vouches for, never from what the app reports.
 */
export interface PaymentProvider {
  /** Also the platform's provider name the app passes to its payment request, and the last segment of the notify address. */
  readonly name: string;
  /** Registers the order with the provider and answers what the app's payment request needs, unchanged by the app. */
  createOrder(order: ProviderOrder): Promise<ProviderOrderInfo>;
  /** Checks the provider's signature over the raw notification; refuses (throws a Refusal) one it cannot vouch for. */
  verifyNotification(raw: RawNotification): Promise<PaymentNotice>;
  /**
   * Asks the provider how an order stands, over a signed and verified exchange: undefined when
   * the provider has no payment of it. Providers that cannot be asked leave it out.
   */
  queryOrder?(order: { id: number }): Promise<PaymentNotice | undefined>;
  answer(accepted: boolean, message: string): NotificationAnswer;
}

/** The provider-side name of an order: our id, padded to the length both providers accept. */
export const tradeNoOf = (orderId: number): string => `orv${String(orderId).padStart(8, '0')}`;

/** The order id a provider-side name stands for; undefined for one we did not make. */
export function orderIdOf(outTradeNo: unknown): number | undefined {
  if (typeof outTradeNo !== 'string') return undefined;
  const match = /^orv(\d{8,15})$/.exec(outTradeNo);
  if (!match) return undefined;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** Where providers send their notices, under /napi: one address per provider, named by it. */
export const NOTIFY_PATH = '/pay_notify';
export const notifyUrlOf = (publicUrl: string, provider: string): string => `${publicUrl}/napi${NOTIFY_PATH}/${provider}`;
