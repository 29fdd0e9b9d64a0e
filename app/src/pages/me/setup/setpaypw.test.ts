/*
 * Tests the payment password screen: its input checks, the SMS code request, the masked password
 * pad and the way back after a submit. `fill` enters values through the same fields and pad keys a
 * user would touch, and the checks read toasts, dialogs and the form fields sent. Tests about
 * going back use `openOver`, since the screen needs another one beneath it to return to. Time is
 * moved by hand with `app.advance`, which lets the delay be checked to the millisecond.
 */
import { describe, expect, test } from 'vitest';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { address } from '@/app/routes.ts';
import { user } from '@/testing/fixtures.ts';

const SCREEN = 'pages/me/setup/setpaypw' as const;
/**
 * The keys double as the field names `fill` accepts. `password` points at the pad's container, not
 * at an input, so it cannot be passed to `app.type`.
 */
const FIELD = {
  phone: 'input[placeholder="手机号"]',
  code: 'input[placeholder="短信验证码"]',
  password: '.pay-pad',
};

/** The screen opened on top of another one (as the backend client opens it). */
async function openOver(below: string, options: Parameters<typeof mountApp>[0] = {}): Promise<AppHarness> {
  // `url` comes after the spread, so `below` wins over a url given in `options`.
  const app = await mountApp({ ...options, url: below });
  app.nav.navigateTo(address(SCREEN));
  await app.flush();
  return app;
}

async function fill(app: AppHarness, fields: Partial<Record<keyof typeof FIELD, string>>): Promise<void> {
  // Fields are entered in the order the object lists them, and each key press is awaited before
  // the next, so the digits arrive in sequence.
  for (const [name, text] of Object.entries(fields)) {
    // The password is typed on the pad's keys, never in a field.
    if (name === 'password') for (const digit of text) await app.tap(`.pay-pad [data-key="${digit}"]`);
    else await app.type(FIELD[name as keyof typeof FIELD], text);
  }
}

