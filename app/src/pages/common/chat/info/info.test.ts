/*
 * Drives the chat information screen and the editor, picker and removal screens behind it through
 * a mounted app with a canned backend. Tests replace or extend the shared `base` replies, navigate
 * to a route, flush, then tap by visible text or by selector. What they check is mostly the fields
 * of recorded requests, the latest dialog and the navigation stack. A dialog is answered through
 * `app.platform.dialogs`, and a flush follows wherever the answer sets off a request or navigation
 * that the next check reads.
 */
import type { GroupInfo, GroupMember } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { $on } from '@/app/events.ts';
import { address } from '@/app/routes.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { mountApp } from '@/testing/harness.ts';
import { page, user } from '@/testing/fixtures.ts';

/**
 * The id also goes into the name, so a test can tap `成员3` and expect `3` among the ids sent.
 * `active` is the tick the server hands over; false means the member starts unticked.
 */
const member = (id: number, extra: Partial<GroupMember> = {}): GroupMember => ({
  to_id: id,
  user_id: id,
  user_avatar: `/a${id}.png`,
  user_name: `成员${id}`,
  active: false,
  ...extra,
});
/**
 * The defaults describe an ordinary member, not an administrator, with the switches for muting and
 * saving to contacts off, so a first tap on either should send a 1.
 */
const groupInfo = (extra: Partial<GroupInfo> = {}): GroupInfo => ({
  group_name: '楼下邻居',
  group_notice: '周六开会',
  user_name: '阿明',
  is_admin: false,
  is_disturb: false,
  is_mail: false,
  is_nick: true,
  ...extra,
});
/**
 * 小西 (3) stands before 小迪 (4) on purpose of order: tests tap them the other way round, which tells
 * list order from tap order in the ids sent.
 */
const friends = {
  item_list: [
    { title: 'B', list: [{ to_id: 2, to_name: '小贝', to_avatar: '/a2.png' }] },
    { title: 'X', list: [{ to_id: 3, to_name: '小西', to_avatar: '/a3.png' }, { to_id: 4, to_name: '小迪', to_avatar: '/a4.png' }] },
  ],
  sort_list: ['B', 'X'],
  friend_num: 3,
};
/**
 * The signed-in user has id 1, the same id as the first generated group member. Tests spread this
 * first, so a later entry with the same path wins.
 */
const base = {
  '/get_user_info': ok({ item_info: user({ id: 1 }) }),
  '/release_me': ok(page([])),
  '/friend_list': ok(friends),
};

/**
 * Members get the ids 1 to `count`. `backend` is spread last, so a caller can add endpoints or
 * replace the group reply itself. The flush lets the screen load before anything is tapped or
 * counted.
 */
async function groupScreen(count: number, isAdmin: boolean, backend = {}) {
  const app = await mountApp({
    storage: { sid: 'tok' },
    backend: {
      ...base,
      '/tim_group_info': ok({ item_info: groupInfo({ is_admin: isAdmin }), item_list: Array.from({ length: count }, (_, i) => member(i + 1)) }),
      ...backend,
    },
  });
  app.nav.navigateTo(address('pages/common/chat/info/info', { to_id: 9, to_type: 'group' }));
  await app.flush();
  return app;
}
/**
 * Member tiles are the grid buttons without a `data-tile` attribute; the add and remove tiles
 * carry one, so no tile is counted twice.
 */
const tiles = () => ({
  members: document.querySelectorAll('.chat-info__grid li button:not([data-tile])').length,
  add: document.querySelectorAll('[data-tile="add"]').length,
  remove: document.querySelectorAll('[data-tile="remove"]').length,
});

