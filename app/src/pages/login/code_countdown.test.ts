/*
 * Checks how the code buttons of the login hub, SMS, reset, bind and payment password screens
 * count down, and that their timers end. The first group walks a table: a case mounts the app at
 * its address, starts the countdown and compares the button's text at chosen seconds of a
 * simulated clock. The second group covers second taps, moving between hub and SMS screen, and
 * leaving. `/get_sms_code` is answered by a double, so the recorded requests show whether a tap
 * sent a code.
 */
import { describe, expect, test, vi } from 'vitest';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { ok } from '@/platform/testing/doubles.ts';

const PHONE = '13800138000';
const SMS_SCREEN = 'pages/login/login_sms/login_sms';
/**
 * Tied to the hub's own page element, because the hub is read while the SMS screen lies on top of
 * it.
 */
const HUB_BUTTON = '.page[data-route="pages/login/login"] .auth-button';

/**
 * Reads the first match only. A missing element gives '' instead of throwing, and the checks here
 * still fail on it because they expect non-empty text.
 */
function textOf(selector: string): string {
  return (document.querySelector(selector)?.textContent ?? '').trim();
}

interface CountdownCase {
  name: string;
  url: string;
  /** Starts the countdown as the user does; the clock reads 0 when it returns. */
  start(app: AppHarness): Promise<void>;
  /** Where the code button's text is. */
  button: string;
  /** Seconds after the start → the button's text at that moment. */
  texts: Record<number, string>;
}

const typePhone = (app: AppHarness) => app.type('input[placeholder="请输入手机号"]', PHONE);

const cases: CountdownCase[] = [
  {
    name: 'login hub: old text for the first second, then the seconds left until the tick that sets 0',
    url: 'pages/login/login',
    async start(app) {
      await typePhone(app);
      await app.tap('获取短信验证码');
    },
    button: HUB_BUTTON,
    texts: { 0: '获取短信验证码', 0.999: '获取短信验证码', 1: '60秒后重新获取', 3: '58秒后重新获取', 60: '1秒后重新获取', 61: '获取短信验证码', 65: '获取短信验证码' },
  },
  {
    name: 'SMS screen opened with 35 seconds left: 60 before the first tick, then 35 … 1',
    url: `${SMS_SCREEN}?time=35&phone=${PHONE}&is_reg=true`,
    // Nothing to tap: the countdown begins with the screen, from `time` in the address.
    async start() {},
    button: '.is-top .auth-field__code',
    texts: { 0: '60', 0.999: '60', 1: '35', 2: '34', 35: '1', 36: '获取验证码', 40: '获取验证码' },
  },
  {
    name: 'SMS screen resend: the previous text for a second, then 60 … 1',
    url: `${SMS_SCREEN}?time=0&phone=${PHONE}&is_reg=true`,
    async start(app) {
      // Lets the first tick run, after which the button is expected to carry the resend text
      // tapped below.
      await app.advance(1000);
      expect(textOf('.is-top .auth-field__code')).toBe('获取验证码');
      await app.tap('获取验证码');
    },
    button: '.is-top .auth-field__code',
    texts: { 0: '获取验证码', 1: '60', 2: '59', 60: '1', 61: '获取验证码' },
  },
  ...(['reset_pw', 'bind_phone'] as const).map(
    (screen): CountdownCase => ({
      name: `${screen}: 60 … 1 after the reply's dialog`,
      url: `pages/login/${screen}/${screen}?phone=${PHONE}&type=wx&open_id=o1&union_id=u1`,
      async start(app) {
        if (screen === 'bind_phone') await typePhone(app);
        await app.tap('获取验证码');
        expect(app.dialogs().at(-1)?.content).toBe('验证码已发送');
      },
      button: '.is-top .auth-field__code',
      texts: { 0: '获取验证码', 1: '60', 2: '59', 60: '1', 61: '获取验证码' },
    }),
  ),
  {
    name: 'payment password: 60s at once, 59s … 2s, 获取 after 59 seconds',
    url: 'pages/me/setup/setpaypw',
    // Two ticks shorter than the SMS resend: 60s shows at once and each tick takes one off, so the
    // 59th ends it where the resend needs 61.
    async start(app) {
      await app.type('input[placeholder="手机号"]', PHONE);
      await app.tap('获取');
    },
    button: '.paypw__form .van-field__button',
    texts: { 0: '60s', 1: '59s', 2: '58s', 58: '2s', 58.999: '2s', 59: '获取', 62: '获取' },
  },
];

