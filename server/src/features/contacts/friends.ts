import { CONTACT_LIMITS, type FriendEditKey } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { chatThreadKey, deleteThread } from '../messaging/index.ts';
import { findFriendship, setBlock, setFlag, setRemark, unfriend, ignoreRequestsFrom } from './contacts.repository.ts';
import { contactRefusals } from './refusals.ts';

/**
 * Sets one of the viewer's settings for person. A block holds for anyone (a stranger met in a
 * chat too) and turns their waiting requests to ignored; the rest need a friendship.
 */
export async function editFriend(app: FastifyInstance, user: UserRow, personId: number, key: FriendEditKey, value: string): Promise<void> {
  const { db } = app;
  const at = timeText(app.now());
  if (key === 'to_name') {
    if ((await findFriendship(db, user.id, personId)) === undefined) refuse(contactRefusals.notFriend);
    // A remark of blanks only would show no name at all: it gives the friend's own name back.
    const remark = value.trim();
    if ([...remark].length > CONTACT_LIMITS.remark) refuse(contactRefusals.remarkTooLong);
    await setRemark(db, user.id, personId, remark === '' ? null : remark);
    return;
  }
  if (value !== '1' && value !== '2') refuse(contactRefusals.badValue);
  const on = value === '1';
  if (key === 'is_black') {
    if (personId === user.id) refuse(contactRefusals.self);
    await transaction(db, async (tx) => {
      await setBlock(tx, user.id, personId, on, at);
      if (on) await ignoreRequestsFrom(tx, personId, user.id, at);
    });
    return;
  }
  if ((await findFriendship(db, user.id, personId)) === undefined) refuse(contactRefusals.notFriend);
  await setFlag(db, user.id, personId, key, on);
}

/**
 * Removes the friendship on both sides and the chat between them, for both. The deleter's own
 * block goes with it; a block the other side holds stays.
 */
export async function deleteFriend(app: FastifyInstance, user: UserRow, personId: number): Promise<void> {
  await transaction(app.db, async (tx) => {
    if (!(await unfriend(tx, user.id, personId))) refuse(contactRefusals.notFriend);
    await setBlock(tx, user.id, personId, false, timeText(app.now()));
    await deleteThread(tx, chatThreadKey(user.id, personId));
    const refresh = [{ key: 'new_conversation', value: '' }];
    await app.push.raise(tx, [
      { account: user.id, entries: refresh },
      { account: personId, entries: refresh },
    ]);
  });
  await app.push.announce([user.id, personId]);
}
