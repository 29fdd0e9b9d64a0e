import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Tx } from '../../db/database.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import type { SignalBatch, SignalEntry } from '../../push/index.ts';
import type { ConversationAccess, MemberView } from './access.ts';
import { isMuted } from './friendship.ts';
import type { StoredContent } from './kinds.ts';
import { previewLine } from './kinds.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { bumpNotices, findByClientId, insertMessage, takeSeq, touchConversations } from './messages.repository.ts';

/** What a send carries beside its content. */
export interface SendExtras {
  /** The sender's own id of this send: a retry with it answers the first stored message. */
  clientId?: string;
  /** A message of the same thread, checked by the caller. */
  quoteId?: number;
  /** Group members the message mentions; others are ignored. */
  mentions?: readonly number[];
  /** The receivers took part in what the line records (a call they declined or answered): nothing unseen, no notification. */
  seenByOthers?: boolean;
}

/**
 * What a receiver's app gets for one new message: fetch it, refresh the list, maybe notify; and
 * the same notification for the phone while the app is closed.
 */
function signalsFor(member: MemberView, sender: UserRow, type: string, content: StoredContent, muted: boolean, mentioned: boolean, groupName?: string): SignalBatch {
  const fetch: SignalEntry[] = [
    { key: 'new_msg', value: { to_id: member.toId, to_type: member.toType } },
    { key: 'new_conversation', value: '' },
  ];
  // A receiver who muted the sender gets the message without its notification, unless it names them.
  if (muted && !mentioned) return { account: member.userId, entries: fetch };
  // A group's notice names the group, and the sender beside the line.
  const title = groupName ?? sender.name;
  const line = previewLine(type, content.text);
  const txt = groupName === undefined ? line : `${mentioned ? MENTION_MARK : ''}${sender.name}：${line}`;
  const url = `/pages/common/chat/chat?to_id=${member.toId}&to_type=${member.toType}`;
  return {
    account: member.userId,
    // "hide": a notification only while the receiver's app is in the background.
    entries: [...fetch, { key: 'msg_push', value: { state: 'hide', title, txt, url } }],
    notice: { title, line: txt, url, tag: `${member.toType}:${member.toId}` },
  };
}

/** What a mentioned member's chat tab row and notification start with. */
export const MENTION_MARK = '[有人@我]';

/**
 * Stores a message with everything it changes in one transaction: the message, each member's
 * conversation record, the receivers' unseen counts and their signals. Once this resolves the
 * message and its signals are committed; a crash after that loses neither. A send with a client
 * id the sender used before answers the message stored then, and changes nothing.
 */
export async function storeMessage(
  app: FastifyInstance,
  sender: UserRow,
  conversation: ConversationAccess,
  type: string,
  content: StoredContent,
  extras: SendExtras = {},
): Promise<MessageRow> {
  const { clientId } = extras;
  const first = clientId === undefined ? undefined : await findByClientId(app.db, sender.id, clientId);
  if (first !== undefined) return first;
  let message: MessageRow;
  try {
    message = await transaction(app.db, (tx) => writeMessage(tx, app, sender, conversation, type, content, extras));
  } catch (err) {
    // Retries that arrived together: the unique index let one commit, the others roll back whole.
    const stored = clientId !== undefined && isUniqueViolation(err) ? await findByClientId(app.db, sender.id, clientId) : undefined;
    if (stored === undefined) throw err;
    return stored;
  }
  await app.push.announce(conversation.others.map((member) => member.userId));
  return message;
}

/**
 * storeMessage inside a transaction of the caller's, for a change that also writes messages;
 * the caller announces to `conversation.others` once it committed.
 */
export async function writeMessage(
  tx: Tx,
  app: FastifyInstance,
  sender: UserRow,
  conversation: ConversationAccess,
  type: string,
  content: StoredContent,
  extras: SendExtras = {},
): Promise<MessageRow> {
  const { seenByOthers = false } = extras;
  const at = timeText(app.now());
  const { threadId, seq } = await takeSeq(tx, conversation.threadKey, at);
  // The thread is held from here: the members who get this message are the members now.
  if (conversation.membersUnderLock !== undefined) conversation.others = await conversation.membersUnderLock(tx);
  const stored = await insertMessage(tx, {
    thread_id: threadId,
    seq,
    sender_id: sender.id,
    type,
    text: content.text,
    annex: content.annex,
    created_at: at,
    client_id: extras.clientId ?? null,
    quote_id: extras.quoteId ?? null,
  });
  const mentioned = new Set(conversation.toType === 'group' ? (extras.mentions ?? []) : []);
  const row = (member: MemberView, unread: number) => ({
    user_id: member.userId,
    to_type: member.toType,
    to_id: member.toId,
    thread_id: threadId,
    last_message_id: stored.id,
    unread,
    updated_at: at,
    at_me: unread > 0 && mentioned.has(member.userId) ? 1 : 0,
  });
  await touchConversations(tx, [
    row({ userId: sender.id, toType: conversation.toType, toId: conversation.toId }, 0),
    ...conversation.others.map((member) => row(member, seenByOthers ? 0 : 1)),
  ]);
  if (!seenByOthers) await bumpNotices(tx, conversation.others.map((member) => member.userId), 'tim');
  const batches: SignalBatch[] = [];
  for (const member of conversation.others) {
    const muted = seenByOthers || (member.muted ?? (member.toType === 'chat' && (await isMuted(tx, member.userId, sender.id))));
    const groupName = conversation.toType === 'group' ? conversation.header.name : undefined;
    batches.push(signalsFor(member, sender, type, content, muted, mentioned.has(member.userId), groupName));
  }
  await app.push.raise(tx, batches);
  return stored;
}
