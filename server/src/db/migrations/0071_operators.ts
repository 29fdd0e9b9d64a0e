/*
 * Creates the operators' tables, with operators first because the other two reference it. Sessions
 * go when their operator is deleted, but audit rows do not: their reference has no cascade, so an
 * operator with logged actions cannot be deleted while foreign keys are enforced.
 */
import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';

// The people who run the service: their accounts, their console sessions (never valid on the
// app's API) and the log of every change they make.

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('tries_since', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The primary key is the token's hash, so finding a session takes one key lookup and a hash can
  // be stored once.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  // A new kind of action needs a migration that widens this check before the first such row is
  // written, or the insert fails.
  await withIdColumn(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('action', 'text', (col) => col.notNull().check(sql`action in ('login', 'logout', 'cert_approve', 'cert_refuse')`))
    .addColumn('subject', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Both referencing tables are dropped before operators.
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
