/*
 * Drives the friend profile and its remark and permission screens through the mounted app, against
 * backend doubles. `profile` builds the common start, with the friends tab below and friend 5 on
 * top, and tests replace single backend entries to steer it. They then tap what a user would tap
 * and compare recorded requests, dialogs, the screen stack and the DOM. A table also pins how
 * `flagOn` reads permission values.
 */
import { describe, expect, it } from 'vitest';
import type { FriendDetail } from '@orvane/contract';
import { address } from '@/app/routes.ts';
import { fail, ok, type BackendEntry } from '@/platform/testing/doubles.ts';
import { friendDetail, post, user } from '@/testing/fixtures.ts';
import { mountApp } from '@/testing/harness.ts';
import { flagOn, flagValue } from './perm/flags.ts';

/** The profile of friend 5, on top of the friends tab; `detail` answers every fetch of it. */
async function profile(detail: BackendEntry<'/friend_detail'> = ok({ item_info: friendDetail(5, { to_name: '老王' }) }), more = {}) {
  // `more` is spread last, so a test's entry with the same key wins over the defaults.
  const app = await mountApp({
    storage: { sid: 'tok' },
    backend: {
      '/get_user_info': ok({ item_info: user() }),
      '/friend_list': ok({ item_list: [], sort_list: [], friend_num: 0 }),
      '/get_notice_info': fail(),
      '/notice_read': ok(),
      '/friend_detail': detail,
      '/frd_late_dyna': ok({ item_list: [post(31, { title: '出租车位' })], is_next_page: false }),
      ...more,
    },
  });
  // The tab is opened first so that it lies under the profile with its friend list already
  // fetched; the deletion test counts on both.
  await app.tap('好友');
  app.nav.navigateTo(address('pages/mail/frd_info/frd_info', { to_id: 5 }));
  await app.flush();
  return app;
}

describe('friend profile', () => {
  it('shows the friend with the latest posts and opens the chat', async () => {
    const app = await profile();
    expect(app.text()).toContain('老王 昵称:昵称5 手机号:13900000000 地区 杭州');
    expect(app.requests('/frd_late_dyna')[0].fields).toEqual({ to_id: '5', per_page: '4', page: '1' });
    await app.tap('出租车位');
    expect(app.nav.top()?.query).toEqual({ item_id: '31' });
    await app.back();
    await app.tap('发消息');
    expect(app.nav.top()).toMatchObject({ route: 'pages/common/chat/chat', query: { to_id: '5', to_type: 'chat' } });
    await app.back();
    expect(app.text()).not.toContain('添加到通讯录');
  });

  // Without a `source` in the address the request goes out as `post`; a given one is carried
  // through both screens.
  it.each([
    ['a post\'s chat', {}, 'post'],
    ['a group', { source: 'group' as const }, 'group'],
  ])('offers a stranger met in %s "添加到通讯录", which asks with that source', async (_where, query, source) => {
    const app = await profile(ok({ item_info: friendDetail(5, { is_friend: false }) }), {
      '/friend_search_detail': ok({ item_info: { id: 5, name: '老王', avatar: '', remark: '我是张三', sign: '' } }),
      'POST /friend_apply': ok({}, '好友申请已发送'),
    });
    // Replaces the profile opened by the helper, which had no source, with one at this case's
    // address.
    app.nav.redirectTo(address('pages/mail/frd_info/frd_info', { to_id: 5, ...query }));
    await app.flush();
    await app.tap('添加到通讯录');
    expect(app.nav.top()).toMatchObject({ route: 'pages/common/search/search_f/add_friend/add_friend', query: { type: 'id', to_id: '5', source } });
    // Same words, another button: the first tap opened the form, this one sends it, with the
    // remark that `/friend_search_detail` supplied.
    await app.tap('添加到通讯录');
    expect(app.requests('/friend_apply')[0].fields).toEqual({ to_id: '5', remark: '我是张三', source });
  });
});

