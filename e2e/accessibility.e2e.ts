/*
 * Drives the app in a real browser against a running server and fails when a screen has a blocking
 * accessibility finding or a tappable thing the keyboard cannot reach. The tests prepare accounts
 * and data through server calls, open the app with a session, wait for a route with onScreen and
 * then expect audit to return an empty list. Two of them also follow keyboard focus, using walk to
 * see that it stays inside a dialog. The server and browser in env are shared, while users and
 * browser contexts belong to one test. Within a test the steps depend on the screen the step
 * before left open, so their order matters.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { blockingFindings, unreachableTapTargets, type Finding } from './support/axe.ts';
import { newPhone } from './support/browser.ts';
import { napi, registerUser, setPayPassword, topUp } from './support/dev.ts';
import { makePng } from '@orvane/server/testing';

const env = useServerAndBrowser();

/**
 * Becomes the browser's geolocation in the publishing test, which then waits for the picker to
 * show latitude 31.2304; changing the value here means changing that pattern too.
 */
const HOME = { latitude: 31.2304, longitude: 121.4737 };

/**
 * What blocks on the screen the user sees now, as readable lines (empty when it passes): axe's
 * findings, and things drawn as tappable that the keyboard cannot reach.
 */
async function audit(page: Page): Promise<string[]> {
  // Let transitions and lazy parts settle, so colours are measured as they end up.
  await page.waitForTimeout(600);
  // Gives one line per affected node, not per finding. The first line of the summary is dropped
  // and the others are joined with spaces, so a three-line summary keeps its second and third.
  const describe = (f: Finding) => f.nodes.map((n) => `${f.rule} (${f.impact}) ${n.target}: ${n.summary.split('\n').slice(1).join(' ').trim()}`);
  // Collected before the axe findings, though listed after them; both lists must be empty for a
  // screen to pass.
  const unreachable = (await unreachableTapTargets(page)).map((t) => `not reachable by keyboard: ${t}`);
  return [...(await blockingFindings(page)).flatMap(describe), ...unreachable];
}

/** Presses a key `times` times and answers, each time, whether focus stayed inside `scope`. */
async function walk(page: Page, key: 'Tab' | 'Shift+Tab', times: number, scope: string): Promise<boolean[]> {
  // One entry per press instead of a single verdict, so a failed comparison shows at which press
  // focus left the scope.
  const inside: boolean[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    // closest also matches the scope element itself, so focus on the container counts as inside.
    // With no focused element the chain gives undefined, which becomes false.
    inside.push(await page.evaluate((s) => !!document.activeElement?.closest(s), scope));
  }
  return inside;
}

/**
 * When no control has focus the active element is usually the body, and this answers the text of
 * the whole page; callers therefore compare with an exact label.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** Focuses a control and presses Enter on it, as a keyboard user would. */
async function pressEnter(page: Page, control: ReturnType<Page['getByRole']>): Promise<void> {
  // Focus is set directly, so this proves that the control answers Enter, not that Tab reaches it;
  // audit looks for unreachable controls separately.
  await control.focus();
  await page.keyboard.press('Enter');
}

