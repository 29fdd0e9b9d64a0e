/*
 * Exercises the App singleton from boot to logout against an in-memory platform, with the
 * navigator replaced by mocks so that screen changes are only recorded. A test prepares the
 * platform double with stored values and backend answers, calls into App, lets pending work finish
 * with `tp.flush()`, then checks the shared `globalData` record and what the double saw: requests,
 * storage, dialogs, notifications. App and its hook arrays outlive a single test, so the set-up
 * and clean-up around each one reset them. A platform must be installed before App is used, and
 * options only count if passed before `bootApp`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@orvane/contract';
import { installPlatform } from '@/platform/index.ts';
import type { PermissionAnswer } from '@/platform/index.ts';
import { createTestPlatform, fail, offline, ok } from '@/platform/testing/doubles.ts';
import type { TestPlatform, TestPlatformOptions } from '@/platform/testing/doubles.ts';
import { config } from '@/config.ts';
import { $on, resetEvents } from './events.ts';
import { nav } from './navigator/index.ts';
import { App, bootApp, resetApp } from './App.ts';

// Vitest hoists this call above the imports, so App.ts receives these mocks too when it imports
// the navigator.
vi.mock('./navigator/index.ts', () => ({
  nav: { navigateTo: vi.fn(), redirectTo: vi.fn(), reLaunch: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn() },
}));

const user = { id: 9, name: '张三', phone: '13800000000' } as UserInfo;
/**
 * Taken once for the whole run, so it stays valid only while `resetApp` restores the same object
 * in place. If the record were swapped for a new one, the checks below would read a stale copy.
 */
const g = App.globalData;
let tp: TestPlatform;

/**
 * Replaces both the installed platform and `tp`. A test that needs options calls it again, before
 * `bootApp`, and drops the plain double that `beforeEach` installed; anything set on the earlier
 * double is lost with it.
 */
function start(options: TestPlatformOptions = {}): TestPlatform {
  tp = createTestPlatform(options);
  installPlatform(tp);
  return tp;
}

beforeEach(() => {
  vi.clearAllMocks();
  resetApp();
  resetEvents();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  start();
});
// The hook arrays are emptied through `length`, which keeps the array objects App itself holds. A
// hook left behind would run in the following tests. Real timers come back here because the last
// test of the file switches to fake ones and does not undo it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  App.launchSteps.length = 0;
  App.afterUserLoad.length = 0;
  App.afterLogout.length = 0;
  App.imReadyHandlers.length = 0;
  App.imMessageHandlers.length = 0;
});

