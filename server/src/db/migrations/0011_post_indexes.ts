import type { Kysely } from 'kysely';
import { createCoverageIndex, dropCoverageIndex } from '../geo.ts';
import { createTextIndex, dropTextIndex } from '../search.ts';
import { postsGeo, postsText } from '../../features/posts/post-indexes.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await createCoverageIndex(db, postsGeo);
  await createTextIndex(db, postsText);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropTextIndex(db, postsText);
  await dropCoverageIndex(db, postsGeo);
}
