/*
 * Exercises the friends tab and the screens reached from it, with `friendsTab` as the usual start:
 * a logged-in app, a fixed backend and the tab already open. Tests swap single backend entries for
 * empty, refused or changing answers, then check the list's order, the badge, the index, the
 * entries and the menu. The group list is covered the same way at the end. `applyBadge` is also
 * tested directly, without mounting the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FriendSection } from '@orvane/contract';
import { $emit } from '@/app/events.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { friend, noticeCounts, user } from '@/testing/fixtures.ts';
import { mountApp, type MountOptions } from '@/testing/harness.ts';
import { applyBadge } from './badge.ts';

// Out of alphabetical order on purpose: the tab shows the server's order.
const sections: FriendSection[] = [
  { title: 'Z', list: [friend(3, { to_name: '张三' }), friend(1, { to_name: '赵四' })] },
  { title: 'A', list: [friend(2, { to_name: '阿明' })] },
];

/**
 * Mounts the app and opens the tab. The default answers hold three friends in two sections, and an
 * index key, Q, with no section, which the scrolling test relies on. Entries in `backend` replace
 * defaults of the same name.
 */
async function friendsTab(backend: MountOptions['backend'] = {}) {
  const app = await mountApp({
    storage: { sid: 'tok' },
    backend: {
      '/get_user_info': ok({ item_info: user() }),
      '/friend_list': ok({ item_list: sections, sort_list: ['Z', 'A', 'Q'], friend_num: 3 }),
      '/get_notice_info': ok({ item_info: noticeCounts({ mail: 1, friend_apply: 2 }) }),
      '/notice_read': ok(),
      ...backend,
    },
  });
  await app.tap('好友');
  return app;
}

// The scrolling test spies on a prototype shared by all HTML elements, so the spy must be removed
// before the next test.
afterEach(() => vi.restoreAllMocks());

