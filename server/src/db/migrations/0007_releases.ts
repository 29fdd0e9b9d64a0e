/*
 * Creates the releases table, one row per published version of a platform, with an index to list a
 * platform's rows.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // version_code is an integer so that 10 sorts after 9, which the text in version would not do.
  // file_name is nullable and unique: releases without a file don't collide, but two can't share
  // one name.
  await withIdColumn(db, db.schema.createTable('releases'))
    .addColumn('platform', 'text', (col) => col.notNull().check(sql`platform in ('android', 'ios', 'web')`))
    .addColumn('version', 'text', (col) => col.notNull())
    .addColumn('version_code', 'integer', (col) => col.notNull())
    .addColumn('file_name', 'text', (col) => col.unique())
    .addColumn('url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('txt', 'text', (col) => col.notNull())
    .addColumn('is_silent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('signature', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('releases_platform').on('releases').column('platform').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('releases').execute();
}