test('home, login and wallet pass the accessibility check and work from the keyboard; the browser title names the top screen', async () => {
  const guest = await newPhone(env.browser);
  // A first start: the privacy consent stands over home as a named dialog.
  await guest.page.goto(env.server.url + '/');
  // The consent has a route of its own, so home has to be waited for again after the button before
  // it can be audited.
  await onScreen(guest.page, 'pages/index/privacy/privacy');
  expect(await guest.page.getByRole('dialog', { name: '服务协议和隐私政策提示' }).isVisible()).toBe(true);
  expect(await audit(guest.page)).toEqual([]);
  await guest.page.getByRole('button', { name: '同意并继续' }).click();
  await onScreen(guest.page, 'pages/index/index');
  expect(await audit(guest.page)).toEqual([]);

  // The lookup is confined to the tab bar, because the same words may stand elsewhere on the
  // screen.
  await guest.page.locator('.tab-bar').getByText('我的', { exact: true }).click();
  await screen(guest.page, 'pages/me/me').getByText('注册', { exact: true }).click();
  await onScreen(guest.page, 'pages/login/login');
  expect(await audit(guest.page)).toEqual([]);
  // The key press has to open the password login screen; focus landing on the button is not
  // enough.
  await pressEnter(guest.page, screen(guest.page, 'pages/login/login').getByRole('button', { name: '密码登录' }));
  await onScreen(guest.page, 'pages/login/login_pw/login_pw');
  await guest.context.close();

  // The signed-in half uses a second context, so nothing the guest stored in the browser carries
  // over.
  const user = await registerUser(env.server);
  const { context, page } = await newPhone(env.browser);
  await openAsReturning(page, env.server.url, { sid: user.sid });
  await onScreen(page, 'pages/index/index');
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
  await screen(page, 'pages/me/me').getByText('我的钱包', { exact: true }).click();
  const wallet = screen(page, 'pages/me/wallet/wallet');
  await onScreen(page, 'pages/me/wallet/wallet');
  expect(await audit(page)).toEqual([]);
  // The log's kinds are tabs: the arrow keys choose them, and the log says which it shows.
  await wallet.getByRole('tab', { name: '全部记录' }).focus();
  // No Enter follows the arrow, so moving from 全部记录 to 充值记录 must select the tab by itself.
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => wallet.getByRole('tab', { name: '充值记录' }).getAttribute('aria-selected')).toBe('true');
  // The panel is looked up by the newly chosen tab's name, so this also fails when the panel keeps
  // its former label.
  expect(await wallet.getByRole('tabpanel', { name: '充值记录' }).isVisible()).toBe(true);
  expect(await page.title()).toBe('我的钱包 - Orvane');
  await page.goBack();
  await onScreen(page, 'pages/me/me');
  // Going back must bring back the title of the screen below instead of leaving the wallet's.
  expect(await page.title()).toBe('我的 - Orvane');
  await context.close();
});

