/*
 * Reads and writes three tables: the groups, their current members, and the last removal of each
 * person from each group. Every function takes the connection or transaction to run on and opens
 * none itself, so a caller that needs several steps to hold together passes its own transaction.
 * Permissions are not checked here.
 */
import type { Db } from '../../db/database.ts';
import type { GroupMemberRow, GroupRemovalsTable, GroupRow } from '../../db/types.ts';

// All SQL of groups: the group rows and their members.

export type GroupFlag = 'is_disturb' | 'is_mail' | 'is_nick';

export interface MemberView extends GroupMemberRow {
  name: string;
  avatar: string;
}

/**
 * Stores the group row alone: the administrator becomes a member only through insertMembers.
 */
export async function insertGroup(db: Db, row: Pick<GroupRow, 'name' | 'admin_id' | 'created_at'>): Promise<number> {
  const inserted = await db.insertInto('groups').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export function findGroup(db: Db, groupId: number): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
}

/**
 * Needs at least one change, as an update with nothing to set is not valid SQL.
 */
export async function updateGroup(db: Db, groupId: number, changes: { name?: string; notice?: string; admin_id?: number }): Promise<void> {
  await db.updateTable('groups').set(changes).where('id', '=', groupId).execute();
}

/**
 * Three statements, with the group row last; outside a transaction a failure between them leaves a
 * group without its members.
 */
export async function deleteGroup(db: Db, groupId: number): Promise<void> {
  await db.deleteFrom('group_members').where('group_id', '=', groupId).execute();
  await db.deleteFrom('group_removals').where('group_id', '=', groupId).execute();
  await db.deleteFrom('groups').where('id', '=', groupId).execute();
}

/**
 * Someone who is already a member keeps their first joined_seq and joined_at, and the caller is
 * not told which ids were skipped.
 */
export async function insertMembers(db: Db, groupId: number, userIds: readonly number[], joinedSeq: number, at: string): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .insertInto('group_members')
    .values(userIds.map((user_id) => ({ group_id: groupId, user_id, joined_seq: joinedSeq, joined_at: at })))
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute();
}

export async function deleteMembers(db: Db, groupId: number, userIds: readonly number[]): Promise<void> {
  // An empty list would leave the SQL without a usable IN list.
  if (userIds.length === 0) return;
  await db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', 'in', userIds).execute();
}

export function findMember(db: Db, groupId: number, userId: number): Promise<GroupMemberRow | undefined> {
  return db.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
}

/** The members in joining order, with their names and avatars. */
export function membersOf(db: Db, groupId: number): Promise<MemberView[]> {
  return db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .selectAll('m')
    .select(['u.name', 'u.avatar'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.id')
    .execute();
}

/** False when the user is not a member (any more). */
export async function setNickname(db: Db, groupId: number, userId: number, nickname: string): Promise<boolean> {
  const result = await db.updateTable('group_members').set({ nickname }).where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  // The count arrives as a bigint, hence the conversion. Writing the value already there still
  // counts as an updated row.
  return Number(result.numUpdatedRows) === 1;
}

/** False when the user is not a member (any more). */
export async function setMemberFlag(db: Db, groupId: number, userId: number, flag: GroupFlag, on: boolean): Promise<boolean> {
  // The flag becomes the column name, so it must be one of the three in GroupFlag.
  const change: Partial<Record<GroupFlag, number>> = { [flag]: on ? 1 : 0 };
  const result = await db.updateTable('group_members').set(change).where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The groups the user saved to the address book, oldest first. */
export function savedGroupsOf(db: Db, userId: number): Promise<Array<Pick<GroupRow, 'id' | 'name'>>> {
  return db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.name'])
    .where('m.user_id', '=', userId)
    .where('m.is_mail', '=', 1)
    .orderBy('g.id')
    .execute();
}

/** Records the removals, each replacing that person's earlier one. */
export async function recordRemovals(db: Db, rows: readonly GroupRemovalsTable[]): Promise<void> {
  if (rows.length === 0) return;
  // One row per group and person, overwritten by a later removal. On Postgres the same pair twice
  // in one call fails the whole insert.
  await db
    .insertInto('group_removals')
    .values([...rows])
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet((eb) => ({ joined_seq: eb.ref('excluded.joined_seq'), removed_seq: eb.ref('excluded.removed_seq') })))
    .execute();
}

/**
 * insertMembers leaves this row alone, so finding one does not prove that the person is out now;
 * findMember answers that.
 */
export function findRemoval(db: Db, groupId: number, userId: number): Promise<GroupRemovalsTable | undefined> {
  return db.selectFrom('group_removals').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
}
