import type { Db } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { blockersBetween, findFriendship } from '../contacts/index.ts';

// The one place that says who may chat with whom and who counts as a friend. Anyone may write
// to anyone (a post's author is usually a stranger); a block stops it. Calls need friends.

export const chatRefusals = {
  blocked: '对方已拒收你的消息',
  blocking: '你已将对方拉黑，解除拉黑后才能发消息',
} as const;

/** Why user may not send a message to peer one to one; undefined when they may. */
export async function chatRefusal(db: Db, user: UserRow, peer: UserRow): Promise<string | undefined> {
  const blockers = await blockersBetween(db, user.id, peer.id);
  if (blockers.has(peer.id)) return chatRefusals.blocked;
  if (blockers.has(user.id)) return chatRefusals.blocking;
  return undefined;
}

/** `is_frd` of the conversation header: both sides of the friendship are there. */
export async function isFriend(db: Db, userId: number, peerId: number): Promise<boolean> {
  return (await findFriendship(db, userId, peerId)) !== undefined && (await findFriendship(db, peerId, userId)) !== undefined;
}

/** Whether receiver muted sender ("消息免打扰"): the message arrives, its notification does not. */
export async function isMuted(db: Db, receiverId: number, senderId: number): Promise<boolean> {
  return (await findFriendship(db, receiverId, senderId))?.is_disturb === 1;
}
