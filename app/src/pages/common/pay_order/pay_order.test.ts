/*
 * Drives the payment sheet through a mounted app with canned backend answers, from the publishing
 * form under it to the success screen after it. The sheet cases start in openSheet, which stacks
 * form and sheet for post 42; press then works the password pad, and dots, padUp and attempts read
 * back what the pad shows and what reached the server. Those helpers look at the global document
 * or at the recorded requests, so the app has to be mounted and the sheet open before they are
 * called. The default backend refuses every password, so a case that needs an accepted one
 * overrides that route.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { $on } from '@/app/events.ts';
import { deferred, fail, ok, type Answer, type TestPlatformOptions } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { address } from '@/app/routes.ts';
import { postPayment } from '@/testing/fixtures.ts';

const FORM = 'pages/index/release/release' as const;
const SHEET = 'pages/common/pay_order/pay_order' as const;
const OK_SCREEN = 'pages/common/pay_order/pay_ok' as const;
const TITLE = '.post-form__title input';

/**
 * Used as the default answer, it lets the pad open; the case without a payment password passes
 * is_pay_pw: false to the same fixture instead.
 */
const withPassword = ok({ item_info: postPayment(42) });

/** The sheet over the real publishing form, as the form opens it after creating post 42. */
async function openSheet(options: TestPlatformOptions = {}): Promise<AppHarness> {
  // The options are spread first and backend is rebuilt after them, so a case can override one
  // route and keep the other defaults. Spreading the options last would let their backend replace
  // the whole table.
  const app = await mountApp({
    ...options,
    backend: {
      '/release_range': ok({ item_list: [{ id: 11, name: '1公里', range: 1 }] }),
      'POST /release_inquiry': ok({ price: 9 }),
      'POST /release_payment': withPassword,
      'POST /release_pay_ok': fail('支付密码错误'),
      'POST /release_cancel': ok(),
      ...options.backend,
    },
  });
  app.nav.navigateTo(address(FORM));
  await app.flush();
  // The title is typed before the sheet opens, so the cancel cases can check that the form
  // underneath still holds it afterwards.
  await app.type(TITLE, '招聘店员');
  app.nav.navigateTo(address(SHEET, { item_id: 42 }), { animationType: 'slide-in-bottom' });
  await app.flush();
  return app;
}

/** Keys of the pad by name; "积分支付" (re)opens it. */
async function press(app: AppHarness, keys: string[]): Promise<void> {
  // Keys go in one at a time, each awaited, because a sixth digit sends the password and the
  // answer changes what the next key does. The pad's own keys are found by data-key: the text 取消
  // also names the button on the sheet that cancels the order.
  for (const key of keys) {
    if (key === '积分支付') await app.tap('积分支付');
    else await app.tap(`.pay-pw [data-key="${key === '取消' ? 'cancel' : key === '删除' ? 'delete' : key}"]`);
  }
}

/**
 * Counts the digits shown as typed. A dot counts by its inline visibility and not by its mere
 * presence in the document.
 */
const dots = () => [...document.querySelectorAll<HTMLElement>('.pay-pw .van-password-input__security i')].filter((i) => i.style.visibility === 'visible').length;
/**
 * The pad stays in the document while hidden, so the class decides. Without a pad element this
 * throws rather than returning false.
 */
const padUp = () => !document.querySelector('.pay-pw')!.classList.contains('is-hidden');
/**
 * The passwords in the order they were sent, so a retry shows up as a second entry.
 */
const attempts = (app: AppHarness) => app.requests('/release_pay_ok').map((r) => r.fields.password);