describe('code button countdowns', () => {
  test.each(cases)('$name', async (c) => {
    const app = await mountApp({ url: c.url, backend: { '/get_sms_code': ok({ is_reg: true }, '验证码已发送') } });
    await c.start(app);
    let now = 0;
    // `Object.entries` lists whole-number keys first, so 0.999 would come after 65. The sort puts
    // it between 0 and 1, as the clock can only move forward.
    const checkpoints = Object.entries(c.texts)
      .map(([s, t]) => [Number(s), t] as const)
      .sort((a, b) => a[0] - b[0]);
    for (const [at, text] of checkpoints) {
      // Advances by the difference from the last checkpoint: 0 to 0.999 is 999 ms, then 1 ms more
      // reaches 1. Rounding removes the floating-point remainder of such subtractions.
      await app.advance(Math.round((at - now) * 1000));
      now = at;
      expect(textOf(c.button), `at ${at}s`).toBe(text);
    }
  });
});

describe('while a countdown runs', () => {
  test('the hub keeps counting under the SMS screen; a second tap reopens it with the seconds left', async () => {
    const app = await mountApp({ url: 'pages/login/login', backend: { '/get_sms_code': ok({ is_reg: false }) } });
    await typePhone(app);
    await app.tap('获取短信验证码');
    expect(app.visibleRoute()).toBe(SMS_SCREEN);
    expect(app.nav.top()?.query).toEqual({ time: '60', phone: PHONE, is_reg: 'false' });

    // The hub shows 60 at 1 s, so 31 at 30 s. The extra half second keeps the check between two
    // ticks.
    await app.advance(30_500);
    await app.back();
    expect(app.visibleRoute()).toBe('pages/login/login');
    expect(textOf(HUB_BUTTON)).toBe('31秒后重新获取');

    await app.tap('31秒后重新获取');
    expect(app.requests('/get_sms_code')).toHaveLength(1);
    expect(app.nav.top()?.query).toEqual({ time: '31', phone: PHONE, is_reg: 'false' });

    // A code sent again from the code screen restarts the hub's count too.
    await app.advance(32_000);
    // Opened with 31, the screen shows 1 at 31 s and the resend text at 32 s, which makes this tap
    // possible.
    await app.tap('获取验证码');
    expect(app.requests('/get_sms_code')).toHaveLength(2);
    await app.advance(2_000);
    await app.back();
    expect(textOf(HUB_BUTTON)).toBe('59秒后重新获取');

    // After the countdown a new code is sent again.
    await app.advance(59_000);
    // The 2 s before going back and these 59 s make 61 s since the resend, the tick at which the
    // hub offers a new code.
    await app.tap('获取短信验证码');
    expect(app.requests('/get_sms_code')).toHaveLength(3);
    expect(app.nav.top()?.query.time).toBe('60');
  });

  test.each(['reset_pw', 'bind_phone'])('%s refuses a second code request', async (screen) => {
    const app = await mountApp({ url: `pages/login/${screen}/${screen}?phone=${PHONE}`, backend: { '/get_sms_code': ok({}, '验证码已发送') } });
    if (screen === 'bind_phone') await typePhone(app);
    await app.tap('获取验证码');
    await app.advance(30_000);
    await app.tap('.auth-field__code');
    expect(app.requests('/get_sms_code')).toHaveLength(1);
    expect(app.dialogs().map((d) => d.content)).toEqual(['验证码已发送', '操作太频繁了请至少间隔一分钟再试']);
  });

  test('the SMS screen sends nothing and shows nothing when its text is tapped', async () => {
    const app = await mountApp({ url: `${SMS_SCREEN}?time=35&phone=${PHONE}&is_reg=true`, backend: { '/get_sms_code': ok({}) } });
    await app.advance(5000);
    // The count reads 31 here: 35 at 1 s, less four ticks.
    await app.tap('.auth-field__code');
    expect(app.requests('/get_sms_code')).toHaveLength(0);
    expect(app.dialogs()).toHaveLength(0);
  });

  test.each([
    ['SMS screen', `${SMS_SCREEN}?time=35&phone=${PHONE}&is_reg=true`, async () => {}],
    ['reset screen', `pages/login/reset_pw/reset_pw?phone=${PHONE}`, (app: AppHarness) => app.tap('获取验证码')],
    ['payment password screen', 'pages/me/setup/setpaypw', async (app: AppHarness) => {
      await app.type('input[placeholder="手机号"]', PHONE);
      await app.tap('获取');
    }],
  ])('leaving the %s ends its timer', async (_name, url, start) => {
    const app = await mountApp({ url, backend: { '/get_sms_code': ok({}, '验证码已发送') } });
    await start(app);
    // Proves that a timer was pending before leaving; otherwise the zero below could pass with no
    // countdown started.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await app.back();
    // One-shot timers of the components are gone by then; an interval left running is not.
    await app.advance(2000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
