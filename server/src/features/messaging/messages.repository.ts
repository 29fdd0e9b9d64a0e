import { sql, type Insertable, type RawBuilder } from 'kysely';
import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import { containsPattern, textContains, textIndexMatch, textIndexTable, textNearMatch, textQuery, textRowMatch, type TextIndexSpec } from '../../db/search.ts';
import type { PageWindow } from '../../http/paging.ts';
import type { ConversationsTable, MessageRow, MessagesTable, UserRow } from '../../db/types.ts';

// All SQL of messaging. Written once for SQLite and PostgreSQL: upserts through ON CONFLICT,
// and a thread's messages numbered under its row lock, so history pages are ranges of numbers.

export async function findThreadId(db: Db, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('threads').select('id').where('key', '=', key).executeTakeFirst();
  return row?.id;
}

/** The thread of key with the number of its newest message; undefined before its first. */
export function findThread(db: Db, key: string): Promise<{ id: number; last_seq: number } | undefined> {
  return db.selectFrom('threads').select(['id', 'last_seq']).where('key', '=', key).executeTakeFirst();
}

/** The thread of key, made on its first message. */
export async function openThread(db: Db, key: string, at: string): Promise<number> {
  await db.insertInto('threads').values({ key, last_seq: 0, created_at: at }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const id = await findThreadId(db, key);
  if (id === undefined) throw new Error(`thread ${key} vanished`);
  return id;
}

/**
 * The thread of key (made on its first message) and the number of its next message, in one
 * statement: a message is on the road of every send. The upsert holds the thread's row until the
 * transaction ends, so two senders in one thread take turns and numbers have no gaps.
 */
export async function takeSeq(db: Db, key: string, at: string): Promise<{ threadId: number; seq: number }> {
  const row = await db
    .insertInto('threads')
    .values({ key, last_seq: 1, created_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ last_seq: eb('threads.last_seq', '+', 1) })))
    .returning(['id', 'last_seq'])
    .executeTakeFirstOrThrow();
  return { threadId: row.id, seq: row.last_seq };
}

export async function lastSeq(db: Db, threadId: number): Promise<number> {
  const row = await db.selectFrom('threads').select('last_seq').where('id', '=', threadId).executeTakeFirst();
  return row?.last_seq ?? 0;
}

// Named, not `*`: PostgreSQL's row also holds the search column, which nobody reads back.
const MESSAGE_COLUMNS = ['id', 'thread_id', 'seq', 'sender_id', 'type', 'text', 'annex', 'created_at', 'client_id', 'quote_id', 'recalled_at'] as const;
const messageColumns = (alias: string) => MESSAGE_COLUMNS.map((column) => `${alias}.${column}` as `m.${(typeof MESSAGE_COLUMNS)[number]}`);

export async function insertMessage(db: Db, row: Insertable<MessagesTable>): Promise<MessageRow> {
  return db.insertInto('messages').values(row).returning(MESSAGE_COLUMNS).executeTakeFirstOrThrow();
}

export function findMessage(db: Db, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').select(MESSAGE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function findMessages(db: Db, ids: readonly number[]): Promise<MessageRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('messages').select(MESSAGE_COLUMNS).where('id', 'in', ids).execute();
}

/** The message a sender stored under a client id, if any. */
export function findByClientId(db: Db, senderId: number, clientId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').select(MESSAGE_COLUMNS).where('sender_id', '=', senderId).where('client_id', '=', clientId).executeTakeFirst();
}

export async function threadKeyOf(db: Db, threadId: number): Promise<string | undefined> {
  const row = await db.selectFrom('threads').select('key').where('id', '=', threadId).executeTakeFirst();
  return row?.key;
}

/** The id of a thread's message numbered seq. */
export async function messageIdAt(db: Db, threadId: number, seq: number): Promise<number | undefined> {
  const row = await db.selectFrom('messages').select('id').where('thread_id', '=', threadId).where('seq', '=', seq).executeTakeFirst();
  return row?.id;
}

