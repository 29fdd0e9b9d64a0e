/*
 * Creates the users table and drops it on the way down. The id that parent_id refers to is left to
 * withIdColumn, so it is not among the columns listed here.
 */
import type { Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // phone and the openid and unionid columns are unique but nullable: both databases treat nulls
  // as distinct, so accounts without one don't collide, while two empty strings would.
  await withIdColumn(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (col) => col.unique())
    .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sex', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('cert_type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('city_txt', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('lng', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('lat', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('pay_pw_hash', 'text')
    .addColumn('wx_openid', 'text', (col) => col.unique())
    .addColumn('wx_unionid', 'text', (col) => col.unique())
    .addColumn('apple_openid', 'text', (col) => col.unique())
    .addColumn('parent_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('share_code', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key by itself, and clearing parent_id when a parent is
  // deleted has to find the children.
  await db.schema.createIndex('users_parent_id').on('users').column('parent_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('users').execute();
}
