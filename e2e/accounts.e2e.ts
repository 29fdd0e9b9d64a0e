/*
 * Takes one new phone number through its whole life in a single browser context: accepting the
 * terms, registering by SMS, resetting the password by SMS and logging in with that password. The
 * stages form one test because each needs the account the one before it left on the server.
 * Between them forgetSession signs the browser out, and signedInHome confirms each return to the
 * home tab. Codes are read from the server's development outbox, so each must be requested on
 * screen first.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { advanceServerClock, latestSmsCode, newPhoneNumber } from './support/dev.ts';

const env = useServerAndBrowser();


async function signedInHome(page: Page) {
  await onScreen(page, 'pages/index/index');
  // The token is stored with quotes around it, so the pattern asks for a quoted, non-empty value:
  // "abc" passes, while "" or a missing entry keeps the poll going.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('sid')), { timeout: 15_000 }).toMatch(/^".+"$/);
  // The tab switched to its signed-in view.
  await expect.poll(() => screen(page, 'pages/index/index').getByText('您未登录').isVisible()).toBe(false);
}

/** Drops the stored token as a logout would, then starts the app again. */
async function forgetSession(page: Page) {
  // Only the token goes. The accepted terms stay in storage, which is why the reload lands on the
  // home tab and not on the consent screen.
  await page.evaluate(() => localStorage.removeItem('sid'));
  await page.reload();
  await onScreen(page, 'pages/index/index');
  await expect.poll(() => screen(page, 'pages/index/index').getByText('您未登录').isVisible()).toBe(true);
}

test('a newcomer accepts the terms, registers by SMS, resets the password by SMS and logs in with it', async () => {
  const phone = newPhoneNumber();
  const password = 'orvane_2026';
  const { context, page } = await newPhone(env.browser);
  await page.goto(env.server.url + '/');

  // First start: the consent screen over the home tab.
  await onScreen(page, 'pages/index/privacy/privacy');
  await page.getByText('同意并继续', { exact: true }).click();
  await onScreen(page, 'pages/index/index');
  expect(await page.evaluate(() => localStorage.getItem('is_privacy'))).toBe('true');

  // Register with a code read from the development outbox.
  await screen(page, 'pages/index/index').getByText('我要发布', { exact: true }).click();
  await onScreen(page, 'pages/login/login');
  await screen(page, 'pages/login/login').getByPlaceholder('请输入手机号').fill(phone);
  await screen(page, 'pages/login/login').getByText('获取短信验证码', { exact: true }).click();
  await onScreen(page, 'pages/login/login_sms/login_sms');
  const sms = screen(page, 'pages/login/login_sms/login_sms');
  await expect.poll(() => sms.getByPlaceholder('请输入邀请码(选填)').isVisible()).toBe(true);
  await sms.getByPlaceholder('请输入验证码').fill(await latestSmsCode(env.server, phone));
  await sms.getByText('登录', { exact: true }).click();
  await signedInHome(page);

  // Without the token: reset the password with a new code, which logs in again.
  await forgetSession(page);
  // Moves the server's clock 61 seconds on, so the second code is requested more than a minute
  // after the first without the test waiting.
  await advanceServerClock(env.server, 61);
  await screen(page, 'pages/index/index').getByText('我要发布', { exact: true }).click();
  await onScreen(page, 'pages/login/login');
  await screen(page, 'pages/login/login').getByPlaceholder('请输入手机号').fill(phone);
  await screen(page, 'pages/login/login').getByText('密码登录', { exact: true }).click();
  await onScreen(page, 'pages/login/login_pw/login_pw');
  await screen(page, 'pages/login/login_pw/login_pw').getByText('找回密码', { exact: true }).click();
  await onScreen(page, 'pages/login/reset_pw/reset_pw');
  const reset = screen(page, 'pages/login/reset_pw/reset_pw');
  // The number typed on the login screen must be carried through the password screen to here.
  expect(await reset.getByPlaceholder('请输入手机号').inputValue()).toBe(phone);
  await reset.getByText('获取验证码', { exact: true }).click();
  // The dialog confirms that the new code was sent; reading the outbox earlier could return the
  // code used for registering.
  await page.locator('.van-dialog').getByText('验证码已发送').waitFor();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await reset.getByPlaceholder('请输入验证码').fill(await latestSmsCode(env.server, phone));
  await reset.getByPlaceholder('请输入新密码').fill(password);
  await reset.getByText('完成', { exact: true }).click();
  await signedInHome(page);

  // And later with the password itself.
  await forgetSession(page);
  await screen(page, 'pages/index/index').getByText('我要发布', { exact: true }).click();
  await onScreen(page, 'pages/login/login');
  await screen(page, 'pages/login/login').getByText('密码登录', { exact: true }).click();
  await onScreen(page, 'pages/login/login_pw/login_pw');
  const pw = screen(page, 'pages/login/login_pw/login_pw');
  // This time nothing was typed on the login screen, so the number is entered here.
  await pw.getByPlaceholder('请输入手机号').fill(phone);
  await pw.getByPlaceholder('请输入密码').fill(password);
  await pw.getByText('登录', { exact: true }).click();
  await signedInHome(page);
  await context.close();
});
