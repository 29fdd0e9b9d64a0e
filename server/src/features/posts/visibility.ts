// Who may see a post, in one place, as a rule on a row and as the same rule in SQL:
// - published: paid and not deleted (the indexes hold these; a chat card may name one);
// - live: published and today within its dates (what every list and the public page show);
// - visible to a viewer: published, or the viewer's own unpaid draft (the detail and share info).
// A withdrawn post (held for review, taken down, or its author suspended: `moderation` says which)
// carries deleted_at like a deleted one, so the rule and the indexes built on it leave it out; a
// suspension's posts come back when it ends (moderation's decisions).

import { sql, type RawBuilder } from 'kysely';
import type { PostRow } from '../../db/types.ts';

type Published = Pick<PostRow, 'pay_state' | 'deleted_at'>;
type Dated = Published & Pick<PostRow, 'time_s' | 'time_e'>;

export function isPublished(post: Published): boolean {
  return post.pay_state === 'paid' && post.deleted_at === null;
}

/** `today` is the Beijing date, 'YYYY-MM-DD'. */
export function isLive(post: Dated, today: string): boolean {
  return isPublished(post) && post.time_s <= today && today <= post.time_e;
}

/** An unpaid post is its author's draft: to anyone else it does not exist. */
export function isVisibleTo(post: Published & Pick<PostRow, 'user_id'>, viewerId: number): boolean {
  return post.deleted_at === null && (post.pay_state === 'paid' || post.user_id === viewerId);
}

/** isPublished as SQL text over the row named `row`, for the index definitions. */
export const publishedSql = (row: string): string => `${row}.pay_state = 'paid' AND ${row}.deleted_at IS NULL`;

/** isLive in a query, over the posts table's alias. */
export const liveSql = (alias: string, today: string): RawBuilder<boolean> =>
  sql<boolean>`${sql.ref(`${alias}.pay_state`)} = 'paid' AND ${sql.ref(`${alias}.deleted_at`)} IS NULL
    AND ${sql.ref(`${alias}.time_s`)} <= ${today} AND ${sql.ref(`${alias}.time_e`)} >= ${today}`;
