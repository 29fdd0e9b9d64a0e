import type { Db } from '../../db/database.ts';
import type { PageWindow } from '../../http/paging.ts';
import type { Selectable } from 'kysely';
import type { InviteCardsTable } from '../../db/types.ts';

export type InviteCardRow = Selectable<InviteCardsTable>;

/** People this user invited (their inviter is the user) and people those invited (one step further). */
export async function countInvited(db: Db, userId: number): Promise<{ direct: number; indirect: number }> {
  const direct = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('parent_id', '=', userId)
    .executeTakeFirstOrThrow();
  const indirect = await db
    .selectFrom('users as u')
    .innerJoin('users as p', 'p.id', 'u.parent_id')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('p.parent_id', '=', userId)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts as bigint, which its driver hands over as text.
  return { direct: Number(direct.n), indirect: Number(indirect.n) };
}

export interface InvitedRow {
  id: number;
  name: string;
  created_at: string;
  parent_id: number | null;
}

/** Both kinds in one list, newest registration first. */
export async function invitedPage(db: Db, userId: number, { offset, limit }: PageWindow): Promise<InvitedRow[]> {
  return db
    .selectFrom('users as u')
    .leftJoin('users as p', 'p.id', 'u.parent_id')
    .select(['u.id', 'u.name', 'u.created_at', 'u.parent_id'])
    .where((eb) => eb.or([eb('u.parent_id', '=', userId), eb('p.parent_id', '=', userId)]))
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function findInviteCard(db: Db, userId: number): Promise<InviteCardRow | undefined> {
  return db.selectFrom('invite_cards').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function findInviteCardByFile(db: Db, fileName: string): Promise<InviteCardRow | undefined> {
  return db.selectFrom('invite_cards').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}

/** First card of a user; a card made at the same moment by a parallel request is kept instead. */
export async function insertInviteCard(db: Db, row: InviteCardRow): Promise<void> {
  await db
    .insertInto('invite_cards')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** A new picture under the same name, so an address handed out earlier keeps working. */
export async function replaceInviteCard(db: Db, userId: number, link: string, svg: string, createdAt: string): Promise<void> {
  await db.updateTable('invite_cards').set({ link, svg, created_at: createdAt }).where('user_id', '=', userId).execute();
}
