/*
 * Mounts the app on its home tab and checks the list of the user's own posts: when it is
 * requested, how it pages and reloads, and what stands in for it while it is loading, empty,
 * refused or signed out. signedIn stores a session and takes the handler for /release_me, for
 * which posts can compute the pages. The tests fire page or app events, flush, then compare the
 * requests with the titles on screen. The signed-out group also covers the location permission and
 * the pinned search bar.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { $emit } from '@/app/events.ts';
import { deferred, fail, ok, type Answer, type BackendHandler, type RecordedRequest } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness, type MountOptions } from '@/testing/harness.ts';
import { address } from '@/app/routes.ts';
import type { OwnPostRecord } from '@orvane/contract';
import { ownPost, user } from '@/testing/fixtures.ts';

/**
 * extra is spread last, so a test can override a default.
 */
const post = (n: number, extra: Partial<OwnPostRecord> = {}) =>
  ownPost(n, { user_id: 7, user_name: '我', user_cert: 1, range: '3km', time_e: '2025-02-01', ...extra });

/** `total` posts served 10 a page. */
function posts(total: number) {
  return (req: RecordedRequest) => {
    const page = Number(req.fields.page);
    // Pages count from 1. With 25 posts, page 3 starts at 20 and holds min(10, 5) = 5 items, posts
    // 21 to 25. Past the end the length would be negative, so it is clamped to 0 and the list is
    // empty.
    const from = (page - 1) * 10;
    const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => post(from + i + 1));
    // A full last page also ends the paging: for 20 posts, page 2 gives 20 < 20, which is false.
    return ok({ item_list: list, is_next_page: from + 10 < total });
  };
}

/**
 * The sid is what sets these runs apart from the signed-out ones, which store is_privacy alone.
 */
const member = { sid: 'tok', is_privacy: true };
const userInfo = ok({ item_info: user({ id: 7, name: '我' }) });

function signedIn(listHandler: BackendHandler<'/release_me'>, more: MountOptions = {}): Promise<AppHarness> {
  // more is spread at the top level, so a backend or storage given there replaces the one here
  // whole instead of merging with it.
  return mountApp({ storage: member, backend: { '/get_user_info': userInfo, '/release_me': listHandler }, ...more });
}

const titles = () => [...document.querySelectorAll('.fabu-card__title')].map((el) => el.textContent);

async function reachBottom(app: AppHarness): Promise<void> {
  // The event is fired straight at the top page, because without layout no scrolling would reach
  // the bottom.
  app.nav.fire(app.nav.top()!, 'onReachBottom');
  await app.flush();
}

describe('home tab, signed out', () => {
  it('asks for nothing, shows "您未登录", and sends publish and the empty state to login', async () => {
    const app = await mountApp({ storage: { is_privacy: true } });
    // Coming back to the tab reloads the list for a member, so the missing request below shows
    // that a guest is held back on that path too.
    await app.tap('我的');
    await app.tap('首页');
    expect(app.requests('/release_me')).toEqual([]);
    expect(app.text()).toContain('您未登录');
    expect(app.text()).not.toContain('您暂时没有发布任何信息哦');

    for (const target of ['您未登录', '我要发布']) {
      await app.tap(target);
      expect(app.stack()).toEqual(['pages/index/index', 'pages/login/login']);
      // Going back puts the home tab on top again, so the second target starts from the same stack
      // as the first.
      await app.back();
    }
    expect(app.dialogs()).toEqual([]);
  });

  it('signs in on the is_login event and loads page 1', async () => {
    const app = await mountApp({ storage: { is_privacy: true }, backend: { '/release_me': posts(2) } });
    // The flag is set before the event goes out, so a handler that reads it already finds the user
    // signed in.
    App.globalData.is_login = true;
    $emit('is_login', true);
    await app.flush();
    expect(app.requests('/release_me').map((r) => r.fields)).toEqual([{ per_page: '10', page: '1' }]);
    expect(titles()).toEqual(['帖子1', '帖子2']);
    await app.tap('我要发布');
    expect(app.visibleRoute()).toBe('pages/index/release/release');
  });

  // 1 grants the permission and opens the nearby page; 0 refuses it, which leaves the home tab in
  // place with a toast.
  it.each([
    { answer: 1, route: 'pages/index/near/near', toast: [] },
    { answer: 0, route: 'pages/index/index', toast: ['需要定位权限!'] },
  ])('"附近信息" with the location permission answered $answer', async ({ answer, route, toast }) => {
    const app = await mountApp({ storage: { is_privacy: true }, permissions: { ACCESS_FINE_LOCATION: answer as 0 | 1 } });
    await app.tap('附近信息');
    expect(app.visibleRoute()).toBe(route);
    expect(app.toasts().map((t) => t.title)).toEqual(toast);
  });

  it('pins the search bar past the measured search box, hidden exactly at the offset', async () => {
    const app = await mountApp({ storage: { is_privacy: true } });
    const pinned = () => document.querySelector('.home__pinned') !== null;
    const scroll = async (scrollTop: number) => {
      app.nav.fire(app.nav.top()!, 'onPageScroll', { scrollTop });
      await app.flush();
      return pinned();
    };
    // Not measured yet: any scroll shows it and nothing hides it.
    expect(await scroll(0)).toBe(true);
    // Moves the clock on so that the delayed measurement of the search box can land.
    await app.advance(100);
    // happy-dom lays nothing out, so the box measures 0 + 0 and the offset is 15 px.
    expect([await scroll(16), await scroll(15), await scroll(40), await scroll(3)]).toEqual([true, false, true, false]);
    // The scroll to 3 px hid the bar, so it has to be brought back before it can be tapped.
    await scroll(40);
    await app.tap('.home__pinned .home__search');
    expect(app.visibleRoute()).toBe('pages/index/search/search');
  });

  it('opens the post search from the search box', async () => {
    const app = await mountApp({ storage: { is_privacy: true } });
    await app.tap('.home__search');
    expect(app.visibleRoute()).toBe('pages/index/search/search');
  });
});

