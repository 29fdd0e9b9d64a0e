/*
 * Pins down how curl, quietCurl and the two upload functions treat replies, on a test platform
 * whose HTTP routes are scripted and whose dialogs and toasts are recorded. A typical case sets a
 * route, makes the call and flushes so the reply arrives, then compares the settled value, the
 * modals and the moves made on the mocked nav. curl acts on a refusal itself and settles with an
 * ok or reason result, whereas quietCurl and the uploads hand back the envelope or null and leave
 * dialogs and screens alone.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { UserInfo } from '@orvane/contract';
import { installPlatform } from '@/platform/index.ts';
import { createTestPlatform, fail, offline, ok, reply } from '@/platform/testing/doubles.ts';
import type { TestPlatform } from '@/platform/testing/doubles.ts';
import { page, user } from '@/testing/fixtures.ts';
import { nav } from './navigator/index.ts';
import { curl, fnUpAudio, fnUpImage, quietCurl, resetNetworkToast } from './curl.ts';
import { globalData, resetGlobalData } from './state.ts';

// vitest hoists this above the imports, so curl.ts gets the stubs too and a redirect is merely
// recorded.
vi.mock('./navigator/index.ts', () => ({
  nav: { navigateTo: vi.fn(), redirectTo: vi.fn(), reLaunch: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn() },
}));

let tp: TestPlatform;
let logged: ReturnType<typeof vi.spyOn>;

// The nav stubs live as long as the module, so without clearing them a redirect from one test
// would count in the next. console.log is silenced but recorded, as the logging cases read its
// calls.
beforeEach(() => {
  vi.clearAllMocks();
  resetGlobalData();
  tp = createTestPlatform();
  installPlatform(tp);
  logged = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logged.mockRestore());

/** What a promise settled with once the scripted backend has answered, or 'pending'. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  // The promise is watched, not awaited: with a question still open it does not settle, and
  // awaiting it would hang the test.
  let state: unknown = 'pending';
  p.then(
    (value) => (state = value),
    () => (state = 'rejected'),
  );
  await tp.flush();
  return state;
}

function navigations(): Array<[string, string]> {
  // Moves come grouped by method in this order, not by time, with just the first argument of each
  // call. navigateBack is not listed, so a step back would not show here.
  return (['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const).flatMap((move) =>
    vi.mocked(nav[move]).mock.calls.map((call) => [move, call[0]] as [string, string]),
  );
}

describe('curl reply handling', () => {
  const confirmOnly = { showCancel: false, confirmText: '确定', confirmColor: '#1886fe' };
  const redirected = { ok: false, reason: 'redirected' };
  const unreadable = { ok: false, reason: 'unreadable' };
  // The envelope decides, not the HTTP status: a 500 carrying a success envelope settles as ok. On
  // a refusal the field comes first, so 'login' opens the login page and its message 请先登录 is not
  // shown. A field with no action of its own falls back to the message: 'other' with 余额不足 gives a
  // modal and 'refused', while 'whatever' with an empty message gives 'unreadable' and no modal,
  // the same as a body that is no envelope.
  it.each([
    { name: 'success completes', body: ok({ n: 1 }), result: { ok: true, data: { n: 1 }, message: '', field: '' }, moves: [], modal: null },
    { name: 'success ignores field', body: { ...ok(), field: 'bind_mobile', message: '登录成功' }, result: { ok: true, data: {}, message: '登录成功', field: 'bind_mobile' }, moves: [], modal: null },
    { name: 'login redirects before showing the message', body: fail('请先登录', 'login'), result: redirected, moves: [['redirectTo', '/pages/login/login']], modal: null },
    { name: 'pay_pw_set', body: fail('请设置支付密码', 'pay_pw_set'), result: redirected, moves: [['navigateTo', '/pages/me/setup/setpaypw?reason=pay']], modal: null },
    { name: 'piecing', body: fail('', 'piecing'), result: redirected, moves: [['navigateTo', '/pages/common/piecing/piecing']], modal: null },
    { name: 'gesture', body: fail('', 'gesture'), result: redirected, moves: [['navigateTo', '/pages/common/gesture_lock/gesture_lock']], modal: null },
    {
      name: 'cert asks first',
      body: fail('请先实名认证', 'cert'),
      result: 'pending',
      moves: [],
      modal: { title: '提示', content: '请先实名认证', showCancel: true, cancelText: '取消', confirmText: '确定' },
    },
    {
      name: 'recharge offers the top-up',
      body: fail('积分不足，请先充值', 'recharge'),
      result: 'pending',
      moves: [],
      modal: { title: '提示', content: '积分不足，请先充值', showCancel: true, cancelText: '取消', confirmText: '去充值' },
    },
    { name: 'message shows and completes', body: fail('余额不足', 'other'), result: { ok: false, reason: 'refused', message: '余额不足', field: 'other' }, moves: [], modal: { title: '提示', content: '余额不足', ...confirmOnly } },
    { name: 'empty message, unknown field', body: fail('', 'whatever'), result: unreadable, moves: [], modal: null },
    { name: 'body that is not JSON', body: reply('<html>502 Bad Gateway</html>', 502), result: unreadable, moves: [], modal: null },
    { name: 'JSON that is not an envelope', body: [1, 2], result: unreadable, moves: [], modal: null },
    { name: 'HTTP 500 with a success envelope', body: reply(ok(), 500), result: { ok: true, data: {}, message: '', field: '' }, moves: [], modal: null },
    { name: 'HTTP 500 with a message envelope', body: reply(fail('服务繁忙'), 500), result: { ok: false, reason: 'refused', message: '服务繁忙', field: '' }, moves: [], modal: { title: '提示', content: '服务繁忙', ...confirmOnly } },
  ])('$name', async ({ body, result, moves, modal }) => {
    // Any body at all, envelope or not: what curl makes of it is the question here.
    tp.http.route('/release_me', typeof body === 'object' && body !== null && 'status' in body ? body : reply(body));
    // The dialogs that ask something wait for the answer (below); everything else settles at once.
    expect(await outcome(curl('/release_me'))).toEqual(result);
    expect(navigations()).toEqual(moves);
    if (modal) expect(tp.dialogs.modals).toEqual([expect.objectContaining(modal)]);
    else expect(tp.dialogs.modals).toEqual([]);
  });

  // A plain refusal does not wait for its dialog, unlike cert and recharge, whose dialogs ask a
  // question and hold the result back until it is answered.
  it('settles with the refusal while its message is still shown', async () => {
    tp.http.route('/release_me', fail('余额不足'));
    await expect(curl('/release_me')).resolves.toEqual({ ok: false, reason: 'refused', message: '余额不足', field: '' });
    expect(tp.dialogs.lastModal()?.open).toBe(true);
  });

  it('cert: settles once answered; confirm opens the certification status, cancel does nothing', async () => {
    tp.http.route('/release_me', fail('请先实名认证', 'cert'));
    const below = curl('/release_me');
    const top = curl('/release_me');
    // Reading the outcome also flushes, so both dialogs are open before cancel is called. They
    // stack: cancel answers the later call's dialog, and the earlier one stays pending until
    // confirm.
    expect(await outcome(top)).toBe('pending');
    tp.dialogs.cancel();
    expect(await outcome(top)).toEqual({ ok: false, reason: 'asked' });
    expect(await outcome(below)).toBe('pending');
    expect(navigations()).toEqual([]);
    tp.dialogs.confirm();
    expect(await outcome(below)).toEqual({ ok: false, reason: 'asked' });
    expect(navigations()).toEqual([['navigateTo', '/pages/me/info/cert/cert']]);
  });

  it('recharge: settles once answered; "去充值" opens the recharge screen that returns to the payment, "取消" nothing', async () => {
    tp.http.route('/release_pay_ok', fail('积分不足，请先充值', 'recharge'));
    const cancelled = curl('/release_pay_ok', { data: { item_id: 1, password: '123456' } });
    await tp.flush();
    tp.dialogs.cancel();
    expect(await outcome(cancelled)).toEqual({ ok: false, reason: 'asked' });
    expect(navigations()).toEqual([]);
    const confirmed = curl('/release_pay_ok', { data: { item_id: 1, password: '123456' } });
    // The reply has to arrive first, or there would be no dialog for confirm to answer.
    await tp.flush();
    tp.dialogs.confirm();
    expect(await outcome(confirmed)).toEqual({ ok: false, reason: 'asked' });
    expect(navigations()).toEqual([['navigateTo', '/pages/me/wallet/money/money?from=pay']]);
  });

  it('a redirect settles: the step after it runs and sees why', async () => {
    tp.http.route('/release_me', fail('请先登录', 'login'));
    const after = vi.fn();
    // The next step runs even though the screen changes, so code after a curl call must look at ok
    // before it uses data.
    await curl('/release_me').then(after);
    expect(after).toHaveBeenCalledWith({ ok: false, reason: 'redirected' });
    expect(navigations()).toEqual([['redirectTo', '/pages/login/login']]);
  });

  it('follows every redirect when replies arrive together', async () => {
    tp.http.route('/release_me', fail('', 'login'));
    void curl('/release_me');
    void curl('/release_me');
    await tp.flush();
    // Both replies land in one flush and each makes its move; redirects are not merged, unlike the
    // offline toasts.
    expect(vi.mocked(nav.redirectTo)).toHaveBeenCalledTimes(2);
  });

  it('logs without the session token', async () => {
    globalData.sid = 'SECRET-TOKEN';
    tp.http.route('/get_user_info', fail('', 'login'));
    // The token is planted twice: as the sid the requests carry and inside this reply body.
    tp.http.route('/release_me', { success: false, data: { sid: 'SECRET-TOKEN' }, message: '', field: '' });
    void curl('/get_user_info');
    void curl('/release_me', { data: { page: 1, per_page: 10 } });
    await tp.flush();
    // Serialising the calls also finds a token nested inside a logged object. Both paths must
    // appear, so logging nothing would not pass.
    const lines = JSON.stringify(logged.mock.calls);
    expect(lines).toContain('/get_user_info');
    expect(lines).toContain('/release_me');
    expect(lines).not.toContain('SECRET-TOKEN');
  });

  it('transport failure: logged, one toast for failures together, settles as offline', async () => {
    // Just Date is faked: real timers and promises keep running, and advanceTimersByTime moves the
    // clock that Date reads.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      resetNetworkToast();
      tp.http.route('/release_me', () => offline());
      await expect(curl('/release_me')).resolves.toEqual({ ok: false, reason: 'offline' });
      expect(logged).toHaveBeenCalled();
      void curl('/release_me');
      tp.http.route('/upload_image', () => offline());
      void fnUpImage('/tmp/a.png');
      await tp.flush();
      expect(tp.dialogs.modals).toEqual([]);
      // Three failures at one clock time, two calls and an upload, share a single toast. After
      // 2000 ms the next failure shows its own, which makes two.
      expect(tp.dialogs.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后再试']);
      vi.advanceTimersByTime(2000);
      void curl('/release_me');
      await tp.flush();
      expect(tp.dialogs.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后再试', '网络异常，请稍后再试']);
      // The quiet client stays quiet.
      await expect(quietCurl('/release_me')).resolves.toBeNull();
      expect(tp.dialogs.toasts).toHaveLength(2);
    } finally {
      // Must run even when an expectation throws, or the stopped clock would carry over into later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('curl request', () => {
  it('sends exactly the three headers, with the token as of each call', async () => {
    tp.http.route('/release_me', ok(page([])));
    tp.http.route('/release_del', ok({}));
    globalData.sid = 'old';
    void curl('/release_me');
    globalData.sid = 'new';
    void curl('/release_del', { data: { item_id: 1 } });
    globalData.sid = null;
    void curl('/release_me');
    // The three calls are made before the flush, so their differing headers show that sid is read
    // when curl is called. A null token is sent as an empty header, not left out.
    await tp.flush();
    const base = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'Cache-Control': 'no-cache' };
    expect(tp.http.requests.map((r) => r.headers)).toEqual([
      { ...base, sid: 'old' },
      { ...base, sid: 'new' },
      { ...base, sid: '' },
    ]);
    expect(tp.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', globalData.base_url + '/napi/release_me'],
      ['POST', globalData.base_url + '/napi/release_del'],
      ['GET', globalData.base_url + '/napi/release_me'],
    ]);
  });

  it('passes data for GET and POST alike, with the method the contract gives', async () => {
    void curl('/release_me', { data: { per_page: 11, page: 2 } });
    void curl('/release_coll', { data: { type: 1, item_id: '你好 &' } });
    await tp.flush();
    // Fields arrive as strings, so page 2 reads '2', and the ampersand in 你好 & does not split the
    // form data.
    expect(tp.http.requests.map((r) => [r.method, r.fields])).toEqual([
      ['GET', { per_page: '11', page: '2' }],
      ['POST', { type: '1', item_id: '你好 &' }],
    ]);
  });

  it('is typed by the contract', () => {
    tp.http.route('/get_user_info', ok({ item_info: user() }));
    // This is checked by the type checker; at run time expectTypeOf asserts nothing, though curl
    // is still called. extract picks the ok: true member of the result union.
    expectTypeOf(curl('/get_user_info')).resolves.extract<{ ok: true }>().toHaveProperty('data').toEqualTypeOf<{ item_info: UserInfo }>();
  });
});

// The envelope comes back raw, with success and field, not in curl's ok and reason form. A caller
// gets null both for a bad body and for no reply and cannot tell them apart.
describe('quietCurl', () => {
  it.each([
    { name: 'a refusal comes back as it is', body: fail('请先登录', 'login'), result: fail('请先登录', 'login') },
    { name: 'a body that is not an envelope is null', body: reply('<html>502</html>', 502), result: null },
    { name: 'no reply is null', body: () => offline(), result: null },
  ])('$name, with no dialog and no screen', async ({ body, result }) => {
    tp.http.route('/get_user_info', body);
    await expect(quietCurl('/get_user_info')).resolves.toEqual(result);
    expect(tp.dialogs.modals).toEqual([]);
    expect(navigations()).toEqual([]);
  });
});

describe('uploads', () => {
  // Voice files also travel in the form field named 'image'; the endpoint and fileType are what
  // differ.
  it.each([
    ['picture', fnUpImage, '/upload_image', 'image'],
    ['voice', fnUpAudio, '/upload_audio', 'audio'],
  ] as const)('%s: multipart to its endpoint in field "image" with the sid header', async (_n, upload, path, fileType) => {
    globalData.sid = 'tok';
    tp.http.route(path, ok({ path: '/uploads/a', id: 3 }));
    await expect(upload('blob:local/1')).resolves.toEqual(ok({ path: '/uploads/a', id: 3 }));
    expect(tp.http.last()).toMatchObject({
      kind: 'upload',
      url: globalData.base_url + '/napi' + path,
      filePath: 'blob:local/1',
      name: 'image',
      fileType,
      headers: { sid: 'tok' },
    });
  });

  it('hands back a refusal as it is, with no dialog and no redirect', async () => {
    // The same 'login' field that makes curl open the login page does nothing here, so acting on
    // it is up to the caller.
    tp.http.route('/upload_image', fail('图片太大', 'login'));
    await expect(fnUpImage('blob:x')).resolves.toEqual(fail('图片太大', 'login'));
    await expect(fnUpAudio('blob:x')).resolves.toMatchObject({ success: false });
    expect(tp.dialogs.modals).toEqual([]);
    expect(navigations()).toEqual([]);
  });

  it('a reply that is not JSON is a failure; no reply is null', async () => {
    // Uploads keep apart what quietCurl merges: a reply that is not JSON gives an object with
    // success false, and null means that no reply came.
    tp.http.route('/upload_image', reply('Request Entity Too Large', 413));
    await expect(fnUpImage('blob:x')).resolves.toMatchObject({ success: false });
    tp.http.route('/upload_image', () => offline());
    await expect(fnUpImage('blob:x')).resolves.toBeNull();
  });
});
