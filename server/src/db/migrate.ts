import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { dialectOf } from './dialect.ts';
import { migrations } from './migrations/index.ts';

/** Migrations live in code (imported, not read from a folder) so they ship with any bundle. */
class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly all: Record<string, Migration>) {}
  async getMigrations() {
    return this.all;
  }
}

const migratorOf = <DB>(db: Kysely<DB>) => new Migrator({ db, provider: new StaticMigrationProvider(migrations) });

/** Whether every migration this build knows has been applied. */
export async function isMigrated<DB>(db: Kysely<DB>): Promise<boolean> {
  const known = await migratorOf(db).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}

async function migrate<DB>(db: Kysely<DB>): Promise<void> {
  const migrator = migratorOf(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/**
 * Brings the schema up to date. On PostgreSQL several processes may start at once: the migrator
 * holds an advisory lock (pg_advisory_lock) around one transaction of every pending migration, so
 * one process migrates and the others wait, then find nothing left to do. The wait and a long
 * migration (an index over every post) must outlast the statement timeout of ordinary requests,
 * so this connection runs without one.
 */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  if (dialectOf(db) === 'sqlite') return migrate(db);
  await db.connection().execute(async (connection) => {
    await sql`SET statement_timeout = 0`.execute(connection);
    try {
      await migrate(connection);
    } finally {
      // Back to the pool's setting for whoever takes this connection next.
      await sql`RESET statement_timeout`.execute(connection);
    }
  });
}
