/*
 * Creates auth_failures, one row per failure; the down step of 0030 calls this up again to restore
 * the table.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('auth_failures'))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('password')`))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Both equality columns precede the time, so counting a subject's recent failures reads one
  // stretch.
  await db.schema.createIndex('auth_failures_subject').on('auth_failures').columns(['kind', 'subject', 'created_at']).execute();
  // Serves conditions on time across all subjects.
  await db.schema.createIndex('auth_failures_created').on('auth_failures').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auth_failures').execute();
}
