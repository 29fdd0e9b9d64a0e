import { sql, type Kysely } from 'kysely';
import { withIdColumn } from '../dialect.ts';
import * as authFailures from './0005_auth_failures.ts';

// Password locks move from one row per failure (read, then written after the slow check, so
// guesses sent at once all passed) to one counter row per subject, counted in one statement.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('lockouts')
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('password', 'pay_password')`))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull())
    .addColumn('since', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('lockouts_pk', ['kind', 'subject'])
    .execute();
  await db.schema.createIndex('lockouts_since').on('lockouts').columns(['kind', 'since']).execute();
  await db.schema.dropTable('auth_failures').execute();
  await db.schema.dropTable('pay_pw_failures').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lockouts').execute();
  await authFailures.up(db);
  await withIdColumn(db, db.schema.createTable('pay_pw_failures'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pw_tag', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('pay_pw_failures_user').on('pay_pw_failures').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('pay_pw_failures_created').on('pay_pw_failures').column('created_at').execute();
}
