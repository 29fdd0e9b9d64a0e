/*
 * Plays both sides of a certification: a user applies on the phone, an operator refuses at /ops/,
 * the user applies again and the operator approves. The two sides run in separate browser contexts
 * and meet only through the server, so each page is reloaded or newly opened to see what the other
 * did. apply does the whole form and ends back on the state screen, which lets it run once for
 * each round; stateText then reads the outcome. The order is fixed, since every decision needs the
 * application made just before it.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { renderIdCardFront, samplePerson } from '@orvane/server/testing';
import { onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { registerUser } from './support/dev.ts';
import { addOperator } from './support/ops.ts';

const env = useServerAndBrowser();

const STATUS = 'pages/me/info/cert/cert';
const FORM = 'pages/me/info/cert/form';

async function pick(page: Page, slot: string, file: { name: string; buffer: Buffer }) {
  // The wait for the file chooser starts before the tap and is awaited after it; started later, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await screen(page, FORM).getByRole('button', { name: slot, exact: true }).first().click();
  await (await chooser).setFiles({ ...file, mimeType: 'image/png' });
}

/** Fills the personal page from the sample card (read by the server's own recognizer) and applies. */
async function apply(page: Page, idCard: Buffer) {
  await screen(page, STATUS).getByRole('button', { name: '立即认证' }).click();
  await onScreen(page, FORM);
  const form = screen(page, FORM);
  await pick(page, '上传身份证照片', { name: 'id-card.png', buffer: idCard });
  await pick(page, '上传手持身份证照片', { name: 'holding.png', buffer: idCard });
  // The name is not typed by the test: it appears when the photo has been recognised, which may
  // take up to 30 seconds. The ID number is compared right after, without a poll, so it must be
  // filled in by then.
  await expect.poll(() => form.getByLabel('姓名', { exact: true }).inputValue(), { timeout: 30_000 }).toBe(samplePerson.name);
  expect(await form.getByLabel('身份证', { exact: true }).inputValue()).toBe(samplePerson.code);
  // The uploads run beside the recognition; give them their moment before applying.
  await expect.poll(() => form.locator('.van-swipe-item').first().locator('.photo-slot__button img').count()).toBe(2);
  await page.waitForLoadState('networkidle');
  await form.getByText('我已阅读并同意').first().click();
  // The form holds more than one page with the same labels, so first() keeps to the personal one.
  await form.getByRole('button', { name: '申请认证' }).first().click();
  await page.locator('.van-dialog').getByText('提交成功，请等待审核').waitFor();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await onScreen(page, STATUS);
}

const stateText = (page: Page) => screen(page, STATUS).locator('.cert__state').textContent();

test('a user applies with the sample ID card, an operator refuses with a reason, the user applies again and is approved', async () => {
  const idCard = await renderIdCardFront();
  const user = await registerUser(env.server);
  await addOperator(env.server, 'reviewer', 'a long operator password');

  // From the me tab, through the profile information screen's row.
  const phone = await newPhone(env.browser);
  await openAsReturning(phone.page, `${env.server.url}/#/pages/me/me`, { sid: user.sid });
  await onScreen(phone.page, 'pages/me/me');
  await screen(phone.page, 'pages/me/me').getByText('基本信息', { exact: true }).click();
  await onScreen(phone.page, 'pages/me/info/info');
  await screen(phone.page, 'pages/me/info/info').getByText('实名认证', { exact: true }).click();
  await onScreen(phone.page, STATUS);
  await expect.poll(() => stateText(phone.page)).toBe('实名认证');

  await apply(phone.page, idCard);
  await expect.poll(() => stateText(phone.page)).toBe('正在审核中');
  // With an application pending the button must be disabled, so a second one cannot be started
  // from here.
  expect(await screen(phone.page, STATUS).getByRole('button', { name: '立即认证' }).isDisabled()).toBe(true);

  // The operator, at a desk in another browser.
  const desk = await env.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  const ops = await desk.newPage();
  await ops.goto(`${env.server.url}/ops/`);
  await ops.getByLabel('账号').fill('reviewer');
  await ops.getByLabel('密码').fill('a long operator password');
  await ops.getByRole('button', { name: '登录' }).click();
  // The section is found by the ID number on the card, so the operator acts on this application
  // and no other.
  const application = ops.locator('section.app', { hasText: samplePerson.code });
  await application.waitFor();
  expect(await application.locator('img').count()).toBe(2);
  await application.getByLabel('拒绝理由').fill('手持照片需露出完整面部');
  await application.getByRole('button', { name: '拒绝' }).click();
  await ops.getByText('已处理。').waitFor();

  // The refusal was made in another browser; a reload makes the phone fetch the state afresh.
  await phone.page.reload();
  await onScreen(phone.page, STATUS);
  await expect.poll(() => stateText(phone.page)).toBe('实名认证审核失败');
  expect(await screen(phone.page, STATUS).locator('.cert__reason').textContent()).toBe('手持照片需露出完整面部');

  // Also shows that a refusal opens the way again: apply begins by pressing the button that was
  // disabled during the review.
  await apply(phone.page, idCard);
  await expect.poll(() => stateText(phone.page)).toBe('正在审核中');
  await ops.reload();
  // The click needs a single match, so the refused application, which has the same ID number, must
  // no longer offer this button.
  await ops.locator('section.app', { hasText: samplePerson.code }).getByRole('button', { name: '通过' }).click();
  await ops.getByText('已处理。').waitFor();

  // The me tab, opened afresh, shows the personal badge.
  const me = await phone.context.newPage();
  // A new page in the phone's own context shares its storage, so the user is still signed in.
  await me.goto(`${env.server.url}/#/pages/me/me`);
  await onScreen(me, 'pages/me/me');
  await expect.poll(() => screen(me, 'pages/me/me').locator('img[src$="me-rz-1.png"]').count(), { timeout: 15_000 }).toBe(1);

  await desk.close();
  await phone.context.close();
}, 180_000);
