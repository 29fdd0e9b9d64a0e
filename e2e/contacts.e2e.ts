/*
 * Drives two signed-in phones, A and B, through one friendship from start to end: a search by
 * number, a request with a greeting, acceptance, a private name for B, a chat both ways and a
 * block. It is a single long test in which each stage builds on the state the stage before left on
 * the server and on both screens, so steps cannot be reordered or dropped on their own. Accounts
 * are made over the API by member(), while the friendship itself is built only through the
 * screens. The API comes back at the end to confirm what B's side holds.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT, onScreen, openAsReturning, screen, sendText, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, registerUser } from './support/dev.ts';

/**
 * Shared by member() and the test body, which read its server and browser only once the test is
 * running, not while the module loads.
 */
const env = useServerAndBrowser();

const tab = (page: Page, text: string) => page.locator('.tab-bar').getByText(text, { exact: true }).click();
/** The title bar's back arrow of a screen. */
const back = (page: Page, route: string) => screen(page, route).locator('.title-bar__back').click();
/**
 * Filtering by text keeps this from pressing the button of some other dialog. It returns right
 * after the click without waiting for the dialog to go, so callers check the next screen or state
 * themselves.
 */
const confirmDialog = async (page: Page, text: string) => {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
};

/**
 * Registers a user, names them over the API and only then opens their phone, so the first screen
 * already loads with the name in place. A refused name throws here, rather than surfacing later as
 * a missing text on somebody's screen.
 */
async function member(name: string) {
  const user = await registerUser(env.server);
  const named = await napi(env.server, '/edit_user_info', { type: 'name', value: name }, user.sid);
  if (!named.success) throw new Error(`name refused: ${named.message}`);
  const phone = await newPhone(env.browser);
  await openAsReturning(phone.page, env.server.url, { sid: user.sid });
  await onScreen(phone.page, 'pages/index/index');
  // Later spreads win, so a field of the user replaces one of the same name from the phone. The
  // test relies on page and context from the phone and on phone (the number) and sid from the
  // user.
  return { ...phone, ...user, name };
}

const PROFILE = 'pages/mail/frd_info/frd_info';

/**
 * Reads whatever is on the list at that instant, in screen order, and does not wait. Callers
 * therefore wrap it in expect.poll.
 */
const friendNames = (page: Page) => screen(page, 'pages/mail/mail').locator('.lettered-list .mail__name').allTextContents();

/** From the friends tab: the friend's profile, then "发消息". */
async function openChat(page: Page, name: string) {
  await screen(page, 'pages/mail/mail').getByText(name, { exact: true }).click();
  await onScreen(page, PROFILE);
  await screen(page, PROFILE).getByRole('button', { name: '发消息' }).click();
  await onScreen(page, CHAT);
}

