/*
 * Checks the rules of a top-up with the sandbox as provider: what credits it, what must not, who
 * may see it and which amounts are accepted. Orders are opened through the public routes and
 * settled either by the sandbox sheet or by notices that the tests sign and post themselves.
 * Balances, log rows and ledger sums are then compared, so a double credit would show in more than
 * one place. The tests share a server and a clock, and each signs in users of its own. The last
 * test builds a production server to show that the sandbox is absent there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_SIGNATURE_HEADER, SandboxPayments } from '../../providers/payment/sandbox.ts';
import type { RawNotification } from '../../providers/index.ts';
import { call, makeClock, makeTestServer, type TestServer } from '../../testing/index.ts';
import { findPayOrder } from './wallet.repository.ts';
import { addDays } from '../../time/china.ts';
import { createPost, RANGE, today } from '../posts/test-fixtures.ts';
import { expectLedgerBalanced, openOrder, payForPost, points, post, sandboxPays, topUp, walletUser } from './test-fixtures.ts';

/**
 * 02:00 UTC is 10:00 in China, the time the wallet log is expected to show below.
 */
const clock = makeClock('2025-03-01T02:00:00Z');
let server: TestServer;
let sandbox: SandboxPayments;
beforeAll(async () => {
  server = await makeTestServer({ now: clock.now });
  // The server's own sandbox object, so the notices built with it carry a signature the server
  // accepts.
  sandbox = server.app.providers.payments.named('sandbox') as SandboxPayments;
});
afterAll(() => server.close());

/** Posts a notification to the provider notify address as the provider would. */
async function notify(raw: RawNotification, provider = 'sandbox') {
  // Skips the sheet and its token check, so a test can send any notice, forged or repeated. Only
  // the envelope is returned, not the status code.
  const response = await server.app.inject({
    method: 'POST',
    url: `/napi/pay_notify/${provider}`,
    headers: raw.headers as Record<string, string>,
    payload: raw.body,
  });
  return response.json() as { success: boolean; message: string };
}

