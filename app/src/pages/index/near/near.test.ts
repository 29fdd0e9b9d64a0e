/*
 * Tests the nearby screen, where one list is fed either by nearby posts, which need a position
 * first, or by a keyword search. A search takes the list over, and reach-bottom then pages through
 * the search and no longer through the nearby posts. The paged handler writes list, keyword and
 * page into the post titles, so the visible text tells which request filled the list. Empty,
 * refused and offline answers are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { deferred, fail, offline, ok, type RecordedRequest } from '@/platform/testing/doubles.ts';
import type { Position } from '@/platform/types.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { address } from '@/app/routes.ts';
import { post as postRecord } from '@/testing/fixtures.ts';

/**
 * The literal type is needed where the route is passed on as a known page address.
 */
const ROUTE = 'pages/index/near/near' as const;

const post = (id: number, title: string) => postRecord(id, { title });

/** Two pages per list, each post titled after its list and page. */
const paged = (name: string) => (req: RecordedRequest) =>
  ok({ item_list: [post(Number(req.fields.page), `${name}${req.fields.search ?? ''}第${req.fields.page}页`)], is_next_page: req.fields.page === '1' });

async function searchFor(app: AppHarness, text: string): Promise<void> {
  await app.type('.search-bar__input', text);
  await app.tap('.search-bar__button');
}

async function reachBottom(app: AppHarness): Promise<void> {
  app.nav.fire(app.nav.top()!, 'onReachBottom');
  await app.flush();
}

/**
 * Joins keyword and page into one string such as '家教 1'. A nearby request has no keyword, and
 * filter drops the gap, leaving just '1'.
 */
const pages = (app: AppHarness, path: string) => app.requests(path).map((r) => [r.fields.search, r.fields.page].filter(Boolean).join(' '));

describe('nearby screen', () => {
  it('lists nearby posts, then a search takes over the list and its paging for the rest of the visit', async () => {
    const app = await mountApp({ url: ROUTE, backend: { '/release_near': paged('附近'), '/release_search': paged('搜索') } });
    expect(app.text()).toContain('附近第1页');

    // Blanks alone count as an empty search: a toast appears and no request is sent.
    await searchFor(app, '  ');
    expect(app.toasts()).toEqual([{ title: '搜索内容不能为空', icon: 'none', duration: 1000 }]);
    expect(app.requests('/release_search')).toHaveLength(0);

    // The leading space is kept and sent as typed; only the check for emptiness ignores blanks.
    await searchFor(app, ' 二手 车');
    expect(app.text()).not.toContain('附近第1页');
    await app.type('.search-bar__input', '改了没搜'); // later pages keep the keyword of their search
    await reachBottom(app);
    expect(pages(app, '/release_search')).toEqual([' 二手 车 1', ' 二手 车 2']);
    expect(app.text()).toContain('搜索 二手 车第2页');

    await searchFor(app, '家教');
    await reachBottom(app);
    // Skips the two requests of the first search; the new keyword starts again at page 1.
    expect(pages(app, '/release_search').slice(2)).toEqual(['家教 1', '家教 2']);
    expect(app.text()).not.toContain('二手');
    // Still the single request from opening the screen, so neither reach-bottom asked for more
    // nearby posts.
    expect(pages(app, '/release_near')).toEqual(['1']);
  });

  it('asks for nearby posts once the fix has come, unless a search came first', async () => {
    const app = await mountApp({ backend: { '/release_near': paged('附近'), '/release_search': paged('搜索') } });
    const fixes: Array<ReturnType<typeof deferred<Position>>> = [];
    // Replaced before the screen opens, so each visit leaves a pending position in fixes that the
    // test settles when it wants.
    app.platform.location.getCurrentPosition = () => {
      fixes.push(deferred<Position>());
      return fixes.at(-1)!.promise;
    };

    app.nav.navigateTo(address(ROUTE));
    await app.flush();
    expect(app.requests('/release_near')).toHaveLength(0);
    fixes[0].resolve({ latitude: 1.5, longitude: 2.5 });
    await app.flush();
    expect(app.requests('/release_near').map((r) => [r.fields.lng, r.fields.lat])).toEqual([['2.5', '1.5']]);

    await app.back();
    app.nav.navigateTo(address(ROUTE));
    await app.flush();
    await searchFor(app, '家教');
    // The position of the second visit arrives after the search. It must not start a nearby
    // request, so the count stays at the one from the first visit.
    fixes[1].resolve({ latitude: 1.5, longitude: 2.5 });
    await app.flush();
    expect(app.requests('/release_near')).toHaveLength(1);
    expect(app.requests('/release_search')).toHaveLength(1);
    expect(app.text()).toContain('搜索家教第1页');
  });

  it.each([
    { reply: ok({ item_list: [], is_next_page: false }), shows: '没有搜索到内容...', dialog: [] },
    // The backend client has shown why; the loading look gives way to a retry.
    { reply: fail('服务繁忙'), shows: '加载失败，点击重试', dialog: ['服务繁忙'] },
  ])('with nothing to list shows "$shows"', async ({ reply, shows, dialog }) => {
    const app = await mountApp({ url: ROUTE, backend: { '/release_near': reply } });
    expect(app.text()).toContain(shows);
    expect(app.dialogs().map((d) => d.content)).toEqual(dialog);
  });

  it('offline: one toast, no loading look, and the retry loads the page once the network is back', async () => {
    // The handler reads this on each call, so switching it later changes the answer to the retry.
    let online = false;
    const app = await mountApp({
      url: ROUTE,
      backend: {
        '/release_near': () => (online ? ok({ item_list: [post(1, '回来了')], is_next_page: false }) : offline()),
        // Loaded at the same moment and failing too: still one toast.
        '/get_user_info': () => offline(),
      },
      storage: { sid: 's1' },
    });
    expect(app.toasts().map((t) => t.title)).toEqual(['网络异常，请稍后再试']);
    expect(app.text()).not.toContain('加载中...');
    online = true;
    await app.tap('加载失败，点击重试');
    expect(app.text()).toContain('回来了');
    expect(app.text()).not.toContain('加载失败');
    // The failed page is asked for again as page 1; a failure does not move the page counter on.
    expect(app.requests('/release_near').map((r) => r.fields.page)).toEqual(['1', '1']);
  });
});
