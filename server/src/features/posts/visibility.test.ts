/*
 * Tests the visibility rule at two levels. The first group stores one post for each listed state
 * and checks that the row predicates and their SQL twins pick the same posts, then checks the
 * picks themselves. The second runs a separate server on a movable clock and asks the endpoints
 * where another person could meet a post whether they show it, before, during and after a
 * suspension. Its steps share one post and one clock, so their order matters.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostRow } from '../../db/types.ts';
import { call, createUser, loginOperator, makeClock, makeTestServer, type OpsClient, type TestServer } from '../../testing/index.ts';
import { findPost, insertPost } from './posts.repository.ts';
import { HANGZHOU, publishPost } from './test-fixtures.ts';
import { isLive, isPublished, isVisibleTo, liveSql, publishedSql } from './visibility.ts';

/**
 * Passed straight to isLive and liveSql, so the first group does not depend on the date of the
 * server's clock.
 */
const TODAY = '2025-03-10';
let server: TestServer;
let author: number;
beforeAll(async () => {
  server = await makeTestServer();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // a destructuring assignment to `author`.
  ({ user: { id: author } } = await createUser(server, { name: '作者' }));
});
afterAll(() => server.close());

// Every state a post can be in, around the edges of its dates.
const cases: Array<[string, Pick<PostRow, 'pay_state' | 'time_s' | 'time_e'> & { deleted: boolean }]> = [
  ['paid, today inside', { pay_state: 'paid', time_s: '2025-03-01', time_e: '2025-03-20', deleted: false }],
  ['paid, starts today', { pay_state: 'paid', time_s: TODAY, time_e: '2025-03-20', deleted: false }],
  ['paid, ends today', { pay_state: 'paid', time_s: '2025-03-01', time_e: TODAY, deleted: false }],
  ['paid, one day only: today', { pay_state: 'paid', time_s: TODAY, time_e: TODAY, deleted: false }],
  ['paid, ended yesterday', { pay_state: 'paid', time_s: '2025-03-01', time_e: '2025-03-09', deleted: false }],
  ['paid, starts tomorrow', { pay_state: 'paid', time_s: '2025-03-11', time_e: '2025-03-20', deleted: false }],
  ['paid, deleted', { pay_state: 'paid', time_s: '2025-03-01', time_e: '2025-03-20', deleted: true }],
  ['unpaid', { pay_state: 'unpaid', time_s: '2025-03-01', time_e: '2025-03-20', deleted: false }],
  ['unpaid, deleted', { pay_state: 'unpaid', time_s: '2025-03-01', time_e: '2025-03-20', deleted: true }],
];

describe('who may see a post', () => {
  it('the rule on a row and the rule in SQL agree on every state', async () => {
    const { db } = server.app;
    const at = '2025-03-01T00:00:00.000Z';
    const rows: PostRow[] = [];
    for (const [title, { deleted, ...state }] of cases) {
      // The title is the name of the case, so a failing comparison of titles names the state at
      // fault. `...state` brings pay_state and both dates.
      const id = await insertPost(db, {
        user_id: author, title, content: '正文', city: '西湖区', address: '', lng: 120.15, lat: 30.28, range_id: 1, range_m: 1000,
        is_show_zk: 0, fee: 1, paid_at: state.pay_state === 'paid' ? at : null, created_at: at, updated_at: at, deleted_at: deleted ? at : null, ...state,
      });
      // Read back rather than built by hand, so the predicates judge the row as the database
      // returns it.
      rows.push((await findPost(db, id))!);
    }
    const ids = rows.map((r) => r.id);
    const live = await db.selectFrom('posts as p').select('p.id').where('p.id', 'in', ids).where(liveSql('p', TODAY)).execute();
    // publishedSql gives plain text meant for index definitions, so it has to go in raw; liveSql
    // above is already a query fragment.
    const published = await db.selectFrom('posts as p').select('p.id').where('p.id', 'in', ids).where(sql<boolean>`${sql.raw(publishedSql('p'))}`).execute();
    // The queries set no order. The compare function is needed because the default sort compares
    // numbers as text and would put 10 before 9.
    const sorted = (list: Array<{ id: number }>) => list.map((r) => r.id).sort((a, b) => a - b);
    // The right side is not sorted: it is in order of insertion and relies on ids rising with each
    // insert.
    expect(sorted(live)).toEqual(rows.filter((r) => isLive(r, TODAY)).map((r) => r.id));
    expect(sorted(published)).toEqual(rows.filter((r) => isPublished(r)).map((r) => r.id));
    // And the rule itself, case by case.
    expect(rows.filter((r) => isLive(r, TODAY)).map((r) => r.title)).toEqual(['paid, today inside', 'paid, starts today', 'paid, ends today', 'paid, one day only: today']);
    // Dates play no part in being published: six of the nine cases qualify, the four live ones
    // plus the one that ended yesterday and the one that starts tomorrow.
    expect(rows.filter((r) => isPublished(r)).map((r) => r.title)).toEqual(cases.filter(([, c]) => c.pay_state === 'paid' && !c.deleted).map(([t]) => t));
  });

  // The author is user 1 throughout; viewer 2 is another user and 0 a guest. In the last case the
  // post is paid and the viewer is its author, so only deleted_at can hide it.
  it.each([
    ['anyone sees a published post, also after its dates', { pay_state: 'paid', deleted_at: null, user_id: 1 }, 2, true],
    ['the author sees their unpaid draft', { pay_state: 'unpaid', deleted_at: null, user_id: 1 }, 1, true],
    ['nobody else sees it, guests included', { pay_state: 'unpaid', deleted_at: null, user_id: 1 }, 0, false],
    ['nobody sees a deleted post, its author included', { pay_state: 'paid', deleted_at: '2025-03-01T00:00:00.000Z', user_id: 1 }, 1, false],
  ] as const)('%s', (_case, post, viewer, visible) => {
    expect(isVisibleTo(post, viewer)).toBe(visible);
  });
});

