/*
 * Changes which values the check on `audit_log.action` accepts. Both directions hand their list to
 * `allowActions`, which picks the way to do it by dialect. Going down, rows with actions outside
 * the shorter list are deleted first, since neither way can finish while they are there.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, withIdColumn } from '../dialect.ts';

// The audit log takes the moderation decisions too. SQLite cannot change a column's check, so
// the table is rebuilt there (ids kept); PostgreSQL swaps the constraint.

const ACTIONS = [
  'login',
  'logout',
  'cert_approve',
  'cert_refuse',
  'post_takedown',
  'post_release',
  'report_dismiss',
  'user_suspend',
  'user_lift',
  'keyword_add',
  'keyword_remove',
];
/**
 * Used twice by `down`, to choose the rows to delete and to build the check, so the two cannot
 * disagree.
 */
const OLD_ACTIONS = ['login', 'logout', 'cert_approve', 'cert_refuse'];

/**
 * Writes the values into the SQL text, as a table definition takes no bound parameters: ['login',
 * 'logout'] becomes action in ('login', 'logout'). Nothing is escaped, so an action name must not
 * contain a quote.
 */
const listOf = (actions: string[]) => sql.raw(`action in (${actions.map((a) => `'${a}'`).join(', ')})`);

async function allowActions(db: Kysely<any>, actions: string[]): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // This is the name PostgreSQL itself gives to an unnamed check on this column.
    await sql`ALTER TABLE audit_log DROP CONSTRAINT IF EXISTS audit_log_action_check`.execute(db);
    await sql`ALTER TABLE audit_log ADD CONSTRAINT audit_log_action_check CHECK (${listOf(actions)})`.execute(db);
    return;
  }
  await withIdColumn(db, db.schema.createTable('audit_log_next'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('action', 'text', (col) => col.notNull().check(listOf(actions)))
    .addColumn('subject', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // One row that breaks the new check fails the whole copy.
  await sql`INSERT INTO audit_log_next (id, operator_id, action, subject, detail, created_at)
    SELECT id, operator_id, action, subject, detail, created_at FROM audit_log`.execute(db);
  await db.schema.dropTable('audit_log').execute();
  // The name is free only once the old table is dropped; its index went with it and is made again
  // below.
  await db.schema.alterTable('audit_log_next').renameTo('audit_log').execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await allowActions(db, ACTIONS);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('audit_log').where('action', 'not in', OLD_ACTIONS).execute();
  await allowActions(db, OLD_ACTIONS);
}
