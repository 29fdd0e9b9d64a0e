/*
 * Boots two server processes on one database, puts a balancer in front, and keeps paired clients
 * chatting over HTTP and push sockets while each process is stopped and replaced. The set of
 * running processes and the balancer's backends are changed together during the roll. What the
 * servers acknowledged is kept per sender, then compared with what each partner received and with
 * the rows in the database. Counting starts only after the chat loops have finished.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database.ts';
import { issueSession } from './sessions/sessions.ts';
import { insertUser } from './features/accounts/users.repository.ts';
import { startBalancer, type Balancer } from './testing/balancer.ts';
import { ChatClient } from './testing/chat-client.ts';
import { createDatabase, dropDatabase, startServerProcess, testDatabase, TEST_TEMPLATE_URL, type ServerProcess } from './testing/index.ts';

/**
 * Must stay even, since clients are paired by index: 98 talks with 99, and an odd count would
 * leave the last one without a partner.
 */
const CLIENTS = 100;
/**
 * Used twice: handed to the servers as their limit, and as the bound each measured stop must stay
 * under, here 10,000 ms.
 */
const SHUTDOWN_TIMEOUT_S = 10;

// Two `npm start` processes on one PostgreSQL database behind one address; while pairs of users
// chat through it, each process in turn is stopped with SIGTERM and replaced.
describe.skipIf(testDatabase() !== 'postgres')('a rolling restart of two processes', () => {
  let databaseUrl: string;
  let dataDir: string;
  let env: Record<string, string>;
  // Holds the processes still to be stopped: a start adds one, the roll removes it after its exit,
  // and teardown stops the rest.
  const servers = new Set<ServerProcess>();
  let balancer: Balancer | undefined;
  let db: Db;

  const start = async () => {
    const server = await startServerProcess(env);
    servers.add(server);
    return server;
  };

  beforeAll(async () => {
    databaseUrl = await createDatabase(process.env[TEST_TEMPLATE_URL] as string);
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-roll-'));
    env = {
      ORVANE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl, DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'),
      // The chat runs for the whole roll; the message rate is another test's subject.
      RATE_MESSAGES: '1000/1m', RATE_MESSAGES_TO_STRANGER: '1000/1m',
      DB_POOL_SIZE: '6', PUSH_SIGNING_SECRET: 'rolling-restart-signing-secret-0123456789',
      // Long enough for the balancer's 50 ms polls to see the process is not ready.
      DRAIN_DELAY_SECONDS: '0.5', SHUTDOWN_TIMEOUT_SECONDS: String(SHUTDOWN_TIMEOUT_S),
    };
    await start();
    await start();
    // The test's own small pool, which bypasses the balancer, so creating users and counting rows
    // do not depend on the processes being rolled.
    db = openDatabase({ dataDir, databaseUrl, poolSize: 2 }).db;
  }, 60_000);
  afterAll(async () => {
    await balancer?.close();
    await Promise.all([...servers].map((server) => server.stop()));
    // Closed before the drop, because PostgreSQL refuses to drop a database that still has
    // connections. The optional calls cover a setup that failed before filling these variables.
    await db?.destroy();
    if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('loses no message and shows no error to the users chatting meanwhile', { timeout: 120_000 }, async () => {
    balancer = await startBalancer([...servers].map((server) => server.url));
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const user = await insertUser(db, {
          phone: `1380000${String(i).padStart(4, '0')}`, name: `用户${i}`,
          password_hash: null, pay_pw_hash: null, wx_openid: null, wx_unionid: null, apple_openid: null, parent_id: null,
        });
        return new ChatClient(balancer!.url, user.id, await issueSession(db, user.id, 3_600_000));
      }),
    );
    await Promise.all(
      clients.map(async (client) => {
        // The signature may be issued by one process and checked by another, which works because
        // both were given the same signing secret.
        const info = await client.send('GET', '/get_tim_info');
        const { tim_acc, tim_sig } = (info?.data.item_info ?? {}) as { tim_acc: string; tim_sig: string };
        await client.connect({ app_id: 'orvane', user_id: tim_acc, user_sig: tim_sig });
      }),
    );

    // Client 2k chats with 2k+1: each sends, waits for the answer, pauses a little, sends again.
    const sent = new Map<ChatClient, number[]>();
    // Read at the top of each loop, so clearing it lets every client finish its current send and
    // pause instead of cutting a request off.
    let chatting = true;
    const chats = clients.map(async (client, i) => {
      // Flipping the lowest bit pairs neighbours both ways: 6 gives 7 and 7 gives 6.
      const partner = clients[i ^ 1]!;
      const ids: number[] = [];
      sent.set(client, ids);
      for (let n = 0; chatting; n++) {
        const reply = await client.send('POST', '/tim_msg', { to_id: String(partner.userId), to_type: 'chat', type: 'txt', text: `第${n}条` });
        // Only acknowledged messages are owed to the partner; a refusal is recorded as an error
        // the user would have seen.
        if (reply?.success === true) ids.push((reply.data.item_info as { id: number }).id);
        else if (reply !== undefined) client.errors.push(`/tim_msg: ${reply.message}`);
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 200));
      }
    });

    const stops: Array<{ code: number | null; ms: number }> = [];
    // Iterates over a copy, as a Set's iterator also visits entries added during the loop: the
    // replacements would be rolled too, and the loop would not end.
    for (const old of [...servers]) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const began = Date.now();
      await old.stop();
      // Node leaves the exit code null when a signal killed the process, so the later check for 0
      // also fails on a forced kill.
      stops.push({ code: old.child.exitCode, ms: Date.now() - began });
      servers.delete(old);
      // The old address stays listed until its process has exited, so during the drain the
      // balancer itself has to stop choosing it. Until the replacement is up, the other process
      // serves alone.
      balancer.backends.delete(old.url);
      balancer.backends.add((await start()).url);
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    chatting = false;
    await Promise.all(chats);

    for (const stop of stops) {
      expect(stop.code).toBe(0);
      expect(stop.ms).toBeLessThan(SHUTDOWN_TIMEOUT_S * 1000);
    }
    const acknowledged = [...sent.values()].flat();
    // The chat went on through the whole roll (a floor that holds on a loaded machine too).
    expect(acknowledged.length).toBeGreaterThan(CLIENTS * 3);
    // Acknowledged messages minus those the partner holds, summed over senders: 40 acknowledged
    // and 39 received adds 1. A partner with no entry for the sender counts as having received
    // none.
    const lost = async () => {
      let missing = 0;
      for (const [client, ids] of sent) missing += ids.length - (clients[clients.indexOf(client) ^ 1]!.newMessagesFrom.get(client.userId)?.size ?? 0);
      return missing;
    };
    // Polled because delivery to the partner may trail the sender's acknowledgement.
    await expect.poll(lost, { timeout: 10_000 }).toBe(0);
    // Looks the acknowledged ids up as rows. An id handed out twice would match one row but count
    // twice in the list, so this fails on duplicates as well as on losses.
    const stored = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('count')).where('id', 'in', acknowledged).executeTakeFirstOrThrow();
    expect(Number(stored.count)).toBe(acknowledged.length);
    expect(clients.flatMap((client) => client.errors)).toEqual([]);
    expect(clients.flatMap((client) => client.drops)).toEqual([]);
    for (const client of clients) client.close();
  });
});
