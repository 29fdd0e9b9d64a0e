import type { Kysely } from 'kysely';

// Operators' tries are counted in `lockouts` now, by name and address.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('tries').execute();
  await db.schema.alterTable('operators').dropColumn('tries_since').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('operators').addColumn('tries_since', 'text').execute();
}
