import { sql, type Kysely } from 'kysely';

// How far the development clock has been moved forward, one row for every server process on the
// database. bigint on both databases: milliseconds pass 2^31 after 25 days.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('dev_clock')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('offset_ms', 'bigint', (col) => col.notNull())
    .execute();
  await db.insertInto('dev_clock').values({ id: 1, offset_ms: 0 }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dev_clock').execute();
}