/** Who, other than the reader, said the messages numbered above `after` up to `upTo`. */
export async function sendersBetween(db: Db, threadId: number, after: number, upTo: number, readerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('messages')
    .select('sender_id')
    .distinct()
    .where('thread_id', '=', threadId)
    .where('seq', '>', after)
    .where('seq', '<=', upTo)
    .where('sender_id', '<>', readerId)
    .execute();
  return rows.map((row) => row.sender_id);
}

/** The sender's newest messages among the thread's newest `reach`, newest first, at most `limit`. */
export async function newestOwnIds(db: Db, threadId: number, senderId: number, reach: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('threads as t', 't.id', 'm.thread_id')
    .select('m.id')
    .where('m.thread_id', '=', threadId)
    .where('m.sender_id', '=', senderId)
    .where('m.seq', '>', sql<number>`t.last_seq - ${reach}`)
    .orderBy('m.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Messages numbered from..to of a thread, oldest first, less those the viewer deleted for themselves. */
export function messagesBetween(db: Db, threadId: number, from: number, to: number, viewerId: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages as m')
    .select(messageColumns('m'))
    .where('m.thread_id', '=', threadId)
    .where('m.seq', '>=', from)
    .where('m.seq', '<=', to)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('message_hides as h').select('h.message_id').whereRef('h.message_id', '=', 'm.id').where('h.user_id', '=', viewerId))),
    )
    .orderBy('m.seq')
    .execute();
}

export async function isHidden(db: Db, userId: number, messageId: number): Promise<boolean> {
  const row = await db.selectFrom('message_hides').select('message_id').where('user_id', '=', userId).where('message_id', '=', messageId).executeTakeFirst();
  return row !== undefined;
}

export async function hideMessage(db: Db, userId: number, messageId: number): Promise<void> {
  await db.insertInto('message_hides').values({ user_id: userId, message_id: messageId }).onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing()).execute();
}

/** Empties a message its sender recalls; false when it was recalled already. */
export async function recallMessage(db: Db, messageId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({ type: 'recall', text: '', annex: null, recalled_at: at })
    .where('id', '=', messageId)
    .where('recalled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A group's members in joining order, with the message number each joined at. */
export function groupMembersOf(db: Db, groupId: number): Promise<Array<{ user_id: number; joined_seq: number }>> {
  return db.selectFrom('group_members').select(['user_id', 'joined_seq']).where('group_id', '=', groupId).orderBy('id').execute();
}

/** How far the members of a thread read it. */
export function readSeqsOf(db: Db, threadId: number): Promise<Array<{ user_id: number; read_seq: number }>> {
  return db.selectFrom('conversations').select(['user_id', 'read_seq']).where('thread_id', '=', threadId).execute();
}

/** The number up to which the member read the conversation (0: nothing yet). */
export const readSeqOf = (db: Db, userId: number, toType: ConversationsTable['to_type'], toId: number): Promise<number> =>
  conversationMark(db, userId, toType, toId, 'read_seq');

/**
 * For each of the sender's messages, how many group members who were in the group when it was
 * said have read it since.
 */
export async function groupReadCounts(db: Db, groupId: number, messageIds: readonly number[]): Promise<Map<number, number>> {
  if (messageIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', (join) => join.onRef('c.thread_id', '=', 'm.thread_id').onRef('c.read_seq', '>=', 'm.seq').onRef('c.user_id', '<>', 'm.sender_id'))
    .innerJoin('group_members as g', (join) => join.onRef('g.user_id', '=', 'c.user_id').on('g.group_id', '=', groupId).onRef('g.joined_seq', '<', 'm.seq'))
    .select(['m.id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.id', 'in', messageIds)
    .groupBy('m.id')
    .execute();
  return new Map(rows.map((row) => [row.id, Number(row.n)]));
}

/** How the viewer names people: their remark for them, and in a group the members' nicknames. */
export function peopleAsSeenBy(
  db: Db,
  viewerId: number,
  groupId: number | null,
  userIds: readonly number[],
): Promise<Array<{ id: number; name: string; avatar: string; remark: string | null; nickname: string | null }>> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('users as u')
    .leftJoin('friendships as f', (join) => join.onRef('f.friend_id', '=', 'u.id').on('f.user_id', '=', viewerId))
    .leftJoin('group_members as g', (join) => join.onRef('g.user_id', '=', 'u.id').on('g.group_id', '=', groupId ?? 0))
    .select(['u.id', 'u.name', 'u.avatar', 'f.remark', 'g.nickname'])
    .where('u.id', 'in', [...new Set(userIds)])
    .execute();
}

/**
 * Points members' conversations at their newest message, made on the first; `unread` is added to
 * what waits. One statement for all of a message's members (each member once), so a big group
 * costs one round trip.
 */
export async function touchConversations(
  db: Db,
  rows: ReadonlyArray<Pick<ConversationsTable, 'user_id' | 'to_type' | 'to_id' | 'thread_id' | 'last_message_id' | 'unread' | 'updated_at'> & { at_me: number }>,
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
        // A mention stays marked until the member reads the conversation.
        at_me: sql<number>`CASE WHEN excluded.at_me > conversations.at_me THEN excluded.at_me ELSE conversations.at_me END`,
      }),
    )
    .execute();
}

