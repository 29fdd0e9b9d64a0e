import fs from 'node:fs';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, whenDurable } from './db/database.ts';
import { DevClock } from './features/dev/index.ts';
import { features as allFeatures } from './features/index.ts';
import type { Feature } from './features/feature.ts';
import { isAllowedOrigin } from './http/cors.ts';
import { databaseRateStore, pruneRateLimits } from './http/rate-store.ts';
import { securityHeaderHooks } from './http/security-headers.ts';
import { setApiNotFound, setErrorHandlers } from './http/errors.ts';
import './http/request-context.ts';
import { addSessionHook } from './http/session-hook.ts';
import { loggerOptions, OneLinePerRequest, requestLoggers } from './logging.ts';
import { Metrics } from './metrics/metrics.ts';
import { addServerMetrics } from './metrics/server-metrics.ts';
import { createProviders, type Providers } from './providers/index.ts';
import { JobRunner } from './jobs/index.ts';
import { InProcessBus, PHONE_NOTICE_JOB, PostgresBus, PushHub, PushService, sendNotices, type PushBus } from './push/index.ts';
import { SessionCache } from './sessions/cache.ts';
import { sweepEvery } from './sweeps.ts';
import { serveWebApp } from './web.ts';

export interface BuildOptions {
  /** Receives the log lines (tests read them); stdout when absent. */
  logStream?: NodeJS.WritableStream;
  /** Features registered after the built-in ones (tests add probes). */
  extraFeatures?: readonly Feature[];
  /** The clock rules read (code lifetimes, limits, sessions); tests move it. */
  now?: () => Date;
  /** Replaces some providers (tests simulate a failing SMS gateway). */
  providers?: Partial<Providers>;
  /** The fan-out between processes; tests hand two servers one bus to play two processes. */
  pushBus?: PushBus;
}

