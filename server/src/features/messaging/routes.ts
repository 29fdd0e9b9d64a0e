/*
 * Registers the messaging endpoints on a Fastify scope, along with the rate limits and the
 * background job they depend on. A handler first resolves what the user may reach, through
 * conversationOf, sendableConversation or visibleMessage, and then reads or writes with the ids
 * that lookup gave it. Stored rows pass through presentMessages before they are answered, so
 * history, sends, forwards and recalls share one record shape. Both ways of sending go through
 * countSend before storeMessage, so a refused send stores nothing.
 */
import { chatTime, type ConversationRecord, type MessageKind } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { UserRow } from '../../db/types.ts';
import { timeText } from '../../db/database.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { unseenWaitingCount } from '../contacts/index.ts';
import { rateLimit } from '../../http/rate-limits.ts';
import { route } from '../../http/route.ts';
import { accessRefusals, conversationOf, GROUP_AVATAR_PATH, sendableConversation, visibleMessage, type ConversationAccess } from './access.ts';
import { isFriend } from './friendship.ts';
import { avatarUrl, checkContent, forwardContent } from './kinds.ts';
import { clearNotice, conversationsOf, findByClientId, findThread, hideMessage, messagesBetween, noticeCounts } from './messages.repository.ts';
import { searchFor } from './message-search.ts';
import { presentMessages, textFor } from './present.ts';
import { recall } from './recall.ts';
import { GROUP_RECEIPT_JOB, markRead, readersOf, sendGroupReceipt } from './receipts.ts';
import { storeMessage } from './send.ts';

/** More conversations than anyone scrolls through; the list has no paging. */
const CONVERSATION_LIMIT = 1000;

export const quoteRefusals = { noQuote: '引用的消息不存在' } as const;

