/*
 * Tests the wallet screen: the balance with points, and the log list with its filters and paging.
 * `open` mounts it with a working backend, and `logs` serves numbered entries whose text carries
 * the requested kind, so a list loaded for the wrong filter is visible. Balance and log are
 * separate requests, and the tests count each to show which action reloads which. Replies that
 * must arrive late are held with `deferred`, and `reachEnd` imitates scrolling to trigger the next
 * page.
 */
import { describe, expect, test } from 'vitest';
import { deferred, offline, ok, type Answer, type RecordedRequest } from '@/platform/testing/doubles.ts';
import type { PlatformName } from '@/platform/types.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';

const SCREEN = 'pages/me/wallet/wallet';

/** `total` entries of each kind, 10 a page; the kind shows in the text. */
function logs(total: number) {
  return (req: RecordedRequest) => {
    // Form fields arrive as text, so the page is converted before the arithmetic. With total 15,
    // page 1 starts at 0, holds 10 and reports more (10 < 15); page 2 starts at 10, holds 5 and
    // reports none (20 < 15 is false).
    const page = Number(req.fields.page);
    const from = (page - 1) * 10;
    // The lower bound of 0 gives an empty list, not a negative length, for a page beyond the end.
    const count = Math.max(0, Math.min(10, total - from));
    const item_list = Array.from({ length: count }, (_, i) => ({
      id: from + i + 1,
      txt: `记录${req.fields.type}-${from + i + 1}`,
      add_time: '2026-01-05 10:00',
      value: '+1积分',
    }));
    return ok({ item_list, is_next_page: from + 10 < total });
  };
}

function open(more: MountOptions = {}): Promise<AppHarness> {
  // `more` is spread over the defaults at the top level, so a test passing its own `backend`
  // replaces both routes and has to supply each one it needs.
  return mountApp({
    url: SCREEN,
    backend: { '/get_user_balance': ok({ balance: '128.00', score: 28 }), '/log_wallet_list': logs(3) },
    ...more,
  });
}

/**
 * Joins text, time and value of each row into one string, so a whole list can be compared in a
 * single check.
 */
const rows = () =>
  [...document.querySelectorAll('.wallet__row')].map((row) =>
    [...row.querySelectorAll('.wallet__txt, .wallet__time, .wallet__value')].map((part) => part.textContent).join(' '),
  );