describe('posts of a suspended author', () => {
  // Noon in China on the same date, well away from midnight there. The post made below ends ten
  // days later by default, so the two days the clock moves do not expire it.
  const clock = makeClock('2025-03-10T04:00:00.000Z');
  let target: TestServer;
  let ops: OpsClient;
  beforeAll(async () => {
    target = await makeTestServer({ now: clock.now });
    ops = await loginOperator(target);
  });
  afterAll(() => target.close());

  // Every road another person meets a post on, each answering whether it shows the post.
  type Road = (viewer: string, post: { id: number; author: number; share: string }) => Promise<boolean>;
  // An entry with an rls_id is matched by that, not by its own id. The cast only satisfies the
  // typing of `call`; the real path is the one passed in.
  const listed = async (path: string, sid: string, data: Record<string, string | number>, id: number) =>
    ((await call(target, path as '/release_near', { sid, data })).data.item_list as Array<{ id: number; rls_id?: number }>).some((p) => (p.rls_id ?? p.id) === id);
  // Both search words occur in the title used below, one as a part of it and one as the whole. The
  // share page is asked without a session, by the path of its address, since inject calls the app
  // directly.
  const roads: Array<[string, Road]> = [
    ['nearby', (sid, p) => listed('/release_near', sid, { ...HANGZHOU }, p.id)],
    ['nearby without a position', (sid, p) => listed('/release_near', sid, {}, p.id)],
    ['search', (sid, p) => listed('/release_search', sid, { search: '单车', ...HANGZHOU }, p.id)],
    ['search, a longer keyword', (sid, p) => listed('/release_search', sid, { search: '二手单车', ...HANGZHOU }, p.id)],
    ["the author's profile list", (sid, p) => listed('/frd_late_dyna', sid, { to_id: p.author }, p.id)],
    ['collections', (sid, p) => listed('/coll_list', sid, {}, p.id)],
    ['the detail', async (sid, p) => (await call(target, '/release_info', { sid, data: { item_id: p.id } })).success],
    ['the share page', async (_sid, p) => (await target.app.inject({ method: 'GET', url: new URL(p.share).pathname })).statusCode === 200],
  ];
  // Keyed by the name of the road, so a failed comparison shows which one still shows or hides the
  // post.
  const seen = async (viewer: string, post: { id: number; author: number; share: string }) =>
    Object.fromEntries(await Promise.all(roads.map(async ([name, road]) => [name, await road(viewer, post)] as const)));
  const everywhere = (shown: boolean) => Object.fromEntries(roads.map(([name]) => [name, shown]));

  it('leave every road while the suspension holds and come back as they were, lifted or at its end', async () => {
    const author = await createUser(target, { name: '卖车人' });
    const viewer = await createUser(target);
    const id = await publishPost(target, author.sid, { title: '二手单车', content: '九成新' });
    // Must happen while the post is live, because collecting is refused afterwards, and the
    // collections road needs the entry.
    await call(target, '/release_coll', { method: 'POST', sid: viewer.sid, data: { type: 1, item_id: id } });
    // The address is fetched before the suspension and kept, as someone who was sent the link
    // earlier would have it.
    const share = (await call(target, '/get_share_info', { sid: viewer.sid, data: { item_id: id, type: 'pd' } })).data.item_info.web_url as string;
    const post = { id, author: author.user.id, share };
    const before = await findPost(target.app.db, id);
    // The baseline: without it, a road that did not work at all would pass as hiding the post.
    expect(await seen(viewer.sid, post)).toEqual(everywhere(true));

    expect((await ops.post(`/ops/users/${author.user.id}/suspend`, { days: '3', reason: '诈骗' })).location).toBe('/ops/users?done=ok');
    expect(await seen(viewer.sid, post)).toEqual(everywhere(false));
    // Lifted by the operator with the clock unmoved, so the return cannot come from the suspension
    // running out.
    expect((await ops.post(`/ops/users/${author.user.id}/lift`)).location).toBe('/ops/users?done=ok');
    expect(await seen(viewer.sid, post)).toEqual(everywhere(true));
    // Neither refunded nor extended: the dates paid for stand.
    expect(await findPost(target.app.db, id)).toMatchObject({ time_s: before!.time_s, time_e: before!.time_e, pay_state: 'paid', deleted_at: null, moderation: null });

    // The second round lets a two-day suspension run out by itself.
    await ops.post(`/ops/users/${author.user.id}/suspend`, { days: '2', reason: '诈骗' });
    // One day in milliseconds, half of the suspension. The due jobs are run here too, to show that
    // they do not bring the post back early.
    clock.advance(86_400_000);
    await target.app.jobs.runDue();
    expect(await seen(viewer.sid, post)).toEqual(everywhere(false));
    // Brings the total to two days and one second, just past the end. The jobs are run again
    // before looking, so that the end can take effect.
    clock.advance(86_400_000 + 1000);
    await target.app.jobs.runDue();
    expect(await seen(viewer.sid, post)).toEqual(everywhere(true));
  });
});
