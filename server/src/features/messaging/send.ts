import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import type { SignalEntry } from '../../push/index.ts';
import type { ConversationAccess, MemberView } from './access.ts';
import type { StoredContent } from './kinds.ts';
import { previewLine } from './kinds.ts';
import { bumpNotice, insertMessage, openThread, takeSeq, touchConversation } from './messages.repository.ts';

/** What a receiver's app gets for one new message: fetch it, refresh the list, maybe notify. */
function signalsFor(member: MemberView, sender: UserRow, type: string, content: StoredContent): SignalEntry[] {
  return [
    { key: 'new_msg', value: { to_id: member.toId, to_type: member.toType } },
    { key: 'new_conversation', value: '' },
    // "hide": a notification only while the receiver's app is in the background.
    {
      key: 'msg_push',
      value: {
        state: 'hide',
        title: sender.name,
        txt: previewLine(type, content.text),
        url: `/pages/common/chat/chat?to_id=${member.toId}&to_type=${member.toType}`,
      },
    },
  ];
}

/**
 * Stores a message with everything it changes in one transaction: the message, each member's
 * conversation record, the receivers' unseen counts and their signals. Once this resolves the
 * message and its signals are committed; a crash after that loses neither.
 */
export async function storeMessage(
  app: FastifyInstance,
  sender: UserRow,
  conversation: ConversationAccess,
  type: string,
  content: StoredContent,
): Promise<MessageRow> {
  const at = timeText(app.now());
  const message = await transaction(app.db, async (tx) => {
    const threadId = await openThread(tx, conversation.threadKey, at);
    const seq = await takeSeq(tx, threadId);
    const stored = await insertMessage(tx, { thread_id: threadId, seq, sender_id: sender.id, type, text: content.text, annex: content.annex, created_at: at });
    const touch = (member: MemberView, unread: number) =>
      touchConversation(tx, {
        user_id: member.userId,
        to_type: member.toType,
        to_id: member.toId,
        thread_id: threadId,
        last_message_id: stored.id,
        unread,
        updated_at: at,
      });
    await touch({ userId: sender.id, toType: conversation.toType, toId: conversation.toId }, 0);
    for (const member of conversation.others) {
      await touch(member, 1);
      await bumpNotice(tx, member.userId, 'tim');
    }
    await app.push.raise(
      tx,
      conversation.others.map((member) => ({ account: member.userId, entries: signalsFor(member, sender, type, content) })),
    );
    return stored;
  });
  await app.push.announce(conversation.others.map((member) => member.userId));
  return message;
}
