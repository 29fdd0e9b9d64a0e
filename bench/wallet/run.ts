// Payments of posts arriving all at once: --payments payments from --users users through the API,
// on PostgreSQL behind two server processes, beside the same on SQLite behind one. Each user's
// payments name --posts of their posts, some of them twice, and their points cover only some:
// afterwards no post is charged twice, no balance is below zero, every ledger adds up to its
// balances, and each user has as many posts paid as their points covered.
//   npm run wallet -w bench [-- --users 100 --payments 1000 --posts 8 --db sqlite,postgres]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { addDays, chinaDate, openDatabase } from '@orvane/server';
import {
  call,
  createDatabase,
  dropDatabase,
  startEmbeddedPostgres,
  startServerProcess,
  type RunningPostgres,
  type ServerProcess,
} from '@orvane/server/testing';

const { values: opts } = parseArgs({
  options: {
    users: { type: 'string', default: '100' },
    payments: { type: 'string', default: '1000' },
    // Distinct posts each user's payments name; the rest of their payments repeat them.
    posts: { type: 'string', default: '8' },
    // How many of those posts the points cover.
    covered: { type: 'string', default: '6' },
    db: { type: 'string', default: 'sqlite,postgres' },
  },
});
const users = Number(opts.users);
const payments = Number(opts.payments);
const postsPerUser = Number(opts.posts);
const covered = Number(opts.covered);
const perUser = payments / users;
if (![users, payments, postsPerUser].every((n) => Number.isInteger(n) && n > 0) || !Number.isInteger(perUser) || perUser < postsPerUser) {
  throw new Error('--users, --payments and --posts take positive whole numbers; --payments must be a multiple of --users, at least --posts each');
}
if (!(Number.isInteger(covered) && covered >= 0 && covered <= postsPerUser)) throw new Error('--covered takes 0 to --posts');
const kinds = opts.db.split(',');
if (kinds.some((kind) => kind !== 'sqlite' && kind !== 'postgres')) throw new Error('--db takes sqlite, postgres or both');

const PAY_PW = '135790';
type Address = { url: string };
const post = <P extends string>(server: Address, path: P, data: Record<string, string | number>, sid?: string) => call(server, path, { method: 'POST', data, sid });

async function must<T extends { success: boolean; message: string }>(what: string, reply: Promise<T>): Promise<T> {
  const answer = await reply;
  if (!answer.success) throw new Error(`${what} refused: ${answer.message}`);
  return answer;
}

/** Up to `width` at a time, in order of the list. */
async function inBatches<T, R>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width) out.push(...(await Promise.all(items.slice(i, i + width).map((item, j) => work(item, i + j)))));
  return out;
}

interface Customer {
  sid: string;
  posts: number[];
}

/** A user the way the app makes one: SMS login, a payment password by SMS code, a top-up through the sandbox, posts waiting on the payment sheet. */
async function makeCustomers(server: Address): Promise<{ customers: Customer[]; fee: number }> {
  const phones = Array.from({ length: users }, (_, i) => `1360000${String(i).padStart(4, '0')}`);
  const code = async (phone: string) => (await call(server, '/dev/sms_outbox', { data: { phone } })).data.item_list[0].code;
  const sids = await inBatches(phones, 20, async (phone) => {
    await must('get_sms_code', call(server, '/get_sms_code', { data: { type: 'login', phone } }));
    return (await must('login_sms', post(server, '/login_sms', { phone, sms_code: await code(phone), share_code: '' }))).data.sid;
  });
  // One code a minute per number: the second code waits on the shared development clock.
  await must('clock_advance', post(server, '/dev/clock_advance', { seconds: 61 }));
  await inBatches(phones, 20, async (phone, i) => {
    await must('get_sms_code', call(server, '/get_sms_code', { data: { type: 'pw', phone }, sid: sids[i] }));
    await must('reset_pay_pw', post(server, '/reset_pay_pw', { sms: await code(phone), pw_new: PAY_PW }, sids[i]));
  });
  const today = chinaDate(new Date(Date.now() + 61_000));
  const form = { title: '招聘司机', content: '月薪八千', city: '西湖区', address: '', lng: 120.15, lat: 30.28, range: 2, time_s: today, time_e: addDays(today, 10), is_show: 2 };
  let fee = 0;
  const customers = await inBatches(sids, 20, async (sid) => {
    const posts: number[] = [];
    for (let i = 0; i < postsPerUser; i++) {
      const id = (await must('release_create', post(server, '/release_create', form, sid))).data.item_id;
      fee = (await must('release_payment', post(server, '/release_payment', { item_id: id, pay_type: 3 }, sid))).data.item_info.price;
      posts.push(id);
    }
    return { sid, posts };
  });
  // One point is one yuan: the top-up covers `covered` posts exactly.
  await inBatches(customers, 20, async ({ sid }) => {
    if (covered === 0) return;
    const order = await must('pay_unified_order', post(server, '/pay_unified_order', { type: 'money', pay_type: 2, pay_value: covered * fee }, sid));
    await must('pay_sandbox', post(server, '/dev/pay_sandbox', { order_id: order.data.item_id, result: 'success' }));
  });
  return { customers, fee };
}

