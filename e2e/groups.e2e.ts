/*
 * Plays group chats across three phones. The first test makes a group from a one-to-one chat,
 * exchanges messages, shares a post as a card and reads a QR card from a picture; the second
 * renames the group, removes a member and shares a post from its own share sheet. Accounts,
 * friendships and posts are prepared over the API by person(), befriend() and publishPost(), and
 * openAt() then puts a phone on a given screen. What one phone does is mostly checked on the
 * others, which stay open on the group chat, so they must be there before the action whose effect
 * they are to show.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT, onScreen, openAsReturning, screen, sendText, useServerAndBrowser } from './support/app.ts';
import { blockingFindings, unreachableTapTargets } from './support/axe.ts';
import { newPhone } from './support/browser.ts';
import { napi, payForPost, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();

const INFO = 'pages/common/chat/info/info';
const MAIL = 'pages/common/chat/info/mail/mail';
const TITLE = '周末社区义卖';

type Person = { phone: string; sid: string; id: number; name: string };

/**
 * The id is read back with the new user's own session, because friend requests, group creation and
 * chat addresses all refer to people by id.
 */
async function person(name: string): Promise<Person> {
  const user = await registerUser(env.server);
  expect((await napi(env.server, '/edit_user_info', { type: 'name', value: name }, user.sid)).success).toBe(true);
  const me = await napi(env.server, '/get_user_info', {}, user.sid);
  return { ...user, id: me.data.item_info.id, name };
}

/** A asks, B accepts: friends on both sides. */
async function befriend(a: Person, b: Person) {
  // The checks sit inside the helper, so a refused request or acceptance stops the test here and
  // not at a later screen that lacks a friend.
  expect((await napi(env.server, '/friend_apply', { to_id: b.id, remark: '你好' }, a.sid)).success).toBe(true);
  const waiting = await napi(env.server, '/friend_apply_list', {}, b.sid);
  // B's list is searched for the request that came from A. Its own id, not A's user id, is what
  // the handling call takes.
  const request = waiting.data.item_list.find((r) => r.from_id === a.id)!;
  expect((await napi(env.server, '/friend_apply_handle', { item_id: request.id, type: 2 }, b.sid)).success).toBe(true);
}

/** A paid, published post of the owner's: its id. */
async function publishPost(owner: Person): Promise<number> {
  // Adding eight hours before cutting the ISO text gives the calendar date at UTC+8. At 17:00 UTC
  // on the 1st the shifted time is 01:00 on the 2nd, so the result is the 2nd, where the plain UTC
  // date would still be the 1st.
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
  // The same shift plus ten whole days of 86,400,000 ms, so the end date is ten calendar days
  // after today.
  const end = new Date(Date.now() + 8 * 3_600_000 + 10 * 86_400_000).toISOString().slice(0, 10);
  const created = await napi(
    env.server,
    '/release_create',
    { title: TITLE, content: '旧书旧玩具<br>欢迎来逛', city: '静安区', address: '社区中心', lng: 121.4737, lat: 31.2304, range: 2, time_e: end, time_s: today, is_show: 2 },
    owner.sid,
  );
  expect(created.success).toBe(true);
  // The id is handed back only after payment, so callers can look for the post on screen or share
  // it straight away.
  await payForPost(env.server, owner, created.data.item_id);
  return created.data.item_id;
}

/**
 * Waits up to 15 seconds for the dialog, since it reports the outcome of a request to the server.
 */
const dialogOk = async (page: Page, message: string) => {
  const dialog = page.locator('.van-dialog').filter({ hasText: message });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole('button', { name: '确定' }).click();
};

/**
 * Signs in on the home screen first and moves to the target afterwards. The hash may carry a
 * query, as in a chat with to_id and to_type, while route is the bare path that onScreen looks
 * for.
 */
async function openAt(page: Page, sid: string, hash: string, route: string) {
  await openAsReturning(page, env.server.url, { sid });
  await onScreen(page, 'pages/index/index');
  await page.goto(`${env.server.url}/#/${hash}`);
  await onScreen(page, route);
}

/**
 * Takes only rows on the incoming side, so the reader's own messages are left out. It is a
 * snapshot without waiting, hence the polling around it.
 */
