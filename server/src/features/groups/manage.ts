import { GROUP_LIMITS, type GroupEditKey } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction, type Db, type Tx } from '../../db/database.ts';
import type { GroupMemberRow, GroupRow, UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { findUserById } from '../accounts/index.ts';
import { isFriend } from '../messaging/index.ts';
import { dropConversations, holdThread, openConversations, openThread } from '../messaging/index.ts';
import {
  deleteGroup,
  deleteMembers,
  findGroup,
  findMember,
  insertGroup,
  insertMembers,
  membersOf,
  recordRemovals,
  setMemberFlag,
  setNickname,
  updateGroup,
} from './groups.repository.ts';
import { groupLines, writeGroupLine } from './lines.ts';
import { groupRefusals, groupThreadKey } from './membership.ts';

// Who may do what in a group. Every member invites (their own friends only), renames the group,
// and sets their own nickname and switches; the administrator alone edits the notice and
// removes members. Every change of members holds the group's thread, so it falls wholly before
// or wholly after each message: a member removed at that point gets nothing said after it but
// the line that says so. Each change but a member's own settings leaves a line in the thread.

export const manageRefusals = {
  notFriend: '只能邀请好友加入群聊',
  noneChosen: '至少选择一位好友!',
  allIn: '所选好友已在群聊中',
  full: `群聊最多${GROUP_LIMITS.members}人`,
  adminOnlyKick: '只有群主可以移除群成员',
  adminOnlyNotice: '只有群主可以修改群公告',
  kickSelf: '不能移除自己',
  noneToKick: '所选用户不在群聊中',
  emptyName: '群聊名称不能为空',
  nameTooLong: `群聊名称不能超过${GROUP_LIMITS.name}个字`,
  nicknameTooLong: `群昵称不能超过${GROUP_LIMITS.nickname}个字`,
  badSwitch: '参数value不正确',
} as const;

export const manageMessages = {
  created: '群聊创建成功',
  invited: '邀请成功',
  kicked: '移除成功',
  left: '已退出群聊',
  saved: '修改成功',
  cleared: '聊天记录已清空',
} as const;

const listChanged = (accounts: readonly number[]) => accounts.map((account) => ({ account, entries: [{ key: 'new_conversation', value: '' }] }));

/** A new group's name: its first members' names, as long as the name may be. */
function defaultName(names: readonly string[]): string {
  const joined = names.join('、');
  return joined.length <= GROUP_LIMITS.name ? joined : `${joined.slice(0, GROUP_LIMITS.name - 1)}…`;
}

async function requireFriends(db: Db, user: UserRow, ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    if (!(await isFriend(db, user.id, id))) refuse(manageRefusals.notFriend);
  }
}

/** The group and the user's membership, or a refusal. */
export async function membershipOf(db: Db, user: UserRow, groupId: number): Promise<{ group: GroupRow; membership: GroupMemberRow }> {
  const group = await findGroup(db, groupId);
  if (group === undefined) refuse(groupRefusals.noGroup);
  const membership = await findMember(db, groupId, user.id);
  if (membership === undefined) refuse(groupRefusals.notMember);
  return { group, membership };
}

/** Inside a transaction: the group's thread held, and the user still a member under that hold. */
async function holdGroup(tx: Tx, user: UserRow, groupId: number, at: string) {
  const threadId = await openThread(tx, groupThreadKey(groupId), at);
  const seq = await holdThread(tx, threadId);
  const { group, membership } = await membershipOf(tx, user, groupId);
  return { threadId, seq, group, membership };
}

/** A group of the creator and the chosen friends; the creator administers it. */
export async function createGroup(app: FastifyInstance, creator: UserRow, ids: readonly number[]): Promise<number> {
  const invited = ids.filter((id) => id !== creator.id);
  if (invited.length === 0) refuse(manageRefusals.noneChosen);
  if (invited.length + 1 > GROUP_LIMITS.members) refuse(manageRefusals.full);
  await requireFriends(app.db, creator, invited);
  const names = [creator.name];
  for (const id of invited.slice(0, 3)) names.push((await findUserById(app.db, id))?.name ?? '');
  const at = timeText(app.now());
  const members = [creator.id, ...invited];
  const groupId = await transaction(app.db, async (tx) => {
    const id = await insertGroup(tx, { name: defaultName(names), admin_id: creator.id, created_at: at });
    const threadId = await openThread(tx, groupThreadKey(id), at);
    await insertMembers(tx, id, members, 0, at);
    await openConversations(tx, 'group', id, threadId, members, at);
    await app.push.raise(tx, listChanged(invited));
    return id;
  });
  await app.push.announce(invited);
  return groupId;
}

