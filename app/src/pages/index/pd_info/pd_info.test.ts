/*
 * Opens the detail screen of a post and checks what it shows and what its collect, call, share and
 * chat actions do. open mounts the app, lets the user load and then navigates, because the detail
 * request carries the user's coordinates. The default answer holds one main post and two further
 * ones, whose author ids and phones derive from the post id, so an assertion can tell which record
 * an action used. collChanges records the collect events, and tapIn clicks inside one card.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { $on } from '@/app/events.ts';
import type { PostInfo } from '@orvane/contract';
import { deferred, fail, ok, type Answer, type Backend } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { address, type QueryOf } from '@/app/routes.ts';
import { postInfo, user } from '@/testing/fixtures.ts';

/**
 * The literal type is needed: QueryOf<typeof ROUTE> picks the query type of this very route from
 * it.
 */
const ROUTE = 'pages/index/pd_info/pd_info' as const;

/**
 * Post 1 gets author 61, post 3 author 63, and the phone ends in the post id. Ids need to stay at
 * one digit to keep the phone's length.
 */
const post = (id: number, extra: Partial<PostInfo> = {}) =>
  postInfo(id, { user_id: 60 + id, user_cert: 1, user_phone: `1390000000${id}`, range: '800m', time_s: '2025-03-01', time_e: '2025-03-31', is_show_zk: true, ...extra });

/**
 * Post 3 alone starts out collected, so its first collect tap has to undo the mark.
 */
const detail = ok({ item_info: post(1, { content: '第一行<br>第二行<br>第三行' }), item_list: [post(2), post(3, { is_coll: true })] });

/** Opened once the app has settled, so the user (if any) has loaded. */
async function open(query: QueryOf<typeof ROUTE>, backend: Backend = {}, login = true): Promise<AppHarness> {
  // A test's own handlers are spread after the defaults and replace them path by path. Without
  // login no sid is stored.
  const app = await mountApp({
    // Real timers: Vue drops a click bubbling into a second handler while the clock stands still.
    fakeTimers: false,
    storage: login ? { sid: 'tok', is_privacy: true } : { is_privacy: true },
    backend: {
      '/get_user_info': ok({ item_info: user({ id: 9, lng: '104.1', lat: '30.6' }) }),
      '/release_me': ok({ item_list: [], is_next_page: false }),
      '/release_info': detail,
      ...backend,
    },
  });
  app.nav.navigateTo(address(ROUTE, query));
  await app.flush();
  return app;
}

/**
 * Call it before the tap to be observed, as earlier events are not seen. The returned array keeps
 * filling afterwards.
 */
function collChanges(): unknown[] {
  const seen: unknown[] = [];
  $on('fnChangeIsColl', (payload) => seen.push(payload));
  return seen;
}

/**
 * Cards count from 0 in document order. The main post is card 1 and the further posts are cards 2
 * and 3, so with these fixtures the index equals the post id.
 */
const section = (n: number) => document.querySelectorAll<HTMLElement>('.pd-card')[n];
const tapIn = async (app: AppHarness, n: number, action: string) => {
  section(n).querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
  await app.flush();
};