test('A finds B by number and asks; B accepts from the list; both are friends and chat; A renames B; B blocks A', async () => {
  const a = await member('阿明');
  const b = await member('小贝');
  const idOf = async (who: { sid: string }) => (await napi(env.server, '/get_user_info', {}, who.sid)).data.item_info.id;
  // Kept for the very last check, where B's session asks for the conversation with A by A's id.
  const aId = await idOf(a);

  // A: the friends tab's menu, the hub, the search by B's number, B's card.
  await tab(a.page, '好友');
  await onScreen(a.page, 'pages/mail/mail');
  await a.page.getByRole('button', { name: '更多' }).click();
  await a.page.locator('.nav-menu__panel').getByText('添加好友', { exact: true }).click();
  await onScreen(a.page, 'pages/common/search/search');
  await screen(a.page, 'pages/common/search/search').getByText('手机号', { exact: true }).click();
  await onScreen(a.page, 'pages/common/search/search_f/search_f');
  const field = screen(a.page, 'pages/common/search/search_f/search_f').getByPlaceholder('请输入手机号');
  await field.fill(b.phone);
  await screen(a.page, 'pages/common/search/search_f/search_f').getByRole('button', { name: '搜索' }).click();
  await screen(a.page, 'pages/common/search/search_f/search_f').getByText('小贝', { exact: true }).click();
  await onScreen(a.page, 'pages/common/search/search_f/add_friend/add_friend');
  const card = screen(a.page, 'pages/common/search/search_f/add_friend/add_friend');
  await card.locator('input').fill('我是楼下的阿明');
  await card.getByText('添加到通讯录', { exact: true }).click();
  // A's phone opened on a stored session, never through the login screens: the dialog still has its styles.
  const sentDialog = a.page.locator('.van-dialog').filter({ hasText: '好友申请已发送' });
  await sentDialog.waitFor();
  expect(await sentDialog.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
  await confirmDialog(a.page, '好友申请已发送');
  await expect.poll(() => card.getByText('已提交申请', { exact: true }).isVisible()).toBe(true);

  // B: the badge on "新的朋友", then accepting from the list.
  await tab(b.page, '好友');
  const bTab = screen(b.page, 'pages/mail/mail');
  // The request comes from the other phone, so the badge gets longer than the default polling time
  // to show the one pending request.
  await expect.poll(() => bTab.locator('.mail__badge').textContent(), { timeout: 15_000 }).toBe('1');
  await bTab.getByText('新的朋友', { exact: true }).click();
  await onScreen(b.page, 'pages/mail/new_frd/new_frd');
  const requests = screen(b.page, 'pages/mail/new_frd/new_frd');
  await expect.poll(() => requests.getByText('我是楼下的阿明', { exact: true }).isVisible()).toBe(true);
  await requests.getByRole('button', { name: '接受阿明的好友申请' }).click();
  await expect.poll(() => requests.getByText('已添加', { exact: true }).isVisible()).toBe(true);
  await back(b.page, 'pages/mail/new_frd/new_frd');
  await onScreen(b.page, 'pages/mail/mail');
  await expect.poll(() => friendNames(b.page)).toEqual(['阿明']);
  // With nothing pending the badge element is gone altogether, so its count is checked and not its
  // text.
  await expect.poll(() => bTab.locator('.mail__badge').count()).toBe(0);

  // A, back on the tab, sees B there.
  for (const route of ['search_f/add_friend/add_friend', 'search_f/search_f', 'search']) {
    // Deepest screen first, in the reverse of the order they were opened. Waiting for each screen
    // to leave the page before the next click keeps a press from landing while two screens are
    // still present.
    await back(a.page, `pages/common/search/${route}`);
    await expect.poll(() => screen(a.page, `pages/common/search/${route}`).count()).toBe(0);
  }
  await onScreen(a.page, 'pages/mail/mail');
  await expect.poll(() => friendNames(a.page)).toEqual(['小贝']);

  // A names B "贝贝" from B's profile, and the list says so.
  await screen(a.page, 'pages/mail/mail').getByText('小贝', { exact: true }).click();
  await onScreen(a.page, PROFILE);
  // Its rows are cells, not the browser's bordered, centred buttons.
  expect(
    await screen(a.page, PROFILE)
      .getByRole('button', { name: '设置备注' })
      .evaluate((el) => [getComputedStyle(el).borderTopWidth, getComputedStyle(el).textAlign]),
  ).toEqual(['0px', 'left']);
  await screen(a.page, PROFILE).getByText('设置备注', { exact: true }).click();
  await onScreen(a.page, 'pages/mail/frd_info/edit/edit');
  await screen(a.page, 'pages/mail/frd_info/edit/edit').locator('input').fill('贝贝');
  await screen(a.page, 'pages/mail/frd_info/edit/edit').getByRole('button', { name: '完成' }).click();
  await confirmDialog(a.page, '设置成功');
  await onScreen(a.page, PROFILE);
  await expect.poll(() => screen(a.page, PROFILE).locator('.frd-info__name').textContent()).toBe('贝贝');
  await back(a.page, PROFILE);
  await onScreen(a.page, 'pages/mail/mail');
  await expect.poll(() => friendNames(a.page)).toEqual(['贝贝']);

  // Their conversation opened with the greeting; each writes from the friend's profile.
  await openChat(a.page, '贝贝');
  // The text typed on B's card as the request's greeting is now a message in the chat, on A's
  // outgoing side.
  await expect.poll(() => screen(a.page, CHAT).locator('.chat__row.is-out').filter({ hasText: '我是楼下的阿明' }).count()).toBe(1);
  await sendText(a.page, '周末一起打球?');
  await openChat(b.page, '阿明');
  await expect.poll(() => screen(b.page, CHAT).locator('.chat__row').filter({ hasText: '周末一起打球?' }).count()).toBe(1);
  await sendText(b.page, '好呀');
  await expect.poll(() => screen(a.page, CHAT).locator('.chat__row').filter({ hasText: '好呀' }).count(), { timeout: 15_000 }).toBe(1);

  // B blocks A on A's permissions; A's next message is refused.
  await back(b.page, CHAT);
  await onScreen(b.page, PROFILE);
  await screen(b.page, PROFILE).getByText('朋友权限', { exact: true }).click();
  await onScreen(b.page, 'pages/mail/frd_info/perm/perm');
  const block = screen(b.page, 'pages/mail/frd_info/perm/perm').getByRole('switch', { name: '拉黑' });
  await expect.poll(() => block.getAttribute('aria-checked')).toBe('false');
  // The wait is set up before the click, because a response that arrived before anyone listened
  // would be missed. It is awaited only after the dialog has been answered, since the switch first
  // asks.
  const saved = b.page.waitForResponse((r) => r.url().endsWith('/napi/friend_edit'));
  await block.click();
  // Blocking is asked first.
  await b.page.locator('.van-dialog').filter({ hasText: '确定拉黑' }).getByRole('button', { name: '拉黑' }).click();
  expect(await (await saved).json()).toMatchObject({ success: true });
  const chat = screen(a.page, CHAT);
  await chat.getByRole('textbox', { name: '消息' }).fill('在吗?');
  await chat.getByRole('button', { name: '发送' }).click();
  await a.page.locator('.van-dialog').filter({ hasText: '对方已拒收你的消息' }).waitFor();
  // Read as B, to show that the refused message did not reach B's history and was not just hidden
  // on A's phone. The test put three messages into this chat, so a page of 11 would have included
  // it.
  expect(await napi(env.server, '/tim_msg_list', { to_id: aId, to_type: 'chat', page: 1, per_page: 11 }, b.sid)).toMatchObject({
    data: { item_list: expect.not.arrayContaining([expect.objectContaining({ text: '在吗?' })]) },
  });

  await a.context.close();
  await b.context.close();
});
