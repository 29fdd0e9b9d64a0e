import { MESSAGE_LIMITS } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { visibleMessage, type ConversationAccess } from './access.ts';
import { findMessage, recallMessage } from './messages.repository.ts';

export const recallRefusals = {
  notOwn: '只能撤回自己发送的消息',
  tooLate: `只能撤回${MESSAGE_LIMITS.recallSeconds / 60}分钟内发送的消息`,
  notRecallable: '该消息不能撤回',
} as const;

/**
 * Recalls the user's own message within two minutes of storing it, by the server's clock: its
 * content is gone from the store, and every other member's app is told to show the recall line.
 */
export async function recall(app: FastifyInstance, user: UserRow, messageId: number): Promise<{ message: MessageRow; conversation: ConversationAccess }> {
  const { message, conversation } = await visibleMessage(app.db, user, messageId);
  if (message.sender_id !== user.id) refuse(recallRefusals.notOwn);
  // Call and group lines are the server's record of what happened, not something the sender said.
  if (message.type === 'call_voice' || message.type === 'call_video' || message.type === 'group_line') refuse(recallRefusals.notRecallable);
  const now = app.now();
  if (message.type !== 'recall' && now.getTime() - Date.parse(message.created_at) > MESSAGE_LIMITS.recallSeconds * 1000) refuse(recallRefusals.tooLate);
  const others = conversation.others.map((member) => member.userId);
  const recalled = await transaction(app.db, async (tx) => {
    // A second recall (a retry) changes nothing and tells nobody again.
    if (!(await recallMessage(tx, message.id, timeText(now)))) return false;
    await app.push.raise(
      tx,
      conversation.others.map((member) => ({
        account: member.userId,
        entries: [
          { key: 'msg_recall', value: { to_id: member.toId, to_type: member.toType, id: message.id } },
          { key: 'new_conversation', value: '' },
        ],
      })),
    );
    return true;
  });
  if (recalled) await app.push.announce(others);
  return { message: (await findMessage(app.db, message.id)) ?? message, conversation };
}
