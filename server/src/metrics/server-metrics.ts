/*
 * Registers gauges that describe the running server: its push sockets, its stored signals and its
 * database pool. Registering reads nothing; the callbacks run at each scrape, and one that throws
 * leaves that gauge at its last value.
 */
import type { Db } from '../db/database.ts';
import type { PoolUse } from '../db/dialect.ts';
import type { PushHub } from '../push/index.ts';
import { countSignals } from '../push/signals.repository.ts';
import type { Metrics } from './metrics.ts';

/** The server's own figures beside the request timings; features add theirs (the OCR queue). */
export function addServerMetrics(metrics: Metrics, sources: { db: Db; poolUse: () => PoolUse; pushHub: PushHub }): void {
  const { db, poolUse, pushHub } = sources;
  // With 5 connections of which 3 have logged in, the states read 3 and 2, so their sum is the
  // open sockets.
  metrics.gauge('orvane_push_sockets', 'Push sockets open on this process, by whether they have logged in', () => ({
    logged_in: pushHub.size,
    waiting_login: pushHub.connections - pushHub.size,
  }), 'state');
  metrics.gauge(
    'orvane_push_unacknowledged_signals',
    'Signals stored and not yet acknowledged, for every account on every process of the database (the same figure on each)',
    () => countSignals(db),
  );
  metrics.gauge('orvane_db_pool_connections', 'Database connections of this process: the most it opens, open, idle, and queries waiting for one', () => {
    const use = poolUse();
    return { max: use.max, open: use.open, idle: use.idle, waiting: use.waiting };
  }, 'state');
}
