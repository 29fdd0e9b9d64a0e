/*
 * Registers the group endpoints and lists a user's saved groups. The info handler checks
 * membership and then shapes the rows itself, while each change goes to a function of manage.ts
 * that applies the rules, writes and pushes. A refusal there ends the handler, so a success
 * message is returned only after the change went through.
 */
import type { GroupEntry, GroupMember } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { conversationOf } from '../messaging/index.ts';
import { avatarUrl, GROUP_AVATAR_PATH } from '../messaging/index.ts';
import { clearHistory, findThreadId, lastSeq } from '../messaging/index.ts';
import { membersOf, savedGroupsOf } from './groups.repository.ts';
import { createGroup, editGroup, inviteMembers, kickMembers, leaveGroup, manageMessages, membershipOf } from './manage.ts';

/** `/group_list`: the groups the user saved with "保存到通讯录". */
export async function savedGroupEntries(db: Db, request: FastifyRequest, userId: number): Promise<GroupEntry[]> {
  const groups = await savedGroupsOf(db, userId);
  return groups.map((group) => ({ id: group.id, name: group.name, avatar: avatarUrl(request, GROUP_AVATAR_PATH) }));
}

export const groupRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;

  route(scope, '/tim_group_info', async ({ input, user, request }) => {
    // Refuses a removed member too: only groupConversation looks at the removal record, so they
    // may still read the old thread but not this list.
    const { group, membership } = await membershipOf(db, user, input.group_id);
    // The viewer's own switch decides how all the names below appear, not the switch of the member
    // shown.
    const showNicknames = membership.is_nick === 1;
    const item_list: GroupMember[] = (await membersOf(db, group.id)).map((member) => ({
      to_id: member.user_id,
      user_id: member.user_id,
      user_avatar: avatarUrl(request, member.avatar),
      user_name: showNicknames && member.nickname !== '' ? member.nickname : member.name,
      active: false,
    }));
    return ok({
      item_info: {
        group_name: group.name,
        group_notice: group.notice,
        user_name: membership.nickname === '' ? user.name : membership.nickname,
        is_admin: group.admin_id === user.id,
        is_disturb: membership.is_disturb === 1,
        is_mail: membership.is_mail === 1,
        is_nick: showNicknames,
      },
      item_list,
    });
  });

  route(scope, '/tim_group_edit', async ({ input, user }) => {
    await editGroup(scope, user, input.group_id, input.key, input.value);
    return ok({}, manageMessages.saved);
  });

  route(scope, '/tim_group_create', async ({ input, user }) => {
    // The creator's own id among these is dropped, and the rest must be friends of the creator.
    const group_id = await createGroup(scope, user, input.ids);
    return ok({ item_info: { group_id } }, manageMessages.created);
  });

  route(scope, '/tim_group_invite', async ({ input, user }) => {
    // Ids already in the group are skipped, and the call is refused only when none is new; yet
    // each id must be a friend.
    await inviteMembers(scope, user, input.group_id, input.ids);
    return ok({}, manageMessages.invited);
  });

  route(scope, '/tim_group_kick', async ({ input, user }) => {
    // Ids that are not members are passed over as long as at least one is.
    await kickMembers(scope, user, input.group_id, input.ids);
    return ok({}, manageMessages.kicked);
  });

  route(scope, '/tim_group_out', async ({ input, user }) => {
    await leaveGroup(scope, user, input.group_id);
    return ok({}, manageMessages.left);
  });

  // Only the caller's copy: the others keep the whole history.
  route(scope, '/tim_log_del', async ({ input, user }) => {
    const conversation = await conversationOf(db, user, input.to_type, input.to_id);
    const threadId = await findThreadId(db, conversation.threadKey);
    // With no thread yet there is nothing to clear, and the answer is still a success. The mark is
    // the thread's last seq: a member who joined at 12 and clears at 40 reads from a floor of 40,
    // the larger of the two.
    if (threadId !== undefined) await clearHistory(db, user.id, conversation.toType, conversation.toId, await lastSeq(db, threadId));
    return ok({}, manageMessages.cleared);
  });
};
