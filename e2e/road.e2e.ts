/*
 * Follows posts from the form to payment through the app's own screens, with a development sandbox
 * in place of a real payment. The helpers hand the page on from one to the next: registration ends
 * on the home tab, a top-up on the me tab, and publishing on the payment sheet, where the tests go
 * on with the password. The first test starts with a newcomer and ends with a neighbour who
 * collects the post; the second starts with no points and pays for two posts from one recharge.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { advanceServerClock, latestSmsCode, newPhoneNumber, registerUser, setPayPassword } from './support/dev.ts';

const env = useServerAndBrowser();

const tab = (page: Page, text: string) => page.locator('.tab-bar').getByText(text, { exact: true }).click();
/**
 * Waits for the dialog holding this message and confirms it. Picking the dialog by its text keeps
 * a different one from being dismissed by mistake.
 */
const dialogOk = async (page: Page, message: string) => {
  const dialog = page.locator('.van-dialog').filter({ hasText: message });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole('button', { name: '确定' }).click();
};

const HOME = { latitude: 31.2304, longitude: 121.4737 };
/**
 * Same longitude and 0.004 degrees further north; at about 111 km to a degree that is some 445 m
 * from `HOME`.
 */
const NEAR = { latitude: 31.2344, longitude: 121.4737 };
const TITLE = '周末亲子手工课招募';

/**
 * Goes the newcomer's way: privacy consent, home, me tab, login by SMS code. The code is fetched
 * from the server by phone number once the code screen is showing, and the helper returns after a
 * session token has been stored.
 */
async function registerThroughScreens(page: Page, phone: string) {
  await page.goto(env.server.url + '/');
  await onScreen(page, 'pages/index/privacy/privacy');
  await page.getByText('同意并继续', { exact: true }).click();
  await onScreen(page, 'pages/index/index');
  await tab(page, '我的');
  await screen(page, 'pages/me/me').getByText('注册', { exact: true }).click();
  const login = screen(page, 'pages/login/login');
  await onScreen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByText('获取短信验证码', { exact: true }).click();
  const sms = screen(page, 'pages/login/login_sms/login_sms');
  await onScreen(page, 'pages/login/login_sms/login_sms');
  await sms.getByPlaceholder('请输入验证码').fill(await latestSmsCode(env.server, phone));
  await sms.getByText('登录', { exact: true }).click();
  await onScreen(page, 'pages/index/index');
  // The token is stored as JSON text, quotes included. The pattern asks for something between
  // them, so neither a missing entry nor an empty token passes.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('sid')), { timeout: 15_000 }).toMatch(/^".+"$/);
}

/** On the recharge screen: WeChat Pay in the development sandbox, paid. */
async function rechargeInSandbox(page: Page, yuan: string) {
  // Returns after the success dialog is confirmed and leaves the way back to the caller, because
  // the wallet and the payment sheet differ in how they are reached again.
  const money = screen(page, 'pages/me/wallet/money/money');
  await onScreen(page, 'pages/me/wallet/money/money');
  await money.getByText('支付方式', { exact: true }).click();
  await money.locator('.van-picker').getByText('微信', { exact: true }).click();
  await money.locator('.van-picker').getByText('确认', { exact: true }).click();
  await money.getByPlaceholder('最少充值1元').fill(yuan);
  await money.getByText('确定充值', { exact: true }).click();
  await page.getByText('确认支付', { exact: true }).click();
  await dialogOk(page, '充值成功');
}

/**
 * Needs an account with no points yet: the wallet must read exactly the amount bought, so `'100'`
 * expects `积分余额:100`. It ends on the me tab, with the tab bar in reach again.
 */
async function topUp(page: Page, yuan: string) {
  await tab(page, '我的');
  await screen(page, 'pages/me/me').getByText('我的钱包', { exact: true }).click();
  await onScreen(page, 'pages/me/wallet/wallet');
  await screen(page, 'pages/me/wallet/wallet').getByText('充值', { exact: true }).click();
  await rechargeInSandbox(page, yuan);
  // Back to the wallet, which shows the new balance, then to the tabs.
  await page.goBack();
  await onScreen(page, 'pages/me/wallet/wallet');
  await expect.poll(() => screen(page, 'pages/me/wallet/wallet').locator('.wallet__score').textContent()).toBe(`积分余额:${yuan}`);
  await page.goBack();
  await onScreen(page, 'pages/me/me');
}

/**
 * Fills in the form from the home tab and stops on the payment sheet, with the post still unpaid.
 * The phone must report `HOME` as its position, since the picker is awaited at latitude 31.2304.
 */
