/*
 * Creates a table with at most one card per user, the user's id being its primary key; the SVG
 * text sits in the row itself, and a file name belongs to one card.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invite_cards')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (col) => col.notNull().unique())
    .addColumn('link', 'text', (col) => col.notNull())
    .addColumn('svg', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invite_cards').execute();
}