describe('a top-up', () => {
  it('is credited as points by the verified notice alone, once, however often notices and confirmations come', async () => {
    const { user, sid } = await walletUser(server);
    const orderId = await openOrder(server, sid, 128, 2);

    // The same 128 yuan comes back twice: as 12800 fen for reckoning and as `128.00` for display.
    const info = await post(server, '/pay_order_info', { pay_type: 2, order_id: orderId }, sid);
    expect(info).toMatchObject({
      success: true,
      data: { provider: 'sandbox', order_id: orderId, item_info: { order_id: orderId, amount_fen: 12_800, amount: '128.00', token: expect.any(String) } },
    });
    // The app's word that it paid moves nothing.
    for (let i = 0; i < 3; i++) {
      expect(await post(server, '/pay_order_ok', { order_id: orderId }, sid)).toMatchObject({
        success: true,
        data: { order_id: orderId, state: 'created', message: '支付结果确认中，请稍后刷新' },
      });
    }
    // Three confirmations from the app have left the balance untouched; only a notice may move it.
    expect(await points(server, user.id)).toBe(0);

    // The sheet posts back the token it was given; the sandbox then notifies, and may repeat itself.
    const token = info.data.item_info.token as string;
    // One added character spoils the token. `payInSandbox` refuses before it writes a notice, so
    // the order is still open for the right token next.
    expect(await post(server, '/dev/pay_sandbox', { order_id: orderId, result: 'success', token: `${token}x` })).toMatchObject({
      success: false,
      message: '支付凭证无效',
    });
    expect(await post(server, '/dev/pay_sandbox', { order_id: orderId, result: 'success', token })).toMatchObject({
      success: true,
      data: { order_id: orderId, state: 'paid' },
    });
    // Signed anew for an order already paid. The provider must hear success or it would keep
    // repeating, but nothing more may be credited.
    const again = sandbox.notification({ orderId, amountFen: 12_800, paid: true });
    expect(await notify(again)).toMatchObject({ success: true });
    expect(await notify(again)).toMatchObject({ success: true });
    // Without a token the sheet skips the token check, and the repeated payment still answers
    // success.
    expect((await sandboxPays(server, orderId)).success).toBe(true);
    // A failure notice after payment does not undo it: the order stays paid.
    expect((await sandboxPays(server, orderId, 'fail')).data.state).toBe('paid');

    // One yuan buys one point, so 128 yuan show as a score of 128. `balance` states the total
    // assets in yuan.
    expect(await call(server, '/get_user_balance', { sid })).toMatchObject({ success: true, data: { balance: '128.00', score: 128 } });
    expect(await post(server, '/pay_order_ok', { order_id: orderId }, sid)).toMatchObject({ data: { state: 'paid', message: '充值成功' } });
    expect(await post(server, '/pay_order_info', { pay_type: 2, order_id: orderId }, sid)).toMatchObject({ success: false, message: '该订单已支付' });
    // Type 0 applies no filter. Four success notices and one failure went in, and a single row
    // must come out.
    const log = await call(server, '/log_wallet_list', { sid, data: { type: 0, per_page: 10, page: 1 } });
    expect(log.data).toEqual({ item_list: [{ id: expect.any(Number), txt: '微信充值', add_time: '2025-03-01 10:00', value: '+128积分' }], is_next_page: false });
    await expectLedgerBalanced(server, user.id);
  });

  it('that failed credits nothing and takes no new payment, yet a later verified payment of it is credited', async () => {
    const { user, sid } = await walletUser(server);
    // Pay type 1 makes this an Alipay order, though the sandbox settles it; the log text below
    // follows the pay type.
    const orderId = await openOrder(server, sid, 30, 1);
    expect(await sandboxPays(server, orderId, 'fail')).toMatchObject({ success: true, data: { state: 'failed' } });
    expect(await points(server, user.id)).toBe(0);
    expect(await post(server, '/pay_order_ok', { order_id: orderId }, sid)).toMatchObject({ success: true, data: { state: 'failed' } });
    // A failed order cannot be paid again from the app; the person has to open a new one.
    expect(await post(server, '/pay_order_info', { pay_type: 1, order_id: orderId }, sid)).toMatchObject({ success: false });

    // The provider's word that the money did arrive wins over its earlier failure notice.
    expect(await sandboxPays(server, orderId)).toMatchObject({ success: true, data: { state: 'paid' } });
    expect(await points(server, user.id)).toBe(30);
    const log = await call(server, '/log_wallet_list', { sid, data: { type: 1 } });
    // One row only: the failure wrote nothing to the ledger, and the later payment wrote once.
    expect(log.data.item_list.map((entry: { txt: string }) => entry.txt)).toEqual(['支付宝充值']);
    await expectLedgerBalanced(server, user.id);
  });

  it('credits nothing for a notice its provider does not vouch for', async () => {
    const { user, sid } = await walletUser(server);
    const orderId = await openOrder(server, sid, 50);
    // Kept aside and sent last, to show that this notice was good all along and that the refused
    // ones did not spoil the order.
    const genuine = sandbox.notification({ orderId, amountFen: 5_000, paid: true });
    const withHeaders = (headers: Record<string, string>, body = genuine.body): RawNotification => ({ headers, body });
    // The optional third item is the provider address to use; where it is left out, `notify` falls
    // back to `sandbox`. Both kinds of fault are here: signatures that do not fit, and good
    // signatures over an amount or an order that does not match.
    const forged: Array<[string, RawNotification, string?]> = [
      ['with no signature', withHeaders({ 'content-type': 'application/json' })],
      ['with a made-up signature', withHeaders({ 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: 'c2lnbmVk' })],
      ['with its amount raised after signing', { ...genuine, body: genuine.body.replace('"amount_fen":5000', '"amount_fen":500000') }],
      ['signed with another secret', new SandboxPayments('another-secret'.repeat(3), 'test').notification({ orderId, amountFen: 5_000, paid: true })],
      ['signed properly for an amount the order does not have', sandbox.notification({ orderId, amountFen: 500_000, paid: true })],
      ['signed properly for an order that does not exist', sandbox.notification({ orderId: orderId + 1000, amountFen: 5_000, paid: true })],
      ['sent to the address of a provider that is not configured', genuine, 'wxpay'],
    ];
    for (const [label, raw, provider] of forged) {
      // The label is merged into the reply so that a failing case can be told from the others.
      expect({ label, ...(await notify(raw, provider)) }).toMatchObject({ label, success: false });
    }
    // Checked after the whole list: none of the refused notices may have moved the order, not even
    // to `failed`.
    expect((await findPayOrder(server.app.db, orderId))?.state).toBe('created');
    expect(await points(server, user.id)).toBe(0);

    // The same order now accepts its true notice and credits 50 points for 5000 fen.
    expect(await notify(genuine)).toMatchObject({ success: true });
    expect(await points(server, user.id)).toBe(50);
    await expectLedgerBalanced(server, user.id);
  });

  it('is the owner’s alone: another user can neither read nor confirm it', async () => {
    const { sid } = await walletUser(server);
    const other = await walletUser(server);
    const orderId = await openOrder(server, sid, 10);
    for (const [path, data] of [
      ['/pay_order_info', { pay_type: 2, order_id: orderId }],
      ['/pay_order_ok', { order_id: orderId }],
    ] as const) {
      // Compared as a whole, not in part, so the reply to a stranger cannot carry any detail of
      // the order.
      expect(await post(server, path, data, other.sid)).toEqual({ success: false, data: {}, message: '订单不存在', field: '' });
    }
    // Even the owner must name the pay type the order was opened with, here 2.
    expect(await post(server, '/pay_order_info', { pay_type: 1, order_id: orderId }, sid)).toMatchObject({ success: false, message: '支付方式与订单不符' });
    // Sent without a session, so it is refused for the missing login before the order matters.
    expect(await post(server, '/pay_order_ok', { order_id: orderId })).toMatchObject({ success: false, field: 'login' });
  });

  it.each([
    [{ pay_value: '1' }, true, 100],
    [{ pay_value: '50000' }, true, 5_000_000],
    [{ pay_value: '007' }, true, 700],
    [{ pay_value: '0' }, false, '金额最少1元'],
    [{ pay_value: '12.8' }, false, '充值金额必须是整数元'],
    [{ pay_value: '1e3' }, false, '充值金额必须是整数元'],
    [{ pay_value: '-5' }, false, '充值金额必须是整数元'],
    [{ pay_value: '50001' }, false, '单次充值最多50000元'],
    [{ pay_value: '99999999999999999999' }, false, '单次充值最多50000元'],
    [{ pay_value: '' }, false, '请输入充值金额'],
    [{ pay_type: '3' }, false, '请选择支付方式'],
    [{ type: 'points' }, false, '充值类型不正确'],
  ])('opens an order for %j: %s', async (fields, accepted, expected) => {
    const { sid } = await walletUser(server);
    // The case's fields are spread last and replace the defaults, so each row changes one thing
    // only.
    const reply = await post(server, '/pay_unified_order', { type: 'money', pay_type: 2, pay_value: '10', ...fields }, sid);
    expect(reply.success).toBe(accepted);
    // `expected` has two meanings: the stored amount in fen for an accepted row, the message for a
    // refused one. `007` is read as 7 yuan and stored as 700, while `1e3` is refused although it
    // is a number, because only plain digits count.
    if (accepted) expect((await findPayOrder(server.app.db, reply.data.item_id))?.amount_fen).toBe(expected);
    else expect(reply.message).toBe(expected);
  });
});

