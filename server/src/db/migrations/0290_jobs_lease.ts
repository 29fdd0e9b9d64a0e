import type { Kysely } from 'kysely';

// A run ends or postpones its jobs by their lease; without an index every job's end read the
// whole table, dead rows included, and the table churns with one job per message.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('jobs_lease').on('jobs').column('lease').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_lease').execute();
}
