import type { FastifyInstance } from 'fastify';
import type { Tx } from '../../db/database.ts';
import type { MessageRow, UserRow } from '../../db/types.ts';
import { writeMessage } from '../messaging/index.ts';
import { groupConversation } from './membership.ts';

// The lines a change of the group leaves in its thread, said by whoever made the change. Each is
// written in the change's own transaction, under the thread's hold, so history and the chat tab
// show them in the order the changes happened.

export const GROUP_LINE = 'group_line';

const names = (people: readonly Pick<UserRow, 'name'>[]) => people.map((person) => person.name).join('、');

export const groupLines = {
  invited: (actor: UserRow, invited: readonly Pick<UserRow, 'name'>[]) => `${actor.name}邀请${names(invited)}加入了群聊`,
  removed: (actor: UserRow, removed: readonly Pick<UserRow, 'name'>[]) => `${actor.name}将${names(removed)}移出了群聊`,
  left: (actor: UserRow) => `${actor.name}退出了群聊`,
  renamed: (actor: UserRow, name: string) => `${actor.name}修改群名为${name}`,
  notice: (actor: UserRow) => `${actor.name}发布了群公告`,
} as const;

/**
 * Writes one line into the group's thread as the actor, to the members there are now. Answers the
 * stored line and who else got it, to be announced once the transaction committed.
 */
export async function writeGroupLine(tx: Tx, app: FastifyInstance, actor: UserRow, groupId: number, text: string): Promise<{ line: MessageRow; told: number[] }> {
  const conversation = await groupConversation(tx, actor, groupId);
  const line = await writeMessage(tx, app, actor, conversation, GROUP_LINE, { text, annex: null });
  return { line, told: conversation.others.map((member) => member.userId) };
}
