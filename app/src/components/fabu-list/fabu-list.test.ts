/*
 * Mounts the whole app on canned backend answers and checks post cards by what the user sees and
 * what leaves the app: DOM, requests, dialogs, toasts and the navigation stack. Two helpers pick
 * the layout, since the home tab draws a user's own posts and the collections screen draws other
 * people's. Cards are read from the global document rather than from a harness, so they belong to
 * the app mounted last. Tests that answer a dialog flush before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import type { CollectionEntry, OwnPostRecord, PostRecord, PostState } from '@orvane/contract';
import { fail, ok, type Answer, type Backend } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { certBadge } from '@/components/cert-badge/certBadge.ts';
import { collEntry, ownPost, page, user } from '@/testing/fixtures.ts';

/**
 * Author fields derive from the id: post(3) gets user_id 43 and user_phone 13800000003. Keep ids
 * to one digit, or the phone number grows past eleven digits. The extras are spread last, so they
 * override any of these.
 */
const post = (id: number, extra: Partial<OwnPostRecord> = {}) =>
  ownPost(id, {
    user_id: 40 + id,
    user_cert: 2,
    user_phone: `1380000000${id}`,
    range: '2.5km',
    time_s: '2025-03-01',
    time_e: '2025-03-31',
    ...extra,
  });

/** The home tab of a signed-in user: the owner layout. */
function ownPosts(list: OwnPostRecord[], backend: Backend = {}): Promise<AppHarness> {
  // The stored sid and the user info answer together give a signed-in start. The caller's backend
  // is spread last and can replace either default answer.
  return mountApp({
    storage: { sid: 'tok', is_privacy: true },
    backend: { '/get_user_info': ok({ item_info: user({ id: 1 }) }), '/release_me': ok(page(list)), ...backend },
  });
}

/**
 * The collections screen: visitor layout in collections mode. Real timers: Vue drops a click
 * bubbling into a second handler when the clock stands still, which would hide a tap on an
 * action also counting as a card tap.
 */
function collections(list: CollectionEntry[], backend: Backend = {}): Promise<AppHarness> {
  return mountApp({
    url: 'pages/me/coll/coll',
    fakeTimers: false,
    storage: { sid: 'tok', is_privacy: true },
    backend: { '/get_user_info': ok({ item_info: user({ id: 1 }) }), '/coll_list': ok(page(list)), ...backend },
  });
}

function cards(): HTMLElement[] {
  // Limited to the page on top, so cards on a page beneath it in the stack are not counted.
  return [...document.querySelectorAll<HTMLElement>('.shell .page.is-top .fabu-card')];
}

function actionsOf(card: HTMLElement): string[] {
  // Buttons with a data-action are listed by it and the rest by their label, which is why the
  // visitor lists below mix "call" with "展开".
  return [...card.querySelectorAll<HTMLElement>('.fabu-card__actions button')].map((b) => b.dataset.action ?? b.textContent!.trim());
}

