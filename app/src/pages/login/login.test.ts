/*
 * Follows the login hub through its ways in: WeChat, Apple, a code by SMS and a password. Provider
 * accounts and backend replies are set per test, and a reply can log the user in, ask for a phone
 * number or refuse. When a phone is asked for, the answer to the dialog decides the path:
 * confirming leads to the binding screen, declining creates the account directly. Tests that end
 * logged in share one check of stack, token and user request.
 */
import { describe, expect, test } from 'vitest';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import type { PlatformName } from '@/platform/types.ts';

const HUB = 'pages/login/login';
const BIND = 'pages/login/bind_phone/bind_phone';
const WX = { openId: 'wx-open-1', unionId: 'wx-union-1' };
/**
 * Has no union id, which is why the binding request further down sends an empty one.
 */
const APPLE = { openId: 'apple-open-1' };

/** A successful provider reply for an account that has no phone number yet. */
const needsBinding = { success: true, data: {}, message: '', field: 'bind_mobile' };

/**
 * Needs the login to have settled. It checks that home replaced the login pages, that the token is
 * stored, and that the latest user request was made with it.
 */
function expectLoggedIn(app: AppHarness, sid: string): void {
  expect(app.stack()[0]).toBe('pages/index/index');
  expect(app.stack().filter((r) => r.startsWith('pages/login'))).toEqual([]);
  expect(app.platform.storage.map.get('sid')).toBe(sid);
  expect(app.requests('/get_user_info').at(-1)?.headers.sid).toBe(sid);
}

describe('WeChat login', () => {
  test('a known account is logged in and lands on the home tab', async () => {
    const app = await mountApp({ url: HUB, oauth: { weixin: WX }, backend: { 'POST /login_wx': ok({ sid: 'sid-wx' }) } });
    await app.tap('微信登录');
    // Comparing the whole list proves both the fields and that one request was enough.
    expect(app.requests('/login_wx').map((r) => r.fields)).toEqual([{ type: 'login', open_id: WX.openId, union_id: WX.unionId }]);
    expectLoggedIn(app, 'sid-wx');
  });

  test('an unknown account asks to link a phone; confirming opens the binding screen', async () => {
    const app = await mountApp({ url: HUB, oauth: { weixin: WX }, backend: { 'POST /login_wx': needsBinding } });
    await app.tap('微信登录');
    const ask = app.dialogs().at(-1)!;
    // toMatchObject compares the named properties and lets the dialog record hold others.
    expect(ask).toMatchObject({ title: '提示', content: '账户尚未关联手机号,是否关联?', showCancel: true, confirmText: '关联手机', cancelText: '暂不关联' });
    // The page waits for an answer to the dialog; the flush then lets the navigation that follows
    // it finish.
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.visibleRoute()).toBe(BIND);
    expect(app.nav.top()?.query).toEqual({ type: 'wx', open_id: WX.openId, union_id: WX.unionId });
    // Confirming sends nothing more to this path, whereas declining sends a second request with
    // type 'create'.
    expect(app.requests('/login_wx')).toHaveLength(1);
  });

  test('declining the link creates the account and logs in', async () => {
    // The reply depends on the type sent: 'login' is told that a phone is needed, 'create' gets a
    // token. A fixed reply could not take the test through both steps.
    const app = await mountApp({
      url: HUB,
      oauth: { weixin: WX },
      backend: { 'POST /login_wx': (req: { fields: Record<string, string> }) => (req.fields.type === 'create' ? ok({ sid: 'sid-new' }) : needsBinding) },
    });
    await app.tap('微信登录');
    app.platform.dialogs.cancel();
    await app.flush();
    expect(app.requests('/login_wx').map((r) => r.fields.type)).toEqual(['login', 'create']);
    expect(app.requests('/login_wx')[1].fields).toEqual({ type: 'create', open_id: WX.openId, union_id: WX.unionId });
    expectLoggedIn(app, 'sid-new');
  });

  test('a cancelled provider login does nothing', async () => {
    // No WeChat account is configured, so the provider login yields none. The backend would accept
    // a login, so the missing request is the page's doing.
    const app = await mountApp({ url: HUB, backend: { 'POST /login_wx': ok({ sid: 's' }) } });
    await app.tap('微信登录');
    // Proves that the provider really was asked; otherwise an ignored tap would pass the checks
    // below too.
    expect(app.platform.oauth.logins).toEqual(['weixin']);
    expect(app.requests('/login_wx')).toHaveLength(0);
    expect(app.dialogs()).toHaveLength(0);
    expect(app.visibleRoute()).toBe(HUB);
  });

  test('a refusal is left to the backend client: one dialog, the screen stays', async () => {
    const app = await mountApp({ url: HUB, oauth: { weixin: WX }, backend: { 'POST /login_wx': fail('账号已停用') } });
    await app.tap('微信登录');
    // One dialog exactly: the screen must not repeat the message that the backend client has
    // already shown.
    expect(app.dialogs().map((d) => d.content)).toEqual(['账号已停用']);
    expect(app.visibleRoute()).toBe(HUB);
  });
});

