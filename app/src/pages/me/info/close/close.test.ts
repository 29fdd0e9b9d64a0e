/*
 * Walks through closing an account and exporting one's data, starting from the profile screen of a
 * signed-in user. The balance in the scripted account data decides whether giving it up must be
 * ticked first. After that come the code, a confirmation and the server's own message, and
 * confirming that message ends at the login screen. The dialogs are checked in order, because each
 * one guards the next step.
 */
import { describe, expect, it } from 'vitest';
import type { AccountCloseInfo } from '@orvane/contract';
import { ok } from '@/platform/testing/doubles.ts';
import { user } from '@/testing/fixtures.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';

const CLOSE = 'pages/me/info/close/close';

/**
 * The defaults have a balance, so the give-up box is shown; a test overrides only the fields it
 * needs.
 */
const closeInfo = (extra: Partial<AccountCloseInfo> = {}): AccountCloseInfo => ({
  phone: '138****5678',
  balance: '12.00',
  score: 12,
  has_balance: true,
  cooling_days: 7,
  items: ['手机号、昵称、头像', '好友、好友申请和黑名单'],
  close_at: '',
  ...extra,
});

/** The profile screen of a signed-in user, opened from the me tab. */
async function profile(info = closeInfo()): Promise<AppHarness> {
  const app = await mountApp({
    storage: { sid: 'tok' },
    backend: {
      '/get_user_info': ok({ item_info: user({ name: '林小满' }) }),
      '/release_me': ok({ item_list: [], is_next_page: false }),
      '/account_close_info': ok({ item_info: info }),
      '/account_close_code': ok({}, '验证码已发送'),
      '/account_close': ok({}, '注销申请已提交，账号将在7天后注销，期间重新登录即可撤销'),
      '/export_my_data': ok({ url: 'http://127.0.0.1/export/abc.json' }),
      '/logout': ok(),
    },
  });
  await app.tap('我的');
  await app.tap('基本信息');
  return app;
}

describe('注销账号', () => {
  it('shows what goes and the balance, asks to give the balance up and for the code, confirms, then leaves the account', async () => {
    const app = await profile();
    await app.tap('注销账号');
    expect(app.visibleRoute()).toBe(CLOSE);
    expect(app.text()).toContain('好友、好友申请和黑名单');
    expect(app.text()).toContain('总资产 12.00 元（其中积分 12）');

    // The first tap stops at the unticked box; after ticking, the second stops at the empty code.
    // Two dialogs in this order show which check comes first.
    await app.tap('确认注销');
    await app.tap('我确认放弃钱包余额，注销后无法找回');
    await app.tap('确认注销');
    expect(app.dialogs().map((d) => d.content)).toEqual(['请先确认放弃钱包余额', '请输入验证码']);

    await app.tap('获取验证码');
    expect(app.requests('/account_close_code')).toHaveLength(1);
    expect(app.text()).toContain('60秒后重新获取');
    await app.type('.close__field input', '246810');
    await app.tap('确认注销');
    expect(app.dialogs().at(-1)).toMatchObject({ content: '确定注销账号吗？7天后账号将被注销且无法恢复', showCancel: true });
    app.platform.dialogs.confirm();
    await app.flush();
    // The tick travels as give_up '1' beside the typed code, and a single request shows that the
    // earlier refused taps sent nothing.
    expect(app.requests('/account_close').map((r) => r.fields)).toEqual([{ sms_code: '246810', give_up: '1' }]);
    expect(app.dialogs().at(-1)?.content).toBe('注销申请已提交，账号将在7天后注销，期间重新登录即可撤销');
    app.platform.dialogs.confirm();
    await app.flush();
    // The stack holds the login screen alone, so no screen of the closed account remains beneath
    // it.
    expect(app.stack()).toEqual(['pages/login/login']);
  });

  it('sends nothing when the confirmation is cancelled; without a balance there is nothing to give up', async () => {
    // With has_balance false the box is absent, and the code alone is enough to reach the
    // confirmation.
    const app = await profile(closeInfo({ has_balance: false, balance: '0.00', score: 0 }));
    await app.tap('注销账号');
    expect(app.text()).not.toContain('我确认放弃钱包余额');
    await app.type('.close__field input', '246810');
    await app.tap('确认注销');
    app.platform.dialogs.cancel();
    await app.flush();
    expect(app.requests('/account_close')).toEqual([]);
  });
});

describe('导出我的数据', () => {
  it('opens the one-use link of the file', async () => {
    const app = await profile();
    await app.tap('导出我的数据');
    // The address comes from the export answer and is handed to the platform to open.
    expect(app.platform.runtime.opened).toEqual(['http://127.0.0.1/export/abc.json']);
  });
});
