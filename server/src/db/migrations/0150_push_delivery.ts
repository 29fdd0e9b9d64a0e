import { type Kysely } from 'kysely';

// Each push login takes the next delivery number of its account, and a signal keeps the number of
// the newest login it was written to: a wake-up reads only rows below its own number (new ones, or
// ones only an older socket saw), never the whole unacknowledged backlog again.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('push_deliveries', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('push_signals').addColumn('sent_in', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('push_signals_unsent').on('push_signals').columns(['user_id', 'sent_in', 'id']).execute();
  // Expiry deletes by age.
  await db.schema.createIndex('push_signals_created').on('push_signals').columns(['created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_signals_created').execute();
  await db.schema.dropIndex('push_signals_unsent').execute();
  await db.schema.alterTable('push_signals').dropColumn('sent_in').execute();
  await db.schema.alterTable('users').dropColumn('push_deliveries').execute();
}