describe('payment order sheet', () => {
  it('dims the form behind it 300 ms after opening and asks for the order of the chosen entry', async () => {
    const app = await openSheet();
    expect(app.text()).toContain('积分支付 取消');
    // The form stays on screen under the transparent sheet.
    expect(app.text()).toContain('我要发布');
    // padUp needs the pad element to exist, so this also shows that the sheet renders it, hidden,
    // from the start.
    expect(padUp()).toBe(false);
    expect(app.text()).not.toContain('请输入支付密码');
    // Stopping at 299 ms and then adding 1 ms pins the delay to exactly 300 ms; a shorter or a
    // longer one fails one of the two checks.
    await app.advance(299);
    expect(document.querySelector('.bottom-sheet--shown')).toBeNull();
    await app.advance(1);
    expect(document.querySelector('.bottom-sheet--shown')).not.toBeNull();

    await app.tap('积分支付');
    // Comparing the whole list also proves that just one order request was made. Form fields
    // arrive as text, hence '42' and '3'.
    expect(app.requests('/release_payment').map((r) => r.fields)).toEqual([{ item_id: '42', pay_type: '3' }]);
    expect(padUp()).toBe(true);
    expect(app.text()).toContain('请输入支付密码');
  });

  // The server refuses every password here, so a sixth digit always empties the pad.
  it.each<[string, string[], number, string[], boolean]>([
    ['a refusal empties the pad: a seventh key is the first of the next try', ['积分支付', '1', '2', '3', '4', '5', '6', '7'], 1, ['123456'], true],
    ['删除 with none typed does nothing', ['积分支付', '删除', '删除', '1', '2'], 2, [], true],
    ['删除 takes the last digit off', ['积分支付', '1', '2', '3', '删除', '4'], 3, [], true],
    ['after a refusal: six new digits, second attempt', ['积分支付', '1', '2', '3', '4', '5', '6', '6', '5', '4', '3', '2', '1'], 0, ['123456', '654321'], true],
    ['the pad\'s 取消 hides it and keeps the digits', ['积分支付', '1', '2', '取消'], 2, [], false],
    ['showing the pad again continues', ['积分支付', '1', '2', '取消', '积分支付', '3', '4', '5', '6'], 0, ['123456'], true],
  ])('%s', async (_name, keys, shown, sent, up) => {
    // Each row gives the keys, the dots left, the passwords sent and whether the pad is up. In the
    // first row 1 to 6 go out as 123456, the refusal clears them, and the 7 leaves one dot. In the
    // third, 1 2 3 loses its 3 and gains a 4, so three dots remain and nothing is sent.
    const app = await openSheet();
    await press(app, keys);
    expect(dots()).toBe(shown);
    expect(attempts(app)).toEqual(sent);
    // Holds trivially for rows that send nothing, since every is true for an empty list; the line
    // above checks the number of attempts.
    expect(app.requests('/release_pay_ok').every((r) => r.fields.item_id === '42')).toBe(true);
    expect(padUp()).toBe(up);
    // One refusal dialog is expected per password sent, so rows without an attempt must show no
    // dialog at all.
    expect(app.dialogs().map((d) => d.content)).toEqual(sent.map(() => '支付密码错误'));
    expect(app.visibleRoute()).toBe(SHEET);
  });

  it('opens the success screen with the post id once the password is accepted', async () => {
    const app = await openSheet({ backend: { 'POST /release_pay_ok': ok() } });
    await press(app, ['积分支付', '2', '4', '6', '8', '0', '1']);
    expect(attempts(app)).toEqual(['246801']);
    // The success screen is stacked on top of the sheet and does not replace it; leaving that
    // screen is what clears the form and the sheet.
    expect(app.stack()).toEqual(['pages/index/index', FORM, SHEET, OK_SCREEN]);
    expect(app.nav.top()!.query).toEqual({ item_id: '42', price: '9' });
  });

  it('without a payment password asks to set one, and confirming opens that screen', async () => {
    // Differs from the default answer in is_pay_pw alone, so that flag is what keeps the pad down
    // and brings up the question.
    const app = await openSheet({ backend: { 'POST /release_payment': ok({ item_info: postPayment(42, { is_pay_pw: false }) }) } });
    await app.tap('积分支付');
    expect(padUp()).toBe(false);
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '请先设置支付密码', true]]);
    app.platform.dialogs.confirm();
    await app.flush();
    // The setup screen opens above the sheet, which stays in the stack to return to.
    expect(app.stack()).toEqual(['pages/index/index', FORM, SHEET, 'pages/me/setup/setpaypw']);
  });

  it.each([
    ['cancelled', ok(), FORM, 0],
    ['refused', fail('订单不存在'), SHEET, 1],
  ])('取消 sends the cancel (%s)', async (_name, answer, route, dialogs) => {
    // An accepted cancel closes the sheet without a dialog and shows the form; a refused one
    // leaves the sheet up with one dialog. The request is the same in both rows.
    const app = await openSheet({ backend: { 'POST /release_cancel': answer } });
    await app.tap('取消');
    expect(app.requests('/release_cancel').map((r) => r.fields)).toEqual([{ item_id: '42' }]);
    expect(app.visibleRoute()).toBe(route);
    expect(app.dialogs()).toHaveLength(dialogs);
    // The title typed in openSheet must survive both outcomes, since cancelling the payment is no
    // reason to lose the draft.
    expect((document.querySelector(TITLE) as HTMLInputElement).value).toBe('招聘店员');
  });

  it('the back key returns to the form without telling the server', async () => {
    const app = await openSheet();
    // One digit is typed first, so the back key is tried with the pad up and a password half
    // entered.
    await press(app, ['积分支付', '1']);
    await app.back();
    expect(app.visibleRoute()).toBe(FORM);
    expect(app.requests('/release_cancel')).toEqual([]);
    expect(app.requests('/release_pay_ok')).toEqual([]);
  });
});

