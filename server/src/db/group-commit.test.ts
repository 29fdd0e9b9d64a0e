import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { befriend } from '../features/contacts/contacts.repository.ts';
import { anotherProcess, call, createUser, makeTestServer, startServerProcess, testDatabase, type TestServer } from '../testing/index.ts';
import { transaction } from './database.ts';

/** The log's syncs held until released, so a test can tell what waits for which sync. */
function holdSyncs() {
  const held: (() => void)[] = [];
  const real = fs.fdatasync;
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
    held.push(() => real(fd, done));
  }) as typeof fs.fdatasync);
  return {
    get count() {
      return spy.mock.calls.length;
    },
    /** Waits until n syncs in all have been asked for. */
    async asked(n: number) {
      const deadline = Date.now() + 2000;
      while (spy.mock.calls.length < n) {
        if (Date.now() > deadline) throw new Error(`${spy.mock.calls.length} syncs asked for, not ${n}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    /** Lets the syncs asked for so far go, and waits for the next turn of the event loop. */
    async release() {
      for (const go of held.splice(0)) go();
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
  };
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
};

describe.skipIf(testDatabase() !== 'sqlite')('group commit on SQLite', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await makeTestServer({ env: { SQLITE_GROUP_COMMIT: 'on' } });
    await sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`.execute(server.app.db);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });
  const insert = (v: string) => transaction(server.app.db, (tx) => sql`INSERT INTO probe (v) VALUES (${v})`.execute(tx));
  const stored = async () => (await sql<{ v: string }>`SELECT v FROM probe ORDER BY v`.execute(server.app.db)).rows.map((row) => row.v);

  it('runs with the log synced by the server, not by each commit', async () => {
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(server.app.db)).rows[0].synchronous).toBe(1);
    const off = await makeTestServer({ env: { SQLITE_GROUP_COMMIT: 'off' } });
    try {
      expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(off.app.db)).rows[0].synchronous).toBe(2);
    } finally {
      await off.close();
    }
  });

  it('resolves a transaction only after a sync that began after its commit, one sync for the writers that wait together', async () => {
    const syncs = holdSyncs();
    const first = insert('a');
    expect(await settled(first)).toBe(false);
    await syncs.asked(1);
    // Committed while the first sync is under way: that sync does not cover them.
    const rest = ['b', 'c', 'd', 'e'].map(insert);
    expect(await stored()).toEqual(['a', 'b', 'c', 'd', 'e']);
    await syncs.release();
    await first;
    expect(await settled(Promise.all(rest))).toBe(false);
    // On a busy machine the next sync may be asked for later than one turn after the first.
    await syncs.asked(2);
    const before = syncs.count;
    await syncs.release();
    await Promise.all(rest);
    expect(syncs.count - before).toBe(0);
    expect(syncs.count).toBe(2);
  });

  it('rolls back a failing writer alone; the others commit and are synced', async () => {
    const results = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((v) =>
        transaction(server.app.db, async (tx) => {
          await sql`INSERT INTO probe (v) VALUES (${v})`.execute(tx);
          if (v === 'b') throw new Error('refused');
        }),
      ),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await stored()).toEqual(['a', 'c', 'd']);
  });

  it('holds back every reply while a committed write is not on disk, reads included', async () => {
    const syncs = holdSyncs();
    // A write outside any transaction commits by itself.
    await sql`INSERT INTO probe (v) VALUES ('a')`.execute(server.app.db);
    const reply = server.app.inject({ method: 'GET', url: '/napi/release_range' });
    expect(await settled(reply)).toBe(false);
    await syncs.asked(1);
    await syncs.release();
    expect((await reply).statusCode).toBe(200);
    // Nothing left to sync: the next reply does not wait.
    const count = syncs.count;
    await server.app.inject({ method: 'GET', url: '/napi/release_range' });
    expect(syncs.count).toBe(count);
  });

  it('finishes a sync under way when another process on the file closes, and syncs what it left in the log alone', async () => {
    const two = await anotherProcess(server);
    const syncs = holdSyncs();
    const write = transaction(two.app.db, (tx) => sql`INSERT INTO probe (v) VALUES ('a')`.execute(tx));
    await syncs.asked(1);
    // Committed during that sync, which does not cover it; the database stays open here, so no closing checkpoint does.
    await sql`INSERT INTO probe (v) VALUES ('b')`.execute(two.app.db);
    const closing = two.close();
    await syncs.release();
    await write;
    await syncs.asked(2);
    expect(await settled(closing)).toBe(false);
    await syncs.release();
    await closing;
    expect(syncs.count).toBe(2);
  });

  it('has every acknowledged message in the file after the process is killed mid-load', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    await befriend(server.app.db, a.user.id, b.user.id, new Date().toISOString());
    const child = await startServerProcess({
      ORVANE_ENV: 'test',
      LOG_LEVEL: 'silent',
      DATA_DIR: server.config.dataDir,
      WEB_DIR: path.join(server.config.dataDir, 'no-web'),
      RATE_MESSAGES: '100000/1m',
      SQLITE_GROUP_COMMIT: 'on',
    });
    const acknowledged: number[] = [];
    let killed = false;
    const sends = Array.from({ length: 300 }, async (_, i) => {
      const reply = await call(child, '/tim_msg', { method: 'POST', sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', type: 'txt', text: `m${i}` } }).catch(
        () => null,
      );
      if (reply?.success !== true) return;
      acknowledged.push(reply.data.item_info.id);
      if (acknowledged.length === 100 && !killed) {
        killed = true;
        child.child.kill('SIGKILL');
      }
    });
    await Promise.all(sends);
    expect(killed).toBe(true);
    const rows = await server.app.db.selectFrom('messages').select('id').where('id', 'in', acknowledged).execute();
    expect(rows).toHaveLength(acknowledged.length);
  }, 60_000);
});
