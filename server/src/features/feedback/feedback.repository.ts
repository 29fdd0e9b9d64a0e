/*
 * Stores feedback with its pictures and reads it back, for one user or for everyone. A submission
 * is one feedback row plus a feedback_images row per picture, whose position keeps the order sent.
 * Both readers load the pictures in a second query and attach them in memory, so feedback without
 * pictures still appears, with an empty list.
 */
import type { Db } from '../../db/database.ts';
import { transaction } from '../../db/database.ts';

/** Ids among these that are pictures this user uploaded. */
export async function ownPictureIds(db: Db, userId: number, ids: number[]): Promise<Set<number>> {
  // An empty "in ()" list is not valid SQL on every database, so the query is skipped.
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('id')
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .execute();
  // An id missing from the set may be unknown, another user's or not an image; the caller cannot
  // tell which.
  return new Set(rows.map((row) => row.id));
}

export interface NewFeedback {
  user_id: number;
  type: number;
  txt: string;
  contact: string;
  created_at: string;
  /** Upload ids in the order of the pictures. */
  pictures: number[];
}

/**
 * Splits off pictures, which is not a column of feedback; the remaining fields are inserted as
 * they are.
 */
export async function insertFeedback(db: Db, { pictures, ...feedback }: NewFeedback): Promise<number> {
  // Both inserts share a transaction, so a failing picture row also undoes the feedback row.
  return transaction(db, async (tx) => {
    const { id } = await tx.insertInto('feedback').values(feedback).returning('id').executeTakeFirstOrThrow();
    // An insert without rows is not valid SQL. Pictures [7, 5] become position 0 with upload 7 and
    // position 1 with upload 5.
    if (pictures.length > 0) {
      await tx
        .insertInto('feedback_images')
        .values(pictures.map((upload_id, position) => ({ feedback_id: id, position, upload_id })))
        .execute();
    }
    return id;
  });
}

export interface StoredFeedback {
  id: number;
  type: number;
  txt: string;
  contact: string;
  pictures: number[];
}

/** A user's feedback, oldest first, with its pictures in order (operators' console and tests). */
export async function feedbackOf(db: Db, userId: number): Promise<StoredFeedback[]> {
  const rows = await db.selectFrom('feedback').select(['id', 'type', 'txt', 'contact']).where('user_id', '=', userId).orderBy('id').execute();
  // Returns early, as the picture query would otherwise get an empty id list.
  if (rows.length === 0) return [];
  const images = await db
    .selectFrom('feedback_images')
    .select(['feedback_id', 'upload_id'])
    .where(
      'feedback_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('feedback_id')
    .orderBy('position')
    .execute();
  // filter keeps the query's order, so each list stays sorted by position.
  return rows.map((row) => ({ ...row, pictures: images.filter((image) => image.feedback_id === row.id).map((image) => image.upload_id) }));
}

export interface InboxEntry {
  id: number;
  type: number;
  txt: string;
  contact: string;
  created_at: string;
  user_id: number;
  user_name: string;
  /** Stored names of the pictures, in order (served under /uploads/). */
  pictures: string[];
}

/** The newest feedback of everyone, with who sent it and its pictures in order (operators' inbox). */
export async function latestFeedback(db: Db, limit: number): Promise<InboxEntry[]> {
  // Ids stand in for time here: the highest id counts as newest. The limit applies to feedback
  // rows, since pictures are not joined in, and the inner join leaves out feedback whose user row
  // is gone.
  const rows = await db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.type', 'feedback.txt', 'feedback.contact', 'feedback.created_at', 'feedback.user_id', 'users.name as user_name'])
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];
  const images = await db
    .selectFrom('feedback_images')
    .innerJoin('uploads', 'uploads.id', 'feedback_images.upload_id')
    .select(['feedback_images.feedback_id', 'uploads.file_name'])
    .where(
      'feedback_images.feedback_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('feedback_images.feedback_id')
    .orderBy('feedback_images.position')
    .execute();
  return rows.map((row) => ({ ...row, pictures: images.filter((image) => image.feedback_id === row.id).map((image) => image.file_name) }));
}