describe('post card', () => {
  it('draws the owner and the visitor layouts, the toggle only for long text', async () => {
    const list = [post(1), post(2, { is_show_zk: true })];
    let app = await ownPosts(list);
    expect(cards().map(actionsOf)).toEqual([
      ['分享', '删除', '编辑'],
      ['分享', '删除', '编辑', '展开'],
    ]);
    // The same two posts, wrapped as collection entries, so any difference in the buttons comes
    // from the layout and not from the data.
    app = await collections(list.map((p) => collEntry(p.id, 900, p)));
    expect(cards().map(actionsOf)).toEqual([
      ['call', 'chat', 'collect', 'share'],
      ['call', 'chat', 'collect', 'share', '展开'],
    ]);
    const first = cards()[0];
    expect(first.querySelector('.fabu-card__badge')?.getAttribute('src')).toBe(certBadge(2, 'small'));
    expect(first.querySelector('.fabu-card__avatar')?.getAttribute('loading')).toBe('lazy');
    expect(app.text()).toContain('起止时间：2025-03-01-2025-03-31');
  });

  it.each([
    { cert: 0, badge: certBadge(0, 'small') },
    { cert: 3, badge: certBadge(3, 'small') },
    { cert: 4, badge: undefined },
    { cert: null, badge: undefined },
  ])('user_cert $cert shows badge $badge', async ({ cert, badge }) => {
    // Values outside the contract too: an unknown mark draws no badge rather than a broken image.
    await ownPosts([post(1, { user_cert: cert as PostRecord['user_cert'] })]);
    // The optional chain gives undefined only when there is no badge element at all. An image
    // without a src would give null and fail the rows that expect undefined.
    expect(cards()[0].querySelector('.fabu-card__badge')?.getAttribute('src')).toBe(badge);
  });

  it('tags own posts that are not live with their state', async () => {
    // A post without a state counts as not needing a tag, just like a live one.
    const states = ['unpaid', 'live', 'expired', undefined];
    await ownPosts(states.map((state, i) => post(i + 1, { state: state as PostState })));
    expect(cards().map((c) => c.querySelector('.fabu-card__state')?.textContent ?? null)).toEqual(['待支付', null, '已过期', null]);
  });

  it('shows <br> as line breaks and every other character as written', async () => {
    await ownPosts([post(1, { content: '第一行<br><b>x</b> &amp;<br><img src=x onerror=alert(1)>' })]);
    const text = cards()[0].querySelector('.fabu-card__content')!;
    expect(text.querySelectorAll('br')).toHaveLength(2);
    expect(text.querySelector('b, img')).toBeNull();
    // textContent leaves out the two line breaks, so the three parts run together. "&amp;" keeps
    // its five characters, which shows that entities are not decoded either.
    expect(text.textContent).toBe('第一行<b>x</b> &amp;<img src=x onerror=alert(1)>');
  });

  it('expands and collapses each long card on its own, and a reload collapses them all', async () => {
    const app = await ownPosts([post(1, { is_show_zk: true }), post(2, { is_show_zk: true }), post(3)]);
    // Queries the DOM afresh on every call, so it can be compared again after each tap.
    const collapsed = () => cards().map((c) => c.querySelector('.fabu-card__content')!.classList.contains('is-collapsed'));
    expect(collapsed()).toEqual([true, true, false]);

    // Both long cards carry this label. The tap lands on the first match, and the second card must
    // stay collapsed.
    await app.tap('展开');
    expect(collapsed()).toEqual([false, true, false]);
    expect(actionsOf(cards()[0]).at(-1)).toBe('收起');
    // The toggle sits inside the card, so its tap must not open the post as well.
    expect(app.visibleRoute()).toBe('pages/index/index');

    await app.tap('收起');
    expect(collapsed()).toEqual([true, true, false]);
    // Left expanded before switching tabs, so that the collapsed result after coming back is due
    // to the reload.
    await app.tap('展开');
    await app.tap('我的');
    await app.tap('首页');
    expect(collapsed()).toEqual([true, true, false]);
  });

  it.each([
    { tap: '编辑', url: 'pages/index/edit/edit', query: { item_id: '7', is_show: 'true' } },
    { tap: '去支付', url: 'pages/common/pay_order/pay_order', query: { item_id: '7' } },
  ])('owner "$tap" opens $url', async ({ tap, url, query }) => {
    // The post has to be unpaid for "去支付" to be drawn, and its is_show_zk flag is what the edit
    // address carries as is_show.
    const app = await ownPosts([post(7, { title: 'A&B 招聘', is_show_zk: true, state: 'unpaid' })]);
    await app.tap(tap);
    expect(app.visibleRoute()).toBe(url);
    expect(app.nav.top()?.query).toEqual(query);
  });

  it('offers "去支付" only on unpaid posts, and share slides the sheet up for that post', async () => {
    const app = await ownPosts([post(1, { state: 'live', title: 'A&B 招聘' }), post(2, { state: 'expired' }), post(3, { state: 'unpaid' })]);
    expect(cards().map((c) => actionsOf(c).includes('去支付'))).toEqual([false, false, true]);
    await app.tap('分享');
    expect(app.stack()).toEqual(['pages/index/index', 'pages/common/share/share']);
    // The first card's share button was tapped, hence item_id 1. The "&" in the title must survive
    // the address: unescaped, it would end the title at "A" and start another parameter.
    expect(app.nav.top()?.query).toEqual({ type: 'pd', item_id: '1', title: 'A&B 招聘' });
  });

  it('edit tells a short post apart', async () => {
    const app = await ownPosts([post(7)]);
    await app.tap('编辑');
    expect(app.nav.top()?.query.is_show).toBe('false');
  });
});