describe('start-up', () => {
  it('restores the token, loads the user, and announces the login', async () => {
    start({ storage: { sid: 'tok' }, backend: { '/get_user_info': ok({ item_info: user }) } });
    const order: string[] = [];
    App.afterUserLoad.push(() => order.push('after user load'));
    $on('is_login', (v) => order.push(`is_login ${v}`));
    bootApp();
    await tp.flush();
    expect(g.sid).toBe('tok');
    expect(g.user_info).toEqual(user);
    expect(g.is_login).toBe(true);
    // The order matters to listeners: by the time `is_login` is announced, the `afterUserLoad`
    // hooks have already run.
    expect(order).toEqual(['after user load', 'is_login true']);
    // `toMatchObject` on an array also compares its length, so this proves that start-up sends
    // these two requests and no third one, in this order.
    expect(tp.http.requests).toMatchObject([
      // The OCR token is asked for while the storage read is still on its way; the app sends no key.
      {
        url: config.base_url + '/ocr/oauth/2.0/token',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        fields: { grant_type: 'client_credentials' },
      },
      {
        url: config.base_url + '/napi/get_user_info',
        method: 'GET',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'Cache-Control': 'no-cache', sid: 'tok' },
        fields: {},
      },
    ]);
  });

  // The last column is the number of user requests expected: 0 when no token could be read, 1 when
  // a token was found and the request then failed. A failed request must look the same as a first
  // run to the user: no event, no dialog, no move to the login screen.
  it.each([
    ['first run: nothing stored', { storage: {} }, 0],
    ['storage unreadable', { storage: { sid: 'tok' }, failStorageReads: true }, 0],
    ['stored token refused', { storage: { sid: 'tok' }, backend: { '/get_user_info': fail('请先登录', 'login') } }, 1],
    ['server error page', { storage: { sid: 'tok' }, backend: { '/get_user_info': 'Bad Gateway' } }, 1],
    ['no connection', { storage: { sid: 'tok' }, backend: { '/get_user_info': () => offline() } }, 1],
  ] as Array<[string, TestPlatformOptions, number]>)('%s: stays a guest, silently', async (_n, options, requests) => {
    start(options);
    const announced = vi.fn();
    $on('is_login', announced);
    bootApp();
    await tp.flush();
    expect(tp.http.to('/get_user_info')).toHaveLength(requests);
    expect(g.is_login).toBe(false);
    expect(g.user_info).toEqual({});
    expect(announced).not.toHaveBeenCalled();
    expect(tp.dialogs.modals).toEqual([]);
    expect(vi.mocked(nav.redirectTo)).not.toHaveBeenCalled();
    // The token stays stored even when the server refuses it, so a failed start does not erase the
    // login. The map is read directly, which works in the unreadable-storage case as well.
    if (options.storage?.sid) expect(tp.storage.map.get('sid')).toBe('tok');
  });

  it('runs the launch steps in order and records platform and system info', () => {
    start({ name: 'ios', systemInfo: { windowHeight: 700 } });
    const seen: string[] = [];
    App.launchSteps.push(
      () => seen.push(`ocr os=${g.app_info.os}`),
      () => {
        // A step that throws must not stop those after it: `seen` ends with two entries, from the
        // first and third steps.
        throw new Error('broken step');
      },
      () => seen.push('version check'),
    );
    bootApp();
    // There is no flush before this check, so the steps have to run inside `bootApp` itself, and
    // `app_info.os` has to be set before the first of them.
    expect(seen).toEqual(['ocr os=ios', 'version check']);
    expect(g.system_info).toMatchObject({ platform: 'ios', windowHeight: 700 });
  });

  it('mount step: IM client created with the app id, log level 1, events dispatched', () => {
    const ready = vi.fn();
    const received = vi.fn();
    App.imReadyHandlers.push(ready);
    App.imMessageHandlers.push(received);
    bootApp();
    const client = tp.im.client()!;
    expect(client.appId).toBe(config.im_app_id);
    expect(client.logLevel).toBe(1);
    expect(g.tim).toBe(client);
    client.fireReady();
    client.fireMessage('{"key":"arr","value":[]}');
    expect(ready).toHaveBeenCalledTimes(1);
    // Handlers don't get the raw string: it arrives as `payload.text` of the single entry in a
    // `data` list.
    expect(received).toHaveBeenCalledWith({ data: [{ payload: { text: '{"key":"arr","value":[]}' } }] });
  });

  it('booting again drops the earlier subscriptions', () => {
    const ready = vi.fn();
    App.imReadyHandlers.push(ready);
    bootApp();
    // Kept before the second boot, because `tp.im.client()` hands out the newer client afterwards.
    const first = tp.im.client()!;
    bootApp();
    first.fireReady();
    tp.runtime.background();
    expect(ready).not.toHaveBeenCalled();
    tp.im.client()!.fireReady();
    expect(ready).toHaveBeenCalledTimes(1);
    // Shows that the second boot subscribed to the runtime again: the `background()` call above
    // still reached App.
    expect(g.app_info.state).toBe('hide');
  });

  it('foreground and background set app_info.state', () => {
    bootApp();
    // Booting alone leaves the state empty; it is neither 'show' nor 'hide' until the runtime
    // reports a change.
    expect(g.app_info.state).toBe('');
    tp.runtime.foreground();
    expect(g.app_info.state).toBe('show');
    tp.runtime.background();
    expect(g.app_info.state).toBe('hide');
  });

  it('resetApp restores the start-up record, dropping what was saved since', () => {
    // A deep copy is needed because nested records such as `tim_info` and `app_info` are changed
    // in place below. JSON leaves out keys whose value is undefined, which is why `is_privacy` and
    // `tim` get checks of their own at the end.
    const fresh = JSON.parse(JSON.stringify(g));
    bootApp();
    App.fnSaveData('is_privacy', true);
    g.user_info = user;
    g.tim_info.state = 2;
    g.app_info.os = 'ios';
    resetApp();
    expect(JSON.parse(JSON.stringify(g))).toEqual(fresh);
    expect('is_privacy' in g).toBe(false);
    expect(g.tim).toBeUndefined();
  });
});

