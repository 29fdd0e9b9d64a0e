/*
 * Inserts and finds rows of the uploads table with Kysely. An insert hands back just the generated
 * id, while a lookup gives undefined when no row has that stored name, which the serving route
 * answers with a 404.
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
