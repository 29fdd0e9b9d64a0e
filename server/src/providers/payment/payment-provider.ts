import type { ProviderOrderInfo, TopUpPayType } from '@orvane/contract';

/** What a provider needs to take one top-up. */
export interface ProviderOrder {
  id: number;
  userId: number;
  payType: TopUpPayType;
  amountFen: number;
  /** Shown on the provider's payment screen. */
  description: string;
}

/** A notification exactly as it arrived: headers and the unparsed body (signatures cover its bytes). */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a verified notification says. */
export interface PaymentNotice {
  orderId: number;
  amountFen: number;
  /** False: the provider reports the payment failed or was closed. */
  paid: boolean;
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
 * verifyNotification vouches for, never from what the app reports.
 */
export interface PaymentProvider {
  /** Also the platform's provider name the app passes to its payment request, and the last segment of the notify address. */
  readonly name: string;
  /** Registers the order with the provider and answers what the app's payment request needs, unchanged by the app. */
  createOrder(order: ProviderOrder): Promise<ProviderOrderInfo>;
  /** Checks the provider's signature over the raw notification; refuses (throws a Refusal) one it cannot vouch for. */
  verifyNotification(raw: RawNotification): Promise<PaymentNotice>;
  answer(accepted: boolean, message: string): NotificationAnswer;
}
