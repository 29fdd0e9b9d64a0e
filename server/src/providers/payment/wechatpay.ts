/*
 * Speaks WeChat Pay's API v3 directly over fetch. Orders and queries go through request, which
 * signs what it sends and returns an answer only after signedByPlatform has accepted it; notices
 * pass the same check and are then decrypted. Both ways meet in readTransaction, which makes sure
 * the transaction is ours and turns it into a PaymentNotice. Signatures cover exact text, so
 * bodies stay raw strings until they are verified. Failures end in refuse, which throws:
 * PROVIDER_UNAVAILABLE when an exchange fails, NOT_VOUCHED when a notice or transaction cannot be
 * believed.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { ProviderOrderInfo } from '@orvane/contract';
import { refuse } from '../../http/envelope.ts';
import { NOT_VOUCHED, PROVIDER_UNAVAILABLE } from './money-texts.ts';
import type { NotificationAnswer, PaymentNotice, PaymentProvider, ProviderOrder, RawNotification } from './payment-provider.ts';
import { orderIdOf, tradeNoOf } from './payment-provider.ts';
import type { WechatPaySettings } from './settings.ts';

export const WECHATPAY_PROVIDER = 'wxpay';

/** Answers and notices signed longer ago than this are refused: a replay. */
const SIGNATURE_MAX_AGE_S = 300;
/**
 * Bounds the whole exchange, since the signal still applies while request reads the body.
 */
const REQUEST_TIMEOUT_MS = 10_000;
const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/**
 * REFUND reads as paid, so a refunded order must state its amount just as a SUCCESS one must. An
 * absent state finds no entry, and readTransaction then rejects the transaction.
 */
const OUTCOMES: Record<string, PaymentNotice['outcome']> = {
  SUCCESS: 'paid',
  REFUND: 'paid',
  CLOSED: 'failed',
  REVOKED: 'failed',
  PAYERROR: 'failed',
  NOTPAY: 'pending',
  USERPAYING: 'pending',
};

