import { type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Request rates (messages, searches, feedback) are counted here, so every process on the database
// sees the same count. One row per rule and subject: the time, in ms since 1970, at which its
// bucket is empty again (the generic cell rate algorithm's "theoretical arrival time"), and whether
// the latest request was refused.
export async function up(db: Kysely<any>): Promise<void> {
  // Milliseconds since 1970 pass PostgreSQL's 4-byte integer; SQLite's integer holds 8 bytes.
  const ms = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('empty_at', ms, (col) => col.notNull())
    .addColumn('refused', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('rate_limits_empty_at').on('rate_limits').columns(['empty_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
