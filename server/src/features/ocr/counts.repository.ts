import { transaction, type Db } from '../../db/database.ts';

export interface CountedSubject {
  subject: string;
  max: number;
}

class Full extends Error {}

/**
 * Counts one recognition for every subject in the hour, or none when one of them has had its
 * `max`: false then. Each count is one conditional upsert, so requests at once are counted one
 * after another on either database, and the transaction takes back the counts made before a full one.
 */
export async function countRecognition(db: Db, subjects: readonly CountedSubject[], hour: string): Promise<boolean> {
  await db.deleteFrom('ocr_counts').where('hour', '<', hour).execute();
  try {
    await transaction(db, async (tx) => {
      for (const { subject, max } of subjects) {
        const counted = await tx
          .insertInto('ocr_counts')
          .values({ subject, hour, count: 1 })
          .onConflict((oc) =>
            oc
              .columns(['subject', 'hour'])
              .doUpdateSet((eb) => ({ count: eb('ocr_counts.count', '+', 1) }))
              .where('ocr_counts.count', '<', max),
          )
          .returning('count')
          .executeTakeFirst();
        if (counted === undefined) throw new Full();
      }
    });
    return true;
  } catch (err) {
    if (err instanceof Full) return false;
    throw err;
  }
}
