/*
 * Drives the screen of the user's own posts through paging, returning and deleting, with a backend
 * handler that each test passes in. The page numbers of the recorded list requests serve as the
 * trace: they tell an appended page from a reload. The recorded requests are cleared between
 * phases, so each expected list covers just the steps since then.
 */
import { describe, expect, it } from 'vitest';
import { ok, type BackendHandler, type RecordedRequest } from '@/platform/testing/doubles.ts';
import { mountApp, type AppHarness } from '@/testing/harness.ts';
import { ownPost, page, user } from '@/testing/fixtures.ts';

const post = (id: number) => ownPost(id, { user_id: 1, user_name: '我' });

/** 12 posts, 10 a page. */
function twelve(req: RecordedRequest) {
  const page = Number(req.fields.page);
  // Page 1 holds ids 1 to 10 and announces more; page 2 holds 11 and 12 and ends the list.
  const ids = page === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : page === 2 ? [11, 12] : [];
  return ok({ item_list: ids.map(post), is_next_page: page === 1 });
}

function openMyPosts(list: BackendHandler<'/release_me'>): Promise<AppHarness> {
  return mountApp({
    url: 'pages/me/fabu/fabu',
    storage: { sid: 'tok', is_privacy: true },
    backend: { '/get_user_info': ok({ item_info: user({ id: 1 }) }), '/release_me': list, 'POST /release_del': ok() },
  });
}

const pages = (app: AppHarness) => app.requests('/release_me').map((r) => r.fields.page);

describe('my posts', () => {
  it('pages on reach-bottom, then reloads from page 1 on every show and after a delete made here', async () => {
    const app = await openMyPosts(twelve);
    // Drops the requests made while mounting, which would otherwise put page 1 in front of the '2'
    // expected below.
    app.platform.http.clear();
    app.nav.fire(app.nav.top()!, 'onReachBottom');
    await app.flush();
    expect(document.querySelectorAll('.page.is-top .fabu-card')).toHaveLength(12);
    expect(app.text()).toContain('没有更多了');
    // The last answer said no page follows, so this second reach-bottom must send nothing.
    app.nav.fire(app.nav.top()!, 'onReachBottom');
    await app.flush();
    expect(pages(app)).toEqual(['2']);

    await app.tap('编辑');
    await app.back();
    expect(pages(app)).toEqual(['2', '1']);
    // 10 and not 12 or 22: the reload replaces the pages gathered before instead of adding to
    // them.
    expect(document.querySelectorAll('.page.is-top .fabu-card')).toHaveLength(10);

    app.platform.http.clear();
    await app.tap('删除');
    app.platform.dialogs.confirm();
    await app.flush();
    // This screen and the home tab below both reload.
    expect(pages(app)).toEqual(['1', '1']);
    expect(app.visibleRoute()).toBe('pages/me/fabu/fabu');
  });

  it('shows "您暂时没有发布任何信息哦" while the list is empty, also before the first page', async () => {
    const app = await openMyPosts(() => ok(page([])));
    expect(app.text()).toContain('您暂时没有发布任何信息哦');
    expect(app.text()).not.toContain('没有更多了');
  });
});
