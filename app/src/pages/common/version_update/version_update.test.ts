/*
 * Opens the update screen with a given offer and steers the download, the package check and the
 * network through the platform doubles. A tap on "立即升级" leads to a download, to the store page or
 * to nothing, depending on the offer's type and platform. A finished download is installed and the
 * app restarts; a failed one leaves the offer open, while a failed verification closes it. Tests
 * that need to look at the screen halfway hold the download and report its progress themselves.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, type MountOptions } from '@/testing/harness.ts';
import { address, type QueryOf } from '@/app/routes.ts';
import { fnOfferUpdate } from '@/app/version.ts';

const ROUTE = 'pages/common/version_update/version_update' as const;
const WIFI_TIP = '温馨提示:当前为WIFI环境,您可点击下载更新!';
const MOBILE_TIP = '温馨提示:当前不是WIFI环境,请注意流量!';
const PACKAGE = 'http://127.0.0.1:8098/releases/web-1.9.2.json';

/**
 * The query is spread over a complete default offer, so a test names just the fields it is about.
 * By default type "2" on android leads to a download. Query values are strings, the type included.
 */
async function openUpdate(query: Partial<QueryOf<typeof ROUTE>>, options: MountOptions = {}) {
  const app = await mountApp({ storage: { is_privacy: true }, ...options });
  const q = { title: '发现新版本', txt: '修复了一些问题', url: PACKAGE, type: '2', platform: 'android', ...query };
  app.nav.navigateTo(address(ROUTE, q));
  await app.flush();
  expect(app.visibleRoute()).toBe(ROUTE);
  return app;
}

/**
 * True when both buttons are there, so a false result is already met when one of them is gone.
 */
const buttonsShown = (text: string) => text.includes('下次提醒') && text.includes('立即升级');

