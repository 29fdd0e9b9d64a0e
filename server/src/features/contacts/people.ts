import type { FriendDetail, FriendSearchResult, PersonCard } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { FriendshipRow, UserRow } from '../../db/types.ts';
import { fullUrl } from '../../http/base-url.ts';
import { findUserByCode, findUserById } from '../accounts/index.ts';
import { DEFAULT_AVATAR_PATH } from '../profile/index.ts';
import { findFriendship, isBlocked } from './contacts.repository.ts';

// How one person appears to another: their friend record, detail, search row and card.

export const avatarOf = (request: FastifyRequest, user: Pick<UserRow, 'avatar'>) =>
  fullUrl(request, user.avatar === '' ? DEFAULT_AVATAR_PATH : user.avatar);

/** The name the viewer shows for a friend: their remark, else the friend's own name. */
export const shownName = (remark: string | null, name: string) => (remark === null || remark === '' ? name : remark);

/**
 * The detail of anyone the viewer can reach (a friend, or a stranger met in a chat). The phone
 * number is shown to friends only; a block is the viewer's own and holds for strangers too.
 */
export async function friendDetail(db: Db, request: FastifyRequest, viewer: UserRow, person: UserRow): Promise<FriendDetail> {
  const side: FriendshipRow | undefined = await findFriendship(db, viewer.id, person.id);
  return {
    to_id: person.id,
    to_name: shownName(side?.remark ?? null, person.name),
    to_avatar: avatarOf(request, person),
    to_nick: person.name,
    to_phone: side === undefined ? '' : (person.phone ?? ''),
    to_city_txt: person.city_txt,
    from_dynamics: side?.from_dynamics === 1,
    to_dynamics: side?.to_dynamics === 1,
    is_disturb: side?.is_disturb === 1,
    is_black: await isBlocked(db, viewer.id, person.id),
    is_friend: side !== undefined,
  };
}

export function searchResult(request: FastifyRequest, person: UserRow, isFriend: boolean): FriendSearchResult {
  return { id: person.id, name: person.name, avatar: avatarOf(request, person), is_friend: isFriend };
}

export function personCard(request: FastifyRequest, viewer: UserRow, person: UserRow): PersonCard {
  // No signature line is kept for users yet.
  return { id: person.id, name: person.name, avatar: avatarOf(request, person), remark: `我是${viewer.name}`, sign: '' };
}

/** A user named by a card: "id" carries the user id, "code" what a scanned QR card holds (the id, or the public code). */
export async function findByCard(db: Db, type: 'id' | 'code', value: string): Promise<UserRow | undefined> {
  if (/^[1-9]\d{0,15}$/.test(value)) {
    const byId = await findUserById(db, Number(value));
    if (byId !== undefined || type === 'id') return byId;
  }
  if (type === 'id') return undefined;
  return findUserByCode(db, value);
}
