import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT, onScreen, openAsReturning, screen, sendText, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { blockingFindings, unreachableTapTargets } from './support/axe.ts';
import { napi, registerUser } from './support/dev.ts';

// A long history is seeded below faster than anyone types: the sender's message rate makes room for it.
const env = useServerAndBrowser(() => ({ RATE_MESSAGES: '100/1m' }));

const TAB = 'pages/im/im';
const HOME = { latitude: 31.2304, longitude: 121.4737 };
// A 2×2 PNG of our own making, enough for the server's picture check.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

const tab = (page: Page, text: string) => page.locator('.tab-bar').getByText(text, { exact: true }).click();

async function userId(sid: string): Promise<number> {
  const me = await napi(env.server, '/get_user_info', {}, sid);
  if (!me.success) throw new Error(me.message);
  return me.data.item_info.id;
}

/** A's chat with B, opened at its address (as after tapping "去聊天" somewhere). */
async function openChatWith(page: Page, sid: string, peer: number) {
  await openAsReturning(page, env.server.url, { sid });
  await onScreen(page, 'pages/index/index');
  await page.goto(`${env.server.url}/#/${CHAT}?to_id=${peer}&to_type=chat`);
  await onScreen(page, CHAT);
}

/** Drags the chat down from its top, as a finger pulling to load older messages. */
async function pullDown(page: Page) {
  const body = screen(page, CHAT).locator('.page__body');
  await body.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await body.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const el = await screen(page, CHAT).locator('.van-pull-refresh__track').elementHandle();
  await el!.evaluate(
    async (node, at) => {
      const touch = (dy: number) => [new Touch({ identifier: 1, target: node, clientX: at.x, clientY: at.y + dy })];
      const fire = (type: string, dy: number) =>
        node.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : touch(dy), changedTouches: touch(dy) }));
      fire('touchstart', 0);
      for (let dy = 20; dy <= 240; dy += 20) {
        fire('touchmove', dy);
        await new Promise((r) => setTimeout(r, 16));
      }
      fire('touchend', 240);
    },
    { x, y },
  );
}

