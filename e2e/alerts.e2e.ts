import { expect, test } from 'vitest';
import { onScreen, openAsReturning, screen } from './support/app.ts';
import { useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, payForPost, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();

// B looks for a bike around HOME; A's post is about 450 m north, reaching 3 km.
const HOME = { latitude: 31.2304, longitude: 121.4737 };
const NEAR = { latitude: 31.2344, longitude: 121.4737 };
const SEARCH = 'pages/index/search/search';
const DETAIL = 'pages/index/pd_info/pd_info';

test('B saves an alert for 单车 within 3 km; A publishes and pays a bike post nearby; the notification opens it', async () => {
  const [a, b] = [await registerUser(env.server), await registerUser(env.server)];
  const phone = await newPhone(env.browser, { geolocation: HOME });
  const { page } = phone;
  // The browser's notifications, recorded so the test can read and tap them.
  await phone.context.addInitScript(() => {
    // Init scripts run again on a full page load, so the list starts empty with each new document.
    const shown: Array<{ title: string; body: string; onclick: (() => void) | null }> = [];
    (window as unknown as { __notes: typeof shown }).__notes = shown;
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        options: { body?: string } = {},
      ) {
        // Object.assign returns this same instance, so an onclick the app sets after construction
        // is visible through the list.
        shown.push(Object.assign(this, { body: options.body ?? '' }) as never);
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = RecordedNotification;
  });
  await openAsReturning(page, env.server.url, { sid: b.sid });
  await onScreen(page, 'pages/index/index');
  await screen(page, 'pages/index/index').getByRole('button', { name: '搜索 请输入关键词' }).first().click();
  await onScreen(page, SEARCH);
  const search = screen(page, SEARCH);
  await search.getByPlaceholder('搜索内容').fill('单车');
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  await search.getByRole('button', { name: '订阅', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '订阅' });
  await sheet.getByRole('radio', { name: '3公里' }).click();
  // Start waiting before the click, or a fast response could arrive unobserved.
  const saved = page.waitForResponse((r) => r.url().endsWith('/napi/alert_create'));
  await sheet.getByRole('button', { name: '确定' }).click();
  expect(await (await saved).json()).toMatchObject({ success: true, message: '订阅成功' });

  // Adding 8 hours before taking the UTC date gives the day at UTC+8: 17:00 UTC on 1 May yields 2
  // May.
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
  const created = await napi(
    env.server,
    '/release_create',
    { title: '出售九成新自行车', content: '九成新单车<br>骑行顺畅', city: '黄浦区', address: '人民广场', lng: NEAR.longitude, lat: NEAR.latitude, range: 2, time_e: today, time_s: today, is_show: 2 },
    a.sid,
  );
  expect(created.success).toBe(true);
  const itemId = created.data.item_id;
  await payForPost(env.server, a, itemId);

  const notes = () => page.evaluate(() => (window as unknown as { __notes: Array<{ body: string }> }).__notes.map((n) => n.body));
  // Comparing the whole array also catches a duplicate notification. The title lacks 单车; the word
  // appears in the post's content.
  await expect.poll(notes, { timeout: 15_000 }).toEqual(['附近有新的「单车」信息：出售九成新自行车']);
  await page.evaluate(() => (window as unknown as { __notes: Array<{ onclick: () => void }> }).__notes[0].onclick());
  await onScreen(page, DETAIL);
  expect(page.url()).toContain(`item_id=${itemId}`);
  await expect.poll(() => screen(page, DETAIL).getByText('出售九成新自行车').first().isVisible()).toBe(true);
  await phone.context.close();
});
