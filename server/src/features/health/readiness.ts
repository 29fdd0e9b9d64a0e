import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isMigrated } from '../../db/migrate.ts';

/** A database that does not answer within this long counts as away. */
const DATABASE_CHECK_MS = 2_000;

export type NotReady = 'draining' | 'database' | 'migrations' | 'push bus';

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What keeps this process from taking traffic, or null when it may. */
export function readinessCheck(app: FastifyInstance): () => Promise<NotReady | null> {
  // Applied migrations stay applied: once all are, the table is not read again.
  let migrated = false;
  return async () => {
    if (app.lifecycle.draining) return 'draining';
    try {
      await within(DATABASE_CHECK_MS, sql`select 1`.execute(app.db));
      migrated ||= await within(DATABASE_CHECK_MS, isMigrated(app.db));
    } catch (err) {
      app.log.warn({ err }, 'readiness: the database did not answer');
      return 'database';
    }
    if (!migrated) return 'migrations';
    if (!app.push.bus.connected) return 'push bus';
    return null;
  };
}
