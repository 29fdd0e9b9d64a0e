import { type Kysely } from 'kysely';

// When the provider was last asked about an open top-up whose notice has not come: the claim
// that lets one process at a time ask, and spaces the questions out.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pay_orders').addColumn('checked_at', 'text').execute();
  await db.schema.createIndex('pay_orders_open').on('pay_orders').columns(['state', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pay_orders_open').execute();
  await db.schema.alterTable('pay_orders').dropColumn('checked_at').execute();
}
