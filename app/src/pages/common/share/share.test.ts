/*
 * Covers the share sheet, the forwarding of chat messages and the pickers for posts and
 * collections. The sheet sends a post as a card to a recent chat tapped on it or to a friend
 * chosen in a picker opened above it, and can also hand out the post's web link. A picker returns
 * its choice through an app-wide event, so several open screens may be listening, and two cases
 * check that only the screen that opened the picker acts. Forwarding uses the same sheet with type
 * msg but goes through a request of its own.
 */
import { describe, expect, it } from 'vitest';
import { $on, type ShareChoice } from '@/app/events.ts';
import { address } from '@/app/routes.ts';
import { ok } from '@/platform/testing/doubles.ts';
import { mountApp } from '@/testing/harness.ts';
import { chatHeader, collEntry, message, ownPost, page, user } from '@/testing/fixtures.ts';

/**
 * Friend 8 is also among the recent chats below, so the same name can be tapped in the picker and
 * on the sheet; which one is meant depends on the screen in front.
 */
const friends = {
  item_list: [{ title: 'X', list: [{ to_id: 8, to_name: '小西', to_avatar: '/a8.png' }] }],
  sort_list: ['X'],
  friend_num: 1,
};
/**
 * Only the id, the kind and the name matter to these cases; the rest is filled in to make a
 * complete row.
 */
const conversation = (to_id: number, to_type: 'chat' | 'group', to_name: string) => ({
  to_id, to_type, to_name, to_avatar: `/c${to_id}.png`, add_time: '10:00', type: 'txt' as const, text: '在吗', is_read: true, number: 0, is_at: false,
});
/**
 * The list has a group before a friend, so the order of the rows and the to_type sent can both be
 * checked.
 */
const backend = {
  '/get_user_info': ok({ item_info: user({ id: 1 }) }),
  '/tim_conversation_list': ok({ item_list: [conversation(30, 'group', '读书会'), conversation(8, 'chat', '小西')] }),
  '/friend_list': ok(friends),
  '/release_me': ok(page([])),
  '/tim_msg': ok({ item_info: message(1, { flow: 'out', type: 'pd', text: '' }) }),
  '/get_share_info': ok({
    item_info: { web_url: 'https://orvane.example/s/tok', user_name: '阿明', user_day: 3, user_code: 'AB12', img_url: '', code_url: '' },
  }),
};

/**
 * The title is built from the id, so a request shows by its text and its annex which sheet sent
 * it.
 */
async function sheetFor(itemId: number, options: { systemShare?: boolean } = {}) {
  const app = await mountApp({ storage: { sid: 'tok' }, backend, ...options });
  app.nav.navigateTo(address('pages/common/share/share', { type: 'pd', item_id: itemId, title: `信息${itemId}` }));
  await app.flush();
  return app;
}

