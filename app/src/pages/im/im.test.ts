/*
 * Checks the chat tab as a user meets it: rows with badges, previews and drafts, the login block
 * for guests, and list updates pushed in from outside. Rows come from the conversation request
 * when the tab is shown or from an event that replaces them at any time, and conversationPreview
 * turns the last message of a row into its line. Drafts are written in the chat screen and read
 * back on the tab through storage kept per user.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '@orvane/contract';
import { mountApp } from '@/testing/harness.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { chatHeader, conversation, noticeCounts, page, user } from '@/testing/fixtures.ts';
import { $emit } from '@/app/events.ts';
import { conversationPreview } from './preview.ts';

/**
 * Answers for requests outside the chat tab's own, spread first so that a case can still replace
 * them.
 */
const quiet = { '/release_me': ok(page([])), '/get_tim_info': fail('', 'none') };

async function chatTab(list: ConversationRecord[], loggedIn = true) {
  const app = await mountApp({
    storage: loggedIn ? { sid: 'tok' } : {},
    backend: {
      ...quiet,
      '/get_user_info': ok({ item_info: user() }),
      '/tim_conversation_list': ok({ item_list: list }),
      '/get_notice_info': ok({ item_info: noticeCounts({ tim: 2 }) }),
      'POST /notice_read': ok(),
    },
  });
  // A dot is put on the home tab before the switch, so an empty dot list afterwards proves that it
  // was cleared rather than never set.
  app.nav.showTabBarRedDot(0);
  await app.tap('聊天');
  return app;
}

describe('chat tab marks', () => {
  it('keeps a half-typed message per conversation as "[草稿]" on the tab, restored on return; marks a waiting mention', async () => {
    const app = await mountApp({
      storage: { sid: 'tok' },
      backend: {
        ...quiet,
        '/get_user_info': ok({ item_info: user() }),
        '/tim_conversation_list': ok({
          item_list: [conversation(5, { to_name: '李四' }), conversation(7, { to_type: 'group', to_name: '邻居群', is_read: true, number: 1, is_at: true, text: '@张三 开会' })],
        }),
        '/get_notice_info': ok({ item_info: noticeCounts() }),
        'POST /notice_read': ok(),
        '/tim_msg_list': ok({ item_list: [], page: 1, is_next_page: false, item_info: chatHeader(5) }),
        'POST /tim_msg_read': ok(),
      },
    });
    await app.tap('聊天');
    // Reads the rows anew on each call, since they change after the visit to the chat.
    const previews = () => [...document.querySelectorAll('.im__preview')].map((el) => el.textContent);
    expect(previews()).toEqual(['你好', '[有人@我]@张三 开会']);
    await app.tap('李四');
    await app.type('.composer__field', '写到一半');
    await app.back();
    // The draft takes the place of the last message in its own row only; the group's mention mark
    // is untouched.
    expect(previews()).toEqual(['[草稿]写到一半', '[有人@我]@张三 开会']);
    // The storage key carries the user's id, so accounts on one device keep separate drafts.
    // Inside, kind and id together form the key, so chat 5 and group 5 would not collide.
    expect(app.platform.storage.map.get(`drafts_${user().id}`)).toEqual({ 'chat:5': '写到一半' });
    await app.tap('李四');
    expect(document.querySelector<HTMLTextAreaElement>('.composer__field')!.value).toBe('写到一半');
  });
});

describe('chat tab', () => {
  it('a guest sees only the login block, which opens the login screen; the home dot goes all the same', async () => {
    const app = await chatTab([], false);
    expect(app.text()).toContain('您未登录');
    expect(app.dots()).toEqual([]);
    // A guest has no conversations or notices to ask for, so none of the three requests may go out
    // even though the tab was opened.
    expect(app.requests().filter((r) => ['/tim_conversation_list', '/get_notice_info', '/notice_read'].includes(r.path))).toEqual([]);
    await app.tap('您未登录');
    expect(app.visibleRoute()).toBe('pages/login/login');
  });

  it('shows badges only while unread, previews by kind, and opens the chat of a row by its pair', async () => {
    const app = await chatTab([
      conversation(5, { to_name: '李四', is_read: true, number: 3, type: 'img' }),
      conversation(6, { to_name: '王五', is_read: false, number: 4, type: 'loc', text: '人民公园' }),
      conversation(7, { to_name: '邻里群', to_type: 'group', type: 'notice' as ConversationRecord['type'] }),
    ]);
    const rows = [...document.querySelectorAll('.im__row')];
    // A badge needs is_read to be true: the first row shows its 3, while the second has a number
    // of 4 but is_read false and shows none.
    expect(rows.map((r) => r.querySelector('.im__badge')?.textContent ?? null)).toEqual(['3', null, null]);
    // The third row's kind is not one the preview knows, hence the cast; it gets no preview
    // element at all, but the row can still be opened.
    expect(rows.map((r) => r.querySelector('.im__preview')?.textContent ?? null)).toEqual(['[图片]', '[分享位置]人民公园', null]);
    expect(rows.map((r) => r.querySelector('.im__preview')?.classList.contains('is-highlight') ?? null)).toEqual([true, false, null]);
    // The counts were refreshed and the chat notices read: the chat dot went.
    expect(app.requests('/get_notice_info')).toHaveLength(1);
    expect(app.requests('/notice_read')[0].fields).toEqual({ key: 'tim' });
    expect(app.dots()).toEqual([]);

    await app.tap('邻里群');
    expect(app.visibleRoute()).toBe('pages/common/chat/chat');
    // Id and kind go together, because a group and a private chat may share a number.
    expect(app.nav.top()!.query).toEqual({ to_id: '7', to_type: 'group' });
  });

  it('a fresh list from the channel replaces the rows, also while another tab is up', async () => {
    const app = await chatTab([conversation(5, { to_name: '李四' })]);
    await app.tap('首页');
    // Sent while the home tab is in front, so the chat tab has to take the new list without being
    // visible.
    $emit('fnUpdateConversationList', [conversation(8, { to_name: '赵六' })]);
    // The list request now never answers, so the rows seen after returning can only have come from
    // the event.
    app.platform.http.route('/tim_conversation_list', () => new Promise(() => {}));
    await app.tap('聊天');
    expect(app.text()).toContain('赵六');
    expect(app.text()).not.toContain('李四');
  });

  it.each([
    ['txt', '你好', '你好', false],
    ['voice', '', '[语音]', true],
    ['call_video', '视频通话 00:12', '[视频通话 00:12]', true],
    ['pd', '二手自行车', '[分享信息]二手自行车', true],
    ['coll', '家政', '[分享收藏]家政', true],
    ['frd', '王五', '[分享好友]王五', true],
  ] as const)('a last %s message previews as %s', (type, text, line, highlight) => {
    // Plain text stands as it is without a highlight, and voice shows its label alone. A call puts
    // its own text inside the brackets, whereas shared items put the label first and the title
    // after it.
    expect(conversationPreview({ type, text })).toEqual({ text: line, highlight });
  });
});
