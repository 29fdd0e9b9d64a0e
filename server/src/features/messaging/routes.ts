import type { ConversationRecord, MessageKind, MessageRecord } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { MessageRow, UserRow } from '../../db/types.ts';
import { timeText } from '../../db/database.ts';
import { ok } from '../../http/envelope.ts';
import { unseenWaitingCount } from '../contacts/index.ts';
import { rateLimit } from '../../http/rate-limits.ts';
import { route } from '../../http/route.ts';
import { conversationOf, GROUP_AVATAR_PATH, sendableConversation } from './access.ts';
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
  const { rates } = scope.config;
  const messageRate = rateLimit(scope, 'messages', rates.messages, (wait) => `消息发送太频繁，请${wait}后再试`);
  // A stranger's flood into one inbox: each sender may write so much to one person who is not a friend.
  const strangerRate = rateLimit(scope, 'messages_to_stranger', rates.messagesToStranger, (wait) => `对方还不是你的好友，消息发送太频繁，请${wait}后再试`);

  route(scope, '/get_tim_info', ({ user }) => ok({ item_info: scope.push.credentials(user) }));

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
      to_name: (row.to_type === 'group' ? row.group_name : row.peer_name) ?? '',
      to_avatar: avatarUrl(request, row.to_type === 'group' ? GROUP_AVATAR_PATH : (row.peer_avatar ?? '')),
      add_time: conversationTime(row.created_at ?? row.updated_at, now),
      // A group in which nothing was said yet, or a history the member cleared, shows an empty line.
      type: (row.type ?? 'txt') as MessageKind,
      text: row.type === null || row.text === null || (row.seq ?? 0) <= row.cleared_seq ? '' : presentText(request, row.type, row.text),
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
    // The viewer's copy starts after floorSeq: what they cleared, or what came before they joined.
    const first = conversation.floorSeq + 1;
    const to = newest - (input.page - 1) * input.per_page;
    const from = Math.max(first, to - input.per_page + 1);
    const messages = threadId === undefined || to < first ? [] : await messagesBetween(db, threadId, from, to);
    const { peer, header } = conversation;
    return ok({
      item_list: messages.map((message) => toMessageRecord(message, user, request)),
      is_next_page: to >= first && from > first,
      item_info: {
        to_id: header.id,
        to_name: header.name,
        to_avatar: avatarUrl(request, header.avatar),
        from_id: user.id,
        from_name: user.name,
        form_avatar: avatarUrl(request, user.avatar),
        // Calls are one to one: a group is nobody's friend.
        is_frd: peer !== null && (await isFriend(db, user.id, peer.id)),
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
    await messageRate(request, user.id);
    const { peer } = conversation;
    if (peer !== null && !(await isFriend(db, user.id, peer.id))) await strangerRate(request, `${user.id}>${peer.id}`);
    const message = await storeMessage(scope, user, conversation, input.type, content);
    return ok({ item_info: toMessageRecord(message, user, request) });
  });
};
