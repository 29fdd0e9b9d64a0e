import type { ConversationRecord, MessageKind, MessageRecord } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { MessageRow, UserRow } from '../../db/types.ts';
import { timeText } from '../../db/database.ts';
import { ok } from '../../http/envelope.ts';
import { unseenWaitingCount } from '../contacts/contacts.repository.ts';
import { route } from '../../http/route.ts';
import { conversationOf, sendableConversation } from './access.ts';
import { isFriend } from './friendship.ts';
import { avatarUrl, checkContent, presentAnnex, presentText } from './kinds.ts';
import { clearNotice, conversationsOf, findThreadId, lastSeq, markConversationRead, messagesBetween, noticeCounts } from './messages.repository.ts';
import { storeMessage } from './send.ts';
import { conversationTime } from './times.ts';

/** More conversations than anyone scrolls through; the list has no paging. */
const CONVERSATION_LIMIT = 1000;

function toMessageRecord(message: MessageRow, viewer: UserRow, request: FastifyRequest): MessageRecord {
  return {
    id: message.id,
    flow: message.sender_id === viewer.id ? 'out' : 'in',
    type: message.type as MessageKind,
    text: presentText(request, message.type, message.text),
    annex: presentAnnex(request, message.type, message.annex),
  };
}

export const messagingRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;

  route(scope, '/get_tim_info', ({ user }) => ok({ item_info: scope.push.credentials(user.id) }));

  route(scope, '/get_notice_info', async ({ user }) => {
    const counts = await noticeCounts(db, user.id);
    const friend_apply = await unseenWaitingCount(db, user.id, timeText(scope.now()));
    return ok({ item_info: { index: counts.index ?? 0, tim: counts.tim ?? 0, mail: counts.mail ?? 0, me: counts.me ?? 0, friend_apply } });
  });

  route(scope, '/notice_read', async ({ input, user }) => {
    await clearNotice(db, user.id, input.key);
    return ok();
  });

  route(scope, '/tim_conversation_list', async ({ user, request }) => {
    const rows = await conversationsOf(db, user.id, CONVERSATION_LIMIT);
    const now = scope.now();
    const item_list: ConversationRecord[] = rows.map((row) => ({
      to_id: row.to_id,
      to_type: row.to_type,
      to_name: row.peer_name ?? '',
      to_avatar: avatarUrl(request, row.peer_avatar ?? ''),
      add_time: conversationTime(row.created_at, now),
      type: row.type as MessageKind,
      text: presentText(request, row.type, row.text),
      is_read: row.unread > 0,
      number: row.unread,
    }));
    return ok({ item_list });
  });

  route(scope, '/tim_msg_list', async ({ input, user, request }) => {
    const conversation = await conversationOf(db, user, input.to_type, input.to_id);
    // Page 1 is the newest per_page messages; messages are numbered in their thread, so any page is one range.
    const threadId = await findThreadId(db, conversation.threadKey);
    const newest = threadId === undefined ? 0 : await lastSeq(db, threadId);
    const to = newest - (input.page - 1) * input.per_page;
    const from = Math.max(1, to - input.per_page + 1);
    const messages = threadId === undefined || to < 1 ? [] : await messagesBetween(db, threadId, from, to);
    const { peer } = conversation;
    return ok({
      item_list: messages.map((message) => toMessageRecord(message, user, request)),
      is_next_page: to >= 1 && from > 1,
      item_info: {
        to_id: peer.id,
        to_name: peer.name,
        to_avatar: avatarUrl(request, peer.avatar),
        from_id: user.id,
        from_name: user.name,
        form_avatar: avatarUrl(request, user.avatar),
        is_frd: await isFriend(db, user.id, peer.id),
      },
    });
  });

  route(scope, '/tim_msg_read', async ({ input, user }) => {
    const conversation = await conversationOf(db, user, input.to_type, input.to_id);
    await markConversationRead(db, user.id, conversation.toType, conversation.toId);
    return ok();
  });

  route(scope, '/tim_msg', async ({ input, user, request }) => {
    const conversation = await sendableConversation(db, user, input.to_type, input.to_id);
    const content = await checkContent(db, input.type, input.text, input.annex);
    const message = await storeMessage(scope, user, conversation, input.type, content);
    return ok({ item_info: toMessageRecord(message, user, request) });
  });
};
