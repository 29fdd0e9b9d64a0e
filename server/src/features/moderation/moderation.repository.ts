import { transaction, type Db } from '../../db/database.ts';
import type { PostRow, ReportTarget, UserRow } from '../../db/types.ts';

// All SQL of reports, withdrawn posts, suspensions and keyword rules.

export interface NewReport {
  reporter_id: number;
  target_type: ReportTarget;
  target_id: number;
  reason: string;
  txt: string;
  at: string;
  /** Upload ids in the order of the pictures. */
  pictures: number[];
  messages: number[];
}

/**
 * One row per reporter and target: a repeat raises the count, takes the newest reason, text,
 * pictures and messages, and opens a decided report again. One statement, so two at once count twice.
 */
export async function upsertReport(db: Db, report: NewReport): Promise<number> {
  return transaction(db, async (tx) => {
  const { pictures, messages, at, ...fields } = report;
  const { id } = await tx
    .insertInto('reports')
    .values({ ...fields, state: 'open', created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['reporter_id', 'target_type', 'target_id']).doUpdateSet((eb) => ({
        times: eb('reports.times', '+', 1),
        reason: eb.ref('excluded.reason'),
        txt: eb.ref('excluded.txt'),
        state: 'open',
        decision: '',
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx.deleteFrom('report_images').where('report_id', '=', id).execute();
  await tx.deleteFrom('report_messages').where('report_id', '=', id).execute();
  if (pictures.length > 0) {
    await tx.insertInto('report_images').values(pictures.map((upload_id, position) => ({ report_id: id, position, upload_id }))).execute();
  }
  if (messages.length > 0) {
    await tx.insertInto('report_messages').values(messages.map((message_id) => ({ report_id: id, message_id }))).execute();
  }
  return id;
  });
}

/** Of these message ids, those of the thread numbered within what the reporter reads (above `from`, up to `to`). */
export async function messagesOfThread(db: Db, threadKey: string, ids: number[], { from = 0, to }: { from?: number; to?: number } = {}): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('threads as t', 't.id', 'm.thread_id')
    .select('m.id')
    .where('t.key', '=', threadKey)
    .where('m.id', 'in', ids)
    .where('m.seq', '>', from)
    .$if(to !== undefined, (qb) => qb.where('m.seq', '<=', to as number))
    .execute();
  return new Set(rows.map((row) => row.id));
}

export interface TargetSummary {
  target_type: ReportTarget;
  target_id: number;
  reporters: number;
  times: number;
  last_at: string;
}

/** Targets with open reports, most reported first. */
export async function openTargets(db: Db, limit: number): Promise<TargetSummary[]> {
  return db
    .selectFrom('reports')
    .select(['target_type', 'target_id'])
    .select((eb) => [eb.fn.countAll<number>().as('reporters'), eb.fn.sum<number>('times').as('times'), eb.fn.max('updated_at').as('last_at')])
    .where('state', '=', 'open')
    .groupBy(['target_type', 'target_id'])
    .orderBy('reporters', 'desc')
    .orderBy('last_at', 'desc')
    .limit(limit)
    .execute()
    .then((rows) => rows.map((row) => ({ ...row, reporters: Number(row.reporters), times: Number(row.times) })));
}

export interface OpenReport {
  id: number;
  reporter_id: number;
  reporter_name: string;
  reason: string;
  txt: string;
  times: number;
  updated_at: string;
  /** Stored names of the pictures, in order. */
  pictures: string[];
  /** Only the messages the reporter chose. */
  messages: Array<{ id: number; sender_id: number; sender_name: string; type: string; text: string; created_at: string }>;
}

export async function openReportsOf(db: Db, targetType: ReportTarget, targetId: number): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.reporter_id')
    .select(['r.id', 'r.reporter_id', 'u.name as reporter_name', 'r.reason', 'r.txt', 'r.times', 'r.updated_at'])
    .where('r.target_type', '=', targetType)
    .where('r.target_id', '=', targetId)
    .where('r.state', '=', 'open')
    .orderBy('r.id')
    .execute();
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const images = await db
    .selectFrom('report_images as i')
    .innerJoin('uploads', 'uploads.id', 'i.upload_id')
    .select(['i.report_id', 'uploads.file_name'])
    .where('i.report_id', 'in', ids)
    .orderBy('i.report_id')
    .orderBy('i.position')
    .execute();
  const chosen = await db
    .selectFrom('report_messages as rm')
    .innerJoin('messages as m', 'm.id', 'rm.message_id')
    .innerJoin('users as s', 's.id', 'm.sender_id')
    .select(['rm.report_id', 'm.id', 'm.sender_id', 's.name as sender_name', 'm.type', 'm.text', 'm.created_at'])
    .where('rm.report_id', 'in', ids)
    .orderBy('m.id')
    .execute();
  return rows.map((row) => ({
    ...row,
    pictures: images.filter((image) => image.report_id === row.id).map((image) => image.file_name),
    messages: chosen.filter((m) => m.report_id === row.id).map(({ report_id: _, ...m }) => m),
  }));
}

/** Closes the open reports of a target; answers whose they were, for the notices. */
export async function decideReports(db: Db, targetType: ReportTarget, targetId: number, decision: string, at: string): Promise<number[]> {
  const rows = await db
    .updateTable('reports')
    .set({ state: 'decided', decision, updated_at: at })
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .where('state', '=', 'open')
    .returning('reporter_id')
    .execute();
  return rows.map((row) => row.reporter_id);
}

export async function reportOf(db: Db, reporterId: number, targetType: ReportTarget, targetId: number) {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('reporter_id', '=', reporterId)
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
}

// Withdrawn posts

/** Withdraws a post that is still up (held or taken down); false when it was withdrawn or deleted already. */
export async function withdrawPost(db: Db, postId: number, state: 'held' | 'removed', reason: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ moderation: state, moderation_reason: reason, deleted_at: at, updated_at: at })
    .where('id', '=', postId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A post withdrawn for another cause becomes taken down; false when it was not withdrawn so (released, deleted, decided by another). */
export async function takeDownWithdrawn(db: Db, postId: number, from: 'held' | 'suspended', reason: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ moderation: 'removed', moderation_reason: reason, updated_at: at })
    .where('id', '=', postId)
    .where('moderation', '=', from)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A held post shows again, or, while its author is suspended, waits with their other posts; false when it was not held. */
export async function releaseHeldPost(db: Db, postId: number, authorSuspended: boolean, at: string): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set(authorSuspended ? { moderation: 'suspended', moderation_reason: '', updated_at: at } : { moderation: null, moderation_reason: '', deleted_at: null, updated_at: at })
    .where('id', '=', postId)
    .where('moderation', '=', 'held')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Withdraws every post of the user that is up (drafts too), to come back with restorePostsOf. */
export async function withdrawPostsOf(db: Db, userId: number, at: string): Promise<void> {
  await db
    .updateTable('posts')
    .set({ moderation: 'suspended', moderation_reason: '', deleted_at: at, updated_at: at })
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute();
}

/** The posts a suspension withdrew show again, with their dates as they were. */
export async function restorePostsOf(db: Db, userId: number, at: string): Promise<void> {
  await db
    .updateTable('posts')
    .set({ moderation: null, deleted_at: null, updated_at: at })
    .where('user_id', '=', userId)
    .where('moderation', '=', 'suspended')
    .execute();
}

/** Posts held for review, oldest first. */
export async function heldPosts(db: Db, limit: number): Promise<Array<PostRow & { user_name: string }>> {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select('u.name as user_name')
    .where('p.moderation', '=', 'held')
    .orderBy('p.id')
    .limit(limit)
    .execute();
}

export async function recentPostsOf(db: Db, userId: number, limit: number): Promise<PostRow[]> {
  return db.selectFrom('posts').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

// Refunds

/** The points the post's fee took (0 when it was never paid or cost nothing). */
export async function paidFeeOf(db: Db, postId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_entries')
    .select('amount')
    .where('kind', '=', 'post_fee')
    .where('ref_id', '=', postId)
    .executeTakeFirst();
  return row === undefined ? 0 : -Number(row.amount);
}

// Suspensions

export async function setSuspension(db: Db, userId: number, until: string | null, reason: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ suspended_until: until, suspended_reason: reason }).where('id', '=', userId).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function suspendedUsers(db: Db, now: string): Promise<Array<Pick<UserRow, 'id' | 'name' | 'phone' | 'suspended_until' | 'suspended_reason'>>> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'suspended_until', 'suspended_reason'])
    .where('suspended_until', '>', now)
    .orderBy('id')
    .execute();
}

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

// Keyword rules

export async function keywordRules(db: Db): Promise<Array<{ id: number; word: string; created_at: string }>> {
  return db.selectFrom('keyword_rules').selectAll().orderBy('word').execute();
}

export async function addKeywordRule(db: Db, word: string, at: string): Promise<boolean> {
  const result = await db.insertInto('keyword_rules').values({ word, created_at: at }).onConflict((oc) => oc.column('word').doNothing()).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function removeKeywordRule(db: Db, id: number): Promise<string | undefined> {
  const row = await db.deleteFrom('keyword_rules').where('id', '=', id).returning('word').executeTakeFirst();
  return row?.word;
}

