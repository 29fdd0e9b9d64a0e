/*
 * Reads and writes the releases table: the update check lists a platform's rows, downloads look
 * one up by file name, and publishing takes the highest version code before inserting.
 */
import type { Db } from '../../db/database.ts';
import type { NewRelease, ReleasePlatform, ReleaseRow } from '../../db/types.ts';

/** A platform has a handful of releases; versions are compared in code, not as text. */
export async function releasesOf(db: Db, platform: ReleasePlatform): Promise<ReleaseRow[]> {
  // The update check relies on this order: it keeps the first of two equal versions, which must be
  // the later row.
  return db.selectFrom('releases').selectAll().where('platform', '=', platform).orderBy('id', 'desc').execute();
}

export async function findReleaseByFile(db: Db, fileName: string): Promise<ReleaseRow | undefined> {
  return db.selectFrom('releases').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}

export async function highestVersionCode(db: Db, platform: ReleasePlatform): Promise<number> {
  const row = await db
    .selectFrom('releases')
    .select((eb) => eb.fn.max('version_code').as('code'))
    .where('platform', '=', platform)
    .executeTakeFirst();
  // The maximum over no rows is null and becomes 0, so a platform's first release gets code 1 by
  // default.
  return Number(row?.code ?? 0);
}

export async function insertRelease(db: Db, release: NewRelease): Promise<ReleaseRow> {
  return db.insertInto('releases').values(release).returningAll().executeTakeFirstOrThrow();
}
