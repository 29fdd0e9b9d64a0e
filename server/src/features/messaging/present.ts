import type { MessageKind, MessageRecord, QuoteRecord } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import type { ConversationAccess } from './access.ts';
import { avatarUrl, presentAnnex, presentText } from './kinds.ts';
import { findMessages, groupReadCounts, peopleAsSeenBy, readSeqOf } from './messages.repository.ts';

// Messages as one viewer reads them: who said each (as the viewer names them), what it quotes,
// and for the viewer's own messages how many have read them. A page costs a fixed few queries.

export const recallLines = { own: '你撤回了一条消息', other: '对方撤回了一条消息' } as const;

/** The text a reader gets: a recall line for a recalled message, addresses made full. */
export function textFor(request: FastifyRequest, viewerId: number, message: Pick<MessageRow, 'type' | 'text' | 'sender_id'>): string {
  if (message.type === 'recall') return message.sender_id === viewerId ? recallLines.own : recallLines.other;
  return presentText(request, message.type, message.text);
}

export interface Person {
  name: string;
  avatar: string;
}

/** The group nickname (where the viewer shows them), else the viewer's remark, else the name. */
export async function peopleFor(db: Db, viewer: UserRow, conversation: ConversationAccess, userIds: readonly number[]): Promise<Map<number, Person>> {
  const groupId = conversation.toType === 'group' ? conversation.toId : null;
  const rows = await peopleAsSeenBy(db, viewer.id, groupId, userIds);
  return new Map(
    rows.map((row) => {
      const nickname = conversation.showNicknames === true && row.nickname !== null && row.nickname !== '' ? row.nickname : null;
      return [row.id, { name: nickname ?? row.remark ?? row.name, avatar: row.avatar }];
    }),
  );
}

/** How many others read each of the viewer's own messages. */
async function readCounts(db: Db, viewer: UserRow, conversation: ConversationAccess, own: readonly MessageRow[]): Promise<Map<number, number>> {
  if (own.length === 0) return new Map();
  if (conversation.toType === 'group') return groupReadCounts(db, conversation.toId, own.map((message) => message.id));
  if (conversation.peer === null) return new Map();
  const peerRead = await readSeqOf(db, conversation.peer.id, 'chat', viewer.id);
  return new Map(own.map((message) => [message.id, message.seq <= peerRead ? 1 : 0]));
}

export async function presentMessages(
  db: Db,
  request: FastifyRequest,
  viewer: UserRow,
  conversation: ConversationAccess,
  messages: readonly MessageRow[],
): Promise<MessageRecord[]> {
  const quoteIds = messages.flatMap((message) => (message.quote_id === null ? [] : [message.quote_id]));
  const quoted = new Map((await findMessages(db, quoteIds)).map((message) => [message.id, message]));
  const people = await peopleFor(db, viewer, conversation, [...messages, ...quoted.values()].map((message) => message.sender_id));
  const own = messages.filter((message) => message.sender_id === viewer.id);
  const reads = await readCounts(db, viewer, conversation, own);
  const nameOf = (userId: number) => people.get(userId)?.name ?? '';

  const quoteOf = (id: number | null): QuoteRecord | null => {
    const message = id === null ? undefined : quoted.get(id);
    if (message === undefined) return null;
    return { id: message.id, type: message.type as MessageKind, text: textFor(request, viewer.id, message), user_name: nameOf(message.sender_id) };
  };
  return messages.map((message) => ({
    id: message.id,
    flow: message.sender_id === viewer.id ? 'out' : 'in',
    type: message.type as MessageKind,
    text: textFor(request, viewer.id, message),
    annex: presentAnnex(request, message.type, message.annex),
    user_id: message.sender_id,
    user_name: nameOf(message.sender_id),
    user_avatar: avatarUrl(request, people.get(message.sender_id)?.avatar ?? ''),
    send_time: message.created_at,
    client_id: message.sender_id === viewer.id ? (message.client_id ?? '') : '',
    quote: quoteOf(message.quote_id),
    read_count: reads.get(message.id) ?? 0,
  }));
}
