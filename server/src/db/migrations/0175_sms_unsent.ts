import { type Kysely } from 'kysely';

// A code the SMS provider refused stays as a counted try of the daily limits, marked so it is
// never taken for the code the user received.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('unsent', 'integer', (col) => col.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('unsent').execute();
}
