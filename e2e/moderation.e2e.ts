/*
 * Follows a report from the phone of the person who makes it, through an operator's console, to
 * its effect on both users. The post and accounts are created over the API, and the rest is done
 * on screens: the reporter finds the post nearby and reports it, the operator takes it down with a
 * reason, and the list and the author's own posts are then checked. The post's title ties these
 * steps together, because each screen is searched for it.
 */
import { expect, test } from 'vitest';
import { onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, payForPost, registerUser } from './support/dev.ts';
import { addOperator } from './support/ops.ts';

const env = useServerAndBrowser();

// The author's post is in Shanghai; the reporter stands about 450 m north of it.
const HOME = { latitude: 31.2304, longitude: 121.4737 };
/**
 * 0.004 degrees of latitude further north at the same longitude; at roughly 111 km a degree that
 * is about 445 m.
 */
const NEAR = { latitude: 31.2344, longitude: 121.4737 };
const TITLE = '低价转让全新手机';

/** Ten days on, in Beijing's calendar. */
const endDate = () => new Date(Date.now() + 8 * 3_600_000 + 10 * 86_400_000).toISOString().slice(0, 10);

test('B reports A\'s post; an operator takes it down in the console; B\'s nearby no longer shows it; A sees "已下架"', async () => {
  const author = await registerUser(env.server);
  const created = await napi(
    env.server,
    '/release_create',
    { title: TITLE, content: '先付定金再发货', city: '黄浦区', address: '', lng: HOME.longitude, lat: HOME.latitude, range: 2, time_e: endDate(), is_show: 2 },
    author.sid,
  );
  const itemId = created.data.item_id;
  // Paid before the reporter's phone opens, so the post can already be in the list when nearby is
  // first entered.
  await payForPost(env.server, author, itemId);

  const reporter = await registerUser(env.server);
  const phone = await newPhone(env.browser, { geolocation: NEAR });
  await openAsReturning(phone.page, env.server.url, { sid: reporter.sid });
  await onScreen(phone.page, 'pages/index/index');
  // Used twice, before and after the takedown, and each time it starts from the home screen.
  const openNearby = async () => {
    await screen(phone.page, 'pages/index/index').getByText('附近信息', { exact: true }).click();
    await onScreen(phone.page, 'pages/index/near/near');
  };
  await openNearby();
  const near = screen(phone.page, 'pages/index/near/near');
  // A locator is looked up afresh on each use, so near still works below after the phone has left
  // the screen and come back.
  const card = near.locator('.fabu-card__title', { hasText: TITLE });
  await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);

  await card.click();
  await onScreen(phone.page, 'pages/index/pd_info/pd_info');
  await screen(phone.page, 'pages/index/pd_info/pd_info').getByRole('button', { name: '举报' }).click();
  await onScreen(phone.page, 'pages/common/report/report');
  const form = screen(phone.page, 'pages/common/report/report');
  await form.getByRole('radio', { name: '诈骗' }).click();
  // The operator's page is later searched for these same words, which shows that the reporter's
  // text travels with the report.
  await form.locator('.report__text textarea').fill('要求先付定金');
  await form.getByRole('button', { name: '提交' }).click();
  await phone.page.locator('.van-dialog').getByText('举报已提交，我们会尽快处理').waitFor();
  await phone.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await onScreen(phone.page, 'pages/index/pd_info/pd_info');

  // The operator, at a desk in another browser.
  await addOperator(env.server, 'moderator', 'a long operator password');
  // A separate browser context shares no cookies or storage with the phone, so the operator's
  // login and the reporter's session do not mix.
  const desk = await env.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  const ops = await desk.newPage();
  await ops.goto(`${env.server.url}/ops/`);
  await ops.getByLabel('账号').fill('moderator');
  await ops.getByLabel('密码').fill('a long operator password');
  await ops.getByRole('button', { name: '登录' }).click();
  await ops.getByRole('link', { name: '举报处理' }).click();
  // Narrowed to the section with this post's title, so that the reason and the button below belong
  // to this report.
  const reported = ops.locator('section.app', { hasText: TITLE });
  await reported.getByText('要求先付定金').waitFor();
  await reported.getByLabel('下架理由').fill('涉嫌诈骗');
  await reported.getByRole('button', { name: '下架' }).click();
  // The desk is closed only after the console confirms, so the takedown is done before the phone
  // asks for the list again.
  await ops.getByText('已处理。').waitFor();
  await desk.close();

  // Back to the home tab and into nearby again: the post is gone.
  await phone.page.goBack();
  await onScreen(phone.page, 'pages/index/near/near');
  await phone.page.goBack();
  await onScreen(phone.page, 'pages/index/index');
  // Set up before the screen is opened, so the new request's answer cannot slip by. The id is
  // checked in that answer first, then the title on the screen.
  const reloaded = phone.page.waitForResponse((r) => r.url().includes('/napi/release_near'));
  await openNearby();
  expect((await (await reloaded).json()).data.item_list.map((p: { id: number }) => p.id)).not.toContain(itemId);
  expect(await near.locator('.fabu-card__title', { hasText: TITLE }).count()).toBe(0);

  const own = await newPhone(env.browser, { geolocation: HOME });
  await openAsReturning(own.page, `${env.server.url}/#/pages/me/fabu/fabu`, { sid: author.sid });
  await onScreen(own.page, 'pages/me/fabu/fabu');
  const mine = screen(own.page, 'pages/me/fabu/fabu').locator('.fabu-card', { hasText: TITLE });
  await expect.poll(() => mine.locator('.fabu-card__state').textContent()).toBe('已下架');
  // The operator's reason reaches the author word for word behind a fixed label. It needs no
  // polling, as the card's state has just been seen.
  expect(await mine.locator('.fabu-card__reason').textContent()).toBe('下架原因：涉嫌诈骗');
});