test('the road of a chat message between two phones', async () => {
  const [alice, bob] = await Promise.all([registerUser(env.server), registerUser(env.server)]);
  const [aliceId, bobId] = await Promise.all([userId(alice.sid), userId(bob.sid)]);
  const a = await newPhone(env.browser, { geolocation: HOME });
  const b = await newPhone(env.browser);

  // B waits on the chat tab, with no conversation yet.
  await openAsReturning(b.page, env.server.url, { sid: bob.sid });
  await onScreen(b.page, 'pages/index/index');
  await tab(b.page, '聊天');
  await onScreen(b.page, TAB);
  const bTab = screen(b.page, TAB);
  await expect.poll(() => bTab.locator('.im__row').count()).toBe(0);

  // A sends a text, a picture from the album and a place.
  await openChatWith(a.page, alice.sid, bobId);
  const aChat = screen(a.page, CHAT);
  await sendText(a.page, '周六一起去手工课吗');
  // A short conversation still has its input bar at the foot of the screen.
  await expect.poll(() => aChat.locator('.composer').evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(844);

  await aChat.getByRole('button', { name: '更多' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await aChat.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'hello.png', mimeType: 'image/png', buffer: PICTURE });
  await expect.poll(() => aChat.locator('.chat__row.is-out .bubble__picture').count(), { timeout: 15_000 }).toBe(1);

  await aChat.getByRole('button', { name: '更多' }).click();
  await aChat.getByRole('button', { name: '分享位置' }).click();
  const picker = a.page.locator('.ov-picker');
  await expect.poll(() => picker.getByText(/^纬度 31\.2304/).isVisible(), { timeout: 15_000 }).toBe(true);
  await picker.getByText('当前位置', { exact: true }).click();
  await picker.getByPlaceholder('如：阳光花园小区').fill('社区活动中心');
  await picker.getByText('确定', { exact: true }).click();
  await expect.poll(() => aChat.locator('.chat__row.is-out .bubble__card').filter({ hasText: '社区活动中心' }).count(), { timeout: 15_000 }).toBe(1);

  // B's tab shows the conversation as it arrives, with its unread count and the place preview.
  const row = bTab.locator('.im__row').first();
  await expect.poll(() => row.locator('.im__badge').textContent(), { timeout: 15_000 }).toBe('3');
  await expect.poll(() => row.locator('.im__preview').textContent()).toBe('[分享位置]社区活动中心');

  await row.click();
  await onScreen(b.page, CHAT);
  expect(new URL(b.page.url()).hash).toContain(`to_id=${aliceId}&to_type=chat`);
  const bChat = screen(b.page, CHAT);
  await expect.poll(() => bChat.locator('.chat__row.is-in').count(), { timeout: 15_000 }).toBe(3);
  await expect.poll(() => bChat.locator('.bubble__text').first().textContent()).toBe('周六一起去手工课吗');
  expect(await bChat.locator('.bubble__picture img').getAttribute('src')).toMatch(/^http/);
  expect(await bChat.locator('.bubble__card').textContent()).toContain('社区活动中心');
  // The chat, with its bubbles, the input bar and the "+" panel open, passes the accessibility check.
  await bChat.getByRole('button', { name: '更多' }).click();
  expect(await blockingFindings(b.page)).toEqual([]);
  expect(await unreachableTapTargets(b.page)).toEqual([]);

  // B closes the app; A writes again; B opens the app and finds it waiting with its badge.
  await b.page.close();
  await sendText(a.page, '还在吗');
  b.page = await b.context.newPage();
  await openAsReturning(b.page, env.server.url, { sid: bob.sid });
  await onScreen(b.page, 'pages/index/index');
  await tab(b.page, '聊天');
  const again = screen(b.page, TAB).locator('.im__row').first();
  await expect.poll(() => again.locator('.im__preview').textContent(), { timeout: 15_000 }).toBe('还在吗');
  expect(await again.locator('.im__badge').textContent()).toBe('1');
  expect(await blockingFindings(b.page)).toEqual([]);
  expect(await unreachableTapTargets(b.page)).toEqual([]);

  // A long history: pulling down brings the page before, and the view stays on what was first.
  for (let i = 1; i <= 20; i++) {
    const sent = await napi(env.server, '/tim_msg', { to_id: bobId, to_type: 'chat', type: 'txt', text: `第${i}条` }, alice.sid);
    expect(sent.success).toBe(true);
  }
  await again.click();
  await onScreen(b.page, CHAT);
  const chat = screen(b.page, CHAT);
  await expect.poll(() => chat.locator('.chat__row').count(), { timeout: 15_000 }).toBe(11);
  // Opened at the end: the newest message is in view.
  await expect
    .poll(() => chat.locator('.page__body').evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)))
    .toBeLessThanOrEqual(2);
  await expect.poll(() => chat.locator('[data-row="10"]').textContent()).toContain('第20条');
  const firstBefore = await chat.locator('[data-row="0"]').getAttribute('id');
  await pullDown(b.page);
  // A page of 11 went on top: the message that was first is now row 11 ...
  await expect.poll(() => chat.locator('[data-row="11"]').getAttribute('id'), { timeout: 15_000 }).toBe(firstBefore);
  // ... and row 9 sits at the top of the view, two older messages above it.
  const gap = () =>
    chat.locator('.page__body').evaluate((el) => {
      const row = el.querySelector('[data-row="9"]')!;
      return Math.round(row.getBoundingClientRect().top - el.getBoundingClientRect().top);
    });
  await expect.poll(async () => Math.abs(await gap())).toBeLessThanOrEqual(2);
  // Only the rows near the view are drawn.
  expect(await chat.locator('.chat__row').count()).toBeLessThan(22);

  await a.context.close();
  await b.context.close();
});

test('a voice note recorded in the browser reaches the peer as mp3 and plays there', async () => {
  const [alice, bob] = await Promise.all([registerUser(env.server), registerUser(env.server)]);
  const [aliceId, bobId] = await Promise.all([userId(alice.sid), userId(bob.sid)]);
  const a = await newPhone(env.browser);
  await a.context.grantPermissions(['microphone']);
  await openChatWith(a.page, alice.sid, bobId);
  const chat = screen(a.page, CHAT);
  await chat.getByRole('button', { name: '语音输入' }).click();
  const talk = chat.getByRole('button', { name: '按住 说话' });
  await talk.hover();
  await a.page.mouse.down();
  await expect.poll(() => chat.getByText('手指上滑 取消发送').isVisible()).toBe(true);
  await a.page.waitForTimeout(2300);
  await a.page.mouse.up();
  const sent = chat.locator('.chat__row.is-out .bubble__voice');
  await expect.poll(() => sent.count(), { timeout: 15_000 }).toBe(1);
  expect(Number(await sent.locator('.bubble__seconds').textContent())).toBeGreaterThanOrEqual(2);

  const b = await newPhone(env.browser);
  await openChatWith(b.page, bob.sid, aliceId);
  const voice = screen(b.page, CHAT).locator('.chat__row.is-in .bubble__voice');
  await expect.poll(() => voice.count(), { timeout: 15_000 }).toBe(1);
  // The stored file is an mp3 the browser plays to its end.
  await voice.click();
  await expect.poll(() => voice.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => voice.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('false');

  await a.context.close();
  await b.context.close();
});
