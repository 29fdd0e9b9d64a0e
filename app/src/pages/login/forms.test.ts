/*
 * Covers the forms of the login screens: fields refused before any request, logins the backend
 * refuses, and logins that succeed. The tests are tables whose rows name a screen, the text to
 * type and the button to tap, so one body serves several screens. That body mounts the screen,
 * fills the fields, taps, and then compares dialogs, requests, storage and the page stack. Field
 * names in the rows are resolved to inputs by their placeholder.
 */
import { describe, expect, test } from 'vitest';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { user } from '@/testing/fixtures.ts';

const PHONE = '13800138000';
const SMS = 'pages/login/login_sms/login_sms';
const PW = 'pages/login/login_pw/login_pw';
const RESET = 'pages/login/reset_pw/reset_pw';
const BIND = 'pages/login/bind_phone/bind_phone';

const FIELD = {
  phone: 'input[placeholder="请输入手机号"]',
  code: 'input[placeholder="请输入验证码"]',
  password: 'input[placeholder="请输入密码"]',
  newPassword: 'input[placeholder="请输入新密码"]',
  share: 'input[placeholder="请输入邀请码(选填)"]',
};

/**
 * Types the fields one after another in the order the row lists them; fields not named are left
 * untouched. The cast is needed because Object.entries widens the keys to string.
 */
async function fill(app: AppHarness, fields: Partial<Record<keyof typeof FIELD, string>>): Promise<void> {
  for (const [name, text] of Object.entries(fields)) await app.type(FIELD[name as keyof typeof FIELD], text);
}

/**
 * Requests to other paths are ignored when a test claims that nothing was sent.
 */
const ACCOUNT_PATHS = ['/get_sms_code', '/login_sms', '/login_phone', '/reset_pw_phone', '/bind_phone'];

/**
 * is_reg is text because it travels in a query. The default 'true' gives the screen without the
 * invitation field.
 */
const smsUrl = (phone: string, is_reg = 'true') => `${SMS}?time=60&phone=${phone}&is_reg=${is_reg}`;

// A row fills in what the tapped button needs except for one field, so the message must name that
// field. Asking for a code needs the phone number alone.
describe('fields checked on the device, in order', () => {
  // Each row: the screen, what is typed, the button tapped, the dialog that stops it.
  test.each<[string, Partial<Record<keyof typeof FIELD, string>>, string, string]>([
    ['pages/login/login', {}, '获取短信验证码', '手机号不能为空!'],
    [smsUrl(''), { code: '123456' }, '登录', '手机号不能为空!'],
    [smsUrl(PHONE), {}, '登录', '短信验证码不能为空!'],
    [PW, { password: 'secret1' }, '登录', '手机号不能为空!'],
    [PW, { phone: PHONE }, '登录', '密码不能为空!'],
    [RESET, { code: '123456', newPassword: 'secret1' }, '完成', '手机号不能为空!'],
    [RESET, { phone: PHONE, code: '123456' }, '完成', '密码不能为空!'],
    [RESET, { phone: PHONE, newPassword: 'secret1' }, '完成', '短信验证码不能为空!'],
    [RESET, {}, '获取验证码', '手机号不能为空!'],
    [BIND + '?type=wx&open_id=o&union_id=u', { code: '123456' }, '完成', '手机号不能为空!'],
    [BIND + '?type=wx&open_id=o&union_id=u', { phone: PHONE }, '完成', '短信验证码不能为空!'],
    [BIND + '?type=wx&open_id=o&union_id=u', {}, '获取验证码', '手机号不能为空!'],
  ])('%s %j, tap %s: %s', async (url, fields, button, message) => {
    // The backend would accept a code request, so its absence below comes from the screen's own
    // check.
    const app = await mountApp({ url, backend: { '/get_sms_code': ok({}, '已发送') } });
    await fill(app, fields);
    await app.tap(button);
    // Comparing the full list also proves that a single dialog appeared, with no cancel button.
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', message, false]]);
    expect(app.requests().filter((r) => ACCOUNT_PATHS.includes(r.path))).toEqual([]);
  });

  test('the SMS screen refuses a resend for an empty number', async () => {
    const app = await mountApp({ url: `${SMS}?time=0&phone=&is_reg=true`, backend: { '/get_sms_code': ok({}) } });
    // The resend label is tapped after the first tick, so one second has to pass; with time=0 no
    // countdown follows.
    await app.advance(1000);
    await app.tap('获取验证码');
    expect(app.dialogs().map((d) => d.content)).toEqual(['手机号不能为空!']);
    expect(app.requests('/get_sms_code')).toHaveLength(0);
  });
});

