/*
 * Runs the same checks against the nearby and the post search screen. Each case mounts the app on
 * the screen's route with `twoPages` answering its list endpoint, then drives it by taps and a
 * fired bottom-reach hook. Results are read from the recorded requests, the DOM and the navigator.
 * The detail screen is a stub that emits `fnChangeIsColl`, so a collect travels over the real
 * event bus back to the cards of the list underneath.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, type RecordedRequest } from '@/platform/testing/doubles.ts';
import type { Position } from '@/platform/types.ts';
import { post } from '@/testing/fixtures.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { App } from './App.ts';
import { $emit } from './events.ts';

// The detail screen as far as these lists care: it is opened with a post id and reports a
// collect of that post.
vi.mock('@/pages/index/pd_info/pd_info.vue', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads what it needs itself instead of
  // relying on the bindings at the top.
  const { defineComponent, h, ref } = await import('vue');
  const { onLoad } = await import('./navigator/lifecycle.ts');
  const { $emit } = await import('./events.ts');
  return {
    default: defineComponent(() => {
      const id = ref(0);
      // Query values arrive as texts, while cards are matched by `===` on a numeric id. Without
      // `Number` the emitted collect would match no card.
      onLoad<'pages/index/pd_info/pd_info'>((query) => (id.value = Number(query.item_id)));
      return () => h('button', { onClick: () => $emit('fnChangeIsColl', { item_id: id.value, is_coll: true }) }, '收藏这条');
    }),
  };
});

const POSITION: Position = { latitude: 30.5728, longitude: 104.0668 };

/** 15 posts in two pages of 10 and 5. */
function twoPages(req: RecordedRequest) {
  const page = Number(req.fields.page);
  // Page 1 gives ids 1 to 10. For page 2, `from` is (2 - 1) * 10 + 1 = 11 and the count is 5, so
  // ids 11 to 15. A later page would be empty.
  const from = (page - 1) * 10 + 1;
  const count = page === 1 ? 10 : page === 2 ? 5 : 0;
  return ok({ item_list: Array.from({ length: count }, (_, i) => post(from + i)), is_next_page: page === 1 });
}

interface Screen {
  name: string;
  route: string;
  list: string;
  /** Opens the screen and gets the first page of posts on it. */
  open(app: AppHarness): Promise<void>;
}

/**
 * Nearby asks for its posts without any input, so its `open` does nothing; search needs a keyword
 * and a tap first.
 */
const screens: Screen[] = [
  { name: 'nearby', route: 'pages/index/near/near', list: '/release_near', open: async () => {} },
  {
    name: 'post search',
    route: 'pages/index/search/search',
    list: '/release_search',
    async open(app) {
      await app.type('.search-bar__input', '招聘');
      await app.tap('.search-bar__button');
    },
  },
];

async function openScreen(screen: Screen, options: Parameters<typeof mountApp>[0] = {}): Promise<AppHarness> {
  // `options` is spread last, so a `backend` passed in it replaces the default one whole, list
  // endpoint included.
  const app = await mountApp({ url: screen.route, backend: { [screen.list]: twoPages }, ...options });
  await screen.open(app);
  return app;
}

async function reachBottom(app: AppHarness): Promise<void> {
  app.nav.fire(app.nav.top()!, 'onReachBottom');
  await app.flush();
}

/**
 * One flag per collect icon in document order, so an index here is the card's place in the list.
 */
function collectIcons(): boolean[] {
  return [...document.querySelectorAll('[data-action="collect"]')].map((el) => el.classList.contains('is-on'));
}

describe.each(screens)('$name screen', (screen) => {
  it.each([
    { fix: POSITION, sent: { lng: '104.0668', lat: '30.5728' } },
    { fix: null, sent: { lng: '', lat: '' } },
  ])('sends the position fix ($sent.lng) and keeps it in the user record', async ({ fix, sent }) => {
    // A value that differs from the fix, so a refused fix that wrongly cleared the record would
    // show.
    App.globalData.user_info.lng = '1';
    const app = await openScreen(screen, { location: { position: fix } });
    expect(app.platform.location.positionRequests).toBe(1);
    expect(app.requests(screen.list)[0].fields).toMatchObject({ ...sent, page: '1', per_page: '10' });
    // A refused fix leaves the last known position alone.
    expect(App.globalData.user_info.lng).toBe(fix ? sent.lng : '1');
    if (fix) expect(App.globalData.user_info.lat).toBe(sent.lat);
  });

  it('keeps the list and its page across a visit to a detail, then continues with the next page', async () => {
    const app = await openScreen(screen);
    await app.tap('帖子3');
    expect(app.visibleRoute()).toBe('pages/index/pd_info/pd_info');
    expect(app.nav.top()?.query).toEqual({ item_id: '3' });

    await app.back();
    expect(app.visibleRoute()).toBe(screen.route);
    // Still one request after coming back: the list was kept, not loaded again.
    expect(app.requests(screen.list)).toHaveLength(1);
    expect(app.text()).toContain('帖子10');

    await reachBottom(app);
    expect(app.requests(screen.list).map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(document.querySelectorAll('.fabu-card')).toHaveLength(15);
    expect(app.text()).toContain('没有更多了');

    await reachBottom(app); // the last page said there is no more
    expect(app.requests(screen.list)).toHaveLength(2);
  });

  it('follows a collect made in the detail on the card of that post', async () => {
    const app = await openScreen(screen);
    await reachBottom(app);
    await app.tap('帖子12');
    await app.tap('收藏这条');
    await app.back();
    // Turns the flags into the positions that are on. Ids start at 1, so post 12 sits at index 11,
    // and the list proves that no other card changed.
    expect(collectIcons().flatMap((on, i) => (on ? [i] : []))).toEqual([11]);

    // A post that is not in this list (opened from a chat) changes no card.
    $emit('fnChangeIsColl', { item_id: 999, is_coll: false });
    await app.flush();
    expect(collectIcons()[11]).toBe(true);
  });

  it.each([
    { who: 'guest', login: false },
    { who: 'member', login: true },
  ])("a card's chat icon for a $who", async ({ login }) => {
    const app = await openScreen(screen);
    // Set after the screen has opened, since the login state matters only at the moment of the
    // tap.
    App.globalData.is_login = login;
    await app.tap('[data-action="chat"]');
    if (login) {
      expect(app.visibleRoute()).toBe('pages/common/chat/chat');
      expect(app.nav.top()?.query).toEqual({ to_id: '501', to_type: 'chat' });
      return;
    }
    expect(app.dialogs().map((d) => d.content)).toEqual(['请先登录您的账户!']);
    expect(app.visibleRoute()).toBe(screen.route);
    // The login gate navigates only once the dialog resolves with a confirm, so the route is
    // unchanged before this and a flush must follow.
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/login/login');
  });
});