async function publish(page: Page, title = TITLE) {
  await tab(page, '首页');
  await screen(page, 'pages/index/index').getByText('我要发布', { exact: true }).click();
  const form = screen(page, 'pages/index/release/release');
  await onScreen(page, 'pages/index/release/release');
  await form.getByPlaceholder('请输入标题').fill(title);
  await form.getByPlaceholder('内容').fill('每周六上午十点\n社区活动室\n材料免费');
  await form.getByText('请选择发布位置', { exact: true }).click();
  const picker = page.locator('.ov-picker');
  await expect.poll(() => picker.getByText(/^纬度 31\.2304/).isVisible(), { timeout: 15_000 }).toBe(true);
  await picker.getByText('当前位置', { exact: true }).click();
  await picker.getByPlaceholder('如：阳光花园小区').fill('社区活动中心');
  await picker.getByText('确定', { exact: true }).click();
  await form.locator('.post-form__end').click();
  await page.locator('.post-form__date-popup').getByText('确认', { exact: true }).click();
  // Submitting waits for a price made of digits, such as `30积分`, so the form isn't sent while the
  // amount is still blank.
  await expect.poll(() => form.locator('.post-form__amount').textContent()).toMatch(/^\d+积分$/);
  await form.getByText('确定发布', { exact: true }).click();
  await onScreen(page, 'pages/common/pay_order/pay_order');
}

async function typeDigits(page: Page, digits: string) {
  const pad = screen(page, 'pages/common/pay_order/pay_order');
  // The taps are awaited one by one because the order of the digits is the password.
  for (const d of digits) await pad.getByText(d, { exact: true }).click();
}

test('the road of one post: top up, publish, set the payment password, pay; a neighbour finds, opens and collects it', async () => {
  const phoneA = newPhoneNumber();
  const a = await newPhone(env.browser, { geolocation: HOME });
  await registerThroughScreens(a.page, phoneA);
  await topUp(a.page, '100');
  await publish(a.page);

  // No payment password yet: the server sends the user to set one.
  const sheet = screen(a.page, 'pages/common/pay_order/pay_order');
  await sheet.getByText('积分支付', { exact: true }).click();
  const setPw = screen(a.page, 'pages/me/setup/setpaypw');
  await onScreen(a.page, 'pages/me/setup/setpaypw');
  // Moves the server's clock instead of waiting; 61 seconds is just past a full minute.
  await advanceServerClock(env.server, 61); // a minute after the registration code
  // The code goes to the bound phone, filled in.
  expect(await setPw.getByPlaceholder('手机号').inputValue()).toBe(phoneA);
  await setPw.getByText('获取', { exact: true }).click();
  // Seeing the countdown means the new code was asked for. The same number already received one at
  // registration, and reading too early could fetch that one.
  await expect.poll(() => setPw.getByText('60s', { exact: true }).isVisible()).toBe(true);
  await setPw.getByPlaceholder('短信验证码').fill(await latestSmsCode(env.server, phoneA));
  for (const d of '246810') await setPw.locator('.pay-pad').getByRole('button', { name: d, exact: true }).click();
  await setPw.getByText('确定', { exact: true }).click();
  // The screen goes back to the sheet a second after the reply.
  await onScreen(a.page, 'pages/common/pay_order/pay_order');

  // The same tap that led to the password screen before now brings up the password pad, as a
  // password exists.
  await sheet.getByText('积分支付', { exact: true }).click();
  await expect.poll(() => sheet.getByText('请输入支付密码', { exact: true }).isVisible()).toBe(true);
  await typeDigits(a.page, '246810');
  await onScreen(a.page, 'pages/common/pay_order/pay_ok');
  await expect.poll(() => screen(a.page, 'pages/common/pay_order/pay_ok').getByText('支付成功', { exact: true }).isVisible()).toBe(true);
  await screen(a.page, 'pages/common/pay_order/pay_ok').getByText('完成', { exact: true }).click();
  await onScreen(a.page, 'pages/index/index');
  await expect
    .poll(() => screen(a.page, 'pages/index/index').locator('.fabu-card__title', { hasText: TITLE }).isVisible(), { timeout: 15_000 })
    .toBe(true);
  expect(await a.page.evaluate(() => [localStorage.getItem('release_title'), localStorage.getItem('release_content')])).toEqual(['""', '""']);

  // B, on another phone nearby.
  const userB = await registerUser(env.server);
  // `NEAR` puts this phone within half a kilometre of the post, so the nearby list should hold it.
  const b = await newPhone(env.browser, { geolocation: NEAR });
  await openAsReturning(b.page, env.server.url, { sid: userB.sid });
  await onScreen(b.page, 'pages/index/index');

  await screen(b.page, 'pages/index/index').getByText('附近信息', { exact: true }).click();
  await onScreen(b.page, 'pages/index/near/near');
  const near = screen(b.page, 'pages/index/near/near');
  await expect.poll(() => near.locator('.fabu-card__title', { hasText: TITLE }).isVisible(), { timeout: 15_000 }).toBe(true);
  await b.page.goBack();
  await onScreen(b.page, 'pages/index/index');

  await screen(b.page, 'pages/index/index').locator('header .home__search').click();
  await onScreen(b.page, 'pages/index/search/search');
  const search = screen(b.page, 'pages/index/search/search');
  // A part from the middle of `TITLE`, so the search has to match inside a title and not just its
  // start.
  await search.locator('input').first().fill('手工课');
  await search.locator('input').first().press('Enter');
  await expect.poll(() => search.locator('.fabu-card__title', { hasText: TITLE }).isVisible(), { timeout: 15_000 }).toBe(true);

  await search.locator('.fabu-card__title', { hasText: TITLE }).click();
  await onScreen(b.page, 'pages/index/pd_info/pd_info');
  const detail = screen(b.page, 'pages/index/pd_info/pd_info');
  await detail.locator('[data-action=collect]').first().click();
  // Waiting for the switched-on class keeps the test from leaving the page straight after the tap,
  // before the button has reacted.
  await expect.poll(() => detail.locator('[data-action=collect]').first().getAttribute('class')).toContain('is-on');

  // Back through the search to the tabs.
  await b.page.goBack();
  await onScreen(b.page, 'pages/index/search/search');
  await b.page.goBack();
  await onScreen(b.page, 'pages/index/index');
  await tab(b.page, '我的');
  await screen(b.page, 'pages/me/me').getByText('我的收藏', { exact: true }).click();
  await onScreen(b.page, 'pages/me/coll/coll');
  await expect
    .poll(() => screen(b.page, 'pages/me/coll/coll').locator('.fabu-card__title', { hasText: TITLE }).isVisible(), { timeout: 15_000 })
    .toBe(true);

  await a.context.close();
  await b.context.close();
});