describe('Apple login', () => {
  test.each<[PlatformName, boolean]>([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('on %s the Apple entry shown: %s', async (name, shown) => {
    const app = await mountApp({ url: HUB, name });
    expect(app.text().includes('苹果登录')).toBe(shown);
    // The WeChat entry is expected on all three platforms, so a hub that failed to render cannot
    // pass the rows where the Apple entry is hidden.
    expect(app.text()).toContain('微信登录');
  });

  test('an unknown Apple account is bound with type "apply" and an empty union id', async () => {
    // The platform has to be ios, since the Apple entry is absent on the other two platforms
    // tested above.
    const app = await mountApp({
      url: HUB,
      name: 'ios',
      oauth: { apple: APPLE },
      backend: { 'POST /login_apple': needsBinding, '/get_sms_code': ok({}, '验证码已发送'), 'POST /bind_phone': ok({ sid: 'sid-bound' }) },
    });
    await app.tap('苹果登录');
    expect(app.requests('/login_apple')[0].fields).toEqual({ type: 'login', open_id: APPLE.openId });
    app.platform.dialogs.confirm();
    await app.flush();
    // The query carries no union id here; the empty string appears later, when the binding screen
    // builds its request.
    expect(app.nav.top()?.query).toEqual({ type: 'apply', open_id: APPLE.openId });

    await app.type('input[placeholder="请输入手机号"]', '13800138000');
    await app.tap('获取验证码');
    // The binding screen asks for its code with type '1', while the hub uses 'login' for the same
    // path.
    expect(app.requests('/get_sms_code')[0].fields).toEqual({ type: '1', phone: '13800138000' });
    await app.type('input[placeholder="请输入验证码"]', '123456');
    await app.tap('完成');
    expect(app.requests('/bind_phone')[0].fields).toEqual({
      type: 'apply',
      open_id: APPLE.openId,
      union_id: '',
      phone: '13800138000',
      sms_code: '123456',
    });
    expectLoggedIn(app, 'sid-bound');
  });
});

describe('login hub', () => {
  test('the code request carries is_reg to the SMS screen as text', async () => {
    const app = await mountApp({ url: HUB, backend: { '/get_sms_code': ok({ is_reg: true }) } });
    await app.type('input[placeholder="请输入手机号"]', '13800138000');
    await app.tap('获取短信验证码');
    expect(app.requests('/get_sms_code')[0].fields).toEqual({ type: 'login', phone: '13800138000' });
    expect(app.nav.top()?.route).toBe('pages/login/login_sms/login_sms');
    // The boolean true from the reply arrives as 'true' and the seconds as '60', because query
    // values are text.
    expect(app.nav.top()?.query).toEqual({ time: '60', phone: '13800138000', is_reg: 'true' });
  });

  test('a refused code request opens nothing and starts no countdown', async () => {
    const app = await mountApp({ url: HUB, backend: { '/get_sms_code': fail('手机号格式不正确') } });
    await app.type('input[placeholder="请输入手机号"]', '123');
    await app.tap('获取短信验证码');
    expect(app.dialogs().map((d) => d.content)).toEqual(['手机号格式不正确']);
    expect(app.visibleRoute()).toBe(HUB);
    // A countdown would change the label one second after its start, so checking at once would
    // miss one that had wrongly begun. Two seconds are enough to expose it.
    await app.advance(2000);
    expect(app.text()).toContain('获取短信验证码');
  });

  test('the number travels to the password login and on to the reset screen', async () => {
    const app = await mountApp({ url: HUB });
    await app.type('input[placeholder="请输入手机号"]', '13900001111');
    await app.tap('密码登录');
    expect(app.nav.top()?.query).toEqual({ phone: '13900001111' });
    // The hub beneath has an input with the same placeholder, so .is-top is needed to read the
    // password screen's own field.
    expect((document.querySelector('.is-top input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('13900001111');
    // The number is not typed again: the reset screen must receive it from the password screen.
    await app.tap('找回密码');
    expect(app.visibleRoute()).toBe('pages/login/reset_pw/reset_pw');
    expect((document.querySelector('.is-top input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('13900001111');
  });

  test('the clear button shows only while there is a number, and empties it', async () => {
    const app = await mountApp({ url: HUB });
    // With an empty field the button is absent from the page, not just hidden, both before typing
    // and after clearing.
    expect(document.querySelector('.is-top .auth-field__clear')).toBeNull();
    await app.type('input[placeholder="请输入手机号"]', '139');
    await app.tap('.auth-field__clear');
    expect((document.querySelector('.is-top input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('.is-top .auth-field__clear')).toBeNull();
  });

  // The ids are strings because they are compared with the query of the opened page.
  test.each([
    ['用户协议', '1'],
    ['隐私政策', '2'],
  ])('%s opens document %s', async (link, item_id) => {
    const app = await mountApp({ url: HUB });
    await app.tap(link);
    expect(app.visibleRoute()).toBe('pages/common/page_info/page_info');
    expect(app.nav.top()?.query).toEqual({ item_id });
  });
});