describe('a refused login', () => {
  // The backend client shows the message first; some screens show it once more.
  test.each<[string, string, Partial<Record<keyof typeof FIELD, string>>, string, number]>([
    ['SMS login', smsUrl(PHONE), { code: '000000' }, '登录', 2],
    ['password reset', RESET, { phone: PHONE, code: '000000', newPassword: 'secret1' }, '完成', 2],
    ['password login', PW, { phone: PHONE, password: 'wrong' }, '登录', 1],
    ['phone binding', BIND + '?type=wx&open_id=o&union_id=u', { phone: PHONE, code: '000000' }, '完成', 1],
  ])('%s shows the message %i time(s) and keeps the typed values', async (_name, url, fields, button, times) => {
    // The same refusal is registered for the four login paths, so whichever one a row reaches
    // answers alike.
    const refusal = fail('验证码错误');
    const app = await mountApp({
      url,
      backend: { 'POST /login_sms': refusal, 'POST /reset_pw_phone': refusal, 'POST /login_phone': refusal, 'POST /bind_phone': refusal },
    });
    await fill(app, fields);
    await app.tap(button);
    // Pins the exact number of dialogs: with times = 2 the list must hold the pair twice, so a
    // screen that gains or loses its own message fails here.
    expect(app.dialogs().map((d) => [d.title, d.content])).toEqual(Array(times).fill(['提示', '验证码错误']));
    // visibleRoute gives the route without its query, so the query is cut from the url before
    // comparing.
    expect(app.visibleRoute()).toBe(url.split('?')[0]);
    for (const [name, text] of Object.entries(fields)) {
      // Limited to the top page, since the same placeholder occurs on several login screens.
      expect((document.querySelector(`.is-top ${FIELD[name as keyof typeof FIELD]}`) as HTMLInputElement).value).toBe(text);
    }
    // A refusal must not leave a token behind, or the app would hold a session the backend did not
    // grant.
    expect(app.platform.storage.map.has('sid')).toBe(false);
  });
});

describe('a successful login', () => {
  // The last column is the complete set of fields sent. The SMS login sends share_code as '' even
  // though nobody typed one.
  test.each<[string, string, Partial<Record<keyof typeof FIELD, string>>, string, string, Record<string, string>]>([
    ['SMS login', smsUrl(PHONE), { code: '123456' }, '登录', '/login_sms', { phone: PHONE, sms_code: '123456', share_code: '' }],
    ['password login', PW, { phone: PHONE, password: 'secret1' }, '登录', '/login_phone', { phone: PHONE, password: 'secret1' }],
    [
      'password reset',
      RESET,
      { phone: PHONE, code: '123456', newPassword: 'secret1' },
      '完成',
      '/reset_pw_phone',
      { phone: PHONE, password: 'secret1', sms_code: '123456' },
    ],
    [
      'phone binding',
      BIND + '?type=wx&open_id=o-1&union_id=u-1',
      { phone: PHONE, code: '123456' },
      '完成',
      '/bind_phone',
      { type: 'wx', open_id: 'o-1', union_id: 'u-1', phone: PHONE, sms_code: '123456' },
    ],
  ])('%s saves the token, loads the user and relaunches to home', async (_name, url, fields, button, path, sent) => {
    // Replies are registered with the method in the key, while requests are looked up by the bare
    // path.
    const app = await mountApp({ url, backend: { ['POST ' + path]: ok({ sid: 'sid-1' }), '/get_user_info': ok({ item_info: user({ name: 'A' }) }) } });
    await fill(app, fields);
    await app.tap(button);
    expect(app.requests(path).map((r) => r.fields)).toEqual([sent]);
    expect(app.platform.storage.map.get('sid')).toBe('sid-1');
    // The latest user request must carry the new token in its header, so the token has to be in
    // use before the user is loaded.
    expect(app.requests('/get_user_info').at(-1)?.headers.sid).toBe('sid-1');
    expect(app.stack()[0]).toBe('pages/index/index');
    // No login page may remain in the stack; otherwise going back from home would return to a form
    // already completed.
    expect(app.stack().filter((r) => r.startsWith('pages/login'))).toEqual([]);
  });
});

describe('invitation code on the SMS screen', () => {
  test.each([
    ['a registered number', 'true', false, ''],
    ['a new number', 'false', true, '8866'],
  ])('%s: field shown %s, share_code sent %j', async (_name, is_reg, shown, share_code) => {
    const app = await mountApp({ url: smsUrl(PHONE, is_reg), backend: { 'POST /login_sms': ok({ sid: 's' }) } });
    expect(document.querySelector(`.is-top ${FIELD.share}`) !== null).toBe(shown);
    // A registered number has no such field on the screen, so nothing can be typed there, yet the
    // request still carries an empty share_code.
    if (shown) await fill(app, { share: share_code });
    await fill(app, { code: '123456' });
    await app.tap('登录');
    expect(app.requests('/login_sms')[0].fields).toEqual({ phone: PHONE, sms_code: '123456', share_code });
  });
});