describe('the share sheet', () => {
  it('sends its post as a card to the friend picked, says "分享成功!" and closes on confirming', async () => {
    const app = await sheetFor(5);
    // The sheet gets its shown class after a delay, so the clock is moved on before the check.
    await app.advance(300);
    expect(document.querySelector('.bottom-sheet--shown')).not.toBeNull();
    await app.tap('分享好友');
    expect(app.visibleRoute()).toBe('pages/common/share_frd/share_frd');
    await app.tap('小西');
    // The pick closes the picker and brings the sheet back; the card is sent from there.
    expect(app.visibleRoute()).toBe('pages/common/share/share');
    // The title travels as the message text and the post id as JSON in annex, which is how
    // fnSendMessge writes an object.
    expect(app.requests('/tim_msg').map((r) => r.fields)).toEqual([
      { to_id: '8', to_type: 'chat', type: 'pd', text: '信息5', annex: '{"item_id":5}' },
    ]);
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '分享成功!', showCancel: false });
    // The sheet stays up behind the message and leaves the stack once it is confirmed.
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('acts only on a pick from the picker it opened: a screen lower down that opened one earlier gets nothing', async () => {
    const app = await sheetFor(1);
    // The lower sheet opens the picker and is left without a pick.
    await app.tap('分享好友');
    // Leaving without a pick must also end the lower sheet's wait, or the next choice made
    // anywhere would reach it.
    await app.back();
    expect(app.stack()).toEqual(['pages/index/index', 'pages/common/share/share']);
    app.nav.navigateTo(address('pages/common/share/share', { type: 'pd', item_id: 2, title: '信息2' }));
    await app.flush();
    await app.tap('分享好友');
    await app.tap('小西');
    // The single entry with item 2 shows both halves: the upper sheet sent its post, and the sheet
    // for post 1, still in the stack, stayed silent.
    expect(app.requests('/tim_msg').map((r) => r.fields.annex)).toEqual(['{"item_id":2}']);
  });

  it('sends nothing into a chat lower in the stack, even one that opened a picker before and was left without a pick', async () => {
    const app = await mountApp({
      storage: { sid: 'tok' },
      backend: { ...backend, '/tim_msg_list': ok({ item_list: [], page: 1, is_next_page: false, item_info: chatHeader(5) }), '/tim_msg_read': ok() },
    });
    // A chat can open the same picker from its menu, so it is put under the sheet after one
    // abandoned picker of its own.
    app.nav.navigateTo(address('pages/common/chat/chat', { to_id: 5, to_type: 'chat' }));
    await app.flush();
    await app.tap('[aria-label="更多"]');
    await app.tap('分享好友');
    await app.back();
    app.nav.navigateTo(address('pages/common/share/share', { type: 'pd', item_id: 6, title: '信息6' }));
    await app.flush();
    await app.tap('分享好友');
    await app.tap('小西');
    // The one message goes to friend 8. A chat that still reacted to the choice would add a second
    // request addressed to 5.
    expect(app.requests('/tim_msg').map((r) => r.fields)).toEqual([
      { to_id: '8', to_type: 'chat', type: 'pd', text: '信息6', annex: '{"item_id":6}' },
    ]);
  });

  it('lists the recent chats, groups included, before the friend picker, and sends the card into the one tapped', async () => {
    const app = await sheetFor(7);
    const names = [...document.querySelectorAll('.share__recent .share__chat-name')].map((el) => el.textContent);
    expect(names).toEqual(['读书会', '小西']);
    // Compares positions in the page text, so the recent chats have to come before the friend
    // picker and not merely be present.
    expect(app.text().indexOf('读书会')).toBeLessThan(app.text().indexOf('分享好友'));
    await app.tap('读书会');
    // The row tapped supplies both id and kind, so the card goes to group 30 and not to a private
    // chat with that number.
    expect(app.requests('/tim_msg').map((r) => r.fields)).toEqual([
      { to_id: '30', to_type: 'group', type: 'pd', text: '信息7', annex: '{"item_id":7}' },
    ]);
    expect(app.dialogs().at(-1)?.content).toBe('分享成功!');
  });

  it('copies the post\'s web link where there is no system share, and says so when the copy is refused', async () => {
    const app = await sheetFor(4, { systemShare: false });
    await app.tap('复制链接');
    expect(app.requests('/get_share_info')[0].fields).toEqual({ item_id: '4', type: 'pd' });
    expect(app.platform.clipboard.text).toBe('https://orvane.example/s/tok');
    expect(app.toasts().at(-1)?.title).toBe('链接已复制');

    // The same button is used again with the clipboard refusing. Success is told in a toast,
    // failure in a dialog the user has to close.
    app.platform.clipboard.refuse = true;
    await app.tap('复制链接');
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '复制链接失败!' });
    // With a system share the link goes there instead.
    expect((await sheetFor(4)).text()).not.toContain('复制链接');
  });

  it('leaves with "取消" sending nothing', async () => {
    const app = await sheetFor(3);
    await app.tap('取消');
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.requests('/tim_msg')).toEqual([]);
  });

  it('shares the post\'s web link through the system share, and hides the outside targets where there is none', async () => {
    const app = await sheetFor(4);
    await app.tap('朋友圈');
    expect(app.requests('/get_share_info')[0].fields).toEqual({ item_id: '4', type: 'pd' });
    // The title serves as both title and text of the system share, and the url is the one the
    // server returned for this post.
    expect(app.platform.share.shared).toEqual([{ title: '信息4', text: '信息4', url: 'https://orvane.example/s/tok' }]);
    expect(app.dialogs().at(-1)?.content).toBe('分享成功!');

    // Without a system share the outside targets disappear, while sharing to a friend inside the
    // app remains.
    const bare = await sheetFor(4, { systemShare: false });
    expect(bare.text()).not.toContain('微信好友');
    expect(bare.text()).not.toContain('朋友圈');
    expect(bare.text()).toContain('分享好友');
  });
});