// The single recharge of 50 points has to cover both posts, as no second top-up follows. The first
// post is paid straight after the recharge, the second from the list of the user's own posts.
test('a user short of points: "去充值" from the sheet, a top-up back to it, pay; a cancelled post paid later from 我的发布', async () => {
  const user = await registerUser(env.server);
  // Set beforehand, so the first tap on the sheet meets the shortage of points and not the missing
  // password.
  await setPayPassword(env.server, user, '135790');
  const a = await newPhone(env.browser, { geolocation: HOME });
  await openAsReturning(a.page, env.server.url, { sid: user.sid });
  await onScreen(a.page, 'pages/index/index');

  await publish(a.page, '社区旧书交换');
  // A locator looks its element up at each use, so this one serves the later payment sheets too.
  const sheet = screen(a.page, 'pages/common/pay_order/pay_order');
  await expect.poll(() => sheet.locator('.pay__due').textContent(), { timeout: 15_000 }).toMatch(/^需支付 \d+ 积分$/);
  await expect.poll(() => sheet.locator('.pay__score').textContent()).toBe('积分余额 0');

  await sheet.getByText('积分支付', { exact: true }).click();
  const short = a.page.locator('.van-dialog').filter({ hasText: '积分不足，请先充值' });
  await short.waitFor({ timeout: 15_000 });
  await short.getByRole('button', { name: '去充值' }).click();
  // The recharge screen opens from the dialog and not from the wallet, which is why `topUp` isn't
  // used. No step back follows either: the app returns to the sheet on its own.
  await rechargeInSandbox(a.page, '50');
  // Back on the sheet, which shows the new balance.
  await onScreen(a.page, 'pages/common/pay_order/pay_order');
  await expect.poll(() => sheet.locator('.pay__score').textContent(), { timeout: 15_000 }).toBe('积分余额 50');

  await sheet.getByText('积分支付', { exact: true }).click();
  await expect.poll(() => sheet.getByText('请输入支付密码', { exact: true }).isVisible()).toBe(true);
  await typeDigits(a.page, '135790');
  await onScreen(a.page, 'pages/common/pay_order/pay_ok');
  await screen(a.page, 'pages/common/pay_order/pay_ok').getByText('完成', { exact: true }).click();
  await onScreen(a.page, 'pages/index/index');

  // A second post, cancelled on the sheet and left: it waits in 我的发布.
  await publish(a.page, '周日早市摊位转让');
  // Cancelling returns to the form, and one more step back reaches the home screen with its tabs.
  await sheet.locator('.pay__cancel').click();
  await onScreen(a.page, 'pages/index/release/release');
  await a.page.goBack();
  await onScreen(a.page, 'pages/index/index');
  await tab(a.page, '我的');
  await screen(a.page, 'pages/me/me').getByText('我的发布', { exact: true }).click();
  await onScreen(a.page, 'pages/me/fabu/fabu');
  // Narrowed by title because the paid post belongs to the same user and may be listed here as
  // well.
  const unpaid = screen(a.page, 'pages/me/fabu/fabu').locator('.fabu-card', { hasText: '周日早市摊位转让' });
  await expect.poll(() => unpaid.getByText('待支付', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
  await unpaid.getByText('去支付', { exact: true }).click();
  await onScreen(a.page, 'pages/common/pay_order/pay_order');
  await sheet.getByText('积分支付', { exact: true }).click();
  await expect.poll(() => sheet.getByText('请输入支付密码', { exact: true }).isVisible()).toBe(true);
  await typeDigits(a.page, '135790');
  await onScreen(a.page, 'pages/common/pay_order/pay_ok');
  await expect.poll(() => screen(a.page, 'pages/common/pay_order/pay_ok').getByText('支付成功', { exact: true }).isVisible()).toBe(true);

  await a.context.close();
});