describe('the chat information screen of a group', () => {
  // The rows sit on both sides of the 45-tile cap. An administrator gives up two tiles, so 44
  // members show as 43; everyone else gives up one, so 44 still fit and 60 are cut to 44.
  it.each([
    [1, true, 1, 1],
    [1, false, 1, 0],
    [43, true, 43, 1],
    [43, false, 43, 0],
    [44, true, 43, 1],
    [44, false, 44, 0],
    [60, true, 43, 1],
    [60, false, 44, 0],
  ])('with %i members, administrator %s: %i member tiles, the add tile and %i remove tile', async (count, isAdmin, shown, remove) => {
    await groupScreen(count, isAdmin);
    expect(tiles()).toEqual({ members: shown, add: 1, remove });
  });

  it('opens the editor, the picker and the removal screen with the group, and sends a switch at once', async () => {
    const app = await groupScreen(3, true, { '/tim_group_edit': ok({}) });
    await app.tap('群聊名称');
    // The route was opened with the number 9, yet the query holds the text '9'; ids are therefore
    // compared as strings here and in the request fields.
    expect(app.nav.top()?.query).toEqual({ group_id: '9', key: 'name', value: '楼下邻居' });
    await app.back();
    await app.tap('[aria-label="邀请好友"]');
    expect(app.nav.top()?.query).toEqual({ type: 'add', to_id: '9' });
    await app.back();
    await app.tap('[aria-label="移除成员"]');
    expect(app.visibleRoute()).toBe('pages/common/chat/info/del/del');
    // This return causes the sixth load: opening the screen, back from the editor, the picker's
    // own load, back from it, the removal screen's own load, and now back from that.
    await app.back();
    // Reloaded on each return (and loaded once by the picker and once by the removal screen).
    expect(app.requests('/tim_group_info')).toHaveLength(6);
    await app.tap('[aria-label="保存到通讯录"]');
    // `is_mail` started false, so one tap sends '1'. Comparing the whole list also proves that
    // visiting the three screens sent no edit.
    expect(app.requests('/tim_group_edit').map((r) => r.fields)).toEqual([{ group_id: '9', key: 'is_mail', value: '1' }]);
    expect(document.querySelector('[aria-label="保存到通讯录"]')?.getAttribute('aria-checked')).toBe('true');
    await app.tap('举报');
    expect(app.nav.top()).toMatchObject({ route: 'pages/common/report/report', query: { target_type: 'group', target_id: '9', chat: 'true' } });
  });

  it('leaves with "删除并退出" once confirmed, and clears the history after asking, telling open chats to reload', async () => {
    const app = await groupScreen(3, false, {
      '/tim_group_out': ok({}, '已退出群聊'),
      '/tim_log_del': ok({}, '聊天记录已清空'),
    });
    let reloads = 0;
    // Stands in for an open chat: the count must reach exactly one after the history is cleared,
    // which shows the event is sent once.
    $on('fnGetMsgList', () => reloads++);
    await app.tap('清空聊天记录');
    expect(app.dialogs().at(-1)).toMatchObject({ content: '确定删除聊天记录?', confirmText: '清空', showCancel: true });
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.requests('/tim_log_del')[0].fields).toEqual({ to_id: '9', to_type: 'group' });
    expect(app.dialogs().at(-1)?.content).toBe('聊天记录已清空');
    expect(reloads).toBe(1);
    // Closes the result notice, so the next dialog read with `at(-1)` is the one for leaving the
    // group.
    app.platform.dialogs.confirm();
    await app.flush();

    await app.tap('删除并退出');
    expect(app.dialogs().at(-1)).toMatchObject({ content: '确定删除并退出该群聊?', confirmText: '退出', showCancel: true });
    app.platform.dialogs.cancel();
    await app.flush();
    // Cancelling must send nothing; the same tap is then repeated and confirmed to show that only
    // the confirmation sends the request.
    expect(app.requests('/tim_group_out')).toEqual([]);
    await app.tap('删除并退出');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.requests('/tim_group_out')[0].fields).toEqual({ group_id: '9' });
    expect(app.dialogs().at(-1)?.content).toBe('已退出群聊');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/im/im');
  });
});

describe('a one-to-one chat\'s information', () => {
  it('shows the peer and offers a group made with them', async () => {
    const app = await mountApp({
      storage: { sid: 'tok' },
      backend: {
        ...base,
        '/friend_detail': ok({
          item_info: { to_id: 2, to_name: '小贝', to_avatar: '/a2.png', to_nick: '小贝', to_phone: '', to_city_txt: '', from_dynamics: false, to_dynamics: false, is_disturb: true, is_black: false, is_friend: true },
        }),
        '/tim_group_create': () => (creates++ === 0 ? fail('服务器繁忙') : ok({ item_info: { group_id: 5 } }, '群聊创建成功')),
      },
    });
    // The create handler closes over this counter and reads it only when called, so it has to be
    // initialised before the first create request. Call one sees 0 and fails; call two sees 1 and
    // succeeds.
    let creates = 0;
    app.nav.navigateTo(address('pages/common/chat/info/info', { to_id: 2, to_type: 'chat' }));
    await app.flush();
    expect(app.text()).toContain('小贝');
    expect(document.querySelector('[aria-label="消息免打扰"]')?.getAttribute('aria-checked')).toBe('true');
    await app.tap('[aria-label="发起群聊"]');
    expect(app.visibleTitle()).toBe('创建群聊');
    await app.tap('确定');
    // The peer alone does not count as a choice: at least one further friend must be ticked before
    // a group is created.
    expect(app.dialogs().at(-1)?.content).toBe('至少选择一位好友!');
    app.platform.dialogs.confirm();
    // Ticked as 4, then 3, while the expected ids are 2,3,4, so tap order must not leak into the
    // request.
    await app.tap('小迪');
    await app.tap('小西');
    await app.tap('确定');
    // Dismisses the failure notice. Nothing is ticked again before the next 确定, so the second
    // request shows that the selection survives a failed attempt.
    app.platform.dialogs.confirm();
    await app.flush();
    await app.tap('确定');
    // The peer first, then the ticked friends in list order; the same ids after a failure.
    expect(app.requests('/tim_group_create').map((r) => r.fields.ids)).toEqual(['2,3,4', '2,3,4']);
    expect(app.dialogs().at(-1)?.content).toBe('群聊创建成功');
    app.platform.dialogs.confirm();
    await app.flush();
    // The information and picker screens are gone from the stack, so going back from the new
    // group's chat leads to the conversation list.
    expect(app.stack()).toEqual(['pages/im/im', 'pages/common/chat/chat']);
    expect(app.nav.top()?.query).toMatchObject({ to_id: '5', to_type: 'group' });
  });
});