/** Adds the inviter's friends who are not in the group yet; they read what is said from now on. */
export async function inviteMembers(app: FastifyInstance, user: UserRow, groupId: number, ids: readonly number[]): Promise<void> {
  await membershipOf(app.db, user, groupId);
  await requireFriends(app.db, user, ids);
  const at = timeText(app.now());
  const added = await transaction(app.db, async (tx) => {
    const { threadId, seq } = await holdGroup(tx, user, groupId, at);
    const present = new Set((await membersOf(tx, groupId)).map((member) => member.user_id));
    const fresh = ids.filter((id) => !present.has(id));
    if (fresh.length === 0) refuse(manageRefusals.allIn);
    if (present.size + fresh.length > GROUP_LIMITS.members) refuse(manageRefusals.full);
    await insertMembers(tx, groupId, fresh, seq, at);
    await openConversations(tx, 'group', groupId, threadId, fresh, at);
    await app.push.raise(tx, listChanged(fresh));
    const joined = (await membersOf(tx, groupId)).filter((member) => fresh.includes(member.user_id));
    // The newcomers joined before it, so they read it too.
    return (await writeGroupLine(tx, app, user, groupId, groupLines.invited(user, joined))).told;
  });
  await app.push.announce(added);
}

/** The administrator removes members; they leave the group's conversation at once. */
export async function kickMembers(app: FastifyInstance, user: UserRow, groupId: number, ids: readonly number[]): Promise<void> {
  const at = timeText(app.now());
  const removed = await transaction(app.db, async (tx) => {
    const { group } = await holdGroup(tx, user, groupId, at);
    if (group.admin_id !== user.id) refuse(manageRefusals.adminOnlyKick);
    if (ids.includes(user.id)) refuse(manageRefusals.kickSelf);
    const leaving = (await membersOf(tx, groupId)).filter((member) => ids.includes(member.user_id));
    if (leaving.length === 0) refuse(manageRefusals.noneToKick);
    const targets = leaving.map((member) => member.user_id);
    // Said while they are still in, so the removed read it too, and nothing after it.
    const { line, told } = await writeGroupLine(tx, app, user, groupId, groupLines.removed(user, leaving));
    await deleteMembers(tx, groupId, targets);
    await dropConversations(tx, 'group', groupId, targets);
    await recordRemovals(
      tx,
      leaving.map((member) => ({ group_id: groupId, user_id: member.user_id, joined_seq: member.joined_seq, removed_seq: line.seq })),
    );
    await app.push.raise(tx, listChanged(targets));
    return told;
  });
  await app.push.announce(removed);
}

/**
 * The user leaves. An administrator who leaves hands the role to the member who has been in the
 * group longest; the last member to leave ends the group.
 */
export async function leaveGroup(app: FastifyInstance, user: UserRow, groupId: number): Promise<void> {
  const at = timeText(app.now());
  const told = await transaction(app.db, async (tx) => {
    const { group } = await holdGroup(tx, user, groupId, at);
    const { told } = await writeGroupLine(tx, app, user, groupId, groupLines.left(user));
    await deleteMembers(tx, groupId, [user.id]);
    await dropConversations(tx, 'group', groupId, [user.id]);
    if (group.admin_id === user.id) {
      const [longest] = await membersOf(tx, groupId);
      if (longest === undefined) await deleteGroup(tx, groupId);
      else await updateGroup(tx, groupId, { admin_id: longest.user_id });
    }
    await app.push.raise(tx, listChanged([user.id]));
    return told;
  });
  await app.push.announce([user.id, ...told]);
}

/**
 * One setting: the group's name or notice, or the user's own nickname and switches in it. Who may
 * change it is decided inside the change's transaction, so a member who leaves (or an
 * administrator who hands the role on) at the same moment changes nothing after that.
 */
export async function editGroup(app: FastifyInstance, user: UserRow, groupId: number, key: GroupEditKey, value: string): Promise<void> {
  const at = timeText(app.now());
  switch (key) {
    case 'name': {
      const others = await transaction(app.db, async (tx) => {
        await holdGroup(tx, user, groupId, at);
        if (value === '') refuse(manageRefusals.emptyName);
        if (value.length > GROUP_LIMITS.name) refuse(manageRefusals.nameTooLong);
        // The new name shows in every member's chat tab, and titles the line's notification.
        await updateGroup(tx, groupId, { name: value });
        return (await writeGroupLine(tx, app, user, groupId, groupLines.renamed(user, value))).told;
      });
      await app.push.announce(others);
      return;
    }
    case 'notice': {
      const told = await transaction(app.db, async (tx) => {
        const { group } = await holdGroup(tx, user, groupId, at);
        if (group.admin_id !== user.id) refuse(manageRefusals.adminOnlyNotice);
        await updateGroup(tx, groupId, { notice: value });
        // A notice cleared is nothing published.
        if (value === '') return [];
        return (await writeGroupLine(tx, app, user, groupId, groupLines.notice(user))).told;
      });
      await app.push.announce(told);
      return;
    }
    case 'user_name':
      await membershipOf(app.db, user, groupId);
      if (value.length > GROUP_LIMITS.nickname) refuse(manageRefusals.nicknameTooLong);
      // A member's own row: gone when they left in the meantime, and then nothing changes.
      if (!(await setNickname(app.db, groupId, user.id, value))) refuse(groupRefusals.notMember);
      return;
    default:
      await membershipOf(app.db, user, groupId);
      if (value !== '1' && value !== '2') refuse(manageRefusals.badSwitch);
      if (!(await setMemberFlag(app.db, groupId, user.id, key, value === '1'))) refuse(groupRefusals.notMember);
  }
}