describe('the wallet log', () => {
  it('lists entries newest first, filtered into top-ups and spending, page by page', async () => {
    const { sid } = await walletUser(server);
    // The clock moves a minute after each top-up, so the entries get different times and newest
    // first has one clear answer.
    for (const yuan of [5, 6, 7]) {
      await topUp(server, sid, yuan);
      clock.advance(60_000);
    }
    // 1 km for four days: 4 points.
    await payForPost(server, sid, await createPost(server, sid, { range: RANGE.km1, time_e: addDays(today(server), 3) }));

    // Two entries a page by default, so the four entries (three top-ups and one fee) fill exactly
    // two pages.
    const page = (type: number, p: number, per_page = 2) => call(server, '/log_wallet_list', { sid, data: { type, page: p, per_page } });
    const values = (reply: Awaited<ReturnType<typeof page>>) => reply.data.item_list.map((entry: { value: string }) => entry.value);
    expect(values(await page(0, 1))).toEqual(['-4积分', '+7积分']);
    expect((await page(0, 1)).data.is_next_page).toBe(true);
    expect(values(await page(0, 2))).toEqual(['+6积分', '+5积分']);
    // The second page is full and still the last, so a full page alone must not be taken as a sign
    // of more.
    expect((await page(0, 2)).data.is_next_page).toBe(false);
    expect(values(await page(1, 1, 10))).toEqual(['+7积分', '+6积分', '+5积分']);
    // Type 2 shows spending only: the fee of the post, with its minus sign.
    expect(values(await page(2, 1, 10))).toEqual(['-4积分']);
    expect(await call(server, '/log_wallet_list', { sid, data: { type: 3 } })).toMatchObject({ success: false, message: '记录类型不正确' });
    // 5 + 6 + 7 - 4 = 14, in points and as yuan.
    expect(await call(server, '/get_user_balance', { sid })).toMatchObject({ data: { balance: '14.00', score: 14 } });
  });
});