describe('forwarding a chat message', () => {
  it('forwards into a recent chat or group, or to a friend, with nothing outside the app', async () => {
    // A system share is switched on here, so the missing outside targets below are due to the
    // message type and not to the platform.
    const app = await mountApp({
      storage: { sid: 'tok' },
      backend: { ...backend, '/tim_msg_forward': ok({ item_info: message(45, { flow: 'out' }) }) },
      systemShare: true,
    });
    // Each forward needs a fresh sheet because the sheet closes itself after sending.
    const forward = async () => {
      app.nav.navigateTo(address('pages/common/share/share', { type: 'msg', item_id: 44, title: '' }));
      await app.flush();
    };
    await forward();
    expect(app.text()).not.toContain('微信好友');
    await app.tap('读书会');
    expect(app.toasts().map((t) => t.title)).toEqual(['已转发']);
    // Unlike a shared card, a forward closes the sheet at once, with a toast and nothing to
    // confirm.
    expect(app.stack()).toEqual(['pages/index/index']);

    await forward();
    await app.tap('分享好友');
    await app.tap('小西');
    expect(app.stack()).toEqual(['pages/index/index']);
    // client_id is split off so the remaining fields can be compared exactly without knowing its
    // value.
    expect(app.requests('/tim_msg_forward').map(({ fields: { client_id, ...rest } }) => [rest, client_id !== ''])).toEqual([
      [{ item_id: '44', to_id: '30', to_type: 'group' }, true],
      [{ item_id: '44', to_id: '8', to_type: 'chat' }, true],
    ]);
    // The message id alone goes to the forward request; nothing is sent again as a new message.
    expect(app.requests('/tim_msg')).toEqual([]);
  });
});

describe('the post and collection pickers', () => {
  it.each([
    {
      route: 'pages/common/share_pd/share_pd' as const,
      path: '/release_me',
      reply: page([ownPost(21, { title: '我的信息' })]),
      tap: '我的信息',
      choice: { type: 'pd', item_id: 21, title: '我的信息' },
    },
    {
      route: 'pages/common/share_coll/share_coll' as const,
      path: '/coll_list',
      reply: page([collEntry(3, 77, { title: '收藏的信息' })]),
      tap: '收藏的信息',
      // The collected post's id, not the collection entry's.
      choice: { type: 'coll', item_id: 77, title: '收藏的信息' },
    },
  ])('$route asks page 1 of 10 and hands back $choice.type with the post id', async ({ route, path, reply, tap, choice }) => {
    // The computed key gives each row's own list path its reply, so one body serves both pickers.
    const app = await mountApp({ storage: { sid: 'tok' }, backend: { ...backend, [path]: ok(reply) } });
    const seen: ShareChoice[] = [];
    // The test listens in place of the screen that would have opened the picker, and has to do so
    // before the tap that sends the choice.
    $on('fnTimShare', (c) => seen.push(c));
    app.nav.navigateTo(address(route));
    await app.flush();
    expect(app.requests(path)[0].fields).toMatchObject({ per_page: '10', page: '1' });
    expect(app.text()).toContain('起止时间：');
    await app.tap(tap);
    // One choice is sent and the picker closes by itself. For the collection, entry 3 holds post
    // 77, and 77 is what must come back.
    expect(seen).toEqual([choice]);
    expect(app.stack()).toEqual(['pages/index/index']);
  });
});