describe('friends tab', () => {
  it('asks the user to log in when nobody is', async () => {
    const app = await mountApp();
    await app.tap('好友');
    expect(app.text()).toContain('您未登录');
    expect(app.requests('/friend_list')).toEqual([]);
    await app.tap('您未登录');
    expect(app.visibleRoute()).toBe('pages/login/login');
  });

  it('shows the sections and friends in the server\'s order with the count, reads the notices and clears its dot', async () => {
    const app = await friendsTab();
    expect([...document.querySelectorAll('.lettered-list__title')].map((el) => el.textContent)).toEqual(['Z', 'A']);
    expect([...document.querySelectorAll('.lettered-list .mail__name')].map((el) => el.textContent)).toEqual(['张三', '赵四', '阿明']);
    expect(app.text()).toContain('3位联系人');
    expect(app.requests('/notice_read')[0].fields).toEqual({ key: 'mail' });
    // The two counts act apart: the tab's dot is gone once the `mail` notices are read, while
    // `friend_apply: 2` stays as the badge.
    expect(app.dots()).not.toContain(2);
    expect(document.querySelector('.mail__badge')?.textContent).toBe('2');

    // The second row opens friend 1: the address carries the friend's id, not the position in the
    // list.
    await app.tap('赵四');
    expect(app.nav.top()?.query).toEqual({ to_id: '1' });
    expect(app.visibleRoute()).toBe('pages/mail/frd_info/frd_info');
  });

  it('shows only the entries for a user without friends', async () => {
    const app = await friendsTab({ '/friend_list': ok({ item_list: [], sort_list: [], friend_num: 0 }) });
    expect(app.text()).toContain('新的朋友');
    expect(app.text()).not.toContain('位联系人');
    expect(document.querySelector('.lettered-list__section, .mail__index')).toBeNull();
  });

  it('keeps what it showed when the list is refused', async () => {
    const app = await friendsTab({ '/friend_list': fail('服务器繁忙') });
    expect(document.querySelector('.lettered-list__section')).toBeNull();
    expect(app.dialogs().map((d) => d.content)).toEqual(['服务器繁忙']);
  });

  // Missing, zero and negative counts give no badge; `Number(undefined)` is NaN, which fails the
  // finite test.
  it.each([
    [undefined, ''],
    [0, ''],
    [-1, ''],
    [3, '3'],
  ])('shows the "新的朋友" badge for friend_apply %s as "%s"', (count, shown) => {
    expect(applyBadge(count)).toBe(shown);
  });

  it('updates the badge from notices that arrive while the tab is hidden', async () => {
    let fetches = 0;
    // Only the first fetch answers, so what shows on return is the event's count.
    const app = await friendsTab({ '/get_notice_info': () => (fetches++ === 0 ? ok({ item_info: noticeCounts({ friend_apply: 2 }) }) : fail()) });
    await app.tap('新的朋友');
    // The event comes while another screen covers the tab, so the tab has to go on listening when
    // hidden.
    $emit('fnNoticeList', noticeCounts({ friend_apply: 5 }));
    await app.back();
    expect(document.querySelector('.mail__badge')?.textContent).toBe('5');
  });

  it('scrolls to the section of an index key, and nowhere for a key without one', async () => {
    const app = await friendsTab();
    // Replaced by a no-op that records `this` of each call, so `contexts` tells which element was
    // scrolled to.
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    await app.tap('[aria-label="跳到A"]');
    expect(scrolled.mock.contexts.map((el) => (el as HTMLElement).textContent)).toEqual(['A']);
    await app.tap('[aria-label="跳到Q"]');
    // Still one call, the one for A: Q is in `sort_list` but has no section.
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it('opens the requests, the group chats and the official accounts from its entries', async () => {
    const app = await friendsTab({ '/friend_apply_list': ok({ item_list: [] }), '/group_list': ok({ item_list: [], group_num: 0 }) });
    for (const [entry, route] of [
      ['新的朋友', 'pages/mail/new_frd/new_frd'],
      ['群聊', 'pages/mail/group_list/group_list'],
      ['公众号', 'pages/mail/official/official'],
    ]) {
      await app.tap(entry);
      expect(app.stack()).toEqual(['pages/mail/mail', route]);
      // None are offered yet, and the screen says so rather than stay blank.
      if (entry === '公众号') expect(app.text()).toContain('暂无公众号');
      // Returns to the tab before the next entry, or the stack would grow and the two-screen check
      // fail.
      await app.back();
    }
  });

  it('opens one screen per menu choice however often the menu button was tapped', async () => {
    const app = await friendsTab({});
    // Menus that piled up could each answer the choice; a single scan screen in the stack shows
    // that they did not.
    for (let i = 0; i < 3; i++) await app.tap('[aria-label="更多"]');
    await app.tap('扫一扫');
    expect(app.stack()).toEqual(['pages/mail/mail', 'pages/common/scan/scan']);
  });
});

describe('group list', () => {
  it('opens a group\'s chat in its place, so going back skips the list', async () => {
    const app = await friendsTab({
      '/group_list': ok({ item_list: [{ id: 8, name: '楼栋群', avatar: '' }], group_num: 1 }),
    });
    await app.tap('群聊');
    expect(app.text()).toContain('1个群聊');
    await app.tap('楼栋群');
    expect(app.stack()).toEqual(['pages/mail/mail', 'pages/common/chat/chat']);
    expect(app.nav.top()?.query).toEqual({ to_id: '8', to_type: 'group', title: '楼栋群' });
  });

  it('explains how groups get here when there are none', async () => {
    const app = await friendsTab({ '/group_list': ok({ item_list: [], group_num: 0 }) });
    await app.tap('群聊');
    expect(app.text()).toContain('通过群聊设置中"保存到通讯录"选项,将群聊保存到这里');
    // With zero groups the count line is dropped altogether instead of reading 0个群聊.
    expect(app.text()).not.toContain('个群聊');
  });
});
