/*
 * Starts a test server for each case and checks the two probes, the metrics text with its access
 * rule, and the drain on shutdown. Most requests go through Fastify's inject, which needs no
 * network and lets a case choose the remote address; the drain case uses real HTTP and WebSocket
 * connections because it watches them close. The cases share one `server` variable, set by each
 * case and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { InProcessBus } from '../../push/index.ts';
import { drain } from '../../shutdown.ts';
import { connectPush, createUser, makeTestServer, pushAddress, type TestServer } from '../../testing/index.ts';
import type { Feature } from '../feature.ts';

let server: TestServer | undefined;
// Runs after a failed case as well. Clearing the variable keeps a case that fails before making
// its server from closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Reads `server` when called, so a case must have made its server first.
 */
const metricsFrom = (remoteAddress: string, headers: Record<string, string> = {}) =>
  server!.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

describe('health and readiness', () => {
  it('answers up and ready on a migrated server with its push bus', async () => {
    server = await makeTestServer();
    const health = await server.app.inject('/healthz');
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'up' }]);
    const ready = await server.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  // Each row breaks a server that started well. Emptying the migration table leaves the database
  // answering, so the check gets past `select 1` and reports migrations; destroying the pool fails
  // that first query.
  it.each([
    ['a migration is pending', 'migrations', async (s: TestServer) => void (await s.app.db.deleteFrom('kysely_migration' as never).execute())],
    ['the database is closed', 'database', async (s: TestServer) => void (await s.app.db.destroy())],
  ])('is not ready when %s', async (_case, reason, breakIt) => {
    // A clock of its own: the development clock is read from the database before each request.
    server = await makeTestServer({ now: () => new Date() });
    // Must come before the first /readyz: the check remembers that migrations were applied, and
    // would not notice the emptied table afterwards.
    await breakIt(server);
    const ready = await server.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', reason }]);
    // Liveness does not depend on the database, so it stays up while readiness fails.
    expect((await server.app.inject('/healthz')).statusCode).toBe(200);
  });

  it('is not ready while its push bus is away', async () => {
    // Database and migrations are checked first and pass here, which leaves the bus as the reason.
    server = await makeTestServer({ pushBus: Object.assign(new InProcessBus(), { connected: false }) });
    expect((await server.app.inject('/readyz')).json()).toEqual({ status: 'not ready', reason: 'push bus' });
  });
});

describe('metrics', () => {
  it('count requests by route pattern and status, and show the push, OCR and pool figures', async () => {
    server = await makeTestServer();
    const { user, sid } = await createUser(server);
    const push = await connectPush(server, { sid });
    // Waits until the login is complete, so the socket is counted as logged in when the metrics
    // are read.
    await push.next('ready');
    await server.app.inject({ method: 'GET', url: `/u?id=${user.id}` });
    // An unknown user, for the 404 series. Both requests share the label `/u` without their query
    // strings, so each status counts 1.
    await server.app.inject({ method: 'GET', url: '/u?id=999999' });
    const text = (await metricsFrom('127.0.0.1')).body;
    expect(text).toMatch(/http_request_duration_seconds_count\{method="GET",route="\/u",status_code="200"\} 1\n/);
    expect(text).toMatch(/http_request_duration_seconds_count\{method="GET",route="\/u",status_code="404"\} 1\n/);
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0.005",method="GET",route="\/u",status_code="200"\} \d/);
    expect(text).toContain('orvane_push_sockets{state="logged_in"} 1\n');
    expect(text).toMatch(/orvane_push_unacknowledged_signals \d+\n/);
    expect(text).toMatch(/orvane_ocr_queue\{state="waiting"\} 0\n/);
    expect(text).toMatch(/orvane_db_pool_connections\{state="max"\} \d+\n/);
    expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds \d/);
    push.close();
  });

  // The last two rows come from loopback like the first, yet get 403: a forwarding header alone is
  // enough to refuse.
  it.each([
    ['loopback', {}, '127.0.0.1', 200],
    ['loopback as IPv6', {}, '::1', 200],
    ['loopback as mapped IPv6', {}, '::ffff:127.0.0.1', 200],
    ['an outside address', {}, '203.0.113.9', 403],
    ['loopback through a proxy on this host', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 403],
    ['loopback through a proxy saying Forwarded', { forwarded: 'for=203.0.113.9' }, '127.0.0.1', 403],
  ])('are answered by default to %s', async (_case, headers, address, status) => {
    server = await makeTestServer();
    expect((await metricsFrom(address, headers)).statusCode).toBe(status);
  });

  it('are answered to the ranges METRICS_ALLOW names, and only those', async () => {
    server = await makeTestServer({ env: { METRICS_ALLOW: '10.0.0.0/8, 2001:db8::/32' } });
    expect((await metricsFrom('10.1.2.3')).statusCode).toBe(200);
    expect((await metricsFrom('2001:db8::5')).statusCode).toBe(200);
    // The setting replaces the default instead of adding to it, so loopback is refused once it is
    // not listed.
    expect((await metricsFrom('127.0.0.1')).statusCode).toBe(403);
  });
});

describe('draining', () => {
  // A request the test finishes when it likes, to stand for work under way when the stop comes.
  let release!: () => void;
  const slow: Feature = {
    name: 'slow',
    site: async (site) =>
      void site.get('/slow', async () => {
        // Hands the promise's resolver to the test; the response stays open until `release()` is
        // called.
        await new Promise<void>((resolve) => (release = resolve));
        return { done: true };
      }),
  };

  it('is not ready at once, serves on, tells push sockets to reconnect, and waits for work under way', async () => {
    server = await makeTestServer({ env: { DRAIN_DELAY_SECONDS: '0.3' }, extraFeatures: [slow] });
    const { sid } = await createUser(server);
    const push = await connectPush(server, { sid });
    await push.next('ready');
    const base = (await pushAddress(server)).replace('ws:', 'http:').replace('/napi/push', '');
    // A call relay socket that never joined: the stop must not wait for it.
    const relay = new WebSocket((await pushAddress(server)).replace('/napi/push', '/napi/call'));
    await new Promise((resolve) => relay.once('open', resolve));
    // Not awaited, since it cannot finish before `release()` near the end.
    const underWay = fetch(`${base}/slow`).then(async (response) => response.json());
    // `release` is set only once the handler runs, so this proves the request is under way before
    // the drain starts.
    await expect.poll(() => release).toBeTypeOf('function');

    // Kept as a promise: awaiting it here would hang, because the drain waits for the slow
    // request, which is released further down.
    const stopped = drain(server.app);
    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'not ready', reason: 'draining' }]);
    const health = await fetch(`${base}/healthz`);
    // Served still, but the client is told to take its next request elsewhere.
    expect([health.status, health.headers.get('connection')]).toEqual([200, 'close']);

    expect(await push.closed).toBe(4003);
    let closed = false;
    void stopped.then(() => (closed = true));
    // Leaves time for a drain that wrongly ignores the slow request to finish and set `closed`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(false);
    release();
    expect(await underWay).toEqual({ done: true });
    await stopped;
    expect(relay.readyState).toBe(WebSocket.CLOSED);
  });
});