const incoming = (page: Page) => screen(page, CHAT).locator('.chat__row.is-in .bubble__text').allTextContents();

test('a group made from a chat: three talk, a post shared into it opens from its card, and a QR card read from the album leads to adding its owner', async () => {
  const [alice, bob, carol] = await Promise.all([person('阿明'), person('小贝'), person('小琪')]);
  // Alice is the friend of both, while Bob and Carol are not friends of each other. She is the one
  // who can bring them into one group.
  await befriend(alice, bob);
  await befriend(alice, carol);
  await publishPost(alice);

  const [a, b, c] = await Promise.all([newPhone(env.browser), newPhone(env.browser), newPhone(env.browser)]);

  // A makes the group from the chat with B and adds C.
  await openAt(a.page, alice.sid, `${CHAT}?to_id=${bob.id}&to_type=chat`, CHAT);
  await screen(a.page, CHAT).getByRole('button', { name: '聊天信息' }).click();
  await onScreen(a.page, INFO);
  await screen(a.page, INFO).getByRole('button', { name: '发起群聊' }).click();
  await onScreen(a.page, MAIL);
  const picker = screen(a.page, MAIL);
  // Only C is picked: B comes into the group through the chat it is started from.
  await picker.getByText('小琪', { exact: true }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await dialogOk(a.page, '群聊创建成功');
  // Straight into the new group's chat.
  await onScreen(a.page, CHAT);
  // The group's id is taken from C's conversation list. C is a new account, so the one group there
  // is this one, and finding it also shows that C was added.
  const list = await napi(env.server, '/tim_conversation_list', {}, carol.sid);
  const groupId = list.data.item_list.find((row) => row.to_type === 'group')!.to_id;
  // The address is decoded first, so the comparison holds whether or not the app escaped the query
  // in the hash.
  await expect.poll(() => decodeURIComponent(a.page.url())).toContain(`to_id=${groupId}&to_type=group`);

  // All three exchange messages.
  const groupChat = `${CHAT}?to_id=${groupId}&to_type=group`;
  await Promise.all([openAt(b.page, bob.sid, groupChat, CHAT), openAt(c.page, carol.sid, groupChat, CHAT)]);
  // The three sends are awaited in turn, and the lists below are compared in that same order. Each
  // phone should show the other two lines without its own.
  await sendText(a.page, '大家好');
  await sendText(b.page, '收到');
  await sendText(c.page, '我也在');
  await expect.poll(() => incoming(a.page), { timeout: 15_000 }).toEqual(['收到', '我也在']);
  await expect.poll(() => incoming(b.page), { timeout: 15_000 }).toEqual(['大家好', '我也在']);
  await expect.poll(() => incoming(c.page), { timeout: 15_000 }).toEqual(['大家好', '收到']);

  // The group's information screen passes the accessibility check.
  await screen(a.page, CHAT).getByRole('button', { name: '聊天信息' }).click();
  await onScreen(a.page, INFO);
  // Waiting for the filled grid makes the accessibility check run on the loaded screen and not on
  // a half-empty one.
  await expect.poll(() => screen(a.page, INFO).locator('.chat-info__grid li').count(), { timeout: 15_000 }).toBe(5);
  expect(await blockingFindings(a.page)).toEqual([]);
  expect(await unreachableTapTargets(a.page)).toEqual([]);
  await a.page.goBack();
  await onScreen(a.page, CHAT);

  // A shares the post into the group; B opens it from the card.
  const aChat = screen(a.page, CHAT);
  await aChat.getByRole('button', { name: '更多' }).click();
  await aChat.getByRole('button', { name: '分享发布' }).click();
  await onScreen(a.page, 'pages/common/share_pd/share_pd');
  await screen(a.page, 'pages/common/share_pd/share_pd').getByText(TITLE, { exact: true }).click();
  await onScreen(a.page, CHAT);
  await expect.poll(() => aChat.locator('.chat__row.is-out .bubble__card').filter({ hasText: TITLE }).count(), { timeout: 15_000 }).toBe(1);
  const card = screen(b.page, CHAT).locator('.chat__row.is-in .bubble__card').filter({ hasText: TITLE });
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  await card.click();
  await onScreen(b.page, 'pages/index/pd_info/pd_info');
  // The screen can be up before its post has loaded, so the title is polled for rather than read
  // once.
  await expect.poll(() => screen(b.page, 'pages/index/pd_info/pd_info').textContent(), { timeout: 15_000 }).toContain(TITLE);
  // Its share button slides the sheet up, which passes the accessibility check and closes with "取消".
  await screen(b.page, 'pages/index/pd_info/pd_info').getByRole('button', { name: '分享' }).first().click();
  await onScreen(b.page, 'pages/common/share/share');
  expect(await blockingFindings(b.page)).toEqual([]);
  expect(await unreachableTapTargets(b.page)).toEqual([]);
  await screen(b.page, 'pages/common/share/share').getByRole('button', { name: '取消' }).click();
  await onScreen(b.page, 'pages/index/pd_info/pd_info');

  // B scans A's card: the QR picture the server made, picked from the album.
  const codeUrl = (await napi(env.server, '/get_user_info', {}, alice.sid)).data.item_info.code_url;
  // Swaps the scheme and host of the picture's address for those of the running test server and
  // keeps the path, so the file is fetched from the server under test whatever host the stored
  // address names.
  const picture = Buffer.from(await (await fetch(codeUrl.replace(/^https?:\/\/[^/]+/, env.server.url))).arrayBuffer());
  await b.page.goto(`${env.server.url}/#/pages/common/scan/scan`);
  await onScreen(b.page, 'pages/common/scan/scan');
  // The camera view runs (Chromium's fake camera, which shows no code).
  const video = screen(b.page, 'pages/common/scan/scan').locator('video');
  // A readyState of 2 or more means the video has a current frame to show, which proves that the
  // camera stream is really running.
  await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(await blockingFindings(b.page)).toEqual([]);
  expect(await unreachableTapTargets(b.page)).toEqual([]);
  // Listening starts before the button is pressed, otherwise the file chooser's event could pass
  // unseen. The picture is then handed over from memory, with no file on disk.
  const chooser = b.page.waitForEvent('filechooser');
  await screen(b.page, 'pages/common/scan/scan').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: picture });
  await onScreen(b.page, 'pages/common/search/search_f/add_friend/add_friend');
  // Alice's id in the address can only have come from the picture, so this shows the code was read
  // correctly. The name on the screen is checked next.
  expect(new URL(b.page.url()).hash).toContain(`type=code&to_id=${alice.id}`);
  await expect.poll(() => screen(b.page, 'pages/common/search/search_f/add_friend/add_friend').textContent(), { timeout: 15_000 }).toContain('阿明');

  await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
});

