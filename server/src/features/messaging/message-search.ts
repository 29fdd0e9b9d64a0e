/*
 * Runs a keyword search over a viewer's messages and dresses the hits for the app. It first
 * settles which threads to look in, then fetches one page of hits, then looks up names and
 * pictures for that page alone. What the viewer cleared, hid or wasn't yet in the group for is
 * left out by the query itself.
 */
import type { MessageKind, MessageSearchRecord, PagedList } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { fetchPage, type PageRequest } from '../../http/paging.ts';
import { GROUP_AVATAR_PATH, type ConversationAccess } from './access.ts';
import { avatarUrl } from './kinds.ts';
import { findThreadId, groupNames, peopleAsSeenBy, searchMessages, threadsOf } from './messages.repository.ts';
import { textFor } from './present.ts';

/**
 * The viewer's messages containing the keyword, newest first: in one conversation, or (without
 * one) in every conversation on their chat tab. Each hit names its conversation, so the app can
 * open its history at the message.
 */
export async function searchFor(
  db: Db,
  request: FastifyRequest,
  viewer: UserRow,
  keyword: string,
  within: ConversationAccess | null,
  paging: PageRequest,
): Promise<PagedList<MessageSearchRecord>> {
  const threadId = within === null ? undefined : await findThreadId(db, within.threadKey);
  // A conversation whose thread doesn't exist yet gives an empty list, for which searchMessages
  // returns no hits without running a query.
  const threads = within === null ? await threadsOf(db, viewer.id) : threadId === undefined ? [] : [threadId];
  const page = await fetchPage(paging, (window) => searchMessages(db, viewer.id, keyword, threads, window));

  const chats = page.item_list.filter((hit) => hit.to_type === 'chat').map((hit) => hit.to_id);
  const people = new Map(
    (await peopleAsSeenBy(db, viewer.id, null, [...chats, ...page.item_list.map((hit) => hit.sender_id)])).map((row) => [row.id, { name: row.remark ?? row.name, avatar: row.avatar }]),
  );
  // People and groups are numbered in separate tables, so id 7 can be both. Hits are split by
  // to_type here and again when names are picked; mixing them would show a person's name on a
  // group.
  const groups = await groupNames(db, page.item_list.filter((hit) => hit.to_type === 'group').map((hit) => hit.to_id));
  return {
    is_next_page: page.is_next_page,
    item_list: page.item_list.map((hit) => ({
      id: hit.id,
      to_id: hit.to_id,
      to_type: hit.to_type,
      to_name: (hit.to_type === 'group' ? groups.get(hit.to_id) : people.get(hit.to_id)?.name) ?? '',
      to_avatar: avatarUrl(request, hit.to_type === 'group' ? GROUP_AVATAR_PATH : (people.get(hit.to_id)?.avatar ?? '')),
      type: hit.type as MessageKind,
      text: textFor(request, viewer.id, hit),
      user_id: hit.sender_id,
      user_name: people.get(hit.sender_id)?.name ?? '',
      send_time: hit.created_at,
    })),
  };
}
