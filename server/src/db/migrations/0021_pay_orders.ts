/*
 * Creates pay_orders, the payments made through a provider, and post_orders, the order that
 * belongs to a post. Both name the user, but neither refers to the other.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, withIdColumn } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // As in 0020: bigint amounts on PostgreSQL, whose integer is 4 bytes.
  const amount = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
  // An order starts as 'created', with provider_trade_no and paid_at null until they are known.
  // The amount must be above zero.
  await withIdColumn(db, db.schema.createTable('pay_orders'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('pay_type', 'integer', (col) => col.notNull().check(sql`pay_type in (1, 2)`))
    .addColumn('amount_fen', amount, (col) => col.notNull().check(sql`amount_fen > 0`))
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('created').check(sql`state in ('created', 'paid', 'failed')`))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('provider_trade_no', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Lists a user's orders by id without a sort.
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'id']).execute();

  // post_id is the primary key, so a second order for the same post fails, and the order goes when
  // its post row is deleted. Unlike amount_fen, fee may be 0.
  await db.schema
    .createTable('post_orders')
    .addColumn('post_id', 'integer', (col) => col.primaryKey().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('pay_type', 'integer', (col) => col.notNull())
    .addColumn('fee', amount, (col) => col.notNull().check(sql`fee >= 0`))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('post_orders').execute();
  await db.schema.dropTable('pay_orders').execute();
}
