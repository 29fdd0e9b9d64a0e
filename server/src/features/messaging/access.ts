import type { ConversationType } from '@orvane/contract';
import type { Db } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { findUserById } from '../accounts/users.repository.ts';
import { chatRefusal } from './friendship.ts';

export const accessRefusals = {
  noPeer: '用户不存在',
  self: '不能给自己发消息',
  noGroup: '群聊不存在',
} as const;

/** How a conversation appears to one member: the pair that names it in their chat tab. */
export interface MemberView {
  userId: number;
  toType: ConversationType;
  toId: number;
}

/** A conversation the viewer belongs to. */
export interface ConversationAccess {
  toType: ConversationType;
  toId: number;
  threadKey: string;
  /** The other person of a one-to-one chat. */
  peer: UserRow;
  /** Every member except the viewer, as each of them names the conversation. */
  others: MemberView[];
}

export const chatThreadKey = (a: number, b: number): string => `chat:${Math.min(a, b)}:${Math.max(a, b)}`;

/**
 * The conversation (to_type, to_id) of user, or a refusal when the user is no member of it:
 * every messaging endpoint comes through here before it reads or writes anything.
 */
export async function conversationOf(db: Db, user: UserRow, toType: ConversationType, toId: number): Promise<ConversationAccess> {
  // Groups arrive with group management; until then no one is a member of any.
  if (toType === 'group') refuse(accessRefusals.noGroup);
  if (toId === user.id) refuse(accessRefusals.self);
  const peer = await findUserById(db, toId);
  if (peer === undefined) refuse(accessRefusals.noPeer);
  return {
    toType,
    toId,
    threadKey: chatThreadKey(user.id, peer.id),
    peer,
    others: [{ userId: peer.id, toType: 'chat', toId: user.id }],
  };
}

/** The conversation user may send into: reading stays open to a member, sending may be refused. */
export async function sendableConversation(db: Db, user: UserRow, toType: ConversationType, toId: number): Promise<ConversationAccess> {
  const conversation = await conversationOf(db, user, toType, toId);
  const refusal = await chatRefusal(db, user, conversation.peer);
  if (refusal !== undefined) refuse(refusal);
  return conversation;
}