test('the publishing form and the payment sheet pass; the sheet and its pad keep keyboard focus inside and give it back', async () => {
  const user = await registerUser(env.server);
  // Points and a payment password are in place before the app opens, because /release_payment
  // answers a user without a password with a failure.
  await topUp(env.server, user, 100);
  await setPayPassword(env.server, user, '246810');
  const { context, page } = await newPhone(env.browser, { geolocation: HOME });
  await openAsReturning(page, env.server.url, { sid: user.sid });
  await onScreen(page, 'pages/index/index');

  await screen(page, 'pages/index/index').getByText('我要发布', { exact: true }).click();
  const form = screen(page, 'pages/index/release/release');
  await onScreen(page, 'pages/index/release/release');
  expect(await audit(page)).toEqual([]);

  await form.getByPlaceholder('请输入标题').fill('旧书免费送');
  await form.getByPlaceholder('内容').fill('一箱儿童绘本\n自取');
  await form.getByText('请选择发布位置', { exact: true }).click();
  // Looked up on the page and not within the form's locator, unlike the fields around it.
  const picker = page.locator('.ov-picker');
  // The position has to arrive before 当前位置 can be chosen, hence the longer wait.
  await expect.poll(() => picker.getByText(/^纬度 31\.2304/).isVisible(), { timeout: 15_000 }).toBe(true);
  await picker.getByText('当前位置', { exact: true }).click();
  await picker.getByPlaceholder('如：阳光花园小区').fill('阳光花园小区');
  await picker.getByText('确定', { exact: true }).click();
  // The popup is confirmed without touching a date, so the test does not depend on the day it
  // runs.
  await form.locator('.post-form__end').click();
  await page.locator('.post-form__date-popup').getByText('确认', { exact: true }).click();
  // The form is live again once the picker has gone (it is modal while it closes).
  await expect.poll(() => page.locator('.post-form__date-popup').isVisible()).toBe(false);
  // Only the shape is checked, digits followed by the unit as in "21积分", so a change of price does
  // not break the test. Waiting for it also keeps the submit from running ahead of the quote.
  await expect.poll(() => form.locator('.post-form__amount').textContent()).toMatch(/^\d+积分$/);
  const submit = form.getByRole('button', { name: '确定发布' });
  // Submitting by keyboard from a focused button gives focus a known place to return to when the
  // sheet closes.
  await submit.focus();
  await page.keyboard.press('Enter');

  // Kept as a selector string, not a locator, because walk hands it to closest inside the page.
  const sheet = '.page[data-route="pages/common/pay_order/pay_order"]';
  await onScreen(page, 'pages/common/pay_order/pay_order');
  expect(await audit(page)).toEqual([]);
  // Focus moved into the sheet; Tab and Shift+Tab go round inside it, never to the form below.
  await expect.poll(() => focusedText(page)).toBe('积分支付');
  expect(await walk(page, 'Tab', 5, sheet)).toEqual(Array(5).fill(true));
  expect(await walk(page, 'Shift+Tab', 5, sheet)).toEqual(Array(5).fill(true));
  // inert works by being present, whatever its value, so the check is against null: set while the
  // sheet is open, gone once it has closed.
  expect(await page.locator('.page[data-route="pages/index/release/release"]').getAttribute('inert')).not.toBeNull();

  // The pad over the sheet holds focus the same way; Escape is its cancel key.
  await page.getByRole('button', { name: '积分支付' }).focus();
  await page.keyboard.press('Enter');
  // The pad is drawn inside the sheet's page, so its selector extends the sheet's; with the
  // sheet's alone, focus slipping from the pad to the sheet would still count as inside.
  const pad = `${sheet} .pay-pw`;
  // Focus moves in only after the pad has opened. Starting the walk earlier could record presses
  // made on the sheet.
  await expect.poll(() => page.evaluate((s) => !!document.activeElement?.closest(s), pad)).toBe(true);
  expect(await walk(page, 'Tab', 14, pad)).toEqual(Array(14).fill(true));
  // The boxes show dots; what is read out is how many digits are in.
  await page.locator(pad).getByRole('button', { name: '7', exact: true }).click();
  // One digit of six is in, so the entry is incomplete and the pad is still there for the audit
  // and the Escape below.
  await expect.poll(() => page.getByRole('img', { name: '支付密码，已输入1位，共6位' }).isVisible()).toBe(true);
  // The sheet and the pad over it, with its boxes that only show.
  expect(await audit(page)).toEqual([]);
  // This Escape may close the pad alone: focus returns to 积分支付 on the sheet, which stays open for
  // the next Escape.
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedText(page)).toBe('积分支付');

  // Escape on the sheet is the back key: the form is back, with focus where it was.
  await page.keyboard.press('Escape');
  await onScreen(page, 'pages/index/release/release');
  await expect.poll(() => focusedText(page)).toBe('确定发布');
  expect(await page.locator('.page[data-route="pages/index/release/release"]').getAttribute('inert')).toBeNull();

  // Home again, now with the post's card on it.
  await page.goBack();
  await onScreen(page, 'pages/index/index');
  // The count is zero until the list has loaded, so it is polled for up to 15 seconds.
  await expect.poll(() => screen(page, 'pages/index/index').locator('.fabu-card').count(), { timeout: 15_000 }).toBe(1);
  expect(await audit(page)).toEqual([]);

  // The post's own screen, with its title bar over the page.
  const mine = await napi(env.server, '/release_me', { page: 1, per_page: 10 }, user.sid);
  // The screens do not hand the test the post's id, so it is read from the server. This user has
  // created one post, which makes the first row the right one.
  await page.goto(`${env.server.url}/#/pages/index/pd_info/pd_info?item_id=${mine.data.item_list[0]!.id}`);
  await onScreen(page, 'pages/index/pd_info/pd_info');
  // Only the first line of the content is looked for, so the check does not rest on how the line
  // break is drawn.
  await expect.poll(() => screen(page, 'pages/index/pd_info/pd_info').textContent(), { timeout: 15_000 }).toContain('一箱儿童绘本');
  expect(await audit(page)).toEqual([]);
  await context.close();
});

