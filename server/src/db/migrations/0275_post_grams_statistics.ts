import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// PostgreSQL: search judges a keyword's share from the planner's list of the most common pieces
// (pg_stats.most_common_elems of posts.text_grams). The default target lists about a thousand,
// down to pieces in 2.4% of a million posts, so a keyword in 0.5–2% of them was sampled from the
// index (5–13 ms). Ten times the target lists about four thousand, down to 0.06%. ANALYZE then
// reads 300 000 rows instead of 30 000 (about 12 s against 2 s at a million posts, in the background).
const TARGET = 1000;

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql.raw(`ALTER TABLE posts ALTER COLUMN text_grams SET STATISTICS ${TARGET}`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql.raw('ALTER TABLE posts ALTER COLUMN text_grams SET STATISTICS -1').execute(db);
}