/** RFC 3339 in Beijing time, as WeChat Pay writes times. */
const beijingTime = (at: Date) => `${new Date(at.getTime() + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;

/**
 * An absent header and one given as a list both read as empty, which signedByPlatform rejects for
 * the timestamp, nonce and signature. Names are looked up in lower case.
 */
const header = (headers: RawNotification['headers'], name: string): string => {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
};

/**
 * The shape is only cast onto parsed JSON, so nothing in it is certain until readTransaction has
 * checked it.
 */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

/**
 * ciphertext is base64, while nonce and associated_data are used as the plain text they are.
 */
interface Encrypted {
  algorithm?: string;
  ciphertext?: string;
  associated_data?: string;
  nonce?: string;
}

/**
 * WeChat Pay API v3 with node's crypto: every request is signed with the merchant's key
 * (WECHATPAY2-SHA256-RSA2048), every answer and notice verified against the platform key, and
 * the notices' resource decrypted with the APIv3 key (AEAD_AES_256_GCM). H5 orders for the web
 * build's cashier page, App orders for the native shells.
 */
export class WechatPayments implements PaymentProvider {
  readonly name = WECHATPAY_PROVIDER;

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly notifyUrl: string,
  ) {}

  async createOrder(order: ProviderOrder): Promise<ProviderOrderInfo> {
    const { appId, mchId } = this.settings;
    // The amount is a whole number of fen, so 12.80 yuan goes out as 1280. An expiry at 16:30 UTC
    // is written as 00:30 of the next day with +08:00.
    const body = {
      appid: appId,
      mchid: mchId,
      description: order.description,
      out_trade_no: tradeNoOf(order.id),
      time_expire: beijingTime(order.expiresAt),
      notify_url: this.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    };
    if (order.client === 'web') {
      const scene_info = { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } };
      const { h5_url } = await this.placeOrder<{ h5_url?: unknown }>('/v3/pay/transactions/h5', { ...body, scene_info });
      // The return address is appended with "&", which relies on h5_url already having a query
      // string. Encoding it keeps its own "?" and "&" inside that one parameter.
      if (typeof h5_url !== 'string' || !/^https?:\/\//.test(h5_url)) refuse(PROVIDER_UNAVAILABLE);
      // WeChat sends the person to redirect_url when its page is done, paid or not.
      return { pay_url: `${h5_url}&redirect_url=${encodeURIComponent(order.returnUrl)}` };
    }
    const { prepay_id } = await this.placeOrder<{ prepay_id?: unknown }>('/v3/pay/transactions/app', body);
    // The type given to placeOrder is only a cast, so the field is checked here before it is
    // signed.
    if (typeof prepay_id !== 'string') refuse(PROVIDER_UNAVAILABLE);
    // What the WeChat SDK in the native shell takes, signed for the app as the documents say.
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = randomBytes(16).toString('hex');
    // Each of the four values ends in a newline, the last one too. The app must get the very
    // timestamp and noncestr signed here, or the signature will not match.
    const sign = this.sign(`${appId}\n${timestamp}\n${noncestr}\n${prepay_id}\n`);
    return { appid: appId, partnerid: mchId, prepayid: prepay_id, package: 'Sign=WXPay', noncestr, timestamp, sign };
  }

  async verifyNotification(raw: RawNotification): Promise<PaymentNotice> {
    // This comes before parsing because the signature covers the body as it arrived; JSON written
    // out again could differ from it.
    if (!this.signedByPlatform(raw.headers, raw.body)) refuse(NOT_VOUCHED);
    let resource: Encrypted | undefined;
    try {
      // A body without a resource passes undefined on, and decrypt refuses that. A body of null
      // throws on the property access and is caught.
      resource = (JSON.parse(raw.body) as { resource?: Encrypted }).resource;
    } catch {
      refuse(NOT_VOUCHED);
    }
    const transaction = this.decrypt(resource);
    return this.readTransaction(transaction) ?? refuse(NOT_VOUCHED);
  }

  async queryOrder(order: { id: number }): Promise<PaymentNotice | undefined> {
    // The query string is part of what gets signed, so it is built into the path. Order 42 is
    // asked about as orv00000042.
    const path = `/v3/pay/transactions/out-trade-no/${tradeNoOf(order.id)}?mchid=${encodeURIComponent(this.settings.mchId)}`;
    const { status, json } = await this.request('GET', path);
    // Only a 404 with this code means there is no such order; another 404 is refused as a failed
    // query, so it cannot pass for an unknown order.
    if (status === 404 && (json as { code?: unknown }).code === 'ORDER_NOT_EXIST') return undefined;
    if (status !== 200) refuse(PROVIDER_UNAVAILABLE);
    return this.readTransaction(json as Transaction) ?? refuse(NOT_VOUCHED);
  }

  /** 2xx is received; WeChat Pay repeats a notice answered 4xx/5xx with a FAIL body. */
  answer(accepted: boolean, message: string): NotificationAnswer {
    // The caller's message goes out only with a refusal; acceptance sends a fixed text.
    return accepted
      ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message }) };
  }

  private async placeOrder<T>(path: string, body: object): Promise<T> {
    // The body is serialized once, so the string that is signed is also the one sent.
    const { status, json } = await this.request('POST', path, JSON.stringify(body));
    if (status !== 200) refuse(PROVIDER_UNAVAILABLE);
    return json as T;
  }

  /** One signed request; the answer counts only when the platform signed it. */
  private async request(method: 'GET' | 'POST', path: string, body = ''): Promise<{ status: number; json: unknown }> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // Five parts, each ended by a newline. A GET has an empty body, but its newline stays. The
    // timestamp and nonce must be the ones the Authorization header repeats.
    const signature = this.sign(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`);
    const { mchId, mchSerial } = this.settings;
    let response: Response;
    let text: string;
    try {
      // fetch does not throw on a 4xx or 5xx, so those statuses reach the callers, which tell them
      // apart.
      response = await fetch(`${this.settings.baseUrl}${path}`, {
        method,
        headers: {
          Accept: 'application/json',
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          Authorization: `${AUTH_SCHEME} mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${mchSerial}"`,
        },
        body: body || undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      text = await response.text();
    } catch {
      refuse(PROVIDER_UNAVAILABLE);
    }
    // Iterating fetch's headers gives lower-case names, the form in which header looks them up.
    const headers = Object.fromEntries(response.headers);
    // This precedes any look at the status, so even an error answer counts only when signed: an
    // unsigned 404 cannot make queryOrder report an unknown order.
    if (!this.signedByPlatform(headers, text)) refuse(PROVIDER_UNAVAILABLE);
    try {
      // An empty body becomes an empty object, so callers can still read fields from it.
      return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as unknown) };
    } catch {
      refuse(PROVIDER_UNAVAILABLE);
    }
  }

  /**
   * Signs both the requests to WeChat Pay and the parameters the app hands to the WeChat SDK.
   */
  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.settings.privateKey, 'base64');
  }

  /** The Wechatpay-* headers: a fresh signature over timestamp, nonce and body under our platform key. */
  private signedByPlatform(headers: RawNotification['headers'], body: string): boolean {
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    const serial = header(headers, 'wechatpay-serial');
    if (!/^\d{1,12}$/.test(timestamp) || nonce === '' || signature === '') return false;
    // Case is ignored because, unlike mchSerial, platformSerial is not put into upper case when
    // the settings are read.
    if (serial.toUpperCase() !== this.settings.platformSerial.toUpperCase()) return false;
    // The difference counts in both directions: 299 seconds old or ahead passes, 301 does not. A
    // server clock more than five minutes off therefore has genuine answers and notices refused.
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > SIGNATURE_MAX_AGE_S) return false;
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(this.settings.platformKey, signature, 'base64');
  }

  private decrypt(resource: Encrypted | undefined): Transaction {
    // A missing resource becomes an empty object, whose absent algorithm is refused on the next
    // line.
    const { algorithm, ciphertext, associated_data = '', nonce } = resource ?? {};
    if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string') refuse(NOT_VOUCHED);
    try {
      const sealed = Buffer.from(ciphertext, 'base64');
      // AES-256 takes exactly 32 bytes, so the 32 characters of the key have to be ASCII.
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.settings.apiV3Key), Buffer.from(nonce));
      decipher.setAAD(Buffer.from(associated_data));
      // The last 16 bytes are the authentication tag: of 116 decoded bytes, 100 are encrypted
      // text. The tag and the associated data must both be set before decryption finishes.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      // final throws when the tag does not match, so altered text never gets as far as JSON.parse.
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as Transaction;
    } catch {
      refuse(NOT_VOUCHED);
    }
  }

  private readTransaction(transaction: Transaction): PaymentNotice | undefined {
    // The platform's signature shows who sent the transaction; these two ids show that it belongs
    // to our application and merchant account.
    if (transaction.appid !== this.settings.appId || transaction.mchid !== this.settings.mchId) return undefined;
    const orderId = orderIdOf(transaction.out_trade_no);
    const total = transaction.amount?.total;
    // isSafeInteger does not narrow the type, hence the cast. A total of 1280 is kept, while the
    // text "1280" counts as no amount.
    const amountFen = Number.isSafeInteger(total) ? (total as number) : undefined;
    const outcome = OUTCOMES[String(transaction.trade_state)];
    // Only a payment must say how much; an open or closed order may leave it out.
    if (orderId === undefined || outcome === undefined || (outcome === 'paid' && amountFen === undefined)) return undefined;
    return { orderId, amountFen, outcome, tradeNo: transaction.transaction_id ?? '' };
  }
}
