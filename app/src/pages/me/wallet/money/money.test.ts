/*
 * Tests the recharge screen from the typed amount to the final dialog. A recharge is a chain:
 * create the order, fetch its payment information, hand that to the provider, then ask the server
 * how it ended; each step uses the id returned by the one before. `chain` supplies replies for the
 * three server steps and lets a test replace one of them to stop the chain there. `sent` turns the
 * recorded requests into path and field pairs, so order and content are checked together.
 */
import { describe, expect, test } from 'vitest';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';

const SCREEN = 'pages/me/wallet/money/money';
const AMOUNT = 'input[placeholder="最少充值1元"]';
/**
 * Its order_id of 77 matches neither 41 nor 42, so a request built from this object instead of
 * from the replies would show. The amounts stay fixed whatever the test types.
 */
const ITEM_INFO = { order_id: 77, amount_fen: 10000, amount: '100.00', token: 't0k' };

/** A backend whose order ids differ at each step, so a wrong id shows. */
function chain(overrides: MountOptions['backend'] = {}): MountOptions['backend'] {
  // 41 must travel into /pay_order_info and 42 into /pay_order_ok. Overrides are spread last and
  // replace a reply only under the identical key, including the "POST " prefix.
  return {
    'POST /pay_unified_order': ok({ item_id: 41 }),
    'POST /pay_order_info': ok({ provider: 'sandbox', item_info: ITEM_INFO, order_id: 42 }),
    'POST /pay_order_ok': ok({ order_id: 42, state: 'paid' as const, message: '充值成功' }),
    ...overrides,
  };
}

/**
 * The method takes effect through the picker's confirm button, so all three taps are needed, in
 * this order.
 */
async function choose(app: AppHarness, method: '微信' | '支付宝'): Promise<void> {
  await app.tap('请选择支付方式');
  await app.tap(method);
  await app.tap('确认');
}

// The backend requests of the recharge, without the OCR token the launch asks for.
const napi = (app: AppHarness) => app.requests().filter((r) => !r.path.startsWith('/ocr/'));
const sent = (app: AppHarness) => napi(app).map((r) => [r.path, r.fields]);
/**
 * Reads the live value of the input, which shows the amount after the screen has rewritten it.
 */
const field = () => (document.querySelector(AMOUNT) as HTMLInputElement).value;

describe('recharge', () => {
  // The fraction is cut before the check: 0.5 becomes 0, which is below 1. Text with no number
  // leaves the field empty and is refused with the same words.
  test.each([
    ['0.5', '0'],
    ['', ''],
    ['abc', ''],
  ])('amount %j is refused with "金额最少一元!" (field then %j)', async (typed, after) => {
    const app = await mountApp({ url: SCREEN, backend: chain() });
    // A method is chosen first because its absence is reported ahead of a bad amount, which would
    // hide the message tested here.
    await choose(app, '微信');
    await app.type(AMOUNT, typed);
    await app.tap('确定充值');
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '金额最少一元!', false]]);
    expect(field()).toBe(after);
    expect(napi(app)).toEqual([]);
  });

  test('without a method "请选择支付类型!" comes first, even for a valid amount', async () => {
    const app = await mountApp({ url: SCREEN, backend: chain() });
    await app.type(AMOUNT, '12.8');
    await app.tap('确定充值');
    expect(app.dialogs().map((d) => [d.title, d.content])).toEqual([['提示', '请选择支付类型!']]);
    expect(napi(app)).toEqual([]);
  });

  test('12.8 yuan by Alipay: sent as 12, paid through the provider, then the server\'s word in a dialog', async () => {
    const app = await mountApp({ url: SCREEN, backend: chain() });
    await choose(app, '支付宝');
    expect(app.text()).toContain('支付方式 支付宝');
    await app.type(AMOUNT, '12.8');
    await app.tap('确定充值');
    // Cut, not rounded: rounding 12.8 would give 13. The field shows the same 12 that is sent as
    // pay_value.
    expect(field()).toBe('12');
    // The ids come back as numbers, 41 and 42, and go out as text, as form fields do.
    expect(sent(app)).toEqual([
      ['/pay_unified_order', { type: 'money', pay_type: '1', pay_value: '12' }],
      ['/pay_order_info', { pay_type: '1', order_id: '41', os: 'android' }],
      ['/pay_order_ok', { order_id: '42' }],
    ]);
    expect(app.platform.payment.requests).toEqual([{ provider: 'sandbox', orderInfo: ITEM_INFO }]);
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '充值成功', false]]);
    expect(app.visibleRoute()).toBe(SCREEN);
  });

  // `paths` ends at the step that stopped the chain. In the last case the provider is asked once
  // and fails, so /pay_order_ok is not sent and no dialog opens.
  test.each([
    { stop: 'a refused order', backend: chain({ 'POST /pay_unified_order': fail('下单失败') }), payment: 'success' as const, paths: ['/pay_unified_order'], providers: 0, dialogs: ['下单失败'] },
    { stop: 'refused order information', backend: chain({ 'POST /pay_order_info': fail('订单不存在') }), payment: 'success' as const, paths: ['/pay_unified_order', '/pay_order_info'], providers: 0, dialogs: ['订单不存在'] },
    { stop: 'a failed or cancelled payment', backend: chain(), payment: 'fail' as const, paths: ['/pay_unified_order', '/pay_order_info'], providers: 1, dialogs: [] },
  ])('$stop ends the recharge there', async ({ backend, payment, paths, providers, dialogs }) => {
    const app = await mountApp({ url: SCREEN, backend, payment });
    await choose(app, '微信');
    await app.type(AMOUNT, '100');
    await app.tap('确定充值');
    expect(napi(app).map((r) => r.path)).toEqual(paths);
    // 微信 is sent as '2'; the Alipay test above expects '1'.
    expect(app.requests('/pay_unified_order')[0].fields.pay_type).toBe('2');
    expect(app.platform.payment.requests).toHaveLength(providers);
    expect(app.dialogs().map((d) => d.content)).toEqual(dialogs);
    expect(app.visibleRoute()).toBe(SCREEN);
  });

  test('back from a provider\'s cashier page, the screen asks the server how the order ended and says so', async () => {
    const app = await mountApp({
      url: `${SCREEN}?order_id=42`,
      name: 'web',
      backend: chain({ 'POST /pay_order_ok': ok({ order_id: 42, state: 'created' as const, message: '支付结果确认中，请稍后刷新' }) }),
    });
    // The order id comes from the page address. Opening the screen this way sends the result query
    // alone and creates no new order.
    expect(sent(app)).toEqual([['/pay_order_ok', { order_id: '42' }]]);
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '支付结果确认中，请稍后刷新', false]]);
    expect(app.visibleRoute()).toBe(SCREEN);

    // The web build asks for the provider's cashier page.
    await choose(app, '微信');
    await app.type(AMOUNT, '5');
    await app.tap('确定充值');
    // Index 0 is right because the return from the cashier page did not call /pay_order_info. Here
    // `os` is 'web', where the Alipay test, mounted without a platform name, sends 'android'.
    expect(app.requests('/pay_order_info')[0].fields).toEqual({ pay_type: '2', order_id: '41', os: 'web' });
  });
});
