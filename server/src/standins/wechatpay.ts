/*
 * Plays the payment service for one merchant: it takes signed order and query calls, shows a
 * cashier page, marks orders paid and posts encrypted notices to the merchant's server. placeOrder
 * fills the transactions map; queries, pay and notice look orders up there by order number, the
 * cashier page by prepay id. pay changes the state before the notice is built, so the notice
 * reports the order as paid. Serials and keys are made anew at each start and handed over through
 * env, and orders last only as long as the process.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { cashierPage, listen, redirect, rsaKeyPair, type KeyPair } from './cashier.ts';

// A local stand-in of WeChat Pay API v3 as its documents describe it: each request must carry a
// WECHATPAY2-SHA256-RSA2048 Authorization made with the merchant key (checked here with the
// merchant's public key); answers and notices are signed with the platform key in the
// Wechatpay-* headers, and a notice's resource is sealed with the APIv3 key (AEAD_AES_256_GCM).

export interface WechatTransaction {
  /**
   * The merchant's own order number and the key of the transactions map.
   */
  outTradeNo: string;
  /**
   * A whole number of hundredths of a yuan: 1234 is shown on the cashier page as 12.34.
   */
  total: number;
  description: string;
  tradeType: 'MWEB' | 'APP';
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string;
  prepayId: string;
  notifyUrl: string;
}

export interface WechatPayStandIn {
  url: string;
  appId: string;
  mchId: string;
  mchSerial: string;
  platformSerial: string;
  apiV3Key: string;
  merchant: KeyPair;
  platform: KeyPair;
  /**
   * The live map the handlers use, so a change made to an entry shows in the next query or notice.
   */
  transactions: Map<string, WechatTransaction>;
  /** Every API call, in order, with whether its Authorization held. */
  calls: Array<{ path: string; signed: boolean }>;
  env(): Record<string, string>;
  /** The person pays; the notice is sent unless told not to (a lost notice). Answers the notify reply's status. */
  pay(outTradeNo: string, options?: { notify?: boolean }): Promise<number | undefined>;
  /** A notice of the transaction as WeChat Pay sends it; `change` alters the sealed transaction, `tamper` the body after signing. */
  notice(outTradeNo: string, change?: Record<string, unknown>, tamper?: (body: string) => string): { headers: Record<string, string>; body: string };
  sendNotice(transaction: WechatTransaction, notice: { headers: Record<string, string>; body: string }): Promise<number>;
  close(): Promise<void>;
}

const AUTH = /^WECHATPAY2-SHA256-RSA2048 (.+)$/;

