import type { Db, Tx } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import type { ConversationAccess, MemberView } from '../messaging/index.ts';
import { clearedSeq, GROUP_AVATAR_PATH } from '../messaging/index.ts';
import { findGroup, findMember, findRemoval, membersOf } from './groups.repository.ts';

export const groupRefusals = {
  noGroup: '群聊不存在',
  notMember: '你已不在该群聊中',
} as const;

export const groupThreadKey = (groupId: number): string => `group:${groupId}`;

/** Everyone but the viewer, as each names the group; muted where they turned "消息免打扰" on. */
async function othersOf(db: Db, groupId: number, viewerId: number): Promise<MemberView[]> {
  const members = await membersOf(db, groupId);
  return members
    .filter((member) => member.user_id !== viewerId)
    .map((member) => ({ userId: member.user_id, toType: 'group', toId: groupId, muted: member.is_disturb === 1 }));
}

/**
 * The group as a conversation of user, or a refusal when the user is not (or no longer) in it.
 * A member who was removed still reads up to the line that says so, and sends nothing.
 */
export async function groupConversation(db: Db, user: UserRow, groupId: number): Promise<ConversationAccess> {
  const group = await findGroup(db, groupId);
  if (group === undefined) refuse(groupRefusals.noGroup);
  const membership = await findMember(db, groupId, user.id);
  const removal = membership === undefined ? await findRemoval(db, groupId, user.id) : undefined;
  if (membership === undefined && removal === undefined) refuse(groupRefusals.notMember);
  const cleared = await clearedSeq(db, user.id, 'group', groupId);
  const others = await othersOf(db, groupId, user.id);
  return {
    toType: 'group',
    toId: groupId,
    threadKey: groupThreadKey(groupId),
    peer: null,
    header: { id: groupId, name: group.name, avatar: GROUP_AVATAR_PATH, members: others.length + (membership === undefined ? 0 : 1) },
    // A member reads what was said since they joined, less what they cleared.
    floorSeq: Math.max(membership?.joined_seq ?? removal?.joined_seq ?? 0, cleared),
    ...(removal === undefined ? {} : { ceilingSeq: removal.removed_seq }),
    showNicknames: (membership?.is_nick ?? 1) === 1,
    others,
    // Read again under the thread's lock, so a member removed a moment before the message gets
    // nothing of it, and a sender removed a moment before cannot send it.
    async membersUnderLock(tx: Tx) {
      if ((await findMember(tx, groupId, user.id)) === undefined) refuse(groupRefusals.notMember);
      return othersOf(tx, groupId, user.id);
    },
  };
}
