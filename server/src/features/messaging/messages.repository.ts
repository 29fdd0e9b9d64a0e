import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { ConversationsTable, MessageRow } from '../../db/types.ts';

// All SQL of messaging. Written once for SQLite and PostgreSQL: upserts through ON CONFLICT,
// and a thread's messages numbered under its row lock, so history pages are ranges of numbers.

export async function findThreadId(db: Db, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('threads').select('id').where('key', '=', key).executeTakeFirst();
  return row?.id;
}

/** The thread of key, made on its first message. */
export async function openThread(db: Db, key: string, at: string): Promise<number> {
  await db.insertInto('threads').values({ key, last_seq: 0, created_at: at }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const id = await findThreadId(db, key);
  if (id === undefined) throw new Error(`thread ${key} vanished`);
  return id;
}

/**
 * The number of the thread's next message. The update holds the thread's row until the
 * transaction ends, so two senders in one thread take turns and numbers have no gaps.
 */
export async function takeSeq(db: Db, threadId: number): Promise<number> {
  const row = await db
    .updateTable('threads')
    .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
    .where('id', '=', threadId)
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return row.last_seq;
}

export async function lastSeq(db: Db, threadId: number): Promise<number> {
  const row = await db.selectFrom('threads').select('last_seq').where('id', '=', threadId).executeTakeFirst();
  return row?.last_seq ?? 0;
}

export async function insertMessage(db: Db, row: Omit<MessageRow, 'id'>): Promise<MessageRow> {
  return db.insertInto('messages').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Messages numbered from..to of a thread, oldest first. */
export function messagesBetween(db: Db, threadId: number, from: number, to: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('thread_id', '=', threadId)
    .where('seq', '>=', from)
    .where('seq', '<=', to)
    .orderBy('seq')
    .execute();
}

/**
 * Points members' conversations at their newest message, made on the first; `unread` is added to
 * what waits. One statement for all of a message's members (each member once), so a big group
 * costs one round trip.
 */
export async function touchConversations(
  db: Db,
  rows: ReadonlyArray<Pick<ConversationsTable, 'user_id' | 'to_type' | 'to_id' | 'thread_id' | 'last_message_id' | 'unread' | 'updated_at'>>,
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('conversations')
    .values([...rows])
    .onConflict((oc) =>
      oc.columns(['user_id', 'to_type', 'to_id']).doUpdateSet({
        last_message_id: (eb) => eb.ref('excluded.last_message_id'),
        unread: sql<number>`conversations.unread + excluded.unread`,
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute();
}

export async function markConversationRead(db: Db, userId: number, toType: string, toId: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ unread: 0 })
    .where('user_id', '=', userId)
    .where('to_type', '=', toType as ConversationsTable['to_type'])
    .where('to_id', '=', toId)
    .where('unread', '>', 0)
    .execute();
}

export interface ConversationView {
  to_type: ConversationsTable['to_type'];
  to_id: number;
  unread: number;
  /** Null for a group in which nothing was said yet. */
  type: string | null;
  text: string | null;
  created_at: string | null;
  updated_at: string;
  /** The last message's number, and how far the member cleared their copy. */
  seq: number | null;
  cleared_seq: number;
  peer_name: string | null;
  peer_avatar: string | null;
  group_name: string | null;
}

/** The member's conversations, the one with the newest message first. */
export function conversationsOf(db: Db, userId: number, limit: number): Promise<ConversationView[]> {
  return db
    .selectFrom('conversations as c')
    // The thread too: a group opened before its first message points at another thread's message.
    .leftJoin('messages as m', (join) => join.onRef('m.id', '=', 'c.last_message_id').onRef('m.thread_id', '=', 'c.thread_id'))
    .leftJoin('users as u', (join) => join.onRef('u.id', '=', 'c.to_id').on('c.to_type', '=', 'chat'))
    .leftJoin('groups as g', (join) => join.onRef('g.id', '=', 'c.to_id').on('c.to_type', '=', 'group'))
    .select([
      'c.to_type', 'c.to_id', 'c.unread', 'c.updated_at', 'c.cleared_seq', 'm.type', 'm.text', 'm.created_at', 'm.seq',
      'u.name as peer_name', 'u.avatar as peer_avatar', 'g.name as group_name',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.last_message_id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Holds the thread's row until the transaction ends and answers its last number: a change of
 * members made under it falls wholly before or wholly after any message of the thread.
 */
export async function holdThread(db: Db, threadId: number): Promise<number> {
  const row = await db
    .updateTable('threads')
    .set((eb) => ({ last_seq: eb.ref('last_seq') }))
    .where('id', '=', threadId)
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return row.last_seq;
}

/**
 * Conversation rows for members who join a thread before its next message. They point at the
 * newest message anywhere, so the new conversation sorts among the freshest ones; the list
 * shows no message for it until the thread has one of its own.
 */
export async function openConversations(db: Db, toType: ConversationsTable['to_type'], toId: number, threadId: number, userIds: readonly number[], at: string): Promise<void> {
  if (userIds.length === 0) return;
  const newest = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const lastMessageId = Number(newest?.id ?? 0);
  await db
    .insertInto('conversations')
    .values(userIds.map((user_id) => ({ user_id, to_type: toType, to_id: toId, thread_id: threadId, last_message_id: lastMessageId, unread: 0, updated_at: at })))
    .onConflict((oc) => oc.columns(['user_id', 'to_type', 'to_id']).doNothing())
    .execute();
}

export async function dropConversations(db: Db, toType: ConversationsTable['to_type'], toId: number, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  await db.deleteFrom('conversations').where('to_type', '=', toType).where('to_id', '=', toId).where('user_id', 'in', userIds).execute();
}

/** The number up to which the member cleared their copy of the history (0: nothing cleared). */
export async function clearedSeq(db: Db, userId: number, toType: ConversationsTable['to_type'], toId: number): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select('cleared_seq')
    .where('user_id', '=', userId)
    .where('to_type', '=', toType)
    .where('to_id', '=', toId)
    .executeTakeFirst();
  return row?.cleared_seq ?? 0;
}

/** Hides the member's copy of the history up to seq; the other members' copies stay. */
export async function clearHistory(db: Db, userId: number, toType: ConversationsTable['to_type'], toId: number, seq: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ cleared_seq: seq, unread: 0 })
    .where('user_id', '=', userId)
    .where('to_type', '=', toType)
    .where('to_id', '=', toId)
    .execute();
}

export async function bumpNotice(db: Db, userId: number, key: string): Promise<void> {
  await bumpNotices(db, [userId], key);
}

/** The same count up by one for each user (each once), in one statement. */
export async function bumpNotices(db: Db, userIds: readonly number[], key: string): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .insertInto('notice_counts')
    .values(userIds.map((user_id) => ({ user_id, key, count: 1 })))
    .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ count: sql<number>`notice_counts.count + 1` }))
    .execute();
}

export async function clearNotice(db: Db, userId: number, key: string): Promise<void> {
  await db.updateTable('notice_counts').set({ count: 0 }).where('user_id', '=', userId).where('key', '=', key).execute();
}

export async function noticeCounts(db: Db, userId: number): Promise<Record<string, number>> {
  const rows = await db.selectFrom('notice_counts').select(['key', 'count']).where('user_id', '=', userId).execute();
  return Object.fromEntries(rows.map((row) => [row.key, row.count]));
}

/** Removes a thread with its messages and every member's conversation record of it. */
export async function deleteThread(db: Db, key: string): Promise<void> {
  const threadId = await findThreadId(db, key);
  if (threadId === undefined) return;
  await db.deleteFrom('conversations').where('thread_id', '=', threadId).execute();
  await db.deleteFrom('messages').where('thread_id', '=', threadId).execute();
  await db.deleteFrom('threads').where('id', '=', threadId).execute();
}
