import { type Kysely } from 'kysely';

// Push signatures are signed with this number; logging out or resetting the password raises it,
// which ends every signature issued before.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('push_generation', 'integer', (col) => col.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('push_generation').execute();
}
