import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { DevClock } from '../features/dev/index.ts';
import type { Metrics } from '../metrics/metrics.ts';
import type { UserRow } from '../db/types.ts';
import type { SessionCache } from '../sessions/cache.ts';
import type { Providers } from '../providers/index.ts';
import type { JobRunner } from '../jobs/index.ts';
import type { PushHub, PushService } from '../push/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** The current time; every rule asks here so tests can move the clock. */
    now(): Date;
    /** How far the development clock has been moved forward (`offsetMs`); always 0 in production. */
    devClock: DevClock;
    providers: Providers;
    /** Signals accounts through the push channel. */
    push: PushService;
    /** The push sockets this process holds. */
    pushHub: PushHub;
    /** Work after the reply: jobs written in a request's transaction, run by any process. */
    jobs: JobRunner;
    /** Set once this process is stopping: it is not ready, and keep-alive connections end with their replies. */
    lifecycle: { draining: boolean };
    /** What /metrics answers; features add their figures. */
    metrics: Metrics;
    /** Sessions and users rows kept in memory for the session check (see sessions/cache.ts). */
    sessions: SessionCache;
  }
  interface FastifyRequest {
    /** The signed-in user, set by the session hook; null for a guest. */
    user: UserRow | null;
    /** The signed-in user's id; 0 for a guest. */
    userId: number;
  }
  interface FastifyContextConfig {
    /** Open to guests: the session hook lets the request through without a session. */
    guest?: boolean;
  }
}

/** The user of a route that is not open to guests (the session hook has already refused guests). */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error(`Route ${request.url} reached without a session`);
  return request.user;
}