describe('update screen', () => {
  it('shows the notes, then a moving bar with the package size while downloading, then installs and restarts', async () => {
    // "hold" keeps the download pending until the test calls progress and finish, which leaves
    // time to look at the bar.
    const app = await openUpdate({ txt: '1. 更快\n2. 更稳' }, { update: { download: 'hold', size: 12345678 } });
    expect(app.text()).toContain('发现新版本');
    expect(document.querySelector('.vu__txt')?.textContent).toBe('1. 更快\n2. 更稳');
    await app.tap('立即升级');
    const [download] = app.platform.updater.downloads;
    expect(download.url).toBe(PACKAGE);
    expect(buttonsShown(app.text())).toBe(false);

    download.progress(37, 12345678);
    await app.flush();
    expect(app.text()).toContain('37%');
    // The size is divided by 1048576: 12345678 bytes give 11.773…, shown as 11.77.
    expect(app.text()).toContain('更新包 11.77 M');
    expect((document.querySelector('.vu__bar-fill') as HTMLElement).style.width).toBe('37%');

    download.progress(100, 12345678);
    download.finish(200);
    await app.flush();
    // Exactly one install and one restart, both after the download ended with status 200.
    expect(app.platform.updater.installed).toHaveLength(1);
    expect(app.platform.runtime.restarts).toBe(1);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  // The second row is the one that tells cutting from rounding: 12349080 / 1048576 is just over
  // 11.777, which rounding would show as 11.78. The last row keeps its two decimals for a whole
  // number.
  it.each([
    [12345678, '11.77'],
    [12349080, '11.77'], // 11.777…: cut, not rounded
    [1048576, '1.00'],
  ])('a package of %i bytes shows "更新包 %s M"', async (bytes, mb) => {
    const app = await openUpdate({}, { update: { download: 'hold' } });
    await app.tap('立即升级');
    app.platform.updater.downloads[0].progress(5, bytes);
    await app.flush();
    expect(app.text()).toContain(`更新包 ${mb} M`);
  });

  it.each([
    ['the download is answered 404', { download: 404 }],
    ['the connection drops', { download: 'offline' as const }],
  ])('when %s, it says so and the buttons come back for another try', async (_name, update) => {
    // The download is not held here, so it has already failed when the tap returns.
    const app = await openUpdate({}, { update });
    await app.tap('立即升级');
    expect(app.platform.updater.downloads).toHaveLength(1);
    expect(buttonsShown(app.text())).toBe(true);
    expect(app.platform.updater.installed).toEqual([]);
    expect(app.platform.runtime.restarts).toBe(0);
    expect(app.toasts().map((t) => t.title)).toEqual(['更新包下载失败，请稍后再试']);
    // The retry starts a new download, which shows that the failure left nothing blocking the
    // button.
    await app.tap('立即升级');
    expect(app.platform.updater.downloads).toHaveLength(2);
  });

  it('a package that fails verification says so, closes the offer and is not offered again in this launch', async () => {
    // The download itself succeeds and the verification fails, so the package is neither installed
    // nor followed by a restart.
    const app = await openUpdate({}, { update: { verifies: false } });
    await app.tap('立即升级');
    expect(app.platform.updater.installed).toEqual([]);
    expect(app.platform.runtime.restarts).toBe(0);
    expect(app.toasts().map((t) => t.title)).toEqual(['更新安装失败，已取消本次更新']);
    expect(app.stack()).toEqual(['pages/index/index']);

    // The same url brings up no screen even though the platform differs from the one opened above,
    // "web" against "android". Adding "?v=2" to the url is enough to count as another package.
    fnOfferUpdate({ url: PACKAGE, type: 2, platform: 'web', item_info: { title: '发现新版本', txt: '' } });
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);
    // Another package is still offered.
    fnOfferUpdate({ url: PACKAGE + '?v=2', type: 2, platform: 'web', item_info: { title: '发现新版本', txt: '' } });
    await app.flush();
    expect(app.visibleRoute()).toBe(ROUTE);
  });

  // The columns are type, platform, description, opened addresses and number of downloads. Type 1
  // opens the store page on ios but downloads on android, type 2 downloads on ios too, and "3" or
  // an empty type leads to neither.
  it.each([
    ['1', 'ios', 'opens the store page and stays', [PACKAGE], 0],
    ['1', 'android', 'downloads', [], 1],
    ['2', 'ios', 'downloads', [], 1],
    ['3', 'android', 'does nothing', [], 0],
    ['', 'ios', 'does nothing', [], 0],
  ])('type %j on %s: "立即升级" %s', async (type, platform, _what, opened, downloads) => {
    const app = await openUpdate({ type, platform }, { update: { download: 'hold' } });
    await app.tap('立即升级');
    expect(app.platform.runtime.opened).toEqual(opened);
    expect(app.platform.updater.downloads).toHaveLength(downloads);
    // The screen stays up in each row; where a download starts, it is held and cannot finish.
    expect(app.visibleRoute()).toBe(ROUTE);
  });

  it('keeps the tip line in step with the network kind', async () => {
    const app = await openUpdate({}, { networkType: '4g' });
    expect(app.text()).toContain(MOBILE_TIP);
    // The network changes while the screen is open, so the tip has to follow the change and not
    // just the value read at opening.
    app.platform.system.setNetwork('wifi');
    await app.flush();
    expect(app.text()).toContain(WIFI_TIP);
    app.platform.system.setNetwork('3g');
    await app.flush();
    expect(app.text()).toContain(MOBILE_TIP);
  });

  // The closing step is given as a function because the app does not exist yet when the table is
  // built.
  it.each([
    ['"下次提醒"', (app: Awaited<ReturnType<typeof openUpdate>>) => app.tap('下次提醒')],
    ['the back key', (app: Awaited<ReturnType<typeof openUpdate>>) => app.back()],
  ])('%s closes it, storing nothing and downloading nothing', async (_name, close) => {
    const app = await openUpdate({});
    await close(app);
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.platform.updater.downloads).toEqual([]);
    // "is_privacy" was stored by openUpdate, so a remembered "later" would show up as a second
    // key.
    expect([...app.platform.storage.map.keys()]).toEqual(['is_privacy']);
  });
});