describe('delete', () => {
  it('sends nothing when cancelled', async () => {
    const app = await ownPosts([post(5)], { 'POST /release_del': ok() });
    await app.tap('删除');
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '确定要删除吗？', true]]);
    app.platform.dialogs.cancel();
    // Lets the answer to the dialog run through first; otherwise the empty request list could be
    // read before a request had its chance to go out.
    await app.flush();
    expect(app.requests('/release_del')).toEqual([]);
    expect(app.toasts()).toEqual([]);
  });

  it('on confirm deletes by id, then the home tab reloads from page 1', async () => {
    const app = await ownPosts([post(5)], { 'POST /release_del': ok() });
    await app.tap('删除');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.requests('/release_del').map((r) => r.fields)).toEqual([{ item_id: '5' }]);
    expect(app.toasts().map((t) => t.title)).toEqual(['删除成功！']);
    // The first "1" is the load at mount, the second the reload that follows the deletion.
    expect(app.requests('/release_me').map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  it('a refused delete shows the server message only', async () => {
    const app = await ownPosts([post(5)], { 'POST /release_del': fail('不能删除') });
    await app.tap('删除');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.dialogs().map((d) => d.content)).toEqual(['确定要删除吗？', '不能删除']);
    expect(app.toasts()).toEqual([]);
    // Only the load at mount: a refusal must not reload the list.
    expect(app.requests('/release_me')).toHaveLength(1);
  });
});

describe('visitor actions in collections mode', () => {
  // The entry's own id 3 and the post's id 77 differ, so a request or address built from the wrong
  // one would show up below.
  const entry = collEntry(3, 77, { ...post(3), title: '收藏的帖子' });

  it('collect and uncollect address the post, flip the mark only on success, and toast the message', async () => {
    let answer: Answer<'/release_coll'> = ok({}, '收藏成功');
    // The function reads the variable at each request, so reassigning it changes the next reply
    // without mounting again.
    const app = await collections([entry], { 'POST /release_coll': () => answer });
    const mark = () => document.querySelector('[data-action="collect"]')!.classList.contains('is-on');

    await app.tap('[data-action="collect"]');
    expect(mark()).toBe(true);
    answer = fail('操作太频繁');
    await app.tap('[data-action="collect"]');
    expect(mark()).toBe(true);
    answer = ok({}, '已取消收藏');
    await app.tap('[data-action="collect"]');
    expect(mark()).toBe(false);

    // The type follows the mark at the time of the tap: unmarked sends 1, marked sends 2. The
    // refused second tap leaves the mark on, so the third sends 2 again.
    expect(app.requests('/release_coll').map((r) => r.fields)).toEqual([
      { type: '1', item_id: '77' },
      { type: '2', item_id: '77' },
      { type: '2', item_id: '77' },
    ]);
    expect(app.toasts().map((t) => t.title)).toEqual(['收藏成功', '已取消收藏']);
    // Three action taps and still the same screen: none of them also counted as a tap on the card.
    expect(app.visibleRoute()).toBe('pages/me/coll/coll');
  });

  it('a card tap opens its detail', async () => {
    const app = await collections([entry]);
    await app.tap('收藏的帖子');
    expect(app.visibleRoute()).toBe('pages/index/pd_info/pd_info');
    expect(app.nav.top()?.query).toEqual({ item_id: '77', rls_id: '77' });
  });

  it('call asks first and dials the author only on confirm', async () => {
    const app = await collections([entry]);
    await app.tap('[data-action="call"]');
    expect(app.dialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '是否拨打电话', true]]);
    app.platform.dialogs.cancel();
    await app.tap('[data-action="call"]');
    app.platform.dialogs.confirm();
    await app.flush();
    // One number after two questions, so the cancelled one dialled nothing. It is the phone that
    // post(3) derives from its id.
    expect(app.platform.phone.dialled).toEqual(['13800000003']);
    expect(app.visibleRoute()).toBe('pages/me/coll/coll');
  });

  it('chat opens the chat with the author', async () => {
    const app = await collections([entry]);
    // A precondition: fnOpenChat sends a guest to the login gate instead, and the route check
    // below would then fail for another reason.
    expect(App.globalData.is_login).toBe(true);
    await app.tap('[data-action="chat"]');
    expect(app.visibleRoute()).toBe('pages/common/chat/chat');
    // The chat partner is the author, 40 + 3 = 43, not the entry 3 or the post 77.
    expect(app.nav.top()?.query).toEqual({ to_id: '43', to_type: 'chat' });
  });
});