test('the profile screens pass: profile information, the name editor, the cropping view, closing the account, invitations, feedback, reports and about', async () => {
  const user = await registerUser(env.server);
  const { context, page } = await newPhone(env.browser);
  await openAsReturning(page, env.server.url, { sid: user.sid });
  await onScreen(page, 'pages/index/index');
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
  const me = screen(page, 'pages/me/me');
  await onScreen(page, 'pages/me/me');

  // Taps a row of the 我的 screen and audits where it leads. That screen must be on top when this is
  // called, so the steps after a visit have to lead back to it.
  const visit = async (row: string, route: string) => {
    await me.getByText(row, { exact: true }).click();
    await onScreen(page, route);
    expect(await audit(page)).toEqual([]);
  };

  await visit('基本信息', 'pages/me/info/info');
  await screen(page, 'pages/me/info/info').getByRole('button', { name: '昵称' }).click();
  await onScreen(page, 'pages/me/info/edit/edit_txt');
  expect(await audit(page)).toEqual([]);
  await page.goBack();
  await onScreen(page, 'pages/me/info/info');

  // The cropping view holds focus inside itself; Escape is its way back.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page, 'pages/me/info/info').getByRole('button', { name: '头像' }).click()]);
  // The picture is generated in memory at 300 by 300 pixels, so the test needs no image file on
  // disk.
  await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: makePng(300, 300, [90, 140, 60]) });
  await onScreen(page, 'pages/me/info/edit/edit_image');
  const cropper = page.getByRole('dialog', { name: '裁剪头像' });
  // The dialog alone is not enough: without this wait the audit could run before the cropping area
  // is drawn.
  await cropper.locator('cropper-canvas').waitFor();
  expect(await audit(page)).toEqual([]);
  expect(await walk(page, 'Tab', 4, '.avatar-cropper')).toEqual(Array(4).fill(true));
  await page.keyboard.press('Escape');
  await onScreen(page, 'pages/me/info/info');
  // Counts elements instead of asking for visibility, so a dialog that is merely hidden still
  // fails.
  expect(await cropper.count()).toBe(0);
  await screen(page, 'pages/me/info/info').getByRole('button', { name: '注销账号' }).click();
  await onScreen(page, 'pages/me/info/close/close');
  // Waits for the text on what gets deleted, so the audit does not measure a screen that is still
  // filling.
  await screen(page, 'pages/me/info/close/close').getByText('注销后将删除').waitFor();
  expect(await audit(page)).toEqual([]);
  await page.goBack();
  await onScreen(page, 'pages/me/info/info');
  await page.goBack();
  await onScreen(page, 'pages/me/me');

  await visit('邀请好友', 'pages/me/invite_frd/invite_frd');
  // No onScreen is needed here, because the click in the next visit waits until its row is visible
  // and can be tapped.
  await page.goBack();
  await visit('意见反馈', 'pages/me/feedback/feedback');
  await page.goBack();
  // The report form shares the feedback form's parts.
  await page.goto(`${env.server.url}/#/pages/common/report/report?target_type=user&target_id=1`);
  await onScreen(page, 'pages/common/report/report');
  // The form is audited as it opens; no report is submitted.
  expect(await audit(page)).toEqual([]);
  await page.goBack();
  await onScreen(page, 'pages/me/me');
  await visit('关于我们', 'pages/me/about/about');
  await context.close();
});

