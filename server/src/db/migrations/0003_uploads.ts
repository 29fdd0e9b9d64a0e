/*
 * Creates the table of image and audio uploads, each row owned by a user and removed with that
 * user, and drops it on rollback.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('image', 'audio')`))
    .addColumn('file_name', 'text', (col) => col.notNull().unique())
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this, the cascade from a
  // deleted user would scan the whole table.
  await db.schema.createIndex('uploads_user_id').on('uploads').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table takes its index along.
  await db.schema.dropTable('uploads').execute();
}
