/*
 * Creates two tables, one row per feedback and one row per image position within it. Deleting a
 * user removes their feedback, and that in turn removes its image rows but not the uploads they
 * name.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (col) => col.notNull().check(sql`type between 1 and 4`))
    .addColumn('txt', 'text', (col) => col.notNull())
    .addColumn('contact', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The id orders rows that share the same created_at text.
  await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at', 'id']).execute();

  // upload_id has no cascade, so an upload still named here cannot be deleted while foreign keys
  // are enforced.
  await db.schema
    .createTable('feedback_images')
    .addColumn('feedback_id', 'integer', (col) => col.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('upload_id', 'integer', (col) => col.notNull().references('uploads.id'))
    .addPrimaryKeyConstraint('feedback_images_pk', ['feedback_id', 'position'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Goes first because its rows reference feedback.
  await db.schema.dropTable('feedback_images').execute();
  await db.schema.dropTable('feedback').execute();
}
