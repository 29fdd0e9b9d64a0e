import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tradeNoOf } from '../../providers/payment/payment-provider.ts';
import { startAlipayStandIn, type AlipayStandIn } from '../../standins/alipay.ts';
import { startWechatPayStandIn, type WechatPayStandIn } from '../../standins/wechatpay.ts';
import { call, makeClock, makeTestServer, type TestServer } from '../../testing/index.ts';
import { expectLedgerBalanced, points as pointsOf, post, walletUser } from './test-fixtures.ts';
import { sweepTopUps } from './top-ups.ts';
import { findPayOrder } from './wallet.repository.ts';

// Top-ups through the real adapters, against local stand-ins of Alipay's and WeChat Pay's
// documented protocols: the stand-ins check our signatures and sign what they send with keys
// of their own, which the server knows only by its settings.

const clock = makeClock('2025-03-01T02:00:00Z');
/**
 * Filled in by `beforeAll`; until then these are undefined, so code that runs while the module
 * loads must not read them.
 */
let alipay: AlipayStandIn;
let wechat: WechatPayStandIn;
let server: TestServer;

beforeAll(async () => {
  [alipay, wechat] = await Promise.all([startAlipayStandIn(), startWechatPayStandIn()]);
  server = await makeTestServer({
    now: clock.now,
    env: { PAYMENT_PROVIDER: 'alipay,wxpay', PUBLIC_URL: 'https://orvane.example', ...alipay.env(), ...wechat.env() },
  });
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these were never assigned.
  // The server closes first, so it does not outlive the providers it talks to.
  await server?.close();
  await Promise.all([alipay?.close(), wechat?.close()]);
});

/**
 * The body stays the exact text that was signed; parsing it and writing it out again could break
 * the signature.
 */
interface Notice {
  headers: Record<string, string>;
  body: string;
}

/** What differs between the two providers, for the tests both share. */
interface Road {
  name: 'alipay' | 'wxpay';
  /**
   * The number the client sends as `pay_type`; the server must answer it with the provider called
   * `name`, which `openAtCashier` checks.
   */
  payType: 1 | 2;
  /** The person pays at the provider, whose notice does not arrive (the test delivers it). */
  payQuietly(outTradeNo: string): Promise<void>;
  /**
   * Builds the notice for an order without sending it, so a test can deliver it late, several
   * times, or not at all.
   */
  notice(outTradeNo: string): Notice;
  /** Notices the provider would never vouch for, or that name what is not ours to credit. */
  refused(outTradeNo: string): Array<[string, Notice]>;
  /** Whether the reply tells the provider the notice was taken (else it sends it again). */
  taken(reply: { status: number; body: string }): boolean;
}

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

