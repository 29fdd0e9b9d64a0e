/*
 * Keeps the rows of uploaded files. Receiving a file inserts its row before the bytes are written
 * and deletes it again if the write fails; serving finds the row by stored name. For the quota to
 * hold, uploadedBytes and insertUpload must run in the same locked transaction.
 */
import type { Db } from '../../db/database.ts';
import type { Insertable } from 'kysely';
import type { UploadRow, UploadsTable } from '../../db/types.ts';

export async function insertUpload(db: Db, row: Insertable<UploadsTable>): Promise<number> {
  const { id } = await db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function findUploadByFileName(db: Db, fileName: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}

/** Bytes of everything the user uploaded. */
export async function uploadedBytes(db: Db, userId: number): Promise<number> {
  // The sum over no rows is null, which coalesce makes 0. Number covers drivers that return sums
  // as strings, which the quota check would otherwise join to the new size instead of adding.
  const row = await db.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

export async function deleteUpload(db: Db, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

/** The user's own uploads of these names become visible to nobody else but operators. */
export async function markUploadsPrivate(db: Db, userId: number, fileNames: string[]): Promise<void> {
  // Not every database accepts an empty `in ()` list.
  if (fileNames.length === 0) return;
  await db.updateTable('uploads').set({ private: 1 }).where('user_id', '=', userId).where('file_name', 'in', fileNames).execute();
}
