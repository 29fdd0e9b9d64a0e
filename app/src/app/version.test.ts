/*
 * Starts the app as the web platform with a chosen answer to the version request and checks what
 * the launch step makes of it. An ordinary offer opens the update screen and downloads nothing,
 * while a silent one is downloaded and installed without any screen. Refusals, broken replies and
 * a missing connection must leave the user on the home tab with nothing shown.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, type MountOptions } from '@/testing/harness.ts';
import { fail, offline, ok, reply, type BackendEntry } from '@/platform/testing/doubles.ts';
import type { UpdateInfo } from '@orvane/contract';
import { App } from './App.ts';
import { UPDATE_SCREEN } from './version.ts';

/**
 * The text holds a line break, spaces and an "&", so it reaches the screen intact only if the
 * address encodes its query properly.
 */
const offer: UpdateInfo = {
  is_silent: false,
  url: 'http://127.0.0.1:8098/releases/web-1.9.2.json',
  type: 2,
  platform: 'web',
  item_info: { title: '发现新版本 1.9.2', txt: '1. 修复已知问题\n2. 聊天更流畅 & 省电' },
  version: '1.9.2',
  signature: 'c2ln',
};

function launch(answer: BackendEntry<'/app_update_version'>, options: MountOptions = {}) {
  // The options are spread last and replace whole keys: passing `backend` here would drop the
  // prepared answer rather than add to it.
  return mountApp({ name: 'web', storage: { is_privacy: true }, backend: { 'POST /app_update_version': answer }, ...options });
}

describe('version check at launch', () => {
  it('reports this build with only the form header and opens the update screen with the offer', async () => {
    const app = await launch(ok(offer));
    const [req] = app.requests('/app_update_version');
    expect(req.url).toBe(App.globalData.base_url + '/napi/app_update_version');
    // An exact match, so any further header sent with the report would fail the test.
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' });
    expect(req.fields).toEqual({ appid: 'com.orvane.app', version: '1.9.1', platform: 'web' });
    expect(App.globalData).toMatchObject({ app_id: 'com.orvane.app', app_version: '1.9.1', app_info: { os: 'web' } });

    expect(app.visibleRoute()).toBe(UPDATE_SCREEN);
    // The offer's type is the number 2 but comes back as '2', because it travelled through the
    // address as text.
    expect(app.nav.top()?.query).toEqual({ title: offer.item_info.title, txt: offer.item_info.txt, url: offer.url, type: '2', platform: 'web' });
    expect(app.text()).toContain('发现新版本 1.9.2');
    expect(app.platform.updater.downloads).toEqual([]);
  });

  // The last two columns count installs and restarts. A 404 stops before the install, a lost
  // connection rejects the download, and a failed signature check stops the install; only a
  // finished install leads to the restart.
  it.each([
    ['installs and restarts', {}, 1, 1],
    ['download answered 404', { download: 404 }, 0, 0],
    ['no connection for the download', { download: 'offline' as const }, 0, 0],
    ['signature check fails', { verifies: false }, 0, 0],
  ])('silent update: %s, never showing the screen', async (_name, update, installed, restarts) => {
    const app = await launch(ok({ ...offer, is_silent: true }), { update });
    expect(app.platform.updater.downloads.map((d) => d.url)).toEqual([offer.url]);
    expect(app.platform.updater.installed).toHaveLength(installed);
    expect(app.platform.runtime.restarts).toBe(restarts);
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.dialogs()).toEqual([]);
  });

  // The two refusals are dropped because their success is not true, even the one asking for a
  // login, which must not open the login screen from here.
  it.each([
    ['no newer build', fail('当前已是最新版本')],
    ['a refusal asking for a login', fail('请先登录', 'login')],
    ['a server error page', reply('Bad Gateway')],
    ['no connection', () => offline()],
  ])('%s: nothing happens and nothing is shown', async (_name, answer) => {
    const app = await launch(answer);
    // Exactly one request: a failed check is not repeated during the launch.
    expect(app.requests('/app_update_version')).toHaveLength(1);
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.dialogs()).toEqual([]);
    expect(app.toasts()).toEqual([]);
    expect(app.platform.updater.downloads).toEqual([]);
  });
});