describe('stored values', () => {
  it('fnSaveData changes memory before storage', async () => {
    App.fnSaveData('is_privacy', true);
    expect(g.is_privacy).toBe(true);
    // The write is still pending when `fnSaveData` returns, so code that needs the value at once
    // must read it from memory.
    expect(tp.storage.map.has('is_privacy')).toBe(false);
    await tp.flush();
    expect(tp.storage.map.get('is_privacy')).toBe(true);
  });

  it('fnDelData leaves null in memory and removes the key', async () => {
    start({ storage: { sid: 'tok' } });
    g.sid = 'tok';
    App.fnDelData('sid');
    // The key stays in memory with the value null, so a deleted value differs from one that was
    // never set.
    expect(g.sid).toBeNull();
    await tp.flush();
    expect(tp.storage.map.has('sid')).toBe(false);
  });

  it('storage errors are swallowed', async () => {
    // Neither call returns something to catch here, so a rejection that App let through would
    // surface as an unhandled error and fail the run.
    tp.storage.failWrites = true;
    App.fnSaveData('release_title', '标题');
    App.fnDelData('is_show_zk');
    await tp.flush();
    expect(g.release_title).toBe('标题');
    expect(g.is_show_zk).toBeNull();
  });
});

describe('session steps', () => {
  it('fnCompleteLogin saves the token, loads the user with it, relaunches home', async () => {
    tp.http.route('/get_user_info', ok({ item_info: user }));
    App.fnCompleteLogin('new-token');
    // Checked before the flush: the login counts as done, and home is opened, without waiting for
    // the user record to arrive.
    expect(g.is_login).toBe(true);
    expect(g.sid).toBe('new-token');
    expect(vi.mocked(nav.reLaunch)).toHaveBeenCalledWith('/pages/index/index');
    await tp.flush();
    expect(tp.storage.map.get('sid')).toBe('new-token');
    // The new token must be in memory before the user request is built, or the request would go
    // out with the old one.
    expect(tp.http.last('/get_user_info')?.headers.sid).toBe('new-token');
    expect(g.user_info).toEqual(user);
  });

  it('fnLogout tells the server, then drops the token, the user and the push login, and relaunches to the login screen', async () => {
    start({ storage: { sid: 'tok' }, backend: { '/logout': ok() } });
    g.sid = 'tok';
    g.is_login = true;
    g.user_info = user;
    g.tim_info = { tim_acc: 'u7', tim_sig: 'sig', state: 2, is_login: true };
    const hooks: string[] = [];
    // Records the token as it is when the hook runs. The expected 'sid null' proves that the
    // session is cleared before the `afterLogout` hooks are called.
    App.afterLogout.push(() => hooks.push(`push logout, sid ${String(g.sid)}`));

    // Not awaited yet, so that the moment between the request and the server's answer can be
    // examined: the token is still sent, and the screen has not changed.
    const leaving = App.fnLogout();
    // The server hears it with the token still on the request.
    expect(tp.http.last('/logout')?.headers.sid).toBe('tok');
    expect(vi.mocked(nav.reLaunch)).not.toHaveBeenCalled();
    await leaving;
    expect(g).toMatchObject({ sid: null, is_login: false, user_info: {}, tim_info: { tim_acc: '', tim_sig: '', state: 1, is_login: false } });
    expect(hooks).toEqual(['push logout, sid null']);
    expect(vi.mocked(nav.reLaunch)).toHaveBeenCalledWith('/pages/login/login');
    await tp.flush();
    expect(tp.storage.map.has('sid')).toBe(false);
  });

  it('fnLogout still leaves when the server cannot be reached', async () => {
    start({ storage: { sid: 'tok' }, backend: { '/logout': offline } });
    g.sid = 'tok';
    // Must resolve, not reject: telling the server is best effort, and the local logout follows
    // either way.
    await App.fnLogout();
    expect(g.sid).toBeNull();
    expect(vi.mocked(nav.reLaunch)).toHaveBeenCalledWith('/pages/login/login');
  });
});