interface Outcome {
  db: string;
  processes: number;
  seconds: number;
  latencies: number[];
  replies: Map<string, number>;
  checks: { doubleCharged: number; negative: number; unbalanced: number; wrongCount: number; charges: number };
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

async function measure(kind: string, postgresUrl: () => Promise<string>): Promise<Outcome> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-wallet-'));
  const databaseUrl = kind === 'postgres' ? await createDatabase(await postgresUrl(), { prefix: 'orvane_bench' }) : undefined;
  const env = {
    ORVANE_ENV: 'development',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    // Every user signs in from this one address.
    SMS_DAILY_LIMIT_PER_ADDRESS: String(users * 3),
    // Each of a user's payments counts as an attempt until its password is checked, and they all arrive at once.
    PAY_PW_MAX_FAILURES: String(perUser + 1),
    // Empty is unset: a DATABASE_URL in the benchmark's own environment must not reach a SQLite subject.
    ...(databaseUrl === undefined ? { DATABASE_URL: '' } : { DATABASE_URL: databaseUrl, DB_POOL_SIZE: '20' }),
  };
  // SQLite serves one process; PostgreSQL two, started together.
  const started = await Promise.allSettled((databaseUrl === undefined ? [1] : [1, 2]).map(() => startServerProcess(env)));
  const servers: ServerProcess[] = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed !== undefined) {
    await Promise.all(servers.map((server) => server.stop()));
    throw failed.reason;
  }
  const db = openDatabase({ dataDir, databaseUrl }).db;
  try {
    console.log(`${kind}: ${users} users, ${postsPerUser} posts each …`);
    const { customers, fee } = await makeCustomers(servers[0]);
    // Each user's payments: every post once, then repeats of the first ones; interleaved across users and spread over the processes.
    const work = Array.from({ length: perUser }, (_, k) => customers.map((c) => ({ sid: c.sid, postId: c.posts[k % postsPerUser] }))).flat();
    const replies = new Map<string, number>();
    const latencies: number[] = [];
    const started = performance.now();
    await Promise.all(
      work.map(async ({ sid, postId }, i) => {
        const t = performance.now();
        const reply = await post(servers[i % servers.length], '/release_pay_ok', { item_id: postId, password: PAY_PW }, sid);
        latencies.push(performance.now() - t);
        const key = reply.success ? '成功' : reply.message;
        replies.set(key, (replies.get(key) ?? 0) + 1);
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    const charges = await db.selectFrom('wallet_entries').select(['ref_id', (eb) => eb.fn.countAll<number>().as('n')]).where('kind', '=', 'post_fee').groupBy('ref_id').execute();
    const negative = await db
      .selectFrom('wallets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('points', '<', 0), eb('money_fen', '<', 0)]))
      .executeTakeFirstOrThrow();
    const unbalanced = await sql<{ n: number }>`
      SELECT count(*) AS n FROM wallets AS w
      WHERE w.points <> (SELECT coalesce(sum(e.amount), 0) FROM wallet_entries AS e WHERE e.user_id = w.user_id AND e.account = 'points')
         OR w.money_fen <> (SELECT coalesce(sum(e.amount), 0) FROM wallet_entries AS e WHERE e.user_id = w.user_id AND e.account = 'money')`.execute(db);
    const paidPerUser = await db
      .selectFrom('posts')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('pay_state', '=', 'paid')
      .groupBy('user_id')
      .execute();
    const expected = fee > 0 ? covered : postsPerUser;
    return {
      db: kind,
      processes: servers.length,
      seconds,
      latencies,
      replies,
      checks: {
        charges: charges.length,
        doubleCharged: charges.filter((c) => Number(c.n) > 1).length,
        negative: Number(negative.n),
        unbalanced: Number(unbalanced.rows[0]?.n ?? 0),
        wrongCount: customers.length - paidPerUser.filter((row) => Number(row.n) === expected).length,
      },
    };
  } finally {
    await db.destroy();
    await Promise.all(servers.map((server) => server.stop()));
    await fs.rm(dataDir, { recursive: true, force: true });
    if (databaseUrl !== undefined) await dropDatabase(databaseUrl);
  }
}

const embedded: { server?: RunningPostgres } = {};
const postgresUrl = async () => {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') return given;
  // Durable as in production (the test runs' server skips fsync), as SQLite syncs every commit.
  embedded.server ??= await startEmbeddedPostgres({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } });
  return embedded.server.url;
};

const outcomes: Outcome[] = [];
try {
  for (const kind of kinds) outcomes.push(await measure(kind, postgresUrl));
} finally {
  await embedded.server?.stop();
}

console.log(
  `\nwallet: ${payments} payments sent at once by ${users} users (${perUser} each, naming ${postsPerUser} posts; points for ${covered}), ` +
    'requests spread round-robin over the server processes.\n',
);
console.log('| database | processes | wall time | payments/s | p50 | p95 | replies | charged posts | charged twice | below zero | ledger ≠ balances | users with a wrong count |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const o of outcomes) {
  const replies = [...o.replies].map(([message, n]) => `${message} ${n}`).join('; ');
  const c = o.checks;
  console.log(
    `| ${o.db} | ${o.processes} | ${o.seconds.toFixed(2)} s | ${(payments / o.seconds).toFixed(0)} | ${percentile(o.latencies, 50).toFixed(0)} ms | ` +
      `${percentile(o.latencies, 95).toFixed(0)} ms | ${replies} | ${c.charges} | ${c.doubleCharged} | ${c.negative} | ${c.unbalanced} | ${c.wrongCount} |`,
  );
}
if (outcomes.some((o) => Object.entries(o.checks).some(([name, n]) => name !== 'charges' && n > 0))) {
  console.error('\nA money rule was broken.');
  process.exitCode = 1;
}