describe('payment password screen', () => {
  test.each([
    { reason: 'pay' as const, why: true },
    { reason: undefined, why: false },
  ])('opened with reason $reason: says why in one line: $why', async ({ reason, why }) => {
    const app = await mountApp();
    app.nav.navigateTo(address(SCREEN, { reason }));
    await app.flush();
    expect(app.visibleTitle()).toBe('设置支付密码');
    // Comparing the result of `includes` with `why` covers both cases: the line must be there for
    // 'pay' and absent without a reason.
    expect(app.text().includes('支付前请先设置六位数字支付密码，设置后返回继续支付')).toBe(why);
  });

  // Blanks count as an empty phone; ten digits are refused, and so are eleven that begin with 12.
  // The last two rows fix the order on submit: with a code alone the missing password is named,
  // while a two-digit password passes that check and the missing code is named.
  test.each<[Partial<Record<keyof typeof FIELD, string>>, string, string]>([
    [{ phone: '   ' }, '获取', '手机号不能为空'],
    [{ phone: '1380013800' }, '获取', '请输入正确的手机号'],
    [{ phone: '12800138000' }, '获取', '请输入正确的手机号'],
    [{ code: '123456' }, '确定', '支付密码不能为空！！！'],
    [{ password: '12' }, '确定', '验证码不能为空！！！'],
  ])('%j, tap %s: toast %s and nothing sent', async (fields, button, toast) => {
    const app = await mountApp({ url: SCREEN });
    await fill(app, fields);
    await app.tap(button);
    // Comparing the whole list also proves that one failed check stops the rest: a second toast
    // would break it.
    expect(app.toasts().map((t) => [t.title, t.icon, t.duration])).toEqual([[toast, 'none', 1500]]);
    expect(app.requests('/get_sms_code')).toHaveLength(0);
    expect(app.requests('/reset_pay_pw')).toHaveLength(0);
  });

  test('the code goes to the bound phone, filled in, and the password shows as dots only', async () => {
    const app = await mountApp({ storage: { sid: 'tok' }, backend: { '/get_user_info': ok({ item_info: user({ phone: '13900139000' }) }), '/get_sms_code': ok({}, '验证码已发送') } });
    app.nav.navigateTo(address(SCREEN, { reason: 'pay' }));
    await app.flush();
    const phone = document.querySelector<HTMLInputElement>(FIELD.phone)!;
    // The bound phone is read-only here, whereas the tests without a signed-in user type a number
    // into the same field.
    expect([phone.value, phone.readOnly]).toEqual(['13900139000', true]);
    await app.tap('获取');
    expect(app.requests('/get_sms_code').map((r) => r.fields)).toEqual([{ type: 'pw', phone: '13900139000' }]);
    await fill(app, { password: '2580' });
    // Four digits typed, four dots visible. The pad has six places, so counting the dots without
    // the visible style would not tell how many are filled.
    expect(document.querySelectorAll('.pay-pad .van-password-input__security i[style*="visible"]')).toHaveLength(4);
    expect(app.text()).not.toContain('2580');
    await app.tap('.pay-pad [data-key="delete"]');
    // One delete takes the four digits to three, which the label reports as 3 of 6.
    expect(document.querySelector('.pay-pad [role="img"]')?.getAttribute('aria-label')).toBe('新密码，已输入3位，共6位');
  });

  test('a code request toasts the reply and turns the button into the seconds, which cannot be tapped', async () => {
    const app = await mountApp({ url: SCREEN, backend: { '/get_sms_code': ok({}, '验证码已发送') } });
    await fill(app, { phone: '13800138000' });
    await app.tap('获取');
    expect(app.requests('/get_sms_code').map((r) => [r.method, r.fields])).toEqual([['GET', { type: 'pw', phone: '13800138000' }]]);
    expect(app.toasts().map((t) => t.title)).toEqual(['验证码已发送']);
    // The label has changed from 获取 to 60s, so the button is found by its new text; the request
    // count staying at 1 shows the tap did nothing.
    await app.tap('60s');
    expect(app.requests('/get_sms_code')).toHaveLength(1);
  });

  // The last column is the number of dialogs. A refusal opens one and is also toasted by the
  // screen, while a success gives just the toast; both replies lead back.
  test.each([
    ['set', ok({}, '设置成功'), 0],
    ['refused', fail('验证码错误'), 1],
  ])('goes back 1000 ms after the reply (%s)', async (_name, answer, clientDialogs) => {
    const app = await openOver('pages/me/me', { backend: { 'POST /reset_pay_pw': answer } });
    // A short password is the server's to refuse.
    await fill(app, { code: '123456', password: '123' });
    await app.tap('确定');
    expect(app.requests('/reset_pay_pw').map((r) => r.fields)).toEqual([{ sms: '123456', pw_new: '123' }]);
    expect(app.toasts().map((t) => t.title)).toEqual([answer.message]);
    expect(app.dialogs()).toHaveLength(clientDialogs);
    // 999 ms and then 1 ms pin the delay from both sides: still on the screen just before 1000,
    // gone at 1000.
    await app.advance(999);
    expect(app.visibleRoute()).toBe(SCREEN);
    await app.advance(1);
    expect(app.visibleRoute()).toBe('pages/me/me');
  });

  test('closed by the user before the second is up, it does not go back a second time', async () => {
    const app = await openOver('pages/mail/official/official', { backend: { 'POST /reset_pay_pw': ok({}, '设置成功') } });
    await fill(app, { code: '123456', password: '123456' });
    await app.tap('确定');
    await app.back();
    // Runs well past the 1000 ms delay, so a pending return that outlived the screen would fire
    // here and act on the screen beneath.
    await app.advance(2000);
    expect(app.visibleRoute()).toBe('pages/mail/official/official');
  });
});
