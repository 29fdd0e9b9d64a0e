/*
 * Changes which target types the check on `reports` accepts. `up` and `down` both go through
 * `allowTargets` with their own list; it replaces the constraint on PostgreSQL and copies three
 * tables into new ones on SQLite. Rows that break the new list must be gone before it runs, which
 * is why `down` deletes first.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, withIdColumn } from '../dialect.ts';

// Reports may name a group chat too. SQLite cannot change a column's check, so `reports` is
// rebuilt there (ids kept), with the two tables that refer to it: dropping the old one first would
// cascade into their rows. PostgreSQL swaps the constraint.

const TARGETS = ['post', 'user', 'group'];
const OLD_TARGETS = ['post', 'user'];

/**
 * Gives `target_type in ('post', 'user', 'group')` for the longer list, used both as the check and
 * as the copy's filter. It is raw text because a table definition takes no bound parameters; names
 * are not escaped, so they must hold no quotes.
 */
const listOf = (targets: string[]) => sql.raw(`target_type in (${targets.map((t) => `'${t}'`).join(', ')})`);

async function allowTargets(db: Kysely<any>, targets: string[]): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // This is the name PostgreSQL itself gives an unnamed check on this column. Adding the new one
    // under the same name lets the next run, up or down, find it.
    await sql`ALTER TABLE reports DROP CONSTRAINT IF EXISTS reports_target_type_check`.execute(db);
    await sql`ALTER TABLE reports ADD CONSTRAINT reports_target_type_check CHECK (${listOf(targets)})`.execute(db);
    return;
  }
  await withIdColumn(db, db.schema.createTable('reports_next'))
    .addColumn('reporter_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (col) => col.notNull().check(listOf(targets)))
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
  // The children are rebuilt against `reports_next`, so that no reference points at the old table
  // when it is dropped.
  await db.schema
    .createTable('report_images_next')
    .addColumn('report_id', 'integer', (col) => col.notNull().references('reports_next.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('upload_id', 'integer', (col) => col.notNull().references('uploads.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('report_images_pk', ['report_id', 'position'])
    .execute();
  await db.schema
    .createTable('report_messages_next')
    .addColumn('report_id', 'integer', (col) => col.notNull().references('reports_next.id').onDelete('cascade'))
    .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('report_messages_pk', ['report_id', 'message_id'])
    .execute();
  // Parents are copied before children, whose foreign keys need them. Ids are written out because
  // the children's `report_id` values are copied unchanged: images of report 12 must still find
  // report 12.
  await sql`INSERT INTO reports_next (id, reporter_id, target_type, target_id, reason, txt, times, state, decision, created_at, updated_at)
    SELECT id, reporter_id, target_type, target_id, reason, txt, times, state, decision, created_at, updated_at FROM reports
    WHERE ${listOf(targets)}`.execute(db);
  await sql`INSERT INTO report_images_next (report_id, position, upload_id)
    SELECT report_id, position, upload_id FROM report_images WHERE report_id IN (SELECT id FROM reports_next)`.execute(db);
  await sql`INSERT INTO report_messages_next (report_id, message_id)
    SELECT report_id, message_id FROM report_messages WHERE report_id IN (SELECT id FROM reports_next)`.execute(db);
  // By now the rows are copied, and the children go before the table they refer to.
  await db.schema.dropTable('report_images').execute();
  await db.schema.dropTable('report_messages').execute();
  await db.schema.dropTable('reports').execute();
  // Renaming rewrites the children's references to the new name.
  await db.schema.alterTable('reports_next').renameTo('reports').execute();
  await db.schema.alterTable('report_images_next').renameTo('report_images').execute();
  await db.schema.alterTable('report_messages_next').renameTo('report_messages').execute();
  // Dropping the old table took its indexes along, so the rebuilt one needs this again; the
  // PostgreSQL branch has returned by here, its table kept.
  await db.schema.createIndex('reports_queue').on('reports').columns(['state', 'target_type', 'target_id']).execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await allowTargets(db, TARGETS);
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reports on groups are lost for good here. PostgreSQL checks existing rows when a constraint is
  // added, so a single one left would make the step fail.
  await db.deleteFrom('reports').where('target_type', 'not in', OLD_TARGETS).execute();
  await allowTargets(db, OLD_TARGETS);
}
