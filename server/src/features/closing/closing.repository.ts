import type { Db } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';

// All SQL of closing accounts and exporting their data.

export async function markClosing(db: Db, userId: number, at: string, forfeit: boolean): Promise<void> {
  await db.updateTable('users').set({ closing_at: at, closing_forfeit: forfeit ? 1 : 0 }).where('id', '=', userId).where('closed_at', 'is', null).execute();
}

/** A login within the cooling period cancels; false when nothing was pending. */
export async function cancelClosing(db: Db, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ closing_at: null, closing_forfeit: 0 })
    .where('id', '=', userId)
    .where('closing_at', 'is not', null)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Accounts whose cooling period ended before `cutoff` (asked at or before it), oldest first. */
export async function dueClosings(db: Db, cutoff: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('closing_at', '<=', cutoff)
    .where('closed_at', 'is', null)
    .orderBy('closing_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Closed accounts still in a group (a sweep stopped between the two steps). */
export async function closedInGroups(db: Db, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('closed_at', 'is not', null)
    .where((eb) => eb.exists(eb.selectFrom('group_members as g').select('g.user_id').whereRef('g.user_id', '=', 'users.id')))
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

export async function groupsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute();
  return rows.map((row) => row.group_id);
}

/**
 * Claims a due account and strips the row of everything that names the person; the row stays,
 * so messages and ledger entries keep pointing somewhere. One conditional update: of processes
 * sweeping at once one closes it. Answers the row as it was, or undefined when it was not due.
 */
export async function claimAndStrip(db: Db, userId: number, cutoff: string, at: string): Promise<UserRow | undefined> {
  const before = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  const result = await db
    .updateTable('users')
    .set((eb) => ({
      closed_at: at,
      closing_at: null,
      phone: null,
      name: '已注销用户',
      avatar: '',
      sex: '',
      city_txt: '',
      lng: '',
      lat: '',
      cert_type: 0,
      password_hash: null,
      pay_pw_hash: null,
      wx_openid: null,
      wx_unionid: null,
      apple_openid: null,
      parent_id: null,
      push_generation: eb('push_generation', '+', 1),
    }))
    .where('id', '=', userId)
    .where('closing_at', '<=', cutoff)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n ? before : undefined;
}

/** Deletes what the person made or holds but the messages they sent and the ledger; answers the stored names of their uploads. */
export async function deletePersonalData(db: Db, userId: number): Promise<string[]> {
  const posts = db.selectFrom('posts').select('id').where('user_id', '=', userId);
  await db.deleteFrom('share_links').where('post_id', 'in', posts).execute();
  await db.deleteFrom('collections').where((eb) => eb.or([eb('user_id', '=', userId), eb('post_id', 'in', posts)])).execute();
  await db.deleteFrom('post_orders').where('user_id', '=', userId).execute();
  await db.deleteFrom('posts').where('user_id', '=', userId).execute();
  await db.deleteFrom('friendships').where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)])).execute();
  await db.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)])).execute();
  await db.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('certifications').where('user_id', '=', userId).execute();
  await db.deleteFrom('feedback').where('user_id', '=', userId).execute();
  await db.deleteFrom('reports').where('reporter_id', '=', userId).execute();
  await db.deleteFrom('invite_cards').where('user_id', '=', userId).execute();
  await db.deleteFrom('data_exports').where('user_id', '=', userId).execute();
  await db.deleteFrom('push_signals').where('user_id', '=', userId).execute();
  await db.deleteFrom('notice_counts').where('user_id', '=', userId).execute();
  await db.deleteFrom('conversations').where('user_id', '=', userId).execute();
  const uploads = await db.deleteFrom('uploads').where('user_id', '=', userId).returning('file_name').execute();
  return uploads.map((row) => row.file_name);
}

// Exports

export async function insertExport(db: Db, row: { token_hash: string; user_id: number; expires_at: string }): Promise<void> {
  await db.insertInto('data_exports').values(row).execute();
}

/** Uses a download link up: answers whose it was, when it is still valid. */
export async function takeExport(db: Db, tokenHash: string, now: string): Promise<number | undefined> {
  const row = await db.deleteFrom('data_exports').where('token_hash', '=', tokenHash).returning(['user_id', 'expires_at']).executeTakeFirst();
  return row !== undefined && row.expires_at > now ? row.user_id : undefined;
}

export async function exportRows(db: Db, userId: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const posts = await db
    .selectFrom('posts')
    .select(['id', 'title', 'content', 'city', 'address', 'lng', 'lat', 'range_m', 'time_s', 'time_e', 'fee', 'pay_state', 'created_at', 'deleted_at', 'moderation'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const messages = await db
    .selectFrom('messages as m')
    .innerJoin('threads as t', 't.id', 'm.thread_id')
    .select(['m.id', 't.key as thread', 'm.type', 'm.text', 'm.annex', 'm.created_at'])
    .where('m.sender_id', '=', userId)
    .orderBy('m.id')
    .execute();
  return { user, posts, messages };
}
