/*
 * Checks how a moved development clock spreads: through the database to a restarted app, and to a
 * second process by announcement. Servers started by a case go into one shared list, which the
 * hook after each case closes and empties. Offsets are compared with whole or half hours, so the
 * real time a case takes cannot tip a result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { anotherProcess, call, makeTestServer, testDatabase, type TestServer } from '../../testing/index.ts';

const hour = 3_600_000;
let servers: TestServer[] = [];
afterEach(async () => {
  // Last started, first closed: a second process made from the first server goes before it.
  for (const server of servers.reverse()) await server.close();
  servers = [];
});
/**
 * Real time is subtracted, so what remains is the stored offset, give or take a few milliseconds.
 */
const offsetOf = (server: TestServer) => server.app.now().getTime() - Date.now();
const advance = async (server: TestServer, seconds: number) =>
  expect(await call(server, '/dev/clock_advance', { method: 'POST', data: { seconds } })).toMatchObject({ success: true });
/** Any request: the clock is brought up to date before it is handled. */
const touch = (server: TestServer) => call(server, '/get_user_info');
/** Moves the stored offset behind the bus's back, as nothing of ours does. */
const moveUnannounced = (server: TestServer, ms: number) =>
  server.app.db.updateTable('dev_clock').set((eb) => ({ offset_ms: eb('offset_ms', '+', ms) })).where('id', '=', 1).execute();
/**
 * Shadows the flag only; the bus underneath keeps working. Configurable, or the second call in a
 * case could not define it again.
 */
const setBusConnected = (server: TestServer, connected: boolean) =>
  Object.defineProperty(server.app.push.bus, 'connected', { value: connected, configurable: true });

describe('the development clock', () => {
  it('moves at once for the process, and a restart on the same database starts from the moved time', async () => {
    const server = await makeTestServer();
    servers.push(server);
    expect(Math.abs(offsetOf(server))).toBeLessThan(hour);
    await advance(server, 7_200);
    expect(offsetOf(server)).toBeGreaterThan(hour);

    const restarted = buildApp(server.config);
    try {
      await restarted.ready();
      // No request comes first, so startup itself must have read the offset.
      expect(restarted.now().getTime() - Date.now()).toBeGreaterThan(hour);
    } finally {
      // Not in the shared list, so it is closed here even when the expectation fails.
      await restarted.close();
    }
  });

  it('is read again only after a move was announced, and on every request while the bus is away', async () => {
    const server = await makeTestServer();
    servers.push(server);
    await touch(server);
    await moveUnannounced(server, 2 * hour);
    await touch(server);
    expect(Math.abs(offsetOf(server))).toBeLessThan(hour);

    setBusConnected(server, false);
    await touch(server);
    expect(offsetOf(server)).toBeGreaterThan(hour);
    await moveUnannounced(server, 2 * hour);
    await touch(server);
    expect(offsetOf(server)).toBeGreaterThan(3 * hour);

    // Back: read once more, then kept.
    setBusConnected(server, true);
    // A read made while the bus was away is not kept as current, so this move is still picked up:
    // 6 hours in all.
    await moveUnannounced(server, 2 * hour);
    await touch(server);
    expect(offsetOf(server)).toBeGreaterThan(5 * hour);
    await moveUnannounced(server, 2 * hour);
    await touch(server);
    // The database now says 8 hours, but the kept 6 stand, as nothing announced the last move.
    expect(offsetOf(server)).toBeLessThan(7 * hour);
  });

  it.skipIf(testDatabase() !== 'postgres')('moved through one process has moved for the other by the time the move is answered', async () => {
    const a = await makeTestServer();
    servers.push(a);
    const b = await anotherProcess(a);
    servers.push(b);
    await Promise.all([touch(a), touch(b)]);
    // Each round adds two moves of one hour, so the totals are 2, 4 and 6 hours, whichever process
    // moves.
    for (const [mover, other, hours] of [[a, b, 2], [b, a, 4], [a, b, 6]] as const) {
      await advance(mover, 3_600);
      await advance(mover, 3_600);
      await touch(other);
      expect(offsetOf(other)).toBeGreaterThan((hours - 0.5) * hour);
    }
  });
});
