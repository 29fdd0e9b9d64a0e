/*
 * Tests the friend request list and the detail screen behind a row. Where an answer matters, the
 * backend doubles read a state held in the test and the handling double changes it, so an updated
 * screen can be told from one that still shows old data. `requests` mounts the app with the list
 * on top, and `rowTexts` turns the rows into plain strings to compare.
 */
import { describe, expect, it } from 'vitest';
import type { FriendApplyRecord } from '@orvane/contract';
import { address } from '@/app/routes.ts';
import { fail, ok } from '@/platform/testing/doubles.ts';
import { friendApply, friendDetail, user } from '@/testing/fixtures.ts';
import { mountApp, type MountOptions } from '@/testing/harness.ts';

/**
 * `list` is a function, not an array: it runs on each fetch, so a test that changes its state
 * variable changes the next answer.
 */
async function requests(list: () => FriendApplyRecord[], backend: MountOptions['backend'] = {}) {
  const app = await mountApp({
    storage: { sid: 'tok' },
    backend: {
      '/get_user_info': ok({ item_info: user() }),
      '/friend_apply_list': () => ok({ item_list: list() }),
      '/friend_detail': ok({ item_info: friendDetail(101) }),
      '/frd_late_dyna': ok({ item_list: [], is_next_page: false }),
      ...backend,
    },
  });
  app.nav.navigateTo(address('pages/mail/new_frd/new_frd'));
  await app.flush();
  return app;
}

/**
 * Gives one string per row, its parts in document order. Empty parts are dropped, so a blank
 * remark leaves no double space and an unknown state leaves the name alone.
 */
const rowTexts = () =>
  [...document.querySelectorAll('.new-frd__item')].map((row) =>
    [...row.querySelectorAll('.new-frd__name, .new-frd__remark, .new-frd__state, .new-frd__accept')]
      .map((el) => el.textContent?.trim())
      .filter(Boolean)
      .join(' '),
  );

describe('friend requests', () => {
  it('shows only the phone entry when there are none', async () => {
    const app = await requests(() => []);
    expect(rowTexts()).toEqual([]);
    await app.tap('手机号');
    expect(app.visibleRoute()).toBe('pages/common/search/search_f/search_f');
  });

  it('reads each state, and a state it does not know as nothing', async () => {
    // Names are numbered by position, so state 9 belongs to 申请人6, whose row shows neither text nor
    // button.
    await requests(() => [1, 2, 3, 4, 5, 9].map((state, i) => friendApply(i + 1, { state: state as FriendApplyRecord['state'], remark: '' })));
    expect(rowTexts()).toEqual(['申请人1 接受', '申请人2 已添加', '申请人3 已拒绝', '申请人4 已忽略', '申请人5 已过期', '申请人6']);
  });

  it('accepts from the list without opening the row, then opens the requester\'s profile from it', async () => {
    let state: FriendApplyRecord['state'] = 1;
    const app = await requests(() => [friendApply(1, { state })], {
      'POST /friend_apply_handle': () => {
        state = 2;
        return ok();
      },
    });
    await app.tap('接受');
    expect(app.requests('/friend_apply_handle')[0].fields).toEqual({ item_id: '1', type: '2' });
    // A tap on the button that also counted as a tap on the row would have opened another screen.
    expect(app.visibleRoute()).toBe('pages/mail/new_frd/new_frd');
    expect(rowTexts()).toEqual(['申请人1 我是申请人1 已添加']);
    await app.tap('申请人1');
    // The profile is opened with the requester's id, 101, while accepting used the request's own
    // id, 1.
    expect(app.nav.top()).toMatchObject({ route: 'pages/mail/frd_info/frd_info', query: { to_id: '101' } });
  });

  it('refuses on the detail at once, while the list keeps its old text until opened again', async () => {
    let state: FriendApplyRecord['state'] = 1;
    const app = await requests(() => [friendApply(1, { state })], {
      '/friend_apply_detail': () => ok({ item_info: { to_name: '申请人1', to_avatar: '', remark: '你好', state, source_txt: '对方通过扫一扫添加' } }),
      'POST /friend_apply_handle': (req) => {
        // The answer's `type` becomes the stored state: 3 here, which reads as 已拒绝.
        state = Number(req.fields.type) as FriendApplyRecord['state'];
        return ok();
      },
    });
    await app.tap('申请人1');
    expect(app.text()).toContain('申请人1:你好');
    // How the request was made, as the server tells it; no empty picture frames.
    expect(app.text()).toContain('来源 对方通过扫一扫添加');
    expect(app.text()).not.toContain('朋友圈');
    await app.tap('拒绝');
    expect(app.requests('/friend_apply_handle')[0].fields).toEqual({ item_id: '1', type: '3' });
    expect(document.querySelector('.apply__state')?.textContent).toBe('已拒绝');
    expect(document.querySelector('.apply__answer')).toBeNull();
    await app.back();
    // The stored state is 3 by now, so 接受 here means that going back did not fetch the list again.
    expect(rowTexts()).toEqual(['申请人1 我是申请人1 接受']);
  });

  it('keeps the old state when the answer is refused', async () => {
    const app = await requests(() => [friendApply(1)], {
      '/friend_apply_detail': ok({ item_info: { to_name: '申请人1', to_avatar: '', remark: '', state: 1 as const, source_txt: '未知' } }),
      '/friend_apply_handle': fail('该申请已过期'),
    });
    await app.tap('申请人1');
    await app.tap('通过');
    expect(app.dialogs().at(-1)?.content).toBe('该申请已过期');
    // A refused answer causes no second fetch of the detail, and 忽略 is still offered because the
    // state stays 1.
    expect(app.requests('/friend_apply_detail')).toHaveLength(1);
    expect(app.text()).toContain('忽略');
  });
});