describe('fnPermission', () => {
  // The columns are os, kind, the platform's answer, the result, the permission asked for (null
  // for none) and how often the settings were opened. Only answer 1 grants on Android and web; 0
  // just refuses, while -1 refuses and opens the settings once. On iOS the result is true without
  // asking, even with -1 as the prepared answer. An empty or unknown os gives false, also without
  // asking.
  it.each([
    ['android', 'camera', 1, true, 'android.permission.CAMERA', 0],
    ['android', 'location', 0, false, 'android.permission.ACCESS_FINE_LOCATION', 0],
    ['android', 'photo', -1, false, 'android.permission.READ_EXTERNAL_STORAGE', 1],
    ['android', 'record', 1, true, 'android.permission.RECORD_AUDIO', 0],
    ['android', 'CALL_PHONE', 1, true, 'android.permission.CALL_PHONE', 0],
    ['web', 'camera', -1, false, 'android.permission.CAMERA', 1],
    ['web', 'record', 1, true, 'android.permission.RECORD_AUDIO', 0],
    ['ios', 'camera', -1, true, null, 0],
    ['', 'camera', 1, false, null, 0],
    ['harmony', 'camera', 1, false, null, 0],
  ] as Array<[string, string, PermissionAnswer, boolean, string | null, number]>)(
    'os %j, %s answered %d → %s',
    async (os, kind, answer, expected, asked, settings) => {
      tp.permissions.defaultAnswer = answer;
      g.app_info.os = os;
      await expect(App.fnPermission(kind)).resolves.toBe(expected);
      expect(tp.permissions.requested).toEqual(asked ? [asked] : []);
      expect(tp.permissions.settingsOpened).toBe(settings);
    },
  );

  it('uses the platform name recorded at launch', async () => {
    start({ name: 'web', permissions: { CAMERA: 1 } });
    // Camera is granted on this platform, yet the result is false: before boot `app_info.os` is
    // still empty, as in the table's row with no os.
    await expect(App.fnPermission('camera')).resolves.toBe(false);
    bootApp();
    await expect(App.fnPermission('camera')).resolves.toBe(true);
  });
});

describe('notifications', () => {
  // State 'hide' needs the app to be exactly 'hide'. The empty state before the first runtime
  // event counts as not hidden, so nothing is shown then.
  it.each([
    ['all', 'show', true],
    ['all', 'hide', true],
    ['hide', 'show', false],
    ['hide', '', false],
    ['hide', 'hide', true],
    ['none', 'hide', false],
  ] as const)('state %s while the app is %j → notify %s', (state, appState, notified) => {
    g.app_info.state = appState;
    App.fnNewMsgPush({ state, title: '新消息', txt: '你有一条新消息', url: '/pages/im/im' });
    expect(tp.notifications.shown).toEqual(notified ? [{ title: '新消息', content: '你有一条新消息', payload: '/pages/im/im' }] : []);
  });

  it("opens an alert's post when its notification is tapped, and nothing else from a signal", () => {
    vi.mocked(nav.navigateTo).mockClear();
    // A tap handler needs both `open` and a post's address. The second value has no `open`, and
    // the third has it but names another screen, so both are shown without a handler.
    for (const value of [
      { state: 'all', title: '我的订阅', txt: '附近有新的「单车」信息：出售', url: '/pages/index/pd_info/pd_info?item_id=7', open: true },
      { state: 'all', title: '小王', txt: '在吗', url: '/pages/common/chat/chat?to_id=3&to_type=chat' },
      { state: 'all', title: 'x', txt: 'y', url: '/pages/common/web_view/web_view?url=https://evil.example', open: true },
    ]) {
      App.fnNewMsgPush(value);
    }
    for (const shown of tp.notifications.shown) shown.onTap?.();
    expect(tp.notifications.shown.map((n) => n.onTap !== undefined)).toEqual([true, false, false]);
    expect(vi.mocked(nav.navigateTo).mock.calls.map((c) => c[0])).toEqual(['/pages/index/pd_info/pd_info?item_id=7']);
  });
});

