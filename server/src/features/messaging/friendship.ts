import type { Db } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';

// The one place that says who may chat with whom and who counts as a friend. Until friends
// are kept, any two registered users may chat and nobody is anybody's friend (so no calls).

/** Whether user may message peer one to one. */
export async function mayChat(_db: Db, user: UserRow, peer: UserRow): Promise<boolean> {
  return user.id !== peer.id;
}

/** `is_frd` of the conversation header. */
export async function isFriend(_db: Db, _userId: number, _peerId: number): Promise<boolean> {
  return false;
}
