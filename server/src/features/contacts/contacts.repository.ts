import type { Db } from '../../db/database.ts';
import type { FriendRequestRow, FriendshipRow } from '../../db/types.ts';

// All SQL of contacts: friendships (two rows per pair), blocks and friend requests.

export type FriendshipFlag = 'from_dynamics' | 'to_dynamics' | 'is_disturb';

export interface FriendView {
  friend_id: number;
  remark: string | null;
  name: string;
  avatar: string;
}

/** The owner's side of a friendship with friendId. */
export function findFriendship(db: Db, userId: number, friendId: number): Promise<FriendshipRow | undefined> {
  return db.selectFrom('friendships').selectAll().where('user_id', '=', userId).where('friend_id', '=', friendId).executeTakeFirst();
}

/** Every friend of the user with the name the user gave them. */
export function friendsOf(db: Db, userId: number): Promise<FriendView[]> {
  return db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['f.friend_id', 'f.remark', 'u.name', 'u.avatar'])
    .where('f.user_id', '=', userId)
    .execute();
}

/** Makes both sides of a friendship; a side that exists already keeps its settings. */
export async function befriend(db: Db, a: number, b: number, at: string): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, remark: null, created_at: at },
      { user_id: b, friend_id: a, remark: null, created_at: at },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
}

/** Removes both sides; answers whether there was anything to remove. */
export async function unfriend(db: Db, a: number, b: number): Promise<boolean> {
  const result = await db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function setRemark(db: Db, userId: number, friendId: number, remark: string | null): Promise<void> {
  await db.updateTable('friendships').set({ remark }).where('user_id', '=', userId).where('friend_id', '=', friendId).execute();
}

export async function setFlag(db: Db, userId: number, friendId: number, flag: FriendshipFlag, on: boolean): Promise<void> {
  const change: Partial<Record<FriendshipFlag, number>> = { [flag]: on ? 1 : 0 };
  await db.updateTable('friendships').set(change).where('user_id', '=', userId).where('friend_id', '=', friendId).execute();
}

// Blocks

/** Which of the two block the other: the blockers' ids, in one lookup. */
export async function blockersBetween(db: Db, a: number, b: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]))
    .execute();
  return new Set(rows.map((row) => row.blocker_id));
}

export async function isBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function setBlock(db: Db, blockerId: number, blockedId: number, on: boolean, at: string): Promise<void> {
  if (on) {
    await db
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
  }
}

// Friend requests

const WAITING = 1;
const EXPIRED = 5;

/** Waiting requests between a and b (either way) whose time is up become expired. */
export async function expireRequests(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('friend_requests')
    .set({ state: EXPIRED })
    .where('state', '=', WAITING)
    .where('expires_at', '<=', now)
    .where((eb) => eb.or([eb('to_id', '=', userId), eb('from_id', '=', userId)]))
    .execute();
}

export function insertRequest(db: Db, row: Pick<FriendRequestRow, 'from_id' | 'to_id' | 'remark' | 'source' | 'created_at' | 'expires_at'>): Promise<FriendRequestRow> {
  return db
    .insertInto('friend_requests')
    .values({ ...row, state: WAITING, seen_at: null, handled_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findRequest(db: Db, id: number): Promise<FriendRequestRow | undefined> {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The request still waiting from fromId to toId, if any. */
export function waitingRequest(db: Db, fromId: number, toId: number, now: string): Promise<FriendRequestRow | undefined> {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('state', '=', WAITING)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Moves a waiting, unexpired request to state; answers false when it was not waiting any more,
 * so of two handlers arriving at once exactly one goes on.
 */
export async function settleRequest(db: Db, id: number, state: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('friend_requests')
    .set({ state, handled_at: now })
    .where('id', '=', id)
    .where('state', '=', WAITING)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface RequestView extends FriendRequestRow {
  from_name: string;
  from_avatar: string;
}

/** Requests the user received, newest first. */
export function requestsTo(db: Db, userId: number, limit: number): Promise<RequestView[]> {
  return db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', 'r.from_id')
    .selectAll('r')
    .select(['u.name as from_name', 'u.avatar as from_avatar'])
    .where('r.to_id', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

export async function markRequestsSeen(db: Db, userId: number, now: string): Promise<void> {
  await db.updateTable('friend_requests').set({ seen_at: now }).where('to_id', '=', userId).where('seen_at', 'is', null).execute();
}

/** Waiting requests the user has not seen in their list yet: the "新的朋友" badge. */
export async function unseenWaitingCount(db: Db, userId: number, now: string): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('to_id', '=', userId)
    .where('state', '=', WAITING)
    .where('expires_at', '>', now)
    .where('seen_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Waiting requests from fromId to toId become ignored (toId blocked fromId). */
export async function ignoreRequestsFrom(db: Db, fromId: number, toId: number, now: string): Promise<void> {
  await db
    .updateTable('friend_requests')
    .set({ state: 4, handled_at: now })
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('state', '=', WAITING)
    .execute();
}
