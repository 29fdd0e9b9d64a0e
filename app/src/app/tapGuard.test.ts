import { describe, expect, it } from 'vitest';
import { ok, type Backend, type BackendPath } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { postInfo, postPayment } from '@/testing/fixtures.ts';
import { address } from './routes.ts';

const PHONE = '13800138000';
const POST = postInfo(7, { title: '旧标题', content: '正文', time_s: '2026-01-05', time_e: '2026-01-20', city: '老街', range_id: 11, range_value: 1 });

interface Button {
  /** Where the app starts ("" the home tab), and what is typed or chosen before the taps. */
  url: string;
  prepare?: (app: AppHarness) => Promise<void>;
  /** The request that must go once, and what the other requests answer. */
  path: BackendPath;
  backend?: Backend;
  /** Taps that each would send it; the first is by text, the repeats by selector (a busy button shows a spinner). */
  taps: string[];
}

// A sheet is not restored by a reload: it is opened over the home tab.
async function openSheet(app: AppHarness): Promise<void> {
  app.nav.navigateTo(address('pages/common/pay_order/pay_order', { item_id: 42 }));
  await app.flush();
}

const PAD = (key: string) => `.pay-pw [data-key="${key}"]`;

// Each button's request is held back while the user keeps tapping.
const buttons: Record<string, Button> = {
  '确定充值': {
    url: 'pages/me/wallet/money/money',
    prepare: async (app) => {
      await app.tap('请选择支付方式');
      await app.tap('微信');
      await app.tap('确认');
      await app.type('input[placeholder="最少充值1元"]', '10');
    },
    path: '/pay_unified_order',
    taps: ['确定充值', '.money__btn', '.money__btn'],
  },
  'SMS 登录': {
    url: `pages/login/login_sms/login_sms?time=60&phone=${PHONE}&is_reg=true`,
    prepare: (app) => app.type('input[placeholder="请输入验证码"]', '123456'),
    path: '/login_sms',
    taps: ['登录', '.auth-button', '.auth-button'],
  },
  'password 登录': {
    url: `pages/login/login_pw/login_pw?phone=${PHONE}`,
    prepare: (app) => app.type('input[placeholder="请输入密码"]', 'secret1'),
    path: '/login_phone',
    taps: ['登录', '.auth-button'],
  },
  '积分支付': {
    url: '',
    prepare: openSheet,
    path: '/release_payment',
    taps: ['积分支付', '.pay__method', '.pay__method'],
  },
  'the pad: delete and retype while paying': {
    url: '',
    backend: { 'POST /release_payment': ok({ item_info: postPayment(42) }) },
    prepare: async (app) => {
      await openSheet(app);
      await app.tap('积分支付');
      for (const key of '12345') await app.tap(PAD(key));
    },
    path: '/release_pay_ok',
    taps: [PAD('6'), PAD('delete'), PAD('7')],
  },
  '编辑 确定': {
    url: 'pages/index/edit/edit?item_id=7&is_show=false',
    backend: { '/release_range': ok({ item_list: [{ id: 11, name: '1公里', range: 1 }] }), '/release_info': ok({ item_info: POST, item_list: [] }) },
    path: '/release_edit',
    taps: ['确定', '.post-form__submit'],
  },
};

describe('buttons whose request must not run twice', () => {
  it.each(Object.entries(buttons))('%s: taps while the request is on its way send nothing more', async (_name, button) => {
    // Never answered.
    const hold = () => new Promise<never>(() => {});
    const app = await mountApp({ url: button.url || undefined, backend: { ...button.backend, [button.path]: hold } });
    await button.prepare?.(app);
    for (const tap of button.taps) await app.tap(tap);
    expect(app.requests(button.path)).toHaveLength(1);
  });
});