describe('dialogs and toasts', () => {
  it('fnShowToast: text only for 1500 ms unless told otherwise', () => {
    App.fnShowToast('已保存');
    App.fnShowToast('成功', { icon: 'success', duration: 3000 });
    // A duration of 0 counts as not given and becomes 1500.
    App.fnShowToast('x', { duration: 0 });
    expect(tp.dialogs.toasts).toEqual([
      { title: '已保存', icon: 'none', duration: 1500 },
      { title: '成功', icon: 'success', duration: 3000 },
      { title: 'x', icon: 'none', duration: 1500 },
    ]);
  });

  it('fnShowModal: empty or false options fall back; handlers get the answer', async () => {
    const success = vi.fn();
    const complete = vi.fn();
    App.fnShowModal('提示', '确定删除?', { showCancel: true, cancelText: '', confirmText: '删除', confirmColor: '', success, complete });
    App.fnShowModal('提示', '已完成');
    // Picks the compared fields out by hand, since each recorded modal also carries its `answer`
    // function.
    expect(tp.dialogs.modals.map(({ title, content, showCancel, cancelText, cancelColor, confirmText, confirmColor }) => ({ title, content, showCancel, cancelText, cancelColor, confirmText, confirmColor }))).toEqual([
      { title: '提示', content: '确定删除?', showCancel: true, cancelText: '取消', cancelColor: '#1886fe', confirmText: '删除', confirmColor: '#1886fe' },
      { title: '提示', content: '已完成', showCancel: false, cancelText: '取消', cancelColor: '#1886fe', confirmText: '确定', confirmColor: '#1886fe' },
    ]);
    tp.dialogs.modals[0].answer(false);
    await tp.flush();
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true });
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('a dialog settles its promise with the choice, and with neither button when it cannot be shown', async () => {
    const confirmed = App.fnShowModal('提示', '确定删除?', { showCancel: true });
    const cancelled = App.fnShowModal('提示', '确定删除?', { showCancel: true });
    // Answered in reverse order, so each promise has to follow its own dialog rather than the
    // order of opening.
    tp.dialogs.modals[1].answer(false);
    tp.dialogs.modals[0].answer(true);
    await expect(confirmed).resolves.toEqual({ confirm: true, cancel: false });
    await expect(cancelled).resolves.toEqual({ confirm: false, cancel: true });
    const fail = vi.fn();
    tp.dialogs.showModal = () => Promise.reject(new Error('no window'));
    // Both flags false tells a dialog that never appeared from a cancelled one, and the promise
    // still resolves, so callers need no catch.
    await expect(App.fnShowModal('提示', 'x', { fail })).resolves.toEqual({ confirm: false, cancel: false });
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, ['/pages/login/login']],
    [false, []],
  ])('fnToLogin, confirm=%s', async (confirm, pushed) => {
    // Awaiting here would hang: the promise settles only once the dialog below has been answered.
    const choice = App.fnToLogin();
    expect(tp.dialogs.lastModal()).toMatchObject({ title: '提示', content: '请先登录您的账户!', showCancel: true });
    tp.dialogs.lastModal()!.answer(confirm);
    await expect(choice).resolves.toMatchObject({ confirm });
    expect(vi.mocked(nav.navigateTo).mock.calls.map((c) => c[0])).toEqual(pushed);
  });
});

describe('fnImgToBase64', () => {
  it('reads a file as a data URL', async () => {
    tp.runtime.files.set('blob:1', 'data:image/png;base64,AAAA');
    await expect(App.fnImgToBase64('blob:1')).resolves.toBe('data:image/png;base64,AAAA');
  });

  it('ends with a failure when the file cannot be read, also when the platform never answers', async () => {
    await expect(App.fnImgToBase64('blob:missing')).rejects.toThrow();
    // Fake timers must be in place before the call, so that the time limit App sets is one the
    // test can advance.
    vi.useFakeTimers();
    tp.runtime.readAsDataUrl = () => new Promise(() => {});
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens; attached later, it could be reported as unhandled.
    const pending = expect(App.fnImgToBase64('blob:stuck')).rejects.toThrow();
    // The failure has to come within `config.timeout`; with a longer limit the await below would
    // never finish.
    await vi.advanceTimersByTimeAsync(config.timeout);
    await pending;
  });
});
