/*
 * Creates post_ranges, posts and collections in the order their foreign keys need, and drops them
 * in reverse. The ranges are seeded from RANGES between the first two tables, so a post has a
 * range to refer to from the start.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, withIdColumn } from '../dialect.ts';

// Ranges are ids the app sends back; their radius (metres) and daily price are the server's.
const RANGES = [
  { id: 1, name: '1公里', value_m: 1_000, day_points: 1 },
  { id: 2, name: '3公里', value_m: 3_000, day_points: 2 },
  { id: 3, name: '5公里', value_m: 5_000, day_points: 3 },
  { id: 4, name: '10公里', value_m: 10_000, day_points: 5 },
  { id: 5, name: '20公里', value_m: 20_000, day_points: 8 },
  { id: 6, name: '50公里', value_m: 50_000, day_points: 12 },
];

export async function up(db: Kysely<any>): Promise<void> {
  // SQLite's real is 8 bytes; PostgreSQL's is 4 (about a metre off), so it gets double precision.
  const coordinate = dialectOf(db) === 'postgres' ? 'double precision' : 'real';
  // The ids come from RANGES, so this is a plain key without withIdColumn.
  await db.schema
    .createTable('post_ranges')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('value_m', 'integer', (col) => col.notNull())
    .addColumn('day_points', 'integer', (col) => col.notNull())
    .execute();
  await db.insertInto('post_ranges').values(RANGES).execute();

  // range_m sits beside range_id so the post carries its own radius: a post with range 2 stores
  // 3000, and a later change to value_m leaves it as it was. Migration 0011 builds its index from
  // range_m. A row starts unpaid with deleted_at null, and counts as published there once
  // pay_state is 'paid' while deleted_at stays null.
  await withIdColumn(db, db.schema.createTable('posts'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('lng', coordinate, (col) => col.notNull())
    .addColumn('lat', coordinate, (col) => col.notNull())
    .addColumn('range_id', 'integer', (col) => col.notNull().references('post_ranges.id'))
    .addColumn('range_m', 'integer', (col) => col.notNull())
    .addColumn('time_s', 'text', (col) => col.notNull())
    .addColumn('time_e', 'text', (col) => col.notNull())
    .addColumn('is_show_zk', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('fee', 'integer', (col) => col.notNull().check(sql`fee >= 0`))
    .addColumn('pay_state', 'text', (col) => col.notNull().defaultTo('unpaid').check(sql`pay_state in ('unpaid', 'paid')`))
    .addColumn('paid_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // "My posts", and an author's other posts under a post.
  await db.schema.createIndex('posts_user_id').on('posts').columns(['user_id', 'id']).execute();

  // The unique constraint keeps one row per user and post, so a repeated insert fails unless the
  // caller handles the conflict. Its index starts with user_id and so also serves a user's list.
  await withIdColumn(db, db.schema.createTable('collections'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (col) => col.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('collections_user_post', ['user_id', 'post_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // collections refers to posts, and posts to post_ranges, so each table goes before the one it
  // points to.
  await db.schema.dropTable('collections').execute();
  await db.schema.dropTable('posts').execute();
  await db.schema.dropTable('post_ranges').execute();
}
