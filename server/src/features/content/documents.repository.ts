/*
 * Fetches one document's title and content by id, or undefined when there is none; the route sends
 * the row out whole, so a column added here reaches the client.
 */
import type { Db } from '../../db/database.ts';
import type { DocumentRow } from '../../db/types.ts';

export async function findDocument(db: Db, id: number): Promise<Pick<DocumentRow, 'title' | 'content'> | undefined> {
  return db.selectFrom('documents').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
}