/**
 * Builds the server without listening or migrating, so tests can build as many as they like.
 * Order matters: outside plugins, then our decorators, then the routes that use both.
 */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    logController: new OneLinePerRequest(),
    childLoggerFactory: requestLoggers,
    // Uploads have their own, larger limits; this bounds form and JSON bodies.
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy the client's address (limits per address, the log) comes from X-Forwarded-For.
    ...(config.trustProxy === undefined ? {} : { trustProxy: config.trustProxy }),
    // A client that sends its headers or body too slowly (one byte now and then) is closed
    // instead of holding a connection for ever; Node looks every few seconds.
    requestTimeout: config.http.requestTimeoutMs,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, config.http.headersTimeoutMs / 2),
    },
    // A request that reaches a stopping process on a connection still open is answered, not refused:
    // the database stays open until the last reply.
    return503OnClosing: false,
  });
  // Only the server groups its commits: the operator tools write a little and exit.
  const { db, dialect, poolUse } = openDatabase({ ...config, groupCommit: config.sqliteGroupCommit });
  // Processes sharing a PostgreSQL database tell each other through it; SQLite means one process.
  const pushBus =
    options.pushBus ?? (dialect === 'postgres' && config.databaseUrl !== undefined ? new PostgresBus(config.databaseUrl, db, app.log) : new InProcessBus());
  // Development lets people and end-to-end tests move time forward (resend waits, expiry).
  const devClock = new DevClock(db, pushBus);
  const now = options.now ?? (() => new Date(Date.now() + devClock.offsetMs));
  const providers: Providers = { ...createProviders(config, db, now), ...options.providers };
  const uploadLimit = Math.max(config.uploadLimits.imageBytes, config.uploadLimits.audioBytes);

  // The app's own work on every request and reply, one hook of each kind: Fastify calls each hook
  // through its runner, and these run on every request before the route's own.
  const securityHeaders = securityHeaderHooks(config);
  // Development lets every process agree on a moved clock: read again only after a move was announced,
  // or while the bus is away (see features/dev). Tests that pass their own clock skip it.
  const sharedDevClock = config.env !== 'production' && options.now === undefined;
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders.onRequest(request, reply);
    const reading = sharedDevClock ? devClock.refresh() : undefined;
    if (reading === undefined) done();
    else reading.then(() => done(), done);
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    securityHeaders.onSend(request, reply);
    // A stop waits for the requests under way; from its first moment (see shutdown.ts) keep-alive
    // connections end with their replies, so the clients' next requests go to another process.
    if (app.lifecycle.draining) reply.header('connection', 'close');
    // No reply goes out, read or write, while something it may show is not on disk yet (group commit).
    const durable = whenDurable(db);
    if (durable === null) done(null, payload);
    else durable.then(() => done(null, payload), done);
  });

  // Outside plugins.
  app.register(formbody);
  app.register(multipart, { limits: { fileSize: uploadLimit, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 } });
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin, config.env, config.publicUrl)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['sid', 'Content-Type', 'Cache-Control'],
    maxAge: 86_400,
  });
  // Gives replies sendFile; the web app's own registration serves files.
  fs.mkdirSync(config.dataDir, { recursive: true });
  app.register(fastifyStatic, { root: config.dataDir, serve: false });
  // Only the rules features make with createRateLimit (http/rate-limits.ts), counted on the database.
  app.register(rateLimit, { global: false, store: databaseRateStore(db, now) });
  sweepEvery(app, 60_000, 'rate limit prune', () => pruneRateLimits(db, now().getTime()));
  // Push frames are small JSON texts; nothing larger is accepted. A stop tells the push sockets to
  // reconnect at once (elsewhere) and ends the others (call relays) before the listener closes,
  // which would otherwise wait for them.
  app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    preClose(done) {
      app.pushHub.close();
      for (const client of app.websocketServer.clients) client.close();
      app.websocketServer.close(() => done());
    },
  });

  // Our decorators.
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('now', now);
  app.decorate('devClock', devClock);
  app.decorate('lifecycle', { draining: false });
  const metrics = new Metrics((err, name) => app.log.warn({ err, metric: name }, 'metric not read'));
  app.decorate('metrics', metrics);
  metrics.timeRequests(app);
  // Jobs read the shared development clock from the start.
  if (sharedDevClock) app.addHook('onReady', async () => devClock.refresh());
  app.decorate('providers', providers);
  if (pushBus instanceof PostgresBus && options.pushBus === undefined) app.addHook('onReady', () => pushBus.start());
  const pushKey = { secret: config.push.signingSecret, appId: config.push.appId };
  const sessions = new SessionCache(db, pushBus, config.sessionCacheSize);
  app.decorate('sessions', sessions);
  app.decorate('push', new PushService(pushBus, pushKey, config.push.signatureTtlMs, now, config.notify.delayMs));
  app.decorate('pushHub', new PushHub({ db, bus: pushBus, key: pushKey, now, heartbeatMs: config.push.heartbeatMs, log: app.log, sessions }));
  const jobs = new JobRunner({ db, now, log: app.log, ...config.jobs, maxAttempts: 5 });
  jobs.register(PHONE_NOTICE_JOB, sendNotices({ db, notifier: providers.notifier, now, log: app.log }));
  app.decorate('jobs', jobs);
  app.addHook('onReady', async () => jobs.start());
  addServerMetrics(metrics, { db, poolUse, pushHub: app.pushHub });
  // Guests until the session hook says otherwise.
  app.decorateRequest('user', null);
  app.decorateRequest('userId', 0);
  app.addHook('onClose', async () => {
    await jobs.close();
    await providers.ocr.close();
    await providers.notifier.close();
    sessions.close();
    devClock.close();
    // A bus handed in belongs to whoever made it.
    if (options.pushBus === undefined) await pushBus.close();
    await db.destroy();
  });
  app.addHook('preClose', async () => {
    app.lifecycle.draining = true;
  });
  setErrorHandlers(app);

  // Routes.
  const features = [...allFeatures, ...(options.extraFeatures ?? [])].filter(
    (feature) => !(feature.devOnly === true && config.env === 'production'),
  );
  app.register(
    async (api) => {
      addSessionHook(api);
      setApiNotFound(api);
      for (const feature of features) {
        if (feature.api !== undefined) api.register(feature.api, { prefix: feature.apiPrefix ?? '' });
      }
    },
    { prefix: '/napi' },
  );
  for (const feature of features) {
    if (feature.site !== undefined) app.register(feature.site);
  }
  app.register(async (site) => serveWebApp(site, config.webDir));

  return app;
}
