import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Where a post was, and how far it reached, when it was paid for: an edit may move it within
// that range of there, never further, so a paid post cannot be carried to another town (or
// walked there edit by edit).

export async function up(db: Kysely<any>): Promise<void> {
  const coordinate = dialectOf(db) === 'postgres' ? 'double precision' : 'real';
  await db.schema.alterTable('posts').addColumn('paid_lng', coordinate).execute();
  await db.schema.alterTable('posts').addColumn('paid_lat', coordinate).execute();
  await db.schema.alterTable('posts').addColumn('paid_range_m', 'integer').execute();
  await db
    .updateTable('posts')
    .set({ paid_lng: sql.ref('lng'), paid_lat: sql.ref('lat'), paid_range_m: sql.ref('range_m') })
    .where('pay_state', '=', 'paid')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('posts').dropColumn('paid_range_m').execute();
  await db.schema.alterTable('posts').dropColumn('paid_lat').execute();
  await db.schema.alterTable('posts').dropColumn('paid_lng').execute();
}
