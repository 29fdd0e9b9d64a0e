/*
 * Checks that the session check never answers from an in-memory copy that a profile edit, logout,
 * outside write, bus outage or expiry has made wrong. Most tests follow one path: a first lookup
 * through `whoIs` fills the copy, something changes the stored data, and a second lookup must show
 * the change. That first lookup matters, since without a kept copy the second one would read the
 * database anyway and prove nothing. Servers started through `serve` are collected in `servers`
 * and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, timeText } from '../db/database.ts';
import { InProcessBus } from '../push/bus.ts';
import { anotherProcess, call, createUser, makeTestServer, testDatabase, type TestServer } from '../testing/index.ts';
import { FILE_CHECK_MS } from './cache.ts';
import { hashToken, issueSession } from './sessions.ts';

// The session check answers from copies kept in memory; these are the ways a copy could outlive
// what it copied.

let servers: TestServer[] = [];
// Closes the newest server first, so a second process ends before the one it was made from.
afterEach(async () => {
  for (const server of servers.reverse()) await server.close();
  servers = [];
});
async function serve(...made: Promise<TestServer>[]): Promise<TestServer[]> {
  const started = await Promise.all(made);
  servers.push(...started);
  return started;
}

/**
 * Gives the user's name when the session is accepted, otherwise the field the error names, which
 * is 'login' for a refused token. One string therefore tells fresh, stale and refused apart.
 */
const whoIs = async (server: TestServer, sid: string) => {
  const reply = await call(server, '/get_user_info', { sid });
  return reply.success ? reply.data.item_info.name : reply.field;
};
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('sessions kept in memory', () => {
  it('are dropped at once by the process that changed them, whatever other session refills the copy', async () => {
    const [server] = await serve(makeTestServer());
    const { user, sid } = await createUser(server, { name: '小王' });
    // A second token for the same user: both kept sessions hang on one kept user row.
    const phone = await issueSession(server.app.db, user.id, server.config.sessionTtlMs);
    expect([await whoIs(server, sid), await whoIs(server, phone)]).toEqual(['小王', '小王']);

    await call(server, '/edit_user_info', { method: 'POST', sid, data: { type: 'name', value: '老王' } });
    expect(await whoIs(server, phone)).toBe('老王');

    // The phone's next lookup keeps the user under a new epoch. The ended session's entry still
    // carries the older epoch, so it no longer matches and is dropped.
    await call(server, '/logout', { method: 'POST', sid });
    // The other device reads the user again; the ended token must not come back with it.
    expect(await whoIs(server, phone)).toBe('老王');
    expect(await whoIs(server, sid)).toBe('login');
  });

  it('are refused by another process within the bound after a logout there', async () => {
    const [a] = await serve(makeTestServer());
    const [b] = await serve(anotherProcess(a));
    const { sid } = await createUser(a, { name: '小李' });
    expect([await whoIs(a, sid), await whoIs(b, sid)]).toEqual(['小李', '小李']);

    expect((await call(a, '/logout', { method: 'POST', sid })).success).toBe(true);
    expect(await whoIs(a, sid)).toBe('login');
    // On SQLite, b's last counter read is now at least FILE_CHECK_MS old, so its next lookup reads
    // the counter before using a copy.
    await settle(FILE_CHECK_MS);
    expect(await whoIs(b, sid)).toBe('login');
  });

  it.skipIf(testDatabase() !== 'sqlite')('follow what another program writes to the SQLite file', async () => {
    const [server] = await serve(makeTestServer());
    const { user, sid } = await createUser(server, { name: '小赵' });
    const other = await createUser(server, { name: '小钱' });
    expect([await whoIs(server, sid), await whoIs(server, other.sid)]).toEqual(['小赵', '小钱']);

    // An operator's tool on its own connection, which knows nothing of the server.
    const { db: tool } = openDatabase(server.config);
    // Neither write goes through `changeAccounts`, so no event announces them; only the file's
    // change counter can.
    await tool.updateTable('users').set({ name: '赵总' }).where('id', '=', user.id).execute();
    await tool.deleteFrom('sessions').where('token_hash', '=', hashToken(other.sid)).execute();
    await tool.destroy();
    await settle(FILE_CHECK_MS);
    expect([await whoIs(server, sid), await whoIs(server, other.sid)]).toEqual(['赵总', 'login']);
  });

  it('are not used while the bus is away, and are read again once it is back', async () => {
    const bus = new InProcessBus();
    const [server] = await serve(makeTestServer({ pushBus: bus }));
    const { user, sid } = await createUser(server, { name: '小孙' });
    expect(await whoIs(server, sid)).toBe('小孙');

    // Changes another process made meanwhile never reach this one: the database answers.
    Object.defineProperty(bus, 'connected', { value: false, configurable: true });
    // Written without `changeAccounts`, so nothing drops the copy by event. The lookup sees the
    // new name because a disconnected bus yields no ticket.
    await server.app.db.updateTable('users').set({ name: '孙总' }).where('id', '=', user.id).execute();
    expect(await whoIs(server, sid)).toBe('孙总');
    await server.app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(sid)).execute();
    expect(await whoIs(server, sid)).toBe('login');

    // Back, with events it may have missed: nothing kept from before counts.
    const again = await issueSession(server.app.db, user.id, server.config.sessionTtlMs);
    Object.defineProperty(bus, 'connected', { value: true, configurable: true });
    expect(await whoIs(server, again)).toBe('孙总');
    Object.defineProperty(bus, 'connected', { value: false, configurable: true });
    // No lookup runs during this second outage, so the copy naming 孙总 is still held when the bus
    // returns. The resync event is what clears it.
    await server.app.db.updateTable('users').set({ name: '孙老板' }).where('id', '=', user.id).execute();
    Object.defineProperty(bus, 'connected', { value: true, configurable: true });
    await bus.publish({ type: 'resync' });
    expect(await whoIs(server, again)).toBe('孙老板');
  });

  it('keep sliding the expiry forward, and a kept session still expires', async () => {
    let clock = Date.parse('2027-03-01T08:00:00Z');
    const [server] = await serve(makeTestServer({ now: () => new Date(clock) }));
    const { user } = await createUser(server);
    const ttl = server.config.sessionTtlMs;
    // The session must start on the test's clock; the default would take the real time.
    const sid = await issueSession(server.app.db, user.id, ttl, new Date(clock));
    const stored = () =>
      server.app.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hashToken(sid)).executeTakeFirst();

    expect(await whoIs(server, sid)).toBe(user.name);
    // Two minutes exceed the one-minute slide interval, so this lookup writes a new expiry: 08:02
    // plus the ttl instead of 08:00 plus the ttl.
    clock += 2 * 60_000;
    expect(await whoIs(server, sid)).toBe(user.name);
    expect((await stored())?.expires_at).toBe(timeText(new Date(clock + ttl)));

    // Lands exactly on the slid expiry, which already counts as expired. The lookup then asks the
    // database, finds the same expiry there and deletes the row.
    clock += ttl;
    expect(await whoIs(server, sid)).toBe('login');
    expect(await stored()).toBeUndefined();
  });
});
