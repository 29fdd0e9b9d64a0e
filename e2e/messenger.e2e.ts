import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT, onScreen, openAsReturning, screen, sendText, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();

const TAB = 'pages/im/im';
const LOG = 'pages/common/chat/info/log/log';

type Person = { sid: string; id: number; name: string };

async function person(name: string): Promise<Person> {
  const user = await registerUser(env.server);
  expect((await napi(env.server, '/edit_user_info', { type: 'name', value: name }, user.sid)).success).toBe(true);
  const me = await napi(env.server, '/get_user_info', {}, user.sid);
  return { sid: user.sid, id: me.data.item_info.id, name };
}

async function befriend(a: Person, b: Person) {
  expect((await napi(env.server, '/friend_apply', { to_id: b.id, remark: '' }, a.sid)).success).toBe(true);
  const request = (await napi(env.server, '/friend_apply_list', {}, b.sid)).data.item_list.find((r) => r.from_id === a.id)!;
  expect((await napi(env.server, '/friend_apply_handle', { item_id: request.id, type: 2 }, b.sid)).success).toBe(true);
}

async function openChat(page: Page, who: Person, toId: number, toType: 'chat' | 'group') {
  await openAsReturning(page, env.server.url, { sid: who.sid });
  await onScreen(page, 'pages/index/index');
  await page.goto(`${env.server.url}/#/${CHAT}?to_id=${toId}&to_type=${toType}`);
  await onScreen(page, CHAT);
}

const row = (page: Page, text: string) => screen(page, CHAT).locator('.chat__row').filter({ hasText: text });

/** A long press on the bubble (a right click is the same gesture to the page), then an entry of its menu. */
async function menu(page: Page, text: string, action: string) {
  await row(page, text).last().locator('.chat-row__bubble').click({ button: 'right' });
  await page.locator('.van-action-sheet').getByRole('button', { name: action }).click();
}

test('three phones in a group: who said it, an outbox that survives going offline, recall, a quoted reply, read marks and search', async () => {
  const [alice, bob, carol] = await Promise.all([person('阿明'), person('小贝'), person('小琪')]);
  await befriend(alice, bob);
  await befriend(alice, carol);
  const made = await napi(env.server, '/tim_group_create', { ids: `${bob.id},${carol.id}` }, alice.sid);
  expect(made.success).toBe(true);
  const groupId = made.data.item_info.group_id;
  const [a, b, c] = await Promise.all([newPhone(env.browser), newPhone(env.browser), newPhone(env.browser)]);
  await Promise.all([openChat(a.page, alice, groupId, 'group'), openChat(b.page, bob, groupId, 'group'), openChat(c.page, carol, groupId, 'group')]);

  // A and C speak; B sees each one's name and avatar beside their words.
  await sendText(a.page, '周六大家有空吗');
  await sendText(c.page, '我有空');
  const bIn = screen(b.page, CHAT).locator('.chat__row .chat-row__line.is-in');
  await expect.poll(() => bIn.count(), { timeout: 15_000 }).toBe(2);
  expect(await bIn.locator('.chat-row__sender').allTextContents()).toEqual(['阿明', '小琪']);
  expect(await bIn.locator('.chat-row__avatar').first().getAttribute('src')).toMatch(/\/static\/image\/avatar\.png$/);

  // A goes offline and sends two: they wait in the chat, marked, and go out in order once A is back.
  await a.context.setOffline(true);
  const aChat = screen(a.page, CHAT);
  for (const text of ['先说第一句', '再说第二句']) {
    await aChat.getByRole('textbox', { name: '消息' }).fill(text);
    await aChat.getByRole('button', { name: '发送', exact: true }).click();
  }
  await expect.poll(() => aChat.getByRole('button', { name: '重新发送' }).count(), { timeout: 15_000 }).toBe(2);
  await a.context.setOffline(false);
  await expect.poll(() => aChat.getByRole('button', { name: '重新发送' }).count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => screen(b.page, CHAT).locator('.chat-row__line.is-in .bubble__text').allTextContents(), { timeout: 15_000 }).toEqual([
    '周六大家有空吗',
    '我有空',
    '先说第一句',
    '再说第二句',
  ]);

  // A recalls the second; both see the recall line in its place.
  await menu(a.page, '再说第二句', '撤回');
  await expect.poll(() => row(a.page, '你撤回了一条消息').count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => row(b.page, '对方撤回了一条消息').count(), { timeout: 15_000 }).toBe(1);
  expect(await row(b.page, '再说第二句').count()).toBe(0);

  // B replies quoting A's question; A's phone shows the quote inside B's bubble.
  await menu(b.page, '周六大家有空吗', '引用');
  await sendText(b.page, '我也去');
  const quoted = row(a.page, '我也去').locator('.bubble__quote');
  await expect.poll(() => quoted.textContent(), { timeout: 15_000 }).toBe('阿明：周六大家有空吗');

  // C leaves the group's chat, which reads it; A's count under the question rises while A stays in the chat.
  const count = row(a.page, '周六大家有空吗').locator('.chat-row__receipt');
  const readers = Number.parseInt((await count.textContent()) ?? '', 10);
  await c.page.goBack();
  await onScreen(c.page, 'pages/index/index');
  await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe(`${readers + 1}人已读`);

  // One to one: A writes to B, and sees "已读" once B has opened the chat.
  await openChat(a.page, alice, bob.id, 'chat');
  await sendText(a.page, '私下问一句');
  const mark = row(a.page, '私下问一句').locator('.chat-row__receipt');
  await expect.poll(() => mark.textContent(), { timeout: 15_000 }).toBe('未读');
  await openChat(b.page, bob, alice.id, 'chat');
  await expect.poll(() => mark.textContent(), { timeout: 15_000 }).toBe('已读');

  // B finds A's question from the chat tab by two characters and lands on it in the history.
  await openAsReturning(b.page, env.server.url, { sid: bob.sid });
  await onScreen(b.page, 'pages/index/index');
  await b.page.locator('.tab-bar').getByText('聊天', { exact: true }).click();
  await onScreen(b.page, TAB);
  const tab = screen(b.page, TAB);
  await tab.getByRole('searchbox', { name: '搜索聊天记录' }).fill('周六');
  await tab.getByRole('button', { name: '搜索', exact: true }).click();
  const hit = tab.locator('.message-search__hit').filter({ hasText: '周六大家有空吗' });
  await expect.poll(() => hit.count(), { timeout: 15_000 }).toBe(1);
  await hit.click();
  await onScreen(b.page, LOG);
  await expect.poll(() => screen(b.page, LOG).locator('.chat-row.is-highlighted').textContent(), { timeout: 15_000 }).toContain('周六大家有空吗');

  await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
});
