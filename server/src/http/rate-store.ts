import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * Counts one request of `key` against a bucket of `max` that drains in `windowMs`: up to `max` at
 * once, then one every windowMs/max. One upsert on the rule's row, atomic on SQLite and
 * PostgreSQL alike, so parallel requests on any number of processes are counted one after
 * another. A refused request leaves the bucket as it was. Answers what @fastify/rate-limit reads:
 * `current` above `max` when refused, and `ttl`, the ms until the next request would pass.
 */
export async function countRequest(db: Db, key: string, max: number, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const step = Math.max(1, Math.ceil(windowMs / max));
  const full = now + windowMs;
  const drained = sql<boolean>`rate_limits.empty_at <= ${now}`;
  const fits = sql<boolean>`rate_limits.empty_at + ${step} <= ${full}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, empty_at: now + step, refused: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        empty_at: sql<number>`CASE WHEN ${drained} THEN ${now + step} WHEN ${fits} THEN rate_limits.empty_at + ${step} ELSE rate_limits.empty_at END`,
        refused: sql<number>`CASE WHEN ${drained} OR ${fits} THEN 0 ELSE 1 END`,
      }),
    )
    .returning(['empty_at', 'refused'])
    .executeTakeFirstOrThrow();
  const emptyAt = Number(row.empty_at);
  if (row.refused === 1) return { current: max + 1, ttl: emptyAt + step - full };
  return { current: Math.ceil((emptyAt - now) / step), ttl: emptyAt - now };
}

/** Forgets buckets that have drained: they count as empty anyway. */
export async function pruneRateLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('empty_at', '<=', now).execute();
}

/** @fastify/rate-limit's store interface over `countRequest`, on the server's database and clock. */
export function databaseRateStore(db: Db, now: () => Date): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      countRequest(db, key, max, timeWindow, now().getTime()).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseRateStore;
}
