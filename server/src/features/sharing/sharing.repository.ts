import type { Db } from '../../db/database.ts';

// All SQL of sharing: the public links of shared posts.

/** The post's link token, made on its first share; two shares at once agree on one. */
export async function shareToken(db: Db, postId: number, fresh: string, at: string): Promise<string> {
  await db.insertInto('share_links').values({ token: fresh, post_id: postId, created_at: at }).onConflict((oc) => oc.column('post_id').doNothing()).execute();
  const row = await db.selectFrom('share_links').select('token').where('post_id', '=', postId).executeTakeFirstOrThrow();
  return row.token;
}

export async function postIdOfToken(db: Db, token: string): Promise<number | undefined> {
  const row = await db.selectFrom('share_links').select('post_id').where('token', '=', token).executeTakeFirst();
  return row?.post_id;
}