describe('in production', () => {
  it('leaves the sandbox out: no order, no sheet, and its notify address refused as unknown with nothing logged as an error', async () => {
    // The secret is set on purpose, so it is the production setting, and not a missing secret,
    // that keeps the sandbox out.
    const secret = 's'.repeat(40);
    const errors: string[] = [];
    // Log lines of level error are collected in `errors` for the last check of this test.
    const production = await makeTestServer({
      env: { ORVANE_ENV: 'production', PAY_SANDBOX_SECRET: secret, LOG_LEVEL: 'error' },
      logStream: { write: (line: string) => errors.push(line) } as unknown as NodeJS.WritableStream,
    });
    try {
      const { user, sid } = await walletUser(production);
      expect(await post(production, '/pay_unified_order', { type: 'money', pay_type: 2, pay_value: 10 }, sid)).toMatchObject({
        success: false,
        message: '暂不支持该支付方式',
      });
      // The order id does not matter here: the sheet's address itself does not exist in
      // production.
      expect(await sandboxPays(production, 1)).toMatchObject({ success: false, message: '接口不存在' });
      // Signed with the very secret this server was given, so a wrong signature cannot be the
      // reason for the refusal.
      const signed = new SandboxPayments(secret, 'test').notification({ orderId: 1, amountFen: 1_000, paid: true });
      const response = await production.app.inject({
        method: 'POST',
        url: '/napi/pay_notify/sandbox',
        headers: signed.headers as Record<string, string>,
        payload: signed.body,
      });
      // Not a 2xx, so a provider sent here by mistake keeps its notice.
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ success: false, message: '接口不存在' });
      expect(await points(production, user.id)).toBe(0);
      // An unknown provider address is an ordinary refusal, so it must not fill the error log.
      expect(errors).toEqual([]);
    } finally {
      // This server belongs to the one test, so it is closed here even when an expectation fails.
      await production.close();
    }
  });
});
