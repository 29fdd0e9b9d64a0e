import { sql, type Kysely } from 'kysely';
import { dialectOf, withIdColumn } from '../dialect.ts';

// Saved alerts ("订阅"): a keyword and a circle, matched against each post that goes live.
// `alert_keys` is their index: one row per (grid cell, first characters of the keyword), so a post
// looks up the pieces of its text in the cells around it, never every alert.

export async function up(db: Kysely<any>): Promise<void> {
  const coordinate = dialectOf(db) === 'postgres' ? 'double precision' : 'real';
  await withIdColumn(db, db.schema.createTable('alerts'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('lng', coordinate, (col) => col.notNull())
    .addColumn('lat', coordinate, (col) => col.notNull())
    .addColumn('radius_m', 'integer', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_paused', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_post_id', 'integer')
    .addColumn('last_match_at', 'text')
    .addColumn('last_notified_at', 'text')
    // Matches since the last notification that raised none of their own.
    .addColumn('folded', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('alerts_user').on('alerts').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('alert_keys')
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('alert_id', 'integer', (col) => col.notNull().references('alerts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('alert_keys_pk', ['key', 'alert_id'])
    // SQLite: the key is the whole row, kept in the primary key's own tree rather than beside a rowid.
    .$call((table) => (dialectOf(db) === 'sqlite' ? table.modifyEnd(sql`WITHOUT ROWID`) : table))
    .execute();
  await db.schema.createIndex('alert_keys_alert').on('alert_keys').column('alert_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alert_keys').execute();
  await db.schema.dropTable('alerts').execute();
}
