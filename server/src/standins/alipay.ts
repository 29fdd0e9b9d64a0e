import { createSign, createVerify, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { cashierPage, listen, redirect, rsaKeyPair, type KeyPair } from './cashier.ts';

// A local stand-in of Alipay's open platform gateway as its documents describe it: requests
// signed RSA2 with the application's key (checked here with the application's public key),
// answers and asynchronous notices signed with Alipay's key, which this stand-in made.

export interface AlipayTrade {
  outTradeNo: string;
  /** Yuan text as the order gave it ("12.00"). */
  totalAmount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  notifyUrl: string;
  returnUrl?: string;
  quitUrl?: string;
}

export interface AlipayStandIn {
  url: string;
  gateway: string;
  appId: string;
  /** The application's key pair: the server signs with the private one. */
  app: KeyPair;
  /** Alipay's key pair: the server is given the public one. */
  alipay: KeyPair;
  trades: Map<string, AlipayTrade>;
  /** Every gateway method called, in order, with whether its signature held. */
  calls: Array<{ method: string; signed: boolean }>;
  /** Settings that point a server at this stand-in. */
  env(): Record<string, string>;
  /** The Alipay app taking an app payment string, as the native shell hands it over. */
  openAppOrder(orderString: string): AlipayTrade;
  /** The person pays; the notice is sent unless told not to (a lost notice). Answers the notify reply. */
  pay(outTradeNo: string, options?: { notify?: boolean }): Promise<string | undefined>;
  /** A notice for the trade as Alipay signs it, fields overridden after signing when `tamper` is given. */
  notice(outTradeNo: string, fields?: Record<string, string>, tamper?: Record<string, string>): string;
  sendNotice(trade: AlipayTrade, body: string): Promise<string>;
  close(): Promise<void>;
}

const beijingNow = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

/** The content Alipay signs: every field but sign (and, for notices, sign_type), sorted, as k=v&… */
function signContent(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((key) => !leaveOut.includes(key))
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

export async function startAlipayStandIn(options: { port?: number; appId?: string } = {}): Promise<AlipayStandIn> {
  const appId = options.appId ?? '2021000000000001';
  const app = rsaKeyPair();
  const alipay = rsaKeyPair();
  const trades = new Map<string, AlipayTrade>();
  const calls: AlipayStandIn['calls'] = [];
  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(alipay.privateKey, 'base64');

  /** Checks a request the application signed; answers its fields, or undefined when the signature fails. */
  function verifiedRequest(fields: Record<string, string>): Record<string, string> | undefined {
    const signed =
      fields.app_id === appId &&
      fields.sign_type === 'RSA2' &&
      typeof fields.sign === 'string' &&
      createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(app.publicKey, fields.sign, 'base64');
    calls.push({ method: fields.method ?? '', signed });
    return signed ? fields : undefined;
  }

  function openTrade(fields: Record<string, string>): AlipayTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    const known = trades.get(biz.out_trade_no);
    if (known) return known;
    const trade: AlipayTrade = {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2025${randomBytes(10).toString('hex')}`,
      notifyUrl: fields.notify_url,
      returnUrl: fields.return_url,
      quitUrl: biz.quit_url,
    };
    trades.set(trade.outTradeNo, trade);
    return trade;
  }

  function notice(outTradeNo: string, fields: Record<string, string> = {}, tamper: Record<string, string> = {}): string {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    const body: Record<string, string> = {
      notify_time: beijingNow(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: appId,
      auth_app_id: appId,
      out_trade_no: trade.outTradeNo,
      trade_no: trade.tradeNo,
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      subject: trade.subject,
      gmt_payment: beijingNow(),
      seller_id: '2088000000000001',
      buyer_id: '2088000000000002',
      sign_type: 'RSA2',
      ...fields,
    };
    body.sign = sign(signContent(body, ['sign', 'sign_type']));
    return new URLSearchParams({ ...body, ...tamper }).toString();
  }

  async function sendNotice(trade: AlipayTrade, body: string): Promise<string> {
    const response = await fetch(trade.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
    return response.text();
  }

  async function pay(outTradeNo: string, { notify = true } = {}): Promise<string | undefined> {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    trade.status = 'TRADE_SUCCESS';
    return notify ? sendNotice(trade, notice(outTradeNo)) : undefined;
  }

  /** A gateway answer: the response object's JSON, signed as it stands in the text. */
  function answer(response: ServerResponse, method: string, content: Record<string, string>): void {
    const json = JSON.stringify(content);
    response
      .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      .end(`{"${method.replaceAll('.', '_')}_response":${json},"sign":"${sign(json)}"}`);
  }

  const server = await listen(async (request, url, body, response) => {
    if (url.pathname === '/gateway.do' && request.method === 'GET') {
      // The mobile-site cashier: the browser arrives with the signed order in the address.
      const fields = verifiedRequest(Object.fromEntries(url.searchParams));
      if (!fields || fields.method !== 'alipay.trade.wap.pay') {
        response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('invalid-signature');
        return;
      }
      const trade = openTrade(fields);
      cashierPage(response, {
        title: '支付宝',
        amount: trade.totalAmount,
        subject: trade.subject,
        payPath: '/cashier/pay',
        fields: { out_trade_no: trade.outTradeNo },
        cancelUrl: trade.quitUrl ?? trade.returnUrl ?? '/',
      });
      return;
    }
    if (url.pathname === '/cashier/pay' && request.method === 'POST') {
      const outTradeNo = new URLSearchParams(body).get('out_trade_no') ?? '';
      await pay(outTradeNo);
      const trade = trades.get(outTradeNo) as AlipayTrade;
      const back = new URLSearchParams({ out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, method: 'alipay.trade.wap.pay.return' });
      redirect(response, `${trade.returnUrl}?${back}`);
      return;
    }
    if (url.pathname === '/gateway.do' && request.method === 'POST') {
      const fields = verifiedRequest({ ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) });
      const method = url.searchParams.get('method') ?? new URLSearchParams(body).get('method') ?? '';
      if (!fields) {
        answer(response, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
        return;
      }
      if (method !== 'alipay.trade.query') {
        answer(response, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported', sub_msg: '本替身不支持该接口' });
        return;
      }
      const { out_trade_no } = JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: string };
      const trade = trades.get(out_trade_no ?? '');
      if (!trade) {
        answer(response, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
        return;
      }
      answer(response, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.outTradeNo,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        buyer_logon_id: '159****0000',
      });
      return;
    }
    response.writeHead(404).end();
  }, options.port);

  return {
    url: server.url,
    gateway: `${server.url}/gateway.do`,
    appId,
    app,
    alipay,
    trades,
    calls,
    env: () => ({ ALIPAY_APP_ID: appId, ALIPAY_PRIVATE_KEY: app.privatePem, ALIPAY_PUBLIC_KEY: alipay.publicPem, ALIPAY_GATEWAY: `${server.url}/gateway.do` }),
    openAppOrder(orderString) {
      const fields = verifiedRequest(Object.fromEntries(new URLSearchParams(orderString)));
      if (!fields || fields.method !== 'alipay.trade.app.pay') throw new Error('app payment string not signed by the application');
      return openTrade(fields);
    },
    pay,
    notice,
    sendNotice,
    close: server.close,
  };
}
