/*
 * Creating an order here only signs data locally and hands the client a URL or a string to open,
 * so Alipay's own word on a payment first comes from a notice or a query. Both of those are
 * verified and then pass through readTrade, which turns Alipay's fields, yuan texts and status
 * words into a PaymentNotice. What cannot be verified or read ends in refuse, which throws. Calls
 * do not depend on one another: the instance holds just its settings, the notify address and the
 * SDK client.
 */
import type * as Alipay from 'alipay-sdk';
import type { ProviderOrderInfo } from '@orvane/contract';
import { loadOnUse } from '../../load-on-use.ts';
import { refuse } from '../../http/envelope.ts';
import type { NotificationAnswer, PaymentNotice, PaymentProvider, ProviderOrder, RawNotification } from './payment-provider.ts';
import { fenOfAmountText, NOT_VOUCHED, PROVIDER_UNAVAILABLE, yuanText } from './money-texts.ts';
import { orderIdOf, tradeNoOf } from './payment-provider.ts';
import type { AlipaySettings } from './settings.ts';

export const ALIPAY_PROVIDER = 'alipay';

/**
 * The import above is of types alone and loads nothing at run time; the constructor gets the SDK's
 * class through this function.
 */
const alipaySdk = loadOnUse<typeof Alipay>('alipay-sdk');

/** Beijing time as Alipay writes it: "yyyy-MM-dd HH:mm:ss". */
const beijingTime = (at: Date) => new Date(at.getTime() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Both TRADE_SUCCESS and TRADE_FINISHED read as paid, so the same order can be vouched for as paid
 * more than once.
 */
const OUTCOMES: Record<string, PaymentNotice['outcome']> = {
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'failed',
  WAIT_BUYER_PAY: 'pending',
};

/**
 * Alipay through its official SDK: the mobile-site cashier (alipay.trade.wap.pay) for the web
 * build, the app payment string (alipay.trade.app.pay) for the native shells, both signed RSA2
 * with the application's key; asynchronous notices and query answers are verified with
 * Alipay's public key.
 */
export class AlipayPayments implements PaymentProvider {
  readonly name = ALIPAY_PROVIDER;
  private readonly sdk: Alipay.AlipaySdk;

  constructor(
    private readonly settings: AlipaySettings,
    private readonly notifyUrl: string,
  ) {
    const { AlipaySdk } = alipaySdk();
    // keyType has to agree with the pkcs8 export of the private key. With camelcase off, answers
    // keep the snake_case names that queryOrder and readTrade look up, such as sub_code and
    // trade_status.
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
      keyType: 'PKCS8',
      alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
      gateway: settings.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: 10_000,
    });
  }

  async createOrder(order: ProviderOrder): Promise<ProviderOrderInfo> {
    // Order 42 over 1280 fen becomes "orv00000042" and "12.80"; an expiry at 16:30 UTC is written
    // as 00:30 of the next day.
    const bizContent = {
      out_trade_no: tradeNoOf(order.id),
      total_amount: yuanText(order.amountFen),
      subject: order.description,
      time_expire: beijingTime(order.expiresAt),
    };
    const options = { bizContentAutoSnakeCase: false };
    if (order.client === 'web') {
      // Leaving the cashier and finishing in it lead to the same page, so a person's arrival there
      // says nothing about payment.
      const pay_url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: order.returnUrl },
        returnUrl: order.returnUrl,
        notifyUrl: this.notifyUrl,
      });
      return { pay_url };
    }
    const order_string = this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      { bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl: this.notifyUrl },
      options,
    );
    return { order_string };
  }

  async verifyNotification(raw: RawNotification): Promise<PaymentNotice> {
    // A form of the notice's fields; the signature covers every one but sign and sign_type.
    const fields = Object.fromEntries(new URLSearchParams(raw.body));
    // A genuine signature is not enough: the notice must also name our application.
    if (!this.sdk.checkNotifySignV2(fields) || fields.app_id !== this.settings.appId) refuse(NOT_VOUCHED);
    return this.readTrade(fields) ?? refuse(NOT_VOUCHED);
  }

  async queryOrder(order: { id: number }): Promise<PaymentNotice | undefined> {
    let answer;
    try {
      // With validateSign a badly signed answer throws, and is then refused just like a timeout or
      // a network fault.
      answer = await this.sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: tradeNoOf(order.id) } }, { validateSign: true });
    } catch {
      refuse(PROVIDER_UNAVAILABLE);
    }
    // createOrder sends Alipay nothing from here, so an order whose cashier was never opened can
    // be unknown to it; undefined keeps that apart from a failed query.
    if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return undefined;
    if (answer.code !== '10000') refuse(PROVIDER_UNAVAILABLE);
    return this.readTrade(answer) ?? refuse(NOT_VOUCHED);
  }

  /** Alipay reads "success" as received; anything else makes it send the notice again later. */
  answer(accepted: boolean): NotificationAnswer {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
  }

  private readTrade(fields: Record<string, unknown>): PaymentNotice | undefined {
    const orderId = orderIdOf(fields.out_trade_no);
    const amountFen = fenOfAmountText(fields.total_amount);
    const outcome = OUTCOMES[String(fields.trade_status)];
    // A total_amount of "12.8" gives 1280 fen, while "12.800" gives undefined, which rejects a
    // paid trade but not a pending or closed one.
    if (orderId === undefined || outcome === undefined || (outcome === 'paid' && amountFen === undefined)) return undefined;
    return { orderId, amountFen, outcome, tradeNo: typeof fields.trade_no === 'string' ? fields.trade_no : '' };
  }
}
