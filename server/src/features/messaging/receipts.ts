import type { ReaderRecord } from '@orvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { transaction, type Tx } from '../../db/database.ts';
import { lockSubjects } from '../../db/locks.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import { enqueueJob, type RunningJob } from '../../jobs/index.ts';
import type { ConversationAccess } from './access.ts';
import { avatarUrl } from './kinds.ts';
import {
  findThreadId,
  groupMembersOf,
  groupReadCounts,
  markConversationRead,
  messageIdAt,
  newestOwnIds,
  readSeqOf,
  readSeqsOf,
  sendersBetween,
} from './messages.repository.ts';
import { peopleFor } from './present.ts';

// Read marks. One to one, the sender learns at once ("msg_read" with the newest message now read:
// every message of theirs up to that id is read). In a group each member's mark is kept, and the
// senders of what they read learn their new counts ("msg_read" with `read_counts`) from a job that
// waits GROUP_RECEIPT_DELAY_MS and stands for every read of that sender's group meanwhile: in a
// group of 500 reading at once, each sender gets one signal a second, not one per reader.

export const GROUP_RECEIPT_JOB = 'group_receipt';
export const GROUP_RECEIPT_DELAY_MS = 1000;
/** A receipt counts the sender's newest 50 messages among the group's newest 500 (what a chat shows); history loads give the rest. */
const RECEIPT_REACH = 500;
const RECEIPT_COUNTS = 50;

interface GroupReceipt {
  sender_id: number;
  group_id: number;
  thread_id: number;
}

const receiptBatch = (senderId: number, groupId: number) => `${senderId}:${groupId}`;
const holdReceipts = (tx: Tx, batch: string) => lockSubjects(tx, [`${GROUP_RECEIPT_JOB}:${batch}`]);

export async function markRead(app: FastifyInstance, user: UserRow, conversation: ConversationAccess): Promise<void> {
  const peer = conversation.peer;
  const told = await transaction(app.db, async (tx): Promise<'peer' | 'senders' | null> => {
    const before = peer === null ? await readSeqOf(tx, user.id, 'group', conversation.toId) : 0;
    const readSeq = await markConversationRead(tx, user.id, conversation.toType, conversation.toId);
    if (readSeq === undefined) return null;
    const threadId = await findThreadId(tx, conversation.threadKey);
    if (threadId === undefined) return null;
    if (peer === null) return (await queueGroupReceipts(app, tx, { reader: user.id, groupId: conversation.toId, threadId, before, readSeq })) ? 'senders' : null;
    const newest = await messageIdAt(tx, threadId, readSeq);
    if (newest === undefined) return null;
    await app.push.raise(tx, [{ account: peer.id, entries: [{ key: 'msg_read', value: { to_id: user.id, to_type: 'chat', id: newest } }] }]);
    return 'peer';
  });
  if (told === 'peer' && peer !== null) await app.push.announce([peer.id]);
  if (told === 'senders') app.jobs.wake();
}

/** One waiting receipt job per sender of what the member just read (their counts change). */
async function queueGroupReceipts(
  app: FastifyInstance,
  tx: Tx,
  read: { reader: number; groupId: number; threadId: number; before: number; readSeq: number },
): Promise<boolean> {
  const senders = await sendersBetween(tx, read.threadId, Math.max(read.before, read.readSeq - RECEIPT_REACH), read.readSeq, read.reader);
  const now = app.now();
  for (const sender of senders) {
    const batch = receiptBatch(sender, read.groupId);
    await holdReceipts(tx, batch);
    const receipt: GroupReceipt = { sender_id: sender, group_id: read.groupId, thread_id: read.threadId };
    await enqueueJob(tx, GROUP_RECEIPT_JOB, receipt, now, { runAt: new Date(now.getTime() + GROUP_RECEIPT_DELAY_MS), batch, coalesce: true });
  }
  return senders.length > 0;
}

/** The job: the sender's current counts, as they stand once the reads it stands for committed. */
export async function sendGroupReceipt(app: FastifyInstance, payload: unknown, job: RunningJob): Promise<void> {
  const { sender_id: sender, group_id: groupId, thread_id: threadId } = payload as GroupReceipt;
  const raised = await transaction(app.db, async (tx) => {
    await holdReceipts(tx, receiptBatch(sender, groupId));
    const ids = await newestOwnIds(tx, threadId, sender, RECEIPT_REACH, RECEIPT_COUNTS);
    const counts = await groupReadCounts(tx, groupId, ids);
    if (ids.length > 0) {
      const read_counts = Object.fromEntries(ids.map((id) => [id, counts.get(id) ?? 0]));
      await app.push.raise(tx, [{ account: sender, entries: [{ key: 'msg_read', value: { to_id: groupId, to_type: 'group', id: ids[0], read_counts } }] }]);
    }
    await job.finishIn(tx);
    return ids.length > 0;
  });
  if (raised) await app.push.announce([sender]);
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