test('the contacts screens pass: the friends tab with its index, a profile, its permissions, requests, search and the add screen', async () => {
  // Three roles: user is the one whose screens are opened, friend has a request handled in
  // advance, and asker has one left waiting.
  const [user, friend, asker] = [await registerUser(env.server), await registerUser(env.server), await registerUser(env.server)];
  // /get_user_info answers for the session that calls it, so an id is fetched with that person's
  // own sid.
  const idOf = async (who: { sid: string }) => (await napi(env.server, '/get_user_info', {}, who.sid)).data.item_info.id;
  await napi(env.server, '/friend_apply', { to_id: await idOf(user), remark: '你好' }, friend.sid);
  // Read before asker applies, so the first row can only be friend's request. Moving the second
  // application above this line would make the choice depend on the list's order.
  const first = (await napi(env.server, '/friend_apply_list', {}, user.sid)).data.item_list[0];
  await napi(env.server, '/friend_apply_handle', { item_id: first.id, type: 2 }, user.sid);
  // Left unhandled on purpose: its remark, 我是邻居, is the text tapped later to open the request's
  // detail.
  await napi(env.server, '/friend_apply', { to_id: await idOf(user), remark: '我是邻居' }, asker.sid);

  const { context, page } = await newPhone(env.browser);
  await openAsReturning(page, env.server.url, { sid: user.sid });
  await onScreen(page, 'pages/index/index');
  await page.locator('.tab-bar').getByText('好友', { exact: true }).click();
  const tab = screen(page, 'pages/mail/mail');
  // The index keys show that the list has arrived, so the audit covers rows and not a loading
  // screen.
  await tab.locator('.mail__index-key').first().waitFor();
  expect(await audit(page)).toEqual([]);

  // Taps a text on the given screen, then waits for the route and audits it. The first match is
  // taken, since a text may occur more than once.
  const open = async (from: ReturnType<typeof screen>, text: string, route: string) => {
    await from.getByText(text, { exact: true }).first().click();
    await onScreen(page, route);
    expect(await audit(page)).toEqual([]);
  };
  // Uses the title bar's own button and returns only when the screen has left the document, so the
  // next tap does not meet a screen that is still closing.
  const back = async (route: string) => {
    await screen(page, route).locator('.title-bar__back').click();
    await expect.poll(() => screen(page, route).count()).toBe(0);
  };

  // Found by class and not through open, which needs to know the text to tap.
  await tab.locator('.lettered-list .mail__row').first().click();
  await onScreen(page, 'pages/mail/frd_info/frd_info');
  expect(await audit(page)).toEqual([]);
  await open(screen(page, 'pages/mail/frd_info/frd_info'), '朋友权限', 'pages/mail/frd_info/perm/perm');
  await back('pages/mail/frd_info/perm/perm');
  await back('pages/mail/frd_info/frd_info');

  await open(tab, '新的朋友', 'pages/mail/new_frd/new_frd');
  await open(screen(page, 'pages/mail/new_frd/new_frd'), '我是邻居', 'pages/mail/new_frd/detail/detail');
  await back('pages/mail/new_frd/detail/detail');
  await open(screen(page, 'pages/mail/new_frd/new_frd'), '手机号', 'pages/common/search/search_f/search_f');
  const search = screen(page, 'pages/common/search/search_f/search_f');
  // The phone number belongs to asker, whose request is still waiting; the row found for it leads
  // to the add screen.
  await search.getByPlaceholder('请输入手机号').fill(asker.phone);
  await search.getByRole('button', { name: '搜索' }).click();
  await search.locator('.search-f__row').waitFor();
  expect(await audit(page)).toEqual([]);
  await search.locator('.search-f__row').click();
  await onScreen(page, 'pages/common/search/search_f/add_friend/add_friend');
  // The route can be current before the form is drawn, so the input is waited for as well.
  await screen(page, 'pages/common/search/search_f/add_friend/add_friend').locator('input').waitFor();
  expect(await audit(page)).toEqual([]);
  await context.close();
});

test('the certification screens pass: the state with its apply button, and the form with its terms ticked', async () => {
  const user = await registerUser(env.server);
  const { context, page } = await newPhone(env.browser);
  // Opens directly at the certification address instead of tapping through 我的 and 基本信息.
  await openAsReturning(page, `${env.server.url}/#/pages/me/info/cert/cert`, { sid: user.sid });
  await onScreen(page, 'pages/me/info/cert/cert');
  // Waits until the button can be pressed, so the audit sees it in its enabled look and the click
  // below takes effect.
  await expect.poll(() => screen(page, 'pages/me/info/cert/cert').getByRole('button', { name: '立即认证' }).isEnabled()).toBe(true);
  expect(await audit(page)).toEqual([]);

  await screen(page, 'pages/me/info/cert/cert').getByRole('button', { name: '立即认证' }).click();
  const form = screen(page, 'pages/me/info/cert/form');
  await onScreen(page, 'pages/me/info/cert/form');
  // The terms are ticked first, so the audit measures the ticked state. The form is left unsent.
  await form.getByText('我已阅读并同意').first().click();
  expect(await audit(page)).toEqual([]);
  await context.close();
});
