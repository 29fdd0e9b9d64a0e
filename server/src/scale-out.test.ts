/*
 * Starts two server processes at the same moment on an empty database, then sends requests about
 * one account, phone number, post or call to both and checks that the outcome is what a single
 * process would give. Results are read from the replies and, where a reply could mislead, from the
 * database through a separate connection. The tests share the processes, the database and the
 * servers' clock, so each makes its own users or uses its own number.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database.ts';
import { migrations } from './db/migrations/index.ts';
import { hashPassword } from './features/accounts/passwords.ts';
import { issueSession } from './sessions/sessions.ts';
import { insertUser } from './features/accounts/users.repository.ts';
import { befriend } from './features/contacts/contacts.repository.ts';
import { addDays, chinaDate } from './time/china.ts';
import { findBalances, ledgerSums } from './features/wallet/wallet.repository.ts';
import { call, createDatabase, dropDatabase, joinRelay, startServerProcess, testDatabase, TEST_TEMPLATE_URL, type ServerProcess } from './testing/index.ts';

// Two server processes of `npm start` on one PostgreSQL database, as behind a load balancer;
// requests for one subject are spread over both.
describe.skipIf(testDatabase() !== 'postgres')('two server processes on one database', () => {
  let databaseUrl: string;
  let dataDir: string;
  // Starts empty so that teardown can run even when setup fails before any process is up.
  let servers: ServerProcess[] = [];
  let db: Db;
  let env: Record<string, string>;
  // Sends all requests without waiting between them, alternating by index: a count of 4 goes to
  // servers 0, 1, 0, 1. Replies come back in request order.
  const both = <T>(count: number, request: (server: ServerProcess) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => request(servers[i % 2])));

  beforeAll(async () => {
    // An empty database: both processes find every migration pending, at the same moment.
    databaseUrl = await createDatabase(process.env[TEST_TEMPLATE_URL] as string);
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-scale-'));
    env = {
      ORVANE_ENV: 'test',
      LOG_LEVEL: 'silent',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      DB_POOL_SIZE: '4',
      // One signing key, as every process of one database must share it; calls found abandoned fast.
      PUSH_SIGNING_SECRET: 'scale-out-test-signing-secret-of-32-chars',
      CALL_STALE_SECONDS: '3',
    };
    const started = await Promise.allSettled([startServerProcess(env), startServerProcess(env)]);
    // One that failed must not leave the other running.
    servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    // Rethrown only after the survivor is stored in the list, since teardown stops what it finds
    // there. Promise.all would have rejected at the first failure and lost the other's handle.
    for (const result of started) if (result.status === 'rejected') throw result.reason;
    db = openDatabase({ dataDir, databaseUrl, poolSize: 2 }).db;
  }, 60_000);
  afterAll(async () => {
    // Processes first, then the test's pool, then the drop: PostgreSQL refuses to drop a database
    // with open connections.
    await Promise.all(servers.map((server) => server.stop()));
    await db?.destroy();
    if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Shared by all tests so no two users get the same number: the first is 13700000001, the second
  // 13700000002.
  let phoneSeq = 0;
  // Writes the user and its session straight to the database, so tests do not spend login
  // attempts. Hashes stay null unless a test needs a password.
  async function newUser(fields: { password_hash?: string; pay_pw_hash?: string } = {}) {
    const phone = `1370000${String(++phoneSeq).padStart(4, '0')}`;
    const user = await insertUser(db, {
      phone,
      name: `用户${phoneSeq}`,
      password_hash: fields.password_hash ?? null,
      pay_pw_hash: fields.pay_pw_hash ?? null,
      wx_openid: null,
      wx_unionid: null,
      apple_openid: null,
      parent_id: null,
    });
    return { user, phone, sid: await issueSession(db, user.id, 3_600_000) };
  }

  it('both started at once, and the schema was migrated once', async () => {
    // Kysely's own bookkeeping table is not part of the typed schema, hence the casts.
    const applied = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(applied.map((row) => (row as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
    // The process that did not get to migrate must also come up without complaint, not just the
    // one that did.
    for (const server of servers) expect(server.output()).not.toMatch(/migration|error/i);
  });

  it('charges a post once when its payment reaches both processes at once', async () => {
    const [a, b] = servers;
    const { user, sid } = await newUser({ pay_pw_hash: await hashPassword('135790') });
    // The order is opened on one process and settled through the other, which can know of it only
    // through the database.
    const order = await call(a, '/pay_unified_order', { method: 'POST', sid, data: { type: 'money', pay_type: 2, pay_value: 100 } });
    expect(await call(b, '/dev/pay_sandbox', { method: 'POST', data: { order_id: order.data.item_id, result: 'success' } })).toMatchObject({ success: true });
    const today = chinaDate(new Date());
    const form = { title: '招聘司机', content: '月薪八千', city: '西湖区', address: '', lng: 120.15, lat: 30.28, range: 2, time_s: today, time_e: addDays(today, 10), is_show: 2 };
    const created = await call(b, '/release_create', { method: 'POST', sid, data: form });
    const postId = created.data.item_id;
    expect(await call(a, '/release_payment', { method: 'POST', sid, data: { item_id: postId, pay_type: 3 } })).toMatchObject({ success: true });
    // Read after the order is settled and before the race, so the difference measured below comes
    // from the four payment requests alone.
    const before = await findBalances(db, user.id);

    // Four identical payments, two per process, are in flight together; three must be refused.
    const replies = await both(4, (server) => call(server, '/release_pay_ok', { method: 'POST', sid, data: { item_id: postId, password: '135790' } }));
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
    // One successful reply would not rule out a second charge behind a refused one, so the ledger
    // entries for this post are counted as well.
    const charges = await db.selectFrom('wallet_entries').select('amount').where('kind', '=', 'post_fee').where('ref_id', '=', postId).execute();
    expect(charges).toHaveLength(1);
    const after = await findBalances(db, user.id);
    // The amount carries its sign and is added: 200 points and an entry of -50 must leave 150.
    expect(after.points).toBe(before.points + (charges[0]?.amount ?? 0));
    // The stored balances must also equal the sums over the user's ledger, which catches a balance
    // changed without an entry.
    expect(await ledgerSums(db, user.id)).toEqual(after);
  });

  it('refuses a token on the other process within 100 ms of its logout', async () => {
    const [a, b] = servers;
    const { sid } = await newUser();
    // Both hold the session in memory now.
    for (const server of [a, b, a, b]) expect((await call(server, '/get_user_info', { sid })).success).toBe(true);
    expect((await call(a, '/logout', { method: 'POST', sid })).success).toBe(true);
    // The wait is the longest the other process may go on honouring the session it holds in
    // memory.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await call(b, '/get_user_info', { sid })).toMatchObject({ success: false, field: 'login' });
  });

  it('checks no more than ten passwords of a number across both processes', async () => {
    const { phone } = await newUser({ password_hash: await hashPassword('right_pw1') });
    // Twelve guesses reach each process. A limit of ten counted per process would let 20 through,
    // so exactly 10 checked and 14 refused, 24 together, shows one shared count.
    const replies = await both(24, (server) => call(server, '/login_phone', { method: 'POST', data: { phone, password: `guess_${Math.random()}` } }));
    expect(replies.filter((reply) => reply.message === '账号或密码错误')).toHaveLength(10);
    expect(replies.filter((reply) => reply.message === '密码错误次数过多，请15分钟后再试')).toHaveLength(14);
    // Even the right password is refused now: the limit blocks the number, not just wrong guesses.
    expect(await call(servers[0], '/login_phone', { method: 'POST', data: { phone, password: 'right_pw1' } })).toMatchObject({ success: false });
  });

  it('sends one SMS code a minute to a number across both, on one clock', async () => {
    const [a, b] = servers;
    const phone = '13711112222';
    // Five requests per process; a limit kept in each process's memory would send two codes.
    const replies = await both(10, (server) => call(server, '/get_sms_code', { data: { type: 'login', phone } }));
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
    // Asked of one fixed process, whichever of the two sent the code, so the outbox has to be
    // visible across both.
    expect((await call(a, '/dev/sms_outbox', { data: { phone } })).data.item_list).toHaveLength(1);
    // The clock moved through one process has moved for the other.
    expect(await call(a, '/dev/clock_advance', { method: 'POST', data: { seconds: 60 } })).toMatchObject({ success: true });
    // Sixty seconds is the whole waiting time, so the number may ask again. Nothing moves the
    // clock back, and the servers run ahead for the test after this one.
    expect(await call(b, '/get_sms_code', { data: { type: 'login', phone } })).toMatchObject({ success: true });
  });

  it('ends a connected call within the stale time when the process holding one party is killed', async () => {
    // A process of its own to kill, so the two shared ones survive. It gets the same environment,
    // and with it the same database and the 3 second stale time.
    const third = await startServerProcess(env);
    try {
      const a = await newUser();
      const b = await newUser();
      await befriend(db, a.user.id, b.user.id, new Date().toISOString());
      // The one call is spread over three processes: the caller's relay socket on the first, the
      // request on the second, the callee's socket on the third. Both sides join with the caller's
      // id.
      const caller = await joinRelay(servers[0], a.sid, a.user.id);
      await caller.next('joined', 5000);
      expect(await call(servers[1], '/tim_call', { method: 'POST', sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', type: 'call_voice' } })).toMatchObject({ success: true });
      const callee = await joinRelay(third, b.sid, a.user.id);
      // Waits until the caller has seen the other side arrive, so that the kill hits a connected
      // call and not one still ringing.
      await caller.next('peer', 5000);

      // SIGKILL cannot be caught, so the process gets no chance to end the call itself and the
      // remaining ones must notice its absence.
      third.child.kill('SIGKILL');
      await callee.closed;
      // Well above the 3 second stale time, leaving room for the check that finds the call
      // abandoned.
      await caller.next('end', 10_000);
      // Must be read before the second call below, which would add another row with the same
      // caller.
      const ended = await db.selectFrom('calls').selectAll().where('caller_id', '=', a.user.id).executeTakeFirstOrThrow();
      expect(ended).toMatchObject({ state: 'ended', end_reason: 'hang' });
      // Nobody is left busy: the callee can be rung again.
      expect(await call(servers[1], '/tim_call', { method: 'POST', sid: a.sid, data: { to_id: b.user.id, to_type: 'chat', type: 'call_voice' } })).toMatchObject({ success: true });
      caller.close();
    } finally {
      // This process is not in the shared list, so teardown would not stop it if an assertion
      // failed before the kill.
      await third.stop();
    }
  }, 30_000);
});
