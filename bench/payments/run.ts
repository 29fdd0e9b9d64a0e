// What syncing commits to disk costs a payment: the server's group commit (synchronous=NORMAL, the
// log synced before each reply) and every commit synced by itself (SQLITE_GROUP_COMMIT=off,
// synchronous=FULL), beside the same payments with synchronous=NORMAL and no sync at all (the
// baseline, which an OS crash or power cut can make forget the last acknowledged commits). Three
// in-process servers on fresh files on the same disk take turns, round after round, in the same run.
//   npm run payments -w bench [-- --rounds 6] [--per-round 40]
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { addDays, chinaDate } from '@orvane/server';
import { call, createUser, makeTestServer, requestSmsCode, type TestServer } from '@orvane/server/testing';

const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '6' },
    'per-round': { type: 'string', default: '40' },
  },
});
const rounds = Number(opts.rounds);
const perRound = Number(opts['per-round']);
if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(perRound) || perRound < 1) {
  throw new Error('--rounds and --per-round take positive whole numbers');
}

const PAY_PW = '135790';

interface Subject {
  name: 'group commit' | 'FULL' | 'NORMAL';
  server: TestServer;
  sid: string;
  topUp: number[];
  payPost: number[];
}

async function post<P extends string>(server: TestServer, path: P, data: Record<string, string | number>, sid: string) {
  const reply = await call(server, path, { method: 'POST', data, sid });
  if (!reply.success) throw new Error(`${path} refused: ${reply.message}`);
  return reply.data;
}

async function openSubject(name: Subject['name']): Promise<Subject> {
  const server = await makeTestServer({ env: { SQLITE_GROUP_COMMIT: name === 'group commit' ? 'on' : 'off' } });
  if (name === 'NORMAL') await sql`pragma synchronous = NORMAL`.execute(server.app.db);
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.app.db);
  if (rows[0]?.synchronous !== (name === 'FULL' ? 2 : 1)) throw new Error(`${name}: the database runs synchronous=${rows[0]?.synchronous}`);
  const { user, sid } = await createUser(server);
  const sms = await requestSmsCode(server, user.phone as string, 'pw', sid);
  await post(server, '/reset_pay_pw', { sms, pw_new: PAY_PW }, sid);
  return { name, server, sid, topUp: [], payPost: [] };
}

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/** A top-up order settled through the sandbox: the order's commit, then the credit's. */
const topUp = (s: Subject) =>
  timed(async () => {
    const { item_id } = await post(s.server, '/pay_unified_order', { type: 'money', pay_type: 2, pay_value: 100 }, s.sid);
    await post(s.server, '/dev/pay_sandbox', { order_id: item_id, result: 'success' }, s.sid);
  });

/** A draft post paid with points from the sheet: the order, the password (scrypt, counted try) and the charge. */
async function payPost(s: Subject): Promise<number> {
  const today = chinaDate(s.server.app.now());
  const form = { title: '招聘司机', content: '月薪八千<br>包吃住', city: '西湖区', address: '文三路', lng: 120.15, lat: 30.28, range: 2, time_s: today, time_e: addDays(today, 10), is_show: 2 };
  const { item_id } = await post(s.server, '/release_create', form, s.sid);
  return timed(async () => {
    await post(s.server, '/release_payment', { item_id, pay_type: 3 }, s.sid);
    await post(s.server, '/release_pay_ok', { item_id, password: PAY_PW }, s.sid);
  });
}

const subjects = [await openSubject('group commit'), await openSubject('FULL'), await openSubject('NORMAL')];
try {
  // One unmeasured round warms them.
  for (const s of subjects) {
    for (let i = 0; i < 5; i++) {
      await topUp(s);
      await payPost(s);
    }
  }
  for (let round = 0; round < rounds; round++) {
    // Alternate who goes first, so neither always meets the disk after the other's writes.
    for (const s of round % 2 === 0 ? subjects : [...subjects].reverse()) {
      for (let i = 0; i < perRound; i++) {
        s.topUp.push(await topUp(s));
        s.payPost.push(await payPost(s));
      }
    }
    process.stdout.write(`\rround ${round + 1}/${rounds}`);
  }
  process.stdout.write('\n');
} finally {
  for (const s of subjects) await s.server.close();
}

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));

const normal = subjects[subjects.length - 1];
console.log(`\npayments: ${rounds} rounds of ${perRound} top-ups and ${perRound} post payments per mode, in process (inject), sequential.`);
console.log('\n| operation | mode | p50 | p95 | × NORMAL p50 | × NORMAL p95 |');
console.log('|---|---|---|---|---|---|');
for (const [label, key] of [['top-up settled (2 commits)', 'topUp'], ['post paid (4 commits + scrypt)', 'payPost']] as const) {
  const [n50, n95] = [percentile(normal[key], 50), percentile(normal[key], 95)];
  for (const s of subjects) {
    const [p50, p95] = [percentile(s[key], 50), percentile(s[key], 95)];
    console.log(`| ${label} | ${s.name} | ${ms(p50)} ms | ${ms(p95)} ms | ×${(p50 / n50).toFixed(2)} | ×${(p95 / n95).toFixed(2)} |`);
  }
}