test('a rename and a removal show live as lines in the group; the removed member reads the removal and can no longer send; a post shared into the group from the recent chats reaches the rest', async () => {
  const [alice, bob, carol] = await Promise.all([person('阿明'), person('小贝'), person('小琪')]);
  await befriend(alice, bob);
  await befriend(alice, carol);
  // The group is made over the API with Alice's session. Only the other two ids are passed, joined
  // by a comma, yet the caller belongs to it as well: the title below counts three.
  const made = await napi(env.server, '/tim_group_create', { ids: `${bob.id},${carol.id}` }, alice.sid);
  const groupChat = `${CHAT}?to_id=${made.data.item_info.group_id}&to_type=group`;
  const [a, b, c] = await Promise.all([newPhone(env.browser), newPhone(env.browser), newPhone(env.browser)]);
  await Promise.all([openAt(a.page, alice.sid, groupChat, CHAT), openAt(b.page, bob.sid, groupChat, CHAT), openAt(c.page, carol.sid, groupChat, CHAT)]);
  // Returns the chat's notice lines from the top. Since earlier lines stay, the check after the
  // removal expects both the rename and the removal.
  const lines = (page: Page) => screen(page, CHAT).locator('.chat-row__notice').allTextContents();
  const title = (page: Page) => screen(page, CHAT).locator('.title-bar__title').textContent();
  // Until the group has a name, its title is made of the members' names with their number in
  // brackets. Waiting for it also makes sure B's chat has loaded before anything changes.
  await expect.poll(() => title(b.page), { timeout: 15_000 }).toBe('阿明、小贝、小琪(3)');

  // A renames the group from its information screen.
  await screen(a.page, CHAT).getByRole('button', { name: '聊天信息' }).click();
  await onScreen(a.page, INFO);
  await screen(a.page, INFO).getByRole('button', { name: /群聊名称/ }).click();
  const EDIT = 'pages/common/chat/info/edit/edit';
  await onScreen(a.page, EDIT);
  await screen(a.page, EDIT).locator('input').fill('楼下邻居');
  await screen(a.page, EDIT).getByRole('button', { name: '完成' }).click();
  await dialogOk(a.page, '修改成功');
  await onScreen(a.page, INFO);
  await expect.poll(() => lines(b.page), { timeout: 15_000 }).toEqual(['阿明修改群名为楼下邻居']);
  await expect.poll(() => title(b.page), { timeout: 15_000 }).toBe('楼下邻居(3)');

  // A removes C.
  const DEL = 'pages/common/chat/info/del/del';
  await screen(a.page, INFO).getByRole('button', { name: '移除成员' }).click();
  await onScreen(a.page, DEL);
  await screen(a.page, DEL).getByText('小琪', { exact: true }).click();
  await screen(a.page, DEL).getByRole('button', { name: '删除' }).click();
  // Two dialogs follow each other: this one asks and is answered with its own button, the next one
  // reports success.
  await a.page.locator('.van-dialog').filter({ hasText: '移出群聊' }).getByRole('button', { name: '移除' }).click();
  await dialogOk(a.page, '移除成功');
  await expect.poll(() => lines(b.page), { timeout: 15_000 }).toEqual(['阿明修改群名为楼下邻居', '阿明将小琪移出了群聊']);
  // The new name stays and the number falls from 3 to 2, without B having reloaded the chat.
  await expect.poll(() => title(b.page), { timeout: 15_000 }).toBe('楼下邻居(2)');
  await expect.poll(() => lines(c.page), { timeout: 15_000 }).toEqual(['阿明修改群名为楼下邻居', '阿明将小琪移出了群聊']);

  // C's message is refused and stays marked as not sent.
  const cChat = screen(c.page, CHAT);
  await cChat.getByRole('textbox', { name: '消息' }).fill('我还在吗');
  // The exact match matters: the resend button's name contains this one's, so a loose match could
  // also find that button.
  await cChat.getByRole('button', { name: '发送', exact: true }).click();
  await expect.poll(() => cChat.getByRole('button', { name: '重新发送' }).count(), { timeout: 15_000 }).toBe(1);
  // Read once without polling, which works because C's phone has already shown the failure by now.
  expect(await screen(b.page, CHAT).locator('.chat__row.is-in').filter({ hasText: '我还在吗' }).count()).toBe(0);

  // A shares a post from its share sheet, picking the group among the recent chats; B gets the card.
  const postId = await publishPost(alice);
  const DETAIL = 'pages/index/pd_info/pd_info';
  const SHARE = 'pages/common/share/share';
  await a.page.goto(`${env.server.url}/#/${DETAIL}?item_id=${postId}`);
  await onScreen(a.page, DETAIL);
  await expect.poll(() => screen(a.page, DETAIL).textContent(), { timeout: 15_000 }).toContain(TITLE);
  await screen(a.page, DETAIL).getByRole('button', { name: '分享' }).first().click();
  await onScreen(a.page, SHARE);
  // The search is limited to the list of recent chats, and the group is found there by the name it
  // was given earlier in this test.
  await screen(a.page, SHARE).getByRole('list', { name: '最近聊天' }).getByRole('button', { name: '楼下邻居' }).click();
  await dialogOk(a.page, '分享成功!');
  await onScreen(a.page, DETAIL);
  const card = screen(b.page, CHAT).locator('.chat__row.is-in .bubble__card').filter({ hasText: TITLE });
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  // Checked only after B has received the card. Any earlier, a count of zero could simply mean
  // that it had not been delivered yet.
  expect(await cChat.locator('.bubble__card').count()).toBe(0);

  await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
});
