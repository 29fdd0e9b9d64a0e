/*
 * Sends a place from one user's chat to another's and checks that the receiver can open it. The
 * two accounts and their ids come over the server's API, while the sending and the opening go
 * through the screens of two separate browser contexts. The ids have to be known before either
 * chat is opened, since a chat address names the other party in `to_id`. The sender goes first,
 * and the receiver's phone opens the chat after the sent bubble has shown.
 */
import { expect, test } from 'vitest';
import { CHAT, onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();
// People's Square, Shanghai: the server's bundled places hold several within a kilometre.
const HOME = { latitude: 31.2304, longitude: 121.4737 };
const MAP = 'pages/common/map/map';

test('a place picked from the nearby list reaches the peer, whose tap opens it on the in-app map', async () => {
  const [alice, bob] = await Promise.all([registerUser(env.server), registerUser(env.server)]);
  const me = async (sid: string) => {
    const reply = await napi(env.server, '/get_user_info', {}, sid);
    // A refused lookup stops the test with the server's message, before a missing id can end up in
    // a chat address.
    if (!reply.success) throw new Error(reply.message);
    return reply.data.item_info.id;
  };
  const [aliceId, bobId] = await Promise.all([me(alice.sid), me(bob.sid)]);
  const a = await newPhone(env.browser, { geolocation: HOME });
  const b = await newPhone(env.browser);

  await openAsReturning(a.page, env.server.url, { sid: alice.sid });
  await onScreen(a.page, 'pages/index/index');
  await a.page.goto(`${env.server.url}/#/${CHAT}?to_id=${bobId}&to_type=chat`);
  await onScreen(a.page, CHAT);
  const aChat = screen(a.page, CHAT);
  await aChat.getByRole('button', { name: '更多' }).click();
  await aChat.getByRole('button', { name: '分享位置' }).click();

  const picker = a.page.locator('.ov-picker');
  await expect.poll(() => picker.locator('.leaflet-container').count(), { timeout: 15_000 }).toBe(1);
  const museum = picker.locator('.ov-picker__place').filter({ hasText: '上海博物馆' });
  await expect.poll(() => museum.count(), { timeout: 15_000 }).toBe(1);
  await museum.click();
  await picker.getByText('确定', { exact: true }).click();
  // `is-out` marks the sender's side of the card that the receiver later finds under `is-in`.
  // Waiting here keeps the receiver's part from starting before the send has shown in the chat.
  await expect.poll(() => aChat.locator('.chat__row.is-out .bubble__card').filter({ hasText: '上海博物馆' }).count(), { timeout: 15_000 }).toBe(1);

  await openAsReturning(b.page, env.server.url, { sid: bob.sid });
  await onScreen(b.page, 'pages/index/index');
  await b.page.goto(`${env.server.url}/#/${CHAT}?to_id=${aliceId}&to_type=chat`);
  await onScreen(b.page, CHAT);
  const card = screen(b.page, CHAT).locator('.chat__row.is-in .bubble__card').filter({ hasText: '上海博物馆' });
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  // Counted before the tap, so a tab opened by it would make the final count differ.
  const pagesBefore = b.context.pages().length;
  await card.click();
  await onScreen(b.page, MAP);
  const map = screen(b.page, MAP);
  await expect.poll(() => map.locator('.leaflet-container').count()).toBe(1);
  expect(await map.locator('.map-screen__card').textContent()).toContain('上海博物馆');
  expect(await map.locator('.map-screen__card').textContent()).toContain('上海市黄浦区人民大道201号');
  // Inside the app: no outside map site was opened.
  expect(b.context.pages()).toHaveLength(pagesBefore);
  await Promise.all([a.context.close(), b.context.close()]);
});