/**
 * Marks the member's copy read up to the thread's newest message; answers that number, or
 * undefined when nothing waited unread (so there is nothing new to tell the senders).
 */
export async function markConversationRead(db: Db, userId: number, toType: string, toId: number): Promise<number | undefined> {
  const row = await db
    .updateTable('conversations')
    .set({ unread: 0, at_me: 0, read_seq: sql<number>`(SELECT last_seq FROM threads WHERE threads.id = conversations.thread_id)` })
    .where('user_id', '=', userId)
    .where('to_type', '=', toType as ConversationsTable['to_type'])
    .where('to_id', '=', toId)
    .where('unread', '>', 0)
    .returning(['read_seq', 'thread_id'])
    .executeTakeFirst();
  return row?.read_seq;
}

export interface ConversationView {
  to_type: ConversationsTable['to_type'];
  to_id: number;
  unread: number;
  at_me: number;
  sender_id: number | null;
  /** The member deleted the last message from their copy. */
  hidden: number | null;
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
    .leftJoin('message_hides as h', (join) => join.onRef('h.message_id', '=', 'm.id').onRef('h.user_id', '=', 'c.user_id'))
    .select([
      'c.to_type', 'c.to_id', 'c.unread', 'c.at_me', 'c.updated_at', 'c.cleared_seq', 'm.type', 'm.text', 'm.created_at', 'm.seq', 'm.sender_id',
      'h.user_id as hidden', 'u.name as peer_name', 'u.avatar as peer_avatar', 'g.name as group_name',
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

/** One of a member's marks on their conversation (a message number; 0 without a row). */
async function conversationMark(db: Db, userId: number, toType: ConversationsTable['to_type'], toId: number, mark: 'cleared_seq' | 'read_seq'): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select(mark)
    .where('user_id', '=', userId)
    .where('to_type', '=', toType)
    .where('to_id', '=', toId)
    .executeTakeFirst();
  return (row as Record<typeof mark, number> | undefined)?.[mark] ?? 0;
}

/** The number up to which the member cleared their copy of the history (0: nothing cleared). */
export const clearedSeq = (db: Db, userId: number, toType: ConversationsTable['to_type'], toId: number): Promise<number> =>
  conversationMark(db, userId, toType, toId, 'cleared_seq');

/**
 * The person a one-to-one chat is with, and where the viewer's copy of it starts (what they
 * cleared; 0 without a conversation): one lookup, as every chat request opens through it.
 */
export async function chatPeer(db: Db, viewerId: number, peerId: number): Promise<{ peer: UserRow; clearedSeq: number } | undefined> {
  const row = await db
    .selectFrom('users')
    .leftJoin('conversations as c', (join) => join.onRef('c.to_id', '=', 'users.id').on('c.user_id', '=', viewerId).on('c.to_type', '=', 'chat'))
    .selectAll('users')
    .select('c.cleared_seq as viewer_cleared_seq')
    .where('users.id', '=', peerId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { viewer_cleared_seq, ...peer } = row;
  return { peer, clearedSeq: viewer_cleared_seq ?? 0 };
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
  await db.deleteFrom('message_hides').where('message_id', 'in', (eb) => eb.selectFrom('messages').select('id').where('thread_id', '=', threadId)).execute();
  await db.deleteFrom('messages').where('thread_id', '=', threadId).execute();
  await db.deleteFrom('threads').where('id', '=', threadId).execute();
}

// Search

/**
 * The text index of messages (migration 0180): only its short-keyword table, whose rows carry
 * their thread's tag on SQLite, so that one FTS question asks "the keyword's pieces, in one of
 * these threads". Every keyword is asked through it (textNearMatch); there is no trigram table.
 */
export const messagesText: TextIndexSpec = {
  name: 'messages_text',
  table: 'messages',
  fields: { text: (row) => `${row}.text` },
  where: (row) => `${row}.type IN ('txt', 'loc', 'pd', 'coll', 'frd')`,
  tags: (row) => `char(63742, 63743) || ${row}.thread_id`,
  watch: ['text', 'type'],
  grams: 'text_grams',
};

export const threadTag = (threadId: number): string => `\uF8FE\uF8FF${threadId}`;

export interface MessageHit extends MessageRow {
  to_type: ConversationsTable['to_type'];
  to_id: number;
}

/** The threads the user has a conversation in (a departed member's group is gone from them). */
export async function threadsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('conversations').select('thread_id').where('user_id', '=', userId).execute();
  return rows.map((row) => row.thread_id);
}

/**
 * The viewer's messages in the threads whose text contains the keyword, newest first: what they
 * may read (after what they cleared or before they joined) and did not delete for themselves.
 */
export async function searchMessages(db: Db, viewerId: number, keyword: string, threadIds: readonly number[], window: PageWindow): Promise<MessageHit[]> {
  if (threadIds.length === 0) return [];
  return (await searchMessagesSql(db, viewerId, keyword, threadIds, window).execute(db)).rows;
}

/** The query of searchMessages (threadIds not empty), as its plan is checked. */
export function searchMessagesSql(db: Db, viewerId: number, keyword: string, threadIds: readonly number[], window: PageWindow): RawBuilder<MessageHit> {
  const query = textQuery(messagesText, keyword);
  const index = textNearMatch(messagesText, query, threadIds.map(threadTag));
  // SQLite asks the FTS table for the pieces among the threads' tags and reads its rows newest
  // first. PostgreSQL asks the row's own column for the pieces alone and keeps the threads to the
  // join, so its planner weighs the keyword's rows against the threads' and reads the fewer.
  const fts = index !== null && dialectOf(db) === 'sqlite';
  const from = fts ? sql`FROM ${textIndexTable(index)} JOIN messages AS m ON m.id = ${textIndexTable(index)}.rowid` : sql`FROM messages AS m`;
  const match = index === null ? sql`TRUE` : fts ? textIndexMatch(db, index) : textRowMatch(messagesText, 'm', { ...index, cells: undefined });
  const newest = fts ? sql`${textIndexTable(index)}.rowid` : sql`m.id`;
  return sql<MessageHit>`
    SELECT ${sql.raw(messageColumns('m').join(', '))}, c.to_type AS to_type, c.to_id AS to_id ${from}
    JOIN conversations AS c ON c.thread_id = m.thread_id AND c.user_id = ${viewerId}
    LEFT JOIN group_members AS g ON c.to_type = 'group' AND g.group_id = c.to_id AND g.user_id = ${viewerId}
    WHERE ${match} AND m.thread_id IN (${sql.join(threadIds)})
      AND ${sql.raw(messagesText.where('m'))} AND ${textContains(db, messagesText, 'm', containsPattern(db, query))}
      AND m.seq > c.cleared_seq AND m.seq > coalesce(g.joined_seq, 0)
      AND NOT EXISTS (SELECT 1 FROM message_hides AS h WHERE h.user_id = ${viewerId} AND h.message_id = m.id)
    ORDER BY ${newest} DESC LIMIT ${window.limit} OFFSET ${window.offset}`;
}

/** The groups' names by id. */
export async function groupNames(db: Db, groupIds: readonly number[]): Promise<Map<number, string>> {
  if (groupIds.length === 0) return new Map();
  const rows = await db.selectFrom('groups').select(['id', 'name']).where('id', 'in', [...new Set(groupIds)]).execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}
