import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostRow } from '../../db/types.ts';
import { createUser, makeTestServer, type TestServer } from '../../testing/index.ts';
import { findPost, insertPost } from './posts.repository.ts';
import { isLive, isPublished, isVisibleTo, liveSql, publishedSql } from './visibility.ts';

const TODAY = '2025-03-10';
let server: TestServer;
let author: number;
beforeAll(async () => {
  server = await makeTestServer();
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
      const id = await insertPost(db, {
        user_id: author, title, content: '正文', city: '西湖区', address: '', lng: 120.15, lat: 30.28, range_id: 1, range_m: 1000,
        is_show_zk: 0, fee: 1, paid_at: state.pay_state === 'paid' ? at : null, created_at: at, updated_at: at, deleted_at: deleted ? at : null, ...state,
      });
      rows.push((await findPost(db, id))!);
    }
    const ids = rows.map((r) => r.id);
    const live = await db.selectFrom('posts as p').select('p.id').where('p.id', 'in', ids).where(liveSql('p', TODAY)).execute();
    const published = await db.selectFrom('posts as p').select('p.id').where('p.id', 'in', ids).where(sql<boolean>`${sql.raw(publishedSql('p'))}`).execute();
    const sorted = (list: Array<{ id: number }>) => list.map((r) => r.id).sort((a, b) => a - b);
    expect(sorted(live)).toEqual(rows.filter((r) => isLive(r, TODAY)).map((r) => r.id));
    expect(sorted(published)).toEqual(rows.filter((r) => isPublished(r)).map((r) => r.id));
    // And the rule itself, case by case.
    expect(rows.filter((r) => isLive(r, TODAY)).map((r) => r.title)).toEqual(['paid, today inside', 'paid, starts today', 'paid, ends today', 'paid, one day only: today']);
    expect(rows.filter((r) => isPublished(r)).map((r) => r.title)).toEqual(cases.filter(([, c]) => c.pay_state === 'paid' && !c.deleted).map(([t]) => t));
  });

  it.each([
    ['anyone sees a published post, also after its dates', { pay_state: 'paid', deleted_at: null, user_id: 1 }, 2, true],
    ['the author sees their unpaid draft', { pay_state: 'unpaid', deleted_at: null, user_id: 1 }, 1, true],
    ['nobody else sees it, guests included', { pay_state: 'unpaid', deleted_at: null, user_id: 1 }, 0, false],
    ['nobody sees a deleted post, its author included', { pay_state: 'paid', deleted_at: '2025-03-01T00:00:00.000Z', user_id: 1 }, 1, false],
  ] as const)('%s', (_case, post, viewer, visible) => {
    expect(isVisibleTo(post, viewer)).toBe(visible);
  });
});