describe('post detail', () => {
  it('shows only the loading indicator until the answer, then the post and the further posts', async () => {
    const held = deferred<Answer<'/release_info'>>();
    const app = await open({ item_id: 1 }, { '/release_info': () => held.promise });
    // The coordinates come from the loaded user, 104.1 and 30.6, and are recorded as strings.
    expect(app.requests('/release_info')[0].fields).toEqual({ item_id: '1', lng: '104.1', lat: '30.6' });
    expect(document.querySelector('.pd-info__loading')).not.toBeNull();
    expect(document.querySelector('.pd-card')).toBeNull();

    held.resolve(detail);
    await app.flush();
    expect(document.querySelector('.pd-info__loading')).toBeNull();
    expect(app.text()).toContain('昵称: 作者1 认证:');
    expect(app.text()).toContain('职位详情');
    // Three lines have two breaks between them, and these have to be br elements instead of
    // visible text.
    expect(section(1).querySelector('.pd-content')!.querySelectorAll('br')).toHaveLength(2);
    // Never collapsed here, whatever the long-text flag says.
    expect(document.querySelector('.is-collapsed')).toBeNull();
    expect(document.querySelectorAll('.pd-more')).toHaveLength(2);
  });

  it('shows the title, the place, the range and the dates in the post under its heading, and a tap on the place opens the map', async () => {
    const app = await open({ item_id: 1 }, { '/release_info': ok({ item_info: post(1, { title: '招聘店员', city: '阳光花园', address: '幸福路 8 号', lng: 121.5, lat: 31.2 }), item_list: [] }) });
    const card = section(1);
    expect(card.querySelector('.pd-post__heading')?.textContent).toBe('职位详情');
    expect(card.querySelector('.pd-post__title')?.textContent).toBe('招聘店员');
    // The place row joins city and address with a space; the dates are joined by 至.
    expect([...card.querySelectorAll('.pd-facts dt, .pd-facts dd')].map((el) => el.textContent?.trim())).toEqual([
      '位置',
      '阳光花园 幸福路 8 号',
      '有效距离',
      '800m',
      '有效期',
      '2025-03-01 至 2025-03-31',
    ]);
    await app.tap('.pd-facts__place');
    // The map takes the post's own coordinates, with city as the name of the spot.
    expect(app.platform.location.mapsOpened).toEqual([{ latitude: 31.2, longitude: 121.5, scale: 16, name: '阳光花园', address: '幸福路 8 号' }]);
  });

  it('keeps the loading indicator after a refused answer; the back arrow still works', async () => {
    const app = await open({ item_id: 1 }, { '/release_info': fail('帖子不存在') });
    expect(app.dialogs().map((d) => d.content)).toEqual(['帖子不存在']);
    // There is no post to show after a refusal, so the indicator stays once the message has
    // appeared.
    expect(document.querySelector('.pd-info__loading')).not.toBeNull();
    await app.tap('.pd-info__back');
    expect(app.visibleRoute()).toBe('pages/index/index');
  });

  it('collecting the post reports fnChangeIsColl with its id', async () => {
    // The answer depends on the type sent, '1' to collect and '2' to undo, so the toasts below
    // prove that the server's own message is shown.
    const app = await open({ item_id: 1 }, { 'POST /release_coll': (req) => ok({}, req.fields.type === '1' ? '收藏成功' : '取消成功') });
    const seen = collChanges();
    await tapIn(app, 1, 'collect');
    await tapIn(app, 1, 'collect');
    expect(app.requests('/release_coll').map((r) => r.fields)).toEqual([
      { type: '1', item_id: '1' },
      { type: '2', item_id: '1' },
    ]);
    // The event carries the id as a number, unlike the request, along with the new state of the
    // mark.
    expect(seen).toEqual([
      { item_id: 1, is_coll: true },
      { item_id: 1, is_coll: false },
    ]);
    expect(app.toasts().map((t) => t.title)).toEqual(['收藏成功', '取消成功']);
  });

  it('a refused collect keeps the mark and reports nothing', async () => {
    const app = await open({ item_id: 1 }, { 'POST /release_coll': fail('请稍后再试') });
    const seen = collChanges();
    await tapIn(app, 1, 'collect');
    // The mark follows the server's answer: a refusal leaves it off, and no listener is told of a
    // change.
    expect(section(1).querySelector('[data-action="collect"]')!.classList.contains('is-on')).toBe(false);
    expect(seen).toEqual([]);
  });

  it('acts on a further post by its own record, without reporting', async () => {
    const app = await open({ item_id: 1 }, { 'POST /release_coll': ok({}, '已取消') });
    const seen = collChanges();
    // Post 3 is already collected, so the tap sends type '2'. The id sent is its own, not that of
    // the main post.
    await tapIn(app, 3, 'collect');
    expect(app.requests('/release_coll').map((r) => r.fields)).toEqual([{ type: '2', item_id: '3' }]);
    expect(section(3).querySelector('[data-action="collect"]')!.classList.contains('is-on')).toBe(false);
    expect(seen).toEqual([]);

    await tapIn(app, 2, 'call');
    // Calling asks first: the number is dialled after the dialog is confirmed, and it is the one
    // of post 2.
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.platform.phone.dialled).toEqual(['13900000002']);

    await tapIn(app, 2, 'share');
    expect(app.visibleRoute()).toBe('pages/common/share/share');
    expect(app.nav.top()?.query.item_id).toBe('2');
    // Closes the share page, so the next tap lands on the detail screen again.
    await app.tap('取消');
    await tapIn(app, 3, 'chat');
    // Chat is opened with the author's id, 63 for post 3, not with the post id.
    expect(app.nav.top()?.query).toEqual({ to_id: '63', to_type: 'chat' });
  });

  it.each([
    { who: 'member', login: true },
    { who: 'guest', login: false },
  ])('"去聊天" for a $who', async ({ login }) => {
    const app = await open({ item_id: 1 }, {}, login);
    await app.tap('去聊天');
    if (login) {
      expect(app.visibleRoute()).toBe('pages/common/chat/chat');
      // A member goes straight to the chat with author 61; a guest gets the login dialog and stays
      // on the detail screen.
      expect(app.nav.top()?.query).toEqual({ to_id: '61', to_type: 'chat' });
    } else {
      expect(app.dialogs().map((d) => d.content)).toEqual(['请先登录您的账户!']);
      expect(app.visibleRoute()).toBe(ROUTE);
    }
  });

  it('fades the title in over the first 90 px of scrolling and leaves it beyond', async () => {
    const app = await open({ item_id: 1 });
    // Guards the setup: the user must have loaded before the scrolling starts.
    expect(App.globalData.is_login).toBe(true);
    const opacity = () => Number((document.querySelector('.pd-info__title') as HTMLElement).style.opacity);
    // Up to 90 px the opacity is the offset divided by 90, so 45 gives 0.5. Order matters: 300
    // comes right after 60 and must keep 60 / 90, where a clamped value would have become 1.
    for (const [offset, expected] of [
      [0, 0],
      [45, 0.5],
      [90, 1],
      [60, 60 / 90],
      [300, 60 / 90],
    ]) {
      app.nav.fire(app.nav.top()!, 'onPageScroll', { scrollTop: offset });
      await app.flush();
      expect(opacity()).toBeCloseTo(expected);
    }
  });
});
