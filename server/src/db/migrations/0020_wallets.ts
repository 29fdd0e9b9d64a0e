import { sql, type Kysely } from 'kysely';
import { dialectOf, withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // SQLite's integer holds 8 bytes; PostgreSQL's holds 4 (21 474 836.47 yuan), so amounts get bigint there.
  const amount = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
  // The checks are the last line of defence; the debit itself is a conditional update.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id'))
    .addColumn('money_fen', amount, (col) => col.notNull().defaultTo(0).check(sql`money_fen >= 0`))
    .addColumn('points', amount, (col) => col.notNull().defaultTo(0).check(sql`points >= 0`))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // No check on kind: new kinds (rewards, refunds) must not need a table rebuild.
  await withIdColumn(db, db.schema.createTable('wallet_entries'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('account', 'text', (col) => col.notNull().check(sql`account in ('money', 'points')`))
    .addColumn('amount', amount, (col) => col.notNull().check(sql`amount <> 0`))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('txt', 'text', (col) => col.notNull())
    .addColumn('ref_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('wallet_entries_user').on('wallet_entries').columns(['user_id', 'id']).execute();
  // One credit per top-up order and one charge per post, whatever reaches the server twice.
  await db.schema
    .createIndex('wallet_entries_once')
    .unique()
    .on('wallet_entries')
    .columns(['kind', 'ref_id'])
    .where(sql.ref('kind'), 'in', sql`('topup', 'post_fee')`)
    .execute();

  await withIdColumn(db, db.schema.createTable('pay_pw_failures'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pw_tag', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('pay_pw_failures_user').on('pay_pw_failures').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('pay_pw_failures_created').on('pay_pw_failures').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_pw_failures').execute();
  await db.schema.dropTable('wallet_entries').execute();
  await db.schema.dropTable('wallets').execute();
}