describe('remark', () => {
  it('stops an empty remark, sends a blank one as typed, and shows the new name back on the profile', async () => {
    // Plays the server's stored name. The detail double reads it on each call and the edit double
    // writes it, so a later fetch sees the change.
    let name = '老王';
    const app = await profile(() => ok({ item_info: friendDetail(5, { to_name: name }) }), {
      'POST /friend_edit': (req: { fields: Record<string, string> }) => {
        name = req.fields.value;
        return ok({}, '设置成功');
      },
    });
    await app.tap('设置备注');
    expect(app.nav.top()?.query).toEqual({ to_id: '5', key: 'to_name', value: '老王' });
    expect((document.querySelector('.remark input') as HTMLInputElement).value).toBe('老王');

    await app.type('.remark input', '');
    await app.tap('完成');
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '内容不能为空!' });
    expect(app.requests('/friend_edit')).toEqual([]);
    app.platform.dialogs.confirm();

    await app.type('.remark input', ' ');
    await app.tap('完成');
    expect(app.requests('/friend_edit')[0].fields).toEqual({ to_id: '5', key: 'to_name', value: ' ' });

    await app.type('.remark input', '王师傅');
    await app.tap('完成');
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '设置成功' });
    // Success alone does not close the edit screen; the way back to the profile comes with
    // confirming the dialog.
    expect(app.visibleRoute()).toBe('pages/mail/frd_info/edit/edit');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.visibleRoute()).toBe('pages/mail/frd_info/frd_info');
    expect(document.querySelector('.frd-info__name')?.textContent).toBe('王师傅');
  });
});

describe('permissions', () => {
  // 2 reads as on, although `flagValue` sends 2 for off. The two functions are not inverses:
  // `flagOn(flagValue(false))` is true, so a value made for sending must not be read back with
  // `flagOn`.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [2, true],
    [false, false],
    [0, false],
    [undefined, false],
    [null, false],
  ])('reads the flag %s as %s', (value, on) => {
    expect(flagOn(value)).toBe(on);
  });

  it('sets the switches from the detail and sends each change as 1 or 2 at once', async () => {
    // A number where the type has a boolean: the third switch is on only if the screen reads 1 as
    // true.
    const detail = friendDetail(5, { is_disturb: 1 as unknown as boolean, is_black: false } satisfies Partial<FriendDetail>);
    const app = await profile(ok({ item_info: detail }), { '/friend_edit': fail('对方不是你的好友') });
    await app.tap('朋友权限');
    // A function, because each check needs the DOM as it is at that moment. The order is that of
    // `permGroups`, so index 1 is 不看他 and index 3 is 拉黑.
    const switches = () => [...document.querySelectorAll('.perm [role="switch"]')].map((el) => el.getAttribute('aria-checked'));
    expect(switches()).toEqual(['false', 'false', 'true', 'false']);

    // Blocking is asked first: "取消" leaves the switch off and sends nothing.
    await app.tap('[aria-label="拉黑"]');
    expect(app.dialogs().at(-1)).toMatchObject({ content: '拉黑后将不再收到对方的消息和来电，确定拉黑?', confirmText: '拉黑', showCancel: true });
    app.platform.dialogs.cancel();
    await app.flush();
    expect(switches()[3]).toBe('false');
    expect(app.requests('/friend_edit')).toEqual([]);
    await app.tap('[aria-label="拉黑"]');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(switches()[3]).toBe('true');
    // Unblocking asks nothing: this tap sends at once, so the two requests carry 1 and then 2.
    await app.tap('[aria-label="拉黑"]');
    expect(app.requests('/friend_edit').map((r) => r.fields)).toEqual([
      { to_id: '5', key: 'is_black', value: String(flagValue(true)) },
      { to_id: '5', key: 'is_black', value: String(flagValue(false)) },
    ]);
    // The expectations above use `flagValue` themselves, so the literal 2 is pinned here.
    expect(flagValue(false)).toBe(2);
    // A refusal is said by the backend client; the switch stays where the user put it.
    await app.tap('[aria-label="不看他"]');
    expect(switches()[1]).toBe('true');
  });

  it('deletes only after the confirmation and lands on the friends tab', async () => {
    const app = await profile(undefined, { '/friend_del': ok() });
    await app.tap('朋友权限');
    await app.tap('删除');
    expect(app.dialogs().at(-1)).toMatchObject({ title: '删除联系人', content: '确定删除好友?同时删除聊天记录', showCancel: true, cancelText: '取消', confirmText: '删除' });
    app.platform.dialogs.cancel();
    await app.flush();
    expect(app.requests('/friend_del')).toEqual([]);

    await app.tap('删除');
    app.platform.dialogs.confirm();
    await app.flush();
    expect(app.requests('/friend_del')[0].fields).toEqual({ to_id: '5' });
    // No screen under this prefix may stay in the stack, or going back would show the deleted
    // friend.
    expect(app.stack().filter((route) => route.startsWith('pages/mail/frd_info'))).toEqual([]);
    expect(app.visibleRoute()).toBe('pages/mail/mail');
    // Opening the tab in the helper accounts for one fetch; a further one means that the list was
    // loaded again.
    expect(app.requests('/friend_list').length).toBeGreaterThan(1);
  });
});