/** Scrolls the log area to its end, as a reader would; each call finds the area a page longer. */
let height = 0;
async function reachEnd(app: AppHarness): Promise<void> {
  const el = document.querySelector('.wallet__log') as HTMLElement;
  // Kept outside the function so the area grows with each call: first 1000 high and scrolled to
  // 500, then 2000 and 1500. With a visible height of 500 both land exactly on the end.
  height += 1000;
  // `configurable` is required: a second call on the same element defines the property again with
  // another value, which would otherwise throw.
  Object.defineProperty(el, 'scrollHeight', { value: height, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
  el.scrollTop = height - 500;
  el.dispatchEvent(new Event('scroll'));
  await app.flush();
}

describe('wallet', () => {
  test('reloads the balance and the log of the chosen kind each time it is shown again', async () => {
    const app = await open({ name: 'web' });
    await app.tap('消费记录');
    await app.tap('充值');
    await app.back();
    // Opening loads kind 0, the filter loads kind 2, and coming back repeats kind 2, so the chosen
    // filter outlives the visit to the recharge screen. The filter tap leaves the balance alone,
    // hence two balance requests.
    expect(app.requests('/log_wallet_list').map((r) => r.fields.type)).toEqual(['0', '2', '2']);
    expect(app.requests('/get_user_balance')).toHaveLength(2);
  });

  test.each<[PlatformName, boolean]>([
    ['android', true],
    ['web', true],
    ['ios', false],
  ])('on %s: balance, points, page 1 of everything, and "充值" shown: %s', async (name, recharge) => {
    const app = await open({ name });
    expect(app.text()).toContain('总资产(CNY) 128.00 积分余额:28');
    expect(app.requests('/log_wallet_list').map((r) => r.fields)).toEqual([{ type: '0', per_page: '10', page: '1' }]);
    expect(rows()).toEqual(['记录0-1 2026-01-05 10:00 +1积分', '记录0-2 2026-01-05 10:00 +1积分', '记录0-3 2026-01-05 10:00 +1积分']);
    expect(app.text()).toContain('没有更多了');
    // "充值记录" is a filter; the button is a text of its own.
    expect([...document.querySelectorAll('.wallet button')].some((b) => b.textContent?.trim() === '充值')).toBe(recharge);
    if (recharge) {
      await app.tap('充值');
      // Just the top two entries are compared, which leaves out whatever lies beneath the wallet.
      expect(app.stack().slice(-2)).toEqual([SCREEN, 'pages/me/wallet/money/money']);
    }
  });

  test('a filter empties the list at once and loads page 1 of its kind', async () => {
    const held = deferred<Answer<'/log_wallet_list'>>();
    const app = await open();
    // Installed after `open`, so the first load has already been answered. Kind 2 then waits for
    // `held`, while other kinds still get their three entries.
    app.platform.http.route('/log_wallet_list', (req: RecordedRequest) => (req.fields.type === '2' ? held.promise : logs(3)(req)));
    await app.tap('消费记录');
    // Checked while the reply is still held: the old rows must be gone before the new ones arrive.
    expect(rows()).toEqual([]);
    expect(document.querySelector('.wallet__navs .van-tab--active')?.textContent?.trim()).toBe('消费记录');
    held.resolve(ok({ item_list: [{ id: 9, txt: '发布信息', add_time: '2026-01-05 10:00', value: '-21积分' }], is_next_page: false }));
    await app.flush();
    expect(app.requests('/log_wallet_list').map((r) => r.fields)).toEqual([
      { type: '0', per_page: '10', page: '1' },
      { type: '2', per_page: '10', page: '1' },
    ]);
    // The held entry replaces the list; a row left from the first filter would make it longer.
    expect(rows()).toEqual(['发布信息 2026-01-05 10:00 -21积分']);
  });

  test('the end of the log area loads the next page only while the server says there is one', async () => {
    // 15 entries make exactly two pages, so the first scroll has something to fetch and the second
    // has not.
    const app = await open({ backend: { '/get_user_balance': ok({ balance: '0.00', score: 0 }), '/log_wallet_list': logs(15) } });
    expect(app.text()).toContain('加载中...');
    await reachEnd(app);
    expect(rows()).toHaveLength(15);
    expect(app.text()).toContain('没有更多了');
    // Page 2 reported no further page, so this scroll must leave the request list at pages 1 and
    // 2.
    await reachEnd(app);
    expect(app.requests('/log_wallet_list').map((r) => r.fields.page)).toEqual(['1', '2']);
  });

  test('with no further page the end of the log area sends nothing', async () => {
    const app = await open();
    await reachEnd(app);
    expect(app.requests('/log_wallet_list')).toHaveLength(1);
  });

  test('pull-down reloads the balance only and stops the indicator without waiting for it', async () => {
    const app = await open();
    const held = deferred<Answer<'/get_user_balance'>>();
    // The route is swapped once the screen has loaded, so the held reply belongs to the pull-down
    // and not to the opening.
    app.platform.http.route('/get_user_balance', () => held.promise);
    app.nav.startPullDownRefresh();
    await app.flush();
    // The balance reply is still pending here, which proves the indicator does not depend on it.
    expect(app.nav.top()?.refreshing).toBe(false);
    held.resolve(ok({ balance: '228.00', score: 28 }));
    await app.flush();
    expect(app.text()).toContain('总资产(CNY) 228.00');
    expect(app.requests('/get_user_balance')).toHaveLength(2);
    expect(app.requests('/log_wallet_list')).toHaveLength(1);
    expect(rows()).toHaveLength(3);
  });
});

describe('wallet balance', () => {
  test('shows a placeholder, never 0, while the balance could not be loaded, and asks again when shown again', async () => {
    // Read by the backend function on each request, so flipping it later changes the next reply
    // without mounting the app again.
    let online = false;
    const app = await open({
      backend: {
        '/get_user_balance': () => (online ? ok({ balance: '228.00', score: 128 }) : offline()),
        '/log_wallet_list': logs(0),
      },
    });
    expect(app.text()).toContain('总资产(CNY) -- 积分余额:--');
    // Guards against a zero in any form, such as 0 or 0.00, which a reader could take for an empty
    // wallet.
    expect(app.text()).not.toMatch(/总资产\(CNY\) 0/);

    // Back from the recharge screen after a top-up.
    online = true;
    await app.tap('充值');
    await app.back();
    expect(app.text()).toContain('总资产(CNY) 228.00 积分余额:128');
    // The failed load and the one on return: the failure is not retried in between, and the next
    // show is what asks again.
    expect(app.requests('/get_user_balance')).toHaveLength(2);
  });
});
