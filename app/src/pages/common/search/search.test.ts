/*
 * Walks from the friend search to the add-friend screen and on to the request sent there, with a
 * signed-in app whose backend answers are canned. A search result leads either to the add-friend
 * screen for a stranger or to the friend's page, and the add-friend screen loads its card before
 * the request can name a user. Scanned cards skip the search and arrive with type code.
 */
import { describe, expect, it } from 'vitest';
import type { FriendSearchResult } from '@orvane/contract';
import { address } from '@/app/routes.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { friendDetail, user } from '@/testing/fixtures.ts';
import { mountApp, type MountOptions } from '@/testing/harness.ts';

/**
 * The card's id, 42, is on purpose unlike the code used to look it up, so a case can tell which of
 * the two is sent on.
 */
const card = { id: 42, name: '李四', avatar: '', remark: '我是张三', sign: '邻里互助' };

/**
 * Routes passed in come after the defaults and win over them, so a case states just the answers it
 * changes.
 */
async function signedIn(backend: MountOptions['backend'] = {}) {
  return mountApp({
    storage: { sid: 'tok' },
    backend: {
      '/get_user_info': ok({ item_info: user() }),
      '/friend_search_detail': ok({ item_info: card }),
      '/friend_detail': ok({ item_info: friendDetail(7) }),
      '/frd_late_dyna': ok({ item_list: [], is_next_page: false }),
      ...backend,
    },
  });
}

describe('friend search', () => {
  it('sends what was typed, empty too, shows each answer in place of the last, and opens a friend or a stranger', async () => {
    // One answer is taken off the front per search: nothing, then a stranger, then a friend. A
    // search too many would get an empty list.
    const answers: FriendSearchResult[][] = [[], [{ id: 42, name: '李四', avatar: '', is_friend: false }], [{ id: 7, name: '老友', avatar: '', is_friend: true }]];
    const app = await signedIn({ '/friend_search': () => ok({ item_list: answers.shift() ?? [] }) });
    app.nav.navigateTo(address('pages/common/search/search'));
    await app.flush();
    await app.tap('手机号');
    expect(app.visibleTitle()).toBe('');
    // Opening the search screen asks the server for nothing; the first request comes from the
    // button.
    expect(app.requests('/friend_search')).toEqual([]);

    await app.tap('搜索');
    expect(app.requests('/friend_search')[0].fields).toEqual({ search: '' });
    expect(app.dialogs()).toEqual([]);

    await app.type('.title-bar__search-input', '13900000042');
    // This search goes out through the keyboard's confirm key, the ones before and after it
    // through the button.
    await app.confirm('.title-bar__search-input');
    await app.tap('李四');
    expect(app.nav.top()).toMatchObject({ route: 'pages/common/search/search_f/add_friend/add_friend', query: { type: 'id', to_id: '42', source: 'search' } });
    await app.back();

    await app.tap('搜索');
    // The third search repeats the number without typing it again, so the field kept its text
    // while the add-friend screen was open.
    expect(app.requests('/friend_search').map((r) => r.fields.search)).toEqual(['', '13900000042', '13900000042']);
    expect(app.text()).not.toContain('李四');
    await app.tap('老友');
    expect(app.nav.top()).toMatchObject({ route: 'pages/mail/frd_info/frd_info', query: { to_id: '7' } });
  });
});

describe('add friend', () => {
  const open = async (app: Awaited<ReturnType<typeof signedIn>>, type: 'id' | 'code', to_id: string) => {
    app.nav.navigateTo(address('pages/common/search/search_f/add_friend/add_friend', { type, to_id }));
    await app.flush();
  };

  it('asks for a scanned card by code and sends the request to the id the server answered, with the reason as edited', async () => {
    const app = await signedIn({ 'POST /friend_apply': ok({}, '好友申请已发送') });
    await open(app, 'code', 'OV1024');
    expect(app.requests('/friend_search_detail')[0].fields).toEqual({ type: 'code', to_id: 'OV1024' });
    expect(app.text()).toContain('李四 地区 未知');
    expect(app.text()).toContain('邻里互助');
    expect((document.querySelector('.add-friend input') as HTMLInputElement).value).toBe('我是张三');

    await app.type('.add-friend input', '');
    // The screen was opened with OV1024, yet the request must carry 42 from the loaded card. The
    // cleared reason goes out as an empty string and does not fall back to the suggested one.
    await app.tap('添加到通讯录');
    // A scanned card is the source whatever the address says.
    expect(app.requests('/friend_apply')[0].fields).toEqual({ to_id: '42', remark: '', source: 'code' });
    expect(app.dialogs().at(-1)).toMatchObject({ title: '提示', content: '好友申请已发送' });
    app.platform.dialogs.confirm();
    // Still a button: a second tap asks again, and the server decides.
    await app.tap('已提交申请');
    expect(app.requests('/friend_apply')).toHaveLength(2);

    // Opening the screen afresh brings the first button text back: the submitted mark belongs to
    // one visit and is not remembered per user.
    await app.back();
    await open(app, 'id', '42');
    expect(app.text()).toContain('添加到通讯录');
  });

  it('keeps its button text when the server refuses, and an unloaded card sends an empty id', async () => {
    const app = await signedIn({ '/friend_search_detail': fail('用户不存在'), 'POST /friend_apply': fail('用户不存在') });
    await open(app, 'id', '999');
    app.platform.dialogs.confirm();
    await app.tap('添加到通讯录');
    // With no card loaded there is no id to send, and the 999 from the address is not used in its
    // place. The address named no source, so that field is missing too.
    expect(app.requests('/friend_apply')[0].fields).toEqual({ to_id: '', remark: '' });
    expect(app.text()).toContain('添加到通讯录');
  });
});
