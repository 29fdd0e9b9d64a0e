/*
 * Adds the storage that moderation needs: two columns each on posts and users, the reports with
 * the pictures and messages filed as evidence, the keyword list, and a unique index over refund
 * entries. `reports` is created before `report_images` and `report_messages`, because both refer
 * to it and lose their rows when a report is deleted. `down` takes everything away in the opposite
 * order.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

// Reports by users, the operators' decisions on posts and accounts, and the keyword rules that
// hold a post for review. A post taken down or held is withdrawn the way a deleted one is
// (deleted_at), so every road that hides deleted posts hides it at once; `moderation` says why.

export async function up(db: Kysely<any>): Promise<void> {
  // Stays null on the posts already stored, so null means that no decision was recorded.
  await db.schema.alterTable('posts').addColumn('moderation', 'text').execute();
  await db.schema.alterTable('posts').addColumn('moderation_reason', 'text', (col) => col.notNull().defaultTo('')).execute();

  // Far future for a suspension for good: one comparison answers both kinds.
  await db.schema.alterTable('users').addColumn('suspended_until', 'text').execute();
  // The empty default fills the accounts that exist already; a NOT NULL column could not be added
  // to a filled table without one.
  await db.schema.alterTable('users').addColumn('suspended_reason', 'text', (col) => col.notNull().defaultTo('')).execute();

  // `reports_once` allows one row per reporter and target: user 7 may report post 12 and user 12,
  // which gives two rows, but a second insert for post 12 conflicts, whatever the state of the
  // first. `target_id` has no foreign key, since it points into posts or users depending on
  // `target_type`; deleting the target therefore leaves the report standing.
  await withIdColumn(db, db.schema.createTable('reports'))
    .addColumn('reporter_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (col) => col.notNull().check(sql`target_type in ('post', 'user')`))
    .addColumn('target_id', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('txt', 'text', (col) => col.notNull())
    .addColumn('times', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('state', 'text', (col) => col.notNull().check(sql`state in ('open', 'decided')`))
    .addColumn('decision', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('reports_once', ['reporter_id', 'target_type', 'target_id'])
    .execute();
  // State leads, so the open reports can be read without the decided ones, and those about one
  // target lie side by side.
  await db.schema.createIndex('reports_queue').on('reports').columns(['state', 'target_type', 'target_id']).execute();

  // The key is the position, not the upload: each place in a report holds one picture, while the
  // same upload may fill two places.
  await db.schema
    .createTable('report_images')
    .addColumn('report_id', 'integer', (col) => col.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('upload_id', 'integer', (col) => col.notNull().references('uploads.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('report_images_pk', ['report_id', 'position'])
    .execute();

  // Here the pair itself is the key, so a message is attached to a report at most once.
  await db.schema
    .createTable('report_messages')
    .addColumn('report_id', 'integer', (col) => col.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('report_messages_pk', ['report_id', 'message_id'])
    .execute();

  await withIdColumn(db, db.schema.createTable('keyword_rules'))
    .addColumn('word', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // One refund per post, like its one fee.
  await db.schema
    .createIndex('wallet_entries_refund_once')
    .unique()
    .on('wallet_entries')
    .columns(['kind', 'ref_id'])
    .where(sql.ref('kind'), '=', sql.lit('post_refund'))
    .execute();
}

/**
 * `deleted_at` is not touched, so a post that was held or taken down stays withdrawn after its
 * `moderation` value is gone.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Dropped by name because `wallet_entries` itself stays; the indexes of the tables below go with
  // their tables.
  await db.schema.dropIndex('wallet_entries_refund_once').execute();
  await db.schema.dropTable('keyword_rules').execute();
  await db.schema.dropTable('report_messages').execute();
  await db.schema.dropTable('report_images').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.alterTable('users').dropColumn('suspended_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_until').execute();
  await db.schema.alterTable('posts').dropColumn('moderation_reason').execute();
  await db.schema.alterTable('posts').dropColumn('moderation').execute();
}
