/*
 * Publishes a post through the form as its author, then looks for it from two other places. The
 * form road ends at the payment screen; the payment itself is made over the API, and only then do
 * the neighbour and the stranger open their nearby lists. Each phone is given a fixed position, so
 * distance is what separates the two results.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, payForPost, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();


// A neighbourhood in Shanghai: the author stands at HOME; NEAR is about 450 m north, FAR about 5 km.
const HOME = { latitude: 31.2304, longitude: 121.4737 };
/**
 * Only the latitude changes. A degree is about 111 km, so 0.004 is roughly 445 m and FAR's 0.045
 * roughly 5 km. Moving either point can put it on the wrong side of the post's range.
 */
const NEAR = { latitude: 31.2344, longitude: 121.4737 };
const FAR = { latitude: 31.2754, longitude: 121.4737 };

/**
 * The position is given when the phone is created, before the app loads and can ask for it.
 */
async function signedInPhone(at: { latitude: number; longitude: number }) {
  const user = await registerUser(env.server);
  const phone = await newPhone(env.browser, { geolocation: at });
  await openAsReturning(phone.page, env.server.url, { sid: user.sid });
  await onScreen(phone.page, 'pages/index/index');
  return { ...phone, ...user };
}

/**
 * Must start from the home page. It waits for the screen but not for its results, so callers wait
 * for those themselves.
 */
async function openNearby(page: Page) {
  await screen(page, 'pages/index/index').getByText('附近信息', { exact: true }).click();
  await onScreen(page, 'pages/index/near/near');
}

test('a member publishes a post and reaches payment; neighbours within its range find it nearby, others do not', async () => {
  const author = await signedInPhone(HOME);
  const { page } = author;
  await screen(page, 'pages/index/index').getByText('我要发布', { exact: true }).click();
  await onScreen(page, 'pages/index/release/release');
  const form = screen(page, 'pages/index/release/release');

  await form.getByPlaceholder('请输入标题').fill('出租两室一厅');
  await form.getByPlaceholder('内容').fill('朝南采光好\n近地铁站\n拎包入住');
  await form.getByText('请选择发布位置', { exact: true }).click();
  const picker = page.locator('.ov-picker');
  // This is HOME's latitude: once it shows, the picker has the phone's position and "当前位置" can be
  // chosen.
  await expect.poll(() => picker.getByText(/^纬度 31\.2304/).isVisible(), { timeout: 15_000 }).toBe(true);
  await picker.getByText('当前位置', { exact: true }).click();
  await picker.getByPlaceholder('如：阳光花园小区').fill('阳光花园小区');
  await picker.getByText('确定', { exact: true }).click();
  await expect.poll(() => form.getByText('阳光花园小区', { exact: true }).isVisible()).toBe(true);

  // End date: the picker starts at today; take today.
  await form.locator('.post-form__end').click();
  await page.locator('.post-form__date-popup').getByText('确认', { exact: true }).click();
  await expect.poll(() => form.locator('.post-form__end').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // The quote for one day of the smallest range.
  await expect.poll(() => form.locator('.post-form__amount').textContent()).toMatch(/^\d+积分$/);

  const created = page.waitForResponse((r) => r.url().endsWith('/napi/release_create'));
  await form.getByText('确定发布', { exact: true }).click();
  const reply = await (await created).json();
  expect(reply).toMatchObject({ success: true });
  const itemId = reply.data.item_id as number;
  await onScreen(page, 'pages/common/pay_order/pay_order');
  expect(page.url()).toContain(`item_id=${itemId}`);

  // The stored text keeps its line breaks in stored form.
  const mine = await napi(env.server, '/release_me', { per_page: 10, page: 1 }, author.sid);
  // The author has just this one post, so it is first. Three typed lines come back joined by two
  // <br>.
  expect(mine.data.item_list[0]).toMatchObject({ id: itemId, title: '出租两室一厅', content: '朝南采光好<br>近地铁站<br>拎包入住' });

  // Paid through the wallet (the screens of that road have their own test).
  await payForPost(env.server, author, itemId);

  const neighbour = await signedInPhone(NEAR);
  await openNearby(neighbour.page);
  const near = screen(neighbour.page, 'pages/index/near/near');
  await expect.poll(() => near.locator('.fabu-card__title', { hasText: '出租两室一厅' }).isVisible(), { timeout: 15_000 }).toBe(true);
  // Expects a distance in metres, such as "445m". A figure in km would not match, because the "k"
  // stands between the digits and the "m".
  await expect.poll(() => near.locator('.fabu-card').first().textContent()).toMatch(/\d+m/);

  const stranger = await signedInPhone(FAR);
  const nearbyReply = stranger.page.waitForResponse((r) => r.url().includes('/napi/release_near'));
  await openNearby(stranger.page);
  // The reply is checked before the screen, since a screen without cards could also be one that is
  // still loading.
  expect((await (await nearbyReply).json()).data.item_list).toEqual([]);
  expect(await screen(stranger.page, 'pages/index/near/near').locator('.fabu-card').count()).toBe(0);

  for (const p of [author, neighbour, stranger]) await p.context.close();
});
