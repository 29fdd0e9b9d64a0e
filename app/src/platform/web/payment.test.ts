/*
 * Exercises browser payments along their two routes: the sandbox sheet, drawn into the test
 * document with a fake backend behind it, and the provider's cashier page, reached through a fake
 * window. Each payment is wrapped in outcome before the test acts, so success and rejection both
 * arrive as a string to compare. The sheet and dialog are worked through their visible button
 * texts, after settle has let them render.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform, fail, ok, type BackendEntry } from '@/platform/testing/doubles.ts';
import { CASHIER_UNAVAILABLE, createWebPayment } from './payment.ts';

/**
 * The sheet's amount comes from the amount string; amount_fen is not read. The numeric id is
 * turned into the string '77' on its way to the sheet and the request.
 */
const ORDER = { order_id: 77, amount_fen: 10000, amount: '100.00', token: 't0k' };

const PAID = ok({ order_id: 77, state: 'paid' as const });

function setup(sandbox: BackendEntry<'/dev/pay_sandbox'> = PAID) {
  const { http } = createTestPlatform({ backend: { 'POST /dev/pay_sandbox': sandbox } });
  return { http, payment: createWebPayment({ http, baseUrl: 'http://127.0.0.1:8190', timeout: 60000 }) };
}

/**
 * The zero timeout lets whole rounds of pending promises finish between Vue flushes, which a tick
 * alone might not.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Lists the page's text when the button is missing, which shows what was drawn instead.
 */
function press(text: string): void {
  const el = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!el) throw new Error(`no "${text}" button in: ${document.body.textContent}`);
  el.click();
}

/** How the payment ended: "paid" or the rejection's message. */
function outcome(p: Promise<void>): Promise<string> {
  // Handling the rejection here, as soon as the payment starts, keeps it from being reported as
  // unhandled while the test is still pressing buttons.
  return p.then(
    () => 'paid',
    (err: Error) => err.message,
  );
}

afterEach(() => {
  document.body.innerHTML = '';
});

// The sheet unmounts 400 ms after it settles; let the last one go before the page is torn down.
afterAll(() => new Promise((r) => setTimeout(r, 450)));

describe('web payment', () => {
  test('the sandbox sheet shows the order; paying tells the sandbox and resolves', async () => {
    const { http, payment } = setup();
    const ended = outcome(payment.request('sandbox', ORDER));
    await settle();
    expect(document.querySelector('.sandbox-pay__amount')?.textContent).toBe('¥100.00');
    expect(document.querySelector('.sandbox-pay__order')?.textContent).toBe('77');
    press('确认支付');
    expect(await ended).toBe('paid');
    // Form fields travel as strings, and the order's token goes along because it is not empty.
    expect(http.requests.map((r) => [r.url, r.method, r.fields])).toEqual([
      ['http://127.0.0.1:8190/napi/dev/pay_sandbox', 'POST', { order_id: '77', result: 'success', token: 't0k' }],
    ]);
  });

  // The sent count tells the cases apart: cancelling must reach no server, while a refusal and a
  // failed connection each come after one recorded request.
  test.each([
    { name: 'cancelled', act: () => press('取消'), sandbox: PAID, sent: 0 },
    { name: 'refused by the sandbox', act: () => press('确认支付'), sandbox: fail('订单已支付'), sent: 1 },
    {
      name: 'unreachable sandbox',
      act: () => press('确认支付'),
      // A throwing backend entry plays the lost connection; pay catches it and hands the error to
      // the sheet, which ends the payment.
      sandbox: () => {
        throw new Error('down');
      },
      sent: 1,
    },
  ])('$name: rejects', async ({ act, sandbox, sent }) => {
    const { http, payment } = setup(sandbox);
    const ended = outcome(payment.request('sandbox', ORDER));
    await settle();
    act();
    expect(await ended).not.toBe('paid');
    expect(http.requests).toHaveLength(sent);
  });

  test.each(['wxpay', 'alipay'])('%s without a cashier page (the shells\' app order) is not for a browser: rejects without a sheet', async (provider) => {
    const { http, payment } = setup();
    expect(await outcome(payment.request(provider, { appid: 'x' }))).not.toBe('paid');
    // Gives a wrongly opened sheet time to appear, so that finding none means something.
    await settle();
    expect(document.querySelector('.sandbox-pay')).toBeNull();
    expect(http.requests).toEqual([]);
  });
});

describe('a provider\'s cashier page', () => {
  const PAY_URL = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x';

  function browser(userAgent: string) {
    const target = new EventTarget();
    const assigned: string[] = [];
    const win = {
      location: { assign: (url: string) => assigned.push(url) } as unknown as Location,
      navigator: { userAgent } as Navigator,
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    };
    const { http } = createTestPlatform({});
    const payment = createWebPayment({ http, baseUrl: 'http://127.0.0.1:8190', timeout: 60000, win: win as never });
    // The persisted flag is put on a plain Event, as it is the only field the listener reads.
    const pageshow = (persisted: boolean) => target.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
    return { payment, assigned, pageshow };
  }

  test('opens in this tab; the page brought back from history (the back button) settles it for the screen to ask the server', async () => {
    const { payment, assigned, pageshow } = browser('Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36');
    let ended = '';
    void outcome(payment.request('alipay', { pay_url: PAY_URL })).then((o) => (ended = o));
    await settle();
    expect(assigned).toEqual([PAY_URL]);
    // An ordinary page load also fires pageshow, with persisted false; it must neither settle the
    // payment nor remove the listener.
    pageshow(false);
    await settle();
    expect(ended).toBe('');
    pageshow(true);
    await settle();
    // 'paid' here only means the promise resolved; the server has not been asked yet.
    expect(ended).toBe('paid');
  });

  test('inside WeChat\'s own browser, where neither cashier opens, says so and stays', async () => {
    const { payment, assigned } = browser('Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50');
    // The address need not belong to the named provider: only its http or https scheme is checked.
    const ended = outcome(payment.request('wxpay', { pay_url: PAY_URL }));
    await settle();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(CASHIER_UNAVAILABLE);
    // The rejection waits for this press, since the dialog is awaited before the cancellation is
    // thrown.
    press('确定');
    expect(await ended).toMatch(/cancelled/);
    expect(assigned).toEqual([]);
  });
});
