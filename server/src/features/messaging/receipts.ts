import type { ReaderRecord } from '@orvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { transaction } from '../../db/database.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import type { ConversationAccess } from './access.ts';
import { avatarUrl } from './kinds.ts';
import { findThreadId, groupMembersOf, markConversationRead, messageIdAt, readSeqOf, readSeqsOf } from './messages.repository.ts';
import { peopleFor } from './present.ts';

// Read marks. One to one, the sender learns at once ("msg_read" with the newest message now read:
// every message of theirs up to that id is read); in a group each member's mark is kept and the
// sender's counts are read with the history.

export async function markRead(app: FastifyInstance, user: UserRow, conversation: ConversationAccess): Promise<void> {
  const peer = conversation.peer;
  const told = await transaction(app.db, async (tx) => {
    const readSeq = await markConversationRead(tx, user.id, conversation.toType, conversation.toId);
    if (readSeq === undefined || peer === null) return false;
    const threadId = await findThreadId(tx, conversation.threadKey);
    const newest = threadId === undefined ? undefined : await messageIdAt(tx, threadId, readSeq);
    if (newest === undefined) return false;
    await app.push.raise(tx, [{ account: peer.id, entries: [{ key: 'msg_read', value: { to_id: user.id, to_type: 'chat', id: newest } }] }]);
    return true;
  });
  if (told && peer !== null) await app.push.announce([peer.id]);
}

/** Who of the others has read one of the viewer's messages, and who has not, in joining order. */
export async function readersOf(
  app: FastifyInstance,
  request: FastifyRequest,
  viewer: UserRow,
  conversation: ConversationAccess,
  message: MessageRow,
): Promise<{ read_list: ReaderRecord[]; unread_list: ReaderRecord[] }> {
  const { db } = app;
  let others: Array<{ userId: number; read: boolean }>;
  if (conversation.peer !== null) {
    others = [{ userId: conversation.peer.id, read: (await readSeqOf(db, conversation.peer.id, 'chat', viewer.id)) >= message.seq }];
  } else {
    const readSeq = new Map((await readSeqsOf(db, message.thread_id)).map((row) => [row.user_id, row.read_seq]));
    others = (await groupMembersOf(db, conversation.toId))
      .filter((member) => member.user_id !== viewer.id && member.joined_seq < message.seq)
      .map((member) => ({ userId: member.user_id, read: (readSeq.get(member.user_id) ?? 0) >= message.seq }));
  }
  const people = await peopleFor(db, viewer, conversation, others.map((other) => other.userId));
  const record = (userId: number): ReaderRecord => ({
    to_id: userId,
    user_name: people.get(userId)?.name ?? '',
    user_avatar: avatarUrl(request, people.get(userId)?.avatar ?? ''),
  });
  return {
    read_list: others.filter((other) => other.read).map((other) => record(other.userId)),
    unread_list: others.filter((other) => !other.read).map((other) => record(other.userId)),
  };
}