export const messagingRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;
  // markRead queues jobs under this name inside its transaction; without this handler, group
  // senders would not be told of their new read counts.
  scope.jobs.register(GROUP_RECEIPT_JOB, (payload, job) => sendGroupReceipt(scope, payload, job));
  const { rates } = scope.config;
  const messageRate = rateLimit(scope, 'messages', rates.messages, (wait) => `消息发送太频繁，请${wait}后再试`);
  // A stranger's flood into one inbox: each sender may write so much to one person who is not a friend.
  const strangerRate = rateLimit(scope, 'messages_to_stranger', rates.messagesToStranger, (wait) => `对方还不是你的好友，消息发送太频繁，请${wait}后再试`);
  /** Every send counts, forwards too. */
  const countSend = async (request: FastifyRequest, user: UserRow, conversation: ConversationAccess) => {
    // The sender's overall limit comes first, so a refusal there skips the friendship query. The
    // second limit is keyed by sender and recipient together, so writing to one stranger uses up
    // nothing of the allowance for another. Groups have no peer and meet the first limit alone.
    await messageRate(request, user.id);
    const { peer } = conversation;
    if (peer !== null && !(await isFriend(db, user.id, peer.id))) await strangerRate(request, `${user.id}>${peer.id}`);
  };

  route(scope, '/get_tim_info', ({ user }) => ok({ item_info: scope.push.credentials(user) }));

  route(scope, '/get_notice_info', async ({ user }) => {
    const counts = await noticeCounts(db, user.id);
    const friend_apply = await unseenWaitingCount(db, user.id, timeText(scope.now()));
    // A key with no entry in the counts is answered as 0, so these fields are present for a user
    // without notices too.
    return ok({ item_info: { index: counts.index ?? 0, tim: counts.tim ?? 0, mail: counts.mail ?? 0, me: counts.me ?? 0, friend_apply } });
  });

  route(scope, '/notice_read', async ({ input, user }) => {
    await clearNotice(db, user.id, input.key);
    return ok();
  });

  route(scope, '/tim_conversation_list', async ({ user, request }) => {
    const rows = await conversationsOf(db, user.id, CONVERSATION_LIMIT);
    const now = scope.now();
    // The preview goes through textFor, so a recalled last message shows the recall line. It is
    // blank once its seq is at or below cleared_seq: cleared at 40, message 40 is blank and
    // message 41 shows. The mention flag also needs an unread message, so it goes out when the
    // conversation is read.
    const item_list: ConversationRecord[] = rows.map((row) => ({
      to_id: row.to_id,
      to_type: row.to_type,
      to_name: (row.to_type === 'group' ? row.group_name : row.peer_name) ?? '',
      to_avatar: avatarUrl(request, row.to_type === 'group' ? GROUP_AVATAR_PATH : (row.peer_avatar ?? '')),
      add_time: chatTime(row.created_at ?? row.updated_at, now),
      // A group in which nothing was said yet, or a history the member cleared, shows an empty line (so does a deleted last message).
      type: (row.type ?? 'txt') as MessageKind,
      text:
        row.type === null || row.text === null || row.sender_id === null || (row.seq ?? 0) <= row.cleared_seq || row.hidden !== null
          ? ''
          : textFor(request, user.id, { type: row.type, text: row.text, sender_id: row.sender_id }),
      is_read: row.unread > 0,
      number: row.unread,
      is_at: row.unread > 0 && row.at_me === 1,
    }));
    return ok({ item_list });
  });

  route(scope, '/tim_msg_list', async ({ input, user, request }) => {
    const conversation = await conversationOf(db, user, input.to_type, input.to_id);
    /** The page of this conversation's history that holds the message (the search's jump). */
    const pageHolding = async (messageId: number) => {
      // The message may be visible to the user and still belong to another conversation, where its
      // seq would mean nothing for this page count.
      const found = await visibleMessage(db, user, messageId);
      if (found.conversation.threadKey !== conversation.threadKey) refuse(accessRefusals.noMessage);
      // Counts back from newest, so newest must be set before this helper is called. With newest
      // 95, seq 70 and 20 per page: floor(25 / 20) + 1 = page 2, which covers 56 to 75.
      return Math.floor((newest - found.message.seq) / input.per_page) + 1;
    };
    // Page 1 is the newest per_page messages; messages are numbered in their thread, so any page is one range.
    const thread = await findThread(db, conversation.threadKey);
    const threadId = thread?.id;
    // A thread that does not exist yet counts as 0, which puts the range below first and gives an
    // empty page. A ceilingSeq keeps the viewer from paging into anything numbered after it.
    const newest = Math.min(thread?.last_seq ?? 0, conversation.ceilingSeq ?? Infinity);
    // The viewer's copy starts after floorSeq: what they cleared, or what came before they joined.
    const first = conversation.floorSeq + 1;
    const page = input.msg_id === undefined ? input.page : await pageHolding(input.msg_id);
    // With newest 95 and 20 per page, page 2 runs from 76 - 20 = 56 to 75. If first is 61, the
    // lower end is raised to 61 and no next page is reported.
    const to = newest - (page - 1) * input.per_page;
    const from = Math.max(first, to - input.per_page + 1);
    // A page may hold fewer than per_page: messages the viewer deleted for themselves leave gaps.
    const messages = threadId === undefined || to < first ? [] : await messagesBetween(db, threadId, from, to, user.id);
    const { peer, header } = conversation;
    // Whether older pages exist is judged from the seq range, not from the rows returned, so a
    // page thinned out by deletions does not end the paging early.
    return ok({
      item_list: await presentMessages(db, request, user, conversation, messages),
      is_next_page: to >= first && from > first,
      page,
      item_info: {
        to_id: header.id,
        to_name: header.name,
        to_avatar: avatarUrl(request, header.avatar),
        ...(header.members === undefined ? {} : { member_count: header.members }),
        from_id: user.id,
        from_name: user.name,
        form_avatar: avatarUrl(request, user.avatar),
        // Calls are one to one: a group is nobody's friend.
        is_frd: peer !== null && (await isFriend(db, user.id, peer.id)),
      },
    });
  });

  route(scope, '/tim_msg_read', async ({ input, user }) => {
    await markRead(scope, user, await conversationOf(db, user, input.to_type, input.to_id));
    return ok();
  });

  route(scope, '/tim_msg', async ({ input, user, request }) => {
    const conversation = await sendableConversation(db, user, input.to_type, input.to_id);
    const content = await checkContent(db, input.type, input.text, input.annex);
    if (input.quote_id !== undefined) {
      // Whatever makes the lookup fail, the sender gets the one quote refusal. A message from
      // another thread or a recalled one is refused with the same words.
      const quoted = await visibleMessage(db, user, input.quote_id).catch(() => refuse(quoteRefusals.noQuote));
      if (quoted.conversation.threadKey !== conversation.threadKey || quoted.message.type === 'recall') refuse(quoteRefusals.noQuote);
    }
    // A retry of a send that was stored answers it and counts toward no rate.
    const earlier = input.client_id === undefined ? undefined : await findByClientId(db, user.id, input.client_id);
    if (earlier !== undefined) return ok({ item_info: (await presentMessages(db, request, user, conversation, [earlier]))[0] });
    // Counted after the content, quote and retry checks, so a send refused there uses up no
    // allowance, and before storing, so one over the limit leaves no message.
    await countSend(request, user, conversation);
    const message = await storeMessage(scope, user, conversation, input.type, content, {
      clientId: input.client_id,
      quoteId: input.quote_id,
      mentions: input.at_ids,
    });
    const [record] = await presentMessages(db, request, user, conversation, [message]);
    return ok({ item_info: record });
  });

  route(scope, '/tim_msg_forward', async ({ input, user, request }) => {
    // Two separate rights are needed: to see the source message, and to send to the target
    // conversation.
    const { message: source } = await visibleMessage(db, user, input.item_id);
    const conversation = await sendableConversation(db, user, input.to_type, input.to_id);
    const { type, content } = await forwardContent(db, source);
    await countSend(request, user, conversation);
    const message = await storeMessage(scope, user, conversation, type, content, { clientId: input.client_id });
    const [record] = await presentMessages(db, request, user, conversation, [message]);
    return ok({ item_info: record });
  });

  route(scope, '/tim_msg_recall', async ({ input, user, request }) => {
    const { message, conversation } = await recall(scope, user, input.item_id);
    // recall hands back the row as re-read after its transaction, so the record already carries
    // the recall line in place of the text.
    const [record] = await presentMessages(db, request, user, conversation, [message]);
    return ok({ item_info: record });
  });

  route(scope, '/tim_msg_del', async ({ input, user }) => {
    const { message } = await visibleMessage(db, user, input.item_id);
    // Hides the message for this user alone; the visibility check before it keeps ids the user
    // cannot see from being marked.
    await hideMessage(db, user.id, message.id);
    return ok();
  });

  route(scope, '/tim_msg_read_list', async ({ input, user, request }) => {
    const { message, conversation } = await visibleMessage(db, user, input.item_id);
    // Readers are shown to the sender only; anyone else gets the noMessage refusal.
    if (message.sender_id !== user.id) refuse(accessRefusals.noMessage);
    return ok(await readersOf(scope, request, user, conversation, message));
  });

  route(scope, '/tim_msg_search', async ({ input, user, request }) => {
    // The search is tied to one conversation only if both to_id and to_type are given; one without
    // the other counts as neither. Resolving it through conversationOf applies the same access
    // check as opening the chat.
    const within = input.to_id === undefined || input.to_type === undefined ? null : await conversationOf(db, user, input.to_type, input.to_id);
    return ok(await searchFor(db, request, user, input.keyword, within, input));
  });
};
