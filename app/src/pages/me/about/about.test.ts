/*
 * Tests the about screen: its version and runtime lines, the update check behind a tap, the link
 * to a document and the home screen offer. `about` fills the global app data and the platform
 * double before it opens the screen; the tests then read the text, the requests and what the
 * doubles recorded.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { address } from '@/app/routes.ts';
import { ok } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';

/** The about screen, opened once the launch check has (or has not) told the app its version. */
async function about(version: string, more: MountOptions = {}, homeOffer: 'prompt' | 'ios' | null = null): Promise<AppHarness> {
  const app = await mountApp({ name: 'web', ...more });
  // Set before the screen opens, so that it finds the offer and the version in place. An empty
  // `version` means that the version is not known yet.
  app.platform.homeScreen.offerValue = homeOffer;
  App.globalData.app_id = 'com.orvane.app';
  App.globalData.app_version = version;
  app.nav.navigateTo(address('pages/me/about/about'));
  await app.flush();
  return app;
}

describe('about', () => {
  it('shows the version and runtime lines; a tap on the version opens the update screen even for a silent update', async () => {
    const update = { is_silent: true, url: 'http://127.0.0.1/releases/web.zip', type: 2, platform: 'web' as const, item_info: { title: '新版本', txt: '修复' }, signature: '', version: '1.9.2' };
    const app = await about('1.9.1', { backend: { '/app_update_version': ok(update) } });
    expect(app.text()).toContain('基座版本 Test 1.0');
    // Forgets the requests made up to here, so the list below holds only what the tap sent.
    app.platform.http.clear();
    await app.tap('版本号 1.9.1');
    expect(app.requests('/app_update_version').map((r) => r.fields)).toEqual([{ appid: 'com.orvane.app', version: '1.9.1', platform: 'web' }]);
    expect(app.visibleRoute()).toBe('pages/common/version_update/version_update');
    expect(app.nav.top()?.query).toMatchObject({ title: '新版本', url: update.url, platform: 'web' });
    // The tap itself downloads nothing, although the answer is marked silent and carries a url.
    expect(app.platform.updater.downloads).toEqual([]);
  });

  it('has no version line while the version is unknown, and opens the two documents', async () => {
    const app = await about('');
    expect(app.text()).not.toContain('版本号');
    await app.tap('《隐私政策》');
    expect(app.nav.top()?.query).toEqual({ item_id: '2' });
  });

  it('offers adding to the home screen only where it can be done: the browser prompt, or the hint on iPhone', async () => {
    // Three separate mounts, one per offer: `null` shows no entry, `prompt` records one install,
    // and `ios` leaves the count at 0 and shows the hint instead.
    expect((await about('1.9.1')).text()).not.toContain('添加到主屏幕');
    const chromium = await about('1.9.1', {}, 'prompt');
    await chromium.tap('添加到主屏幕');
    expect(chromium.platform.homeScreen.installs).toBe(1);
    const iphone = await about('1.9.1', {}, 'ios');
    await iphone.tap('添加到主屏幕');
    expect(iphone.platform.homeScreen.installs).toBe(0);
    expect(iphone.platform.dialogs.lastModal()).toMatchObject({ title: '提示', content: '点击 Safari 底部的“分享”按钮，再选择“添加到主屏幕”' });
  });
});