describe('what the sheet pays, and a user short of points', () => {
  // The fee stays at 22 and only the balance varies: 30 and 25 cover it, 5 does not.
  const order = (score: number) => ok({ item_info: { item_id: 42, title: '招聘店员', price: 22, score } });

  it('shows a placeholder until the fee is known, then "需支付 N 积分" on the sheet and the pad', async () => {
    // Holding the answer back keeps the sheet in the state before the fee is known, so the
    // placeholder can be checked before resolve lets the answer through.
    const held = deferred<Answer<'/release_order'>>();
    const app = await openSheet({
      backend: {
        '/release_order': () => held.promise,
        'POST /release_payment': ok({ item_info: postPayment(42, { price: 22, score: 30 }) }),
      },
    });
    expect(app.text()).toContain('需支付 -- 积分');
    expect(app.text()).not.toContain('积分余额');
    held.resolve(order(30));
    await app.flush();
    expect(app.text()).toContain('需支付 22 积分 积分余额 30');
    await app.tap('积分支付');
    expect(document.querySelector('.pay-pw__due')?.textContent).toBe('需支付 22 积分');
  });

  it('"去充值" leads to the recharge screen and a top-up back to the sheet with the new balance', async () => {
    // The handlers that use this balance are functions, so each request reads its current value. A
    // ready-made answer would keep reporting 5 after the top-up.
    let score = 5;
    const app = await openSheet({
      backend: {
        '/release_order': () => order(score),
        'POST /release_payment': () => ok({ item_info: postPayment(42, { price: 22, score }) }),
        'POST /pay_unified_order': ok({ item_id: 41 }),
        'POST /pay_order_info': ok({ provider: 'sandbox', item_info: { order_id: 41 }, order_id: 41 }),
        'POST /pay_order_ok': () => {
          // The balance rises only when the recharge is confirmed with the server, so any order
          // loaded before that still says 5.
          score = 25;
          return ok({ order_id: 41, state: 'paid' as const, message: '充值成功' });
        },
      },
    });
    expect(app.text()).toContain('积分余额 5');
    await app.tap('积分支付');
    expect(padUp()).toBe(false);
    // Told before any password is asked for or set.
    expect(app.requests('/release_payment')).toEqual([]);
    expect(app.dialogs().map((d) => [d.content, d.cancelText, d.confirmText])).toEqual([['积分不足，请先充值', '取消', '去充值']]);
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index', FORM, SHEET, 'pages/me/wallet/money/money']);

    await app.tap('请选择支付方式');
    await app.tap('微信');
    await app.tap('确认');
    await app.type('input[placeholder="最少充值1元"]', '20');
    await app.tap('确定充值');
    expect(app.dialogs().at(-1)?.content).toBe('充值成功');
    app.platform.dialogs.confirm();
    await app.flush();
    // Confirming the recharge message takes the recharge screen off the stack, so the user is back
    // on the sheet that was left open.
    expect(app.stack()).toEqual(['pages/index/index', FORM, SHEET]);
    expect(app.text()).toContain('需支付 22 积分 积分余额 25');
    // With 25 points against a fee of 22, the same button that led to the recharge question now
    // opens the pad.
    await app.tap('积分支付');
    expect(padUp()).toBe(true);
  });
});

describe('payment success screen', () => {
  it('empties the unsent post but keeps its long-text flag, and tells the home tab to reload', async () => {
    const unsent = { release_title: '旧标题', release_content: '第一行<br>第二行', is_show_zk: true };
    const app = await mountApp({ storage: unsent, backend: { '/get_user_balance': ok({ balance: '0.00', score: 78 }) } });
    const heard: unknown[] = [];
    // The listener is added before the screen opens, because the event is sent while it opens and
    // a later listener would miss it.
    $on('fnGetReleaseMe', (payload) => heard.push(payload));
    // The draft title lives both in storage and in globalData. Both are filled here, so clearing
    // just one of them would fail the checks below.
    App.globalData.release_title = '旧标题';
    app.nav.navigateTo(address(OK_SCREEN, { item_id: 42, price: 22 }));
    await app.flush();

    expect(app.visibleTitle()).toBe('成功');
    expect(app.text()).toContain('支付成功');
    expect(document.querySelector('img.pay-ok__picture')!.getAttribute('src')).toBe('/static/icon/pay_success.png');
    // One entry holding undefined means the event was sent exactly once and without a payload.
    expect(heard).toEqual([undefined]);
    expect(app.text()).toContain('已支付 22 积分');
    expect(app.text()).toContain('积分余额 78');
    expect(Object.fromEntries(app.platform.storage.map)).toMatchObject({ release_title: '', release_content: '', is_show_zk: true });
    expect([App.globalData.release_title, App.globalData.release_content]).toEqual(['', '']);
  });

  it.each([
    ['完成', (app: AppHarness) => app.tap('完成')],
    ['the back key', (app: AppHarness) => app.back()],
  ])('%s lands on the home tab and closes the form and the sheet', async (_name, leave) => {
    const app = await openSheet({ backend: { 'POST /release_pay_ok': ok() } });
    await press(app, ['积分支付', '1', '1', '1', '1', '1', '1']);
    expect(app.visibleRoute()).toBe(OK_SCREEN);
    await leave(app);
    // Form, sheet and success screen must all be gone, or a further back press would return to a
    // sheet whose order is already paid.
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.visibleRoute()).toBe('pages/index/index');
  });
});
