import type { ConversationType } from '@orvane/contract';
import type { Db, Tx } from '../../db/database.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { chatRefusal } from './friendship.ts';
import { chatPeer, findMessage, isHidden, threadKeyOf } from './messages.repository.ts';

export const accessRefusals = {
  noPeer: '用户不存在',
  self: '不能给自己发消息',
  noMessage: '消息不存在',
} as const;

/** How a conversation appears to one member: the pair that names it in their chat tab. */
export interface MemberView {
  userId: number;
  toType: ConversationType;
  toId: number;
  /** The member turned its notifications off. */
  muted?: boolean;
}

/** A conversation the viewer belongs to. */
export interface ConversationAccess {
  toType: ConversationType;
  toId: number;
  threadKey: string;
  /** The other person of a one-to-one chat; null for a group. */
  peer: UserRow | null;
  /** The other side as the chat shows it: the peer or the group. */
  header: { id: number; name: string; avatar: string; /** Groups: how many are in it. */ members?: number };
  /** The viewer reads only messages numbered above this: what they cleared, or what came before they joined. */
  floorSeq: number;
  /** A removed member reads nothing numbered above this: the line that says they were removed. */
  ceilingSeq?: number;
  /** Groups: the viewer shows members' group nicknames ("显示群成员昵称"). */
  showNicknames?: boolean;
  /** Every member except the viewer, as each of them names the conversation. */
  others: MemberView[];
  /** Groups: `others` read again inside the sending transaction, once the thread is held. */
  membersUnderLock?: (tx: Tx) => Promise<MemberView[]>;
}

export const chatThreadKey = (a: number, b: number): string => `chat:${Math.min(a, b)}:${Math.max(a, b)}`;

/** The picture every group conversation shows (the app ships it). */
export const GROUP_AVATAR_PATH = '/static/image/group.svg';

type GroupConversations = (db: Db, user: UserRow, groupId: number) => Promise<ConversationAccess>;
let groupConversations: GroupConversations | undefined;

/** The groups feature, which owns the members, tells messaging how a group conversation opens. */
export function provideGroupConversations(open: GroupConversations): void {
  groupConversations = open;
}

/**
 * The conversation (to_type, to_id) of user, or a refusal when the user is no member of it:
 * every messaging endpoint comes through here before it reads or writes anything.
 */
export async function conversationOf(db: Db, user: UserRow, toType: ConversationType, toId: number): Promise<ConversationAccess> {
  if (toType === 'group') {
    if (groupConversations === undefined) throw new Error('group conversations are not provided');
    return groupConversations(db, user, toId);
  }
  if (toId === user.id) refuse(accessRefusals.self);
  const chat = await chatPeer(db, user.id, toId);
  if (chat === undefined) refuse(accessRefusals.noPeer);
  const { peer } = chat;
  return {
    toType,
    toId,
    threadKey: chatThreadKey(user.id, peer.id),
    peer,
    header: { id: peer.id, name: peer.name, avatar: peer.avatar },
    floorSeq: chat.clearedSeq,
    others: [{ userId: peer.id, toType: 'chat', toId: user.id }],
  };
}

/** The conversation user may send into: reading stays open to a member, sending may be refused. */
export async function sendableConversation(db: Db, user: UserRow, toType: ConversationType, toId: number): Promise<ConversationAccess> {
  const conversation = await conversationOf(db, user, toType, toId);
  if (conversation.peer === null) return conversation;
  const refusal = await chatRefusal(db, user, conversation.peer);
  if (refusal !== undefined) refuse(refusal);
  return conversation;
}

/** A message the user can see, with its conversation as the user names it; else "消息不存在". */
export async function visibleMessage(db: Db, user: UserRow, messageId: number): Promise<{ message: MessageRow; conversation: ConversationAccess }> {
  const message = await findMessage(db, messageId);
  const key = message === undefined ? undefined : await threadKeyOf(db, message.thread_id);
  const named = key === undefined ? undefined : conversationNamedBy(key, user.id);
  if (message === undefined || named === undefined) refuse(accessRefusals.noMessage);
  const conversation = await conversationOf(db, user, named.toType, named.toId);
  if (message.seq <= conversation.floorSeq || message.seq > (conversation.ceilingSeq ?? Infinity) || (await isHidden(db, user.id, message.id))) refuse(accessRefusals.noMessage);
  return { message, conversation };
}

/** The (to_type, to_id) a thread key names for the user; undefined for a chat of two others. */
function conversationNamedBy(key: string, userId: number): { toType: ConversationType; toId: number } | undefined {
  const [kind, first, second] = key.split(':');
  if (kind === 'group') return { toType: 'group', toId: Number(first) };
  if (Number(first) === userId) return { toType: 'chat', toId: Number(second) };
  if (Number(second) === userId) return { toType: 'chat', toId: Number(first) };
  return undefined;
}