export async function startWechatPayStandIn(options: { port?: number } = {}): Promise<WechatPayStandIn> {
  const appId = 'wx0123456789abcdef';
  const mchId = '1900000109';
  const mchSerial = randomBytes(20).toString('hex').toUpperCase();
  const platformSerial = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`;
  // 16 random bytes written as 32 hex characters. The characters themselves serve as the key,
  // which gives the 32 bytes AES-256 requires; decoding the hex would leave only 16.
  const apiV3Key = randomBytes(16).toString('hex');
  const merchant = rsaKeyPair();
  const platform = rsaKeyPair();
  const transactions = new Map<string, WechatTransaction>();
  const calls: WechatPayStandIn['calls'] = [];

  function signedHeaders(body: string): Record<string, string> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // The three parts each end in a newline, the body included. The receiver must rebuild exactly
    // this text from the headers and the raw body.
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(platform.privateKey, 'base64');
    return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': platformSerial };
  }

  // Serialises once and both signs and sends that same string, because a second serialisation that
  // differed by a byte would break the signature.
  function send(response: ServerResponse, status: number, content: object): void {
    const body = JSON.stringify(content);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...signedHeaders(body) }).end(body);
  }

  /** The Authorization of a request: the merchant's signature over method, path, time, nonce and body. */
  function authorized(method: string, path: string, body: string, header: string | undefined): boolean {
    const match = AUTH.exec(header ?? '');
    if (!match) return false;
    // Reads the name="value" pairs into an object, so their order in the header does not matter.
    const parts = Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (parts.mchid !== mchId || parts.serial_no !== mchSerial) return false;
    if (Math.abs(Date.now() / 1000 - Number(parts.timestamp)) > 300) return false;
    // The path signed here includes the query string, so a query call must be signed with its
    // mchid parameter.
    return createVerify('RSA-SHA256')
      .update(`${method}\n${path}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`)
      .verify(merchant.publicKey, parts.signature ?? '', 'base64');
  }

  // Shared by the query answer and the notice, so both describe an order alike. The amount and
  // success_time appear only once the state is SUCCESS, and success_time is taken when the object
  // is built.
  function transactionJson(t: WechatTransaction): Record<string, unknown> {
    return {
      appid: appId,
      mchid: mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: t.tradeType,
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '未支付',
      ...(t.state === 'SUCCESS' ? { success_time: new Date().toISOString(), amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' } } : {}),
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    };
  }

  // Builds a notice without sending it and throws for an unknown order number. It does not look at
  // the state, so a caller wanting a paid notice pays first or passes the fields in change.
  function notice(outTradeNo: string, change: Record<string, unknown> = {}, tamper = (body: string) => body) {
    const t = transactions.get(outTradeNo);
    if (!t) throw new Error(`no transaction ${outTradeNo}`);
    // The 12 hex characters are used as text, giving the 12-byte nonce usual for GCM. The same
    // text goes into the resource, where the receiver reads it to decrypt.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    // This must equal associated_data in the body below, or decryption fails its tag check.
    cipher.setAAD(Buffer.from('transaction'));
    const plain = JSON.stringify({ ...transactionJson(t), ...change });
    // The tag exists only after final, so the order of these calls matters. It is appended as the
    // last 16 bytes, where the receiver splits it off.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    });
    // The headers are signed over the untouched body before tamper runs, so an altered body
    // arrives with a signature that no longer fits.
    return { headers: { 'content-type': 'application/json', ...signedHeaders(body) }, body: tamper(body) };
  }

  async function sendNotice(t: WechatTransaction, sent: { headers: Record<string, string>; body: string }): Promise<number> {
    const response = await fetch(t.notifyUrl, { method: 'POST', headers: sent.headers, body: sent.body });
    // Reads the reply to its end so that the connection is released, though only the status is
    // used.
    await response.text();
    return response.status;
  }

  // Throws for an unknown order. Paying again sends another notice, with a new id and nonce. If
  // the notify address cannot be reached the promise rejects, but the order stays paid.
  async function pay(outTradeNo: string, { notify = true } = {}): Promise<number | undefined> {
    const t = transactions.get(outTradeNo);
    if (!t) throw new Error(`no transaction ${outTradeNo}`);
    t.state = 'SUCCESS';
    return notify ? sendNotice(t, notice(outTradeNo)) : undefined;
  }

  // Returns the transaction, or a string with the reason for refusal; the handler tells the two
  // apart by type and turns a string into a 400.
  function placeOrder(body: string, tradeType: WechatTransaction['tradeType']): WechatTransaction | string {
    const order = JSON.parse(body) as {
      appid?: string;
      mchid?: string;
      description?: string;
      out_trade_no?: string;
      notify_url?: string;
      amount?: { total?: number };
      scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } };
    };
    if (order.appid !== appId || order.mchid !== mchId) return 'appid和mch_id不匹配';
    if (!order.out_trade_no || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(order.out_trade_no)) return 'out_trade_no格式不正确';
    // Totals of 0, 0.5 or a missing amount are refused; 1 is the least accepted.
    if (!Number.isInteger(order.amount?.total) || (order.amount?.total ?? 0) < 1) return '金额不正确';
    if (!order.notify_url?.startsWith('http')) return 'notify_url格式不正确';
    // Only browser orders need the payer's address and the H5 type; an APP order passes without
    // scene_info.
    if (tradeType === 'MWEB' && (!order.scene_info?.payer_client_ip || order.scene_info.h5_info?.type === undefined)) return '缺少scene_info';
    const known = transactions.get(order.out_trade_no);
    // Repeating an order with the same total returns the stored transaction, so its prepay id
    // stays the same and the other fields of the repeat are ignored. A different total is refused:
    // 100 and then 200 under one number fails.
    if (known) return known.total === order.amount?.total ? known : '订单号重复';
    const t: WechatTransaction = {
      outTradeNo: order.out_trade_no,
      total: order.amount?.total as number,
      description: order.description ?? '',
      tradeType,
      state: 'NOTPAY',
      transactionId: `4200${randomBytes(12).toString('hex')}`,
      prepayId: `wx${randomBytes(14).toString('hex')}`,
      notifyUrl: order.notify_url,
    };
    transactions.set(t.outTradeNo, t);
    return t;
  }

  // Scans all orders, since the map is keyed by order number. A null id matches none.
  const byPrepay = (prepayId: string | null) => [...transactions.values()].find((t) => t.prepayId === prepayId);

  const server = await listen(async (request, url, body, response) => {
    const path = `${url.pathname}${url.search}`;
    // Only the API paths need the merchant's signature; the cashier pages below are opened by a
    // browser, which has no merchant key.
    if (url.pathname.startsWith('/v3/')) {
      const signed = authorized(request.method ?? '', path, body, request.headers.authorization);
      // Recorded before the refusal, so calls also lists the requests whose signature failed.
      calls.push({ path: url.pathname, signed });
      if (!signed) {
        send(response, 401, { code: 'SIGN_ERROR', message: '签名错误' });
        return;
      }
    }
    const h5 = url.pathname === '/v3/pay/transactions/h5';
    if ((h5 || url.pathname === '/v3/pay/transactions/app') && request.method === 'POST') {
      const placed = placeOrder(body, h5 ? 'MWEB' : 'APP');
      if (typeof placed === 'string') send(response, 400, { code: 'PARAM_ERROR', message: placed });
      else if (h5) send(response, 200, { h5_url: `${server.url}/pay/h5?prepay_id=${placed.prepayId}&package=2150917749` });
      else send(response, 200, { prepay_id: placed.prepayId });
      return;
    }
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (queried && request.method === 'GET') {
      const t = transactions.get(decodeURIComponent(queried[1]));
      if (url.searchParams.get('mchid') !== mchId) send(response, 400, { code: 'PARAM_ERROR', message: 'mchid不正确' });
      else if (!t) send(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      else send(response, 200, transactionJson(t));
      return;
    }
    if (url.pathname === '/pay/h5' && request.method === 'GET') {
      // WeChat's H5 cashier: the browser arrives with the prepay id and the page to return to.
      const t = byPrepay(url.searchParams.get('prepay_id'));
      // The same address serves the cancel link and, through the hidden field, the redirect after
      // payment.
      const back = url.searchParams.get('redirect_url') ?? '/';
      if (!t) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('订单不存在');
        return;
      }
      cashierPage(response, {
        title: '微信支付',
        amount: (t.total / 100).toFixed(2),
        subject: t.description,
        payPath: '/pay/h5/confirm',
        fields: { prepay_id: t.prepayId, redirect_url: back },
        cancelUrl: back,
      });
      return;
    }
    if (url.pathname === '/pay/h5/confirm' && request.method === 'POST') {
      const form = new URLSearchParams(body);
      const t = byPrepay(form.get('prepay_id'));
      // Waits for the notice to be answered before redirecting, so the merchant's server has heard
      // of the payment when the browser returns. The notify reply's status is not looked at, and
      // an unknown prepay id simply redirects.
      if (t) await pay(t.outTradeNo);
      redirect(response, form.get('redirect_url') ?? '/');
      return;
    }
    response.writeHead(404).end();
  }, options.port);

  return {
    url: server.url,
    appId,
    mchId,
    mchSerial,
    platformSerial,
    apiV3Key,
    merchant,
    platform,
    transactions,
    calls,
    // Crosses the two key pairs: the server under trial gets the merchant's private key to sign
    // with and the platform's public key to check answers with. Both are PEM text, not file paths.
    env: () => ({
      WECHATPAY_APP_ID: appId,
      WECHATPAY_MCH_ID: mchId,
      WECHATPAY_MCH_SERIAL: mchSerial,
      WECHATPAY_PRIVATE_KEY: merchant.privatePem,
      WECHATPAY_API_V3_KEY: apiV3Key,
      WECHATPAY_PLATFORM_KEY: platform.publicPem,
      WECHATPAY_PLATFORM_SERIAL: platformSerial,
      WECHATPAY_BASE_URL: server.url,
    }),
    pay,
    notice,
    sendNotice,
    close: server.close,
  };
}
