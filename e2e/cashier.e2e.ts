import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startPaymentStandIns, type PaymentStandIns } from '@orvane/server/standins';
import { onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, registerUser } from './support/dev.ts';

// The web build's top-up through a provider's cashier page: the server signs real Alipay and
// WeChat Pay orders for the local stand-ins of their protocols, the browser leaves for the
// stand-in's cashier, and the provider's notice and way back settle it.

let standIns: PaymentStandIns;
beforeAll(async () => {
  standIns = await startPaymentStandIns();
});
afterAll(() => standIns?.close());
const env = useServerAndBrowser(() => (url) => ({ ...standIns.env(), PUBLIC_URL: url }));

const MONEY = 'pages/me/wallet/money/money';

async function rechargeAtCashier(page: Page, method: '微信' | '支付宝', yuan: string) {
  const money = screen(page, MONEY);
  await onScreen(page, MONEY);
  await money.getByText('支付方式', { exact: true }).click();
  await money.locator('.van-picker').getByText(method, { exact: true }).click();
  await money.locator('.van-picker').getByText('确认', { exact: true }).click();
  await money.getByPlaceholder('最少充值1元').fill(yuan);
  await money.getByText('确定充值', { exact: true }).click();
  // The provider's cashier page, in this tab.
  await page.waitForURL((url) => url.port !== new URL(env.server.url).port, { timeout: 15_000 });
  await expect.poll(() => page.locator('.amount').textContent()).toBe(`¥${yuan}.00`);
}

const dialogText = (page: Page) => page.locator('.van-dialog .van-dialog__message');

test.each([
  ['支付宝', 'alipay'],
  ['微信', 'wxpay'],
] as const)('%s: 确定充值, the cashier page, back to the app with the order settled once; a cancelled one is not', async (method, provider) => {
  const user = await registerUser(env.server);
  const a = await newPhone(env.browser);
  await openAsReturning(a.page, `${env.server.url}/#/${MONEY}`, { sid: user.sid });

  await rechargeAtCashier(a.page, method, '20');
  await a.page.getByRole('button', { name: '确认付款' }).click();
  await expect.poll(() => dialogText(a.page).textContent(), { timeout: 15_000 }).toBe('充值成功');
  await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await onScreen(a.page, MONEY);

  // Cancelled at the cashier: back on the recharge screen, still open, nothing credited.
  await rechargeAtCashier(a.page, method, '30');
  await a.page.getByRole('link', { name: '取消付款' }).click();
  await expect.poll(() => dialogText(a.page).textContent(), { timeout: 15_000 }).toBe('支付结果确认中，请稍后刷新');

  expect((await napi(env.server, '/get_user_balance', {}, user.sid)).data).toEqual({ balance: '20.00', score: 20 });
  const log = await napi(env.server, '/log_wallet_list', { type: '1' }, user.sid);
  expect(log.data.item_list.map((entry) => [entry.txt, entry.value])).toEqual([[provider === 'alipay' ? '支付宝充值' : '微信充值', '+20积分']]);
  await a.context.close();
});
