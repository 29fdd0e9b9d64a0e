/*
 * Mounts the app on the collections screen against a scripted backend and checks both what it
 * requests and what it shows. In the first test the backend reads the list from a variable at
 * request time, so changing that variable stands for a change made elsewhere. Requests are
 * compared as whole lists, so a reload too many or too few fails as well as a wrong field.
 */
import { describe, expect, it } from 'vitest';
import { App } from '@/app/App.ts';
import { ok } from '@/platform/testing/doubles.ts';
import { mountApp } from '@/testing/harness.ts';
import { collEntry, postInfo, user } from '@/testing/fixtures.ts';

const entry = (id: number, rls_id: number) => collEntry(id, rls_id, { title: `收藏${id}` });

describe('my collections', () => {
  it('reloads on every show with the last known position, and a post uncollected elsewhere is gone', async () => {
    let list = [entry(1, 11), entry(2, 12)];
    const app = await mountApp({
      url: 'pages/me/coll/coll',
      storage: { sid: 'tok', is_privacy: true },
      backend: {
        '/get_user_info': ok({ item_info: user({ id: 1 }) }),
        '/coll_list': () => ok({ item_list: list, is_next_page: false }),
        '/release_info': ok({ item_info: postInfo(12, { title: '收藏2', is_coll: true }), item_list: [] }),
      },
    });
    expect(app.requests('/coll_list')[0].fields).toEqual({ page: '1', per_page: '10', lng: '', lat: '' });

    // The position is set after the first load, so the second request can carry it only if the
    // screen reads it anew when shown.
    App.globalData.user_info.lng = '104.06';
    App.globalData.user_info.lat = '30.57';
    await app.tap('收藏2');
    expect(app.nav.top()?.query).toEqual({ item_id: '12', rls_id: '12' });
    // Changed while the post's screen is on top; the entry can vanish only through a new fetch on
    // return.
    list = [entry(1, 11)];
    await app.back();
    expect(app.requests('/coll_list').map((r) => r.fields)).toEqual([
      { page: '1', per_page: '10', lng: '', lat: '' },
      { page: '1', per_page: '10', lng: '104.06', lat: '30.57' },
    ]);
    expect(app.text()).not.toContain('收藏2');
    expect(app.text()).toContain('没有更多了');

    app.nav.fire(app.nav.top()!, 'onReachBottom');
    await app.flush();
    // is_next_page was false, so reaching the bottom asks for no page 2 and the count stays at the
    // two loads.
    expect(app.requests('/coll_list')).toHaveLength(2);
  });

  it('shows "您暂时没有收藏任何信息哦" for a user without collections', async () => {
    const app = await mountApp({
      url: 'pages/me/coll/coll',
      storage: { sid: 'tok', is_privacy: true },
      backend: { '/get_user_info': ok({ item_info: user({ id: 1 }) }), '/coll_list': ok({ item_list: [], is_next_page: false }) },
    });
    expect(app.text()).toContain('您暂时没有收藏任何信息哦');
  });
});