const roads: Road[] = [
  {
    name: 'alipay',
    payType: 1,
    payQuietly: async (no) => void (await alipay.pay(no, { notify: false })),
    notice: (no) => ({ headers: form, body: alipay.notice(no) }),
    // The second argument of `notice` changes fields before signing, the third after it. The first
    // three cases thus fail on the signature, while the last three are properly signed and must
    // fail on the amount, the application or the order.
    refused: (no) => [
      ['its amount raised after signing', { headers: form, body: alipay.notice(no, {}, { total_amount: '999.00' }) }],
      ['a made-up signature', { headers: form, body: alipay.notice(no, {}, { sign: Buffer.from('forged').toString('base64') }) }],
      ['no signature', { headers: form, body: new URLSearchParams([...new URLSearchParams(alipay.notice(no))].filter(([k]) => k !== 'sign')).toString() }],
      ['signed for an amount the order does not have', { headers: form, body: alipay.notice(no, { total_amount: '999.00' }) }],
      ['signed for another application', { headers: form, body: alipay.notice(no, { app_id: '2021000000009999' }) }],
      ['signed for an order that does not exist', { headers: form, body: alipay.notice(no, { out_trade_no: tradeNoOf(99_999) }) }],
    ],
    // Alipay goes by the reply text, so a 200 with another body still counts as not taken.
    taken: (reply) => reply.status === 200 && reply.body === 'success',
  },
  {
    name: 'wxpay',
    payType: 2,
    payQuietly: async (no) => void (await wechat.pay(no, { notify: false })),
    notice: (no) => wechat.notice(no),
    // The first three cases break the signature or its headers. The others are validly signed and
    // sealed, so the server has to compare the content with its own order: 99900 fen, for example,
    // against the 3000 fen of a 30 yuan order.
    refused: (no) => {
      const genuine = wechat.notice(no);
      // If the summary text were not in the body, `replace` would change nothing and the notice
      // would be taken, so the test would fail instead of passing without a real case.
      return [
        ['its body changed after signing', wechat.notice(no, {}, (body) => body.replace('"summary":"支付成功"', '"summary":"x"'))],
        ['a made-up signature', { ...genuine, headers: { ...genuine.headers, 'wechatpay-signature': Buffer.from('forged').toString('base64') } }],
        ['signed under another platform serial', { ...genuine, headers: { ...genuine.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER000' } }],
        ['signed for an amount the order does not have', wechat.notice(no, { amount: { total: 99_900, currency: 'CNY' } })],
        ['sealed for another merchant', wechat.notice(no, { mchid: '1900009999' })],
        ['sealed for an order that does not exist', wechat.notice(no, { out_trade_no: tradeNoOf(99_999) })],
      ];
    },
    // For WeChat Pay the status alone decides, and any 2xx ends the repeats, so a refusal must
    // answer outside that range.
    taken: (reply) => reply.status >= 200 && reply.status < 300,
  },
];

async function deliver(name: string, notice: Notice): Promise<{ status: number; body: string }> {
  // The body goes in as the raw string, since the signature covers its exact characters.
  const response = await server.app.inject({ method: 'POST', url: `/napi/pay_notify/${name}`, headers: notice.headers, payload: notice.body });
  return { status: response.statusCode, body: response.body };
}

/** Opens an order from the web build and follows its cashier address, as the browser would. */
async function openAtCashier(road: Road, yuan: number) {
  // A new user for each order starts at zero points, so a test can expect the exact amount it
  // paid.
  const { user, sid } = await walletUser(server);
  const opened = await post(server, '/pay_unified_order', { type: 'money', pay_type: road.payType, pay_value: yuan }, sid);
  const info = await post(server, '/pay_order_info', { pay_type: road.payType, order_id: opened.data.item_id, os: 'web' }, sid);
  expect(info).toMatchObject({ success: true, data: { provider: road.name, item_info: { pay_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1/) } } });
  const cashier = await fetch(String(info.data.item_info.pay_url));
  expect(cashier.status).toBe(200);
  expect(await cashier.text()).toContain(`¥${yuan}.00`);
  const orderId = info.data.order_id as number;
  // The server knows the order by its id, the provider by the trade number derived from it; tests
  // need both.
  return { user, sid, orderId, outTradeNo: tradeNoOf(orderId) };
}

const points = (userId: number) => pointsOf(server, userId);

describe.each(roads)('$name', (road) => {
  it('takes the order signed by our key, and credits a paid notice once though it arrives five times at once', async () => {
    const { user, sid, orderId, outTradeNo } = await openAtCashier(road, 12);
    const calls = road.name === 'alipay' ? alipay.calls : wechat.calls;
    expect(calls.at(-1)).toMatchObject({ signed: true });

    await road.payQuietly(outTradeNo);
    const notice = road.notice(outTradeNo);
    // The five deliveries start without waiting for one another, so they compete for the same
    // order. Each must be answered as taken, or the provider would go on repeating, yet the
    // balance must end at 12 and not 60.
    const replies = await Promise.all(Array.from({ length: 5 }, () => deliver(road.name, notice)));
    expect(replies.every(road.taken)).toBe(true);
    expect(await points(user.id)).toBe(12);
    expect(await post(server, '/pay_order_ok', { order_id: orderId }, sid)).toMatchObject({ data: { state: 'paid', message: '充值成功' } });
    // Type 1 lists top-ups only. A single row shows that the repeats left no extra ledger entries
    // either.
    const log = await call(server, '/log_wallet_list', { sid, data: { type: 1 } });
    expect(log.data.item_list).toHaveLength(1);
    await expectLedgerBalanced(server, user.id);
  });

  it('credits nothing for a notice it cannot vouch for, and answers so that the provider sends it again', async () => {
    const { user, orderId, outTradeNo } = await openAtCashier(road, 30);
    await road.payQuietly(outTradeNo);
    // The order really is paid at the provider, so the refusal can come only from the notice. The
    // label sits on both sides of the comparison so that a failure names its case.
    for (const [label, notice] of road.refused(outTradeNo)) {
      const reply = await deliver(road.name, notice);
      expect({ label, taken: road.taken(reply) }).toEqual({ label, taken: false });
    }
    expect((await findPayOrder(server.app.db, orderId))?.state).toBe('created');
    expect(await points(user.id)).toBe(0);
  });

  it('settles a paid order whose notice never came by asking the provider, on the way back and by the sweep', async () => {
    // Back from the cashier before the notice: the recharge screen's question asks the provider.
    const back = await openAtCashier(road, 7);
    // Asked before any payment, the provider has nothing to confirm and the order stays open.
    expect(await post(server, '/pay_order_ok', { order_id: back.orderId }, back.sid)).toMatchObject({ data: { state: 'created' } });
    await road.payQuietly(back.outTradeNo);
    clock.advance(10_000);
    // No notice was delivered in between, so only the provider's answer can have turned the order
    // paid.
    expect(await post(server, '/pay_order_ok', { order_id: back.orderId }, back.sid)).toMatchObject({ data: { state: 'paid', message: '充值成功' } });
    expect(await points(back.user.id)).toBe(7);

    // Nobody came back: the sweep asks about orders left open.
    const left = await openAtCashier(road, 9);
    // Opened beside the paid order and left unpaid, to show that one sweep settles the first and
    // leaves the second open.
    const abandoned = await openAtCashier(road, 11);
    await road.payQuietly(left.outTradeNo);
    clock.advance(3 * 60_000);
    // Run directly, so the test does not wait for the timer that `walletRoutes` sets.
    await sweepTopUps(server.app);
    expect((await findPayOrder(server.app.db, left.orderId))?.state).toBe('paid');
    expect(await points(left.user.id)).toBe(9);
    expect((await findPayOrder(server.app.db, abandoned.orderId))?.state).toBe('created');

    // Unpaid well past the time the provider could take it: given up, yet a late payment still counts.
    clock.advance(40 * 60_000);
    await sweepTopUps(server.app);
    // About 43 minutes after opening (3 + 40), the sweep stops waiting for this order.
    expect((await findPayOrder(server.app.db, abandoned.orderId))?.state).toBe('failed');
    await road.payQuietly(abandoned.outTradeNo);
    // `failed` is not final: a verified notice still credits the 11 points, since the person's
    // money did arrive.
    expect(road.taken(await deliver(road.name, road.notice(abandoned.outTradeNo)))).toBe(true);
    expect(await points(abandoned.user.id)).toBe(11);
    for (const user of [back.user, left.user, abandoned.user]) await expectLedgerBalanced(server, user.id);
  });
});

describe('orders for the native shells', () => {
  it('are an Alipay app payment string signed by our key, and WeChat Pay app parameters signed by the merchant key', async () => {
    const { sid } = await walletUser(server);
    const byAlipay = await post(server, '/pay_unified_order', { type: 'money', pay_type: 1, pay_value: 5 }, sid);
    const alipayInfo = await post(server, '/pay_order_info', { pay_type: 1, order_id: byAlipay.data.item_id, os: 'android' }, sid);
    expect(alipay.openAppOrder(String(alipayInfo.data.item_info.order_string))).toMatchObject({ totalAmount: '5.00', outTradeNo: tradeNoOf(byAlipay.data.item_id) });

    const byWechat = await post(server, '/pay_unified_order', { type: 'money', pay_type: 2, pay_value: 6 }, sid);
    // No `os` is sent; the route treats anything but `web` as an app, so this takes the native
    // path.
    const { data } = await post(server, '/pay_order_info', { pay_type: 2, order_id: byWechat.data.item_id }, sid);
    const params = data.item_info as Record<string, string>;
    expect(params).toMatchObject({ appid: wechat.appId, partnerid: wechat.mchId, package: 'Sign=WXPay' });
    // The prepay id handed to the app must be the one the provider issued for this very order.
    expect(wechat.transactions.get(tradeNoOf(byWechat.data.item_id))).toMatchObject({ tradeType: 'APP', prepayId: params.prepayid, total: 600 });
    // The signed text is four values in this fixed order, each ending in a newline, the last one
    // too. Another order or a missing newline would make the check fail.
    const signed = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(wechat.merchant.publicKey, params.sign, 'base64')).toBe(true);
  });

  it('are refused with a clear message when the provider refuses or cannot be reached', async () => {
    const broken = await makeTestServer({
      env: { PAYMENT_PROVIDER: 'wxpay', PUBLIC_URL: 'https://orvane.example', ...wechat.env(), WECHATPAY_MCH_SERIAL: 'ABCDEF0123456789' },
    });
    try {
      const { sid } = await walletUser(broken);
      const opened = await post(broken, '/pay_unified_order', { type: 'money', pay_type: 2, pay_value: 5 }, sid);
      expect(await post(broken, '/pay_order_info', { pay_type: 2, order_id: opened.data.item_id }, sid)).toMatchObject({
        success: false,
        message: '支付服务暂不可用，请稍后再试',
      });
      // Shows that the request did reach the provider and was turned down there, so the message
      // above does not come from a local check.
      expect(wechat.calls.at(-1)).toEqual({ path: '/v3/pay/transactions/app', signed: false });
      // Alipay is not configured there.
      expect(await post(broken, '/pay_unified_order', { type: 'money', pay_type: 1, pay_value: 5 }, sid)).toMatchObject({ success: false, message: '暂不支持该支付方式' });
    } finally {
      await broken.close();
    }
  });
});

describe('the cashier page’s way back', () => {
  it('leads to the recharge screen with the order, and with nothing else it was given', async () => {
    // The first two cases keep only the order id and drop the provider's query. The third decodes
    // to text with slashes, which is not a number, so the redirect carries no order at all.
    for (const [path, location] of [
      ['/pay_return/42', '/#/pages/me/wallet/money/money?order_id=42'],
      ['/pay_return/42?out_trade_no=x&sign=y', '/#/pages/me/wallet/money/money?order_id=42'],
      ['/pay_return/%2F%2Fevil.example', '/#/pages/me/wallet/money/money'],
    ]) {
      const response = await server.app.inject({ method: 'GET', url: path });
      expect({ path, status: response.statusCode, location: response.headers.location }).toEqual({ path, status: 303, location });
    }
  });
});
