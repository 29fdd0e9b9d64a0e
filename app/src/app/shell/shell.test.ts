/*
 * Drives the mounted app through taps, back presses, key events and direct navigation, then checks
 * the screen stack, the visible text and the DOM. Two screens are replaced by small components
 * that write their lifecycle calls and received events into the shared array `seen`, so a test can
 * compare the exact order of what happened. Tests that read `seen` depend on it being emptied
 * beforehand. Navigation and replies settle asynchronously, so a direct `app.nav` call is followed
 * by `app.flush()` before the result is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '@/platform/testing/doubles.ts';
import { mountApp } from '@/testing/harness.ts';
import { App } from '@/app/App.ts';
import { $emit } from '@/app/events.ts';
import { address } from '@/app/routes.ts';
import { findScreen, screens } from '@/app/screens.ts';

// Stand-ins with state and lifecycle for two screens whose own bodies are built elsewhere.
const seen = vi.hoisted(() => [] as string[]);

// Vitest lifts `vi.mock` above the imports, so the factory loads what it needs with `await
// import`, and `seen` comes from `vi.hoisted` to exist by then.
vi.mock('@/pages/im/im.vue', async () => {
  const { defineComponent, h, ref } = await import('vue');
  const { onLoad, onShow, onHide, useEvent } = await import('@/app/navigator/lifecycle.ts');
  return {
    default: defineComponent(() => {
      // The count lives in this component instance alone: a screen that was destroyed and built
      // again would show 0.
      const count = ref(0);
      onLoad(() => seen.push('im load'));
      onShow(() => seen.push('im show'));
      onHide(() => seen.push('im hide'));
      useEvent('fnGetReleaseMe', () => seen.push('im ping'));
      return () => h('button', { class: 'counter', onClick: () => count.value++ }, `点了${count.value}次`);
    }),
  };
});

vi.mock('@/pages/common/chat/chat.vue', async () => {
  const { defineComponent, h } = await import('vue');
  const { onLoad, onNavigationBarButtonTap, onReachBottom, onUnload, useEvent, usePage } = await import('@/app/navigator/lifecycle.ts');
  return {
    default: defineComponent(() => {
      const page = usePage();
      // The title and the scroll are both set from `onLoad`, the earliest hook used here, so the
      // tests below can tell whether the page already accepts them at that moment.
      onLoad<'pages/common/chat/chat'>((query) => {
        page.setNavigationBarTitle(query.name ?? '');
        page.pageScrollTo(40);
      });
      onNavigationBarButtonTap((index) => seen.push(`chat button ${index}`));
      onReachBottom(() => seen.push('chat bottom'));
      useEvent('fnGetReleaseMe', () => seen.push('chat ping'));
      onUnload(() => seen.push('chat unload'));
      return () => h('div');
    }),
  };
});

// Emptied in place because the mocked screens hold on to this very array; a new array would leave
// them writing to the old one.
beforeEach(() => {
  seen.length = 0;
});

describe('title-bar menu', () => {
  // The first opening is dismissed without a choice, which leaves its wait standing, and the
  // second opening must replace that wait instead of adding to it. In the first row both openings
  // are on the same tab; in the second the menu is opened again from another tab, whose route then
  // lies under the pushed screen.
  it.each([
    { first: '聊天', second: '聊天', choice: '添加好友', stack: ['pages/im/im', 'pages/common/search/search'] },
    { first: '聊天', second: '好友', choice: '扫一扫', stack: ['pages/mail/mail', 'pages/common/scan/scan'] },
  ])('opened on $first, then on $second: choosing $choice opens exactly one screen', async ({ first, second, choice, stack }) => {
    const app = await mountApp();
    await app.tap(first);
    await app.tap('.title-bar__button');
    expect(app.text()).toContain('添加好友');
    await app.tap('.title-bar'); // beside the menu: the tap lands on its mask and hides it
    expect(app.text()).not.toContain('扫一扫');

    await app.tap(second);
    await app.tap('.title-bar__button');
    await app.tap(choice);
    expect(app.stack()).toEqual(stack);
    expect(app.text()).not.toContain('添加好友');
  });

  it('is opened by a button named "更多" that says whether the menu is up', async () => {
    const app = await mountApp();
    await app.tap('聊天');
    // Looked up anew for each check, and only in the top page, since other tab screens stay in the
    // document with their own title bars.
    const button = () => document.querySelector('.is-top .title-bar__button')!;
    expect([button().getAttribute('aria-label'), button().getAttribute('aria-expanded')]).toEqual(['更多', 'false']);
    await app.tap('.title-bar__button');
    expect(button().getAttribute('aria-expanded')).toBe('true');
  });

  it('ignores the back key while it is up', async () => {
    const app = await mountApp();
    await app.tap('好友');
    await app.tap('.title-bar__button');
    // The menu's back guard answers true while it is open, so neither press may hide the menu,
    // leave the tab or quit the app.
    await app.back();
    await app.back();
    expect(app.stack()).toEqual(['pages/mail/mail']);
    expect(app.platform.runtime.quits).toBe(0);
    expect(app.text()).toContain('扫一扫');

    // The swallowed presses must not use up the wait either: this choice still opens its screen.
    await app.tap('扫一扫');
    expect(app.visibleRoute()).toBe('pages/common/scan/scan');
  });
});

describe('tab shell', () => {
  it('starts on the home tab and removes the splash once it has rendered', async () => {
    const app = await mountApp();
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(document.getElementById('splash')).toBeNull();
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('keeps a tab screen, its state and its subscriptions while other tabs are shown', async () => {
    const app = await mountApp();
    await app.tap('聊天');
    await app.tap('.counter');
    await app.tap('.counter');
    await app.tap('我的');
    await app.tap('首页');
    await app.tap('聊天');
    expect(app.text()).toContain('点了2次');
    $emit('fnGetReleaseMe');
    // A single load across two visits means the instance was kept, and a single ping means the
    // second visit added no second listener. Moving between the other two tabs adds nothing, as
    // the screen is hidden already.
    expect(seen).toEqual(['im load', 'im show', 'im hide', 'im show', 'im ping']);
  });

  it('keeps a red dot until it is hidden, across visits to its tab', async () => {
    const app = await mountApp();
    expect(app.dots()).toEqual([]);
    // Set as 3, then 1, but expected as [1, 3]: the order of setting does not matter.
    app.nav.showTabBarRedDot(3);
    app.nav.showTabBarRedDot(1);
    await app.tap('我的');
    await app.tap('首页');
    await app.tap('我的');
    expect(app.dots()).toEqual([1, 3]);
    app.nav.hideTabBarRedDot(3);
    await app.flush();
    expect(app.dots()).toEqual([1]);
  });

  it('marks the chosen tab for assistive technology, ignores a second tap on it and moves between tabs by the arrow keys', async () => {
    const app = await mountApp();
    const tabs = () => [...document.querySelectorAll<HTMLElement>('.tab-bar[role="tablist"] [role="tab"]')];
    // Collects every selected tab, so two selected at once, or none, fails the comparison too.
    const chosen = () => tabs().flatMap((t) => (t.getAttribute('aria-selected') === 'true' ? [t.textContent!.trim()] : []));
    expect(chosen()).toEqual(['首页']);
    await app.tap('聊天');
    await app.tap('聊天');
    expect(chosen()).toEqual(['聊天']);
    expect(seen).toEqual(['im load', 'im show']);

    // The key handler works from the event's target and listens on the document, so the event is
    // sent from the tab itself and has to bubble. ArrowRight at index 1 gives (1 + 1) % count = 2,
    // and that tab is both focused and clicked.
    tabs()[1].focus();
    tabs()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await app.flush();
    expect(chosen()).toEqual(['好友']);
    expect(document.activeElement).toBe(tabs()[2]);
    expect(seen).toEqual(['im load', 'im show', 'im hide']);
  });

  // The first three titles belong to the screens themselves, the login screen's being empty; the
  // last arrives at run time, from the `name` in the query.
  it.each([
    { url: address('pages/me/about/about'), title: '关于我们' },
    { url: address('pages/index/near/near'), title: '附近信息' },
    { url: address('pages/login/login'), title: '' },
    { url: address('pages/common/chat/chat', { to_id: 1, to_type: 'chat', name: '小红' }), title: '小红' },
  ])('$url shows the title "$title"', async ({ url, title }) => {
    const app = await mountApp();
    app.nav.navigateTo(url);
    await app.flush();
    expect(app.visibleTitle()).toBe(title);
  });

  it('hands title-bar button taps to the screen and closes its subscriptions on the way back', async () => {
    const app = await mountApp();
    app.nav.navigateTo(address('pages/common/chat/chat', { to_id: 1, to_type: 'chat', name: 'a' }));
    await app.flush();
    await app.tap('.title-bar__button');
    await app.tap('.title-bar__back');
    // Sent after the screen has gone: a listener left behind would add "chat ping" to the list.
    $emit('fnGetReleaseMe');
    expect(seen).toEqual(['chat button 0', 'chat unload']);
    expect(app.visibleRoute()).toBe('pages/index/index');
  });

  // A pushed screen gets the home tab beneath it so that back has somewhere to go, a tab stands
  // alone, and an unknown route falls back to home.
  it.each([
    { url: 'pages/me/wallet/wallet?id=3', stack: ['pages/index/index', 'pages/me/wallet/wallet'] },
    { url: 'pages/mail/mail', stack: ['pages/mail/mail'] },
    { url: 'pages/nowhere/nowhere', stack: ['pages/index/index'] },
  ])('a reload at $url opens $stack', async ({ url, stack }) => {
    const app = await mountApp({ url });
    expect(app.stack()).toEqual(stack);
  });

  it.each([
    { field: 'piecing', route: 'pages/common/piecing/piecing', says: '滑块拼图' },
    { field: 'gesture', route: 'pages/common/gesture_lock/gesture_lock', says: '手势密码' },
  ])('a reply asking for "$field" opens a screen that says so and leads back', async ({ field, route, says }) => {
    // The second argument of `fail` is the field the reply asks for. The call's own result is
    // ignored; what counts is the screen that the reply brings up.
    const app = await mountApp({ backend: { '/release_me': fail('', field) } });
    void App.curl('/release_me');
    await app.flush();
    expect(app.visibleRoute()).toBe(route);
    expect(app.text()).toContain(says);
    await app.tap('返回');
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('reports reaching the bottom within the screen\'s distance, once per approach', async () => {
    const app = await mountApp();
    app.nav.navigateTo(address('pages/common/chat/chat', { to_id: 1, to_type: 'chat', name: 'a' }));
    await app.flush();
    const body = document.querySelector('.page.is-top .page__body') as HTMLElement;
    let contentHeight = 1000;
    // Fixed sizes keep the distances independent of layout. The height is a getter over
    // `contentHeight`, so the content can grow in the middle of the test.
    Object.defineProperty(body, 'scrollHeight', { get: () => contentHeight });
    Object.defineProperty(body, 'clientHeight', { get: () => 600 });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    scrollTo(370); // 30 px from the end: outside this screen's 20 px
    // 1000 - 600 - 385 leaves 15 px, inside the limit, so this reports. The next scroll leaves 10
    // px and belongs to the same approach, so it must stay silent.
    scrollTo(385);
    scrollTo(390);
    contentHeight = 1600; // the next page arrived
    // With the longer content, 1600 - 600 - 985 leaves 15 px again. No scroll event fell outside
    // the limit in between, so the growth alone has to count as the start of a new approach.
    scrollTo(985);
    expect(seen.filter((s) => s === 'chat bottom')).toHaveLength(2);
  });

  it('opens a screen whose code is already loaded in one render, live and scrollable from its onLoad', async () => {
    const app = await mountApp();
    const chat = (name: string) => address('pages/common/chat/chat', { to_id: 1, to_type: 'chat', name });
    // The first visit gets the code loaded, so the second is the one under test. Its scroll
    // position of 40 comes from the `onLoad` call, which works only if the page body is there by
    // then.
    app.nav.navigateTo(chat('a'));
    await app.flush();
    await app.back();
    app.nav.navigateTo(chat('b'));
    await app.flush();
    expect(app.visibleTitle()).toBe('b');
    expect((document.querySelector('.page.is-top .page__body') as HTMLElement).scrollTop).toBe(40);
  });

  it.each([
    { url: address('pages/common/share/share', { type: 'pd', item_id: 1, title: 'a' }), homeShown: true },
    { url: address('pages/me/about/about'), homeShown: false },
  ])('under $url the home tab stays painted: $homeShown', async ({ url, homeShown }) => {
    const app = await mountApp();
    app.nav.navigateTo(url);
    await app.flush();
    const home = document.querySelector('.page[data-route="pages/index/index"]')!;
    // `closest` also looks at the element itself, so a hidden mark on the page or on anything
    // around it counts.
    expect(home.closest('.is-hidden') === null).toBe(homeShown);
  });
});


describe('never a blank screen', () => {
  it('a screen whose code cannot be fetched says so, and its retry loads it', async () => {
    const coll = findScreen('pages/me/coll/coll')!;
    // Only the first call fails; later ones reach the real loader. `loadComponent` stores a
    // component only after a successful load, so a failure is not remembered and a retry can
    // succeed.
    const load = vi.spyOn(coll, 'load').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    const app = await mountApp({ backend: { '/coll_list': fail('') } });
    try {
      app.nav.navigateTo(address('pages/me/coll/coll'));
      await app.flush();
      expect(app.text()).toContain('页面加载失败，请检查网络后重试');
      await app.tap('重试');
      expect(app.text()).not.toContain('页面加载失败');
      // One request proves that the retry really started the screen, and started it once.
      expect(app.requests('/coll_list')).toHaveLength(1);
    } finally {
      // The spy sits on the shared screen entry, so it is removed even when a check fails, or
      // later tests would inherit it.
      load.mockRestore();
    }
  });
});

describe('transparent screens', () => {
  it('each stands as a named dialog over the screen below', async () => {
    // Goes through the whole screen list and compares routes, so a failure names the screens at
    // fault; a name made of spaces counts as missing.
    expect(screens.filter((screen) => screen.transparent && !screen.dialogName?.trim()).map((screen) => screen.route)).toEqual([]);
    const app = await mountApp();
    app.nav.navigateTo(address('pages/index/privacy/privacy'));
    await app.flush();
    const page = document.querySelector('.page[data-route="pages/index/privacy/privacy"]');
    expect([page?.getAttribute('role'), page?.getAttribute('aria-label')]).toEqual(['dialog', '服务协议和隐私政策提示']);
  });
});
