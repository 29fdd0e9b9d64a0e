/*
 * Checks the app's frame rather than one feature: tabs and the back key, a refused token, the
 * document and web page screens, and a screen that fails to load offline. Each test opens its own
 * phone against the shared server and closes it at the end, so browser storage doesn't carry over
 * from one to the next. Screens are addressed by `#/` plus their route, and the tests move either
 * by taps or by loading such an address.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from 'vitest';
import { openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';

const env = useServerAndBrowser();

test('a newcomer lands on the home tab under four tabs; tabs switch and the browser back button is the back key', async () => {
  const { context, page } = await newPhone(env.browser);
  const served = await openAsReturning(page, env.server.url);
  // Under the server's policy; anything the policy blocks on the way fails the test.
  expect(served?.headers()['content-security-policy']).toContain("script-src 'self'");

  await expect.poll(() => screen(page, 'pages/index/index').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#splash').count()).toBe(0);
  const tabs = page.locator('.tab-bar');
  for (const text of ['首页', '聊天', '好友', '我的']) await expect.poll(() => tabs.getByText(text).isVisible()).toBe(true);

  await tabs.getByText('聊天').click();
  await expect.poll(() => screen(page, 'pages/im/im').isVisible()).toBe(true);
  expect(page.url()).toContain('#/pages/im/im');

  // The title-bar menu of the chat tab opens the add-friends hub on top.
  await page.locator('.page[data-route="pages/im/im"] .title-bar__button').click();
  await page.getByText('添加好友').click();
  await expect.poll(() => screen(page, 'pages/common/search/search').isVisible()).toBe(true);
  await expect.poll(() => page.locator('.title-bar__title', { hasText: '添加朋友' }).isVisible()).toBe(true);

  // The browser's back button acts as the back key: the hub closes, the chat tab is back.
  await page.goBack();
  await expect.poll(() => screen(page, 'pages/im/im').isVisible()).toBe(true);
  // Counted rather than checked for visibility: the closed hub must be out of the document, not
  // merely hidden behind the chat.
  await expect.poll(() => page.locator('.page[data-route="pages/common/search/search"]').count()).toBe(0);
  expect(page.url()).toContain('#/pages/im/im');

  await tabs.getByText('我的').click();
  await expect.poll(() => screen(page, 'pages/me/me').isVisible()).toBe(true);
  await context.close();
});

test('a stale stored token leaves the app a guest with no dialog, and the token is kept', async () => {
  const { context, page } = await newPhone(env.browser);
  // Set up before the app opens, since the call is made while it starts and could be over by the
  // time a later wait began.
  const userInfo = page.waitForResponse((r) => r.url().includes('/napi/get_user_info'));
  await openAsReturning(page, env.server.url, { sid: 'stale-token-from-an-earlier-run' });

  const reply = await (await userInfo).json();
  expect(reply).toMatchObject({ success: false, field: 'login' });
  await expect.poll(() => screen(page, 'pages/index/index').isVisible()).toBe(true);
  // Give any dialog a moment to appear before checking there is none.
  await page.waitForTimeout(500);
  // A hidden dialog may stay in the document, so the count is limited to visible ones.
  expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
  // The token is stored as JSON, hence the comparison with its quoted form.
  expect(await page.evaluate(() => localStorage.getItem('sid'))).toBe(JSON.stringify('stale-token-from-an-earlier-run'));
  expect(page.url()).toContain('#/pages/index/index');
  await context.close();
});

test('the document screen and the web page screen work under the policy: a server document, an outside page running its script', async () => {
  const outside = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The paragraph starts as `…` and the inline script replaces it, so the text expected later
    // shows that the script ran and not just that the page loaded.
    res.end('<!doctype html><p id="said">…</p><script>document.getElementById("said").textContent = "outside page ran"</script>');
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` once listening
  // has begun. The different port also makes this page another origin than the app.
  await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
  const outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/page`;
  const { context, page } = await newPhone(env.browser);
  await openAsReturning(page, env.server.url);

  await page.goto(`${env.server.url}/#/pages/common/page_info/page_info?item_id=1`);
  await expect.poll(() => screen(page, 'pages/common/page_info/page_info').getByText('Orvane用户协议').isVisible()).toBe(true);

  // The outside address travels as a query value inside the app's own address, so its `:` and `/`
  // are encoded.
  await page.goto(`${env.server.url}/#/pages/common/web_view/web_view?url=${encodeURIComponent(outsideUrl)}`);
  const frame = page.frameLocator('iframe.web-view');
  await expect.poll(() => frame.locator('#said').textContent()).toBe('outside page ran');
  await context.close();
  outside.close();
});

test('offline, a screen whose code cannot be fetched says so; back online, its retry opens it', async () => {
  // Without a worker, so without the app shell it keeps (which would serve the screen's code offline).
  const { context, page } = await newPhone(env.browser, { geolocation: { latitude: 31.23, longitude: 121.47 }, serviceWorkers: 'block' });
  await openAsReturning(page, env.server.url);
  await expect.poll(() => screen(page, 'pages/index/index').isVisible()).toBe(true);

  // The network goes off after the home screen has loaded, which leaves the code of the next
  // screen as the part that can't be fetched.
  await context.setOffline(true);
  await screen(page, 'pages/index/index').getByText('附近信息', { exact: true }).click();
  const near = screen(page, 'pages/index/near/near');
  await expect.poll(() => near.getByText('页面加载失败，请检查网络后重试').isVisible(), { timeout: 15_000 }).toBe(true);

  await context.setOffline(false);
  await near.getByText('重试', { exact: true }).click();
  // The keyword box belongs to the loaded screen, so seeing it shows that the retry brought in the
  // code without a page reload.
  await expect.poll(() => near.getByPlaceholder('请输入关键词').isVisible(), { timeout: 15_000 }).toBe(true);
  await context.close();
});
