/*
 * Changes a user's name or avatar and finds a picture among the user's own uploads. The two
 * setters take a Tx, so they belong inside a caller's transaction; neither checks its value or
 * tells whether a row matched.
 */
import type { Db, Tx } from '../../db/database.ts';
import type { UploadRow } from '../../db/types.ts';

export async function setUserName(db: Tx, userId: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
}

export async function setUserAvatar(db: Tx, userId: number, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', userId).execute();
}

/** A picture the user uploaded, by its stored name; undefined for anyone else's file. */
export async function findOwnPicture(db: Db, userId: number, fileName: string): Promise<UploadRow | undefined> {
  // The user's own audio upload gives undefined too.
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('file_name', '=', fileName)
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .executeTakeFirst();
}