describe('the group editors', () => {
  it('refuses an empty name with "内容不能为空!" and sends nothing', async () => {
    const app = await mountApp({ storage: { sid: 'tok' }, backend: { ...base, '/tim_group_edit': ok({}, '修改成功') } });
    app.nav.navigateTo(address('pages/common/chat/info/edit/edit', { group_id: 9, key: 'name', value: '' }));
    await app.flush();
    await app.tap('完成');
    expect(app.dialogs().at(-1)?.content).toBe('内容不能为空!');
    expect(app.requests('/tim_group_edit')).toEqual([]);
    app.platform.dialogs.confirm();
    await app.type('input', '新名字');
    await app.tap('完成');
    expect(app.requests('/tim_group_edit')[0].fields).toEqual({ group_id: '9', key: 'name', value: '新名字' });
  });

  it('removes the ticked members in list order after asking, never the owner, and asks for one when none is ticked', async () => {
    const app = await mountApp({
      storage: { sid: 'tok' },
      backend: {
        ...base,
        // The owner (user 1) comes ticked from the server but cannot be picked.
        '/tim_group_info': ok({ item_info: groupInfo({ is_admin: true }), item_list: [member(1, { active: true }), member(2, { active: true }), member(4), member(3)] }),
        '/tim_group_kick': ok({}, '移除成功'),
      },
    });
    app.nav.navigateTo(address('pages/common/chat/info/del/del', { to_id: 9 }));
    await app.flush();
    // Member 2 arrives ticked, so this tap unticks it, leaving nobody to remove even though the
    // owner's record is also marked active.
    await app.tap('成员2');
    await app.tap('删除');
    expect(app.dialogs().at(-1)?.content).toBe('至少选择一位群成员!');
    app.platform.dialogs.confirm();
    await app.tap('成员1');
    await app.tap('删除');
    expect(app.dialogs().at(-1)?.content).toBe('至少选择一位群成员!');
    app.platform.dialogs.confirm();
    // Taps go 3 then 4, but the server listed 4 before 3, hence '4,3' below and a count of 2 in
    // the question.
    await app.tap('成员3');
    await app.tap('成员4');
    await app.tap('删除');
    expect(app.dialogs().at(-1)).toMatchObject({ content: '确定将选中的2位成员移出群聊?', confirmText: '移除', showCancel: true });
    app.platform.dialogs.cancel();
    await app.flush();
    expect(app.requests('/tim_group_kick')).toEqual([]);
    await app.tap('删除');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.requests('/tim_group_kick')[0].fields).toEqual({ group_id: '9', ids: '4,3' });
  });

  it('invites only friends not yet in the group, and lands in the group\'s chat', async () => {
    const app = await mountApp({
      storage: { sid: 'tok' },
      backend: {
        ...base,
        '/tim_group_info': ok({ item_info: groupInfo(), item_list: [member(1), member(3)] }),
        '/tim_group_invite': ok({}, '邀请成功'),
      },
    });
    app.nav.navigateTo(address('pages/common/chat/info/mail/mail', { type: 'add', to_id: 9 }));
    await app.flush();
    const row = [...document.querySelectorAll('.group-mail__row')].find((el) => el.textContent?.includes('小西'));
    expect(row?.textContent).toContain('已在群中');
    expect(row?.querySelector('.van-checkbox--disabled')).not.toBeNull();
    // Friend 3 is already a member, so this tap must change nothing; the refusal that follows
    // proves it, and only 4 is sent later.
    await app.tap('小西');
    await app.tap('确定');
    expect(app.dialogs().at(-1)?.content).toBe('至少选择一位好友!');
    app.platform.dialogs.confirm();
    await app.tap('小迪');
    await app.tap('确定');
    expect(app.requests('/tim_group_invite')[0].fields).toEqual({ group_id: '9', ids: '4' });
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.stack()).toEqual(['pages/im/im', 'pages/common/chat/chat']);
    expect(app.nav.top()?.query).toMatchObject({ to_id: '9', to_type: 'group' });
  });

  it('lets the owner edit the notice and shows it read-only to a member', async () => {
    const owner = await groupScreen(2, true);
    await owner.tap('群公告');
    expect(owner.nav.top()?.query).toMatchObject({ key: 'notice', value: '周六开会' });

    const memberApp = await groupScreen(2, false);
    expect(memberApp.text()).toContain('周六开会');
    await memberApp.tap('群公告');
    // For a member the tap opens no editor, so the visible route stays the information screen.
    expect(memberApp.visibleRoute()).toBe('pages/common/chat/info/info');
  });
});
