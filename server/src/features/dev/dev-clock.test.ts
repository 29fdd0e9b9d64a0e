/*
 * Moves the development clock over HTTP, then checks that the running server and a second app
 * built from the same config both see the moved time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { call, makeTestServer, testDatabase, type TestServer } from '../../testing/index.ts';

// On SQLite the offset is read once at start and kept by the process that moves it.
describe.skipIf(testDatabase() !== 'sqlite')('the development clock on SQLite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer();
  });
  afterAll(() => server.close());

  it('moves at once for the process, and a restart on the same file starts from the moved time', async () => {
    // The clock moves by 7,200 seconds, two hours, and the checks ask for more than one, so the
    // time the test itself takes does not matter.
    const hour = 3_600_000;
    expect(Math.abs(server.app.now().getTime() - Date.now())).toBeLessThan(hour);
    expect(await call(server, '/dev/clock_advance', { method: 'POST', data: { seconds: 7_200 } })).toMatchObject({ success: true });
    expect(server.app.now().getTime() - Date.now()).toBeGreaterThan(hour);

    const restarted = buildApp(server.config);
    try {
      await restarted.ready();
      expect(restarted.now().getTime() - Date.now()).toBeGreaterThan(hour);
    } finally {
      // Closed even when the check above fails, so the second app does not stay open.
      await restarted.close();
    }
  });
});
