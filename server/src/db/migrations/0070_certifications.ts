/*
 * Creates the table of certification applications, keyed by user id, so a second plain insert for
 * the same user fails and a new application has to overwrite or delete the old row. Checks hold
 * state and type to 1, 2 or 3. Columns defaulting to an empty text may be left out of an insert,
 * whereas decided_at starts as null.
 */
import { sql, type Kysely } from 'kysely';

// One application per user: applying again after a refusal replaces the refused one. Who
// decided and why stays in the operators' audit log as well.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('certifications')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('state', 'integer', (col) => col.notNull().check(sql`state in (1, 2, 3)`))
    .addColumn('type', 'integer', (col) => col.notNull().check(sql`type in (1, 2, 3)`))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('id_card_path', 'text', (col) => col.notNull())
    .addColumn('id_card_hold', 'text', (col) => col.notNull())
    .addColumn('store_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('credit_code', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('representative', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('license_path', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('refused', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('applied_at', 'text', (col) => col.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  // With state fixed, rows come out of this index already sorted by applied_at.
  await db.schema.createIndex('certifications_queue').on('certifications').columns(['state', 'applied_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('certifications').execute();
}