describe('home tab, signed in', () => {
  it('ends up signed in when the user loaded before the tab did', async () => {
    const app = await mountApp({ storage: { is_privacy: true }, backend: { '/release_me': posts(1) } });
    // The user load lands, then a relaunch makes a fresh tab that never hears the event.
    App.globalData.is_login = true;
    $emit('is_login', true);
    app.nav.reLaunch(address('pages/index/index'));
    await app.flush();
    // The first tab may have asked as well when the event went out, so the last request is the one
    // that belongs to the fresh tab.
    expect(app.requests('/release_me').at(-1)?.fields.page).toBe('1');
    expect(titles()).toEqual(['帖子1']);
    expect(app.text()).not.toContain('您未登录');
  });

  it('shows the loading indicator, then "您暂时没有发布任何信息哦" for a user without posts', async () => {
    // Holding the answer back keeps the first page pending, so the loading state can be looked at
    // before the empty one replaces it.
    const held = deferred<Answer<'/release_me'>>();
    const app = await signedIn(() => held.promise);
    expect(document.querySelector('.home__loading')).not.toBeNull();
    expect(app.text()).not.toContain('您暂时没有发布任何信息哦');
    held.resolve(ok({ item_list: [], is_next_page: false }));
    await app.flush();
    expect(document.querySelector('.home__loading')).toBeNull();
    expect(app.text()).toContain('您暂时没有发布任何信息哦');
  });

  it('offers a retry in place of the loading indicator after a refused first page', async () => {
    const app = await signedIn(() => fail('服务器忙'));
    expect(app.dialogs().map((d) => d.content)).toEqual(['服务器忙']);
    expect(document.querySelector('.home__loading')).toBeNull();
    await app.tap('加载失败，点击重试');
    // The handler refuses the retry as well; the count alone shows that the tap asked again.
    expect(app.requests('/release_me')).toHaveLength(2);
  });

  it('pages through 25 posts on reach-bottom and stops once the server says there is no more', async () => {
    const app = await signedIn(posts(25));
    expect(app.text()).toContain('加载中...');
    await reachBottom(app);
    await reachBottom(app);
    expect(app.requests('/release_me').map((r) => r.fields.page)).toEqual(['1', '2', '3']);
    expect(document.querySelectorAll('.fabu-card')).toHaveLength(25);
    expect(app.text()).toContain('没有更多了');

    // The third page said is_next_page false, so one more reach-bottom must leave the count at
    // three.
    await reachBottom(app);
    expect(app.requests('/release_me')).toHaveLength(3);
  });

  // Two loaded pages make 15 cards. A reload has to drop them and show page 1 alone, so posts 11
  // to 15 must be gone whichever trigger was used.
  it.each([
    { trigger: 'showing the tab again', act: async (app: AppHarness) => (await app.tap('我的'), await app.tap('首页')) },
    { trigger: 'fnGetReleaseMe', act: async () => $emit('fnGetReleaseMe') },
    { trigger: 'is_login', act: async () => $emit('is_login', true) },
  ])('reloads from page 1 on $trigger', async ({ act }) => {
    const app = await signedIn(posts(15));
    await reachBottom(app);
    expect(document.querySelectorAll('.fabu-card')).toHaveLength(15);
    await act(app);
    await app.flush();
    expect(app.requests('/release_me').map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, i) => `帖子${i + 1}`));
  });

  it('shows each post once when two reloads overlap, whichever answer comes first', async () => {
    // Keeps one open answer per request, in the order asked: the first load, the event, then the
    // return to the tab.
    const replies: Array<ReturnType<typeof deferred<Answer<'/release_me'>>>> = [];
    const app = await signedIn(() => {
      const next = deferred<Answer<'/release_me'>>();
      replies.push(next);
      return next.promise;
    });
    $emit('fnGetReleaseMe');
    await app.tap('我的');
    await app.tap('首页');
    // All three must be on their way at once, otherwise the overlap is not tested.
    expect(replies).toHaveLength(3);

    const page = ok({ item_list: [post(1), post(2)], is_next_page: false });
    // The newest request is answered first and the two older ones after it, with the same posts.
    // Appending a late answer would show a title twice.
    replies[2].resolve(page);
    await app.flush();
    replies[0].resolve(page);
    replies[1].resolve(page);
    await app.flush();
    expect(titles()).toEqual(['帖子1', '帖子2']);
  });
});
