/*
 * Mounts the whole app on a test backend and drives the me tab by its visible texts, then checks
 * the page, the navigation stack and the recorded requests. Signed-in tests go through `meTab`,
 * which lets the app's start-up user load succeed with `user` and hands the tab's later fetches to
 * the answer under test. That split separates the copy held in `App.globalData` from the record
 * the tab fetches for itself. Signed-out tests mount without a stored `sid`.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { $emit } from '@/app/events.ts';
import type { UserInfo } from '@orvane/contract';
import { deferred, fail, ok, type Answer, type BackendEntry } from '@/platform/testing/doubles.ts';
import { user as userRecord } from '@/testing/fixtures.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';
import { certBadge } from '@/components/cert-badge/certBadge.ts';

/**
 * Both the start-up reply and the expected content of `globalData.user_info`. Its cert_type is 1,
 * so a fresh record with 3 gives a visible change of badge.
 */
const user = userRecord({ id: 7, name: '林小满', avatar: 'http://127.0.0.1/a.png', code: 'OV1024', phone: '13800000000', cert_type: 1 });

/**
 * Listed in display order: the signed-out test compares the titles as one list, then taps each
 * text and expects its route.
 */
const rows = [
  { text: '我的钱包', route: 'pages/me/wallet/wallet' },
  { text: '基本信息', route: 'pages/me/info/info' },
  { text: '我的发布', route: 'pages/me/fabu/fabu' },
  { text: '我的收藏', route: 'pages/me/coll/coll' },
  { text: '我的订阅', route: 'pages/me/alerts/alerts' },
  { text: '邀请好友', route: 'pages/me/invite_frd/invite_frd' },
  { text: '意见反馈', route: 'pages/me/feedback/feedback' },
  { text: '关于我们', route: 'pages/me/about/about' },
];

/** The me tab of a signed-in user; `fresh` answers the tab's own user fetches. */
async function meTab(fresh: BackendEntry<'/get_user_info'>, more: MountOptions = {}): Promise<AppHarness> {
  // Counted per mount. The post-increment lets the first request see 0 and get `user`; from the
  // second on, `fresh` answers, called with the request if it is a function.
  let calls = 0;
  const app = await mountApp({
    storage: { sid: 'tok' },
    // The first fetch is the app's own user load at start; the tab's come after.
    backend: {
      '/get_user_info': (req) => (calls++ === 0 ? ok({ item_info: user }) : typeof fresh === 'function' ? fresh(req) : fresh),
      '/release_me': ok({ item_list: [], is_next_page: false }),
    },
    ...more,
  });
  await app.tap('我的');
  return app;
}

/**
 * A missing badge gives undefined through the optional chain; it is turned into null so the table
 * below can expect null for "no badge".
 */
const badgeSrc = () => document.querySelector('.me__badge')?.getAttribute('src') ?? null;

describe('me tab, signed out', () => {
  it('shows 登陆 and 注册, every menu row, and asks the server nothing', async () => {
    const app = await mountApp();
    await app.tap('我的');
    expect(app.text()).toContain('登陆');
    expect(app.text()).toContain('注册');
    expect([...document.querySelectorAll('.me__row .van-cell__title')].map((el) => el.textContent)).toEqual(rows.map((r) => r.text));
    expect(document.querySelector('.me__qr')).toBeNull();
    expect(app.requests('/get_user_info')).toEqual([]);

    // Going back after each target restores the me tab as the top screen, so each expected stack
    // has exactly two entries.
    for (const target of ['登陆', '注册']) {
      await app.tap(target);
      expect(app.stack()).toEqual(['pages/me/me', 'pages/login/login']);
      await app.back();
    }
    // Rows still open their screens; those screens ask for the login themselves.
    for (const row of rows) {
      await app.tap(row.text);
      expect(app.stack()).toEqual(['pages/me/me', row.route]);
      await app.back();
    }
  });

  it('switches to the signed-in header when the user load reports is_login', async () => {
    const app = await mountApp();
    await app.tap('我的');
    // Stands in for a user load that finishes while the tab is already open: the flag and the
    // event are both set by hand, with no request behind them.
    App.globalData.is_login = true;
    $emit('is_login', true);
    await app.flush();
    expect(app.text()).not.toContain('登陆');
    expect(document.querySelector('.me__qr')).not.toBeNull();
  });
});

describe('me tab, signed in', () => {
  it('shows the last known user at once, then the fresh record, and leaves globalData alone', async () => {
    // Holding the reply open lets the next checks see the tab before its own fetch ends, so what
    // they find comes from the start-up load.
    const reply = deferred<Answer<'/get_user_info'>>();
    const app = await meTab(() => reply.promise);
    expect(app.text()).toContain('林小满');
    expect(app.text()).toContain('ID:OV1024');
    expect(app.text()).toContain('手机:13800000000');
    expect(document.querySelector('.me__avatar')?.getAttribute('src')).toBe(user.avatar);

    reply.resolve(ok({ item_info: { ...user, name: '林大满', cert_type: 3 as const } }));
    await app.flush();
    expect(app.text()).toContain('林大满');
    expect(badgeSrc()).toBe(certBadge(3, 'large'));
    // The fetched record differs in name and cert_type, so writing it back to the global copy
    // would fail here.
    expect(App.globalData.user_info).toEqual(user);

    // Every show asks again (so edits made on the profile screens show up).
    await app.tap('首页');
    await app.tap('我的');
    // One request from the app's start and one from each of the two shows of the tab.
    expect(app.requests('/get_user_info')).toHaveLength(3);
  });

  it('keeps the copy from globalData when the fetch is refused', async () => {
    // The refusal reaches the tab's fetch, not the start-up load, so `globalData` already holds a
    // user to fall back on.
    const app = await meTab(fail('服务繁忙'));
    expect(app.text()).toContain('林小满');
    expect(app.dialogs().map((d) => d.content)).toEqual(['服务繁忙']);
  });

  // 0 is a real mark with its own badge, so a plain truthiness check on cert_type would fail the
  // first case.
  it.each([
    { cert_type: 0, src: certBadge(0, 'large') },
    { cert_type: 3, src: certBadge(3, 'large') },
    { cert_type: 7, src: null },
    { cert_type: undefined, src: null },
  ])('cert_type $cert_type shows the large badge $src', async ({ cert_type, src }) => {
    // Values outside the contract too: an unknown mark shows no badge.
    await meTab(ok({ item_info: { ...user, cert_type: cert_type as UserInfo['cert_type'] } }));
    expect(badgeSrc()).toBe(src);
  });

  // Real timers: with the clock standing still Vue drops a click bubbling into the header's
  // handler, which would hide a QR tap also opening the profile.
  it('the QR icon opens only the QR card; the rest of the header opens the profile', async () => {
    const app = await meTab(ok({ item_info: user }), { fakeTimers: false });
    await app.tap('.me__qr');
    expect(app.stack()).toEqual(['pages/me/me', 'pages/common/code_card/code_card']);
    await app.back();
    await app.tap('林小满');
    expect(app.stack()).toEqual(['pages/me/me', 'pages/me/info/info']);
  });
});
